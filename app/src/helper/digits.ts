// Phones in Egypt type numbers with Arabic-Indic digits (٠-٩) or, on a Persian keyboard layout,
// Eastern Arabic-Indic digits (۰-۹). Every number a person types is read through here, so a price,
// a count or a phone number is stored with the same Latin digits whichever keyboard typed it.

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;

/** `text` with every Arabic-Indic and Eastern Arabic-Indic digit replaced by its Latin digit. */
export function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c - (c >= EASTERN_ARABIC_INDIC_ZERO ? EASTERN_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO));
  });
}
