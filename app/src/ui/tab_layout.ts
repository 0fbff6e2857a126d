// Layout shared by the tab screens.
import type { CSSProperties } from 'react';
import { asset } from '../platform/assets.ts';

/** Space under a tab's last entry, so that it can scroll clear of the tab bar's raised circle. */
export const CLEAR_OF_BAR = 44;

/** A tab's page over "lib/assets/cat_bg.jpg" (scaled to cover): the categories and offers tabs. */
export function catBackgroundPage(): CSSProperties {
  return {
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    backgroundImage: `url(${asset('lib/assets/cat_bg.jpg')})`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    backgroundColor: '#222',
  };
}
