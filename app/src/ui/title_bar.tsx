// The title bar of the tabs and pages: a row on cGreen with the logo and a title.
import type { ReactNode } from 'react';
import { MyConstants } from '../helper/constants.ts';
import { asset } from '../platform/assets.ts';
import { isRtl } from '../platform/direction.ts';
import { useNavigator } from '../platform/navigation_view.tsx';
import { ArrowBackIcon } from './plain_icons.tsx';
import { PressButton } from './press_button.tsx';

export const TITLE_BAR_HEIGHT = 56;

/** The logo "lib/assets/logo_empty.png" at the given height. */
export function Logo({ height = 50 }: { height?: number }) {
  return (
    <img
      src={asset('lib/assets/logo_empty.png')}
      alt="Korvi"
      style={{ height, width: 'auto', display: 'block' }}
    />
  );
}

interface Props {
  children: ReactNode;
  /** Centre the content (pages); tabs put it at the start. */
  centred?: boolean;
  /** Show a back arrow that pops the page. */
  back?: boolean;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

export function TitleBar({ children, centred = false, back = false, actions }: Props) {
  const nav = useNavigator();
  return (
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 10,
        height: TITLE_BAR_HEIGHT,
        flexShrink: 0,
        background: MyConstants.cGreen.css,
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        boxShadow: '0 2px 4px rgb(0 0 0 / 0.3)',
      }}
    >
      {back && nav.canPop() ? (
        // An icon button of fixed classes: every page has one, and a page opened by a tap (the
        // results of a search) should not wait for its styles to be worked out.
        <PressButton
          aria-label="back"
          onClick={() => nav.pop()}
          centerRipple
          focusRipple
          className="korvi-icon-button korvi-title-back"
        >
          {/* The arrow points the way back: to the right on a right-to-left page. */}
          <ArrowBackIcon style={isRtl() ? { transform: 'scaleX(-1)' } : undefined} />
        </PressButton>
      ) : null}
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: centred ? 'center' : 'flex-start',
          gap: 0,
          minWidth: 0,
        }}
      >
        {children}
      </div>
      {actions}
    </header>
  );
}

/** The title text of a bar: white, Quicksand-Light, size 20. */
export function TitleText({ children, bold = false }: { children: ReactNode; bold?: boolean }) {
  return (
    <span
      style={{
        color: '#fff',
        fontFamily: 'Quicksand-Light, sans-serif',
        fontSize: 20,
        fontWeight: bold ? 700 : 400,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {children}
    </span>
  );
}

/** A tab's title bar: the logo, a 50-unit gap and the tab's title. */
export function appbar(title: string) {
  return (
    <TitleBar>
      <Logo height={50} />
      <div style={{ width: 50, flexShrink: 0 }} />
      <TitleText>{title}</TitleText>
    </TitleBar>
  );
}

/** A page's title bar: the back arrow, the page's title in bold, a 50-unit gap and the logo. */
export function pageBar(title: string) {
  return (
    <TitleBar centred back>
      <TitleText bold>{title}</TitleText>
      <div style={{ width: 50 }} />
      <Logo height={40} />
    </TitleBar>
  );
}
