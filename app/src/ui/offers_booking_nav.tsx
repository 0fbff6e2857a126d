// The offers tab.
import { TabPlaceholder } from './tab_placeholder.tsx';

export function OffersBookingNavigation() {
  return <TabPlaceholder titleKey="menu_offers" testId="tab-offers" />;
}
