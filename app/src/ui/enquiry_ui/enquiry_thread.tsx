// One enquiry between a customer and a provider: the request, its state and the thread. The provider
// sets the state (opening a new enquiry marks it seen; its first answer marks it answered); either
// party writes in the thread.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type ReactNode } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { limitFailureKey } from '../../helper/limit_failure.ts';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { catBackgroundPage } from '../tab_layout.ts';
import { TitleBar, TitleText } from '../title_bar.tsx';
import { useSignedInUid } from '../saved_ui/signed_in.ts';
import { useThreadRead } from '../notify_ui/unread.ts';
import { StateChip } from './enquiry_list.tsx';
import { BookingPanel } from '../booking_ui/booking_panel.tsx';
import {
  ENQUIRY_STATES,
  sendMessage,
  setEnquiryState,
  shareContact,
  useEnquiry,
  type Enquiry,
  type EnquiryState,
} from './enquiry_store.ts';
import { getPreferences, PrefKeys } from '../../platform/preferences.ts';
import { telAddress, whatsAppAddress } from '../services_ui/contact_links.ts';

/** When a message was written, in the language in use: the time today, the day and time before. */
export function messageTime(at: number, languageCode: string, now = Date.now()): string {
  // Arabic gets Egyptian formatting and every other language code falls back to British: day
  // before month and a 24-hour clock. A message from 15:05 today reads 15:05, and one from an
  // earlier 3 March reads 3 Mar, 15:05.
  const locale = languageCode === 'ar' ? 'ar-EG' : 'en-GB';
  const when = new Date(at);
  // Compares calendar days in the device's time zone, not a span of 24 hours. A message written at
  // 23:50 and read at 00:10 already shows its day.
  const sameDay = new Date(now).toDateString() === when.toDateString();
  return new Intl.DateTimeFormat(locale, {
    ...(sameDay ? {} : { day: 'numeric', month: 'short' }),
    hour: '2-digit',
    minute: '2-digit',
  }).format(when);
}

/** The customer's shared phone, as the provider sees it: a call link, and WhatsApp when it is on it. */
function SharedContact({ phone, whatsApp }: { phone: string; whatsApp: string }) {
  // Each link depends on its address helper giving a result. Without a call address the number is
  // still shown, as plain text; without a chat address the WhatsApp link is left out. The link
  // text is the number as the customer shared it, set left to right so that it reads correctly
  // inside an Arabic page.
  const t = useTranslations();
  const tel = telAddress(phone);
  const chat = whatsAppAddress(whatsApp);
  return (
    <div
      data-testid="enquiry-contact"
      style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}
    >
      <span>{t.translate('telephone')}:</span>
      {tel ? (
        <a href={tel} dir="ltr" style={{ color: '#8ecbff' }} data-testid="enquiry-contact-tel">
          {phone}
        </a>
      ) : (
        <bdi>{phone}</bdi>
      )}
      {chat ? (
        <a
          href={chat}
          target="_blank"
          rel="noreferrer"
          style={{ color: '#69f0ae' }}
          data-testid="enquiry-contact-whatsapp"
        >
          {t.translate('whatsapp')}
        </a>
      ) : null}
    </div>
  );
}

/** The customer's offer to share the account's phone number with the provider. */
function ShareContactButtons({ e }: { e: Enquiry }) {
  const t = useTranslations();
  const stored = getPreferences().getString(PrefKeys.curUserTel) ?? '';
  // Once the number is shared, the live enquiry comes back with custPhone filled and the buttons
  // vanish by themselves, so no local flag is needed. A stored '' or '0' means the account has no
  // number to offer.
  if (e.custPhone || stored === '' || stored === '0') return null;
  // Both buttons send the same stored number; the flag decides whether custWhatsApp gets a copy of
  // it or ''. Success shows no toast, since the shared number then appears on the page.
  const share = (whatsApp: boolean) =>
    void shareContact(e, stored, whatsApp).catch(() =>
      HelperFunc.showToast(t.translate('quote_failed'), ToastColors.red),
    );
  return (
    <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginTop: 8 }}>
      <Button size="small" variant="outlined" data-testid="share-phone" onClick={() => share(false)}>
        {t.translate('share_phone')}
      </Button>
      <Button size="small" variant="outlined" data-testid="share-whatsapp" onClick={() => share(true)}>
        {t.translate('share_whatsapp')}
      </Button>
    </div>
  );
}

