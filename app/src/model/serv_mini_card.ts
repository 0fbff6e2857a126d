// The short form of a service for lists, from an entry of Services_Categories/{category}.
import { readRecord, type RecordSchema } from './read.ts';

export interface ServMiniCard {
  name?: string;
  desc?: string;
  isActive?: boolean;
  startPrice?: number;
  img1?: string;
  uid?: string;
  category?: string;
  servId?: string;
  /** The service's city (the short copy stores "city" under this key). */
  servCity?: string;
}

const schema: RecordSchema = {
  name: ['name', 'text'],
  desc: ['desc', 'text'],
  isActive: ['isActive', 'flag'],
  startPrice: ['startPrice', 'integer'],
  img1: ['img1', 'text'],
  uid: ['uid', 'text'],
  category: ['category', 'text'],
  servId: ['servId', 'text'],
  servCity: ['servCity', 'text'],
};

/** Reads one short service; throws RecordReadError on a value of the wrong type. */
export function readServMiniCard(key: string | null, value: unknown): ServMiniCard {
  return readRecord<ServMiniCard>('ServMiniCard', key, value, schema);
}
