// A signed-in account's saved services: Saved_Services/{uid}/{servId}, readable and writable by the
// account only, followed live (so a heart tapped on one device shows on the others at once).
// Every screen of the page shares one subscription per account.
import type { ServMiniCard } from '../../model/serv_mini_card.ts';
import { getClient, isOneKey } from '../../platform/backend.ts';
import { sharedFollows, useSharedFollow } from '../../platform/shared_follow.ts';

export const SAVED_PATH = 'Saved_Services';

/** What a saved entry keeps: enough to find the service again and to name it while it loads. */
export interface SavedService {
  servId: string;
  category: string;
  /** The provider's account id. */
  uid: string;
  name: string;
  /** When it was saved, ms since the epoch. */
  at: number;
}

function readSaved(value: unknown): Map<string, SavedService> {
  const out = new Map<string, SavedService>();
  if (value === null || typeof value !== 'object') return out;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null || typeof v !== 'object') continue;
    const e = v as Record<string, unknown>;
    if (typeof e.category !== 'string' || typeof e.uid !== 'string') continue;
    out.set(key, {
      servId: key,
      category: e.category,
      uid: e.uid,
      name: typeof e.name === 'string' ? e.name : '',
      at: typeof e.at === 'number' ? e.at : 0,
    });
  }
  return out;
}

const live = sharedFollows<ReadonlyMap<string, SavedService>>((uid, set) =>
  getClient()
    .db.ref(SAVED_PATH)
    .child(uid)
    .onValue(
      (snap) => set(readSaved(snap.val())),
      (err) => console.log(`${SAVED_PATH}/${uid}: ${err.message}`),
    ),
);

/** The saved services of `uid` (none while it is null or has not loaded), followed live. */
export function useSavedServices(
  uid: string | null | undefined,
): ReadonlyMap<string, SavedService> | undefined {
  return useSharedFollow(live, uid || null);
}

/** Saves the service, or takes it off the list when it is on it. Answers whether it is saved now. */
export async function toggleSaved(
  uid: string,
  service: Pick<ServMiniCard, 'servId' | 'category' | 'uid' | 'name'>,
  saved: boolean,
): Promise<boolean> {
  const { servId, category } = service;
  if (!isOneKey(servId) || !category || !service.uid) return saved;
  const ref = getClient().db.ref(SAVED_PATH).child(uid).child(servId);
  if (saved) {
    await ref.remove();
    return false;
  }
  const entry: SavedService = {
    servId,
    category,
    uid: service.uid,
    name: service.name ?? '',
    at: Date.now(),
  };
  await ref.set({ ...entry });
  return true;
}
