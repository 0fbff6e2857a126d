// "Ask for a quote" on a service's profile: the customer sends the provider an enquiry with the date
// of the event, the number of guests and a message. Signing in comes first.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { limitFailureKey } from '../../helper/limit_failure.ts';
import { HelperFunc, Routes, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { OneService } from '../../model/one_service.ts';
import { useIsTopPage, useNavigator } from '../../platform/navigation_view.tsx';
import { getPreferences, PrefKeys } from '../../platform/preferences.ts';
import { useSignedInUid } from '../saved_ui/signed_in.ts';
import { sendEnquiry } from './enquiry_store.ts';
import { latinDigits } from '../../helper/digits.ts';
import { todayInEgypt, useWeddingDate } from '../booking_ui/wedding_date.ts';
import { rememberForSignIn, takeWaitingAction } from '../../platform/sign_in_return.ts';

/** Today in Egypt, "YYYY-MM-DD": the earliest date an event can be, wherever the phone is. */
const today = todayInEgypt;

/**
 * Each field holds a translation key, not display text, and an absent field means that input
 * passed. send counts the keys to decide whether to go on, so a passing field has to be left out,
 * not set to undefined.
 */
interface Errors {
  eventDate?: string;
  guests?: string;
  message?: string;
}

/**
 * Checks the three inputs independently, so one press of send can show several messages at once;
 * within a field the first failing test wins. The default for now is worked out at each call, so a
 * dialog left open past midnight is checked against the new day.
 */
export function validateQuote(
  v: { eventDate: string; guests: string; message: string },
  now = today(),
): Errors {
  const errors: Errors = {};
  // The shape is tested first because the next test compares strings, and text order equals date
  // order only when both sides are zero-padded year-month-day. With now at 2025-03-10, 2025-03-09
  // is past and 2025-03-10 itself passes. An unfilled date field has the value '' and stops here.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v.eventDate)) errors.eventDate = 'quote_date_needed';
  else if (v.eventDate < now) errors.eventDate = 'quote_date_past';
  // Both \d and Number() know only the digits 0-9, so the text is converted before either sees it.
  // send converts again before it builds the number it stores.
  const guests = latinDigits(v.guests);
  // The pattern refuses forms that Number() alone would let through: 1e3 would become 1000 and 2.5
  // would fall inside the range. Spaces around the digits are fine, so ' 120 ' counts as 120. Both
  // ends, 1 and 100000, are accepted.
  if (!/^\s*\d+\s*$/.test(guests) || Number(guests) < 1 || Number(guests) > 100000)
    errors.guests = 'quote_guests_needed';
  // Text of spaces alone counts as empty. The length is taken from the raw text, the same count
  // the field's maxLength works on, and exactly 2000 passes.
  if (v.message.trim() === '') errors.message = 'quote_message_needed';
  else if (v.message.length > 2000) errors.message = 'quote_message_long';
  return errors;
}

/**
 * The dialog is mounted only while open and uid are both set, so it gets a real customer id, and
 * closing it throws its fields away: the next opening starts afresh.
 */
export function AskQuoteButton({ service }: { service: OneService }) {
  const t = useTranslations();
  const nav = useNavigator();
  const uid = useSignedInUid();
  const [open, setOpen] = useState(false);
  // Back from signing in (this page on top again), the enquiry the guest asked for opens by itself.
  const isTop = useIsTopPage();
  // The effect stands above the early return because React needs the same hooks on every render.
  // takeWaitingAction comes last in the chain, so it isn't called while another page covers this
  // one, before anyone is signed in, or for the provider's own service.
  useEffect(() => {
    if (isTop && uid && uid !== service.uid && takeWaitingAction('quote', service.servId)) setOpen(true);
  }, [isTop, uid, service.uid, service.servId]);
  // A provider does not ask itself for a quote.
  if (!service.uid || uid === service.uid) return null;
  const start = () => {
    if (!uid) {
      HelperFunc.showToast(t.translate('quote_sign_in'), ToastColors.red);
      // The action name and servId must match what the effect above passes to takeWaitingAction,
      // or the dialog won't open on return. Without a servId nothing is remembered.
      if (service.servId) rememberForSignIn(nav, { action: 'quote', servId: service.servId });
      void nav.pushNamed(Routes.login);
      return;
    }
    setOpen(true);
  };
  return (
    <>
      <Button
        variant="contained"
        data-testid="ask-quote"
        onClick={start}
        sx={{
          margin: '0 2px 10px',
          width: 'calc(100% - 4px)',
          background: MyConstants.cBrownDeep.css,
          color: '#fff',
        }}
      >
        {t.translate('ask_quote')}
      </Button>
      {open && uid ? <QuoteDialog service={service} custUid={uid} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Relies on AskQuoteButton having ruled out a service without a uid: send uses service.uid with no
 * check of its own.
 */
function QuoteDialog({
  service,
  custUid,
  onClose,
}: {
  service: OneService;
  custUid: string;
  onClose: () => void;
}) {
  const t = useTranslations();
  // The enquiry starts with the wedding date, when one is set and still to come.
  const wedding = useWeddingDate();
  // Read on the first render only, so a later change of the wedding date doesn't overwrite what
  // the customer has typed. A wedding date of today is kept; yesterday's gives an empty field.
  const [eventDate, setEventDate] = useState(wedding && wedding >= today() ? wedding : '');
  const [guests, setGuests] = useState('');
  const [message, setMessage] = useState('');
  // Sharing the phone is the customer's choice; the account's number is offered.
  const [share, setShare] = useState(false);
  const [onWhatsApp, setOnWhatsApp] = useState(false);
  // The function form reads the preferences once, on mount. A stored '0' counts as no number, as
  // it does in ShareContactButtons. Editing the field changes this enquiry only, not the stored
  // number.
  const [phone, setPhone] = useState(() => {
    const stored = getPreferences().getString(PrefKeys.curUserTel) ?? '';
    return stored === '0' ? '' : stored;
  });
  // Filled by send alone, so a message stays under its field until the next press, even after the
  // input is corrected.
  const [errors, setErrors] = useState<Errors>({});
  const [sending, setSending] = useState(false);

  const send = async () => {
    const found = validateQuote({ eventDate, guests, message });
    // Set before the early return and replaced as a whole, so messages for fields that now pass
    // disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Disables the send button during the write. sendEnquiry makes a new key on each call, so a
    // second tap would create a second enquiry.
    setSending(true);
    try {
      // The phone keys are left out unless sharing is ticked and a number is given; readEnquiry
      // later reads missing ones as empty. With sharing ticked but WhatsApp not, custPhone is
      // filled and custWhatsApp is ''.
      await sendEnquiry(custUid, service.uid!, {
        servId: service.servId ?? '',
        category: service.category ?? '',
        servName: service.name ?? '',
        custName: getPreferences().getString(PrefKeys.curUserName) ?? '',
        eventDate,
        guests: Number(latinDigits(guests)),
        message: message.trim(),
        ...(share && phone.trim() !== ''
          ? { custPhone: phone.trim(), custWhatsApp: onWhatsApp ? phone.trim() : '' }
          : {}),
      });
      HelperFunc.showToast(t.translate('quote_sent'), ToastColors.green);
      onClose();
    } catch (err) {
      console.log(`enquiry: ${String(err)}`);
      HelperFunc.showToast(t.translate(limitFailureKey(err) ?? 'quote_failed'), ToastColors.red);
      // Reset on failure only, so the customer can try again with the fields intact. After success
      // onClose unmounts the dialog.
      setSending(false);
    }
  };

  // Translates at render, which keeps validateQuote free of any language. Undefined leaves the
  // field without helper text.
  const err = (k: keyof Errors) => (errors[k] ? t.translate(errors[k]) : undefined);
  return (
    <Dialog open onClose={onClose} fullWidth data-testid="quote-dialog">
      <DialogTitle sx={{ fontStyle: 'normal', fontSize: 20 }}>{t.translate('ask_quote')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, paddingTop: '8px !important' }}>
        <TextField
          label={t.translate('quote_date')}
          type="date"
          value={eventDate}
          onChange={(e) => setEventDate(e.target.value)}
          error={!!errors.eventDate}
          helperText={err('eventDate')}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { min: today(), 'data-testid': 'quote-date' },
          }}
        />
        <TextField
          label={t.translate('quote_guests')}
          value={guests}
          onChange={(e) => setGuests(latinDigits(e.target.value))}
          error={!!errors.guests}
          helperText={err('guests')}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'quote-guests' } }}
        />
        <TextField
          label={t.translate('quote_message')}
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          error={!!errors.message}
          helperText={err('message')}
          multiline
          minRows={3}
          slotProps={{ htmlInput: { maxLength: 2000, 'data-testid': 'quote-message' } }}
        />
        <FormControlLabel
          control={<Checkbox checked={share} onChange={(e) => setShare(e.target.checked)} />}
          label={t.translate('share_phone')}
        />
        {share ? (
          <>
            <TextField
              label={t.translate('Mobile Number')}
              value={phone}
              onChange={(e) => setPhone(latinDigits(e.target.value))}
              slotProps={{ htmlInput: { inputMode: 'tel', dir: 'ltr', 'data-testid': 'quote-phone' } }}
            />
            <FormControlLabel
              control={<Checkbox checked={onWhatsApp} onChange={(e) => setOnWhatsApp(e.target.checked)} />}
              label={t.translate('phone_on_whatsapp')}
            />
          </>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t.translate('cancel')}</Button>
        <Button variant="contained" disabled={sending} onClick={() => void send()} data-testid="quote-send">
          {t.translate('quote_send')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
