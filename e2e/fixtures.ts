// Test fixtures: the app's address on the run's server, an operator client of the SDK,
// a provider the page signs in as, and helpers for the device preferences.
import { readFileSync } from 'node:fs';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { createClient, type Client } from '@korvi/sdk/node';
import { signInAsProvider, type ProviderOptions, type TestProvider } from './provider.ts';

function serverUrl(): string {
  const url = process.env.KORVI_E2E_URL;
  if (!url) throw new Error('KORVI_E2E_URL is not set: the global setup starts the server');
  return url;
}

interface Fixtures {
  /** An SDK client with the operator's rights, for seeding data. */
  operator: Client;
  /** A fresh random suffix, so parallel tests never share names on the one server. */
  unique: string;
  /** Signs the test's page in as a new provider of category `cat`; its client is closed at the test's end. */
  signInProvider: (cat: string, options?: ProviderOptions) => Promise<TestProvider>;
}

export const test = base.extend<Fixtures>({
  // Playwright reads a fixture's dependencies from its first argument, so these take an empty pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(serverUrl()),
  // eslint-disable-next-line no-empty-pattern
  operator: async ({}, use) => {
    const client = createClient({ url: serverUrl(), operatorToken: process.env.KORVI_E2E_OPERATOR_TOKEN });
    await use(client);
    client.close();
  },
  // eslint-disable-next-line no-empty-pattern
  unique: async ({}, use) => use(Math.random().toString(36).slice(2, 8)),
  signInProvider: async ({ page, baseURL, operator, unique }, use) => {
    const made: TestProvider[] = [];
    await use(async (cat, options) => {
      const p = await signInAsProvider(page, baseURL!, operator, unique, cat, options);
      made.push(p);
      return p;
    });
    for (const p of made) p.close();
  },
});

export { expect };

/** The app's preferences as localStorage holds them (see app/src/platform/preferences.ts). */
const PREF_PREFIX = 'korvi.pref.';

export async function readPrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((prefix) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith(prefix))
        out[k.slice(prefix.length)] = (JSON.parse(localStorage.getItem(k)!) as { v: unknown }).v;
    }
    return out;
  }, PREF_PREFIX);
}

/** Stores a language choice the way the app does, before the next load. */
export async function storeLanguage(page: Page, code: string, country: string): Promise<void> {
  await page.evaluate(
    ([prefix, c, k]) => {
      localStorage.setItem(prefix + 'defLangCode', JSON.stringify({ t: 'text', v: c }));
      localStorage.setItem(prefix + 'defLangCountry', JSON.stringify({ t: 'text', v: k }));
    },
    [PREF_PREFIX, code, country] as const,
  );
}

/** The app's own texts in `lang` (app/public/lang/), to compare what a screen shows. */
export function appTexts(lang: 'en' | 'ar'): Record<string, string> {
  const file = new URL(`../app/public/lang/${lang}.json`, import.meta.url);
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
}

/** The toast's colours: green for news, red for failures. */
export const TOAST_GREEN = 'rgb(46, 125, 50)';
export const TOAST_RED = 'rgb(211, 47, 47)';

/** The toast shows `text` on a `color` background. */
export async function expectToast(page: Page, text: string, color: string): Promise<void> {
  const toast = page.getByTestId('toast');
  await expect(toast).toHaveText(text);
  await expect(toast).toHaveCSS('background-color', color);
}

/** Picks `option` from the menu of `combobox` and waits for the menu to close. */
export async function chooseOption(page: Page, combobox: Locator, option: string): Promise<void> {
  await combobox.click();
  await page.getByRole('option', { name: option, exact: true }).first().click();
  await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
}

/** The page on top of the navigation stack (the pages below stay in the document, hidden). */
export function topPage(page: Page) {
  return page.locator('.korvi-page[data-top="true"]');
}

/** The main screen on top, with its selected tab in data-tab. */
export function mainScreen(page: Page) {
  return topPage(page).getByTestId('main-screen');
}

/** Opens the signed-in provider's dashboard and waits for it. */
export async function openDashboard(page: Page): Promise<Locator> {
  await page.goto('/provprof02');
  const dash = topPage(page).getByTestId('page-prov-profile');
  await expect(dash).toBeVisible();
  return dash;
}

/**
 * Opens the pictures screen of the provider's only service, through its edit form; `words` are the
 * app's texts in the language the page shows.
 */
export async function openPictures(page: Page, words = appTexts('en')): Promise<Locator> {
  const dash = await openDashboard(page);
  await dash.getByTestId('prov-service-row').getByRole('button', { name: words.edit }).click();
  await topPage(page).getByRole('button', { name: words['Upload Images'] }).click();
  const screen = topPage(page).getByTestId('page-upload-images');
  await expect(screen).toBeVisible();
  return screen;
}

/** Where a piece of an element's text is drawn on the screen (to check the reading order). */
export async function textBox(row: Locator, text: string): Promise<{ left: number; right: number }> {
  return row.evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const { left, right } = range.getBoundingClientRect();
      return { left, right };
    }
    throw new Error(`"${wanted}" is not shown`);
  }, text);
}
