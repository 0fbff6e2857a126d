// One-tap contact from a profile: call links for phone numbers, WhatsApp for Egyptian mobiles, and a
// mail link for the e-mail address. Every address is built from the cleaned digits or a checked
// address, never from the stored text as it stands, so a stored value cannot change what a link does.

/** The digits of a phone number and whether it was written in international form (+ or 00). */
function digitsOf(raw: string): { digits: string; international: boolean } | undefined {
  // Only digits, spaces and the usual separators make a phone number; anything else is not one.
  const text = raw.trim();
  if (!/^\+?[0-9\s\-().]+$/.test(text)) return undefined;
  let digits = text.replace(/[^0-9]/g, '');
  let international = text.startsWith('+');
  if (!international && digits.startsWith('00')) {
    digits = digits.slice(2);
    international = true;
  }
  return digits.length >= 3 && digits.length <= 15 ? { digits, international } : undefined;
}

/** "tel:" and the number (with "+" when it was given in international form); undefined when it is not one. */
export function telAddress(raw: string | undefined): string | undefined {
  const n = raw === undefined ? undefined : digitsOf(raw);
  if (!n) return undefined;
  return `tel:${n.international ? '+' : ''}${n.digits}`;
}

/** An Egyptian mobile in international form without the "+" ("2010xxxxxxxx"), or undefined. */
export function egyptianMobile(raw: string | undefined): string | undefined {
  const n = raw === undefined ? undefined : digitsOf(raw);
  if (!n) return undefined;
  let national: string;
  if (n.international || (n.digits.startsWith('20') && n.digits.length === 12)) {
    if (!n.digits.startsWith('20')) return undefined;
    national = n.digits.slice(2);
  } else {
    national = n.digits.startsWith('0') ? n.digits.slice(1) : n.digits;
  }
  // Mobile numbers: 10, 11, 12 or 15, then eight digits.
  return /^1[0125][0-9]{8}$/.test(national) ? `20${national}` : undefined;
}

/** The WhatsApp chat address of a mobile number, or undefined when it is not an Egyptian mobile. */
export function whatsAppAddress(raw: string | undefined): string | undefined {
  const number = egyptianMobile(raw);
  return number ? `https://wa.me/${number}` : undefined;
}

/** "mailto:" and the address when it is one plain address; undefined otherwise. */
export function mailAddress(raw: string | undefined): string | undefined {
  const text = raw?.trim() ?? '';
  // One address: no spaces, no second address, no query or header parts.
  if (!/^[A-Za-z0-9._+'-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(text)) return undefined;
  return `mailto:${text}`;
}
