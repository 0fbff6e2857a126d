// Why the operator sent an entry back: the notes under Review_Notes/{uid} (which only the provider
// reads), followed live, and the line shown beside the entry on the dashboard.
import { useEffect, useState } from 'react';
import { getClient } from '../../platform/backend.ts';

/** Entry key -> the reason it was sent back, for the provider `uid`. */
export function useReviewNotes(uid: string | undefined): ReadonlyMap<string, string> {
  const [notes, setNotes] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (!uid) return;
    return getClient()
      .db.ref(`Review_Notes/${uid}`)
      .onValue(
        (snap) => {
          const next = new Map<string, string>();
          snap.forEach((note) => {
            const reason = note.child('reason').val();
            if (typeof reason === 'string' && reason !== '') next.set(note.key!, reason);
          });
          setNotes(next);
        },
        (err) => console.log(`Review_Notes/${uid}: ${err.message}`),
      );
  }, [uid]);
  return notes;
}

export function SentBackNote({ reason }: { reason: string | undefined }) {
  if (!reason) return null;
  return (
    <div
      data-testid="prov-sent-back"
      dir="auto"
      style={{ marginTop: 6, color: '#FFC107', fontSize: 13, overflowWrap: 'anywhere' }}
    >
      {`Sent back: ${reason}`}
    </div>
  );
}
