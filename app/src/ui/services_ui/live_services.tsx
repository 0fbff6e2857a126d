// The services of a category as the database holds them now: Services_Categories/{category},
// followed live while the screen is shown, read into cards on the device.
import { useEffect, useState } from 'react';
import type { DataSnapshot } from '@korvi/sdk';
import { readServMiniCard, type ServMiniCard } from '../../model/serv_mini_card.ts';
import { getClient } from '../../platform/backend.ts';
import { Routes } from '../../helper/helper_func.tsx';
import type { Navigator } from '../../platform/navigation.ts';
import { ProviderServProfile } from './provider_serv_profile.tsx';

export const SERVICES_PATH = 'Services_Categories';

/** Follows every category at once (the search for any category). */
export const ALL_CATEGORIES = '\u0000all';

/** Marks the arrival of a list's data, for the list benchmark. */
export const DATA_MARK = 'korvi:services-data';

/**
 * The node's value on every change: undefined until the first value arrives, null when the node
 * does not exist (or cannot be read). Ends the subscription when the screen goes away.
 * `ALL_CATEGORIES` follows the whole of Services_Categories (every category's node as a child).
 */
export function useServicesNode(category: string): DataSnapshot | null | undefined {
  const [snap, setSnap] = useState<DataSnapshot | null | undefined>(undefined);
  useEffect(() => {
    setSnap(undefined);
    // A name that cannot be one key (empty, or with a "/") names no node of its own.
    if (category !== ALL_CATEGORIES && (category === '' || category.includes('/'))) {
      setSnap(null);
      return;
    }
    let stop: (() => void) | undefined;
    try {
      const root = getClient().db.ref(SERVICES_PATH);
      stop = (category === ALL_CATEGORIES ? root : root.child(category)).onValue(
        (s) => {
          performance.clearMarks(DATA_MARK);
          performance.mark(DATA_MARK);
          setSnap(s.exists() ? s : null);
        },
        (err) => {
          console.log(`${SERVICES_PATH}/${category}: ${err.message}`);
          setSnap(null);
        },
      );
    } catch (err) {
      // A category name that cannot be a key has no services.
      console.log(`${SERVICES_PATH}/${category}: ${String(err)}`);
      setSnap(null);
    }
    return () => stop?.();
  }, [category]);
  return snap;
}

/**
 * The active children of the node that `keep` accepts, as cards, in the order the client delivers
 * them. A child that holds a value of the wrong type is left out (and logged).
 */
export function activeServices(
  node: DataSnapshot | null,
  keep: (card: ServMiniCard) => boolean = () => true,
): ServMiniCard[] {
  const out: ServMiniCard[] = [];
  if (!node) return out;
  const value = node.val();
  if (value === null || typeof value !== 'object') return out;
  node.forEach((child) => {
    const raw = (value as Record<string, unknown>)[child.key ?? ''];
    if (raw === null || typeof raw !== 'object' || (raw as { isActive?: unknown }).isActive !== true) return;
    let card: ServMiniCard;
    try {
      card = readServMiniCard(child.key, raw);
      // The entry's key is its service id; an entry written without its own copy of it still opens.
      card.servId ??= child.key ?? undefined;
    } catch (err) {
      console.log(String(err));
      return;
    }
    if (keep(card)) out.push(card);
  });
  return out;
}

/**
 * Opens the profile of a service as a new page; completes when it is closed. Given the service's
 * category, the page gets its lasting address /s/{category}/{servId}.
 */
export function _openProviderProfile(
  context: Navigator,
  uid: string,
  servId: string,
  category?: string,
): Promise<unknown> {
  const address = category && servId ? context.addressOf(Routes.service, { category, servId }) : undefined;
  return context.push(<ProviderServProfile uid={uid} servId={servId} category={category} />, { address });
}
