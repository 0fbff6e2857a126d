// A service in a list: its first picture (or the logo), name, start price and city, and an arrow.
// Fixed height, so long lists can place their cards without measuring them.
import PaymentsIcon from '@mui/icons-material/Payments';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import type { ServMiniCard } from '../../model/serv_mini_card.ts';
import { asset } from '../../platform/assets.ts';
import { isRtl } from '../../platform/direction.ts';
import { pictureAt } from '../../platform/pictures.ts';
import { CardArrow } from '../list_card.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { storedName } from '../cats_ui/category_label.ts';
import type { Rating } from '../booking_ui/booking_data.ts';
import { RatingLine } from '../booking_ui/rating_line.tsx';

/** Height of a card: the 100-unit picture inside a 2-unit border. */
export const SERV_CARD_HEIGHT = 104;

const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** Texts of either script keep their own direction (and cut off at their own end) on the card's side. */
function textSide() {
  return { textAlign: isRtl() ? 'right' : 'left' } as const;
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
  // The frame and the button's layout are classes of index.css, not sx: a list draws many cards,
  // and a fixed class costs nothing to style per card (nor adds a rule when the first list opens).
  return (
    <div className="korvi-serv-card">
      <ButtonBase data-testid="serv-card" onClick={onTap} className="korvi-serv-card-button">
        <img
          {...pictureAt(card.img1 ?? asset('lib/assets/logo.png'), '100px')}
          alt=""
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={first ? 'high' : 'auto'}
          style={{ width: 100, height: 100, objectFit: 'cover', flexShrink: 0 }}
        />
        <div style={{ flex: 1, minWidth: 0, margin: '0 8px', color: '#fff' }}>
          <div
            data-testid="serv-card-name"
            dir="auto"
            style={{ ...oneLine, ...textSide(), fontWeight: 700, fontSize: 16 }}
          >
            {card.name}
          </div>
          {rating !== undefined ? (
            <div style={{ ...oneLine, ...textSide(), height: 18 }}>
              <RatingLine rating={rating} size={13} />
            </div>
          ) : (
            <div style={{ height: 5 }} />
          )}
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <PaymentsIcon className="korvi-serv-card-price-icon" />
            <div style={{ width: 5, flexShrink: 0 }} />
            <span data-testid="serv-card-price" style={{ ...oneLine, whiteSpace: 'pre', fontSize: 14 }}>
              {`${t.translate('Start Price :')} ${card.startPrice ?? ''} `}
            </span>
          </div>
          <div style={{ height: 5 }} />
          <div data-testid="serv-card-city" dir="auto" style={{ ...oneLine, ...textSide(), fontSize: 14 }}>
            {card.servCity ? storedName(t, card.servCity) : ''}
          </div>
        </div>
        <CardArrow marginInlineEnd={8} />
      </ButtonBase>
      {overlay ? (
        <div
          style={{
            position: 'absolute',
            top: 2,
            insetInlineStart: 2,
            borderRadius: '50%',
            background: 'rgb(0 0 0 / 0.45)',
            lineHeight: 0,
          }}
        >
          {overlay}
        </div>
      ) : null}
    </div>
  );
}
