// The operator's review console at /console/, on a desktop screen, against the real server.
import type { Page } from '@playwright/test';
import { phone } from '../playwright.config.ts';
import { expect, test, topPage } from '../fixtures.ts';
import { signInAsProvider } from '../provider.ts';
import { adminTool, desktop, newAccount, queueRow, signInToConsole } from '../review_console.ts';
import { fullCopy, seedCategory, shortCopy, shot, type SeedService } from '../services_seed.ts';

// Each test seeds services under keys built from `unique`, signs a fresh operator account in to
// the console and acts on those entries by key or mouse. The effect is then read from the page,
// from the database, or from a second page at phone size that shows the app's side. Entries are
// written through the `operator` fixture, so a change made while the console is open stands for
// another person's work. The queue is shared with other tests, so rows are found by their id and
// the queue's total is left open.
test.use(desktop);

/** Keys that sort before every push key, so the test's entries stand first in a shared queue. */
const early = (unique: string, n: number) => `--${unique}${n}`;

/**
 * Builds a service that waits, since `isActive` is false. The digit `n` sets its place: for unique
 * "ab", 2 gives `--ab2`, which sorts before `--ab3`. Keep `n` to one digit, as `--ab10` would sort
 * before `--ab2`. The uid does not depend on `n`, so two services of one test share a provider; a
 * test that needs a real account spreads its own uid over the result.
 */
function pendingService(unique: string, n: number, baseURL: string): SeedService {
  return {
    servId: early(unique, n),
    uid: `prov_${unique}`,
    name: `Rose Garden ${unique} ${n}`,
    city: 'Giza',
    startPrice: 1500,
    isActive: false,
    img1: `${baseURL}/lib/assets/image_01.png`,
    full: { img2: `${baseURL}/lib/assets/bride_bg.jpg`, telMobile1: '01000000000' },
  };
}

/**
 * A locator looks the row up anew at every use, so this one also serves to check that a row has
 * gone. Where the row must be there to act on, the tests await `queueRow` instead.
 */
const row = (page: Page, id: string) => page.locator(`.queue-row[data-id="${id}"]`);
const detail = (page: Page) => page.getByTestId('detail');

