// A plain tab screen: the tab's title bar and a short list of what it will show.
import type { ReactNode } from 'react';
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import { Logo, TitleBar, TitleText } from './title_bar.tsx';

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
      <TitleBar>
        <Logo height={50} />
        <div style={{ width: 50 }} />
        <TitleText>{t.translate(titleKey)}</TitleText>
      </TitleBar>
      <div style={{ flex: 1, padding: 16 }}>{children}</div>
    </div>
  );
}
