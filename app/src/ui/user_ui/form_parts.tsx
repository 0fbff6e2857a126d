// Pieces the sign-in and registration forms share: an input with an icon, a password input that can
// be shown, the city and category drop-downs, the terms row, the main button with its spinner, and
// the message of a refusal of the account service.
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { KorviError } from '@korvi/sdk';
import { useState, type ComponentType, type ReactNode } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { latinDigits } from '../../helper/digits.ts';
import { getSettings } from '../../platform/settings.ts';
import { launch } from '../../platform/launcher.ts';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';

type Icon = ComponentType<{ sx?: object }>;

export interface FieldProps {
  name: string;
  icon: Icon;
  label?: string;
  hint: string;
  value: string;
  onChange(value: string): void;
  /** The message under the input (a failed check), if any. */
  error?: string;
  kind?: 'text' | 'email' | 'number' | 'password';
  /** The keyboard's action key: "next" moves on, "go" submits. */
  enterKey?: 'next' | 'go';
  onEnter?(): void;
  autoComplete?: string;
  disabled?: boolean;
}

const fieldSx = {
  marginBottom: '6px',
  '& .MuiInputBase-root': { color: '#fff' },
  '& .MuiInputLabel-root': { color: 'rgb(255 255 255 / 0.75)' },
  // A message reads in the order of its own language, whichever way the page is laid out.
  '& .MuiFormHelperText-root': { fontFamily: 'Hind, sans-serif', fontSize: 13, unicodeBidi: 'plaintext' },
  '& .MuiFormHelperText-root.Mui-error': { color: '#ff8a80' },
};

/** One text input with its icon; the password kind has an eye that shows what was typed. Its label, hint and message are translation keys. */
export function FormField({
  name,
  icon: FieldIcon,
  label,
  hint,
  value,
  onChange,
  error,
  kind = 'text',
  enterKey = 'next',
  onEnter,
  autoComplete,
  disabled,
}: FieldProps) {
  const t = useTranslations();
  const [shown, setShown] = useState(false);
  const password = kind === 'password';
  const type = password ? (shown ? 'text' : 'password') : kind === 'email' ? 'email' : 'text';
  const inputMode = kind === 'email' ? 'email' : kind === 'number' ? 'tel' : 'text';
  // A hidden password can be pasted into but never copied or cut out of.
  const guard = password && !shown ? (e: { preventDefault(): void }) => e.preventDefault() : undefined;
  return (
    <TextField
      name={name}
      variant="standard"
      fullWidth
      label={label && t.translate(label)}
      placeholder={t.translate(hint)}
      value={value}
      type={type}
      error={!!error}
      helperText={error ? t.translate(error) : ' '}
      disabled={disabled}
      autoComplete={autoComplete}
      onChange={(e) => onChange(kind === 'number' ? latinDigits(e.target.value) : e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onEnter) {
          e.preventDefault();
          onEnter();
        }
      }}
      sx={fieldSx}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          inputMode,
          enterKeyHint: enterKey,
          'aria-label': t.translate(label ?? hint),
          // What is typed reads in its own order (an e-mail address on a right-to-left page); an empty
          // input keeps the page's side, so its hint stands where the language reads from.
          dir: value ? 'auto' : undefined,
          onCopy: guard,
          onCut: guard,
          spellCheck: false,
          autoCapitalize: kind === 'text' ? 'words' : 'none',
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <FieldIcon sx={{ color: '#fff' }} />
            </InputAdornment>
          ),
          endAdornment: password ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={t.translate(shown ? 'hide password' : 'show password')}
                onClick={() => setShown((s) => !s)}
                edge="end"
                sx={{ color: 'rgb(255 255 255 / 0.8)' }}
              >
                {shown ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

/** A drop-down whose closed face shows `placeholder` until a choice is made. */
export function ChoiceField({
  name,
  icon: FieldIcon,
  placeholder,
  value,
  choices,
  onChange,
  disabled,
  choiceLabel,
}: {
  name: string;
  icon: Icon;
  /** A translation key. */
  placeholder: string;
  value: string;
  choices: readonly string[];
  onChange(value: string): void;
  disabled?: boolean;
  /** The text a choice is shown as (a city's or a category's name in the language in use). */
  choiceLabel?: (choice: string) => string;
}) {
  const t = useTranslations();
  const show = choiceLabel ?? ((c: string) => c);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '4px 0 12px' }}>
      <FieldIcon sx={{ color: '#fff' }} />
      <TextField
        select
        name={name}
        variant="standard"
        fullWidth
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
        sx={fieldSx}
        slotProps={{
          select: {
            displayEmpty: true,
            renderValue: (v) =>
              v ? show(String(v)) : <span style={{ opacity: 0.75 }}>{t.translate(placeholder)}</span>,
            inputProps: { 'aria-label': t.translate(placeholder) },
            MenuProps: { slotProps: { paper: { style: { maxHeight: 360 } } } },
          },
        }}
      >
        {choices.map((c, i) => (
          <MenuItem key={`${i}-${c}`} value={c}>
            {show(c)}
          </MenuItem>
        ))}
      </TextField>
    </div>
  );
}

