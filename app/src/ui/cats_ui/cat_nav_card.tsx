// A category row of the categories tab: the category's icon and its translated name on a dark card.
import ButtonBase from '@mui/material/ButtonBase';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { Category } from '../../model/category.ts';
import type { Navigator } from '../../platform/navigation.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { pictureHere } from '../../platform/pictures.ts';
import { openCategoryList } from './open_category.tsx';
import { TINT_WHITE } from './slide_cat_card.tsx';
import { categoryLabel } from './category_label.ts';

/**
 * Draws one category as a full-width row that opens the category's services when tapped. The tap
 * goes through _openCategoryList to openCategoryList, which pushes the list as a new page, with an
 * address when the category has a name. The promise it returns completes when that page is closed;
 * the row does not wait for it.
 */
function _openCategoryList(context: Navigator, category: Category): Promise<unknown> {
  return openCategoryList(context, category);
}

/**
 * The icon's column is drawn even when the category has no icon, so names stay aligned from row to
 * row in the 2 to 8 split. A missing name is passed on as an empty string, and in Arabic the
 * stored Arabic name is used before any lookup.
 */
export function CatNavCard({ category }: { category: Category }) {
  const t = useTranslations();
  const nav = useNavigator();
  return (
    <div
      data-testid="cat-nav-card"
      data-key={category.key}
      style={{ background: 'rgb(0 0 0 / 0.54)', margin: '1px 0', borderRadius: 4, overflow: 'hidden' }}
    >
      <ButtonBase
        onClick={() => void _openCategoryList(nav, category)}
        sx={{ width: '100%', minHeight: 64, justifyContent: 'flex-start', textAlign: 'start' }}
      >
        <div style={{ flex: 2, display: 'flex', justifyContent: 'center' }}>
          {category.icon ? (
            <img
              src={pictureHere(category.icon)}
              alt=""
              style={{ width: 25, height: 25, filter: TINT_WHITE, objectFit: 'contain' }}
            />
          ) : null}
        </div>
        <div
          style={{
            flex: 8,
            minWidth: 0,
            paddingBlock: 8,
            paddingInlineEnd: 8,
            color: 'rgb(255 255 255 / 0.7)',
            fontSize: 20,
            fontFamily: 'Quicksand-Light, sans-serif',
            overflowWrap: 'anywhere',
          }}
        >
          {categoryLabel(t, category.name ?? '', category.nameAr)}
        </div>
      </ButtonBase>
    </div>
  );
}
