// In an enquiry's thread, the booking as both sides see it: the provider marks it booked, the
// customer answers "Yes, we booked" or not; once confirmed and the event day has passed, the customer
// reviews the service (stars, words, up to three pictures) and the provider may answer once.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MuiRating from '@mui/material/Rating';
import TextField from '@mui/material/TextField';
import { compareDates, egyptDate, isCalendarDate } from '@korvi/sdk/dates';
import { useState, type ReactNode } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { getPreferences, PrefKeys } from '../../platform/preferences.ts';
import { replyToBooking, type Enquiry } from '../enquiry_ui/enquiry_store.ts';
import { Stars } from './rating_line.tsx';
import { useReview, useReviewNote, type Review } from './booking_data.ts';
import {
  answerReview,
  MAX_REVIEW_TEXT,
  REVIEW_EDIT_DAYS,
  saveReview,
  uploadReviewPicture,
} from './review_store.ts';
import { pickImage } from '../../platform/gallery_picker.ts';
import { pictureAt } from '../../platform/pictures.ts';
import { dateWords, fill } from './words.ts';

/**
 * The panel is a ladder over the state of the enquiry: `BookingPanel` picks the box to show, and
 * only a confirmed booking goes on to `ReviewPart`, which chooses between reading, writing and
 * editing a review. What is shown comes from followed data (`useReview`, `useReviewNote`), while
 * `replyToBooking`, `saveReview` and `answerReview` send changes out. The components keep only
 * drafts and in-flight flags, so a saved review or answer appears when the followed value brings
 * it back, not because a form copied it. Failures are logged and shown as a toast, and the draft
 * stays where it was.
 */
const DAY = 24 * 3600_000;

function Box({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        margin: 8,
        padding: 12,
        borderRadius: 4,
        background: 'rgb(0 0 0 / 0.6)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      {children}
    </div>
  );
}

const buttonSx = { background: MyConstants.cBrownDeep.css, color: '#fff' };

/**
 * Keeps no copy of the booking state: after a reply the box changes only once the caller passes an
 * `e` with the new state. Both sides use this component, and `asProvider` decides which of them
 * may act.
 */
export function BookingPanel({ e, asProvider }: { e: Enquiry; asProvider: boolean }) {
  const t = useTranslations();
  const [busy, setBusy] = useState(false);
  const reply = async (r: 'confirmed' | 'not_booked') => {
    // One flag disables both answer buttons, so yes and no cannot both be sent while the first
    // reply is still under way.
    setBusy(true);
    try {
      await replyToBooking(e, r);
    } catch (err) {
      console.log(`booking reply: ${String(err)}`);
      HelperFunc.showToast(t.translate('quote_failed'), ToastColors.red);
    } finally {
      // Runs after success and failure alike; without it a failed reply would leave both buttons
      // disabled and the customer could not try again.
      setBusy(false);
    }
  };
  // Only the customer gets the question; the provider, who is waiting for that answer, sees a note
  // without buttons.
  if (e.state === 'booked') {
    if (asProvider) return <Box testId="booking-waiting">{t.translate('booking_waiting')}</Box>;
    return (
      <Box testId="booking-confirm">
        <div>{t.translate('booking_confirm_ask')}</div>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            disabled={busy}
            data-testid="booking-yes"
            onClick={() => void reply('confirmed')}
            sx={{ background: '#2e7d32', color: '#fff' }}
          >
            {t.translate('booking_yes')}
          </Button>
          <Button
            variant="outlined"
            disabled={busy}
            data-testid="booking-no"
            onClick={() => void reply('not_booked')}
            sx={{ color: '#fff', borderColor: '#fff' }}
          >
            {t.translate('booking_no')}
          </Button>
        </div>
      </Box>
    );
  }
  if (e.state === 'not_booked')
    return <Box testId="booking-declined">{t.translate('booking_declined_note')}</Box>;
  // Any state other than the three handled here draws nothing, so the panel can be placed in a
  // thread that has no booking yet.
  if (e.state !== 'confirmed') return null;
  return (
    <Box testId="booking-confirmed">
      <div style={{ fontWeight: 700 }}>{t.translate('booking_confirmed_note')}</div>
      <ReviewPart e={e} asProvider={asProvider} />
    </Box>
  );
}

/**
 * All hooks stand above the early returns, because React needs the same hooks in the same order on
 * each render, whether the review is loading, absent or present.
 */
