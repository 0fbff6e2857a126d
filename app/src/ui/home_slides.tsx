// The home tab.
import { CategoryNames } from './category_names.tsx';
import { TabPlaceholder } from './tab_placeholder.tsx';

export function HomeSides() {
  return (
    <TabPlaceholder titleKey="menu_home" testId="tab-home">
      <CategoryNames />
    </TabPlaceholder>
  );
}
