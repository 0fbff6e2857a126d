// The more tab: the account root.
import { MyConstants } from '../helper/constants.ts';
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import Button from '@mui/material/Button';
import { HelperFunc } from '../helper/helper_func.tsx';
import { useNavigator } from '../platform/navigation_view.tsx';
import { TabPlaceholder } from './tab_placeholder.tsx';

export function RootMoreInfo() {
  const nav = useNavigator();
  const t = useTranslations();
  return (
    <TabPlaceholder titleKey="menu_more" testId="tab-more">
      <Button
        variant="contained"
        onClick={() => void HelperFunc.reopenSetting(nav)}
        sx={{ background: MyConstants.cBrown.css }}
      >
        {t.translate('setting')}
      </Button>
    </TabPlaceholder>
  );
}
