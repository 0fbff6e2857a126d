// The signed-in account's saved services, newest first, each shown from its live short copy; a saved
// service that is gone or hidden now says so and can be taken off the list.
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { readServMiniCard, type ServMiniCard } from '../../model/serv_mini_card.ts';
import { getClient, isOneKey } from '../../platform/backend.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { catBackgroundPage } from '../tab_layout.ts';
import { TitleBar, TitleText } from '../title_bar.tsx';
import { _openProviderProfile } from '../services_ui/live_services.tsx';
import { ServCard } from '../services_ui/serv_card.tsx';
import { SaveHeart } from './save_heart.tsx';
import { useSavedServices, type SavedService } from './saved_store.ts';
import { useSignedInUid } from './signed_in.ts';

/** The service's short copy, live: undefined while loading, null when it is gone or not shown. */
function useShortCopy(saved: SavedService): ServMiniCard | null | undefined {
  // The undefined and null states must stay distinct: SavedRow draws a normal card for the first
  // and the "gone" row for the second.
  const [card, setCard] = useState<ServMiniCard | null | undefined>(undefined);
  useEffect(() => {
    // The category comes from the saved entry and becomes one step of a database path, so a value
    // that fails the key check is treated as gone and no listener is opened.
    if (!isOneKey(saved.category)) {
      setCard(null);
      return;
    }
    // What onValue returns becomes the effect's cleanup, so the listener ends when the row
    // unmounts or its category or servId changes.
    return getClient()
      .db.ref('Services_Categories')
      .child(saved.category)
      .child(saved.servId)
      .onValue(
        (snap) => {
          const v: unknown = snap.val();
          // An entry that cannot be read counts as gone, so one bad record affects its own row and
          // the error does not leave the listener.
          try {
            const c = v && typeof v === 'object' ? readServMiniCard(saved.servId, v) : null;
            // Only a strict true shows the card; a missing isActive hides it as false does. The
            // servId is taken from the saved entry, which is also the key the copy was read under.
            setCard(c && c.isActive === true ? { ...c, servId: saved.servId } : null);
          } catch {
            setCard(null);
          }
        },
        () => setCard(null),
      );
  }, [saved.category, saved.servId]);
  return card;
}

/**
 * While the copy loads, the card is drawn with the name kept in the saved entry. Both branches
 * give SaveHeart the saved entry and not the live copy, so a service that is gone can still be
 * taken off the list.
 */
function SavedRow({ saved }: { saved: SavedService }) {
  const t = useTranslations();
  const nav = useNavigator();
  const card = useShortCopy(saved);
  // Uses the ids of the saved entry, so a tap works before the live copy has arrived.
  const open = () => void _openProviderProfile(nav, saved.uid, saved.servId, saved.category);
  return (
    <div
      data-testid="saved-row"
      data-serv-id={saved.servId}
      style={{ position: 'relative', padding: '0 10px 5px' }}
    >
      {card === null ? (
        <div
          style={{
            minHeight: 60,
            display: 'flex',
            alignItems: 'center',
            padding: '8px 56px 8px 12px',
            background: 'rgb(0 0 0 / 0.54)',
            borderRadius: 4,
            color: '#fff',
          }}
        >
          <div>
            <div dir="auto" style={{ fontWeight: 700 }}>
              {saved.name}
            </div>
            <div style={{ fontSize: 13, opacity: 0.8 }}>{t.translate('saved_gone')}</div>
          </div>
        </div>
      ) : (
        <ServCard
          card={card ?? { name: saved.name }}
          onTap={open}
          overlay={<SaveHeart service={saved} size={20} />}
        />
      )}
      {card === null ? (
        <div style={{ position: 'absolute', top: 10, insetInlineEnd: 16 }}>
          <SaveHeart service={saved} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Being signed in, the list and the rows are all followed through hooks, so taking a service off
 * with its heart needs no refresh here: the row goes when useSavedServices gives a map without it.
 */
export function SavedServicesPage() {
  const t = useTranslations();
  const uid = useSignedInUid();
  const saved = useSavedServices(uid);
  let body: ReactNode;
  // The test is strictly for null, so an undefined uid falls through to the branches below. The
  // size is read only after the undefined case is handled. The sort works on a fresh array and
  // leaves the shared map alone: at values 100, 300, 200 are listed as 300, 200, 100.
  if (uid === null) body = <Message>{t.translate('save_sign_in')}</Message>;
  else if (saved === undefined)
    body = (
      <Message>
        <CircularProgress />
      </Message>
    );
  else if (saved.size === 0) body = <Message>{t.translate('saved_none')}</Message>;
  else
    body = [...saved.values()].sort((a, b) => b.at - a.at).map((s) => <SavedRow key={s.servId} saved={s} />);
  return (
    <div data-testid="page-saved" style={catBackgroundPage()}>
      <TitleBar centred back>
        <TitleText bold>{t.translate('saved_services')}</TitleText>
      </TitleBar>
      <div style={{ padding: '10px 0' }}>{body}</div>
    </div>
  );
}

/**
 * Takes any node, so the spinner and the two texts share one centred box.
 */
function Message({ children }: { children: ReactNode }) {
  return (
    <div
      data-testid="saved-message"
      style={{
        minHeight: '50vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        padding: 20,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}
