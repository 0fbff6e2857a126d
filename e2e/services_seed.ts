// Seeding services for the browsing tests: a category with services in both copies (the short one
// under Services_Categories, the full one under Categories_Providers), written as the operator.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { Client } from '@korvi/sdk/node';
import { expect, topPage } from './fixtures.ts';
import { signInAsProvider, type TestProvider } from './provider.ts';

export interface SeedService {
  servId: string;
  uid: string;
  name: string;
  city: string;
  startPrice: number;
  isActive?: boolean;
  img1?: string;
  /** Further fields of the full copy only (img2.., social links, phones...). */
  full?: Record<string, unknown>;
}

export function shortCopy(category: string, s: SeedService) {
  return {
    name: s.name,
    desc: `About ${s.name}`,
    isActive: s.isActive ?? true,
    startPrice: s.startPrice,
    ...(s.img1 ? { img1: s.img1 } : {}),
    uid: s.uid,
    category,
    servId: s.servId,
    servCity: s.city,
  };
}

export function fullCopy(category: string, s: SeedService) {
  return {
    servId: s.servId,
    name: s.name,
    desc: `About ${s.name}`,
    city: s.city,
    curAddress: '1 Nile St',
    telPhone: '0222000000',
    uid: s.uid,
    isActive: s.isActive ?? true,
    category,
    startPrice: s.startPrice,
    bookingCounter: 0,
    hasCapacity: false,
    ...(s.img1 ? { img1: s.img1 } : {}),
    ...s.full,
  };
}

/** Writes the category (key `key`, name `category`) and its services in one write. */
export async function seedCategory(
  operator: Client,
  key: string,
  category: string,
  services: readonly SeedService[],
): Promise<void> {
  const values: Record<string, unknown> = {
    [`Categories/${key}`]: { name: category, department: 'b', slidePos: 1 },
  };
  for (const s of services) {
    values[`Services_Categories/${category}/${s.servId}`] = shortCopy(category, s);
    values[`Categories_Providers/${s.uid}/${s.servId}`] = fullCopy(category, s);
  }
  await operator.db.ref().update(values as never);
}

/**
 * An approved provider of `category` with one service, "Royal Hall" (`servId`, category key `key`),
 * signed in on a page of a context of its own, for tests where a customer writes to it.
 */
export async function providerWithService(
  browser: Browser,
  baseURL: string,
  operator: Client,
  unique: string,
  category: string,
  key: string,
  servId: string,
): Promise<{ context: BrowserContext; page: Page; provider: TestProvider }> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const provider = await signInAsProvider(page, baseURL, operator, unique, category, { active: true });
  await seedCategory(operator, key, category, [
    { servId, uid: provider.uid, name: 'Royal Hall', city: 'Cairo', startPrice: 20000 },
  ]);
  return { context, page, provider };
}

/** Opens the services of a category from the categories tab. */
export async function openServices(page: Page, categoryKey: string): Promise<void> {
  await page.goto('/home?tab=1');
  await page.locator(`[data-testid="cat-nav-card"][data-key="${categoryKey}"]`).click();
}

/** Opens the profile of the service `name` from its category's list and waits for it to load. */
export async function openProfile(page: Page, categoryKey: string, name: string) {
  await openServices(page, categoryKey);
  await topPage(page).getByTestId('serv-card').filter({ hasText: name }).click();
  const profile = topPage(page).getByTestId('page-service-profile');
  await expect(profile).toHaveAttribute('data-loaded', 'true');
  return profile;
}

/**
 * Follows the page's live channel: which database paths it is subscribed to now.
 * Call before the page opens its connection.
 */
export function watchSubscriptions(page: Page): () => string[] {
  const paths = new Map<number, string>();
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      let msg: { t?: string; sub?: number; path?: string };
      try {
        msg = JSON.parse(payload) as typeof msg;
      } catch {
        return;
      }
      if (msg.t === 'sub' && msg.sub !== undefined) paths.set(msg.sub, msg.path ?? '');
      if (msg.t === 'unsub' && msg.sub !== undefined) paths.delete(msg.sub);
    });
  });
  return () => [...paths.values()];
}

/** Where a picture for people goes: e2e/screenshots/ (not kept in git). */
export function shot(name: string): { path: string; fullPage?: boolean } {
  return { path: fileURLToPath(new URL(`./screenshots/${name}.png`, import.meta.url)) };
}
