// A bottom navigation bar with a notch under a raised circle that holds the selected icon.
// The circle and the notch glide to a newly selected item (CSS transitions).
import type { ReactNode } from 'react';

interface Props {
  items: readonly { icon: ReactNode; label: string }[];
  index: number;
  onTap: (index: number) => void;
  /** Colour of the bar. */
  color: string;
  /** Colour of the raised circle. */
  buttonBackgroundColor: string;
  /** Colour seen through the notch, behind the bar. */
  backgroundColor: string;
  height?: number;
  animationMs?: number;
  /** Right-to-left layouts put the first item on the right. */
  rtl?: boolean;
}

const CIRCLE = 56;
const NOTCH_W = 120;
// The circle's centre sits a little above the bar's top edge; the notch dips under it.
const CIRCLE_TOP = -34;
const NOTCH = `M0 0 H4 C22 0 24 32 60 32 C96 32 98 0 116 0 H${NOTCH_W} V200 H0 Z`;

export function CurvedNavigationBar(props: Props) {
  const { items, index, onTap, color, buttonBackgroundColor, backgroundColor, rtl = false } = props;
  const height = props.height ?? 70;
  const ms = props.animationMs ?? 500;
  const n = items.length;
  // Visual slot of an item: mirrored in right-to-left layouts.
  const slot = (i: number) => (rtl ? n - 1 - i : i);
  const centre = (slot(index) + 0.5) / n; // fraction of the bar's width
  const move = `${ms}ms ease-in-out`;
  const selected = items[index];

  return (
    <nav
      role="tablist"
      aria-orientation="horizontal"
      data-testid="curved-nav-bar"
      style={{ position: 'relative', height, background: backgroundColor, direction: 'ltr', flexShrink: 0 }}
    >
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {/* A strip twice the bar's width with the notch in its middle, slid under the selected slot. */}
        <div
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: '200%',
            display: 'flex',
            transform: `translateX(${(centre / 2 - 0.5) * 100}%)`,
            transition: `transform ${move}`,
          }}
        >
          <div style={{ flex: 1, background: color }} />
          <svg
            width={NOTCH_W}
            height={height}
            viewBox={`0 0 ${NOTCH_W} ${height}`}
            style={{ display: 'block' }}
          >
            <path d={NOTCH} fill={color} />
          </svg>
          <div style={{ flex: 1, background: color }} />
        </div>
      </div>

      <div
        aria-hidden
        data-testid="curved-nav-circle"
        style={{
          position: 'absolute',
          top: CIRCLE_TOP,
          left: `calc(${centre * 100}% - ${CIRCLE / 2}px)`,
          width: CIRCLE,
          height: CIRCLE,
          borderRadius: '50%',
          background: buttonBackgroundColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: `left ${move}`,
          boxShadow: '0 2px 6px rgb(0 0 0 / 0.35)',
        }}
      >
        {selected?.icon}
      </div>

      {items.map((item, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === index}
          aria-label={item.label}
          data-testid={`nav-tab-${i}`}
          onClick={() => onTap(i)}
          style={{
            position: 'absolute',
            top: i === index ? CIRCLE_TOP : 0,
            height: i === index ? CIRCLE : height,
            left: `${(slot(i) / n) * 100}%`,
            width: `${100 / n}%`,
            padding: 0,
            border: 0,
            background: 'transparent',
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          <span
            style={{
              display: 'flex',
              opacity: i === index ? 0 : 1,
              transition: `opacity ${ms / 2}ms ease-in-out`,
            }}
          >
            {item.icon}
          </span>
        </button>
      ))}
    </nav>
  );
}
