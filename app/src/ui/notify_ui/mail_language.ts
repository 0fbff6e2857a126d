// Keeps the language of the account's mails the one the app shows, so that a mail sent while the
// app is closed reads like the app.
import { useEffect } from 'react';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { getClient } from '../../platform/backend.ts';
import { useSignedInUid } from '../saved_ui/signed_in.ts';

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
