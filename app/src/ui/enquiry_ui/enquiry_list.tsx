// A list of enquiries, newest first: the service, the customer (for the provider), the event, the
// state and the number of messages; tapping one opens its thread.
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { useNavigator } from '../../platform/navigation_view.tsx';
import type { Enquiry, EnquiryState } from './enquiry_store.ts';
import { EnquiryThreadPage } from './enquiry_thread.tsx';

/**
 * The Record type demands a colour for every EnquiryState, so a state added to ENQUIRY_STATES or
 * BOOKING_REPLIES won't type-check until it has one here. StateChip puts white text on these, so a
 * new colour has to be dark enough for it.
 */
export const STATE_COLOURS: Record<EnquiryState, string> = {
  // Each chip's hue a shade darker where white text fell below 4.5:1 (#1e88e5 3.7, #f57c00 2.7).
  new: '#1777ca',
  seen: '#757575',
  answered: '#8e24aa',
  booked: '#b55c00',
  declined: '#c62828',
  confirmed: '#2e7d32',
  not_booked: '#6d4c41',
};

/**
 * The label's key is built from the state, for example enquiry_state_booked, so each state needs a
 * translation under that name. data-state carries the raw value, which stays the same in every
 * language.
 */
export function StateChip({ state }: { state: EnquiryState }) {
  const t = useTranslations();
  return (
    <span
      data-testid="enquiry-state"
      data-state={state}
      style={{
        background: STATE_COLOURS[state],
        color: '#fff',
        borderRadius: 12,
        padding: '2px 10px',
        fontSize: 13,
        whiteSpace: 'nowrap',
      }}
    >
      {t.translate(`enquiry_state_${state}`)}
    </span>
  );
}

/**
 * Shows the enquiries in the order given; the hooks in enquiry_store do the sorting. asProvider
 * comes from the caller and changes only what a row displays: the thread page works out the role
 * again from the signed-in uid.
 */
export function EnquiryList({
  enquiries,
  asProvider,
}: {
  enquiries: Enquiry[] | undefined;
  asProvider: boolean;
}) {
  // Both hooks run ahead of the early returns, since React needs the same hooks on every render.
  const t = useTranslations();
  const nav = useNavigator();
  // Undefined means not loaded yet, and has to be tested before length is read.
  if (enquiries === undefined)
    return (
      <div
        data-testid="enquiries"
        data-state="waiting"
        style={{ display: 'flex', justifyContent: 'center', padding: 40 }}
      >
        <CircularProgress />
      </div>
    );
  // A failed read ends here too, because the list hooks in enquiry_store answer an error with an
  // empty list.
  if (enquiries.length === 0)
    return (
      <div
        data-testid="enquiries"
        data-state="empty"
        style={{ color: '#fff', textAlign: 'center', padding: 40 }}
      >
        {t.translate('enquiries_none')}
      </div>
    );
  return (
    <div
      data-testid="enquiries"
      data-state="listed"
      style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 8 }}
    >
      {enquiries.map((e) => {
        // Messages from the other party: the provider's answers, or the customer's messages, the
        // request that opened the enquiry included.
        const replies = e.thread.filter((m) => m.from === (asProvider ? e.custUid : e.provUid)).length;
        // The opening request is kept in e.message, outside the thread, so it is added for the
        // provider. With two customer messages and one provider answer in the thread, the provider
        // sees 3 and the customer sees 1.
        const theirs = asProvider && e.message !== '' ? replies + 1 : replies;
        // The three ids in the key are the enquiry's full path. The same three go to the thread
        // page, which reads the enquiry live itself instead of taking this row's copy.
        return (
          <ButtonBase
            key={`${e.provUid}/${e.custUid}/${e.enqId}`}
            data-testid="enquiry-row"
            data-enq-id={e.enqId}
            onClick={() =>
              void nav.push(<EnquiryThreadPage provUid={e.provUid} custUid={e.custUid} enqId={e.enqId} />)
            }
            sx={{
              display: 'block',
              textAlign: 'start',
              padding: '10px 12px',
              borderRadius: '4px',
              background: 'rgb(0 0 0 / 0.6)',
              color: '#fff',
              border: '1px solid rgb(255 255 255 / 0.2)',
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
              <bdi
                data-testid="enquiry-service"
                style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {e.servName}
              </bdi>
              <StateChip state={e.state} />
            </div>
            <div style={{ fontSize: 13, opacity: 0.85, marginTop: 4 }}>
              {asProvider ? (
                <>
                  <bdi>{e.custName || t.translate('no_name')}</bdi>
                  {' · '}
                </>
              ) : null}
              {t.translate('quote_date')}: <bdi>{e.eventDate}</bdi> · {t.translate('quote_guests')}:{' '}
              {e.guests ?? ''}
            </div>
            <div data-testid="enquiry-messages" style={{ fontSize: 13, opacity: 0.85, marginTop: 2 }}>
              {theirs} {t.translate(asProvider ? 'enquiry_from_customer' : 'enquiry_answers')}
            </div>
          </ButtonBase>
        );
      })}
    </div>
  );
}
