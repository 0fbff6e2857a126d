// What the cards of the offers and services lists share: the amber accent, the frame and the
// arrow at the end that points the way the page reads.
import { asset } from '../platform/assets.ts';
import { isRtl } from '../platform/direction.ts';

export const AMBER = '#F1AB37';

/** The card's frame (an MUI sx): grey glass, no paper tint, an amber border. */
export const LIST_CARD_FRAME = {
  backgroundColor: 'rgb(158 158 158 / 0.3)',
  backgroundImage: 'none',
  borderRadius: '4px',
  border: `2px solid ${AMBER}`,
} as const;

export function CardArrow({ marginInlineEnd }: { marginInlineEnd?: number }) {
  return (
    <img
      src={asset('lib/assets/right_arrow.png')}
      alt=""
      style={{
        width: 30,
        height: 30,
        flexShrink: 0,
        marginInlineEnd,
        transform: isRtl() ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
