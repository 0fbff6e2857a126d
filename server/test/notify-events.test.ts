// Events reaching people by mail when they have no push subscription: a new enquiry, messages
// (at most one mail per thread per hour), the operator's decision, and each switch of Notify_Prefs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@korvi/sdk';
import { newEnquiry } from './enquiries-fixture.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { startSmtpServer, type TestSmtpServer } from './smtp.ts';
import { loadConfig } from '../src/config.ts';

/**
 * Runs a whole test server against a local SMTP server and checks the mails that database writes
 * and operator decisions lead to. Both servers are shared by the tests, so mails pile up in one
 * list and each test tells its own apart by the fresh addresses it creates. A test either waits
 * for a matching mail to arrive, or lets the notifier and its outbox finish and then counts what
 * was sent.
 */
let smtp: TestSmtpServer;
let t: TestServer;

beforeAll(async () => {
  // The SMTP server comes first because the test server's config needs its address.
  smtp = await startSmtpServer();
  t = await startTestServer({
    config: { notify: { ...loadConfig({}).notify, smtpUrl: smtp.url }, publicUrl: 'https://korvi.test' },
    log: process.env.DEBUG_NOTIFY ? (l) => console.log(l) : undefined,
  });
});
afterAll(async () => {
  // The optional calls let cleanup run even when startup failed before one of the two was
  // assigned.
  await t?.stop();
  await smtp?.close();
});

let n = 0;
/**
 * The counter keeps addresses apart within a run even when two accounts are made in the same
 * millisecond.
 */
async function account(): Promise<{ client: Client; uid: string; email: string }> {
  const email = `events${++n}-${Date.now()}@example.test`;
  const client = t.client();
  const { uid } = await client.auth.createAccount(email, 'a-password');
  return { client, uid, email };
}

/**
 * Adds one message as the given side of the enquiry. The ref on Enquiries serves only to make a
 * key; the update names just the new thread entry, so earlier messages stay.
 */
async function say(from: { client: Client; uid: string }, path: string, text: string) {
  const db = from.client.db;
  const id = db.ref('Enquiries').push().key!;
  await db.ref(path).update({ [`thread/${id}`]: { from: from.uid, text, at: Date.now() } });
}

/**
 * Call this before asserting that a mail was not sent, or sent only once: the notifier first
 * finishes its work on the changes, then the outbox sends what is due. Without it a count could
 * pass merely because a mail was still on its way.
 */
async function settle() {
  await t.server.notifier.settled();
  await t.server.notifier.outbox.runDue();
}

/**
 * Mails with a /verify# link are left out, so that address confirmation does not upset the counts.
 */
const mailsTo = (email: string) => smtp.mails.filter((m) => m.to === email && !m.text.includes('/verify#'));

