// The active services of one category, live: every change of the category's node shows at once.
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { Category } from '../../model/category.ts';
import { useServiceCards } from './live_services.tsx';
import { ServicesPage } from './services_page.tsx';

export function ListServCards({ category }: { category: Category }) {
  const t = useTranslations();
  const found = useServiceCards(category.name ?? '');
  const cards = found === null ? [] : found;
  return <ServicesPage title={t.translate('categories')} testId="page-services" cards={cards} />;
}
