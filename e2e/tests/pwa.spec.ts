/*
 * Loads the app once online, checks what the manifest and the worker script promise, then cuts the
 * network and reloads to see the shell come up from the worker's cache. The online visit has to
 * come first, since it is what installs the worker.
 */
import { expect, test, topPage } from '../fixtures.ts';

test.use({ serviceWorkers: 'allow' });

test('installable: a manifest with icons, and a service worker that keeps the shell offline', async ({
  page,
  context,
}) => {
  await page.goto('/home');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(manifestHref!)).json()) as {
    name: string;
    display: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Korvi', display: 'standalone' });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) expect((await page.request.get(icon.src)).ok()).toBe(true);

  // Resolves once a worker is active, which means its install step is over; going offline earlier
  // could leave the reload with nothing to answer it. The registration object is dropped because
  // it can't be handed back out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const sw = await (await page.request.get('/sw.js')).text();
  // The backend's own addresses are never part of the cached shell, nor answered with it.
  const cached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  expect(cached).toContain('index.html');
  // The word boundary catches "db" and "files/x" but lets a name such as "dbx.js" through.
  expect(cached.filter((u) => /^\/?(db|live|auth|files|config\.json|health)\b/.test(u))).toEqual([]);
  // Looks in the script's text for a pattern per backend address, for example one beginning
  // `/^\/db(`.
  for (const p of ['db', 'live', 'auth', 'files', 'config\\.json']) expect(sw).toContain(`/^\\/${p}(`);

  await context.setOffline(true);
  await page.reload();
  await expect(topPage(page).getByTestId('tab-home')).toContainText('Home');
  await context.setOffline(false);
});
