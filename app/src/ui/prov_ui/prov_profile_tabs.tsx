// The provider dashboard: a header that tells whether the account is active or under review, a menu
// that opens the new-service and new-offer forms, and three tabs: Services, Info and Offers.
// Opened with the provider record; without one (its own address, or a reload) the stored account is used.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ListIcon from '@mui/icons-material/List';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { lazy, useEffect, useMemo, useState } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { textKey, useTranslations } from '../../helper/translation/app_localizations.tsx';
import { isRtl } from '../../platform/direction.ts';
import type { Choice } from '../../model/choice_menu.ts';
import type { ServiceProvider } from '../../model/service_provider.ts';
import { asset } from '../../platform/assets.ts';
import { getClient } from '../../platform/backend.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { providerFromPrefs, storedUserUid } from './prov_account.ts';
import { ProvInfoTab } from './prov_info_tab.tsx';
import { ProvOffersTab } from './prov_offers_tab.tsx';
import { ProvServicesTab } from './prov_services_tab.tsx';
import { ProvEnquiriesTab } from '../enquiry_ui/my_enquiries.tsx';
import { useUnreadCounts } from '../notify_ui/unread.ts';
import { UnreadBadge } from '../notify_ui/unread_badge.tsx';
import { SentBackNote, useReviewNotes } from './review_notes.tsx';

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * form's code is fetched when it is first rendered, which needs a Suspense boundary somewhere
 * above it.
 */
const ServiceData = lazy(() => import('./service_data.tsx').then((m) => ({ default: m.ServiceData })));
const NewOffer = lazy(() => import('./new_offer.tsx').then((m) => ({ default: m.NewOffer })));

/**
 * The position in this list is the tab's index. The panels at the end of ProvProfileTabs test the
 * same numbers, 0 for Services up to 3 for Enquiries, so a reordering here has to be repeated
 * there.
 */
const TAB_TITLES = [textKey('Services'), textKey('Info'), textKey('Offers'), textKey('Enquiries')] as const;

/**
 * _openNewServ tells the entries apart by title and treats whatever is not 'New Service' as a new
 * offer, so a further entry needs a branch of its own there.
 */
const CHOICES: readonly Choice[] = [
  { title: textKey('New Service'), icon: ListIcon },
  { title: textKey('New Offer'), icon: LocalOfferIcon },
];

/** The account's "isActive", followed live (the operator's activation turns the light green at once); false until it arrives. */
function useAccountActive(uid: string | undefined): boolean {
  // Starts as false, so the header shows the red light and "under-review" until the database has
  // answered.
  const [active, setActive] = useState(false);
  // Without a uid there is no subscription and the value stays false. Otherwise the listener is
  // tied to that uid, and the returned function stops it when the uid changes or the page
  // unmounts. Only a stored true counts as active; a missing value reads as not active. An error
  // is logged and leaves the last known value standing.
  useEffect(() => {
    if (!uid) return;
    return getClient()
      .db.ref(`Providers/${uid}/isActive`)
      .onValue(
        (snap) => setActive(snap.val() === true),
        (err) => console.log(`Providers/${uid}/isActive: ${err.message}`),
      );
  }, [uid]);
  return active;
}

/**
 * Settles which account is shown, then hands the ids and the record down to the tabs. The tabs
 * load their own data; this component holds only the selected tab, the menu's anchor and what the
 * header needs.
 */