function ReviewPart({ e, asProvider }: { e: Enquiry; asProvider: boolean }) {
  const t = useTranslations();
  const review = useReview(e.servId, e.enqId);
  // The note is for the customer alone. For the provider the null uid is not a key, so `useNode`
  // follows no path at all.
  const note = useReviewNote(asProvider ? null : e.custUid, e.enqId);
  const [editing, setEditing] = useState(false);
  // Undefined means still loading and null means there is no review. Treating both as "no review"
  // would briefly offer an empty form to a customer who has already written one.
  if (review === undefined) return <CircularProgress size={20} />;
  // The comparison is strict and uses the day in Egypt: for an event on the 10th the form opens on
  // the 11th, not on the 10th. The date is checked first, since an enquiry may hold text that is
  // no calendar date; such an event never counts as passed.
  const passed = isCalendarDate(e.eventDate) && compareDates(e.eventDate, egyptDate(Date.now())) < 0;
  if (asProvider) {
    // Without a review the provider has nothing to read or answer, so only the confirmed note
    // above remains.
    if (!review) return null;
    return (
      <>
        <ReviewShown review={review} />
        <AnswerPart review={review} servId={e.servId} />
      </>
    );
  }
  // The event day matters only for a first review. One that exists is shown whatever the date, and
  // its editing is limited by its age instead.
  if (!review) {
    if (!passed)
      return (
        <div data-testid="review-after-event">
          {fill(t, 'review_after_event', {
            date: isCalendarDate(e.eventDate) ? dateWords(t, e.eventDate) : e.eventDate,
          })}
        </div>
      );
    // Nothing to do when done: the new review arrives through `useReview`, and the next render
    // shows it in place of this form.
    return <ReviewForm e={e} onDone={() => undefined} />;
  }
  // Here the form must be closed by hand, because a review exists both before and after the save
  // and so cannot signal the end of editing.
  if (editing) return <ReviewForm e={e} review={review} onDone={() => setEditing(false)} />;
  // The window runs from the creation time, each day adding 86,400,000 ms. A review without a
  // readable `createdAt` has 0 there, which puts the limit far in the past and hides the edit
  // button.
  const editUntil = review.createdAt + REVIEW_EDIT_DAYS * DAY;
  return (
    <>
      <ReviewShown review={review} />
      <div data-testid="review-status" data-active={review.isActive ? 'true' : 'false'}>
        {review.isActive
          ? t.translate('review_shown')
          : note
            ? fill(t, 'review_hidden', { reason: note })
            : t.translate('review_pending')}
      </div>
      {Date.now() < editUntil ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            data-testid="review-edit"
            onClick={() => setEditing(true)}
            sx={{ color: '#fff', borderColor: '#fff' }}
          >
            {t.translate('review_edit')}
          </Button>
          <span style={{ fontSize: 13, opacity: 0.85 }}>
            {fill(t, 'review_edit_until', { date: dateWords(t, egyptDate(editUntil), 'short') })}
          </span>
        </div>
      ) : null}
    </>
  );
}

/**
 * Shared by both sides. The direction is taken from the words themselves, so an Arabic review
 * reads correctly in an English app, and `pre-wrap` keeps the line breaks the customer typed.
 */
