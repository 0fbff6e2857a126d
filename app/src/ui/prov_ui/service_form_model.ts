// What the new-service and edit-service forms hold, their checks, and the service record they build.
// The checks run when Save is pressed; each answers the message shown under its field.
import { IMAGE_KEYS, type OneService } from '../../model/one_service.ts';
import { latinDigits } from '../../helper/digits.ts';
import { textKey } from '../../helper/translation/app_localizations.tsx';

export interface ServiceFormValues {
  name: string;
  desc: string;
  email: string;
  telPhone: string;
  telMobile1: string;
  telMobile2: string;
  curAddress: string;
  capacity: string;
  startPrice: string;
  face: string;
  insta: string;
  pin: string;
  behance: string;
  vivo: string;
  city: string;
  hasCapacity: boolean;
}

export type ServiceField = Exclude<keyof ServiceFormValues, 'city' | 'hasCapacity'>;
export type ServiceFormMode = 'new' | 'edit';
export type ServiceErrors = Partial<Record<ServiceField | 'city', string>>;

/** The edit form's fields, filled from the stored service (an absent text gives an empty field). */
export function formFromService(s: OneService): ServiceFormValues {
  return {
    name: s.name ?? '',
    desc: s.desc ?? '',
    email: s.email ?? '',
    telPhone: s.telPhone ?? '',
    telMobile1: s.telMobile1 ?? '',
    telMobile2: s.telMobile2 ?? '',
    curAddress: s.curAddress ?? '',
    capacity: s.capacity === undefined ? '' : String(s.capacity),
    startPrice: s.startPrice === undefined ? '' : String(s.startPrice),
    face: s.face ?? '',
    insta: s.insta ?? '',
    pin: s.pin ?? '',
    behance: s.behance ?? '',
    vivo: s.vivo ?? '',
    city: s.city ?? '',
    hasCapacity: s.hasCapacity ?? false,
  };
}

/** The new-service form's fields: those of a service that holds nothing yet. */
export const EMPTY_SERVICE_FORM: ServiceFormValues = formFromService({});

/** The digits typed for a price or a count, as a whole number; undefined when it is not one. */
export function wholeNumber(text: string): number | undefined {
  const t = latinDigits(text).trim();
  if (!/^\d{1,15}$/.test(t)) return undefined;
  return Number(t);
}

export const NOT_WHOLE = textKey('Please enter a whole number');

/** The failed checks of the form; empty when Save may go on. */
export function checkServiceForm(
  v: ServiceFormValues,
  mode: ServiceFormMode,
  isValidEmail: (text: string) => boolean,
): ServiceErrors {
  const errors: ServiceErrors = {};
  if (v.name === '') errors.name = textKey('Service name');
  if (mode === 'edit' && v.desc === '') errors.desc = textKey('Service desc');
  if (!isValidEmail(v.email)) errors.email = textKey('Not a valid email.');
  if (v.telMobile1 === '') errors.telMobile1 = textKey('Please enter mobile number 1');
  // A service without a city never turns up in a search by city.
  if (mode === 'new' && v.city === '') errors.city = textKey('Please select City!');
  if (mode === 'edit' && v.curAddress === '') errors.curAddress = textKey('Please enter address');
  if (v.startPrice === '') errors.startPrice = textKey('Please enter start-price');
  else if (wholeNumber(v.startPrice) === undefined) errors.startPrice = NOT_WHOLE;
  // A count is needed only where it is stored: while the box is ticked (an empty field stores 0).
  if (v.hasCapacity && v.capacity.trim() !== '' && wholeNumber(v.capacity) === undefined)
    errors.capacity = NOT_WHOLE;
  return errors;
}

/**
 * The service record Save hands to the writer. `uid` is the current session's account id. A new
 * service is filed under `category`; an edited one keeps its key, booking counter, category and pictures.
 */
export function serviceFromForm(
  v: ServiceFormValues,
  uid: string,
  target: { mode: 'new'; category: string } | { mode: 'edit'; service: OneService },
): OneService {
  const typedCapacity = wholeNumber(v.capacity);
  const common: OneService = {
    name: v.name,
    desc: v.desc,
    city: v.city,
    curAddress: v.curAddress,
    telPhone: v.telPhone,
    telMobile1: v.telMobile1,
    telMobile2: v.telMobile2,
    email: v.email,
    uid,
    isActive: false,
    startPrice: wholeNumber(v.startPrice) ?? 0,
    hasCapacity: v.hasCapacity,
    face: v.face,
    insta: v.insta,
    pin: v.pin,
    behance: v.behance,
    vivo: v.vivo,
  };
  if (target.mode === 'new') {
    return {
      ...common,
      servId: '0',
      bookingCounter: 0,
      category: target.category,
      capacity: v.hasCapacity ? (typedCapacity ?? 0) : 0,
    };
  }
  const s = target.service;
  const pictures = Object.fromEntries(IMAGE_KEYS.map((k) => [k, s[k]]));
  return {
    ...common,
    ...pictures,
    servId: s.key,
    bookingCounter: s.bookingCounter,
    category: s.category,
    // The edit form stores the number the field holds, ticked or not; a hidden field that holds no
    // number keeps the stored one.
    capacity: typedCapacity ?? (v.hasCapacity ? 0 : s.capacity),
  };
}
