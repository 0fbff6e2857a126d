// Mail over a real SMTP server started here: password reset, address verification, the refusals
// of one-time links, throttling, and the mails of events.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureCode, startTestServer, type TestServer } from './helpers.ts';
import { startSmtpServer, tokenIn, type TestSmtpServer } from './smtp.ts';
import { loadConfig } from '../src/config.ts';
import { admin } from './admin-tool.ts';

let smtp: TestSmtpServer;
let t: TestServer;

beforeAll(async () => {
  smtp = await startSmtpServer();
  // The default notify settings are kept and only the SMTP address and the sender are replaced.
  t = await startTestServer({
    config: {
      // Each test names its client in X-Forwarded-For, so that the per-client limit is its own.
      trustProxy: true,
      notify: { ...loadConfig({}).notify, smtpUrl: smtp.url, mailFrom: 'Korvi <no-reply@korvi.test>' },
    },
  });
});
afterAll(async () => {
  // Both stops are optional calls because a failed start leaves the variables unset, and the error
  // worth seeing is the one from the start.
  await t?.stop();
  await smtp?.close();
});

/**
 * Plain HTTP instead of the SDK client, so that a test sees the raw status and body and can choose
 * the client address. Without ip no forwarding header is sent.
 */
const post = (path: string, body: unknown, ip?: string) =>
  fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(ip ? { 'x-forwarded-for': ip } : {}) },
    body: JSON.stringify(body),
  });

let n = 0;
/**
 * The counter keeps addresses apart within a run, even when two are made in the same millisecond.
 */
const newAddress = () => `person${++n}-${Date.now()}@example.test`;

