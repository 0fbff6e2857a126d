// The pages of the links Korvi mails: asking for a password reset ("Forgot password?"), choosing the
// new password (/reset#token), and confirming the address (/verify#token). The token is in the
// address's fragment, which never leaves the browser but through the account service. A link that
// was used, ran out or is damaged gets a page of its own that says so.
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import CircularProgress from '@mui/material/CircularProgress';
import { KorviError } from '@korvi/sdk';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CatSlides } from '../../helper/cat_db_import.ts';
import { MyConstants } from '../../helper/constants.ts';
import { HelperFunc, Routes, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { getClient } from '../../platform/backend.ts';
import { openedFragment } from '../../platform/link_fragment.ts';
import { useNavigator } from '../../platform/navigation_view.tsx';
import { catBackgroundPage } from '../tab_layout.ts';
import { pageBar } from '../title_bar.tsx';
import { accountFailureKey, FormField, MainButton } from '../user_ui/form_parts.tsx';

/**
 * The codes that turn down the link itself, as opposed to the typed password or the connection.
 * Each doubles as a translation key, because LinkRefused passes it straight to translate, so a
 * code added here needs a text as well.
 */
const LINK_FAILURES = ['ERROR_LINK_EXPIRED', 'ERROR_LINK_USED', 'ERROR_LINK_INVALID'];

/** The token of the link this page was opened with (the address's fragment). */
const linkToken = openedFragment;

/**
 * Without a testId the attribute is simply left off, as React drops undefined ones.
 */
function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        margin: 16,
        padding: '20px 18px',
        borderRadius: 12,
        background: 'rgb(0 0 0 / 0.6)',
        color: '#fff',
        fontSize: 16,
        lineHeight: 1.5,
        boxShadow: '0 10px 20px rgb(0 0 0 / 0.35)',
      }}
    >
      {children}
    </div>
  );
}

function Page({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} style={catBackgroundPage()}>
      {pageBar(title)}
      {children}
    </div>
  );
}

/** What a refused link says, with a way on: a new reset link, or the app. */
function LinkRefused({ code, reset }: { code: string; reset: boolean }) {
  const t = useTranslations();
  const nav = useNavigator();
  // The reset flag picks both the button's caption and where it leads, so the two have to change
  // together: true offers a ForgotPasswordPage with an empty address field, false the home route.
  return (
    <Card testId="link-refused">
      <p data-code={code} style={{ margin: '0 0 16px' }}>
        {t.translate(code)}
      </p>
      <MainButton
        busy={false}
        color={MyConstants.cGreen.css}
        onClick={() => void (reset ? nav.replace(<ForgotPasswordPage />) : nav.replaceNamed(Routes.home))}
      >
        {t.translate(reset ? 'link_ask_again' : 'link_open_app')}
      </MainButton>
    </Card>
  );
}