test.describe('review console', () => {
  test('signs in an operator account and refuses any other', async ({ page, baseURL, unique }) => {
    // The last argument decides whether the account gets the operator's rights: false here, true
    // for the staff account below.
    const plain = await newAccount(baseURL!, `plain-${unique}`, false);
    await signInToConsole(page, plain);
    await expect(page.getByRole('alert')).toHaveText('This account does not have the operator’s rights.');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

    // The e-mail is not typed again, so this attempt goes with what the form kept from the refused
    // sign-in.
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The alert about the operator's rights does not contain the word "password", so one left over
    // from the first attempt cannot pass here.
    await expect(page.getByRole('alert')).toContainText(/password/i);

    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    await expect(page.locator('.who')).toHaveText(staff.email);
    // Any number will do, because entries of other tests may be waiting in the same queue.
    await expect(page.getByTestId('count-service')).toHaveText(/^\d+$/);
    // The session outlives a reload.
    await page.reload();
    await expect(page.locator('.who')).toHaveText(staff.email);
  });

  test('shows a waiting service with both copies and its pictures; activating it puts it live in the app', async ({
    page,
    browser,
    operator,
    baseURL,
    unique,
  }) => {
    const category = `Flowers ${unique}`;
    const svc = pendingService(unique, 1, baseURL!);
    await seedCategory(operator, `cat_${unique}`, category, [svc]);
    // The short copy says another price: the console marks it.
    await operator.db
      .ref(`Services_Categories/${category}/${svc.servId}`)
      .update({ startPrice: 900, img2: svc.full!.img2 as string });
    // This record gives the owner's panel the name checked further down; the seeded service
    // carries only the uid.
    await operator.db
      .ref(`Providers/${svc.uid}`)
      .set({ uid: svc.uid, name: `Mona ${unique}`, tel: '0100', isActive: true });

    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    await (await queueRow(page, svc.servId)).click();
    await expect(detail(page).locator('h2')).toHaveText(svc.name);
    const copies = page.getByTestId('copies');
    await expect(copies.locator('thead')).toContainText(`Categories_Providers/${svc.uid}/${svc.servId}`);
    await expect(copies.locator('thead')).toContainText(`Services_Categories/${category}/${svc.servId}`);
    // The full copy says 1500 and the short one 900, while `img2` was written to the short copy
    // with the full one's value. That leaves the price as the one row that may be marked.
    await expect(copies.locator('tr.differs')).toHaveCount(1);
    await expect(copies.locator('tr.differs')).toHaveAttribute('data-key', 'startPrice');
    await expect(detail(page)).toContainText('1 difference');
    await expect(page.getByTestId('owner')).toContainText(`Mona ${unique}`);
    const thumbs = detail(page).locator('.thumb img');
    // `img2` stands in both copies but must show once: two pictures in all, `img1` first and
    // `img2` at index 1.
    await expect(thumbs).toHaveCount(2);
    await expect(thumbs.nth(1)).toHaveAttribute('src', /bride_bg\.jpg$/);
    await page.screenshot(shot('console-queue'));
    await thumbs.nth(1).click();
    await expect(page.locator('.lightbox img')).toHaveAttribute('src', /bride_bg\.jpg$/);
    await page.screenshot(shot('console-picture'));
    await page.keyboard.press('Escape');
    // The lightbox has to be gone before the `a` key is pressed further down, as that key is meant
    // for the entry.
    await expect(page.locator('.lightbox')).toHaveCount(0);

    // The phone app, on a second page, lists the category's services live.
    const phoneContext = await browser.newContext({ ...phone, baseURL, serviceWorkers: 'block' });
    // Service workers are blocked in this context, so no worker can answer the app's requests from
    // a cache of its own.
    const app = await phoneContext.newPage();
    await app.goto('/home?tab=1');
    await app.locator(`[data-testid="cat-nav-card"][data-key="cat_${unique}"]`).click();
    const list = topPage(app).getByTestId('page-services');
    // Seeing the list empty first gives the later check its meaning: this page is not reloaded, so
    // the card that appears after the activation came in live.
    await expect(list).toContainText('No Data in This list!');

    // The seeded provider never verified its address: the console asks first (notify.spec.ts).
    page.on('dialog', (d) => void d.accept());
    // The dialog listener must be in place before this key. Playwright dismisses a dialog that has
    // no listener, which would answer the console's question with no.
    await page.keyboard.press('a');
    await expect(page.getByRole('status')).toHaveText(`Activated: ${svc.name}`);
    await expect(row(page, svc.servId)).toHaveCount(0);
    // Given an array, `toHaveText` also checks the number of cards: exactly one, with this name.
    await expect(list.getByTestId('serv-card-name')).toHaveText([svc.name]);
    // The flag is read back from the full copy in the database, so the test does not rest on what
    // the two pages show.
    const stored = await operator.db
      .ref()
      .child(`Categories_Providers/${svc.uid}/${svc.servId}/isActive`)
      .get();
    expect(stored.val()).toBe(true);
    await phoneContext.close();
  });

  test('moves with j/k, sends back with a reason, and logs every decision', async ({
    page,
    operator,
    baseURL,
    unique,
  }) => {
    const category = `Cakes ${unique}`;
    // Both services are built now, but `two` is seeded only after the console is open, to show
    // that it arrives by itself.
    const [one, two] = [pendingService(unique, 1, baseURL!), pendingService(unique, 2, baseURL!)];
    await seedCategory(operator, `cat_${unique}`, category, [one]);
    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    await (await queueRow(page, one.servId)).click();
    // A service written now arrives without a reload.
    await seedCategory(operator, `cat_${unique}`, category, [two]);
    await expect(await queueRow(page, two.servId)).toBeVisible();

    // The keys end in 1 and 2, so `two` stands directly below `one`: `j` steps down to it and `k`
    // steps back. This holds only once the row of `two` is there, hence the wait above.
    await page.keyboard.press('j');
    await expect(row(page, two.servId)).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('k');
    await expect(row(page, one.servId)).toHaveAttribute('aria-selected', 'true');

    await page.keyboard.press('r');
    const dialog = page.getByRole('dialog', { name: 'Send back' });
    await dialog.getByRole('textbox').fill('The second picture is blurry');
    await page.screenshot(shot('console-send-back'));
    // The focus is still in the reason's text box, so this Enter has to submit the dialog from
    // there.
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    // Sent back, it leaves the waiting queue until its provider changes it.
    await expect(row(page, one.servId)).toHaveCount(0);
    // With `one` gone the selection passes to the entry that followed it, so the operator can go
    // on without picking a row.
    await expect(detail(page)).toHaveAttribute('data-id', two.servId);
    const note = await operator.db.ref(`Review_Notes/${one.uid}/${one.servId}`).get();
    // The note lies under the provider's uid and the service's id, like the full copy.
    // `toMatchObject` lets it hold further fields besides these two.
    expect(note.val()).toMatchObject({ kind: 'service', reason: 'The second picture is blurry' });
    await page.getByLabel('sent back').check();
    await expect(await queueRow(page, one.servId)).toBeVisible();
    // The box is cleared again so that the next appearance of `one` in the queue can only come
    // from the provider's edit, not from this filter.
    await page.getByLabel('sent back').uncheck();

    // The provider edits it: it waits again, and the console says it was sent back before.
    await operator.db.ref().update({
      [`Categories_Providers/${one.uid}/${one.servId}`]: { ...fullCopy(category, one), desc: 'Sharper now' },
      [`Services_Categories/${category}/${one.servId}`]: { ...shortCopy(category, one), desc: 'Sharper now' },
    });
    // The edit wrote both copies in one update with the same new `desc`, so the entry returns as
    // changed, without a difference between its copies.
    await (await queueRow(page, one.servId)).click();
    await expect(page.getByTestId('note')).toContainText('changed since');
    await page.keyboard.press('a');
    await expect(row(page, one.servId)).toHaveCount(0);
    // Once activated, the entry is no longer in the queue; search is the way back to it, and `d`
    // must work on an entry opened from there too.
    await page.locator('[data-view="search"]').click();
    await page.getByLabel('Search').fill(one.name);
    await page.getByTestId('results').getByRole('button', { name: one.name }).click();
    await page.keyboard.press('d');
    await expect(page.getByRole('status')).toHaveText(`Deactivated: ${one.name}`);

    await page.locator('[data-view="log"]').click();
    // The log also holds decisions of other tests; the service's id narrows it to this entry.
    await page.getByLabel('Filter the log').fill(one.servId);
    const lines = page.getByTestId('review-log').locator('tbody tr');
    // Three decisions were made on `one`: sent back, activated, deactivated. The provider's edit
    // in between adds no line, and the newest decision stands first, so sending back is at index
    // 2.
    await expect(lines).toHaveCount(3);
    await expect(lines.nth(0)).toHaveAttribute('data-action', 'deactivate');
    await expect(lines.nth(1)).toHaveAttribute('data-action', 'activate');
    await expect(lines.nth(2)).toHaveAttribute('data-action', 'send-back');
    await expect(lines.nth(2)).toContainText('The second picture is blurry');
    await expect(lines.nth(2)).toContainText(staff.email);
    await page.getByLabel('Action').selectOption('send-back');
    // The action filter works together with the text filter still in place: of the three lines,
    // only the one for sending back remains.
    await expect(lines).toHaveCount(1);
    await page.screenshot(shot('console-log'));
  });

  test("a reason for sending back shows on the provider's dashboard, live", async ({
    page,
    browser,
    operator,
    baseURL,
    unique,
  }) => {
    const phoneContext = await browser.newContext({ ...phone, baseURL, serviceWorkers: 'block' });
    const app = await phoneContext.newPage();
    const provider = await signInAsProvider(app, baseURL!, operator, unique, `Halls ${unique}`);
    // The made-up uid gives way to that of the provider signed in on the phone page, otherwise the
    // service would not belong to this dashboard.
    const svc = { ...pendingService(unique, 1, baseURL!), uid: provider.uid };
    await seedCategory(operator, `cat_${unique}`, provider.cat, [svc]);
    await app.goto('/provprof02');
    const dashRow = topPage(app).locator(`[data-testid="prov-service-row"][data-key="${svc.servId}"]`);
    await expect(dashRow).toBeVisible();
    // The reason must be absent at first: this page stays open without a reload, so its later
    // appearance shows that it came in live.
    await expect(dashRow.getByTestId('prov-sent-back')).toHaveCount(0);

    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    await (await queueRow(page, svc.servId)).click();
    await page.getByRole('button', { name: /Send back/ }).click();
    await page
      .getByRole('dialog', { name: 'Send back' })
      .getByRole('textbox')
      .fill('Add the hall’s capacity');
    // The search for the button is confined to the dialog, because the button that opened it
    // matches the same name.
    await page
      .getByRole('dialog', { name: 'Send back' })
      .getByRole('button', { name: /Send back/ })
      .click();
    await expect(dashRow.getByTestId('prov-sent-back')).toHaveText('Sent back: Add the hall’s capacity');
    await app.screenshot(shot('dashboard-sent-back'));

    // Once activated, the reason goes.
    await page.getByLabel('sent back').check();
    // A sent-back entry is hidden from the queue by default, so the box has to be checked before
    // this row can be found.
    await (await queueRow(page, svc.servId)).click();
    page.on('dialog', (d) => void d.accept());
    // As in the activation test, the listener accepts the console's question; it has to be
    // registered before the key is pressed.
    await page.keyboard.press('a');
    await expect(dashRow.getByTestId('prov-sent-back')).toHaveCount(0);
    provider.close();
    await phoneContext.close();
  });

  test('an operator removed with the tool loses the console at once', async ({ page, baseURL, unique }) => {
    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    // Wait until the console is really open before taking the rights away. Otherwise the sign-in
    // button expected below could simply be the one from the start.
    await expect(page.locator('.who')).toHaveText(staff.email);
    await adminTool('operator', 'remove', staff.email);
    // Nothing is clicked or reloaded after the removal: the open console has to notice it by
    // itself.
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // Whichever the console hears first: its session ended, or its listeners refused.
    await expect(page.getByRole('alert')).toHaveText(/session ended|operator’s rights/);
    // The removal takes the rights and not the account, so signing in again ends with the message
    // about rights, not one about the password.
    await signInToConsole(page, staff);
    await expect(page.getByRole('alert')).toHaveText('This account does not have the operator’s rights.');
  });

  test('finds an account by e-mail, shows its entries, and disables and enables it', async ({
    page,
    operator,
    baseURL,
    unique,
  }) => {
    const provider = await newAccount(baseURL!, `mona-${unique}`, false);
    // The service is already live, so only the offer is left to wait. It has number 2 because the
    // offer below takes the key with number 1.
    const svc = { ...pendingService(unique, 2, baseURL!), uid: provider.uid, isActive: true };
    await seedCategory(operator, `cat_${unique}`, `Cakes ${unique}`, [svc]);
    await operator.db.ref().update({
      [`Providers/${provider.uid}`]: {
        uid: provider.uid,
        name: `Mona ${unique}`,
        email: provider.email,
        city: 'Cairo',
        isActive: false,
      },
      [`Offers/${early(unique, 1)}`]: {
        offUid: provider.uid,
        offId: early(unique, 1),
        title: `Ten off ${unique}`,
        servId: svc.servId,
        imgUrl: `${baseURL}/lib/assets/bride_bg.jpg`,
        isActive: false,
      },
    });
    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    // The offer waits with its picture and its service.
    await page.locator('[data-view="offer"]').click();
    // The offer's key is made with `early` as well, which puts it at the front of the offers'
    // queue.
    await (await queueRow(page, early(unique, 1))).click();
    await expect(detail(page).locator('.thumb img')).toHaveAttribute('src', /bride_bg\.jpg$/);
    await expect(page.getByTestId('offer-service')).toContainText(svc.name);
    await expect(page.getByTestId('offer-service')).toContainText('active');

    await page.locator('[data-view="search"]').click();
    // The address is typed in capitals, although the account was made with another spelling, so
    // the search must not depend on case.
    await page.getByLabel('Search').fill(provider.email.toUpperCase());
    // Listed by name, the e-mail beside it.
    const found = page.getByTestId('results').getByRole('listitem').filter({ hasText: provider.email });
    await found.getByRole('button', { name: `Mona ${unique}` }).click();
    const account = page.getByTestId('account');
    await expect(account.getByTestId('entries-of')).toContainText(`Ten off ${unique}`);
    // Disabling asks first; cancelling leaves the account as it was.
    await account.getByRole('button', { name: 'Disable account' }).click();
    await account.getByTestId('confirm-disable').getByRole('button', { name: 'Cancel' }).click();
    // The chip still says enabled after the cancel, so opening the question has changed nothing
    // yet.
    await expect(account.locator('.actions .chip')).toHaveText('enabled');
    await account.getByRole('button', { name: 'Disable account' }).click();
    // A role name matches on part of the text, so "Disable" would also match "Disable account";
    // looking only inside the confirmation keeps the two buttons apart.
    await account.getByTestId('confirm-disable').getByRole('button', { name: 'Disable' }).click();
    await expect(account.locator('.actions .chip')).toHaveText('disabled');
    // The admin tool's list of users confirms the change outside the console: the account's line
    // must give the address, then `password`, then `disabled`.
    await expect(adminTool('users')).resolves.toMatch(new RegExp(`${provider.email} +password +disabled`));
    await account.getByRole('button', { name: 'Enable account' }).click();
    await expect(account.locator('.actions .chip')).toHaveText('enabled');
  });
});

