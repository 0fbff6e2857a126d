// The profile of one service: its name, a slider of its pictures, its details, a contact block with
// buttons to the provider's pages on five social networks, and a floating menu back to Home or Search.
// The service is read once when the page opens; later changes show when it is opened again.
import HelpIcon from '@mui/icons-material/Help';
import HomeIcon from '@mui/icons-material/Home';
import LanguageIcon from '@mui/icons-material/Language';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import SpeedDial from '@mui/material/SpeedDial';
import SpeedDialAction from '@mui/material/SpeedDialAction';
import { siBehance, siFacebook, siInstagram, siPinterest, siVimeo, type SimpleIcon } from 'simple-icons';
import { useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { HelperFunc } from '../../helper/helper_func.tsx';
import { HexColor } from '../../helper/hex_colors.ts';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { IMAGE_KEYS, type OneService } from '../../model/one_service.ts';
import { isRtl } from '../../platform/direction.ts';
import { canLaunch, launch } from '../../platform/launcher.ts';
import type { Navigator } from '../../platform/navigation.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { PHONE_MAX_WIDTH, useScaler } from '../../platform/scaler.ts';
import { getSettings, settingsNow, type SocialPrefixes } from '../../platform/settings.ts';
import { Logo, TitleBar } from '../title_bar.tsx';
import { ContactValue, MailLink } from './contact_row.tsx';
import { ShareButton } from './share_button.tsx';
import { useServiceRecord } from './service_record.ts';
import { SaveHeart } from '../saved_ui/save_heart.tsx';
import { AskQuoteButton } from '../enquiry_ui/ask_quote.tsx';
import { ProfileReviews, ProfileTrust, useTrustReady } from '../booking_ui/profile_trust.tsx';
import { imagesSliderCarousel } from './images_slider.tsx';
import { SOCIAL_NETWORKS, socialAddress } from './social_links.ts';
import { storedName } from '../cats_ui/category_label.ts';

/**
 * Shared by the loading page and the box behind the pictures, which shows through when there is no
 * slider.
 */
const PAGE_GREY = '#EEEEEE';
const DIVIDER = '#7C94B6';
const DIALOG_ACTION = '#81D4FA';
/**
 * Typed over every key of SocialPrefixes, so a network added to the settings type does not compile
 * until it has a glyph here. The same key later picks the stored value, the prefix and the glyph.
 */
const GLYPHS: Record<keyof SocialPrefixes, SimpleIcon> = {
  face: siFacebook,
  insta: siInstagram,
  pin: siPinterest,
  behance: siBehance,
  vivo: siVimeo,
};

/** Opens the stored link of a network; refused and unopenable addresses go to the log only. */
function _launchURL(prefix: string, value: string): void {
  // The result carries an address even when ok is false, which is what lets the log line below
  // name the refused target.
  const target = socialAddress(prefix, value);
  // The order matters: canLaunch is asked only about an address that socialAddress has accepted.
  // Either refusal ends in the log and a normal return, so the caller can go on to close its
  // dialog.
  if (!target.ok || !canLaunch(target.address)) {
    console.log(`Could not launch ${target.address}`);
    return;
  }
  launch(target.address);
}

/**
 * Everything the confirmation needs from a tap on a network button: the name for the title, and
 * the two parts of the address. They stay apart until the person says Yes, when _launchURL
 * combines them. In the page's state, null in place of a request means that the dialog is closed.
 */
interface DialogRequest {
  name: string;
  prefix: string;
  value: string;
}

/**
 * One dialog serves all the networks. The request both opens it and fills it, so there is no
 * separate open flag to keep in step. Yes, No and the dialog's own ways of closing all end in
 * onClose, where the page sets the request back to null.
 */
function SocialDialog({ request, onClose }: { request: DialogRequest | null; onClose: () => void }) {
  const t = useTranslations();
  return (
    <Dialog open={request !== null} onClose={onClose} data-testid="social-dialog">
      <DialogTitle sx={{ fontSize: 20, fontStyle: 'normal', fontFamily: 'Hind, sans-serif', color: '#fff' }}>
        {request ? `${t.translate('Open ')}${request.name}` : ''}
      </DialogTitle>
      <DialogActions>
        <Button
          autoFocus
          sx={{ color: DIALOG_ACTION, fontSize: 16 }}
          onClick={() => {
            // The request is already null while the dialog fades out, so a second tap on Yes in
            // that moment opens nothing.
            if (request) _launchURL(request.prefix, request.value);
            // Runs whether or not the address could be opened; a refused link closes the dialog in
            // the same way.
            onClose();
          }}
        >
          {t.translate('Yes')}
        </Button>
        <Button sx={{ color: DIALOG_ACTION, fontSize: 16 }} onClick={onClose}>
          {t.translate('No')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws a simple-icons path, which is laid out on a 24 by 24 grid; the view box scales it, so size
 * 25 enlarges it by 25/24. The drawing is hidden from screen readers because the button around it
 * carries the network's name.
 */
function Glyph({ icon, size }: { icon: SimpleIcon; size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" fill={HexColor('#161616').css}>
      <path d={icon.path} />
    </svg>
  );
}

/**
 * A padded line of the details with a divider below it. The children are optional: the minimum
 * height keeps a row without content in place, so the rows after it do not close up.
 */
function Row({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <>
      <div
        data-testid={testId}
        style={{
          padding: 10,
          minHeight: 22,
          fontSize: 16,
          color: '#222',
          // The words of a row follow the language of its label; the row stays on the device's side.
          unicodeBidi: 'plaintext',
          textAlign: isRtl() ? 'right' : 'left',
        }}
      >
        {children}
      </div>
      <div style={{ height: 1, background: DIVIDER }} />
    </>
  );
}

function Label({ children }: { children: ReactNode }) {
  return <span style={{ fontWeight: 700, fontSize: 16, color: HexColor('#161616').css }}>{children}</span>;
}

/**
 * A plain function called while the page renders, not a component: it must not use hooks, and so
 * it is handed the translator and the tap handler. Absent values are treated in three ways: most
 * rows keep their label with nothing after it, a missing mobile leaves a blank row, and a missing
 * or empty e-mail drops its row altogether. The price is compared with undefined, so a price of 0
 * is still printed.
 */
function showInfo(
  service: OneService,
  translate: (key: string) => string,
  onSocial: (request: DialogRequest) => void,
) {
  // Read without waiting, on each render. If the settings arrive after the page is drawn, the
  // render that setSettingsReady causes in ProviderServProfile brings this code back here to pick
  // them up.
  const prefixes = settingsNow().social;
  const webSite = settingsNow().webSite;
  const glyphColour = HexColor('#161616').css;
  return (
    <div
      data-testid="profile-info"
      style={{ background: '#fff', boxShadow: '0 4px 6px rgb(0 0 0 / 0.25)', color: '#222' }}
    >
      <Row testId="row-description">
        <Label>{translate('description')}</Label>
        <div style={{ height: 3 }} />
        <div
          data-testid="profile-desc"
          dir="auto"
          style={{
            textAlign: 'justify',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {service.desc}
        </div>
      </Row>
      <Row testId="row-city">
        <Label>{translate('City : ')}</Label>
        <bdi>{service.city ? storedName({ translate }, service.city) : ''}</bdi>
      </Row>
      <Row testId="row-address">
        <Label>{translate('address')}</Label> <bdi>{service.curAddress}</bdi>
      </Row>
      <Row testId="row-price">
        <Label>{translate('start_price')}</Label>{' '}
        {service.startPrice !== undefined ? `${service.startPrice}${translate('le')}` : ''}
      </Row>
      <Row testId="row-telephone">
        <Label>{translate('telephone')}</Label> <ContactValue number={service.telPhone} testId="tel-phone" />
      </Row>
      <Row testId="row-phone1">
        {service.telMobile1 !== undefined ? (
          <>
            <Label>{translate('phone1')}</Label>{' '}
            <ContactValue number={service.telMobile1} mobile testId="tel-mobile1" />
          </>
        ) : null}
      </Row>
      <Row testId="row-phone2">
        {service.telMobile2 !== undefined ? (
          <>
            <Label>{translate('phone2')}</Label>{' '}
            <ContactValue number={service.telMobile2} mobile testId="tel-mobile2" />
          </>
        ) : null}
      </Row>
      {service.email ? (
        <Row testId="row-email">
          <Label>{translate('email')}</Label> <MailLink address={service.email} />
        </Row>
      ) : null}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 8,
          padding: '4px 8px',
        }}
      >
        <div style={{ minWidth: 0, flexShrink: 1 }}>
          <div style={{ fontWeight: 700, fontSize: 16, color: HexColor('#1a1a1a').css, padding: 7 }}>
            {translate('contactus')}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12 }}>
            <LanguageIcon sx={{ fontSize: 17, color: glyphColour }} />
            <bdi style={{ overflowWrap: 'anywhere' }}>{webSite}</bdi>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, marginTop: 4 }}>
            <LocationOnIcon sx={{ fontSize: 17, color: glyphColour }} />
            <span>{translate('Egypt , Cairo')}</span>
          </div>
        </div>
        <div style={{ width: 1, height: 80, background: 'rgb(0 0 0 / 0.87)', flexShrink: 0 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end' }}>
          {SOCIAL_NETWORKS.map(({ key, name }) => {
            // The network's key indexes the service record, the prefixes and GLYPHS alike, so the
            // three must keep the same names.
            const value = service[key];
            // The buttons wrap in a flex row, so a network without a stored value leaves no gap.
            if (value === undefined) return null;
            // A tap opens nothing yet. It hands the name, prefix and value to the page, which
            // shows SocialDialog; the address is built and checked after Yes.
            return (
              <button
                key={key}
                type="button"
                aria-label={name}
                data-testid={`social-${key}`}
                onClick={() => onSocial({ name, prefix: prefixes[key], value })}
                style={{
                  width: 30,
                  height: 36,
                  marginInlineEnd: 10,
                  padding: 0,
                  border: 0,
                  background: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                }}
              >
                <Glyph icon={GLYPHS[key]} size={25} />
              </button>
            );
          })}
        </div>
      </div>
      <div style={{ height: 80 }} />
    </div>
  );
}

/**
 * The fixed box around the menu has no size of its own, so it covers nothing of the page and
 * serves as an anchor for the button. Its inline offset is half of what the window has beyond the
 * app's column: a 600 px column in a 1000 px window gives (1000 - 600) / 2 = 200 px. In a window
 * narrower than the column the result is negative, and max() holds it at 0.
 */
function FloatingMenu({ nav }: { nav: Navigator }) {
  // Held here rather than left to SpeedDial, because onOpen has to turn down every reason except a
  // toggle.
  const [open, setOpen] = useState(false);
  const small = { width: 40, height: 40, minHeight: 40, color: '#fff' };
  return (
    // Held at the bottom corner of the app's column from the first frame (a strip that stuck to the
    // bottom of the page was drawn at the top first, then jumped); the menu unfolds upwards.
    <div
      style={{
        position: 'fixed',
        bottom: 0,
        insetInlineEnd: `max(0px, (100vw - ${PHONE_MAX_WIDTH}px) / 2)`,
        height: 0,
        width: 0,
        zIndex: 5,
      }}
    >
      <SpeedDial
        ariaLabel="menu"
        data-testid="profile-menu"
        icon={<HelpIcon />}
        direction="up"
        open={open}
        // A tap unfolds it; focus or a passing pointer does not (focus comes back to the button when
        // the page is shown again, and the tap that follows would fold the menu up instead).
        onOpen={(_event, reason) => reason === 'toggle' && setOpen(true)}
        onClose={() => setOpen(false)}
        FabProps={{
          sx: { background: MyConstants.cBrown.css, '&:hover': { background: MyConstants.cBrown.css } },
        }}
        sx={{ position: 'absolute', bottom: 16, insetInlineEnd: 16 }}
        // The button is there with the page, not zoomed in after it: the zoom's start measures the
        // page (a forced layout) in the middle of the first drawing.
        slotProps={{ transition: { appear: false } }}
      >
        <SpeedDialAction
          icon={<HomeIcon />}
          title=""
          slotProps={{
            fab: {
              'aria-label': 'home',
              'data-testid': 'menu-home',
              sx: { ...small, background: MyConstants.cBlue.css },
            } as object,
          }}
          onClick={() => {
            // Folded before leaving, so that the menu is not found open if this page is shown
            // again.
            setOpen(false);
            void HelperFunc.reopenHomeSlide(nav);
          }}
        />
        <SpeedDialAction
          icon={<SearchIcon />}
          title=""
          slotProps={{
            fab: {
              'aria-label': 'search',
              'data-testid': 'menu-search',
              sx: { ...small, background: MyConstants.cPink.css },
            } as object,
          }}
          onClick={() => {
            setOpen(false);
            void HelperFunc.reopenSearchSlide(nav);
          }}
        />
      </SpeedDial>
    </div>
  );
}

/** While the service is on its way, and when it cannot be shown: the bar with its back arrow at once. */
function NotLoaded({ unavailable }: { unavailable: boolean }) {
  // Stands in for the page in two cases told apart by data-loaded: "false" while waiting,
  // "missing" when the service cannot be shown. The finished page uses the same test id with
  // "true", so the id alone does not tell that a profile has loaded.
  const t = useTranslations();
  // The navigator decides what the button offers. With a page underneath it goes back; without
  // one, as when the profile is the first page, it leads home. The label and the click handler ask
  // canPop separately and must keep the same condition.
  const nav = useNavigator();
  return (
    <div
      data-testid="page-service-profile"
      data-loaded={unavailable ? 'missing' : 'false'}
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: PAGE_GREY }}
    >
      <TitleBar centred back>
        <Logo height={50} />
      </TitleBar>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          alignItems: 'center',
          justifyContent: 'center',
          color: '#222',
          padding: 20,
          textAlign: 'center',
        }}
      >
        {unavailable ? (
          <>
            <span data-testid="profile-unavailable">{t.translate('service_not_available')}</span>
            <Button
              variant="contained"
              onClick={() => (nav.canPop() ? nav.pop() : void HelperFunc.reopenHomeSlide(nav))}
              sx={{ background: MyConstants.cGreen.css, color: '#fff' }}
            >
              {t.translate(nav.canPop() ? 'go_back' : 'menu_home')}
            </Button>
          </>
        ) : (
          t.translate('loading_dots')
        )}
      </div>
    </div>
  );
}