function Panel({ children }: { children: ReactNode }) {
  return (
    <div style={{ margin: 8, padding: 12, borderRadius: 4, background: 'rgb(0 0 0 / 0.6)', color: '#fff' }}>
      {children}
    </div>
  );
}

/**
 * Takes only the ids and reads the enquiry live. State changes, messages and the shared phone are
 * written through enquiry_store and come back through useEnquiry, so the page keeps no copy of its
 * own to hold in step. Local state is just the draft and the sending flag.
 */
export function EnquiryThreadPage({
  provUid,
  custUid,
  enqId,
}: {
  provUid: string;
  custUid: string;
  enqId: string;
}) {
  const t = useTranslations();
  const uid = useSignedInUid();
  // Has three outcomes, which the body below tells apart: undefined while loading, null when the
  // read fails or nothing is stored at that path, otherwise the enquiry.
  const e = useEnquiry(provUid, custUid, enqId);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // Whoever is not the provider gets the customer's view. That includes the moment when uid is
  // still undefined, which is why the body waits for it: a provider would otherwise briefly see
  // the customer's side.
  const asProvider = uid === provUid;
  // Open on the screen: its messages are seen, now and as they come.
  useThreadRead(enqId);

  // The provider has seen a new enquiry once it is open on its screen.
  useEffect(() => {
    // Runs again for each new snapshot, and the test for new stops it once the write has come back
    // as seen. If the provider picks new in the list while this page is open, it returns to seen.
    // A failure is silent, and the next snapshot that still says new tries again.
    if (e && asProvider && e.state === 'new') void setEnquiryState(e, 'seen').catch(() => undefined);
  }, [e, asProvider]);

  const send = async () => {
    // Repeats the button's own test for a blank draft and narrows e and uid for the calls below.
    if (!e || !uid || draft.trim() === '') return;
    // Blocks a second submit during the write; sendMessage makes a new key on each call, so a
    // double tap would post the text twice.
    setSending(true);
    try {
      // sendMessage compares this uid and the state in this snapshot to decide on the answered
      // mark: a provider's message moves new or seen to answered, while booked stays booked.
      await sendMessage(e, uid, draft.trim());
      // Cleared only after the write succeeds, so a message that failed stays in the field for
      // another try.
      setDraft('');
    } catch (err) {
      console.log(`enquiry message: ${String(err)}`);
      HelperFunc.showToast(t.translate(limitFailureKey(err) ?? 'quote_failed'), ToastColors.red);
    } finally {
      // Reset after success as well as failure because, unlike the quote dialog, this page stays
      // open for the next message.
      setSending(false);
    }
  };

  // In the provider's view the state is a Select over ENQUIRY_STATES. A current state of
  // not_booked is added as a disabled item, since the Select needs an option matching its value,
  // yet the provider can't choose it. A confirmed booking is final, so a plain chip takes the
  // Select's place.
  let body: ReactNode;
  // The undefined test comes before the null test, and together they leave a loaded enquiry for
  // the last branch, which reads its fields without further checks.
  if (e === undefined || uid === undefined)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <CircularProgress />
      </div>
    );
  else if (e === null) body = <Panel>{t.translate('enquiry_not_available')}</Panel>;
  else
    body = (
      <>
        <Panel>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
            <bdi style={{ fontWeight: 700, fontSize: 17 }}>{e.servName}</bdi>
            {asProvider && e.state !== 'confirmed' ? (
              <Select
                size="small"
                value={e.state}
                data-testid="enquiry-set-state"
                onChange={(ev) =>
                  void setEnquiryState(e, ev.target.value as EnquiryState).catch(() =>
                    HelperFunc.showToast(t.translate('quote_failed'), ToastColors.red),
                  )
                }
                sx={{ color: '#fff', background: 'rgb(255 255 255 / 0.1)' }}
                inputProps={{ 'aria-label': t.translate('enquiry_state') }}
              >
                {ENQUIRY_STATES.map((s) => (
                  <MenuItem key={s} value={s}>
                    {t.translate(`enquiry_state_${s}`)}
                  </MenuItem>
                ))}
                {e.state === 'not_booked' ? (
                  <MenuItem value="not_booked" disabled>
                    {t.translate('enquiry_state_not_booked')}
                  </MenuItem>
                ) : null}
              </Select>
            ) : (
              <StateChip state={e.state} />
            )}
          </div>
          <div style={{ marginTop: 8, fontSize: 14, lineHeight: 1.6 }}>
            {asProvider ? (
              <div>
                {t.translate('enquiry_customer')}: <bdi>{e.custName || t.translate('no_name')}</bdi>
              </div>
            ) : null}
            <div>
              {t.translate('quote_date')}: <bdi data-testid="enquiry-date">{e.eventDate}</bdi>
            </div>
            <div>
              {t.translate('quote_guests')}: <span data-testid="enquiry-guests">{e.guests ?? ''}</span>
            </div>
            {asProvider && e.custPhone ? (
              <SharedContact phone={e.custPhone} whatsApp={e.custWhatsApp} />
            ) : null}
            {!asProvider && e.custPhone ? (
              <div data-testid="enquiry-contact-shared">
                {t.translate('phone_shared')} <bdi dir="ltr">{e.custPhone}</bdi>
              </div>
            ) : null}
            {!asProvider ? <ShareContactButtons e={e} /> : null}
          </div>
          <div data-testid="enquiry-request" dir="auto" style={{ marginTop: 8, whiteSpace: 'pre-wrap' }}>
            {e.message}
          </div>
        </Panel>
        <BookingPanel e={e} asProvider={asProvider} />
        <div
          data-testid="enquiry-thread"
          style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '0 8px' }}
        >
          {e.thread.map((m) => {
            // Side and colour follow the viewer, so the same message sits at the end edge for its
            // writer and at the start edge for the other party. data-from compares with provUid
            // instead, and so is the same for both.
            const mine = m.from === uid;
            // The time element calls toISOString, which throws on an invalid date. readEnquiry
            // turns a missing time into 0, so such a message is dated 1970 and the page still
            // renders.
            return (
              <div key={m.id} style={{ alignSelf: mine ? 'flex-end' : 'flex-start', maxWidth: '80%' }}>
                <div
                  data-testid="enquiry-message"
                  data-from={m.from === provUid ? 'provider' : 'customer'}
                  dir="auto"
                  style={{
                    padding: '8px 12px',
                    borderRadius: 12,
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                    background: mine ? MyConstants.cGreen.css : 'rgb(255 255 255 / 0.9)',
                    color: mine ? '#fff' : '#222',
                  }}
                >
                  {m.text}
                </div>
                {/* When it was written, under the message, on its own side. */}
                <time
                  data-testid="enquiry-message-time"
                  dateTime={new Date(m.at).toISOString()}
                  style={{
                    display: 'block',
                    marginTop: 2,
                    fontSize: 12,
                    color: '#fff',
                    textAlign: mine ? 'end' : 'start',
                  }}
                >
                  {messageTime(m.at, t.locale.languageCode)}
                </time>
              </div>
            );
          })}
        </div>
        <form
          onSubmit={(ev) => {
            // Without this the browser would submit the form itself and reload the page.
            ev.preventDefault();
            // The promise can be dropped because send catches a failed write itself and shows a
            // toast.
            void send();
          }}
          style={{ display: 'flex', gap: 8, padding: 8, alignItems: 'flex-end' }}
        >
          <TextField
            value={draft}
            onChange={(ev) => setDraft(ev.target.value)}
            placeholder={t.translate(asProvider ? 'enquiry_answer' : 'enquiry_reply')}
            multiline
            maxRows={4}
            size="small"
            sx={{ flex: 1, background: 'rgb(255 255 255 / 0.9)', borderRadius: 1 }}
            slotProps={{
              htmlInput: { maxLength: 2000, 'data-testid': 'enquiry-draft', style: { color: '#222' } },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={sending || draft.trim() === ''}
            data-testid="enquiry-send"
            sx={{ background: MyConstants.cBrownDeep.css, color: '#fff' }}
          >
            {t.translate('quote_send')}
          </Button>
        </form>
      </>
    );

  // The title bar is outside body, so it is there while the enquiry loads and when it is not
  // available.
  return (
    <div data-testid="page-enquiry" style={catBackgroundPage()}>
      <TitleBar centred back>
        <TitleText bold>{t.translate('enquiry')}</TitleText>
      </TitleBar>
      {body}
    </div>
  );
}
