// Customer registration: by the form (e-mail and password), or through Facebook. Either way the
// customer's entry is written under the account id, the account store learns who signed in, and the
// app starts again from the splash.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Radio from '@mui/material/Radio';
import { useState } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { CatSlides } from '../../helper/cat_db_import.ts';
import { HelperFunc, Routes, ToastColors } from '../../helper/helper_func.tsx';
import { textKey, useTranslations } from '../../helper/translation/app_localizations.tsx';
import { UserToDB, writeFailureText } from '../../helper/user_to_db.ts';
import type { User } from '../../model/user.ts';
import { asset } from '../../platform/assets.ts';
import { getClient } from '../../platform/backend.ts';
import { FacebookLogin, fetchFacebookProfile } from '../../platform/facebook_login.ts';
import type { Navigator } from '../../platform/navigation.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { returnAfterSignIn } from '../../platform/sign_in_return.ts';
import { DividerRow, MainButton, TermsRow } from './form_parts.tsx';
import {
  createAccount,
  readyToRegister,
  RegistrationFields,
  RegistrationPage,
  useRegistrationForm,
} from './registration_form.tsx';
import { CUSTOMER_MESSAGES } from './validators.ts';

/**
 * Turns either a filled-in form or a Facebook profile into a customer record and hands it to
 * UserToDB together with the navigator. The form path creates an account from e-mail and password,
 * while the Facebook path obtains a token and exchanges it for an account uid; both need that uid
 * before the record can be built. Inside the page the two paths share one busy state, so one
 * excludes the other, and one write helper that reports failures. The exported sign-in function
 * works without the page's state and answers with a boolean instead of a toast.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The customer record of a Facebook registration: the profile's name and e-mail, placeholders for the rest. */
export function facebookUser(profile: Record<string, unknown>, uid: string): User {
  // Name and e-mail become undefined when the profile lacks them, holds a non-string or holds an
  // empty string: a name of 'Ann' with an e-mail of 5 gives name 'Ann' and no e-mail. The other
  // texts are fixed fillers, since the profile isn't asked for them.
  return {
    name: text(profile.name),
    gender: '0',
    city: 'city',
    email: text(profile.email),
    pass: '0',
    tel: '0',
    tk: '0',
    uid,
    isActive: false,
  };
}

/**
 * Signs in with a Facebook access token from the sign-in page. A customer whose entry exists is
 * recognised as after any sign-in (the entry is kept as it is); one without an entry gets the
 * placeholder entry a Facebook registration writes. False when the account service refused.
 */
export async function signInWithFacebook(accessToken: string, nav: Navigator): Promise<boolean> {
  let uid: string;
  try {
    // The uid from this exchange is the key of the customer's entry, so it has to come before the
    // lookup. A refusal ends here with nothing read or written.
    uid = (await getClient().auth.signInWithFacebook(accessToken)).uid;
  } catch (err) {
    console.log(`Facebook sign-in: ${String(err)}`);
    return false;
  }
  const known = await getClient()
    .db.ref(`Users/${uid}`)
    .get()
    .then((snap) => snap.exists())
    .catch(() => false);
  if (known) {
    // The current user is set up before leaving the page. Going home is passed as a callback, so
    // it happens only if returnAfterSignIn calls it.
    await new CatSlides().setCurUser();
    returnAfterSignIn(nav, () => void nav.backToNamed(1, Routes.home));
    return true;
  }
  try {
    // The account sign-in has already succeeded at this point; false from here means that the
    // profile fetch or the entry write failed.
    const profile = await fetchFacebookProfile(accessToken);
    await new UserToDB().addNewDB(facebookUser(profile, uid), nav);
    return true;
  } catch (err) {
    console.log(`Facebook sign-in: ${String(err)}`);
    return false;
  }
}

/** The blue Facebook button of the registration form and the sign-in page. */
export function FacebookButton({
  onClick,
  busy,
  disabled,
}: {
  onClick(): void;
  /**
   * Swaps the letter for a spinner but doesn't disable the button; RegisterUser drops a tap made
   * meanwhile through its own busy check.
   */
  busy: boolean;
  disabled?: boolean;
}) {
  const t = useTranslations();
  return (
    <Button
      variant="contained"
      data-testid="facebook"
      onClick={onClick}
      disabled={disabled}
      sx={{
        // Facebook's own darker blue: white text at 4.7:1 (its #1877f2 gives 4.2:1).
        background: '#166fe5',
        color: '#fff',
        textTransform: 'none',
        fontWeight: 700,
        height: 44,
        paddingInline: '20px',
        borderRadius: '22px',
        gap: '10px',
        '&:hover': { background: '#1464cc' },
      }}
    >
      {busy ? (
        <CircularProgress size={20} sx={{ color: '#fff' }} aria-label={t.translate('please wait')} />
      ) : (
        <span aria-hidden style={{ fontFamily: 'Arial, sans-serif', fontWeight: 900, fontSize: 20 }}>
          f
        </span>
      )}
      {t.translate('Continue with Facebook')}
    </Button>
  );
}

