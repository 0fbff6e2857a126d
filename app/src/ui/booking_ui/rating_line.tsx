// A service's rating in one line: stars, the mean and the number of reviews, or "No reviews yet".
import StarIcon from '@mui/icons-material/Star';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { AMBER } from '../list_card.tsx';
import type { Rating } from './booking_data.ts';
import { counted, digits } from './words.ts';
import { StarIcon as PlainStarIcon } from '../plain_icons.tsx';

export function RatingLine({
  rating,
  size = 14,
  color = '#fff',
}: {
  /** null: no reviews; undefined: not known yet (nothing shown). */
  rating: Rating | null | undefined;
  size?: number;
  color?: string;
}) {
  const t = useTranslations();
  if (rating === undefined) return <span style={{ fontSize: size, color }}>&nbsp;</span>;
  if (rating === null)
    return (
      <span data-testid="rating-none" style={{ fontSize: size, color, opacity: 0.85 }}>
        {t.translate('rating_none')}
      </span>
    );
  return (
    <span
      data-testid="rating"
      data-mean={rating.mean}
      data-count={rating.count}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: size, color }}
    >
      {/* A plain icon: every card of a list shows this line. */}
      <PlainStarIcon style={{ fontSize: size + 2, color: AMBER }} />
      <b>{digits(t, rating.mean, 1)}</b>
      <span>({counted(t, 'rating_count', rating.count)})</span>
    </span>
  );
}

/** Stars for a number of 1 to 5, for a review. */
export function Stars({ stars, size = 16 }: { stars: number; size?: number }) {
  const t = useTranslations();
  return (
    <span
      role="img"
      aria-label={counted(t, 'stars_count', stars)}
      data-testid="review-stars"
      data-stars={stars}
      style={{ display: 'inline-flex' }}
    >
      {[1, 2, 3, 4, 5].map((i) => (
        <StarIcon key={i} sx={{ fontSize: size, color: i <= stars ? AMBER : 'rgb(255 255 255 / 0.35)' }} />
      ))}
    </span>
  );
}
