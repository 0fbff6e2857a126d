// The unread count over an icon or beside a tab's title: a small brown disc, nothing for 0.
import Badge from '@mui/material/Badge';
import { useEffect, type ReactNode } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { getClient } from '../../platform/backend.ts';
import { useSignedInUid } from '../saved_ui/signed_in.ts';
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

/** Tells the server the language the account's mails should be in: the one the app shows. */
export function useMailLanguage() {
  const uid = useSignedInUid();
  const lang = useTranslations().locale.languageCode;
  useEffect(() => {
    if (!uid || (lang !== 'en' && lang !== 'ar')) return;
    const ref = getClient().db.ref(`Notify_Prefs/${uid}/lang`);
    void ref
      .get()
      .then((snap) => (snap.val() === lang ? undefined : ref.set(lang)))
      .catch(() => undefined);
  }, [uid, lang]);
}