describe('password reset', () => {
  it('mails a one-time link that sets a new password, ends the other sessions and signs in', async () => {
    const email = newAddress();
    // Two separate clients stand for two devices, each with a session of its own on one account.
    const phone = t.client();
    await phone.auth.createAccount(email, 'first-password');
    const laptop = t.client();
    await laptop.auth.signIn(email, 'first-password');
    // Both devices are connected, as an open app is.
    await Promise.all([phone, laptop].map((c) => c.db.ref('Categories').get()));

    const reader = t.client();
    // The language given here decides the mail: 'ar' leads to the Arabic subject and the
    // right-to-left HTML checked below.
    await reader.auth.sendPasswordResetEmail(email, 'ar');
    // Registration already sent a verification mail to this address, so the match on the reset
    // link is what picks the right one.
    const mail = await smtp.next((m) => m.to === email && m.text.includes('/reset#'));
    // The configured sender has a display name; the envelope or parsed sender is compared as the
    // bare address.
    expect(mail.from).toBe('no-reply@korvi.test');
    expect(mail.subject).toBe('إعادة تعيين كلمة مرور كورفي');
    expect(mail.html).toContain('dir="rtl"');
    // The lookahead fails the test on each http or https address whose host does not begin with
    // localhost, which is where the test server's own link points.
    expect(mail.text).not.toMatch(/https?:\/\/(?!localhost)/); // no tracking, only our own link

    const user = await reader.auth.confirmPasswordReset(tokenIn(mail, 'reset'), 'second-password');
    expect(user.email).toBe(email);
    expect(reader.auth.currentUser?.uid).toBe(user.uid);

    // The sessions from before are over: both devices are signed out.
    await vi.waitFor(() => {
      // The sign-out reaches the connected devices some time after the reset has been answered, so
      // both are polled until they have noticed.
      expect(phone.auth.currentUser).toBeNull();
      expect(laptop.auth.currentUser).toBeNull();
    });
    // Checked again after the other two were signed out: the session made by the reset itself must
    // not end with the older ones.
    expect(reader.auth.currentUser?.uid).toBe(user.uid);
    const old = await post('/auth/signin', { email, password: 'first-password' });
    expect(old.status).toBe(401);
    const fresh = t.client();
    expect((await fresh.auth.signIn(email, 'second-password')).uid).toBe(user.uid);
  });

  it('refuses a used, an altered and an expired link, each with its own code, and a weak password', async () => {
    const email = newAddress();
    await t.client().auth.createAccount(email, 'first-password');
    const c = t.client();
    await c.auth.sendPasswordResetEmail(email, 'en');
    // This one token serves the whole test. The refusals that follow must leave it usable, because
    // the double use near the end needs one success.
    const token = tokenIn(await smtp.next((m) => m.to === email && m.text.includes('/reset#')), 'reset');

    // The page asks first whether the link can be used; asking does not use it.
    await c.auth.checkPasswordResetLink(token);
    // A weak password does not use the link up.
    expect(await failureCode(c.auth.confirmPasswordReset(token, '123'))).toBe('ERROR_WEAK_PASSWORD');
    // The last two characters change but the length stays. A token that already ends in AA gets
    // BB, otherwise the "altered" token could equal the real one.
    const altered = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
    expect(await failureCode(c.auth.confirmPasswordReset(altered, 'new-password'))).toBe(
      'ERROR_LINK_INVALID',
    );
    // A text with the right prefix but no real content gets the same code as an altered token.
    expect(await failureCode(c.auth.confirmPasswordReset('reset.nonsense', 'new-password'))).toBe(
      'ERROR_LINK_INVALID',
    );

    // The real clock is kept before the spy is set; a mock that called Date.now itself would call
    // itself without end.
    const realNow = Date.now;
    // The clock moves 61 minutes ahead, 3,660,000 ms, which is past the life of the link. The
    // server runs in this process, so it sees the shifted time too.
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 61 * 60 * 1000);
    try {
      expect(await failureCode(c.auth.confirmPasswordReset(token, 'new-password'))).toBe(
        'ERROR_LINK_EXPIRED',
      );
    } finally {
      // Restored even when the check fails, since a shifted clock would spoil the tests after it.
      // With the time back to normal the same token is valid again and is used below.
      spy.mockRestore();
    }

    // Used twice at once: one wins, the other is told the link was used.
    const both = await Promise.allSettled([
      t.client().auth.confirmPasswordReset(token, 'new-password'),
      t.client().auth.confirmPasswordReset(token, 'new-password'),
    ]);
    // allSettled keeps the refusal from hiding the success. Which of the two requests wins is left
    // open; only that exactly one does is fixed.
    expect(both.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // Sent as plain HTTP to check the status as well: a used link answers 410, along with the code
    // the SDK reports.
    const again = await post('/auth/reset/confirm', { token, password: 'third-password' });
    expect(again.status).toBe(410);
    expect((await again.json()).error.code).toBe('ERROR_LINK_USED');
    // The check that uses nothing up also tells a used link from a usable one.
    expect(await failureCode(c.auth.checkPasswordResetLink(token))).toBe('ERROR_LINK_USED');
  });

  it('answers an unknown address exactly as a known one, and mails only the known one', async () => {
    const known = newAddress();
    await t.client().auth.createAccount(known, 'a-password');
    const unknown = newAddress();
    // The fields are filled in order, so the time is taken after the body has been read and covers
    // the whole answer.
    const answer = async (email: string, ip: string) => {
      const started = performance.now();
      const res = await post('/auth/reset/request', { email, lang: 'en' }, ip);
      return {
        status: res.status,
        body: await res.text(),
        headers: res.headers,
        ms: performance.now() - started,
      };
    };
    // Each request names a client address of its own, so the limit per client cannot make the two
    // answers differ.
    const a = await answer(known, '10.0.0.1');
    const b = await answer(unknown, '10.0.0.2');
    expect([b.status, b.body]).toEqual([a.status, a.body]);
    // And in time: the answer is made before the address is looked up. Many of each, by their middle.
    const times = async (make: () => string, ip: string) => {
      // Seven samples are sorted and the one at index 3 is taken, with three below and three above
      // it, so a single slow request does not move the result. The comparator is needed: the
      // default sort compares as text and would put 10 before 9.
      const ms: number[] = [];
      for (let i = 0; i < 7; i++) ms.push((await answer(make(), `${ip}.${i}`)).ms);
      return ms.sort((x, y) => x - y)[3]!;
    };
    // The accounts are made before the clock runs, so that registration is not part of the
    // measured time.
    const knownAddresses: string[] = [];
    for (let i = 0; i < 7; i++) {
      knownAddresses.push(newAddress());
      await t.client().auth.createAccount(knownAddresses[i]!, 'a-password');
    }
    // Each sample takes another address from the list. Seven requests for one address would run
    // into the limit per address and measure refusals instead.
    const knownMs = await times(() => knownAddresses.pop()!, '10.0.1');
    const unknownMs = await times(newAddress, '10.0.2');
    // The medians may differ by less than 15 ms, or by less than the smaller one if that is more.
    // With 4 and 12 ms the difference of 8 passes; with 40 and 90 ms the difference of 50 is over
    // the bound of 40.
    expect(Math.abs(knownMs - unknownMs)).toBeLessThan(Math.max(15, Math.min(knownMs, unknownMs)));
    expect(a.status).toBe(200);
    expect(b.headers.get('content-type')).toBe(a.headers.get('content-type'));
    // The known address's mail is awaited first and the outbox run once more, so that the missing
    // mail to the unknown address says something: the queue has demonstrably been working.
    await smtp.next((m) => m.to === known && m.text.includes('/reset#'));
    await t.server.notifier.outbox.runDue();
    expect(smtp.mails.some((m) => m.to === unknown)).toBe(false);
  });

  it('throttles a flood of requests for one address and sends no flood of mails', async () => {
    const email = newAddress();
    await t.client().auth.createAccount(email, 'a-password');
    // Remembers how many mails there were, so that only later ones are counted.
    const before = smtp.mails.length;
    // Twelve requests at once from twelve client addresses: what stops them must be the limit on
    // the mail address, not the one per client.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post('/auth/reset/request', { email }, `10.1.0.${i}`).then((r) => r.status),
      ),
    );
    // Three of the twelve are let through and the other nine get 429.
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(9);
    // An unknown address is throttled just the same.
    const unknown = newAddress();
    const other = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post('/auth/reset/request', { email: unknown }, `10.2.0.${i}`).then((r) => r.status),
      ),
    );
    // Both lists are sorted because the order in which requests arrive is not fixed. What must
    // agree is the mix of three 200s and nine 429s, so the throttle gives no hint whether an
    // account exists.
    expect(other.sort()).toEqual(statuses.sort());
    await new Promise((r) => setTimeout(r, 300));
    await t.server.notifier.outbox.runDue();
    // The registration mail may arrive after the count was taken, so only mails with a reset link
    // are looked at.
    const sent = smtp.mails.slice(before).filter((m) => m.to === email && m.text.includes('/reset#'));
    // An upper bound, not an exact number: three requests got through, and fewer mails than that
    // are accepted too.
    expect(sent.length).toBeLessThanOrEqual(3);
  });
});