/**
 * Drawing passes three gates in turn: useServiceRecord delivers the record, useTrustReady reports
 * that the trust details are ready, and the deferred flag lets the finished page through. Until
 * all three hold, NotLoaded is shown. Hooks must stay above that early return, since React needs
 * the same hooks in the same order on every render.
 */
export function ProviderServProfile({
  servId,
  uid,
  category,
}: {
  /**
   * The one required prop: besides finding the record, it keys the trust block, the reviews and
   * the share link.
   */
  servId: string;
  /** The provider; when absent it is looked up in the short copy under `category`. */
  uid?: string;
  /** The service's category (its address /s/{category}/{servId}). */
  category?: string;
}) {
  const t = useTranslations();
  const nav = useNavigator();
  const s = useScaler();
  // A union told apart by state: service can be read once state is "loaded", "loading" means wait,
  // and any other state is shown as unavailable.
  const load = useServiceRecord(uid, category, servId);
  // Set by a tap on a network button inside showInfo, cleared by SocialDialog when it closes.
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  // The value itself is never read. Setting it renders the page again, and that makes showInfo
  // call settingsNow afresh.
  const [, setSettingsReady] = useState(false);

  // The empty dependency list runs this once per mount.
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup turns it off, so settings that arrive after
    // the page has gone no longer touch its state.
    let open = true;
    // The social prefixes and the web site come from the deployment's settings.
    void getSettings().then(() => open && setSettingsReady(true));
    return () => {
      open = false;
    };
  }, []);

  // Called on every render, with an undefined provider until the record is there. The provider
  // comes from the loaded record and not from the uid prop, which may be absent.
  const trustReady = useTrustReady(servId, load.state === 'loaded' ? load.service.uid : undefined);

  // The whole page is drawn as a background render the browser can interrupt (a tap is answered at
  // once), the loading page staying until it is ready.
  const shown = useDeferredValue(load.state === 'loaded' && trustReady);
  // The deferred flag can lag behind, still true from an earlier render, so the current values are
  // checked again; the check on load.state also lets TypeScript allow load.service below. A record
  // that is loaded but still waits for the trust details or the background render counts as
  // waiting: state "loaded" makes unavailable false, and the loading text stays.
  if (!shown || load.state !== 'loaded' || !trustReady)
    return <NotLoaded unavailable={load.state !== 'loading' && load.state !== 'loaded'} />;
  const service = load.service;
  // The category the page was opened with wins over the one in the record. It is also written over
  // the record's category in the copies given to SaveHeart and AskQuoteButton, so saving, asking
  // and sharing agree on one category. With neither present there is no share button.
  const shareCategory = category ?? service.category;

  // Missing pictures stay in the list as undefined, so each key keeps its position and its slide
  // shows the "no image" picture. Whether there is a slider at all depends on img1: without it the
  // text no_image takes its place.
  const images = IMAGE_KEYS.map((k) => service[k]);
  // A third of the scaler's height, so 900 gives 300. The box and the slider both take this value,
  // which keeps the box the same height with or without pictures.
  const pictureHeight = s.height / 3;
  return (
    <div
      data-testid="page-service-profile"
      data-loaded="true"
      style={{
        minHeight: '100%',
        background: MyConstants.cGreen.css,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <TitleBar
        centred
        back
        actions={
          <>
            <SaveHeart service={{ ...service, category: shareCategory }} />
            {shareCategory ? (
              <ShareButton category={shareCategory} servId={servId} title={service.name ?? ''} />
            ) : null}
          </>
        }
      >
        <Logo height={50} />
      </TitleBar>
      <div style={{ flex: 1 }}>
        <div
          data-testid="profile-name"
          style={{
            margin: '10px 2px',
            padding: 10,
            background: 'rgb(0 0 0 / 0.5)',
            border: '1px solid #fff',
            color: '#fff',
            fontSize: 18,
            fontFamily: 'Poppins, sans-serif',
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {service.name}
        </div>
        <ProfileTrust servId={servId} provUid={service.uid} />
        <AskQuoteButton service={{ ...service, category: shareCategory }} />
        <div
          data-testid="profile-pictures"
          style={{
            height: pictureHeight,
            background: PAGE_GREY,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#222',
          }}
        >
          {service.img1 === undefined ? (
            <span data-testid="profile-no-image">{t.translate('no_image')}</span>
          ) : (
            imagesSliderCarousel(images, pictureHeight)
          )}
        </div>
        {showInfo(service, (k) => t.translate(k), setDialog)}
        <ProfileReviews servId={servId} />
      </div>
      <FloatingMenu nav={nav} />
      <SocialDialog request={dialog} onClose={() => setDialog(null)} />
    </div>
  );
}
