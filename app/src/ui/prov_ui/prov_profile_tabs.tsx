// The provider dashboard. A stand-in until the provider workspace is built: it shows the provider's
// name. Without a record (the route "/provprof02", or a reload) the stored account is used.
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { ServiceProvider } from '../../model/service_provider.ts';
import { getPreferences, PrefKeys } from '../../platform/preferences.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function ProvProfileTabs({ provider }: { provider?: ServiceProvider }) {
  const t = useTranslations();
  const name = provider?.name ?? getPreferences().getString(PrefKeys.curUserName) ?? '';
  return (
    <PlaceholderPage title={t.translate('profile')} testId="page-prov-profile">
      <div style={{ color: '#fff' }}>{name}</div>
    </PlaceholderPage>
  );
}
