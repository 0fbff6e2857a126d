// Mail and push: how fast mails are queued in the outbox (a durable write each) and sent from it to a
// real SMTP server, against a bare nodemailer send to the same server; and what one event costs that
// goes to 1,000 push subscriptions (encryption and a request each), against bare web-push sends to
// the same stand-in push service. Rounds one after another on the same server, to see it age (the
// tree and its change log grow with every queued and sent message).
//
//   npx tsx bench/notify.ts            ROUNDS=5 MAILS=500 SUBS=1000
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';
import webpush from 'web-push';
import { loadConfig } from '@korvi/server/config';
import { createServer } from '@korvi/server/server';
import { startPushService } from '@korvi/server/test/push-service';
import { startSmtpServer } from '@korvi/server/test/smtp';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const MAILS = Number(process.env.MAILS ?? 500);
const SUBS = Number(process.env.SUBS ?? 1000);
const CONCURRENCY = 16;

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const load = () => os.loadavg()[0]!.toFixed(1);

async function inParallel(n: number, k: number, work: (i: number) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: k }, async () => {
      while (next < n) await work(next++);
    }),
  );
}

async function until(check: () => boolean, timeoutMs = 120_000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const smtp = await startSmtpServer();
const push = await startPushService();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvi-bench-notify-'));
const base = loadConfig({});
const server = await createServer(
  {
    ...base,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    demo: false,
    logLevel: 'silent',
    notify: { ...base.notify, smtpUrl: smtp.url, pushServices: [push.origin] },
  },
  { log: () => {}, pushAgent: push.agent, outboxPollMs: 50 },
);
const notifier = server.notifier;
const content = (i: number) => ({
  template: 'reset' as const,
  data: {},
  link: `https://korvi.test/reset#${i}`,
});

console.log(`load average before: ${load()}; ${ROUNDS} rounds of ${MAILS} mails, fan-out to ${SUBS}`);
console.log(
  'round | queue 1 by 1 | queue 16 at once | queue → all sent | bare send 1 by 1 | bare send, pool of 16',
);
const bare = nodemailer.createTransport(smtp.url, { from: 'Korvi <no-reply@korvi.test>' });
const pooled = nodemailer.createTransport(`${smtp.url}?pool=true&maxConnections=${CONCURRENCY}`, {
  from: 'Korvi <no-reply@korvi.test>',
});
for (let round = 1; round <= ROUNDS; round++) {
  const before = smtp.mails.length;
  let t0 = process.hrtime.bigint();
  for (let i = 0; i < MAILS; i++)
    await notifier.queueMail({ uid: 'u', to: `a${i}@example.test`, lang: 'en', content: content(i) });
  const oneByOne = ms(t0);
  t0 = process.hrtime.bigint();
  await inParallel(MAILS, CONCURRENCY, (i) =>
    notifier.queueMail({ uid: 'u', to: `b${i}@example.test`, lang: 'en', content: content(i) }),
  );
  const parallel = ms(t0);
  const queuedAt = process.hrtime.bigint();
  await until(() => smtp.mails.length >= before + 2 * MAILS);
  const drained = ms(queuedAt);
  const rendered = {
    subject: 'Reset your Korvi password',
    text: 'x https://korvi.test/reset#1',
    html: '<p>x</p>',
  };
  t0 = process.hrtime.bigint();
  for (let i = 0; i < MAILS; i++) await bare.sendMail({ to: `c${i}@example.test`, ...rendered });
  const bareOne = ms(t0);
  t0 = process.hrtime.bigint();
  await inParallel(MAILS, CONCURRENCY, (i) => pooled.sendMail({ to: `d${i}@example.test`, ...rendered }));
  const barePool = ms(t0);
  const rate = (n: number, t: number) => `${Math.round((n / t) * 1000)}/s`;
  console.log(
    `${round} | ${rate(MAILS, oneByOne)} | ${rate(MAILS, parallel)} | ${rate(2 * MAILS, drained)} (${Math.round(drained)} ms) | ${rate(MAILS, bareOne)} | ${rate(MAILS, barePool)}`,
  );
}
bare.close();
pooled.close();

// Fan-out: one event (a new enquiry) to an account with SUBS subscriptions. The rules let an
// account keep 10; the operator writes more here, to see what one event's fan-out costs.
const subs = Array.from({ length: SUBS }, () => push.subscribe());
const values: Record<string, unknown> = {};
subs.forEach((s, i) => (values[`s${i}`] = s));
await server.tree.commit(server.tree.planSet('Notify_Push/prov', values as never));
await server.tree.commit(server.tree.planSet('Notify_Prefs/prov', { enquiry: { mail: false } }));
console.log('round | event → all delivered (server) | bare web-push to the same subscriptions, 16 at once');
const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'vapid.json'), 'utf8')) as {
  publicKey: string;
  privateKey: string;
};
for (let round = 1; round <= ROUNDS; round++) {
  const before = push.received.length;
  const enq = `e${round}`;
  let t0 = process.hrtime.bigint();
  await server.tree.commit(
    server.tree.planSet(`Enquiries/prov/cust/${enq}`, {
      enqId: enq,
      provUid: 'prov',
      custUid: 'cust',
      servName: 'Cake shop',
      custName: 'Mona',
      state: 'new',
    }),
  );
  await until(() => push.received.length >= before + SUBS);
  const viaServer = ms(t0);
  const payload = JSON.stringify({
    title: 'New enquiry for Cake shop',
    body: 'Mona sent an enquiry.',
    url: '/',
  });
  t0 = process.hrtime.bigint();
  await inParallel(SUBS, 16, (i) =>
    webpush.sendNotification(
      { endpoint: subs[i]!.endpoint, keys: { p256dh: subs[i]!.p256dh, auth: subs[i]!.auth } },
      payload,
      {
        vapidDetails: { subject: 'mailto:ops@korvi.test', ...keys },
        agent: push.agent,
      },
    ),
  );
  const bareMs = ms(t0);
  console.log(
    `${round} | ${Math.round(viaServer)} ms (${((viaServer / SUBS) * 1000).toFixed(0)} µs each) | ${Math.round(bareMs)} ms`,
  );
}
console.log(`rejected by the stand-in: ${push.rejected.length}; load average after: ${load()}`);

await server.close();
await push.close();
await smtp.close();
fs.rmSync(dataDir, { recursive: true, force: true });
