// One service of a provider, full form: Categories_Providers/{uid}/{servId}
// (a short copy lives under Services_Categories/{category}/{servId}).
import { readRecord, type EntrySnapshot, type RecordSchema } from './read.ts';

export interface OneService {
  /** The push key under which the entry is stored. */
  key?: string;
  /** Identity of the service; "0" in a record not written yet. */
  servId?: string;
  name?: string;
  desc?: string;
  bookingCounter?: number;
  city?: string;
  curAddress?: string;
  telPhone?: string;
  telMobile1?: string;
  telMobile2?: string;
  email?: string;
  /** The owning provider's account id. */
  uid?: string;
  /** False whenever the provider writes the service. */
  isActive?: boolean;
  /** The name of its category. */
  category?: string;
  startPrice?: number;
  hasCapacity?: boolean;
  capacity?: number;
  img1?: string;
  img2?: string;
  img3?: string;
  img4?: string;
  img5?: string;
  img6?: string;
  img7?: string;
  img8?: string;
  img9?: string;
  img10?: string;
  offerServ?: string;
  face?: string;
  insta?: string;
  pin?: string;
  behance?: string;
  vivo?: string;
}

/** The picture fields, img1 to img10, in order. */
export const IMAGE_KEYS = [
  'img1',
  'img2',
  'img3',
  'img4',
  'img5',
  'img6',
  'img7',
  'img8',
  'img9',
  'img10',
] as const;

const schema: RecordSchema = {
  servId: ['servId', 'text'],
  name: ['name', 'text'],
  desc: ['desc', 'text'],
  bookingCounter: ['bookingCounter', 'integer'],
  city: ['city', 'text'],
  curAddress: ['curAddress', 'text'],
  telPhone: ['telPhone', 'text'],
  telMobile1: ['telMobile1', 'text'],
  telMobile2: ['telMobile2', 'text'],
  email: ['email', 'text'],
  uid: ['uid', 'text'],
  isActive: ['isActive', 'flag'],
  category: ['category', 'text'],
  startPrice: ['startPrice', 'integer'],
  hasCapacity: ['hasCapacity', 'flag'],
  capacity: ['capacity', 'integer'],
  ...Object.fromEntries(IMAGE_KEYS.map((k) => [k, [k, 'text'] as const])),
  offerServ: ['offerServ', 'text'],
  face: ['face', 'text'],
  insta: ['insta', 'text'],
  pin: ['pin', 'text'],
  behance: ['behance', 'text'],
  vivo: ['vivo', 'text'],
};

export const OneService = {
  /** Reads one child of Categories_Providers/{uid}; throws RecordReadError on a value of the wrong type. */
  fromSnapShot(entry: EntrySnapshot): OneService {
    return {
      key: entry.key ?? undefined,
      ...readRecord<OneService>('OneService', entry.key, entry.val(), schema),
    };
  },
  /**
   * Reads a service for its profile page: text fields take the text form of numbers and flags;
   * integers and flags are strict as in fromSnapShot.
   */
  fromProfileValue(key: string | null, value: unknown): OneService {
    return {
      key: key ?? undefined,
      ...readRecord<OneService>('OneService', key, value, schema, { loose: true }),
    };
  },
};
