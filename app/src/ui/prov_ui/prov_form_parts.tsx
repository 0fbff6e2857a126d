// Pieces the provider's forms share: a text input with its icon, the city chooser, the page frame
// with a coloured title bar that asks before leaving a changed form, and the confirmation dialogs.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { createContext, useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { latinDigits } from '../../helper/digits.ts';
import { CITY_CHOICES } from '../../model/cities.ts';
import { asset } from '../../platform/assets.ts';
import { isRtl } from '../../platform/direction.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';

type Icon = ComponentType<{ sx?: object }>;

/**
 * The Save buttons' blue: #2196F3 a shade darker, so their white text reaches 4.6:1 (3.1:1 before).
 * The forms' title bars keep #2196F3 and #FF5722: their titles are large and bold, which needs 3:1.
 */
export const SAVE_BLUE = '#1976d2';

export type FieldKind = 'text' | 'email' | 'number' | 'phone';

export interface ProvFieldProps {
  name: string;
  icon?: Icon | (() => ReactNode);
  label?: string;
  hint: string;
  value: string;
  onChange(value: string): void;
  /** The message under the input (a failed check), if any. */
  error?: string;
  kind?: FieldKind;
  lines?: number;
  disabled?: boolean;
}

const fieldSx = {
  '& .MuiInputBase-root': { color: '#fff' },
  '& .MuiInputLabel-root': { color: 'rgb(255 255 255 / 0.75)' },
  '& .MuiFormHelperText-root.Mui-error': { color: '#ff8a80' },
  '& .MuiInputBase-input.Mui-disabled': { WebkitTextFillColor: 'rgb(255 255 255 / 0.6)' },
};

// The keyboard that fits the field: digits for prices and counts, a phone pad for numbers.
const INPUT_MODE: Record<FieldKind, 'text' | 'email' | 'numeric' | 'tel'> = {
  text: 'text',
  email: 'email',
  number: 'numeric',
  phone: 'tel',
};

export function ProvField({
  name,
  icon,
  label,
  hint,
  value,
  onChange,
  error,
  kind = 'text',
  lines,
  disabled,
}: ProvFieldProps) {
  const t = useTranslations();
  const FieldIcon = icon;
  return (
    <TextField
      name={name}
      variant="standard"
      fullWidth
      label={label && t.translate(label)}
      placeholder={t.translate(hint)}
      value={value}
      type={kind === 'email' ? 'email' : 'text'}
      error={!!error}
      helperText={error ? t.translate(error) : ' '}
      disabled={disabled}
      multiline={lines !== undefined}
      minRows={lines}
      // Prices, counts and phone numbers are kept in Latin digits, whichever keyboard typed them.
      onChange={(e) =>
        onChange(kind === 'number' || kind === 'phone' ? latinDigits(e.target.value) : e.target.value)
      }
      sx={fieldSx}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          inputMode: INPUT_MODE[kind],
          'aria-label': t.translate(label ?? hint),
          // What is typed reads in its own order ("12 Pyramids St" on a right-to-left page); an empty
          // input keeps the page's side, so its hint stands where the language reads from.
          dir: value ? 'auto' : undefined,
          spellCheck: kind === 'text',
          autoCapitalize: kind === 'text' ? 'sentences' : 'none',
        },
        input: FieldIcon
          ? {
              startAdornment: (
                <InputAdornment position="start" sx={{ color: '#fff' }}>
                  <FieldIcon sx={{ color: '#fff' }} />
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
}

/**
 * The city chooser over the shared list, on a dark strip. "Ismailia" stands twice in the list; the
 * choices hold it once, so a stored "Ismailia" shows whichever place it was picked from.
 */
export function CityChooser({
  value,
  onChange,
  icon: LeadIcon,
  testId,
  error,
}: {
  value: string;
  onChange(city: string): void;
  icon?: Icon;
  testId?: string;
  /** A failed check's message (a translation key). */
  error?: string;
}) {
  const t = useTranslations();
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        background: 'rgb(0 0 0 / 0.6)',
        padding: '4px 10px',
      }}
    >
      {LeadIcon ? <LeadIcon sx={{ color: '#fff' }} /> : null}
      <TextField
        select
        variant="standard"
        fullWidth
        value={CITY_CHOICES.includes(value) ? value : ''}
        onChange={(e) => onChange(e.target.value)}
        error={!!error}
        helperText={error ? t.translate(error) : undefined}
        sx={fieldSx}
        slotProps={{
          select: {
            displayEmpty: true,
            renderValue: (v) => (v ? t.translate(String(v)) : t.translate('Select City')),
            inputProps: { 'aria-label': t.translate('City') },
          },
        }}
      >
        {CITY_CHOICES.map((c) => (
          <MenuItem key={c} value={c}>
            {t.translate(c)}
          </MenuItem>
        ))}
      </TextField>
    </div>
  );
}

