// How a category's name is shown: in Arabic its stored Arabic name ("name_ar") where it has one,
// otherwise the name through the lookup, as the home and categories tabs always showed it.
import type { Translations } from '../../helper/translation/app_localizations.tsx';
import type { Category } from '../../model/category.ts';

export function categoryLabel(t: Translations, name: string, nameAr?: string): string {
  if (t.locale.languageCode === 'ar' && nameAr) return nameAr;
  return t.translate(name);
}

/** A label function for menus that hold category names: looks each one up among `categories`. */
export function categoryLabeller(t: Translations, categories: readonly Category[]): (name: string) => string {
  const arabic = new Map(categories.map((c) => [c.name ?? '', c.nameAr]));
  return (name) => {
    const label = categoryLabel(t, name, arabic.get(name));
    // A category that the tables do not know (one the operator added) is shown by its stored name.
    return label.startsWith('** ') ? name : label;
  };
}

/**
 * A stored name that the tables may hold (a city of the fixed list): its text in the language in
 * use, or the name as stored when the tables do not know it.
 */
export function storedName(t: Pick<Translations, 'translate'>, name: string): string {
  const text = t.translate(name);
  return text.startsWith('** ') ? name : text;
}