/** The translation key of a refusal of the account service: its code when `known` has it, else UNDEFINED_ERROR. */
export function accountFailureKey(err: unknown, known: readonly string[]): string {
  const code = err instanceof KorviError ? err.code : '';
  return known.includes(code) ? code : 'UNDEFINED_ERROR';
}

/** Opens the privacy-policy page of the settings; an address that cannot be opened is only logged. */
export async function openPrivacyPolicy(): Promise<void> {
  const { privacyUrl } = await getSettings();
  launch(privacyUrl);
}

/** The terms check box with the "Terms & Conditions" link; "Required field" while unticked. */
export function TermsRow({ checked, onChange }: { checked: boolean; onChange(checked: boolean): void }) {
  const t = useTranslations();
  return (
    <div style={{ margin: '4px 0 12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', color: '#fff' }}>
        <Checkbox
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': t.translate('I agree to Terms & Conditions') } }}
          sx={{ color: '#fff', '&.Mui-checked': { color: MyConstants.cBrown.css }, paddingInlineStart: 0 }}
        />
        <span>{t.translate('I agree to')}</span>
        <Button
          variant="text"
          onClick={() => void openPrivacyPolicy()}
          sx={{ color: '#42a5f5', fontWeight: 700, textTransform: 'none', paddingInline: '6px' }}
        >
          {t.translate('Terms & Conditions')}
        </Button>
      </div>
      {checked ? null : (
        <div style={{ color: '#ff5252', fontSize: 12, paddingInlineStart: 12 }}>
          {t.translate('Required field')}
        </div>
      )}
    </div>
  );
}

/** The form's main button; while `busy` it shows a spinner and takes no second tap. */
export function MainButton({
  children,
  busy,
  onClick,
  color,
  testId,
}: {
  children: ReactNode;
  busy: boolean;
  onClick(): void;
  color: string;
  testId?: string;
}) {
  const t = useTranslations();
  return (
    <Button
      variant="contained"
      fullWidth
      data-testid={testId}
      aria-busy={busy}
      disableFocusRipple
      onClick={() => {
        if (!busy) onClick();
      }}
      sx={{
        background: color,
        color: '#fff',
        fontWeight: 700,
        height: 48,
        borderRadius: '24px',
        '&:hover': { background: color },
      }}
    >
      {busy ? (
        <CircularProgress size={22} sx={{ color: '#fff' }} aria-label={t.translate('please wait')} />
      ) : (
        children
      )}
    </Button>
  );
}

/** The divider row: a line, a text, a line. */
export function DividerRow({ text, line }: { text: string; line: () => ReactNode }) {
  const t = useTranslations();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', margin: '18px 0 10px' }}>
      {line()}
      <span style={{ color: '#fff', fontSize: 15, whiteSpace: 'nowrap' }}>{t.translate(text)}</span>
      {line()}
    </div>
  );
}