describe('address verification', () => {
  it('mails a link after registration that marks the address verified, once', async () => {
    const email = newAddress();
    const c = t.client();
    const user = await c.auth.createAccount(email, 'a-password');
    const mail = await smtp.next((m) => m.to === email && m.text.includes('/verify#'));
    // The language is not known yet: the mail has both.
    expect(mail.text).toContain('Confirm my address');
    expect(mail.text).toContain('تأكيد عنواني');
    const op = t.operator();
    // Read with the operator's client, before the link is used, so that the later value is known
    // to come from the verification.
    expect((await op.db.ref(`Verified_Emails/${user.uid}`).get()).exists()).toBe(false);
    const token = tokenIn(mail, 'verify');
    expect(await c.auth.verifyEmail(token)).toEqual({ email });
    expect((await op.db.ref(`Verified_Emails/${user.uid}/email`).get()).val()).toBe(email);
    expect(await failureCode(c.auth.verifyEmail(token))).toBe('ERROR_LINK_USED');
    // A reset token is no verification token.
    expect(await failureCode(c.auth.verifyEmail(token.replace(/^verify/, 'reset')))).toBe(
      'ERROR_LINK_INVALID',
    );
  });

  it('leaves the verified state to the server: an account cannot write it', async () => {
    const c = t.client();
    const user = await c.auth.createAccount(newAddress(), 'a-password');
    // The owner of the account tries to write its own entry, which is the case most likely to be
    // allowed by mistake.
    expect(await failureCode(c.db.ref(`Verified_Emails/${user.uid}`).set({ email: 'x@y.z', at: 1 }))).toBe(
      'PERMISSION_DENIED',
    );
  });
});

