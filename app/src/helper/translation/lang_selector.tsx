// The language screen: two buttons over the background picture. Choosing one switches every
// looked-up text, stores the choice and replaces this screen by the main screen on the more tab.
import Button from '@mui/material/Button';
import { asset } from '../../platform/assets.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { HelperFunc } from '../helper_func.tsx';
import { chooseLanguage, LANGUAGE_CHOICES } from './choose_language.ts';
import { useTranslations } from './app_localizations.tsx';

export function LanguageSelector() {
  const nav = useNavigator();
  const t = useTranslations();
  const choose = (languageCode: string, countryCode: string) => {
    chooseLanguage(languageCode, countryCode);
    void HelperFunc.reopenMoreInfo(nav);
  };
  return (
    <div
      data-testid="language-selector"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundImage: `url(${asset('lib/assets/slide_bg.jpg')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundColor: '#111',
      }}
    >
      <span style={{ color: '#fff', fontSize: 18 }}>{t.translate('Choose Language : ')}</span>
      {LANGUAGE_CHOICES.map(({ label, languageCode, countryCode }) => (
        <Button
          key={languageCode}
          variant="contained"
          onClick={() => choose(languageCode, countryCode)}
          sx={{ marginTop: '15px', minWidth: 120, textTransform: 'none' }}
        >
          {label}
        </Button>
      ))}
    </div>
  );
}
