// A discount offer, stored under Offers/{offId}.
import { readRecord, type RecordSchema } from './read.ts';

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

const schema: RecordSchema = {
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
  return readRecord<OfferService>('OfferService', key, value, schema);
}
