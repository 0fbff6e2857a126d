// The dashboard's Services tab: the provider's own services, followed live (added, changed in place,
// removed), each row with edit and delete. Rows are small components so later features can add to them.
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import AddIcon from '@mui/icons-material/Add';
import PaymentsIcon from '@mui/icons-material/Payments';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { lazy, useEffect, useState } from 'react';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { writeFailureText } from '../../helper/user_to_db.ts';
import { OneService } from '../../model/one_service.ts';
import { asset } from '../../platform/assets.ts';
import { getClient } from '../../platform/backend.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { pictureAt } from '../../platform/pictures.ts';
import { _deleteService, delImageServ } from './prov_delete.ts';
import { DeleteDialog } from './prov_form_parts.tsx';
import { ReviewState, useReviewNotes } from './review_notes.tsx';
import { storedName } from '../cats_ui/category_label.ts';

/**
 * Loaded when first opened, which keeps the edit form, the calendar and the new-service form out
 * of the dashboard's initial code. Each named export is wrapped as the default that lazy expects.
 */
const CustomServ02 = lazy(() => import('./custom_serv02.tsx').then((m) => ({ default: m.CustomServ02 })));
const CalendarPage = lazy(() =>
  import('../booking_ui/calendar_page.tsx').then((m) => ({ default: m.CalendarPage })),
);
const ServiceData = lazy(() => import('./service_data.tsx').then((m) => ({ default: m.ServiceData })));

/**
 * The provider's services under Categories_Providers/{userUid}, in the order the database reported
 * them: undefined until the user id is known. An entry that does not read as a service is left out.
 */
export function useProviderServices(
  userUid: string | undefined,
): [OneService[] | undefined, (key: string) => void] {
  // Each caller of the hook has its own list and its own listeners; the Services and Offers tabs
  // do not share this state.
  const [services, setServices] = useState<OneService[] | undefined>(undefined);
  // Runs again for each new user id. Without an id it leaves the list as it is, and undefined is
  // what callers take for "not known yet".
  useEffect(() => {
    if (!userUid) return;
    // Empties the list before the listeners start, so services of a previous id cannot mix with
    // the new ones. From here on the list counts as known, and a provider with no services stays
    // at this empty array.
    setServices([]);
    const ref = getClient().db.ref(`Categories_Providers/${userUid}`);
    // Turns a throwing parse into undefined, so one unreadable entry does not break the listener.
    // The added and changed handlers each decide what undefined means for the list.
    const read = (snap: Parameters<typeof OneService.fromSnapShot>[0]) => {
      try {
        return OneService.fromSnapShot(snap);
      } catch (err) {
        console.log(String(err));
        return undefined;
      }
    };
    // Shared by the three listeners. It only logs, so after an error the services received so far
    // stay on screen.
    const logError = (err: Error) => console.log(`Categories_Providers/${userUid}: ${err.message}`);
    // Three child listeners keep the list current entry by entry. Every update goes through the
    // function form of setServices, because the handlers are created once per user id and events
    // can come faster than renders; a captured list would be out of date.
    const stops = [
      // _onCatProvAdded
      ref.onChildAdded((snap) => {
        const s = read(snap);
        // An entry with the same key is taken out before the new one is appended, so a repeated
        // report gives no duplicate row or React key. With [A, B] in the list, A reported again
        // gives [B, A].
        if (s) setServices((list) => [...(list ?? []).filter((x) => x.key !== s.key), s]);
      }, logError),
      // _onCatProvUpdated: replaced at the same position.
      ref.onChildChanged((snap) => {
        // A changed entry that no longer reads as a service leaves the list, found by the
        // snapshot's key since there is no parsed object. A readable one keeps its place: for B in
        // [A, B, C], `at` is 1 and only that element is swapped. If the key is not in the list,
        // for example because the entry was unreadable when first added, `at` is -1 and it is
        // appended.
        const s = read(snap);
        setServices((list) => {
          const all = list ?? [];
          if (!s) return all.filter((x) => x.key !== snap.key);
          const at = all.findIndex((x) => x.key === s.key);
          return at < 0 ? [...all, s] : all.map((x, i) => (i === at ? s : x));
        });
      }, logError),
      // Removed elsewhere (another device, the operator): gone here too.
      ref.onChildRemoved(
        (snap) => setServices((list) => (list ?? []).filter((x) => x.key !== snap.key)),
        logError,
      ),
    ];
    // Stops all three listeners together, on unmount or before the effect runs for another id.
    return () => stops.forEach((stop) => stop());
  }, [userUid]);
  // Takes a row out at once without waiting for the database to report the removal. It changes
  // this caller's list alone and leaves an undefined list undefined. When onChildRemoved reports
  // the same key later, its filter simply finds nothing.
  const drop = (key: string) => setServices((list) => list?.filter((x) => x.key !== key));
  return [services, drop];
}

/**
 * Joins the live list with the review notes by service key and owns the delete dialog. As in the
 * Offers tab, the hooks come before the early returns.
 */
