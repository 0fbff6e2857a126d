// The account type choice: a customer account ("User") or a provider account. Each card pushes its
// registration form; backing out of a form comes back here.
import { MyConstants } from '../../helper/constants.ts';
import { Routes } from '../../helper/helper_func.tsx';
import { textKey, useTranslations } from '../../helper/translation/app_localizations.tsx';
import { asset } from '../../platform/assets.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { useScaler } from '../../platform/scaler.ts';
import { pageBar } from '../title_bar.tsx';

/**
 * Shows two picture buttons over a background image and pushes the route of the one pressed. Both
 * come from the local card function, which closes over the translator, the navigator and the
 * scaler, so their look is defined once and they differ only in test id, picture, text key and
 * route. The component holds no state of its own: the choice is carried entirely by the route that
 * is pushed.
 */
export function RegisterType() {
  const t = useTranslations();
  const nav = useNavigator();
  const s = useScaler();
  // The text argument is a translation key, looked up here at render time. Line breaks in the
  // translated text show because of the pre-line white space, which the two-line provider label
  // relies on. The picture has an empty alt, so the button's accessible name comes from the text
  // alone.
  const card = (testId: string, picture: string, text: string, route: string) => (
    <button
      type="button"
      data-testid={testId}
      onClick={() => void nav.pushNamed(route)}
      style={{
        width: s.w(560),
        height: s.h(230),
        margin: `${s.h(24)}px 0`,
        display: 'flex',
        alignItems: 'center',
        gap: s.w(36),
        padding: `0 ${s.w(48)}px`,
        border: 'none',
        borderRadius: 16,
        cursor: 'pointer',
        color: '#fff',
        background: `linear-gradient(135deg, ${MyConstants.cBrown.css}, ${MyConstants.cGreen.css})`,
        boxShadow: '0 8px 16px rgb(0 0 0 / 0.4)',
        fontFamily: 'Poppins, sans-serif',
        fontSize: s.sp(40),
        fontWeight: 700,
        textAlign: 'start',
        whiteSpace: 'pre-line',
      }}
    >
      <img src={asset(picture)} alt="" style={{ height: s.h(150), width: 'auto' }} />
      <span>{t.translate(text)}</span>
    </button>
  );
  // The outer column is at least as high as its container; the body's flex of 1 then takes what
  // the bar leaves, which lets the heading and the cards sit centred in it.
  return (
    <div
      data-testid="page-register-type"
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: '#111' }}
    >
      {pageBar(t.translate('appbar_reg'))}
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundImage: `url(${asset('lib/assets/cat_bg.jpg')})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <h1 style={{ color: '#fff', fontSize: s.sp(44), margin: `0 0 ${s.h(30)}px`, textAlign: 'center' }}>
          {t.translate('appbar_reg_type')}
        </h1>
        {card('choose-user', 'lib/assets/user01.png', textKey('User'), Routes.registerUser)}
        {card(
          'choose-provider',
          'lib/assets/company01.png',
          textKey('Service \nProvider'),
          Routes.registerProv,
        )}
      </div>
    </div>
  );
}
