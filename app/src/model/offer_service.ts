// A discount offer, stored under Offers/{offId}.
import { readFields, valueMap, type FieldKind } from './read.ts';

export interface OfferService {
  title?: string;
  desc?: string;
  /** The name of the provider's category. */
  cat?: string;
  /** The discount in per cent, as typed. */
  discount?: string;
  /** The offering provider's account id. */
  offUid?: string;
  imgUrl?: string;
  /** The push key under Offers; empty until written. */
  offId?: string;
  isActive?: boolean;
  /** The service the offer belongs to. */
  servId?: string;
}

const schema: Record<string, readonly [string, FieldKind]> = {
  title: ['title', 'text'],
  desc: ['desc', 'text'],
  cat: ['cat', 'text'],
  discount: ['discount', 'text'],
  offUid: ['offUid', 'text'],
  imgUrl: ['imgUrl', 'text'],
  offId: ['offId', 'text'],
  isActive: ['isActive', 'flag'],
  servId: ['servId', 'text'],
};

/** Reads one offer; throws RecordReadError on a value of the wrong type. */
export function readOfferService(key: string | null, value: unknown): OfferService {
  return readFields<OfferService>(
    valueMap({ key, val: () => value }, 'OfferService'),
    schema,
    `OfferService ${key}`,
  );
}