export function ProvProfileTabs({ provider: given }: { provider?: ServiceProvider }) {
  const nav = useNavigator();
  const t = useTranslations();
  // The stored account is read again only when `given` changes. Without the memo, each render,
  // such as a tab switch, would build the provider anew and pass ProvInfoTab a different object.
  const provider = useMemo(() => given ?? providerFromPrefs(), [given]);
  // Read once when the page mounts and then kept, because useState runs its initialiser only for
  // the first render. The stored id comes first and the record's uid is the fallback; both may be
  // missing, and the tabs accept undefined.
  const [userUid] = useState(() => storedUserUid() ?? provider.uid);
  const [tab, setTab] = useState(0);
  // The button the menu hangs from, which is also its open flag: an element means open, null means
  // closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // Follows the uid of the record, whereas the notes and the tabs use `userUid`, which prefers the
  // stored id.
  const active = useAccountActive(provider.uid);
  // The operator may send the account's own details back too.
  const accountNote = useReviewNotes(userUid).get(userUid ?? '');
  // A provider without a category passes an empty string on, so the forms and the Services tab
  // receive a string in either case.
  const category = provider.cat ?? '';
  // Only the total is taken; it feeds the badge on the Enquiries tab title and is not split by
  // enquiry.
  const unread = useUnreadCounts().total;

  // Closes the menu before the new page is pushed, so it is not still open when the provider comes
  // back. The form receives the provider's category. The result of push is dropped on purpose with
  // void, as nothing here waits for the form to finish.
  function _openNewServ(choice: Choice) {
    setMenuAt(null);
    if (choice.title === 'New Service') void nav.push(<ServiceData category={category} />);
    else void nav.push(<NewOffer category={category} />);
  }

  // The header is sticky, so status, menu and tabs stay in reach while a long list scrolls. The
  // back button appears only when there is a page to return to; otherwise a narrow spacer takes
  // its place, and the arrow is mirrored for right-to-left languages. A note on the account itself
  // stands above the panels, so it is visible on whichever tab is selected. Since the panels are
  // hidden and not unmounted, the effects of all four run from the first render.
  return (
    <div
      data-testid="page-prov-profile"
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: 'rgb(0 0 0 / 0.87)' }}
    >
      <header style={{ position: 'sticky', top: 0, zIndex: 10, background: MyConstants.cGreen.css }}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 8px', gap: 10 }}>
          {nav.canPop() ? (
            <IconButton aria-label={t.translate('back')} sx={{ color: '#fff' }} onClick={() => nav.pop()}>
              <ArrowBackIcon sx={isRtl() ? { transform: 'scaleX(-1)' } : undefined} />
            </IconButton>
          ) : (
            <span style={{ width: 8 }} />
          )}
          <span style={{ color: '#fff', fontSize: 20 }}>{t.translate('Welcome')}</span>
          <ButtonBase
            data-testid="prov-status"
            data-active={active ? 'true' : 'false'}
            aria-label={t.translate(active ? 'Account active' : 'Account under-review')}
            onClick={() =>
              active
                ? HelperFunc.showToast(t.translate('Account active'), ToastColors.green)
                : HelperFunc.showToast(t.translate('Account under-review'), ToastColors.red)
            }
            sx={{ borderRadius: '50%' }}
          >
            <img
              src={asset(active ? 'lib/assets/green_btn.png' : 'lib/assets/red_btn.png')}
              alt=""
              style={{ width: 20, height: 20 }}
            />
          </ButtonBase>
          <div style={{ flex: 1 }} />
          <IconButton
            aria-label={t.translate('menu')}
            sx={{ color: '#fff' }}
            onClick={(e) => setMenuAt(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
            {CHOICES.map((c) => (
              <MenuItem key={c.title} onClick={() => _openNewServ(c)}>
                <ListItemIcon>
                  <c.icon />
                </ListItemIcon>
                {t.translate(c.title)}
              </MenuItem>
            ))}
          </Menu>
        </div>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          sx={{ color: '#fff', '& .MuiTabs-indicator': { background: MyConstants.cBrown.css } }}
        >
          {TAB_TITLES.map((title) => (
            <Tab
              key={title}
              label={
                title === 'Enquiries' ? (
                  <UnreadBadge count={unread} testId="enquiries-unread">
                    <span style={{ padding: '0 6px' }}>{t.translate(title)}</span>
                  </UnreadBadge>
                ) : (
                  t.translate(title)
                )
              }
            />
          ))}
        </Tabs>
      </header>
      {accountNote && (
        <div style={{ padding: '0 16px 8px' }}>
          <SentBackNote reason={accountNote} />
        </div>
      )}
      {/* Every tab stays mounted, so switching keeps what the Info tab holds and the live lists run on. */}
      <div hidden={tab !== 0}>
        <ProvServicesTab userUid={userUid} category={category} />
      </div>
      <div hidden={tab !== 1}>
        <ProvInfoTab provider={provider} />
      </div>
      <div hidden={tab !== 2}>
        <ProvOffersTab userUid={userUid} />
      </div>
      <div hidden={tab !== 3}>
        <ProvEnquiriesTab userUid={userUid} />
      </div>
    </div>
  );
}
