// Why the operator sent an entry back: the notes under Review_Notes/{uid} (which only the provider
// reads), followed live, and the line shown beside the entry on the dashboard.
import { useEffect, useState } from 'react';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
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
  const t = useTranslations();
  if (!reason) return null;
  return (
    <div
      data-testid="prov-sent-back"
      dir="auto"
      style={{ marginTop: 6, color: '#FFC107', fontSize: 13, overflowWrap: 'anywhere' }}
    >
      <span>{t.translate('Sent back:')} </span>
      <bdi>{reason}</bdi>
    </div>
  );
}

/**
 * Where an entry stands for customers: "Live", "Under review", or the operator's reason for
 * sending it back.
 */
export function ReviewState({ isActive, sentBack }: { isActive: boolean | undefined; sentBack?: string }) {
  const t = useTranslations();
  if (sentBack && isActive !== true) return <SentBackNote reason={sentBack} />;
  const live = isActive === true;
  return (
    <div
      data-testid="prov-review-state"
      data-state={live ? 'live' : 'review'}
      style={{ marginTop: 6, fontSize: 13, fontWeight: 700, color: live ? '#69F0AE' : '#FFD180' }}
    >
      {t.translate(live ? 'Live' : 'Under review')}
    </div>
  );
}
