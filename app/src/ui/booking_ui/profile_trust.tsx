// On a service's profile: its rating, whether it is free on the customer's wedding date, how fast
// its provider answers, and its reviews (newest first, each with the provider's answer). Every
// figure is the server's; the app only reads and words it.
import { egyptDate } from '@korvi/sdk/dates';
import { useEffect, useState } from 'react';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { pictureAt } from '../../platform/pictures.ts';
import { RatingLine, Stars } from './rating_line.tsx';
import { readRating, useActiveReviews, useAnswerTime, useBusyServices, useNode } from './booking_data.ts';
import { WeddingDateButton } from './wedding_date_dialog.tsx';
import { useWeddingDate } from './wedding_date.ts';
import { answerShareWords, answerTimeWords, dateWords, fill } from './words.ts';

/**
 * Draws the dark boxes of a service's profile and tells the page when the figures have come.
 * useTrustReady reads through the same hooks with the same arguments as ProfileTrust, so what it
 * waits for is what that box shows. For the values these hooks give, undefined means not known
 * yet, while null is a settled result, such as no wedding date. ProfileReviews reads its own data
 * and takes no part in the wait, so reviews may still come in after the profile is drawn.
 */
const box = {
  margin: '0 2px 10px',
  padding: 10,
  background: 'rgb(0 0 0 / 0.5)',
  border: '1px solid #fff',
  color: '#fff',
  fontSize: 15,
  lineHeight: 1.6,
} as const;

/** How long the profile waits for its trust figures before it shows without them. */
const TRUST_WAIT_MS = 1500;

/**
 * Whether the figures ProfileTrust shows have arrived (or were waited for long enough): the profile
 * is drawn once they are, so the rows above its pictures do not push the page down when they come.
 */
export function useTrustReady(servId: string, provUid: string | undefined): boolean {
  const stored = useNode('Service_Ratings', servId);
  const answer = useAnswerTime(provUid);
  const date = useWeddingDate();
  const busy = useBusyServices(date);
  const [waited, setWaited] = useState(false);
  // The empty dependency list starts the timer once per mount, so another servId does not start a
  // new wait. The cleanup stops it from setting state after the profile has been closed.
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), TRUST_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  // Each figure counts only when there is something to ask for. Without a provider or a wedding
  // date, the rating alone decides. A null also counts as arrived, so a service without a stored
  // rating does not hold the page back.
  const arrived =
    stored !== undefined &&
    (provUid === undefined || answer !== undefined) &&
    (date === null || busy !== undefined);
  // After 1500 ms this stays true, even if a date chosen later still has to load its busy
  // services. A read that never finishes therefore delays the profile by 1.5 seconds at most.
  return arrived || waited;
}

export function ProfileTrust({ servId, provUid }: { servId: string; provUid: string | undefined }) {
  const t = useTranslations();
  const stored = useNode('Service_Ratings', servId);
  // Keeps undefined away from readRating, because RatingLine treats the two empty cases
  // differently: undefined draws a blank line that holds the row's height, null draws the text for
  // no reviews.
  const rating = stored === undefined ? undefined : readRating(stored);
  const answer = useAnswerTime(provUid);
  const date = useWeddingDate();
  // Holds the ids of the services taken on that date. Until it is known the availability row is
  // left out, so a service is not called free merely because the answer has yet to come.
  const busy = useBusyServices(date);
  // Null below three counted enquiries, which hides the whole row. Hours are rounded up: a median
  // of 90 minutes is 1.5 hours and is worded as 2.
  const answerWords = answerTimeWords(t, answer);
  const shareWords = answerShareWords(t, answer);
  return (
    <div data-testid="profile-trust" style={box}>
      <RatingLine rating={rating} size={16} />
      {date && busy ? (
        <div
          data-testid="profile-availability"
          data-free={busy.has(servId) ? 'false' : 'true'}
          style={{ fontWeight: 700, color: busy.has(servId) ? '#FFAB91' : '#A5D6A7' }}
        >
          {fill(t, busy.has(servId) ? 'booked_on' : 'free_on', { date: dateWords(t, date) })}
        </div>
      ) : null}
      {!date ? <WeddingDateButton /> : null}
      {answerWords ? (
        <div data-testid="profile-answer-time">
          {answerWords}
          {shareWords ? <span style={{ opacity: 0.85 }}> · {shareWords}</span> : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Reviews appear in the order the hook gives them. An answer is drawn only when its own isActive
 * is set, apart from the review's state, and a review without a createdAt simply has no date row.
 */
export function ProfileReviews({ servId }: { servId: string }) {
  const t = useTranslations();
  const reviews = useActiveReviews(servId);
  // Undefined draws nothing at all, while an empty list still draws the box with the text for no
  // reviews.
  if (reviews === undefined) return null;
  return (
    <section data-testid="profile-reviews" style={box} aria-label={t.translate('reviews')}>
      <div style={{ fontWeight: 700, fontSize: 17, marginBottom: 6 }}>{t.translate('reviews')}</div>
      {reviews.length === 0 ? (
        <div data-testid="profile-no-reviews">{t.translate('rating_none')}</div>
      ) : (
        reviews.map((r) => (
          <article
            key={r.enqId}
            data-testid="profile-review"
            style={{ borderTop: '1px solid rgb(255 255 255 / 0.3)', padding: '8px 0' }}
          >
            <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, alignItems: 'center' }}>
              <bdi style={{ fontWeight: 700 }}>{r.custName || t.translate('no_name')}</bdi>
              <Stars stars={r.stars} />
            </div>
            {r.createdAt ? (
              <div style={{ fontSize: 12, opacity: 0.8 }}>
                {dateWords(t, egyptDate(r.createdAt), 'short')}
              </div>
            ) : null}
            <div dir="auto" data-testid="profile-review-text" style={{ whiteSpace: 'pre-wrap' }}>
              {r.text}
            </div>
            {r.pictures.length > 0 ? (
              <div style={{ display: 'flex', gap: 6, marginTop: 6 }}>
                {r.pictures.map((p) => (
                  <img
                    key={p}
                    {...pictureAt(p, '80px')}
                    alt=""
                    loading="lazy"
                    style={{ width: 80, height: 80, objectFit: 'cover', borderRadius: 4 }}
                  />
                ))}
              </div>
            ) : null}
            {r.answer?.isActive ? (
              <div
                data-testid="profile-review-answer"
                style={{
                  marginTop: 6,
                  marginInlineStart: 12,
                  paddingInlineStart: 8,
                  borderInlineStart: '3px solid #F1AB37',
                }}
              >
                <div style={{ fontSize: 13, fontWeight: 700 }}>{t.translate('provider_answer')}</div>
                <div dir="auto" style={{ whiteSpace: 'pre-wrap' }}>
                  {r.answer.text}
                </div>
              </div>
            ) : null}
          </article>
        ))
      )}
    </section>
  );
}
