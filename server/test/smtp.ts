// A real SMTP server for tests (smtp-server), keeping every mail it is given, parsed (mailparser).
//
//   const smtp = await startSmtpServer({ refuse? })   smtp.url ("smtp://127.0.0.1:port")
//   smtp.mails                                       every mail received, oldest first
//   await smtp.next(predicate?, timeoutMs?)          the first mail (since the start) that matches,
//                                                    waiting for it
//   smtp.refuse = n                                  the next n mails are refused (451)
//   await smtp.close()
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string;
  from: string;
  subject: string;
  text: string;
  html: string;
  headers: ParsedMail['headers'];
}

export interface TestSmtpServer {
  url: string;
  port: number;
  mails: ReceivedMail[];
  refuse: number;
  next(match?: (m: ReceivedMail) => boolean, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export async function startSmtpServer(port = 0): Promise<TestSmtpServer> {
  const mails: ReceivedMail[] = [];
  const waiting = new Set<() => void>();
  const t = {} as TestSmtpServer;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      if (t.refuse > 0) {
        t.refuse--;
        stream.resume();
        stream.on('end', () => {
          const err = Object.assign(new Error('Try again later'), { responseCode: 451 });
          callback(err);
        });
        return;
      }
      simpleParser(stream)
        .then((parsed) => {
          mails.push({
            to: session.envelope.rcptTo.map((r) => r.address).join(','),
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            html: typeof parsed.html === 'string' ? parsed.html : '',
            headers: parsed.headers,
          });
          for (const w of [...waiting]) w();
          callback();
        })
        .catch((err: Error) => callback(err));
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  Object.assign(t, {
    url: `smtp://127.0.0.1:${bound}`,
    port: bound,
    mails,
    refuse: 0,
    next(match = () => true, timeoutMs = 10_000) {
      return new Promise<ReceivedMail>((resolve, reject) => {
        const look = () => {
          const found = mails.find(match);
          if (!found) return;
          waiting.delete(look);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiting.delete(look);
          reject(new Error(`no such mail within ${timeoutMs} ms (got ${mails.length})`));
        }, timeoutMs);
        waiting.add(look);
        look();
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
  return t;
}

/** The one-time token in a mail's link (after the "#"). */
export function tokenIn(mail: { text: string }, page: 'reset' | 'verify'): string {
  const m = new RegExp(`/${page}#([A-Za-z0-9._-]+)`).exec(mail.text);
  if (!m) throw new Error(`no ${page} link in the mail:\n${mail.text}`);
  return m[1]!;
}
