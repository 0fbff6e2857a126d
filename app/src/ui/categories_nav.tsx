// The categories tab.
import { CategoryNames } from './category_names.tsx';
import { TabPlaceholder } from './tab_placeholder.tsx';

export function ListviewCategories() {
  return (
    <TabPlaceholder titleKey="menu_categories" testId="tab-categories">
      <CategoryNames />
    </TabPlaceholder>
  );
}
