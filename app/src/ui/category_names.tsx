// The categories of the store by their translated names, as a plain list.
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import { useCategories } from '../scope_models/category_model_provider.tsx';
import { categoryLabel } from './cats_ui/category_label.ts';

/**
 * Lists the names of the store's categories, one per row, in the order useCategories gives them,
 * each worded by categoryLabel for the language in use.
 */
export function CategoryNames() {
  const t = useTranslations();
  const categories = useCategories();
  // An empty list is treated as still loading, so a store without categories keeps showing the
  // loading text.
  if (categories.length === 0) return <p style={{ textAlign: 'center' }}>{t.translate('loading_dots')}</p>;
  return (
    <ul data-testid="category-names" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {categories.map((c) => (
        <li
          key={c.key}
          style={{
            padding: '12px 4px',
            borderBottom: '1px solid rgb(255 255 255 / 0.1)',
            color: '#fff',
            fontSize: 16,
          }}
        >
          {categoryLabel(t, c.name ?? '', c.nameAr)}
        </li>
      ))}
    </ul>
  );
}
