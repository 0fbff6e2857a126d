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
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { CITY_CHOICES } from '../../model/cities.ts';
import { asset } from '../../platform/assets.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';

type Icon = ComponentType<{ sx?: object }>;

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
  const FieldIcon = icon;
  return (
    <TextField
      name={name}
      variant="standard"
      fullWidth
      label={label}
      placeholder={hint}
      value={value}
      type={kind === 'email' ? 'email' : 'text'}
      error={!!error}
      helperText={error ?? ' '}
      disabled={disabled}
      multiline={lines !== undefined}
      minRows={lines}
      onChange={(e) => onChange(e.target.value)}
      sx={fieldSx}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          inputMode: INPUT_MODE[kind],
          'aria-label': label ?? hint,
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
}: {
  value: string;
  onChange(city: string): void;
  icon?: Icon;
  testId?: string;
}) {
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
        sx={fieldSx}
        slotProps={{
          select: {
            displayEmpty: true,
            renderValue: (v) => (v ? String(v) : 'Select City'),
            inputProps: { 'aria-label': 'City' },
          },
        }}
      >
        {CITY_CHOICES.map((c) => (
          <MenuItem key={c} value={c}>
            {c}
          </MenuItem>
        ))}
      </TextField>
    </div>
  );
}

/**
 * A form's page: a title bar in `color` whose back arrow, like the phone's back button, asks
 * "Leave without saving?" while `changed` is true; closing or reloading the browser tab asks too.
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
  const nav = useNavigator();
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    if (!changed) return;
    const warn = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', warn);
    // The phone's back button asks too.
    const release = nav.holdBack(() => setAsking(true));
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
          <IconButton
            aria-label="back"
            sx={{ color: '#fff' }}
            onClick={() => (changed ? setAsking(true) : nav.pop())}
          >
            <ArrowBackIcon />
          </IconButton>
        ) : null}
        <span style={{ color: '#fff', fontSize: 20, fontWeight: 500 }}>{title}</span>
      </header>
      <div style={{ padding: '10px 16px 40px' }}>{children}</div>
      <Dialog open={asking} onClose={() => setAsking(false)} data-testid="leave-dialog">
        <DialogTitle>Leave without saving?</DialogTitle>
        <DialogContent>What you typed here will be lost.</DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Stay</Button>
          <Button
            color="error"
            onClick={() => {
              setAsking(false);
              nav.pop();
            }}
          >
            Leave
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
  return (
    <Dialog open={open} onClose={onNo} data-testid="delete-dialog">
      <DialogContent sx={{ textAlign: 'center', paddingBottom: 0 }}>
        <img src={asset('lib/assets/delete.png')} alt="" style={{ width: 80, height: 80 }} />
      </DialogContent>
      <DialogTitle sx={{ textAlign: 'center', paddingBottom: 0 }}>{title}</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>Are you sure ?</DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button onClick={onNo}>No</Button>
        <Button color="error" variant="contained" onClick={onYes}>
          Yes
        </Button>
      </DialogActions>
    </Dialog>
  );
}
