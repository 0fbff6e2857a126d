// Mail and push, composed: the outbox and its worker, the mail sender (SMTP or the log), the push
// sender, and the watcher that turns committed changes into messages.
//
// The watcher hears every change (from every instance) in seq order. A change with events is
// turned into messages in one write that also moves Notify_State/seq to the change's seq,
// conditional on the seq it read: so the messages of one change are queued once, whichever
// instance gets there first, and a restart picks up from the stored seq the changes it missed.
import type https from 'node:https';
import type { Tree } from '../tree/core.ts';
import { WriteConflict, type Change } from '../tree/types.ts';
import { createDelivery } from './deliver.ts';
import { languageOf, planEvent, readPreferences } from './dispatch.ts';
import { eventsOf } from './events.ts';
import { createLogSender, createSmtpSender, type MailSender } from './mail.ts';
import { createOutbox, type Outbox } from './outbox.ts';
import { createPushSender, loadVapidKeys, type PushSender } from './push.ts';
import { createSealer } from './seal.ts';
import { PREFS, STATE, type Lang, type MessageContent } from './types.ts';

export interface NotifySettings {
  dataDir: string;
  publicUrl: string;
  notify: {
    smtpUrl: string;
    mailFrom: string;
    vapidPublicKey: string;
    vapidPrivateKey: string;
    vapidSubject: string;
    pushServices: string[];
  };
}

export interface NotifierDeps {
  settings: NotifySettings;
  tree: Tree;
  /** The server's signing key (the outbox's sealing key is derived from it). */
  signingKey: Uint8Array;
  addressOf(uid: string): Promise<string | null>;
  log: (line: string) => void;
  now?: () => number;
  /** The mail sender; by default SMTP when set, else the log. */
  mail?: MailSender;
  pollMs?: number;
  /** The agent of connections to push services (tests). */
  pushAgent?: https.Agent;
}

export interface Notifier {
  readonly outbox: Outbox;
  readonly vapidPublicKey: string;
  readonly mailKind: 'smtp' | 'log';
  /** Queues a mail to a known address (a one-time link); never fails the caller for a send problem. */
  queueMail(mail: { uid: string; to: string; lang?: Lang; content: MessageContent }): Promise<void>;
  /** The account's language as it last set it, if known. */
  languageOf(uid: string): Promise<Lang | undefined>;
  /** Resolves when every change committed so far has been turned into messages (tests). */
  settled(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const SEQ_PATH = `${STATE}/seq`;

export function createNotifier(deps: NotifierDeps): Notifier {
  const { tree, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const s = deps.settings;
  const mail =
    deps.mail ??
    (s.notify.smtpUrl
      ? createSmtpSender(s.notify.smtpUrl, s.notify.mailFrom)
      : createLogSender(tree, log, now));
  const keys = loadVapidKeys(s.notify, s.dataDir);
  const push: PushSender = createPushSender({
    keys,
    subject: s.notify.vapidSubject,
    services: s.notify.pushServices,
    agent: deps.pushAgent,
  });
  const deliver = createDelivery({ tree, mail, push, addressOf: deps.addressOf, now, log });
  const outbox = createOutbox({
    tree,
    sealer: createSealer(deps.signingKey),
    now,
    log,
    deliver,
    pollMs: deps.pollMs,
  });

  let chain: Promise<void> = Promise.resolve();
  let done = 0;
  let stopListening: (() => void) | null = null;

  async function handle(change: Change): Promise<void> {
    if (change.seq <= done) return;
    const events = await eventsOf(change.ops, (p) => tree.read(p));
    if (events.length > 0) {
      for (let attempt = 0; ; attempt++) {
        const stored = await tree.read(SEQ_PATH);
        if (typeof stored === 'number' && stored >= change.seq) break; // another instance did it
        const t = now();
        const plans = await Promise.all(
          events.map((e) => planEvent(e, { tree, outbox, now: t, publicUrl: s.publicUrl })),
        );
        const ops = [...plans.flatMap((p) => p.ops), ...tree.planSet(SEQ_PATH, change.seq)];
        const expect = [{ path: SEQ_PATH, value: stored }, ...plans.flatMap((p) => p.expect)];
        try {
          await tree.commit(ops, expect);
          outbox.wake();
          break;
        } catch (err) {
          if (!(err instanceof WriteConflict) || attempt >= 10) throw err;
        }
      }
    }
    done = change.seq;
  }

  function follow(change: Change) {
    chain = chain
      .then(() => handle(change))
      .catch((err) => {
        log(
          `notify: events of change ${change.seq} not queued: ${err instanceof Error ? err.message : String(err)}`,
        );
        done = Math.max(done, change.seq);
      });
  }

  return {
    outbox,
    vapidPublicKey: keys.publicKey,
    mailKind: mail.kind,
    async queueMail(m) {
      try {
        await outbox.enqueue([{ channel: 'mail', uid: m.uid, to: m.to, lang: m.lang, content: m.content }]);
      } catch (err) {
        log(`notify: mail to ${m.uid} not queued: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    async languageOf(uid) {
      return languageOf(readPreferences(await tree.read(`${PREFS}/${uid}`)));
    },
    async settled() {
      await tree.store.catchUp();
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },
    async start() {
      // Changes made while catching up wait until the missed ones are queued, so the order holds.
      let buffered: Change[] | null = [];
      stopListening = tree.store.onCommit((c) => (buffered ? buffered.push(c) : follow(c)));
      const stored = await tree.read(SEQ_PATH);
      if (typeof stored !== 'number') {
        // Changes before the first start are history: nobody is told of them now.
        const mark = await tree.commit(tree.planSet(SEQ_PATH, await tree.store.lastSeq())).catch((err) => {
          if (err instanceof WriteConflict) return null;
          throw err;
        });
        done = mark?.seq ?? 0;
      } else {
        done = stored;
        const missed = await tree.store.changesSince(stored, { changes: 100_000, bytes: 256 * 1024 * 1024 });
        if (missed === null)
          log(`notify: the change log no longer reaches back to ${stored}: events before now are skipped`);
        else for (const c of missed) follow(c);
      }
      const waiting = buffered;
      buffered = null;
      for (const c of waiting) follow(c);
      outbox.start();
      log(`notify: mails go to ${mail.where}`);
      // A mail server that is down or refuses the login is said at once, not at the first mail.
      mail
        .check?.()
        .catch((err) =>
          log(
            `notify: the mail server at ${mail.where} does not answer or refuses the login: ${err instanceof Error ? err.message : String(err)}; mails wait in the outbox`,
          ),
        );
    },
    async close() {
      stopListening?.();
      await chain;
      await outbox.stop();
      mail.close();
    },
  };
}
