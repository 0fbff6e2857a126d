// Loading the full record of one service for its profile, once.
//
// A profile opened from a list knows the provider; one opened from its address (/s/{category}/{servId})
// finds the provider in the service's short copy first. A service that is missing, hidden by the
// operator (its owner still sees it) or stored with values of the wrong type is "missing"; one that
// does not answer within NOT_AVAILABLE_MS (offline) is shown as not available too, and still comes up
// if its answer arrives later.
import { useEffect, useState } from 'react';
import { OneService } from '../../model/one_service.ts';
import { getClient, isOneKey } from '../../platform/backend.ts';

export const NOT_AVAILABLE_MS = 5000;

export type ServiceLoad =
  { state: 'loading' } | { state: 'missing' } | { state: 'slow' } | { state: 'loaded'; service: OneService };

async function providerOf(category: string | undefined, servId: string): Promise<string | undefined> {
  if (!isOneKey(category)) return undefined;
  const snap = await getClient()
    .db.ref('Services_Categories')
    .child(category)
    .child(servId)
    .child('uid')
    .get();
  const uid: unknown = snap.val();
  return typeof uid === 'string' ? uid : undefined;
}

/** The record, or undefined when the service cannot be shown. */
async function _getServData(
  uid: string | undefined,
  category: string | undefined,
  servId: string,
): Promise<OneService | undefined> {
  if (!isOneKey(servId)) return undefined;
  const owner = isOneKey(uid) ? uid : await providerOf(category, servId);
  if (!isOneKey(owner)) return undefined;
  const snap = await getClient().db.ref('Categories_Providers').child(owner).child(servId).get();
  const value: unknown = snap.val();
  if (value === null || typeof value !== 'object') return undefined;
  const service = { ...OneService.fromProfileValue(servId, value), servId };
  // Hidden services are for their owner's eyes only.
  if (service.isActive === false && getClient().auth.currentUser?.uid !== owner) return undefined;
  return service;
}

export function useServiceRecord(uid: string | undefined, category: string | undefined, servId: string) {
  const [load, setLoad] = useState<ServiceLoad>({ state: 'loading' });
  useEffect(() => {
    let open = true;
    setLoad({ state: 'loading' });
    const timer = setTimeout(() => {
      if (open) setLoad((l) => (l.state === 'loading' ? { state: 'slow' } : l));
    }, NOT_AVAILABLE_MS);
    void getClient()
      .auth.ready()
      .catch(() => null)
      .then(() => _getServData(uid, category, servId))
      .then(
        (service) => {
          if (open) setLoad(service ? { state: 'loaded', service } : { state: 'missing' });
        },
        (err: unknown) => {
          console.log(`service ${uid ?? category ?? ''}/${servId}: ${String(err)}`);
          if (open) setLoad({ state: 'missing' });
        },
      )
      .finally(() => clearTimeout(timer));
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [uid, category, servId]);
  return load;
}