test.describe('review console: a queue that changes while the operator works', () => {
  // Other operators and providers change the queue at any moment: a row the operator is on must
  // stay the entry it showed, or a decision meant for one entry falls on another.
  test('the focused row and a click under way stay with their entry when one arrives above it', async ({
    page,
    operator,
    baseURL,
    unique,
  }) => {
    const category = `Halls ${unique}`;
    // Keys that sort one after the other: w just above x, u just above v.
    const w = pendingService(unique, 2, baseURL!);
    const x = pendingService(unique, 3, baseURL!);
    const u = pendingService(unique, 4, baseURL!);
    const v = pendingService(unique, 5, baseURL!);
    // Only x and v wait at first. The other two are held back until the row they will push down is
    // in use.
    await seedCategory(operator, `cat_${unique}`, category, [x, v]);
    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    await (await queueRow(page, x.servId)).click();
    await expect(detail(page).locator('h2')).toHaveText(x.name);

    // An entry arrives just above the focused row: the focus stays on its entry, and Enter picks it.
    await seedCategory(operator, `cat_${unique}`, category, [w]);
    await expect(await queueRow(page, w.servId)).toBeVisible();
    // The click that opened x also left the focus on its row. If rows were reused by position, the
    // focus would now be on w.
    await expect(page.locator('.queue-row:focus')).toHaveAttribute('data-id', x.servId);
    await page.keyboard.press('Enter');
    await expect(detail(page).locator('h2')).toHaveText(x.name);

    // The button goes down on a row, an entry arrives above it, the button comes up: the entry that
    // moved in under the pointer is not picked.
    const target = await queueRow(page, v.servId);
    // Scroll first: `boundingBox` gives viewport coordinates, and raw mouse moves do not scroll to
    // their target as `click` does.
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent separately, since `click` would leave no moment for the new entry
    // to arrive between them.
    await page.mouse.down();
    await seedCategory(operator, `cat_${unique}`, category, [u]);
    // The release must wait for this row. Before it is drawn, v would still be under the pointer
    // and the test would check an ordinary click.
    await expect(await queueRow(page, u.servId)).toBeVisible();
    await page.mouse.up();
    await expect(row(page, u.servId)).toHaveAttribute('aria-selected', 'false');
    // The press began on v and ended over the row that moved in, so it picks nothing and x, chosen
    // earlier, stays open.
    await expect(detail(page).locator('h2')).toHaveText(x.name);
  });

  test('an entry decided elsewhere gives its place to the one after it, which keeps it when the first comes back', async ({
    page,
    operator,
    baseURL,
    unique,
  }) => {
    const category = `Halls ${unique}`;
    const w = pendingService(unique, 2, baseURL!);
    const x = pendingService(unique, 3, baseURL!);
    const y = pendingService(unique, 5, baseURL!);
    await seedCategory(operator, `cat_${unique}`, category, [x, y]);
    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    await (await queueRow(page, x.servId)).click();
    await expect(detail(page).locator('h2')).toHaveText(x.name);

    // Another operator activates x while an entry arrives just above it: y, the one after x, is next.
    const copies = (s: SeedService, isActive: boolean, extra: Record<string, unknown> = {}) => ({
      [`Categories_Providers/${s.uid}/${s.servId}`]: { ...fullCopy(category, s), isActive, ...extra },
      [`Services_Categories/${category}/${s.servId}`]: { ...shortCopy(category, s), isActive, ...extra },
    });
    // Spreading both results gives one update of four paths, so x leaves and w arrives in a single
    // write. Among this test's entries x was first and y second; now w is first and y still
    // second. A console that kept only the position would land on w, while one that follows the
    // order of entries lands on y.
    await operator.db.ref().update({ ...copies(x, true), ...copies(w, false) });
    await expect(row(page, x.servId)).toHaveCount(0);
    await expect(detail(page).locator('h2')).toHaveText(y.name);

    // Its provider changes x, so it waits again: the operator still has y before them.
    await operator.db.ref().update(copies(x, false, { desc: 'Bigger now' }));
    // x is inactive again with a changed `desc`, and sorts above y, 3 before 5. Its row is awaited
    // first, otherwise the check on y could pass before the change had reached the console.
    await expect(await queueRow(page, x.servId)).toBeVisible();
    await expect(detail(page).locator('h2')).toHaveText(y.name);
  });
});

