// The more tab, the account corner: it follows the sign-in state. While the state is not known it
// shows the logo and "Loading ..", while nobody is signed in the sign-in screen, and otherwise the
// menu: a greeting with the stored account's name, the provider's dashboard, the language screen,
// the about page and logging out. Further entries of the menu are MenuButtons placed among these.
import BusinessIcon from '@mui/icons-material/Business';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import FavoriteIcon from '@mui/icons-material/Favorite';
import ForumIcon from '@mui/icons-material/Forum';
import InfoIcon from '@mui/icons-material/Info';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import EventIcon from '@mui/icons-material/Event';
import { lazy, useEffect, useState, type ComponentType } from 'react';
import { CatSlides, onAccountStored, USER_TYPE } from '../helper/cat_db_import.ts';
import { MyConstants } from '../helper/constants.ts';
import { HelperFunc, Routes } from '../helper/helper_func.tsx';
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import type { ServiceProvider } from '../model/service_provider.ts';
import { asset } from '../platform/assets.ts';
import { getClient } from '../platform/backend.ts';
import { FacebookLogin } from '../platform/facebook_login.ts';
import { useNavigator } from '../platform/navigation_view.tsx';
import { getPreferences, PrefKeys } from '../platform/preferences.ts';
import { useScaler } from '../platform/scaler.ts';
import { catBackgroundPage, CLEAR_OF_BAR } from './tab_layout.ts';
import { appbar } from './title_bar.tsx';
import { useSignedInUid } from './saved_ui/signed_in.ts';
import { LoginPageKorvi } from './user_ui/login_page.tsx';
import { WeddingDateDialog } from './booking_ui/wedding_date_dialog.tsx';
import { useUnreadCounts } from './notify_ui/unread.ts';
import { UnreadBadge } from './notify_ui/unread_badge.tsx';

/**
 * Draws the more tab from two sources: the signed-in uid, which decides between waiting, sign-in
 * and menu, and the account record kept in the preferences, which decides what the menu holds.
 * RootMoreInfo makes the first choice and mounts MoreInfoNavigation for a known uid. That
 * component copies the preferences into state, reads them again whenever an account is reported as
 * stored, and builds its entries from MenuButton. The dashboard and the notification settings are
 * loaded only when they are first opened.
 */
const NotificationSettingsPage = lazy(() =>
  import('./notify_ui/notify_settings.tsx').then((m) => ({ default: m.NotificationSettingsPage })),
);

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one.
 * While the code loads the page suspends, which needs a Suspense boundary somewhere above the
 * place it is pushed to.
 */
const ProvProfileTabs = lazy(() =>
  import('./prov_ui/prov_profile_tabs.tsx').then((m) => ({ default: m.ProvProfileTabs })),
);

/**
 * The uid has three states that must be kept apart: undefined while the session is being restored,
 * null when nobody is signed in, and otherwise the account's id.
 */
export function RootMoreInfo() {
  const t = useTranslations();
  // The stored session is restored first, so a reload does not flash the sign-in screen.
  const uid = useSignedInUid();

  let body;
  // Tested strictly and before null: a plain falsy test would treat the waiting state as signed
  // out and show the sign-in screen during a reload.
  if (uid === undefined) {
    body = (
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          gap: 12,
        }}
      >
        <img src={asset('lib/assets/logo.png')} alt="Korvi" style={{ width: 140, height: 'auto' }} />
        <span>{t.translate('loading_dots')}</span>
      </div>
    );
  } else if (uid === null) {
    body = <LoginPageKorvi embedded />;
  } else {
    // The menu takes no uid as a prop; the key is there for React. When another account signs in,
    // the key changes, the menu is mounted anew, and its state and its reading of the preferences
    // start over instead of keeping the previous account's name.
    body = <MoreInfoNavigation key={uid} />;
  }
  return (
    <div
      data-testid="tab-more"
      data-auth={uid === undefined ? 'waiting' : uid ? 'signed-in' : 'signed-out'}
      aria-label={t.translate('menu_more')}
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {body}
    </div>
  );
}

/**
 * A copy of the account preferences at one moment. Each field is optional because a preference may
 * not have been stored, so readers have to cope with undefined.
 */
