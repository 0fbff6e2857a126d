// The language screen: two buttons over the background picture. Choosing one switches every
// looked-up text, stores the choice and replaces this screen by the main screen on the more tab.
import Button from '@mui/material/Button';
import { asset } from '../../platform/assets.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { HelperFunc } from '../helper_func.tsx';
import { applic, makeLocale } from './applic.ts';

const LANGUAGES = [
  { label: 'English', languageCode: 'en', countryCode: 'US' },
  { label: 'عربي', languageCode: 'ar', countryCode: 'EG' },
] as const;

export function LanguageSelector() {
  const nav = useNavigator();
  const choose = (languageCode: string, countryCode: string) => {
    applic.onLocaleChanged(makeLocale(languageCode, countryCode));
    void HelperFunc.updateDefLang(languageCode, countryCode);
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
      <span style={{ color: '#fff', fontSize: 18 }}>Choose Language : </span>
      {LANGUAGES.map(({ label, languageCode, countryCode }) => (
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