/**
 * Leaves a form by `action` (back when none is given), asking "Leave without saving?" first while
 * the form holds unsaved changes. Buttons inside a FormPage that leave it (e.g. "Upload Images") use it.
 */
const LeaveContext = createContext<(action?: () => void) => void>((action) => action?.());

export function useLeaveForm(): (action?: () => void) => void {
  return useContext(LeaveContext);
}

/**
 * A form's page: a title bar in `color` whose back arrow, like the phone's back button, asks
 * "Leave without saving?" while `changed` is true; closing or reloading the browser tab asks too.
 * `title` is a translation key.
 */
export function FormPage({
  title,
  color,
  changed,
  testId,
  children,
}: {
  title: string;
  color: string;
  changed: boolean;
  testId: string;
  children: ReactNode;
}) {
  const t = useTranslations();
  const nav = useNavigator();
  // The way out waiting for the answer to "Leave without saving?"; null while nothing is asked.
  const [asking, setAskingFor] = useState<null | (() => void)>(null);
  const setAsking = (ask: boolean) => setAskingFor(ask ? () => () => nav.pop() : null);
  const leave = (action: () => void = () => nav.pop()) => (changed ? setAskingFor(() => action) : action());
  useEffect(() => {
    if (!changed) return;
    const warn = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', warn);
    // The phone's back button asks too.
    const release = nav.holdBack(() => setAskingFor(() => () => nav.pop()));
    return () => {
      window.removeEventListener('beforeunload', warn);
      release();
    };
  }, [changed, nav]);
  return (
    <div
      data-testid={testId}
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: 'rgb(0 0 0 / 0.87)' }}
    >
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 10,
          height: 56,
          flexShrink: 0,
          background: color,
          display: 'flex',
          alignItems: 'center',
          padding: '0 8px',
          gap: 8,
          boxShadow: '0 2px 4px rgb(0 0 0 / 0.3)',
        }}
      >
        {nav.canPop() ? (
          <IconButton aria-label={t.translate('back')} sx={{ color: '#fff' }} onClick={() => leave()}>
            <ArrowBackIcon sx={isRtl() ? { transform: 'scaleX(-1)' } : undefined} />
          </IconButton>
        ) : null}
        <span style={{ color: '#fff', fontSize: 20, fontWeight: 700 }}>{t.translate(title)}</span>
      </header>
      <div style={{ padding: '10px 16px 40px' }}>
        <LeaveContext.Provider value={leave}>{children}</LeaveContext.Provider>
      </div>
      <Dialog open={asking !== null} onClose={() => setAsking(false)} data-testid="leave-dialog">
        <DialogTitle>{t.translate('Leave without saving?')}</DialogTitle>
        <DialogContent>{t.translate('What you typed here will be lost.')}</DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{t.translate('Stay')}</Button>
          <Button
            color="error"
            onClick={() => {
              const action = asking;
              setAsking(false);
              action?.();
            }}
          >
            {t.translate('Leave')}
          </Button>
        </DialogActions>
      </Dialog>
    </div>
  );
}

/** The warning dialog before a deletion: the picture "lib/assets/delete.png", a title, "Are you sure ?", "No" and "Yes". */
export function DeleteDialog({
  open,
  title,
  onNo,
  onYes,
}: {
  open: boolean;
  title: string;
  onNo(): void;
  onYes(): void;
}) {
  const t = useTranslations();
  return (
    <Dialog open={open} onClose={onNo} data-testid="delete-dialog">
      <DialogContent sx={{ textAlign: 'center', paddingBottom: 0 }}>
        <img src={asset('lib/assets/delete.png')} alt="" style={{ width: 80, height: 80 }} />
      </DialogContent>
      <DialogTitle sx={{ textAlign: 'center', paddingBottom: 0 }}>{t.translate(title)}</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>{t.translate('Are you sure ?')}</DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button onClick={onNo}>{t.translate('No')}</Button>
        <Button color="error" variant="contained" onClick={onYes}>
          {t.translate('Yes')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
