// The operator's view of the mails written to the log when no SMTP server is set: the last ones,
// newest first, with their links, so that a developer can follow a reset or verification link.
import { lastLoggedMails } from '../notify/mail.ts';
import type { Command } from './commands.ts';

export const MAIL_COMMAND: Command = {
  usage: 'mail [count]',
  summary: 'list the last mails written to the log (no SMTP set), newest first, with their links',
  async run(args, ctx) {
    const count = args[0] === undefined ? 10 : Number(args[0]);
    if (!Number.isSafeInteger(count) || count < 1) throw new Error('count must be a whole number from 1');
    const mails = await lastLoggedMails((p) => ctx.db.get(p), count);
    if (mails.length === 0) {
      ctx.note('No mails in the log (with KORVI_SMTP_URL set, mails go to the mail server instead).');
      return;
    }
    for (const m of mails) {
      ctx.out(`${new Date(m.at).toISOString()}  to ${m.to}`);
      ctx.out(`  ${m.subject}`);
      ctx.out(`  ${m.link}`);
    }
  },
};
