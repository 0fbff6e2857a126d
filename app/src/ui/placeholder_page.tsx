// A plain page for screens that are still to come: a title bar with a back arrow.
import type { ReactNode } from 'react';
import { Logo, TitleBar, TitleText } from './title_bar.tsx';

export function PlaceholderPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <div data-testid={testId} style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar centred back>
        <TitleText bold>{title}</TitleText>
        <div style={{ width: 50 }} />
        <Logo height={40} />
      </TitleBar>
      <div style={{ flex: 1, padding: 16 }}>{children}</div>
    </div>
  );
}
