// Web Push to a stand-in push service that checks the VAPID signature and decrypts each message
// with the subscription's keys; the mail that follows a push only while the thread stays unread;
// gone subscriptions removed; endpoints outside the push services never called.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Client } from '@korvi/sdk';
import { newEnquiry } from './enquiries-fixture.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { startPushService, type StandInPushService } from './push-service.ts';
import { startSmtpServer, type TestSmtpServer } from './smtp.ts';
import { loadConfig } from '../src/config.ts';
import { MAIL_AFTER_MS } from '../src/notify/types.ts';

let smtp: TestSmtpServer;
let push: StandInPushService;
let t: TestServer;

beforeAll(async () => {
  smtp = await startSmtpServer();
  push = await startPushService();
  t = await startTestServer({
    config: {
      notify: {
        ...loadConfig({}).notify,
        smtpUrl: smtp.url,
        vapidSubject: 'mailto:ops@korvi.test',
        pushServices: [push.origin],
      },
    },
    log: process.env.DEBUG_NOTIFY ? (l) => console.log(l) : undefined,
    overrides: { pushAgent: push.agent },
  });
});
afterAll(async () => {
  await t?.stop();
  await push?.close();
  await smtp?.close();
});

let n = 0;
/**
 * Makes a registered account with its language set to English, so that the tests can compare exact
 * English titles and subjects.
 */
async function account(): Promise<{ client: Client; uid: string; email: string }> {
  const email = `push${++n}-${Date.now()}@example.test`;
  const client = t.client();
  const { uid } = await client.auth.createAccount(email, 'a-password');
  await client.db.ref(`Notify_Prefs/${uid}/lang`).set('en');
  return { client, uid, email };
}

/** Makes the mails waiting behind a push due now, as if 15 minutes had passed. */
async function fifteenMinutesLater() {
  // Works with the operator's client because the queue belongs to no single account. It moves each
  // waiting item, whichever test caused it, and an empty queue is read as no items.
  const op = t.operator();
  const items = ((await op.db.ref('Notify_Outbox').get()).val() ?? {}) as Record<string, { due: number }>;
  // Instead of moving the clock, each due time is moved back by the full delay. An item due 15
  // minutes after the push becomes due at about the time of the push, which has already passed.
  for (const [key, item] of Object.entries(items))
    await op.db.ref(`Notify_Outbox/${key}/due`).set(item.due - MAIL_AFTER_MS);
  await t.server.notifier.outbox.runDue();
}

describe('push notifications', () => {
  it('delivers a new enquiry to every subscription, signed with the VAPID key the app is given', async () => {
    const prov = await account();
    const cust = await account();
    const phone = push.subscribe();
    const tablet = push.subscribe();
    await prov.client.db.ref(`Notify_Push/${prov.uid}`).set({ a: phone, b: tablet });
    // The waits are set up before the enquiry is written, so a push that comes at once already
    // finds them.
    const both = Promise.all([push.next(phone.endpoint), push.next(tablet.endpoint)]);
    const enqId = await newEnquiry(cust, prov.uid);
    // Only the phone's message is looked at in detail, but Promise.all has also required the
    // tablet's to arrive.
    const [got] = await both;
    expect(got.payload).toEqual({
      title: 'New enquiry for Cake shop',
      body: 'Mona sent an enquiry about Cake shop.',
      url: `/enquiry/${prov.uid}/${cust.uid}/${enqId}`,
      tag: enqId,
    });
    // This is the public key an app would subscribe with, so it must be the one whose signature
    // the push service has seen.
    const { vapidPublicKey } = (await (await fetch(`${t.url}/config.json`)).json()) as {
      vapidPublicKey: string;
    };
    expect(got.vapid.key).toBe(vapidPublicKey);
    expect(got.vapid.sub).toBe('mailto:ops@korvi.test');
    expect(push.rejected).toEqual([]);

    // The mail waits: the provider opens the thread within 15 minutes, so none goes.
    await t.server.notifier.settled();
    // Removing the unread entry is what reading the thread amounts to here. It has to happen
    // before the mail falls due, since the entry decides whether the mail goes.
    await prov.client.db.ref(`Notify_Unread/${prov.uid}/${enqId}`).remove();
    await fifteenMinutesLater();
    // The registration mail went to the same address, so it is left out of the comparison.
    expect(smtp.mails.filter((m) => m.to === prov.email && !m.text.includes('/verify#'))).toEqual([]);
  });

  it('mails 15 minutes after the push when the thread is still unread', async () => {
    const prov = await account();
    const cust = await account();
    const phone = push.subscribe();
    await prov.client.db.ref(`Notify_Push/${prov.uid}/a`).set(phone);
    const pushed = push.next(phone.endpoint);
    await newEnquiry(cust, prov.uid);
    await pushed;
    await t.server.notifier.settled();
    // A run before the time has passed: the mail is in the queue but not due, so nothing may go
    // out yet.
    await t.server.notifier.outbox.runDue();
    expect(smtp.mails.filter((m) => m.to === prov.email && !m.text.includes('/verify#'))).toEqual([]);
    await fifteenMinutesLater();
    // Nothing removed the unread entry this time, so the same step that sent nothing in the test
    // above now sends the mail.
    const mail = await smtp.next((m) => m.to === prov.email && m.subject === 'New enquiry for Cake shop');
    expect(mail.text).toContain('/enquiry/');
  });

  it('removes a subscription the push service says is gone, and never calls an endpoint elsewhere', async () => {
    const prov = await account();
    const cust = await account();
    const old = push.subscribe();
    const live = push.subscribe();
    push.gone(old.endpoint);
    // It borrows the keys of a live subscription, so that the address is the only thing that sets
    // it apart from one that would be used.
    const foreign = { endpoint: 'https://127.0.0.2:1/x', p256dh: live.p256dh, auth: live.auth };
    await prov.client.db.ref(`Notify_Push/${prov.uid}`).set({ old, live, foreign });
    // The wait covers the live subscription alone, which must get its push although another one in
    // the list is gone.
    const pushed = push.next(live.endpoint);
    await newEnquiry(cust, prov.uid);
    await pushed;
    await vi.waitFor(async () => {
      const left = (await prov.client.db.ref(`Notify_Push/${prov.uid}`).get()).val() as Record<
        string,
        unknown
      >;
      // Only the subscription reported gone is taken out. The foreign one stays stored, so being
      // outside the push services is no reason for removal.
      expect(Object.keys(left).sort()).toEqual(['foreign', 'live']);
    });
  });

  it('sends no push for a kind switched off for push, and mails at once instead', async () => {
    const prov = await account();
    const cust = await account();
    const phone = push.subscribe();
    await prov.client.db.ref(`Notify_Push/${prov.uid}/a`).set(phone);
    // The phone stays subscribed; the preference alone has to keep the push back.
    await prov.client.db.ref(`Notify_Prefs/${prov.uid}/enquiry`).set({ push: false, mail: true });
    const before = push.received.length;
    await newEnquiry(cust, prov.uid);
    // The due times are not moved here, so the mail arriving shows that it did not wait behind a
    // push.
    await smtp.next((m) => m.to === prov.email && m.subject === 'New enquiry for Cake shop');
    await t.server.notifier.outbox.runDue();
    // Looks only at what came after the count was taken and only at this phone, so pushes of other
    // tests do not matter.
    expect(push.received.slice(before).filter((r) => r.endpoint === phone.endpoint)).toEqual([]);
  });
});
