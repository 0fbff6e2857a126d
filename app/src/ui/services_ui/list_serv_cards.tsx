// The active services of one category, live: every change of the category's node shows at once.
import { useMemo } from 'react';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { Category } from '../../model/category.ts';
import { activeServices, useServicesNode } from './live_services.tsx';
import { ServicesPage } from './services_page.tsx';

export function ListServCards({ category }: { category: Category }) {
  const t = useTranslations();
  const node = useServicesNode(category.name ?? '');
  const cards = useMemo(() => (node === undefined ? undefined : activeServices(node)), [node]);
  return <ServicesPage title={t.translate('categories')} testId="page-services" cards={cards} />;
}
