// The notification switches of the more tab: push on this device (the browser's permission is
// asked here, when the user turns it on, never before), and for each kind of news whether it comes
// by push and by mail. The switches live in Notify_Prefs/{uid}, this device's subscription in
// Notify_Push/{uid}/{key}; the server reads both when something happens.
import Switch from '@mui/material/Switch';
import { useEffect, useState } from 'react';
import { MyConstants } from '../../helper/constants.ts';
import { HelperFunc, ToastColors } from '../../helper/helper_func.tsx';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { getClient } from '../../platform/backend.ts';
import {
  currentPush,
  pushKeyOf,
  pushPermission,
  pushSupported,
  subscribePush,
  unsubscribePush,
} from '../../platform/push.ts';
import { getSettings } from '../../platform/settings.ts';
import { useSignedInUid } from '../saved_ui/signed_in.ts';
import { catBackgroundPage } from '../tab_layout.ts';
import { pageBar } from '../title_bar.tsx';

/**
 * These words are used in three places: as the order of the rows, as path segments in the database
 * and as the ends of translation keys. For example, 'booking' gives
 * Notify_Prefs/{uid}/booking/mail and notify_kind_booking, so renaming one would lose the choices
 * stored under it.
 */
const KINDS = ['enquiry', 'message', 'booking', 'decision'] as const;
type Kind = (typeof KINDS)[number];
/**
 * Every level may be missing, since only switches that were touched are written. KindRow reads a
 * missing value as on.
 */
type Prefs = Partial<Record<Kind, { push?: boolean; mail?: boolean }>>;

/** Where the account keeps the subscription of `endpoint`. */
async function devicePushRef(uid: string, endpoint: string) {
  // The key is derived from the endpoint alone, so storing, looking up and removing reach the same
  // entry without the key being kept anywhere on the device.
  return getClient().db.ref(`Notify_Push/${uid}/${await pushKeyOf(endpoint)}`);
}

/** Whether this device's push subscription is stored for the account; undefined while looking. */
function useDevicePush(uid: string | null | undefined) {
  const [on, setOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // While nobody is signed in the value stays undefined, which keeps the device switch disabled.
    if (!uid) return;
    let live = true;
    void (async () => {
      // A lookup that fails counts as having no subscription, so the switch shows off.
      const sub = await currentPush().catch(() => null);
      if (!sub) return live && setOn(false);
      // A subscription in the browser is not enough: it must also be stored under this account.
      // One stored only for another account on the same device shows as off here.
      const stored = await (await devicePushRef(uid, sub.endpoint)).get();
      if (live) setOn(stored.exists());
    })();
    return () => {
      live = false;
    };
  }, [uid]);
  // The setter is handed out because the effect looks again only when the account changes;
  // toggleDevice has to report its own result.
  return [on, setOn] as const;
}