/** "Forgot password?": the address, then the same answer whether or not it has an account. */
export function ForgotPasswordPage({ email = '' }: { email?: string }) {
  const t = useTranslations();
  // The prop only seeds the field. A later change of it would not overwrite what the user has
  // typed.
  const [address, setAddress] = useState(email);
  const [busy, setBusy] = useState(false);
  // Nothing turns this back to false, so after one successful request the form is gone for as long
  // as this page lives.
  const [sent, setSent] = useState(false);

  const send = async () => {
    // The field's Enter key calls send directly, without passing through the button, so the guard
    // against a second request has to be here and not only in the button's busy state.
    if (busy) return;
    setBusy(true);
    try {
      // The address is trimmed only for the request; the field keeps the text as typed. The app's
      // current language goes along with it.
      await getClient().auth.sendPasswordResetEmail(address.trim(), t.locale.languageCode);
      setSent(true);
    } catch (err) {
      // A failure leaves the form and its address in place, so the user can correct it and send
      // again.
      HelperFunc.showToast(
        t.translate(accountFailureKey(err, ['ERROR_INVALID_EMAIL', 'ERROR_TOO_MANY_REQUESTS'])),
        ToastColors.red,
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <Page title={t.translate('forgot_title')} testId="page-forgot">
      <Card>
        {sent ? (
          <p data-testid="forgot-sent" style={{ margin: 0 }}>
            {t.translate('forgot_sent')}
          </p>
        ) : (
          <>
            <p style={{ margin: '0 0 12px' }}>{t.translate('forgot_explain')}</p>
            <FormField
              name="email"
              icon={EmailIcon}
              hint="Email"
              kind="email"
              autoComplete="username"
              enterKey="go"
              value={address}
              onChange={setAddress}
              onEnter={() => void send()}
            />
            <div style={{ marginTop: 16 }}>
              <MainButton
                testId="forgot-send"
                busy={busy}
                color={MyConstants.cGreen.css}
                onClick={() => void send()}
              >
                {t.translate('forgot_send')}
              </MainButton>
            </div>
          </>
        )}
      </Card>
    </Page>
  );
}

/** /reset#token: a new password (the registration's rule, checked by the server), then signed in. */
export function ResetPasswordPage() {
  const t = useTranslations();
  const nav = useNavigator();
  // The ref keeps the token read at the first render, although linkToken is called again at each
  // one. The token therefore stays the same while the page is open, and the effect below does not
  // run again.
  const token = useRef(linkToken()).current;
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // With no token there is nothing to ask the server: the page starts on the refusal, and the
  // password form is never shown.
  const [refused, setRefused] = useState<string | null>(token ? null : 'ERROR_LINK_INVALID');
  // A link that cannot be used says so before a password is typed.
  useEffect(() => {
    if (!token) return;
    let live = true;
    // This check can only close the form, never complete anything. A failure that is not about the
    // link, such as a lost connection, is ignored here: the form stays, and save reports whatever
    // goes wrong then.
    getClient()
      .auth.checkPasswordResetLink(token)
      .catch((err: unknown) => {
        // An error of another kind has no code to rely on; the empty string is not in
        // LINK_FAILURES, so it falls through.
        const code = err instanceof KorviError ? err.code : '';
        if (live && LINK_FAILURES.includes(code)) setRefused(code);
      });
    // An answer that arrives after the page has closed must not set its state.
    return () => {
      live = false;
    };
  }, [token]);

  const save = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The password is sent exactly as typed, untrimmed, since spaces may be part of it. The
      // lines after this one run only once the server has accepted it, so a failed reset neither
      // shows the green toast nor leaves the page.
      await getClient().auth.confirmPasswordReset(token, password);
      HelperFunc.showToast(t.translate('reset_done'), ToastColors.green);
      void new CatSlides().setCurUser();
      void nav.replaceNamed(Routes.home);
    } catch (err) {
      // A refused link replaces the form, because no other password would help: ERROR_LINK_USED
      // leads to LinkRefused. Anything else, such as ERROR_WEAK_PASSWORD, becomes a toast and
      // keeps the form for another try.
      const code = err instanceof KorviError ? err.code : '';
      if (LINK_FAILURES.includes(code)) setRefused(code);
      else
        HelperFunc.showToast(
          t.translate(accountFailureKey(err, ['ERROR_WEAK_PASSWORD', 'ERROR_USER_DISABLED'])),
          ToastColors.red,
        );
      // Cleared only on failure and not in a finally block: after a success busy stays true, so a
      // second Enter cannot submit the link again while the home route takes over.
      setBusy(false);
    }
  };

  return (
    <Page title={t.translate('reset_title')} testId="page-reset">
      {refused ? (
        <LinkRefused code={refused} reset />
      ) : (
        <Card>
          <FormField
            name="password"
            icon={LockIcon}
            hint={t.translate('reset_new_password')}
            kind="password"
            autoComplete="new-password"
            enterKey="go"
            value={password}
            onChange={setPassword}
            onEnter={() => void save()}
          />
          <div style={{ marginTop: 16 }}>
            <MainButton
              testId="reset-save"
              busy={busy}
              color={MyConstants.cGreen.css}
              onClick={() => void save()}
            >
              {t.translate('reset_save')}
            </MainButton>
          </div>
        </Card>
      )}
    </Page>
  );
}

/** /verify#token: confirms the address as soon as the page opens. */
export function VerifyEmailPage() {
  const t = useTranslations();
  const nav = useNavigator();
  const token = useRef(linkToken()).current;
  // Three states share this value: null while the server is being asked, an object with email once
  // the address is confirmed, and one with refused, a translation key, when it failed. A missing
  // token skips the first.
  const [state, setState] = useState<{ email?: string; refused?: string } | null>(
    token ? null : { refused: 'ERROR_LINK_INVALID' },
  );
  useEffect(() => {
    if (!token) return;
    let live = true;
    // Both outcomes are given to a single then, so each request ends in exactly one of the two
    // states, and neither is set once the page has closed.
    getClient()
      .auth.verifyEmail(token)
      .then(
        ({ email }) => live && setState({ email }),
        (err: unknown) => live && setState({ refused: accountFailureKey(err, LINK_FAILURES) }),
      );
    return () => {
      live = false;
    };
  }, [token]);

  let body: ReactNode;
  // The order matters: null has to be ruled out before refused can be read, and what remains after
  // both tests is the confirmed address.
  if (state === null)
    body = (
      <Card>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <CircularProgress size={22} sx={{ color: '#fff' }} />
          {t.translate('verify_working')}
        </div>
      </Card>
    );
  else if (state.refused) body = <LinkRefused code={state.refused} reset={false} />;
  else
    body = (
      <Card testId="verify-done">
        <p style={{ margin: '0 0 4px' }}>{t.translate('verify_done')}</p>
        <p dir="ltr" style={{ margin: '0 0 16px', fontWeight: 700, color: MyConstants.cBrown.css }}>
          {state.email}
        </p>
        <MainButton
          busy={false}
          color={MyConstants.cGreen.css}
          onClick={() => void nav.replaceNamed(Routes.home)}
        >
          {t.translate('link_open_app')}
        </MainButton>
      </Card>
    );
  return (
    <Page title={t.translate('verify_title')} testId="page-verify">
      {body}
    </Page>
  );
}
