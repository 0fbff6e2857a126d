// The sign-in screen: e-mail and password go to the account service as typed; its verdict is the
// only check. A refusal shows its translated message in a red toast; success starts the account
// look-up and goes to the main screen on its home tab, or back to the service a guest left to sign in
// (the sign-in pages leave the stack either way). A customer who registered through Facebook signs in
// with the Facebook button. Shown as "/login" and inside the more tab while nobody is signed in
// (`embedded`), where "Browse first" is not needed.
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import { useRef, useState } from 'react';
import { CatSlides } from '../../helper/cat_db_import.ts';
import { MyConstants } from '../../helper/constants.ts';
import { HelperFunc, Routes, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations, type Translations } from '../../helper/translation/app_localizations.tsx';
import { asset } from '../../platform/assets.ts';
import { getClient } from '../../platform/backend.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { useScaler } from '../../platform/scaler.ts';
import { ForgotPasswordPage } from '../notify_ui/account_links.tsx';
import { CLEAR_OF_BAR } from '../tab_layout.ts';
import { FacebookLogin } from '../../platform/facebook_login.ts';
import { returnAfterSignIn } from '../../platform/sign_in_return.ts';
import { accountFailureKey, DividerRow, FormField, MainButton } from './form_parts.tsx';
import { FacebookButton, signInWithFacebook } from './register_user.tsx';

/** Sign-in failure codes of the account service that have their own message; any other gets UNDEFINED_ERROR. */
const SIGN_IN_FAILURES = [
  'ERROR_INVALID_EMAIL',
  'ERROR_WRONG_PASSWORD',
  'ERROR_USER_NOT_FOUND',
  'ERROR_USER_DISABLED',
  'ERROR_TOO_MANY_REQUESTS',
  'ERROR_OPERATION_NOT_ALLOWED',
];

/** Signs in and answers the user id; on failure shows the translated message in red and answers undefined. */
async function _sign_In(email: string, password: string, t: Translations): Promise<string | undefined> {
  try {
    const user = await getClient().auth.signIn(email, password);
    return user.uid;
  } catch (err) {
    HelperFunc.showToast(t.translate(accountFailureKey(err, SIGN_IN_FAILURES)), ToastColors.red);
    return undefined;
  }
}

export function LoginPageKorvi({ embedded = false }: { embedded?: boolean }) {
  const t = useTranslations();
  const nav = useNavigator();
  const s = useScaler();
  const [emailInput, setEmail] = useState('');
  const [passwordInput, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<HTMLDivElement>(null);

  const signIn = async () => {
    if (busy) return;
    setBusy(true);
    const uid = await _sign_In(emailInput, passwordInput, t);
    if (!uid) {
      setBusy(false);
      return;
    }
    void new CatSlides().setCurUser();
    returnAfterSignIn(nav, () => void nav.backToNamed(1, Routes.home));
  };

  const facebook = async () => {
    if (busy) return;
    // The pop-up opens in this tap's own turn: nothing is awaited before it.
    const login = FacebookLogin.logIn(['email', 'public_profile']);
    setBusy(true);
    try {
      const result = await login;
      if (result.status !== 'loggedIn') {
        if (result.status === 'error') console.log(`Facebook log-in: ${result.message}`);
        return;
      }
      const signedIn = await signInWithFacebook(result.accessToken, nav);
      if (!signedIn) HelperFunc.showToast(t.translate('facebook_failed'), ToastColors.red);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div
      data-testid="page-login"
      style={{
        minHeight: '100%',
        flex: 1,
        position: 'relative',
        background: '#111',
        backgroundImage: `url(${asset('lib/assets/image_01.png')})`,
        backgroundRepeat: 'no-repeat',
        backgroundSize: '100% auto',
        backgroundPosition: 'top center',
      }}
    >
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          // Inside the more tab the column scrolls clear of the tab bar.
          padding: `${s.h(60)}px ${s.w(56)}px ${s.h(40) + (embedded ? CLEAR_OF_BAR : 0)}px`,
        }}
      >
        <img
          src={asset('lib/assets/logo_empty.png')}
          alt="Korvi"
          style={{ height: s.h(160), width: 'auto', alignSelf: 'center', marginBottom: s.h(40) }}
        />
        <div
          style={{
            background: 'rgb(0 0 0 / 0.55)',
            borderRadius: 12,
            padding: `${s.h(24)}px ${s.w(36)}px ${s.h(12)}px`,
            boxShadow: '0 10px 20px rgb(0 0 0 / 0.35)',
          }}
        >
          <div
            style={{ color: '#fff', fontSize: s.sp(45), fontFamily: 'Poppins, sans-serif', marginBottom: 12 }}
          >
            {t.translate('Login')}
          </div>
          <FormField
            name="email"
            icon={EmailIcon}
            hint="Email"
            kind="email"
            autoComplete="username"
            value={emailInput}
            onChange={setEmail}
            onEnter={() => passwordRef.current?.querySelector('input')?.focus()}
          />
          <div ref={passwordRef}>
            <FormField
              name="password"
              icon={LockIcon}
              hint="Password"
              kind="password"
              autoComplete="current-password"
              enterKey="go"
              value={passwordInput}
              onChange={setPassword}
              onEnter={() => void signIn()}
            />
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              data-testid="forgot-password"
              onClick={() => void nav.push(<ForgotPasswordPage email={emailInput} />)}
              style={{ ...linkStyle('#fff'), fontSize: 14, fontWeight: 400, textDecoration: 'underline' }}
            >
              {t.translate('forgot_password')}
            </button>
          </div>
        </div>
        <div style={{ marginTop: s.h(40) }}>
          <MainButton
            testId="signin"
            busy={busy}
            onClick={() => void signIn()}
            color={MyConstants.cGreen.css}
          >
            {t.translate('SIGNIN')}
          </MainButton>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: s.h(24) }}>
          <FacebookButton onClick={() => void facebook()} busy={busy} />
        </div>
        <DividerRow text="Registeration" line={HelperFunc.horizontalLine} />
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', color: '#fff' }}>
          <span style={{ whiteSpace: 'pre' }}>{t.translate('New User ? ')}</span>
          <button
            type="button"
            onClick={() => void HelperFunc.reopenSignUpType(nav)}
            style={linkStyle(MyConstants.cBrown.css)}
          >
            {t.translate('SignUp')}
          </button>
        </div>
        {embedded ? null : (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: s.h(36) }}>
            <button
              type="button"
              data-testid="browse-first"
              onClick={() => void nav.replaceNamed(Routes.home)}
              style={{ ...linkStyle('#fff'), textDecoration: 'underline', fontWeight: 400 }}
            >
              {t.translate('browse_first')}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

function linkStyle(color: string) {
  return {
    background: 'none',
    border: 'none',
    padding: '8px 4px',
    color,
    fontSize: 16,
    fontWeight: 700,
    cursor: 'pointer',
    fontFamily: 'inherit',
  } as const;
}
