// The heart on a service card or profile: saves the service to the signed-in account's list, or
// takes it off. Signed out, it says that saving needs an account and opens the sign-in; back from
// it, the service is saved.
import { useEffect, useState } from 'react';
import { limitFailureKey } from '../../helper/limit_failure.ts';
import { Routes } from '../../helper/helper_func.tsx';
import { useIsTopPage, useNavigator } from '../../platform/navigation_view.tsx';
import { rememberForSignIn, takeWaitingAction } from '../../platform/sign_in_return.ts';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { ServMiniCard } from '../../model/serv_mini_card.ts';
import { toggleSaved, useSavedServices } from './saved_store.ts';
import { useSignedInUid } from './signed_in.ts';
import { FavoriteBorderIcon, FavoriteIcon } from '../plain_icons.tsx';

export function SaveHeart({
  service,
  size = 24,
}: {
  service: Pick<ServMiniCard, 'servId' | 'category' | 'uid' | 'name'>;
  size?: number;
}) {
  const t = useTranslations();
  const uid = useSignedInUid();
  const saved = useSavedServices(uid);
  const [busy, setBusy] = useState(false);
  const nav = useNavigator();
  const isSaved = !!service.servId && !!saved?.has(service.servId);

  const toggle = async (signedIn: string, off: boolean) => {
    setBusy(true);
    try {
      await toggleSaved(signedIn, service, off);
    } catch (err) {
      console.log(`save ${service.servId ?? ''}: ${String(err)}`);
      HelperFunc.showToast(t.translate(limitFailureKey(err) ?? 'save_failed'), ToastColors.red);
    } finally {
      setBusy(false);
    }
  };

  const tap = async () => {
    if (!uid) {
      HelperFunc.showToast(t.translate('save_sign_in'), ToastColors.red);
      if (service.servId) rememberForSignIn(nav, { action: 'save', servId: service.servId });
      void nav.pushNamed(Routes.login);
      return;
    }
    await toggle(uid, isSaved);
  };

  // Back from signing in (this page on top again), the heart the guest tapped saves the service
  // once the saved list is known.
  const isTop = useIsTopPage();
  useEffect(() => {
    if (!isTop || !uid || saved === undefined) return;
    if (takeWaitingAction('save', service.servId) && !saved.has(service.servId!)) void toggle(uid, false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isTop, uid, saved, service.servId]);

  // A plain button styled by a class of index.css: a list draws one per card, so it is kept light.
  return (
    <button
      type="button"
      data-testid="save-heart"
      data-saved={isSaved ? 'true' : 'false'}
      aria-label={t.translate('save_service')}
      aria-pressed={isSaved}
      disabled={busy}
      onClick={(e) => {
        e.stopPropagation();
        void tap();
      }}
      className="korvi-save-heart"
      style={busy ? { opacity: 0.6 } : undefined}
    >
      {/* Plain icons and a style, not sx: nothing to work out per heart. */}
      {isSaved ? (
        <FavoriteIcon style={{ fontSize: size }} />
      ) : (
        <FavoriteBorderIcon style={{ fontSize: size }} />
      )}
    </button>
  );
}
