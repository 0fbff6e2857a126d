// An offer in the offers tab's list: its picture (or the logo), title, discount and text,
// with an arrow at the end, in an amber-bordered frame.
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import Paper from '@mui/material/Paper';
import type { OfferService } from '../model/offer_service.ts';
import { asset } from '../platform/assets.ts';
import { pictureAt } from '../platform/pictures.ts';
import { AMBER, CardArrow, LIST_CARD_FRAME } from './list_card.tsx';

/**
 * Lays an offer out as a row of a fixed 100-pixel picture, a text column that takes the remaining
 * width, and the arrow. It holds no state and handles no taps, so whoever renders it supplies the
 * click behaviour. The discount is forced left to right to keep the percent sign after the number
 * on a right-to-left page: 20 reads "20 %", and a missing discount leaves just the sign.
 */
export function OfferCard({
  offer,
}: {
  /**
   * Only these four fields are needed, so a caller can pass a full OfferService or a smaller
   * object.
   */
  offer: Pick<OfferService, 'title' | 'desc' | 'discount' | 'imgUrl'>;
}) {
  return (
    <Paper
      elevation={10}
      data-testid="offer-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '6px',
        ...LIST_CARD_FRAME,
      }}
    >
      <img
        {...pictureAt(offer.imgUrl || asset('lib/assets/logo.png'), '100px')}
        alt=""
        style={{ width: 100, height: 100, objectFit: 'cover', flexShrink: 0, borderRadius: 2 }}
      />
      <div style={{ flex: 1, minWidth: 0, color: '#fff', overflowWrap: 'anywhere' }}>
        <div data-testid="offer-title" dir="auto" style={{ fontWeight: 700, fontSize: 16 }}>
          {offer.title}
        </div>
        <div style={{ height: 5 }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <LocalOfferIcon sx={{ fontSize: 15, color: AMBER }} />
          <div style={{ width: 10 }} />
          <span data-testid="offer-discount" dir="ltr">{`${offer.discount ?? ''} %`}</span>
        </div>
        <div style={{ height: 5 }} />
        <div data-testid="offer-desc" dir="auto" style={{ fontSize: 14 }}>
          {offer.desc}
        </div>
      </div>
      <CardArrow />
    </Paper>
  );
}