describe('the outbox', () => {
  it('keeps a mail the SMTP server refused and sends it on a later try; the request that caused it succeeds', async () => {
    const email = newAddress();
    await t.client().auth.createAccount(email, 'a-password');
    // The registration mail has to be through before the refusal is set, otherwise it could be the
    // one refused instead of the reset mail.
    await smtp.next((m) => m.to === email);
    // Makes the SMTP server turn down one delivery, so that the next try can succeed.
    smtp.refuse = 1;
    const res = await post('/auth/reset/request', { email, lang: 'en' }, '10.3.0.1');
    expect(res.status).toBe(200);
    // The first try fails; the item waits with its back-off.
    await vi.waitFor(async () => {
      // An empty queue reads as null, hence the fallback. Any item with one attempt will do, as
      // the key of the new item is not known here.
      const items = (await t.operator().db.ref('Notify_Outbox').get()).val() as Record<
        string,
        { attempts: number }
      > | null;
      expect(Object.values(items ?? {}).some((i) => i.attempts === 1)).toBe(true);
    });
    const op = t.operator();
    // Read anew after the failed try, so these are the items that are still waiting.
    const items = (await op.db.ref('Notify_Outbox').get()).val() as Record<
      string,
      { due: number; sealed: string }
    >;
    // The queue holds the link sealed, never in clear.
    for (const item of Object.values(items)) expect(item.sealed).not.toContain('reset#');
    // Time passes: the item is due again.
    for (const key of Object.keys(items)) await op.db.ref(`Notify_Outbox/${key}/due`).set(0);
    // Setting due to 0 above replaces waiting out the back-off; this run then makes the second
    // try, which the SMTP server accepts.
    await t.server.notifier.outbox.runDue();
    await smtp.next((m) => m.to === email && m.text.includes('/reset#'));
  });
});

describe('without SMTP', () => {
  it('writes each mail to the log with its link, and `korvi-admin mail` lists the last ones', async () => {
    // Collects what the server logs, which takes the place of an inbox here.
    const lines: string[] = [];
    // A server of its own, because the shared one is configured with SMTP and would not write its
    // mails to the log.
    const local = await startTestServer({ log: (l) => lines.push(l) });
    try {
      expect(local.server.notifier.mailKind).toBe('log');
      const email = newAddress();
      await local.client().auth.createAccount(email, 'a-password');
      await vi.waitFor(() =>
        expect(lines.some((l) => l.includes(email) && l.includes('/verify#'))).toBe(true),
      );
      // The admin tool is pointed at this server through its environment: address, operator token
      // and data directory.
      const res = await admin(
        { KORVI_URL: local.url, KORVI_OPERATOR_TOKEN: local.operatorToken, KORVI_DATA_DIR: local.dataDir },
        'mail',
      );
      expect(res.code).toBe(0);
      expect(res.out).toContain(`to ${email}`);
      // The token is taken from the tool's output instead of the log, which shows that the listed
      // link is complete enough to be used.
      const token = tokenIn({ text: res.out }, 'verify');
      expect(await local.client().auth.verifyEmail(token)).toEqual({ email });
    } finally {
      await local.stop();
    }
  });
});