test.describe('review console: decisions that stay made', () => {
  test('"d" takes a waiting entry out of the queue; a changed one comes back showing what changed', async ({
    page,
    operator,
    baseURL,
    unique,
  }) => {
    const category = `Halls ${unique}`;
    const one = pendingService(unique, 7, baseURL!);
    await seedCategory(operator, `cat_${unique}`, category, [one]);
    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    await (await queueRow(page, one.servId)).click();
    // The service is inactive already, so the flag alone cannot take it out of the queue: the
    // decision itself has to count.
    await page.keyboard.press('d');
    await expect(page.getByRole('status')).toHaveText(`Deactivated: ${one.name}`);
    await expect(row(page, one.servId)).toHaveCount(0);
    // The provider changes it: it waits again, with the change shown beside the decision.
    await operator.db.ref().update({
      [`Categories_Providers/${one.uid}/${one.servId}/startPrice`]: 2500,
      [`Services_Categories/${category}/${one.servId}/startPrice`]: 2500,
    });
    await (await queueRow(page, one.servId)).click();
    await expect(page.getByTestId('note')).toContainText('Deactivated before, changed since');
    const change = page.getByTestId('changes').locator('tr[data-key="startPrice"]');
    // The price went from 1500 to 2500 in both copies. The old value has to come from what the
    // console kept at the decision, since neither copy holds it any longer.
    await expect(change.locator('.was')).toHaveText('1500');
    await expect(change.locator('.now')).toHaveText('2500');
    await page.screenshot(shot('console-changed-since'));
  });

  test('a live service the operator deactivates does not come back as waiting', async ({
    page,
    operator,
    baseURL,
    unique,
  }) => {
    // An active service is not waiting, so it is absent from the queue and has to be opened
    // through search.
    const live = { ...pendingService(unique, 8, baseURL!), isActive: true };
    await seedCategory(operator, `cat_${unique}`, `Halls ${unique}`, [live]);
    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    await expect(row(page, live.servId)).toHaveCount(0);
    await page.locator('[data-view="search"]').click();
    await page.getByLabel('Search').fill(live.name);
    await page.getByTestId('results').getByRole('button', { name: live.name }).click();
    // This sets the service to inactive, the same flag a new waiting entry has. Only the recorded
    // decision tells the two apart.
    await page.keyboard.press('d');
    await expect(page.getByRole('status')).toHaveText(`Deactivated: ${live.name}`);
    await page.locator('[data-view="service"]').click();
    // A missing row says little while the list is still loading, so the counter must show a number
    // first.
    await expect(page.getByTestId('count-service')).toHaveText(/^\d+$/);
    await expect(row(page, live.servId)).toHaveCount(0);
  });

  test('an account made after the console opened is found at once', async ({ page, baseURL, unique }) => {
    const staff = await newAccount(baseURL!, `staff-${unique}`, true);
    await signInToConsole(page, staff);
    await page.locator('[data-view="search"]').click();
    // The order matters: the account is made with the search view already open, so a list of
    // accounts read earlier would lack it.
    const late = await newAccount(baseURL!, `late-${unique}`, false);
    await page.getByLabel('Search').fill(late.email);
    // This account gets no `Providers` record, so its e-mail is the button's name, where the
    // account in the search test above was listed by its provider's name.
    await page.getByTestId('results').getByRole('button', { name: late.email }).click();
    const account = page.getByTestId('account');
    await expect(account.locator('.actions .chip')).toHaveText('enabled');
    await expect(account).not.toContainText('No sign-in account has this uid.');
  });
});