interface StoredAccount {
  /**
   * Compared with USER_TYPE.provider to choose the provider's or the customer's entries; undefined
   * counts as not a provider.
   */
  userType?: number;
  userName?: string;
  userAccountId?: string;
  userEmail?: string;
  userCity?: string;
  userPass?: string;
  userTel?: string;
  userTk?: string;
  userCat?: string;
  userIsActive?: boolean;
}

/**
 * Reads everything in one go and returns a new object each time, so handing it to setAccount draws
 * the menu again even when no value has changed. A new account field needs a line both here and in
 * StoredAccount.
 */
function loadSharedPrefs(): StoredAccount {
  const p = getPreferences();
  return {
    userType: p.getInt(PrefKeys.curUserType),
    userName: p.getString(PrefKeys.curUserName),
    userAccountId: p.getString(PrefKeys.curUserUid),
    userEmail: p.getString(PrefKeys.curUserEmail),
    userCity: p.getString(PrefKeys.curUserCity),
    userPass: p.getString(PrefKeys.curUserPass),
    userTel: p.getString(PrefKeys.curUserTel),
    userTk: p.getString(PrefKeys.curUserTk),
    userCat: p.getString(PrefKeys.curUserCat),
    userIsActive: p.getBool(PrefKeys.curUserisActive),
  };
}

export function MoreInfoNavigation() {
  const t = useTranslations();
  const nav = useNavigator();
  const s = useScaler();
  // Holds only until the effect below has run after the first render. There is no name yet, so the
  // greeting shows the no_name text for that moment.
  const [account, setAccount] = useState<StoredAccount>({ userType: 0 });
  const [weddingDialog, setWeddingDialog] = useState(false);

  // Runs once for each mount, and the order counts: what is already stored is shown first, then
  // the listener is attached, and only then may a new look-up start, so its report cannot come
  // before anyone listens.
  useEffect(() => {
    setAccount(loadSharedPrefs());
    // The look-up after a sign-in may still be under way: take its result when it comes. An account
    // never recognised (the look-up failed offline) is looked up again.
    const stop = onAccountStored(() => setAccount(loadSharedPrefs()));
    // Only a missing type starts the look-up; a stored 0 is a value and does not. The call is not
    // awaited, since its outcome reaches the menu through the listener above.
    if (getPreferences().getInt(PrefKeys.curUserType) === undefined) void new CatSlides().setCurUser();
    // The function returned by onAccountStored serves as the effect's cleanup, so a report after
    // the menu is gone no longer sets its state.
    return stop;
  }, []);

  // Splits the menu: a provider gets the dashboard entry, and everyone else gets the enquiries and
  // wedding date entries instead. The greeting's icon follows the same test.
  const isProvider = account.userType === USER_TYPE.provider;
  // One total for either kind of account, shown on a single button: the dashboard for a provider,
  // my enquiries for others.
  const unread = useUnreadCounts().total;

  const openDashboard = () => {
    // Renames the stored fields to those of the provider model, for example userAccountId to uid
    // and userTk to tk. It is built at the click from the account then in state, so the dashboard
    // gets that copy and later changes to the menu's state do not reach it; fields never stored go
    // along as undefined.
    const provider: ServiceProvider = {
      name: account.userName,
      city: account.userCity,
      email: account.userEmail,
      pass: account.userPass,
      tel: account.userTel,
      tk: account.userTk,
      uid: account.userAccountId,
      cat: account.userCat,
      isActive: account.userIsActive,
    };
    void nav.push(<ProvProfileTabs provider={provider} />, { address: nav.addressOf(Routes.provProf) });
  };

  // Clears the stored account, the backend session and the Facebook login, then leaves for the
  // start page. None of the calls is awaited, so the page changes at once while the others may
  // still be running.
  const logout = () => {
    void new CatSlides().logOutRemove();
    void getClient().auth.signOut();
    void FacebookLogin.logOut();
    void nav.replaceNamed(Routes.start);
  };

  // Capitalised because JSX takes a lower-case name for an HTML tag.
  const GreetingIcon = isProvider ? BusinessIcon : PersonIcon;
  // An empty stored name falls back to no_name just as a missing one does. The wedding dialog is
  // mounted only while open, so each opening starts with fresh state.
  return (
    <div
      data-testid="more-menu"
      data-user-type={account.userType ?? ''}
      style={{ ...catBackgroundPage(), flex: 1 }}
    >
      {appbar(t.translate('menu_more'))}
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: `24px 16px ${CLEAR_OF_BAR + 24}px`,
        }}
      >
        <div
          data-testid="greeting"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            marginBottom: s.h(30),
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: s.sp(36) }}>
            <GreetingIcon sx={{ color: '#fff' }} data-testid={isProvider ? 'icon-provider' : 'icon-person'} />
            <span>{t.translate('welcome')}</span>
          </div>
          <div
            data-testid="user-name"
            style={{ color: MyConstants.cBrown.css, fontWeight: 700, fontSize: s.sp(40), marginTop: 6 }}
          >
            {account.userName || t.translate('no_name')}
          </div>
        </div>
        {isProvider ? (
          <MenuButton
            testId="menu-profile"
            icon={PersonIcon}
            textKey="profile"
            onClick={openDashboard}
            unread={unread}
          />
        ) : null}
        <MenuButton
          testId="menu-saved"
          icon={FavoriteIcon}
          textKey="saved_services"
          onClick={() => void nav.pushNamed(Routes.saved)}
        />
        {isProvider ? null : (
          <MenuButton
            testId="menu-enquiries"
            icon={ForumIcon}
            textKey="my_enquiries"
            onClick={() => void nav.pushNamed(Routes.enquiries)}
            unread={unread}
          />
        )}
        {isProvider ? null : (
          <MenuButton
            testId="menu-wedding-date"
            icon={EventIcon}
            textKey="wedding_date"
            onClick={() => setWeddingDialog(true)}
          />
        )}
        {weddingDialog ? <WeddingDateDialog onClose={() => setWeddingDialog(false)} /> : null}
        <MenuButton
          testId="menu-notifications"
          icon={NotificationsIcon}
          textKey="notifications"
          onClick={() => void nav.push(<NotificationSettingsPage />)}
        />
        <MenuButton
          testId="menu-setting"
          icon={SettingsIcon}
          textKey="setting"
          onClick={() => void HelperFunc.reopenSetting(nav)}
        />
        <MenuButton
          testId="menu-about"
          icon={InfoIcon}
          textKey="about_us"
          onClick={() => void HelperFunc.reopenAboutus(nav)}
        />
        <MenuButton testId="menu-logout" icon={ExitToAppIcon} textKey="logout" onClick={logout} />
      </div>
    </div>
  );
}