export function ProvServicesTab({ userUid, category }: { userUid: string | undefined; category: string }) {
  const nav = useNavigator();
  const t = useTranslations();
  const [services, drop] = useProviderServices(userUid);
  const notes = useReviewNotes(userUid);
  const [deleting, setDeleting] = useState<OneService | null>(null);

  // An empty placeholder until a user id is known. It is kept apart from the zero case below, so
  // the provider is not told that there are no services before the list has been started.
  if (services === undefined) return <div data-testid="prov-services" data-state="waiting" />;

  // With no services the tab itself offers the new-service form, the same page that the
  // dashboard's menu opens. The delete dialog is not rendered in this branch.
  if (services.length === 0) {
    return (
      <div
        data-testid="prov-services"
        data-count={0}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 60,
        }}
      >
        <Fab
          color="error"
          aria-label={t.translate('New Service')}
          onClick={() => void nav.push(<ServiceData category={category} />)}
        >
          <AddIcon />
        </Fab>
        <div style={{ color: '#9E9E9E', fontSize: 16 }}>{t.translate('No Services added yet!')}</div>
      </div>
    );
  }

  // The order matters: dialog closed, database entry deleted, row dropped, pictures deleted. The
  // pictures come last so that a service whose delete failed still has them.
  async function confirmDelete(service: OneService) {
    setDeleting(null);
    try {
      // The assertion on `userUid` holds because rows exist only after the hook has subscribed,
      // and it subscribes only with an id.
      await _deleteService(userUid!, service);
    } catch (err) {
      console.log(`service not deleted: ${String(err)}`);
      HelperFunc.showToast(writeFailureText(err, t), ToastColors.red);
      // Leaves before the row and the pictures are touched: after a failed write the service still
      // exists and must remain listed.
      return;
    }
    // The key is the one the list is filtered by, so exactly this service's row goes, even if the
    // removal event has not arrived yet.
    drop(service.key!);
    await delImageServ(service);
  }

  // The rows only report clicks, and the page pushes and the dialog are handled here. The calendar
  // needs both a user id and a service key, so the click does nothing when either is missing. The
  // dialog's yes is guarded by `deleting`, which is null once a delete has been confirmed or
  // refused.
  return (
    <div
      data-testid="prov-services"
      data-count={services.length}
      style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      {services.map((s) => (
        <ProvServiceRow
          key={s.key}
          service={s}
          sentBack={notes.get(s.key!)}
          onEdit={() => void nav.push(<CustomServ02 service={s} />)}
          onDelete={() => setDeleting(s)}
          onCalendar={() =>
            userUid &&
            s.key &&
            void nav.push(<CalendarPage provUid={userUid} servId={s.key} name={s.name ?? ''} />)
          }
        />
      ))}
      <DeleteDialog
        open={deleting !== null}
        title="Delete Service!"
        onNo={() => setDeleting(null)}
        onYes={() => deleting && void confirmDelete(deleting)}
      />
    </div>
  );
}

/** One service of the dashboard: cover, name, start price and city, with edit and delete. */
export function ProvServiceRow({
  service,
  sentBack,
  onEdit,
  onDelete,
  onCalendar,
}: {
  /**
   * Missing values are tolerated: a null or undefined img1 is replaced by the logo, a missing
   * startPrice leaves the amount blank, and storedName is called only when there is a city.
   */
  service: OneService;
  /** Why the operator sent it back, if it was. */
  sentBack?: string;
  onEdit(): void;
  /**
   * Asks for the delete; the parent confirms it in a dialog first.
   */
  onDelete(): void;
  /** Opens the service's calendar (booked and blocked days). */
  onCalendar?(): void;
}) {
  const t = useTranslations();
  // The calendar button is drawn only when `onCalendar` is passed, while edit and delete are
  // always there. ReviewState receives both isActive and the note, and lets an active service read
  // as live even if a note still exists. The text column has minWidth 0, so that a long name wraps
  // instead of pushing the buttons out of the row.
  return (
    <Paper
      elevation={6}
      data-testid="prov-service-row"
      data-key={service.key}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '6px',
        background: 'rgb(0 0 0 / 0.6)',
      }}
    >
      <img
        {...pictureAt(service.img1 ?? asset('lib/assets/logo.png'), '100px')}
        alt=""
        data-testid="prov-service-cover"
        style={{ width: 100, height: 100, objectFit: 'cover', flexShrink: 0, borderRadius: 2 }}
      />
      <div style={{ flex: 1, minWidth: 0, color: '#fff' }}>
        <div
          data-testid="prov-service-name"
          dir="auto"
          style={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}
        >
          {service.name}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 5, marginTop: 5 }}>
          <PaymentsIcon sx={{ fontSize: 15, color: '#FFC107' }} />
          <span data-testid="prov-service-price" style={{ whiteSpace: 'pre' }}>
            {`${t.translate('Start Price :')} ${service.startPrice ?? ''} `}
          </span>
        </div>
        <div style={{ marginTop: 5 }} dir="auto">
          {service.city ? storedName(t, service.city) : ''}
        </div>
        <ReviewState isActive={service.isActive} sentBack={sentBack} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {onCalendar ? (
          <IconButton
            aria-label={t.translate('calendar')}
            data-testid="prov-service-calendar"
            onClick={onCalendar}
            sx={{ color: '#fff' }}
          >
            <CalendarMonthIcon />
          </IconButton>
        ) : null}
        <IconButton aria-label={t.translate('edit')} onClick={onEdit} sx={{ color: '#fff' }}>
          <EditIcon />
        </IconButton>
        <IconButton aria-label={t.translate('delete')} onClick={onDelete} sx={{ color: '#f44336' }}>
          <DeleteIcon />
        </IconButton>
      </div>
    </Paper>
  );
}
