// The server's log: pino, the logger Fastify is built for, shared by every part. One JSON line per
// event when the output is not a terminal (a container, a process manager, a file), short readable
// lines on a terminal. The request log names method, route, status and time; it never carries a
// header, a body or a secret of the address (token query parameters are masked).
import pino, { type Logger } from 'pino';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export type { Logger };

/** Query parameters whose values are credentials (picture download tokens, auth tokens...). */
const SECRET_PARAM = /token|auth|key|secret|password|signature|sig$/i;

/** The address with the values of secret query parameters replaced by "[redacted]". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // A badly encoded name is shown as it came.
      }
      return eq >= 0 && SECRET_PARAM.test(decoded) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** A terminal's line: "12:00:01 INFO message key=value", the error's stack below it. */
function readableLine(json: string): string {
  const { time, level, msg, pid: _pid, hostname: _host, err, ...rest } = JSON.parse(json);
  const clock = new Date(time).toTimeString().slice(0, 8);
  const fields = Object.entries(rest)
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(' ');
  const stack = err?.stack ? `\n${err.stack}` : '';
  return `${clock} ${LEVEL_NAMES[level] ?? level} ${msg ?? ''}${fields ? ` ${fields}` : ''}${stack}\n`;
}

export interface LoggerOptions {
  level: string;
  /** Where lines go; standard output by default. */
  stream?: NodeJS.WritableStream & { isTTY?: boolean };
  /** Readable lines instead of JSON; by default when the stream is a terminal. */
  readable?: boolean;
}

export function createLogger(options: LoggerOptions): Logger {
  const stream = options.stream ?? process.stdout;
  const readable = options.readable ?? stream.isTTY === true;
  const destination = readable
    ? { write: (line: string) => stream.write(readableLine(line)) }
    : options.stream
      ? stream
      : // Standard output off a terminal (a pipe, a file) is written synchronously by Node, one system
        // call per line: under load the request log alone took a third of the server's time. Pino's
        // own destination writes in the background, lines that come meanwhile going out together,
        // and writes out what is left when the process exits.
        pino.destination({ dest: 1, sync: false });
  return pino({ level: options.level, base: { pid: process.pid } }, destination);
}

/**
 * The route a request matched (its pattern, so no path or token ends up in the log), else its path:
 * the address without its query, where alone secrets may stand.
 */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions?.url ?? request.url.split('?')[0]!;
}

/**
 * Fastify's request log, one line per answered request: method, route, address (secrets masked),
 * status and time. Nothing of the headers or the body (Authorization, passwords) is logged.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      route: routeOf(request),
      url: redactUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(error ? { err: error } : {}),
    };
    if (error || reply.statusCode >= 500) reply.log.error(line, 'request failed');
    else reply.log.info(line, 'request');
  }
}

/**
 * Warnings of Node and of libraries (process.emitWarning: deprecations, the AWS SDK's notice about
 * the Node version) go into the log as one line each, instead of Node's default of several plain
 * lines on standard error in the middle of the JSON log.
 */
export function logProcessWarnings(logger: Logger): void {
  // Node's own printer is a 'warning' listener of its start-up; ours replaces it.
  process.removeAllListeners('warning');
  process.on('warning', (warning: Error & { code?: string }) => {
    logger.warn(
      { warning: warning.name, ...(warning.code ? { code: warning.code } : {}) },
      warning.message.replace(/\s*\n\s*/g, ' ').trim(),
    );
  });
}
