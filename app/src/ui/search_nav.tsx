// The search tab.
import { TabPlaceholder } from './tab_placeholder.tsx';

export function SearchNavigation() {
  return <TabPlaceholder titleKey="menu_search" testId="tab-search" />;
}
