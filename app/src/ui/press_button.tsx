// A native button with the standard controls' touch ripple, for screens that draw many buttons at
// once (the service lists) or open on a tap (the results of a search). MUI's ButtonBase works out
// its styles with emotion on every render, and adds their rules the first time a screen shows one:
// a cost each card and each opening pays. This button is styled by fixed classes of index.css
// (.korvi-press and the look's own class) and mounts MUI's TouchRipple only when first pressed or
// focused from the keyboard, driving it as ButtonBase does.
import TouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import {
  useEffect,
  type ComponentType,
  type Ref,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type FocusEvent,
  type KeyboardEvent,
  type SyntheticEvent,
} from 'react';

type Action = (ripple: TouchRippleActions) => void;

// Its declaration types the component as its render function; it is a forwardRef component.
const Ripple = TouchRipple as unknown as ComponentType<TouchRippleProps & { ref?: Ref<TouchRippleActions> }>;

export interface PressButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The ripple grows from the centre (an icon button), not from the point pressed. */
  centerRipple?: boolean;
  /** A pulsing ripple shows keyboard focus (buttons with a text or an icon of their own). */
  focusRipple?: boolean;
  'data-testid'?: string;
}

export function PressButton({
  centerRipple = false,
  focusRipple = false,
  className,
  children,
  type = 'button',
  onMouseDown,
  onMouseUp,
  onMouseLeave,
  onContextMenu,
  onDragLeave,
  onTouchStart,
  onTouchEnd,
  onTouchMove,
  onFocus,
  onBlur,
  onKeyDown,
  onKeyUp,
  ...rest
}: PressButtonProps) {
  const ripple = useRef<TouchRippleActions | null>(null);
  const waiting = useRef<Action[]>([]);
  const [rippling, setRippling] = useState(false);
  const [focusVisible, setFocusVisible] = useState(false);
  // Actions asked before the ripple is mounted run once it is.
  const withRipple = (action: Action) => {
    if (ripple.current) return action(ripple.current);
    waiting.current.push(action);
    setRippling(true);
  };
  useEffect(() => {
    const r = ripple.current;
    if (r) for (const action of waiting.current.splice(0)) action(r);
  }, [rippling]);
  useEffect(() => {
    if (focusVisible && focusRipple) withRipple((r) => r.pulsate());
  }, [focusVisible, focusRipple]);

  /** An event handler that also starts or stops the ripple. */
  function also<E extends SyntheticEvent>(handler: ((e: E) => void) | undefined, act: 'start' | 'stop') {
    return (e: E) => {
      handler?.(e);
      withRipple((r) => r[act](e));
    };
  }
  const space = (e: KeyboardEvent<HTMLButtonElement>, then: Action) => {
    if (focusRipple && focusVisible && e.key === ' ' && !e.repeat)
      withRipple((r) => r.stop(e, () => then(r)));
  };
  return (
    <button
      type={type}
      className={`korvi-press${focusVisible ? ' Mui-focusVisible' : ''}${className ? ` ${className}` : ''}`}
      onMouseDown={also(onMouseDown, 'start')}
      onMouseUp={also(onMouseUp, 'stop')}
      onMouseLeave={also(onMouseLeave, 'stop')}
      onContextMenu={also(onContextMenu, 'stop')}
      onDragLeave={also(onDragLeave, 'stop')}
      onTouchStart={also(onTouchStart, 'start')}
      onTouchEnd={also(onTouchEnd, 'stop')}
      onTouchMove={also(onTouchMove, 'stop')}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        if (e.currentTarget.matches(':focus-visible')) setFocusVisible(true);
        onFocus?.(e);
      }}
      onBlur={(e: FocusEvent<HTMLButtonElement>) => {
        setFocusVisible(false);
        if (ripple.current) ripple.current.stop(e);
        onBlur?.(e);
      }}
      onKeyDown={(e) => {
        space(e, (r) => r.start(e));
        onKeyDown?.(e);
      }}
      onKeyUp={(e) => {
        if (!e.defaultPrevented) space(e, (r) => r.pulsate(e));
        onKeyUp?.(e);
      }}
      {...rest}
    >
      {children}
      {rippling ? <Ripple ref={ripple} center={centerRipple} /> : null}
    </button>
  );
}
