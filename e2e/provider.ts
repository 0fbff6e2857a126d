// A signed-in provider for browser tests: an account made through the SDK, its Providers entry, and
// the preferences the account store keeps for it, all in place before the app starts. Pictures for
// uploads are made here too.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { Client } from '@korvi/sdk/node';
import { createAccountWithSession, pref } from './sign_in.ts';

export interface TestProvider {
  uid: string;
  email: string;
  name: string;
  cat: string;
  /** An SDK client signed in as this provider (closed by the test's end through `close`). */
  client: Client;
  close(): void;
}

export interface ProviderOptions {
  /** Whether the operator has approved the account already. */
  active?: boolean;
  city?: string;
}

/**
 * A service of `p`, inactive, written by the operator in both copies (the full one with the contact
 * fields the form asks for) as a saved form would leave it; `extra` goes into both.
 */
export async function seedBareService(
  operator: Client,
  p: TestProvider,
  servId: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const common = {
    servId,
    name: 'Studio',
    uid: p.uid,
    isActive: false,
    category: p.cat,
    startPrice: 500,
    ...extra,
  };
  await operator.db.ref().update({
    [`Categories_Providers/${p.uid}/${servId}`]: { ...common, telMobile1: '0100', email: 'me@example.com' },
    [`Services_Categories/${p.cat}/${servId}`]: common,
  });
}

/** Creates a provider of category `cat`, signs the page in as it, and stores its account preferences. */
export async function signInAsProvider(
  page: Page,
  baseURL: string,
  operator: Client,
  unique: string,
  cat: string,
  { active = false, city = 'Giza' }: ProviderOptions = {},
): Promise<TestProvider> {
  const email = `prov-${unique}@example.com`;
  const { uid, client, session } = await createAccountWithSession(baseURL, email, `pw-${unique}-long`);
  const name = `Provider ${unique}`;
  const entry = {
    name,
    city,
    email,
    pass: '0',
    tel: '01012345678',
    tk: '0',
    uid,
    cat,
    isActive: active,
  };
  await operator.db.ref(`Providers/${uid}`).set(entry);
  const prefs: [string, string][] = [
    ['curUserType', pref('int', 2)],
    ['curUserName', pref('text', name)],
    ['curUserEmail', pref('text', email)],
    ['curUserCity', pref('text', city)],
    ['curUserPass', pref('text', '0')],
    ['curUserTel', pref('text', entry.tel)],
    ['curUserTk', pref('text', '0')],
    ['curUserUid', pref('text', uid)],
    ['curUserCat', pref('text', cat)],
    ['curUserisActive', pref('flag', active)],
    ['userUid', pref('text', uid)],
  ].map(([k, v]) => [`korvi.pref.${k}`, v] as [string, string]);
  await page.addInitScript(
    (items) => {
      // Only on the first load of the test: later reloads keep what the app itself stored.
      if (sessionStorage.getItem('korvi.test.seeded')) return;
      sessionStorage.setItem('korvi.test.seeded', '1');
      for (const [k, v] of items) localStorage.setItem(k, v);
    },
    [...session, ...prefs],
  );
  return { uid, email, name, cat, client, close: () => client.close() };
}

/** A JPEG picture of `width` x `height` in one colour. */
export async function testPicture(width = 800, height = 600, color = '#c0392b'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A JPEG of noise, large as phone photos are (about 2 MB at 1600 x 1200). */
export async function noisyPicture(width = 1600, height = 1200): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Slows the page's uploads to `bytesPerSecond`, so that their progress can be watched. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** Answers the next gallery pick of the page with `file`; call before the tap that opens the picker. */
export async function pickNext(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = await page.waitForEvent('filechooser');
  await chooser.setFiles(file);
}
