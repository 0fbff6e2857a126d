// A plain tab screen: the tab's title bar and a short list of what it will show.
import type { ReactNode } from 'react';
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import { appbar } from './title_bar.tsx';

export function TabPlaceholder({
  titleKey,
  testId,
  children,
}: {
  titleKey: string;
  testId: string;
  children?: ReactNode;
}) {
  const t = useTranslations();
  return (
    <div data-testid={testId} style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {appbar(t.translate(titleKey))}
      <div style={{ flex: 1, padding: 16 }}>{children}</div>
    </div>
  );
}
