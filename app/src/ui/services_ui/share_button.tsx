// The profile's share button: the service's lasting address through the share sheet, or copied.
import ShareIcon from '@mui/icons-material/Share';
import IconButton from '@mui/material/IconButton';
import { HelperFunc, Routes, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { shareAddress } from '../../platform/share.ts';

/**
 * Turns the service's route into a full address, hands it to shareAddress and reports the outcome
 * in a toast where one is needed.
 */
export function ShareButton({
  category,
  servId,
  title,
}: {
  category: string;
  servId: string;
  title: string;
}) {
  const t = useTranslations();
  const nav = useNavigator();
  const share = async () => {
    // addressOf is resolved against the current origin, so a path such as /s/a/b gains its scheme
    // and host and works outside the app.
    const url = new URL(nav.addressOf(Routes.service, { category, servId }), window.location.origin).href;
    const outcome = await shareAddress(url, title);
    if (outcome === 'copied') HelperFunc.showToast(t.translate('link_copied'), ToastColors.green);
    // The toast shows the address itself, so the user can still read it. Outcomes other than
    // 'copied' and 'failed' show nothing.
    if (outcome === 'failed') HelperFunc.showToast(url, ToastColors.red);
  };
  return (
    <IconButton
      aria-label={t.translate('share')}
      data-testid="profile-share"
      onClick={() => void share()}
      sx={{ color: '#fff', marginInlineEnd: '-12px' }}
    >
      <ShareIcon />
    </IconButton>
  );
}
