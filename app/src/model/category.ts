// A category of services, stored under Categories/{catKey}; only read by the app.
import { readRecord, type EntrySnapshot, type RecordSchema } from './read.ts';

export interface Category {
  /** The entry's own key under Categories; identity of the category in the store. */
  key: string;
  /** English name: the category's identity towards services, and its translation key. */
  name?: string;
  /** Address of a small picture shown beside the name. */
  icon?: string;
  /** Department code: "b", "g" or "e" (see departments.ts). */
  department?: string;
  description?: string;
  hasCapacity?: boolean;
  slidePos?: number;
  /** Address of the category's large picture (card background). */
  imageCat?: string;
  /** Arabic name (database key "name_ar"). */
  nameAr?: string;
}

const schema: RecordSchema = {
  name: ['name', 'text'],
  icon: ['icon', 'text'],
  department: ['department', 'text'],
  description: ['description', 'text'],
  hasCapacity: ['hasCapacity', 'flag'],
  slidePos: ['slidePos', 'integer'],
  imageCat: ['imageCat', 'text'],
  nameAr: ['name_ar', 'text'],
};

export const Category = {
  /** Reads one child of Categories; throws RecordReadError on a value of the wrong type. */
  fromSnapShot(entry: EntrySnapshot): Category {
    return { key: entry.key ?? '', ...readRecord<Category>('Category', entry.key, entry.val(), schema) };
  },
};
