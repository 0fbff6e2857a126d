// Setting the wedding date: a button that opens a dialog with a date field, and the bar above the
// service lists that shows the date and can keep only the services free on it.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { compareDates, isCalendarDate } from '@korvi/sdk/dates';
import { useState } from 'react';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { setWeddingDate, todayInEgypt, useWeddingDate } from './wedding_date.ts';
import { dateWords, fill } from './words.ts';
import { EventIcon } from '../plain_icons.tsx';
import { PressButton } from '../press_button.tsx';

/**
 * Lets the customer set, change or clear the wedding date, and shows it above the service lists.
 * The button opens the dialog, and the dialog checks its draft and hands it to setWeddingDate.
 * Nothing is passed back on closing: the button and the bar read the date through useWeddingDate
 * and redraw when it changes. The bar keeps no filter state of its own; the switch shows its
 * parent's onlyFree and reports changes through onOnlyFree.
 */
export function WeddingDateDialog({ onClose }: { onClose: () => void }) {
  const t = useTranslations();
  const current = useWeddingDate();
  // A draft, seeded once when the dialog mounts; a date that arrives from the account afterwards
  // does not replace it. The empty string stands in for null because a controlled field needs a
  // string.
  const [value, setValue] = useState(current ?? '');
  const [error, setError] = useState<string | null>(null);
  const today = todayInEgypt();
  // Serves both buttons: a date saves it, and null clears it and skips both checks, which apply to
  // real dates only.
  const save = async (date: string | null) => {
    // Comes before the comparison so that compareDates is only given a well-formed calendar date.
    // The return ends the save with the dialog still open and the message under the field.
    if (date !== null && !isCalendarDate(date)) return setError(t.translate('quote_date_needed'));
    // Today itself passes, since it compares as 0; yesterday compares below 0 and is refused. The
    // field's min limits the picker, but an earlier date can still be typed, so the check is
    // needed here too.
    if (date !== null && compareDates(date, today) < 0) return setError(t.translate('quote_date_past'));
    try {
      // Signed in, this waits for the account's write; signed out, there is only the device to
      // write to. Closing comes after it, so a failed write leaves the dialog open with the draft
      // for another try.
      await setWeddingDate(date);
      onClose();
    } catch (err) {
      console.log(`wedding date: ${String(err)}`);
      HelperFunc.showToast(t.translate('quote_failed'), ToastColors.red);
    }
  };
  return (
    <Dialog open onClose={onClose} fullWidth data-testid="wedding-date-dialog">
      <DialogTitle sx={{ fontStyle: 'normal', fontSize: 20 }}>{t.translate('wedding_date')}</DialogTitle>
      <DialogContent sx={{ paddingTop: '8px !important' }}>
        <TextField
          fullWidth
          type="date"
          label={t.translate('wedding_date')}
          value={value}
          onChange={(e) => {
            setValue(e.target.value);
            // The message belonged to the previous value. The new one is not checked until the
            // next save.
            setError(null);
          }}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { min: today, 'data-testid': 'wedding-date-input' },
          }}
        />
      </DialogContent>
      <DialogActions>
        {current ? (
          <Button data-testid="wedding-date-clear" onClick={() => void save(null)}>
            {t.translate('wedding_date_clear')}
          </Button>
        ) : null}
        <Button onClick={onClose}>{t.translate('cancel')}</Button>
        <Button variant="contained" data-testid="wedding-date-save" onClick={() => void save(value)}>
          {t.translate('wedding_date_save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Set our wedding date" (or the date, to change it). */
export function WeddingDateButton({ color = '#fff' }: { color?: string }) {
  const t = useTranslations();
  const date = useWeddingDate();
  // The dialog is mounted only while this is true, so each opening starts with a fresh draft taken
  // from the current date and with no old error.
  const [open, setOpen] = useState(false);
  return (
    <>
      {/* A small text button of fixed classes: it opens with every list. */}
      <PressButton
        data-testid="wedding-date-button"
        onClick={() => setOpen(true)}
        focusRipple
        className="korvi-text-button korvi-wedding-date-button"
        style={{ color }}
      >
        <span className="korvi-text-button-start">
          <EventIcon />
        </span>
        {date ? dateWords(t, date) : t.translate('wedding_date_set')}
      </PressButton>
      {open ? <WeddingDateDialog onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/** Above a list: the wedding date and "Only free on <date>". */
export function WeddingDateBar({
  onlyFree,
  onOnlyFree,
}: {
  onlyFree: boolean;
  onOnlyFree: (v: boolean) => void;
}) {
  const t = useTranslations();
  // Without a date there is nothing to filter by, so the switch is not drawn. onlyFree is not
  // reset here: the parent's value stays as it was when the date is cleared.
  const date = useWeddingDate();
  return (
    <div
      data-testid="wedding-date-bar"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 4,
        margin: '0 10px 6px',
        padding: '2px 8px',
        borderRadius: 6,
        background: 'rgb(0 0 0 / 0.55)',
        color: '#fff',
        position: 'relative',
      }}
    >
      <WeddingDateButton />
      {date ? (
        <FormControlLabel
          sx={{ margin: 0, color: '#fff', '& .MuiFormControlLabel-label': { fontSize: 14 } }}
          control={
            <Switch
              size="small"
              checked={onlyFree}
              onChange={(e) => onOnlyFree(e.target.checked)}
              slotProps={{
                input: { 'aria-label': fill(t, 'only_free_on', { date: dateWords(t, date, 'short') }) },
              }}
              data-testid="only-free"
            />
          }
          label={fill(t, 'only_free_on', { date: dateWords(t, date, 'short') })}
        />
      ) : null}
    </div>
  );
}