function ReviewShown({ review }: { review: Review }) {
  return (
    <div
      data-testid="booking-review"
      style={{ background: 'rgb(255 255 255 / 0.1)', padding: 8, borderRadius: 4 }}
    >
      <Stars stars={review.stars} />
      <div dir="auto" style={{ whiteSpace: 'pre-wrap' }}>
        {review.text}
      </div>
      {review.pictures.length > 0 ? (
        <div style={{ display: 'flex', gap: 6, marginTop: 6 }}>
          {review.pictures.map((p) => (
            <img
              key={p}
              {...pictureAt(p, '64px')}
              alt=""
              style={{ width: 64, height: 64, objectFit: 'cover', borderRadius: 4 }}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Writes a first review when `review` is absent and edits it otherwise. The review only fills the
 * initial state, so an update arriving while the form is open does not overwrite what the customer
 * is typing.
 */
function ReviewForm({ e, review, onDone }: { e: Enquiry; review?: Review; onDone: () => void }) {
  const t = useTranslations();
  const [stars, setStars] = useState<number | null>(review?.stars ?? null);
  const [text, setText] = useState(review?.text ?? '');
  const [pictures, setPictures] = useState<string[]>(review?.pictures ?? []);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  // One message serves both the stars and the words. It is shown under the text field, and a
  // change to either input clears it.
  const [error, setError] = useState<string | null>(null);

  const addPicture = async () => {
    const file = await pickImage();
    // No file means nothing was picked, which is no error: leave before the spinner starts.
    if (!file) return;
    setUploading(true);
    try {
      const url = await uploadReviewPicture(e.enqId, file);
      // Works on the latest list rather than the one from before the upload, since a picture may
      // have been removed meanwhile. The cut keeps the first three: two pictures and the new one
      // fit, a fourth would be dropped.
      setPictures((p) => [...p, url].slice(0, 3));
    } catch (err) {
      console.log(`review picture: ${String(err)}`);
      HelperFunc.showToast(t.translate('review_picture_failed'), ToastColors.red);
    } finally {
      // The flag also holds back the send button, so a review is not sent while one of its
      // pictures is still on its way.
      setUploading(false);
    }
  };
  const send = async () => {
    // Catches null (nothing chosen, or the rating cleared by clicking the same star again) as well
    // as 0, which `readReview` gives for a missing number.
    if (!stars) return setError(t.translate('review_stars_needed'));
    // Words made only of spaces or line breaks count as empty; the trimmed text is also what gets
    // saved.
    if (text.trim() === '') return setError(t.translate('review_text_needed'));
    setSending(true);
    try {
      // The customer's name is read from the preferences at the moment of sending, with an empty
      // one if none is stored. `isNew` tells a first review from an edit.
      await saveReview(e, {
        stars,
        text: text.trim(),
        pictures,
        custName: getPreferences().getString(PrefKeys.curUserName) ?? '',
        isNew: !review,
      });
      HelperFunc.showToast(t.translate('review_sent'), ToastColors.green);
      // Reached only when the save succeeded. After a failure the form stays open with its stars,
      // words and pictures.
      onDone();
    } catch (err) {
      console.log(`review: ${String(err)}`);
      HelperFunc.showToast(t.translate('review_failed'), ToastColors.red);
    } finally {
      setSending(false);
    }
  };
  return (
    <div data-testid="review-form" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div>{t.translate('review_write')}</div>
      <MuiRating
        value={stars}
        onChange={(_, v) => {
          setStars(v);
          setError(null);
        }}
        size="large"
        data-testid="review-stars-input"
        sx={{ '& .MuiRating-iconEmpty': { color: 'rgb(255 255 255 / 0.5)' } }}
      />
      <TextField
        value={text}
        onChange={(ev) => {
          setText(ev.target.value);
          setError(null);
        }}
        placeholder={t.translate('review_text')}
        multiline
        minRows={3}
        size="small"
        error={error !== null}
        helperText={error ?? undefined}
        sx={{ background: 'rgb(255 255 255 / 0.9)', borderRadius: 1 }}
        slotProps={{
          htmlInput: { maxLength: MAX_REVIEW_TEXT, 'data-testid': 'review-text', style: { color: '#222' } },
          formHelperText: { sx: { background: '#fff', margin: 0, padding: '0 8px' } },
        }}
      />
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
        {pictures.map((p) => (
          <button
            key={p}
            type="button"
            aria-label={t.translate('review_remove_picture')}
            onClick={() => setPictures((ps) => ps.filter((x) => x !== p))}
            style={{ padding: 0, border: 'none', background: 'none' }}
          >
            <img
              {...pictureAt(p, '64px')}
              alt=""
              data-testid="review-picture"
              style={{ width: 64, height: 64, objectFit: 'cover', borderRadius: 4 }}
            />
          </button>
        ))}
        {pictures.length < 3 ? (
          <Button
            variant="outlined"
            disabled={uploading}
            data-testid="review-add-picture"
            onClick={() => void addPicture()}
            sx={{ color: '#fff', borderColor: '#fff' }}
          >
            {uploading ? <CircularProgress size={18} /> : t.translate('review_add_picture')}
          </Button>
        ) : null}
      </div>
      <Button
        variant="contained"
        disabled={sending || uploading}
        data-testid="review-send"
        onClick={() => void send()}
        sx={buttonSx}
      >
        {t.translate('review_send')}
      </Button>
    </div>
  );
}

/**
 * Starts with an empty draft and has no edit mode: once the review carries an answer, the form
 * gives way to it.
 */
function AnswerPart({ review, servId }: { review: Review; servId: string }) {
  const t = useTranslations();
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // An answer that is not active yet counts too. It is shown with a pending note and already takes
  // the place of the form, so no second one can be written here.
  if (review.answer)
    return (
      <div data-testid="review-answer" data-active={review.answer.isActive ? 'true' : 'false'}>
        <div style={{ fontSize: 13, fontWeight: 700 }}>{t.translate('provider_answer')}</div>
        <div dir="auto" style={{ whiteSpace: 'pre-wrap' }}>
          {review.answer.text}
        </div>
        {!review.answer.isActive ? (
          <div style={{ fontSize: 13, opacity: 0.85 }}>{t.translate('review_answer_pending')}</div>
        ) : null}
      </div>
    );
  const send = async () => {
    // The same test disables the button; an answer of blanks alone is not sent.
    if (draft.trim() === '') return;
    setSending(true);
    try {
      await answerReview(servId, review.enqId, draft.trim());
    } catch (err) {
      console.log(`review answer: ${String(err)}`);
      HelperFunc.showToast(t.translate('review_failed'), ToastColors.red);
      // Cleared only on failure. After a success the button stays disabled until the followed
      // review brings the answer and replaces the form; clearing it in a `finally` would allow a
      // second answer in between.
      setSending(false);
    }
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <TextField
        value={draft}
        onChange={(ev) => setDraft(ev.target.value)}
        placeholder={t.translate('review_answer')}
        multiline
        minRows={2}
        size="small"
        sx={{ background: 'rgb(255 255 255 / 0.9)', borderRadius: 1 }}
        slotProps={{
          htmlInput: {
            maxLength: MAX_REVIEW_TEXT,
            'data-testid': 'review-answer-text',
            style: { color: '#222' },
          },
        }}
      />
      <Button
        variant="contained"
        disabled={sending || draft.trim() === ''}
        data-testid="review-answer-send"
        onClick={() => void send()}
        sx={buttonSx}
      >
        {t.translate('review_answer_send')}
      </Button>
    </div>
  );
}
