// A category card of the home tab's carousels: the category's picture, and along the bottom a
// button in the department's colour with the category's icon and translated name.
import ButtonBase from '@mui/material/ButtonBase';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { HexColor } from '../../helper/hex_colors.ts';
import type { Category } from '../../model/category.ts';
import type { Navigator } from '../../platform/navigation.ts';
import { pictureAt, pictureHere } from '../../platform/pictures.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { openCategoryList } from './open_category.tsx';
import { categoryLabel } from './category_label.ts';

/** Turns any picture white while keeping its shape. */
export const TINT_WHITE = 'brightness(0) invert(1)';

/**
 * Hands the tap on to openCategoryList unchanged, so a carousel card opens the same page, with the
 * same address, as a row of the categories tab.
 */
function _openCategoryListTest(context: Navigator, category: Category): Promise<unknown> {
  return openCategoryList(context, category);
}

/**
 * The layers are painted in the order they are written: the dark sheet first, the picture over it,
 * the button on top. The sheet therefore shows only where there is no picture, or through a
 * transparent one. The button's background has an opacity of 0.7, so the picture's lower edge
 * shows through it.
 */
export function SlideCatCard({ category, color }: { category: Category; color: HexColor }) {
  const t = useTranslations();
  const nav = useNavigator();
  // Shared by the card and its button, so both lead to the same page. The promise is dropped
  // because nothing here waits for the page to close.
  const open = () => void _openCategoryListTest(nav, category);
  return (
    <div
      data-testid="slide-cat-card"
      data-key={category.key}
      onClick={open}
      style={{
        position: 'relative',
        height: '100%',
        margin: '0 2px',
        borderRadius: 4,
        overflow: 'hidden',
        cursor: 'pointer',
        background: '#fff',
        boxShadow: '0 2px 4px rgb(0 0 0 / 0.4)',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, background: 'rgb(0 0 0 / 0.5)' }} />
      {category.imageCat ? (
        <img
          {...pictureAt(category.imageCat, 'calc(0.4 * min(100vw, 480px))')}
          alt=""
          draggable={false}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
      <ButtonBase
        onClick={(e) => {
          // The button lies inside the clickable card, so its click would bubble up and run open a
          // second time, pushing the list page twice.
          e.stopPropagation();
          // With the bubbling stopped, the card's own handler no longer runs for this click, so
          // the button has to open the page itself. It is also the way in by keyboard, as the
          // surrounding div cannot take focus.
          open();
        }}
        sx={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          minHeight: 36,
          padding: '4px 6px',
          justifyContent: 'flex-start',
          gap: '5px',
          background: color.withOpacity(0.7),
          boxShadow: '0 -1px 3px rgb(0 0 0 / 0.3)',
        }}
      >
        {category.icon ? (
          <img
            src={pictureHere(category.icon)}
            alt=""
            draggable={false}
            style={{ width: 20, height: 20, flexShrink: 0, filter: TINT_WHITE, objectFit: 'contain' }}
          />
        ) : null}
        <span
          data-testid="slide-cat-name"
          style={{
            color: '#fff',
            fontSize: 12,
            fontWeight: 600,
            fontFamily: 'Quicksand-Light, sans-serif',
            textShadow: '1px 1px 2px rgb(0 0 0 / 0.6), 0 0 6px rgb(0 0 0 / 0.4)',
            textAlign: 'start',
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {categoryLabel(t, category.name ?? '', category.nameAr)}
        </span>
      </ButtonBase>
    </div>
  );
}
