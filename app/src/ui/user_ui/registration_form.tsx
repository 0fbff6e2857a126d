// What the customer and the provider registration forms share: the page frame, the five inputs with
// their checks, the city choice, the terms, and creating the account at the account service.
import EmailIcon from '@mui/icons-material/Email';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import type { User as AccountUser } from '@korvi/sdk';
import { useRef, useState, type ReactNode } from 'react';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { tr, useTranslations, type Translations } from '../../helper/translation/app_localizations.tsx';
import { CITY_CHOICES } from '../../model/cities.ts';
import { asset } from '../../platform/assets.ts';
import { getClient } from '../../platform/backend.ts';
import { Logo, TitleBar, TitleText } from '../title_bar.tsx';
import { accountFailureKey, ChoiceField, FormField, type FieldProps } from './form_parts.tsx';
import { registrationValidators, type RegistrationMessages } from './validators.ts';

type FieldName = 'name' | 'email' | 'password' | 'confirm' | 'mobile';

/** The five inputs, in form order (the order their checks run in); the name's hint is the form's own. */
const INPUTS: readonly (Omit<FieldProps, 'value' | 'onChange' | 'hint'> & {
  name: FieldName;
  hint?: string;
})[] = [
  { name: 'name', icon: PersonIcon, label: 'Enter your name', autoComplete: 'name' },
  {
    name: 'email',
    icon: EmailIcon,
    label: 'E-mail Address',
    hint: 'name@example.com',
    kind: 'email',
    autoComplete: 'email',
  },
  {
    name: 'password',
    icon: LockIcon,
    label: 'Enter your password',
    hint: 'Password',
    kind: 'password',
    autoComplete: 'new-password',
  },
  {
    name: 'confirm',
    icon: LockIcon,
    label: 'confirm password',
    hint: 'Confirm Password',
    kind: 'password',
    autoComplete: 'new-password',
  },
  {
    name: 'mobile',
    icon: PhoneIcon,
    label: 'Enter your Mobile Number',
    hint: 'Mobile Number',
    kind: 'number',
    autoComplete: 'tel',
    enterKey: 'go',
  },
];

/** The inputs of a registration form, their messages and the checks. */
export function useRegistrationForm(messages: RegistrationMessages) {
  const [values, setValues] = useState<Record<FieldName, string>>({
    name: '',
    email: '',
    password: '',
    confirm: '',
    mobile: '',
  });
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [city, setCity] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  // The password the password check last accepted; the confirmation is compared with it.
  const password = useRef('');

  const set = (field: FieldName) => (v: string) => setValues((old) => ({ ...old, [field]: v }));

  /** Runs every check top to bottom, shows each failing field's message; true when all pass. */
  const validate = (): boolean => {
    const checks = registrationValidators(messages, () => password.current);
    const found: Partial<Record<FieldName, string>> = {};
    for (const { name: field } of INPUTS) {
      const message = checks[field](values[field]);
      if (message) found[field] = message;
      else if (field === 'password') password.current = values.password;
    }
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  return { values, set, errors, city, setCity, termsAccepted, setTermsAccepted, validate };
}

export type RegistrationForm = ReturnType<typeof useRegistrationForm>;

/**
 * The checks before an account is created, in order: the terms, the city, the form's own choice
 * (refused with `missing` while empty), then the inputs. Shows the first refusal; true when all pass.
 */
export function readyToRegister(form: RegistrationForm, choice: string, missing: string): boolean {
  if (!form.termsAccepted) HelperFunc.showToast(tr('Please agree terms!'), ToastColors.green);
  else if (!form.city) HelperFunc.showToast(tr('Please select City!'), ToastColors.green);
  else if (!choice) HelperFunc.showToast(tr(missing), ToastColors.green);
  else return form.validate();
  return false;
}

/** Failure codes of creating an account that have their own message; any other gets UNDEFINED_ERROR. */
const CREATE_ACCOUNT_FAILURES = [
  'ERROR_EMAIL_ALREADY_IN_USE',
  'ERROR_WEAK_PASSWORD',
  'ERROR_INVALID_EMAIL',
  'ERROR_TOO_MANY_REQUESTS',
  'ERROR_OPERATION_NOT_ALLOWED',
];

/**
 * Creates the account, or takes the one this form already created (a write that failed after it is
 * tried again without a second account). A refusal is shown in a red toast; answers null then.
 */
export async function createAccount(
  email: string,
  password: string,
  t: Translations,
): Promise<AccountUser | null> {
  const auth = getClient().auth;
  const current = auth.currentUser;
  if (current && current.email === email) return current;
  try {
    return await auth.createAccount(email, password);
  } catch (err) {
    HelperFunc.showToast(t.translate(accountFailureKey(err, CREATE_ACCOUNT_FAILURES)), ToastColors.red);
    return null;
  }
}

/** The five inputs and the city choice, in form order. */
export function RegistrationFields({
  form,
  nameHint,
  disabled,
  onLastEnter,
}: {
  form: RegistrationForm;
  nameHint: string;
  disabled: boolean;
  onLastEnter(): void;
}) {
  const t = useTranslations();
  const { values, set, errors } = form;
  const root = useRef<HTMLDivElement>(null);
  // The keyboard's "next" moves to the following input; the last one's submits.
  const next = (i: number) =>
    i === INPUTS.length - 1 ? onLastEnter : () => root.current?.querySelectorAll('input')[i + 1]?.focus();
  return (
    <div ref={root}>
      {INPUTS.map((input, i) => (
        <FormField
          key={input.name}
          {...input}
          hint={input.hint ?? nameHint}
          value={values[input.name]}
          onChange={set(input.name)}
          error={errors[input.name]}
          onEnter={next(i)}
          disabled={disabled}
        />
      ))}
      <ChoiceField
        name="city"
        icon={LocationCityIcon}
        placeholder="Select City"
        value={form.city}
        choices={CITY_CHOICES}
        choiceLabel={(c) => t.translate(c)}
        onChange={form.setCity}
        disabled={disabled}
      />
    </div>
  );
}

/** A registration page: the title bar, and a scrolling translucent dark body starting with the logo. */
export function RegistrationPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  const t = useTranslations();
  return (
    <div
      data-testid={testId}
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: `url(${asset('lib/assets/cat_bg.jpg')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundColor: '#111',
      }}
    >
      <TitleBar centred back>
        <TitleText bold>{t.translate(title)}</TitleText>
      </TitleBar>
      <div style={{ flex: 1, background: 'rgb(0 0 0 / 0.6)', padding: '16px 24px 40px' }}>
        <div style={{ display: 'flex', justifyContent: 'center', margin: '4px 0 16px' }}>
          <Logo height={70} />
        </div>
        {children}
      </div>
    </div>
  );
}
