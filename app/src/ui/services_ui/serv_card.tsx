// A service in a list: its first picture (or the logo), name, start price and city, and an arrow.
// Fixed height, so long lists can place their cards without measuring them.
import type { ReactNode } from 'react';
import type { ServMiniCard } from '../../model/serv_mini_card.ts';
import { asset } from '../../platform/assets.ts';
import { isRtl } from '../../platform/direction.ts';
import { pictureAt } from '../../platform/pictures.ts';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { storedName } from '../cats_ui/category_label.ts';
import type { Rating } from '../booking_ui/booking_data.ts';
import { RatingLine } from '../booking_ui/rating_line.tsx';
import { PaymentsIcon } from '../plain_icons.tsx';
import { PressButton } from '../press_button.tsx';

/** Height of a card: the 100-unit picture inside a 2-unit border. */
export const SERV_CARD_HEIGHT = 104;

/**
 * A line of text cut off at its end, on the card's side: texts of either script keep their own
 * direction (and cut off at their own end).
 */
function lineOn(side: string) {
  return `korvi-serv-card-line korvi-serv-card-${side}`;
}

export function ServCard({
  card,
  onTap,
  overlay,
  rating,
  eager = false,
  first = false,
}: {
  /** Load the picture at once (a card of the first screen), and with high priority for the first. */
  eager?: boolean;
  first?: boolean;
  card: Pick<ServMiniCard, 'name' | 'servCity' | 'startPrice' | 'img1'>;
  onTap: () => void;
  /** The service's rating (null: no reviews); a card without it shows none. */
  rating?: Rating | null;
  /** A control over the picture's top corner (the save heart); kept outside the card's own button. */
  overlay?: ReactNode;
}) {
  const t = useTranslations();
  const line = lineOn(isRtl() ? 'right' : 'left');
  // The frame, the button and the icons are classes of index.css, not sx or MUI's styled controls:
  // a list draws many cards, and a fixed class costs nothing to style per card (nor adds a rule when
  // the first list opens); so are its parts' styles, which a list would otherwise set on every
  // element of every card.
  return (
    <div className="korvi-serv-card">
      <PressButton data-testid="serv-card" onClick={onTap} className="korvi-serv-card-button">
        <img
          {...pictureAt(card.img1 ?? asset('lib/assets/logo.png'), '100px')}
          alt=""
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={first ? 'high' : 'auto'}
          className="korvi-serv-card-picture"
        />
        <div className="korvi-serv-card-texts">
          <div data-testid="serv-card-name" dir="auto" className={`${line} korvi-serv-card-name`}>
            {card.name}
          </div>
          {rating !== undefined ? (
            <div className={`${line} korvi-serv-card-rating`}>
              <RatingLine rating={rating} size={13} />
            </div>
          ) : null}
          {/* Without a rating line, 5 units above the price; the city always 5 below it. */}
          <div
            className={`korvi-serv-card-price-row${rating === undefined ? ' korvi-serv-card-gap-above' : ''}`}
          >
            <PaymentsIcon className="korvi-serv-card-price-icon" />
            <span data-testid="serv-card-price" className="korvi-serv-card-line korvi-serv-card-price">
              {`${t.translate('Start Price :')} ${card.startPrice ?? ''} `}
            </span>
          </div>
          <div
            data-testid="serv-card-city"
            dir="auto"
            className={`${line} korvi-serv-card-city korvi-serv-card-gap-above`}
          >
            {card.servCity ? storedName(t, card.servCity) : ''}
          </div>
        </div>
        {/* The arrow at the card's end is the button's ::after (index.css): one element less per card. */}
      </PressButton>
      {overlay ? <div className="korvi-serv-card-overlay">{overlay}</div> : null}
    </div>
  );
}
