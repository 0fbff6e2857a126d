// The services of a category as the database holds them now: Services_Categories/{category},
// followed live while a screen shows them, read into cards on the device once per change.
import type { DataSnapshot } from '@korvi/sdk';
import { readServMiniCard, type ServMiniCard } from '../../model/serv_mini_card.ts';
import { getClient, isOneKey } from '../../platform/backend.ts';
import { Routes } from '../../helper/helper_func.tsx';
import type { Navigator } from '../../platform/navigation.ts';
import { sharedFollows, useSharedFollow } from '../../platform/shared_follow.ts';
import { lazy } from 'react';

// A profile's code comes apart from the first screen's; its page shows once it has arrived.
const ProviderServProfile = lazy(() =>
  import('./provider_serv_profile.tsx').then((m) => ({ default: m.ProviderServProfile })),
);

export const SERVICES_PATH = 'Services_Categories';

/** Follows every category at once (the search for any category). */
export const ALL_CATEGORIES = '\u0000all';

/** Marks the arrival of a list's data, for the list benchmark. */
export const DATA_MARK = 'korvi:services-data';

/** The active services of a value: of one category's node, or, for ALL_CATEGORIES, of every category. */
function cardsOf(category: string, snap: DataSnapshot): ServMiniCard[] | null {
  if (!snap.exists()) return null;
  if (category !== ALL_CATEGORIES) return activeServices(snap);
  const all: ServMiniCard[] = [];
  snap.forEach((categoryNode) => {
    all.push(...activeServices(categoryNode));
  });
  return all;
}

/** Opens the subscription of a node; a name that names no node has no services (null). */
function subscribe(category: string, set: (cards: readonly ServMiniCard[] | null) => void): () => void {
  // A name that cannot be one key (empty, or with a "/") names no node of its own.
  if (category !== ALL_CATEGORIES && !isOneKey(category)) {
    set(null);
    return () => undefined;
  }
  try {
    const root = getClient().db.ref(SERVICES_PATH);
    return (category === ALL_CATEGORIES ? root : root.child(category)).onValue(
      (s) => {
        performance.clearMarks(DATA_MARK);
        performance.mark(DATA_MARK);
        set(cardsOf(category, s));
      },
      (err) => {
        console.log(`${SERVICES_PATH}/${category}: ${err.message}`);
        set(null);
      },
    );
  } catch (err) {
    // A category name that cannot be a key has no services.
    console.log(`${SERVICES_PATH}/${category}: ${String(err)}`);
    set(null);
    return () => undefined;
  }
}

/** What the screens of one node share: one subscription, its cards read once per change. */
const live = sharedFollows(subscribe);

/**
 * Follows the active services of a category (or of all, ALL_CATEGORIES) until the returned function
 * is called. Every screen following the same node shares one subscription, and each change is read
 * into cards once, so a screen that opens while another follows the node has its cards at once.
 */
export function followServices(category: string, onChange?: () => void): () => void {
  return live.follow(category, onChange);
}

/**
 * Follows the node like followServices, and `ms` after it last changed (or after the start) hands
 * its cards to `onIdle`: work on them waits until the data and the person have settled.
 */
export function followServicesWhenIdle(
  category: string,
  ms: number,
  onIdle: (cards: readonly ServMiniCard[] | null | undefined) => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(() => onIdle(latestServices(category)), ms);
  };
  const stop = followServices(category, later);
  later();
  return () => {
    clearTimeout(timer);
    stop();
  };
}

/** The cards of a node somebody follows now (undefined before its first value, or unfollowed). */
export function latestServices(category: string): readonly ServMiniCard[] | null | undefined {
  return live.latest(category);
}

/**
 * The active services of the node, as cards, in the order the client delivers them; undefined until
 * the first value arrives, null when the node does not exist (or cannot be read). Follows the node
 * while the screen is shown.
 */
export function useServiceCards(category: string): readonly ServMiniCard[] | null | undefined {
  return useSharedFollow(live, category);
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