/** One button of the menu: the icon and the text for `textKey`, white on a green gradient. */
export function MenuButton({
  testId,
  icon: Icon,
  textKey,
  onClick,
  unread = 0,
}: {
  /**
   * Also names the badge: menu-profile gives menu-profile-unread.
   */
  testId: string;
  /**
   * Renamed to Icon when unpacked so that JSX can draw it; it only has to accept sx, which carries
   * the white colour.
   */
  icon: ComponentType<{ sx?: object }>;
  textKey: string;
  /**
   * The result is ignored, so callers whose action returns a promise mark it with void.
   */
  onClick: () => void;
  /** Unread messages behind the button, shown as a count. */
  unread?: number;
}) {
  const t = useTranslations();
  const s = useScaler();
  // Width, height, margin, side padding and text size go through the scaler and follow the screen,
  // while the gap and the corner radius are fixed pixels. The badge wraps the icon even for a
  // count of 0, the default for entries without messages.
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        width: s.w(520),
        height: s.h(100),
        margin: `${s.h(14)}px 0`,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: `0 ${s.w(40)}px`,
        border: 'none',
        borderRadius: 14,
        cursor: 'pointer',
        color: '#fff',
        fontFamily: 'Poppins, sans-serif',
        fontSize: s.sp(34),
        fontWeight: 700,
        background: `linear-gradient(90deg, #2e7d32, ${MyConstants.cGreen.css})`,
        boxShadow: '0 6px 12px rgb(0 0 0 / 0.4)',
      }}
    >
      <UnreadBadge count={unread} testId={`${testId}-unread`}>
        <Icon sx={{ color: '#fff' }} />
      </UnreadBadge>
      <span>{t.translate(textKey)}</span>
    </button>
  );
}