export function RegisterUser() {
  const t = useTranslations();
  const nav = useNavigator();
  const form = useRegistrationForm(CUSTOMER_MESSAGES);
  // 0 means neither radio is chosen, 1 is male and 2 is female. It drives only the display; the
  // record takes the gender value.
  const [selectedRadio, setSelectedRadio] = useState(0);
  // Stays empty until a radio is picked, which is what readyToRegister refuses.
  const [gender, setGender] = useState('');
  // Names the running path, so that only its own button shows the spinner; null means idle.
  const [busy, setBusy] = useState<'form' | 'facebook' | null>(null);
  // While true, an empty marker replaces the Facebook button, so that path can't be started again.
  const [isLoggedIn, setIsLoggedIn] = useState(false);

  const _setSelectedRadio = (value: number) => {
    setSelectedRadio(value);
    // The two states are set together so the marked radio and the stored letter agree: 2 gives
    // 'f', 1 gives 'm'.
    setGender(value === 2 ? 'f' : 'm');
  };

  /** Writes the record; a failure is shown and the form stays. */
  const write = async (user: User) => {
    try {
      await new UserToDB().addNewDB(user, nav);
      // The boolean matters to the Facebook path, which brings its button back on false; the form
      // path ignores it.
      return true;
    } catch (err) {
      HelperFunc.showToast(writeFailureText(err, t), ToastColors.red);
      return false;
    }
  };

  const _performLogin = async () => {
    const account = await createAccount(form.values.email, form.values.password, t);
    if (!account) return;
    await write({
      name: form.values.name,
      gender,
      city: form.city,
      email: account.email ?? form.values.email,
      pass: '0',
      tel: form.values.mobile,
      tk: '0',
      uid: account.uid,
      isActive: false,
    });
  };

  const register = async () => {
    // The gender is checked after the terms and the city but before the inputs, so the field
    // messages appear only once those three are settled.
    if (busy || !readyToRegister(form, gender, textKey('Please select Gender!'))) return;
    setBusy('form');
    try {
      await _performLogin();
    } finally {
      // Runs after a refused account or a failed write too, which makes the form usable again.
      setBusy(null);
    }
  };

  const _loginWithFB = async () => {
    if (busy) return;
    // The pop-up opens in this tap's own turn: nothing is awaited before it.
    const first = FacebookLogin.logIn(['email']);
    setBusy('facebook');
    try {
      const result = await first;
      // Any status other than a log-in ends the attempt without a toast; only an error is logged.
      // The finally block still clears busy.
      if (result.status !== 'loggedIn') {
        setIsLoggedIn(false);
        if (result.status === 'error') console.log(`Facebook log-in: ${result.message}`);
        return;
      }
      // Declared outside the inner try because the write below needs both, and that write shows
      // its own failure message rather than the general Facebook one.
      let profile: Record<string, unknown>;
      let uid: string;
      try {
        profile = await fetchFacebookProfile(result.accessToken);
        // The first log-in's token serves the profile fetch; this second one adds public_profile,
        // and its token is the one exchanged for the account. The exchange comes last, so a failed
        // fetch or second log-in leaves no new account session.
        const second = await FacebookLogin.logIn(['email', 'public_profile']);
        if (second.status !== 'loggedIn') throw new Error(`second log-in: ${second.status}`);
        uid = (await getClient().auth.signInWithFacebook(second.accessToken)).uid;
      } catch (err) {
        console.log(`Facebook registration: ${String(err)}`);
        HelperFunc.showToast(t.translate('facebook_failed'), ToastColors.red);
        return;
      }
      setIsLoggedIn(true);
      // The button is hidden before the write starts and returns if the write fails, so the
      // customer can try again.
      if (!(await write(facebookUser(profile, uid)))) setIsLoggedIn(false);
    } finally {
      setBusy(null);
    }
  };

  return (
    <RegistrationPage title="Registration" testId="page-register-user">
      <RegistrationFields
        form={form}
        nameHint="Your Name"
        disabled={busy !== null}
        onLastEnter={() => void register()}
      />
      <div
        role="radiogroup"
        aria-label={t.translate('gender')}
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', margin: '0 0 8px' }}
      >
        <Radio
          checked={selectedRadio === 1}
          value={1}
          onChange={() => _setSelectedRadio(1)}
          slotProps={{ input: { 'aria-label': t.translate('male') } }}
          sx={{ color: '#fff', '&.Mui-checked': { color: '#2196f3' } }}
        />
        <img
          src={asset('lib/assets/gender01.png')}
          alt=""
          style={{ height: 40, width: 'auto', filter: 'brightness(0) invert(1)' }}
        />
        <Radio
          checked={selectedRadio === 2}
          value={2}
          onChange={() => _setSelectedRadio(2)}
          slotProps={{ input: { 'aria-label': t.translate('female') } }}
          sx={{ color: '#fff', '&.Mui-checked': { color: '#e91e63' } }}
        />
      </div>
      <TermsRow checked={form.termsAccepted} onChange={form.setTermsAccepted} />
      <MainButton
        testId="register"
        busy={busy === 'form'}
        onClick={() => void register()}
        color={MyConstants.cBrownDeep.css}
      >
        {t.translate('Register')}
      </MainButton>
      <DividerRow text="Registeration with" line={HelperFunc.horizontalLine} />
      <div style={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
        {isLoggedIn ? (
          <span data-testid="facebook-done"> </span>
        ) : (
          <FacebookButton
            onClick={() => void _loginWithFB()}
            busy={busy === 'facebook'}
            disabled={busy === 'form'}
          />
        )}
      </div>
    </RegistrationPage>
  );
}
