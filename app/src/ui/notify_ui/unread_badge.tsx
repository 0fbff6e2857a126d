// The unread count over an icon or beside a tab's title: a small brown disc, nothing for 0.
import Badge from '@mui/material/Badge';
import type { ReactNode } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { unreadBadgeText } from './unread.ts';

export function UnreadBadge({
  count,
  children,
  testId,
}: {
  count: number;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Badge
      badgeContent={unreadBadgeText(count)}
      invisible={count <= 0}
      data-testid={testId}
      data-count={count}
      sx={{ '& .MuiBadge-badge': { background: MyConstants.cBrown.css, color: '#fff', fontWeight: 700 } }}
    >
      {children}
    </Badge>
  );
}