describe('mails of events, without push', () => {
  it('tells the provider of a new enquiry and each side of the answers, once an hour per thread', async () => {
    const prov = await account();
    const cust = await account();
    // Languages are set before the enquiry so that each subject comes in one language; accounts
    // without this setting get both, as later tests show.
    await cust.client.db.ref(`Notify_Prefs/${cust.uid}/lang`).set('ar');
    await prov.client.db.ref(`Notify_Prefs/${prov.uid}/lang`).set('en');
    const enqId = await newEnquiry(cust, prov.uid);
    const mail = await smtp.next((m) => m.to === prov.email && m.subject.includes('Cake shop'));
    expect(mail.subject).toBe('New enquiry for Cake shop');
    expect(mail.text).toContain('Mona sent an enquiry about Cake shop.');
    expect(mail.text).toContain(`https://korvi.test/enquiry/${prov.uid}/${cust.uid}/${enqId}`);

    const path = `Enquiries/${prov.uid}/${cust.uid}/${enqId}`;
    await say(prov, path, 'Yes, June is free.');
    const answer = await smtp.next((m) => m.to === cust.email && !m.text.includes('/verify#'));
    expect(answer.subject).toBe('رسالة جديدة عن Cake shop');
    expect(answer.text).toContain('Yes, June is free.');

    await say(prov, path, 'And we have a discount.');
    // No second mail is expected, so there is nothing to wait for with next(); the queue is
    // drained instead.
    await settle();
    expect(mailsTo(cust.email)).toHaveLength(1);
    // The unread mark counts both; the customer reads it and removes it.
    const mark = (await cust.client.db.ref(`Notify_Unread/${cust.uid}/${enqId}`).get()).val() as {
      count: number;
    };
    // Two messages, one mail: the hourly limit holds back mail but not the unread count.
    expect(mark.count).toBe(2);
    await cust.client.db.ref(`Notify_Unread/${cust.uid}/${enqId}`).remove();
  });

  it('asks the customer to confirm a booking the provider marked', async () => {
    const prov = await account();
    const cust = await account();
    await cust.client.db.ref(`Notify_Prefs/${cust.uid}/lang`).set('en');
    const enqId = await newEnquiry(cust, prov.uid);
    await prov.client.db.ref(`Enquiries/${prov.uid}/${cust.uid}/${enqId}/state`).set('booked');
    const mail = await smtp.next(
      (m) => m.to === cust.email && m.subject === 'Confirm your booking of Cake shop',
    );
    expect(mail.text).toContain(`/enquiry/${prov.uid}/${cust.uid}/${enqId}`);
  });

  it('sends one mail of two about one thread queued at once', async () => {
    const prov = await account();
    const content = {
      template: 'message' as const,
      data: { servName: 'Race', from: 'x', text: 'y' },
      link: 'https://korvi.test/',
    };
    const item = {
      channel: 'mail' as const,
      uid: prov.uid,
      thread: 'race-thread',
      lang: 'en' as const,
      content,
    };
    // Queued directly, past the event watcher, so all the items share one thread and none has been
    // sent when the others arrive.
    await t.server.notifier.outbox.enqueue([item, item, item]);
    await settle();
    expect(mailsTo(prov.email).filter((m) => m.subject === 'New message about Race')).toHaveLength(1);
  });

  it('keeps to the switches: no mail for a kind switched off', async () => {
    const prov = await account();
    const cust = await account();
    // Only the enquiry kind is switched off. The message kind has no entry and must count as on.
    await prov.client.db.ref(`Notify_Prefs/${prov.uid}`).set({ enquiry: { mail: false } });
    const enqId = await newEnquiry(cust, prov.uid);
    await say(cust, `Enquiries/${prov.uid}/${cust.uid}/${enqId}`, 'Hello?');
    await settle();
    // The enquiry made no mail; the message (its own switch is on) made one.
    const mails = mailsTo(prov.email);
    // Comparing the whole list proves both halves: the message mail is there and no enquiry mail
    // is. With no language set, the subject carries both.
    expect(mails.map((m) => m.subject)).toEqual(['New message about Cake shop / رسالة جديدة عن Cake shop']);
  });

  it("tells the owner of the operator's decision, with the reason when sent back", async () => {
    const prov = await account();
    await prov.client.db.ref(`Categories_Providers/${prov.uid}/s1`).set({
      uid: prov.uid,
      servId: 's1',
      name: 'Flower house',
      isActive: false,
    });
    // Posts a decision with the operator's token and hands back the raw response, so the caller
    // can check its status.
    const decide = (body: unknown) =>
      fetch(`${t.url}/review/decisions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${t.operatorToken}` },
        body: JSON.stringify(body),
      });
    expect(
      (
        await decide({
          kind: 'service',
          id: `${prov.uid}/s1`,
          action: 'send-back',
          reason: 'Blurry pictures',
        })
      ).status,
    ).toBe(200);
    const back = await smtp.next((m) => m.to === prov.email && m.subject.includes('Flower house'));
    expect(back.subject).toBe('Flower house needs a change / Flower house يحتاج إلى تعديل');
    expect(back.text).toContain('The reason: Blurry pictures');
    expect((await decide({ kind: 'service', id: `${prov.uid}/s1`, action: 'activate' })).status).toBe(200);
    // The first decision's mail also names Flower house and is still in the list, so this matches
    // on words only the activation mail has.
    const live = await smtp.next((m) => m.to === prov.email && m.subject.includes('is now live'));
    expect(live.text).toContain('https://korvi.test/provprof02');
  });

  it('queues the events of changes made while the server was down (none lost at a restart)', async () => {
    const prov = await account();
    const cust = await account();
    await t.server.notifier.close(); // the watcher stops as a crash would stop it
    // Written with the notifier closed, so the mail can come only from what the restarted server
    // catches up on.
    await newEnquiry(cust, prov.uid);
    await t.restart();
    await smtp.next((m) => m.to === prov.email && m.subject.startsWith('New enquiry for Cake shop'));
    await settle();
    // Catching up must not queue the same enquiry twice either.
    expect(mailsTo(prov.email)).toHaveLength(1);
  });
});
