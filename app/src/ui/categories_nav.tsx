// The categories tab: every category of the store, whatever its department, one card per row.
// Blank (no title bar either) until the store has its first category.
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import type { Category } from '../model/category.ts';
import { useCategories } from '../scope_models/category_model_provider.tsx';
import { CatNavCard } from './cats_ui/cat_nav_card.tsx';
import { catBackgroundPage, CLEAR_OF_BAR } from './tab_layout.ts';
import { appbar } from './title_bar.tsx';

export function ListviewCategories() {
  const t = useTranslations();
  const categories = useCategories();
  return _buildCatsList(categories.slice(), t.translate('menu_categories'));
}

function _buildCatsList(list: readonly Category[], title: string) {
  if (list.length === 0) return <div data-testid="tab-categories" style={{ minHeight: '100%' }} />;
  return (
    <div data-testid="tab-categories" style={catBackgroundPage()}>
      {appbar(title)}
      <div data-testid="category-names" style={{ padding: `4px 6px ${CLEAR_OF_BAR}px` }}>
        {list.map((c) => (
          <CatNavCard key={c.key} category={c} />
        ))}
      </div>
    </div>
  );
}
