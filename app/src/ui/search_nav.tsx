// The search tab.
import Button from '@mui/material/Button';
import { MyConstants } from '../helper/constants.ts';
import { HelperFunc, ToastColors } from '../helper/helper_func.tsx';
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import { TabPlaceholder } from './tab_placeholder.tsx';

export function SearchNavigation() {
  const t = useTranslations();
  // Nothing can be chosen yet, so a search always fails its pre-check.
  const search = () =>
    HelperFunc.showToast('Not Valid ! \nPlease choose Category & City !', ToastColors.green);
  return (
    <TabPlaceholder titleKey="menu_search" testId="tab-search">
      <Button
        variant="contained"
        onClick={search}
        sx={{
          width: '66%',
          height: 50,
          borderRadius: '10px',
          background: MyConstants.cBrown.css,
          color: '#fff',
          display: 'flex',
          mx: 'auto',
          mt: 4,
        }}
      >
        {t.translate('menu_search')}
      </Button>
    </TabPlaceholder>
  );
}