export function NotificationSettingsPage() {
  const t = useTranslations();
  const uid = useSignedInUid();
  const [prefs, setPrefs] = useState<Prefs>({});
  const [deviceOn, setDeviceOn] = useDevicePush(uid);
  const [busy, setBusy] = useState(false);
  const [permission, setPermission] = useState(pushPermission());

  useEffect(() => {
    if (!uid) return;
    // Returning the unsubscribe function ends the subscription when the account changes or the
    // page closes. An account with no stored choices delivers null, which becomes an empty object,
    // so all the kinds show as on.
    return getClient()
      .db.ref(`Notify_Prefs/${uid}`)
      .onValue(
        (snap) => setPrefs((snap.val() as Prefs | null) ?? {}),
        () => undefined,
      );
  }, [uid]);

  const toggleDevice = async (on: boolean) => {
    if (!uid || busy) return;
    setBusy(true);
    try {
      if (on) {
        const { vapidPublicKey } = await getSettings();
        const sub = await subscribePush(vapidPublicKey);
        // Read again before the early return, so that a prompt the user has just refused changes
        // the hint at once. The return still passes through finally, which frees the switch.
        setPermission(pushPermission());
        if (!sub) return;
        const ref = await devicePushRef(uid, sub.endpoint);
        await ref.set({ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth });
        // Set only after the entry is stored: if the write fails, the switch stays off and the
        // toast tells why it did not move.
        setDeviceOn(true);
      } else {
        // The browser's subscription ends first and yields the endpoint from which the entry's key
        // is derived. With no endpoint there is no entry to look for.
        const endpoint = await unsubscribePush();
        if (endpoint) await (await devicePushRef(uid, endpoint)).remove();
        setDeviceOn(false);
      }
    } catch (err) {
      console.log(`push: ${String(err)}`);
      HelperFunc.showToast(t.translate('UNDEFINED_ERROR'), ToastColors.red);
    } finally {
      setBusy(false);
    }
  };

  // Writes just the one value and leaves prefs alone; the switch follows when the subscription
  // above delivers the change.
  const setSwitch = (kind: Kind, channel: 'push' | 'mail', on: boolean) => {
    if (!uid) return;
    void getClient()
      .db.ref(`Notify_Prefs/${uid}/${kind}/${channel}`)
      .set(on)
      .catch(() => HelperFunc.showToast(t.translate('UNDEFINED_ERROR'), ToastColors.red));
  };

  const supported = pushSupported();
  const blocked = permission === 'denied';
  // Missing support wins over a refused permission. A refusal changes only this hint and does not
  // disable the switch.
  const hintKey = !supported ? 'notify_unsupported' : blocked ? 'notify_denied' : 'notify_device_hint';
  const green = { '& .MuiSwitch-switchBase.Mui-checked': { color: MyConstants.cBrown.css } };
  return (
    <div data-testid="page-notifications" style={catBackgroundPage()}>
      {pageBar(t.translate('notifications'))}
      <div
        style={{ margin: 12, padding: 16, borderRadius: 12, background: 'rgb(0 0 0 / 0.6)', color: '#fff' }}
      >
        <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
          <span style={{ fontSize: 17, fontWeight: 700 }}>{t.translate('notify_device')}</span>
          <Switch
            slotProps={{ input: { 'aria-label': t.translate('notify_device') } }}
            data-testid="push-device"
            checked={deviceOn === true}
            disabled={!supported || busy || deviceOn === undefined}
            onChange={(_, on) => void toggleDevice(on)}
            sx={green}
          />
        </label>
        <p style={{ margin: '6px 0 0', fontSize: 14, opacity: 0.85 }}>{t.translate(hintKey)}</p>
      </div>
      <div
        style={{
          margin: 12,
          padding: '8px 16px 16px',
          borderRadius: 12,
          background: 'rgb(0 0 0 / 0.6)',
          color: '#fff',
        }}
      >
        <div
          style={{ display: 'grid', gridTemplateColumns: '1fr 64px 64px', alignItems: 'center', rowGap: 4 }}
        >
          <span />
          <span style={{ textAlign: 'center', fontSize: 13, opacity: 0.85 }}>
            {t.translate('notify_push')}
          </span>
          <span style={{ textAlign: 'center', fontSize: 13, opacity: 0.85 }}>
            {t.translate('notify_mail')}
          </span>
          {KINDS.map((kind) => (
            <KindRow key={kind} kind={kind} prefs={prefs} onChange={setSwitch} sx={green} />
          ))}
        </div>
        <p style={{ margin: '12px 0 0', fontSize: 13, opacity: 0.85 }}>{t.translate('notify_mail_note')}</p>
      </div>
    </div>
  );
}

/**
 * Returns a fragment so that its label and two switches fall directly into the three columns of
 * the parent's grid; a wrapping element would put the whole row into one cell.
 */
function KindRow({
  kind,
  prefs,
  onChange,
  sx,
}: {
  kind: Kind;
  prefs: Prefs;
  onChange(kind: Kind, channel: 'push' | 'mail', on: boolean): void;
  sx: object;
}) {
  const t = useTranslations();
  const label = t.translate(`notify_kind_${kind}`);
  // Only a stored false turns a switch off. With prefs of { message: { mail: false } }, mail for
  // messages is off, while push for messages and both channels of the other kinds show as on.
  return (
    <>
      <span style={{ fontSize: 16 }}>{label}</span>
      {(['push', 'mail'] as const).map((channel) => (
        <Switch
          key={channel}
          data-testid={`switch-${kind}-${channel}`}
          slotProps={{ input: { 'aria-label': `${label}: ${t.translate(`notify_${channel}`)}` } }}
          checked={prefs[kind]?.[channel] !== false}
          onChange={(_, on) => onChange(kind, channel, on)}
          sx={{ ...sx, justifySelf: 'center' }}
        />
      ))}
    </>
  );
}
