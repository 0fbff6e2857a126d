// How a mail leaves: over SMTP with nodemailer when KORVI_SMTP_URL is set; otherwise into the
// server's log and the last MAIL_LOG_KEEP of them into Notify_Mail_Log, where `korvi-admin mail`
// lists them, so that a developer without a mail server can still follow a link.
import { newPushKey } from '@korvi/sdk/pushid';
import nodemailer from 'nodemailer';
import type { Tree } from '../tree/core.ts';
import type { JsonValue } from '../tree/types.ts';
import type { RenderedMail } from './templates.ts';
import { MAIL_LOG, type MailLogEntry } from './types.ts';

export interface MailSender {
  readonly kind: 'smtp' | 'log';
  /** Resolves once the mail server took the mail; throws when it did not. */
  send(to: string, mail: RenderedMail, link: string): Promise<void>;
  /** Where mails go, for the log: the mail server's host and port (never its password), or "the log". */
  readonly where: string;
  /** Whether the mail server answers and takes our login (at start, for the log). */
  check?(): Promise<void>;
  close(): void;
}

export const MAIL_LOG_KEEP = 50;

/** Connections kept open to the mail server: a new one for each mail costs its handshake every time. */
const SMTP_CONNECTIONS = 4;

export function createSmtpSender(smtpUrl: string, from: string): MailSender {
  const url = new URL(smtpUrl);
  if (!url.searchParams.has('pool')) url.searchParams.set('pool', 'true');
  if (!url.searchParams.has('maxConnections'))
    url.searchParams.set('maxConnections', String(SMTP_CONNECTIONS));
  const transport = nodemailer.createTransport(url.toString(), { from });
  return {
    kind: 'smtp',
    where: `${url.protocol}//${url.host}`,
    async check() {
      await transport.verify();
    },
    async send(to, mail) {
      await transport.sendMail({
        to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        // No tracking of any kind, and a reply goes nowhere useful: say so to the mail clients.
        headers: { 'Auto-Submitted': 'auto-generated' },
      });
    },
    close: () => transport.close(),
  };
}

export function createLogSender(tree: Tree, log: (line: string) => void, now: () => number): MailSender {
  return {
    kind: 'log',
    where: 'the log (no KORVI_SMTP_URL set; `npx korvi-admin mail` lists the last ones)',
    async send(to, mail, link) {
      log(`mail (no SMTP set) to ${to}: "${mail.subject}" ${link}`);
      const t = now();
      const entry: MailLogEntry = { at: t, to, subject: mail.subject, text: mail.text, link };
      await tree.commit(tree.planSet(`${MAIL_LOG}/${newPushKey(t)}`, entry as unknown as JsonValue));
      const kept = await tree.read(MAIL_LOG);
      const keys = kept && typeof kept === 'object' ? Object.keys(kept).sort() : [];
      if (keys.length > MAIL_LOG_KEEP) {
        const values: Record<string, null> = {};
        for (const k of keys.slice(0, keys.length - MAIL_LOG_KEEP)) values[k] = null;
        await tree.commit(tree.planUpdate(MAIL_LOG, values));
      }
    },
    close() {},
  };
}

/** The last mails written to the log, newest first (the operator's `mail` command). */
export async function lastLoggedMails(
  read: (path: string) => Promise<unknown>,
  count = 10,
): Promise<MailLogEntry[]> {
  const all = await read(MAIL_LOG);
  if (!all || typeof all !== 'object') return [];
  return Object.entries(all as Record<string, MailLogEntry>)
    .sort(([a], [b]) => (a < b ? 1 : -1))
    .slice(0, count)
    .map(([, e]) => e);
}
