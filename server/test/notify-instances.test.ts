// Two instances on one PostgreSQL database: each hears every change and runs the outbox, and still
// every event becomes one set of messages and every message is sent once.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { describePg, dropSchema, newSchema, pgUrl } from './pg-db.ts';
import { startSmtpServer, type TestSmtpServer } from './smtp.ts';
import { loadConfig } from '../src/config.ts';

describePg('mail from two instances', () => {
  let smtp: TestSmtpServer;
  // The test takes the first entry as a and the second as b, so the order of starting decides
  // which instance serves which client.
  const servers: TestServer[] = [];
  const schema = newSchema();

  beforeAll(async () => {
    smtp = await startSmtpServer();
    // Both instances get the same database, schema and signing secret, so they work on the same
    // rows and the same outbox. The secret is drawn once here, not once per server.
    const shared = {
      databaseUrl: pgUrl,
      databaseSchema: schema,
      jwtSecret: randomBytes(32).toString('base64url'),
      notify: { ...loadConfig({}).notify, smtpUrl: smtp.url },
    };
    // The servers start one after the other, so the second opens the schema after the first has
    // finished starting. The 20 ms poll makes both look at the outbox very often.
    for (let i = 0; i < 2; i++)
      servers.push(await startTestServer({ config: shared, overrides: { outboxPollMs: 20 } }));
  });
  afterAll(async () => {
    // The servers are stopped before their schema is dropped, so neither loses its tables while
    // running.
    for (const s of servers) await s.stop();
    await dropSchema(schema);
    await smtp?.close();
  });

  it('queues the messages of one event once, and sends each once', async () => {
    // The provider registers at one instance and the customer writes through the other, so each
    // enquiry crosses from b to an account made at a.
    const [a, b] = servers as [TestServer, TestServer];
    const provEmail = `inst-prov-${Date.now()}@example.test`;
    const prov = a.client();
    const { uid: provUid } = await prov.auth.createAccount(provEmail, 'a-password');
    const cust = b.client();
    const { uid: custUid } = await cust.auth.createAccount(
      `inst-cust-${Date.now()}@example.test`,
      'a-password',
    );
    for (let i = 0; i < 5; i++) {
      const enqId = cust.db.ref('Enquiries').push().key!;
      await cust.db.ref(`Enquiries/${provUid}/${custUid}/${enqId}`).set({
        enqId,
        custUid,
        provUid,
        servName: `Cake shop ${i}`,
        custName: 'Mona',
        createdAt: 1,
        state: 'new',
      });
    }
    for (let i = 0; i < 5; i++)
      await smtp.next((m) => m.to === provEmail && m.subject.includes(`Cake shop ${i}`));
    // All expected mails have arrived by now; one more run at each instance gives a wrongly queued
    // second message its chance to go out.
    for (const s of servers) {
      await s.server.notifier.settled();
      await s.server.notifier.outbox.runDue();
    }
    // The absence of a mail cannot be awaited, so a short pause leaves room for a late duplicate.
    await new Promise((r) => setTimeout(r, 300));
    const mails = smtp.mails.filter((m) => m.to === provEmail);
    // One verification mail and one mail per enquiry: nothing twice.
    expect(mails).toHaveLength(6);
    // Five enquiry subjects and one verification subject make six different ones; a repeated mail
    // would make the set smaller than the list.
    expect(new Set(mails.map((m) => m.subject)).size).toBe(6);
  });
});
