// The checks of the registration forms. Each answers the message shown under its input, or
// undefined when the value passes. The messages are translation keys (the forms' English texts).
import isEmail from 'validator/es/lib/isEmail';
import { textKey } from '../../helper/translation/app_localizations.tsx';

export type Validator = (value: string) => string | undefined;

/** A syntactically valid address; a domain of one label ("me@localhost") and international letters pass. */
export function isValidEmail(value: string): boolean {
  return isEmail(value, { require_tld: false, allow_utf8_local_part: true, allow_ip_domain: true });
}

export interface RegistrationMessages {
  name: string;
  mobile: string;
}

/** The customer form's and the provider form's messages where they differ. */
export const CUSTOMER_MESSAGES: RegistrationMessages = {
  name: textKey('Please enter your name'),
  mobile: textKey('Please enter your Mobile Number'),
};
export const PROVIDER_MESSAGES: RegistrationMessages = {
  name: textKey('Please enter valid name'),
  mobile: textKey('Please enter Mobile Number'),
};

export const MIN_PASSWORD = 6;
export const MIN_MOBILE = 10;

/** The validators of a registration form; `password()` is the password the password check last accepted. */
export function registrationValidators(messages: RegistrationMessages, password: () => string) {
  return {
    name: ((v) => (v.length === 0 ? messages.name : undefined)) as Validator,
    email: ((v) => (isValidEmail(v) ? undefined : textKey('Not a valid email.'))) as Validator,
    password: ((v) =>
      v.length < MIN_PASSWORD ? textKey('Please enter valid password - 6 letters') : undefined) as Validator,
    confirm: ((v) =>
      v.length === 0 || v !== password() ? textKey('Please enter valid password') : undefined) as Validator,
    mobile: ((v) => (v.length < MIN_MOBILE ? messages.mobile : undefined)) as Validator,
  };
}
