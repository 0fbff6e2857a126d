// The unread marks the server keeps for the signed-in account (Notify_Unread/{uid}/{enqId}: how
// many messages of that thread it has not seen), followed live with one subscription for the page,
// and removed when the account opens the thread.
import { useEffect, useSyncExternalStore } from 'react';
import { getClient } from '../../platform/backend.ts';
import { useSignedInUid } from '../saved_ui/signed_in.ts';

export interface UnreadCounts {
  total: number;
  byThread: Readonly<Record<string, number>>;
}

const NONE: UnreadCounts = { total: 0, byThread: {} };
let current: UnreadCounts = NONE;
let followed: string | null = null;
let stop: (() => void) | null = null;
const listeners = new Set<() => void>();

function emit(next: UnreadCounts) {
  current = next;
  for (const l of listeners) l();
}

function follow(uid: string | null) {
  if (uid === followed) return;
  stop?.();
  stop = null;
  followed = uid;
  emit(NONE);
  if (!uid) return;
  stop = getClient()
    .db.ref(`Notify_Unread/${uid}`)
    .onValue(
      (snap) => {
        const byThread: Record<string, number> = {};
        let total = 0;
        snap.forEach((mark) => {
          const n: unknown = mark.child('count').val();
          if (typeof n === 'number' && n > 0 && mark.key) {
            byThread[mark.key] = n;
            total += n;
          }
        });
        emit({ total, byThread });
      },
      () => emit(NONE),
    );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The signed-in account's unread messages, live (nothing while nobody is signed in). */
export function useUnreadCounts(): UnreadCounts {
  const uid = useSignedInUid();
  useEffect(() => follow(uid ?? null), [uid]);
  return useSyncExternalStore(subscribe, () => current);
}

/** Keeps the thread marked read while it is open: its mark goes as soon as it appears. */
export function useThreadRead(enqId: string) {
  const uid = useSignedInUid();
  useEffect(() => {
    if (!uid) return;
    const ref = getClient().db.ref(`Notify_Unread/${uid}/${enqId}`);
    return ref.onValue(
      (snap) => {
        if (snap.exists()) void ref.remove().catch(() => undefined);
      },
      () => undefined,
    );
  }, [uid, enqId]);
}

/** A small count over a tab or a button; nothing for 0. */
export function unreadBadgeText(n: number): string {
  return n <= 0 ? '' : n > 99 ? '99+' : String(n);
}
