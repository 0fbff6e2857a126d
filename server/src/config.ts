// Every setting of the server, in one place, from environment variables with sound defaults, each
// checked at start (settings.ts).
// `publicConfig` is what the app may see (served at /config.json); secrets never go there.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccountLimits } from './rules/limits.ts';
import { readSettings, type SettingsReader } from './settings.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection address; when empty the tree lives in SQLite in the data directory. */
  databaseUrl: string;
  /** PostgreSQL schema that holds Korvi's tables; instances sharing a tree use the same one. */
  databaseSchema: string;
  /** Pictures in an S3-compatible bucket when `bucket` is set; else on disk in the data directory. */
  s3: {
    /** Address of the service; empty for AWS itself. */
    endpoint: string;
    bucket: string;
    accessKeyId: string;
    secretAccessKey: string;
    region: string;
    /** Bucket in the path rather than in the host name (most services other than AWS need it). */
    forcePathStyle: boolean;
    /** Prepended to every object key. */
    prefix: string;
  };
  /** The address under which clients reach this server, used in picture download addresses. */
  publicUrl: string;
  bucket: string;
  /** Secret the operator's tool presents to the running server; empty means no operator access over the network. */
  operatorToken: string;
  /** Secret for signing session tokens; empty means one generated once into the data directory. */
  jwtSecret: string;
  facebookAppId: string;
  facebookAppSecret: string;
  facebookGraphUrl: string;
  /** Facebook's web log-in dialog, which the app opens in a pop-up. */
  facebookDialogUrl: string;
  emailSignInEnabled: boolean;
  facebookSignInEnabled: boolean;
  /** Lifetime of a session token (the client refreshes it by itself before it ends), seconds. */
  sessionTtlSeconds: number;
  /**
   * Which proxies in front of the server may name the client (X-Forwarded-For), so that throttling
   * counts per client and not per proxy: false (none, the default), true (any: only when nothing
   * reaches the server but through the proxy), or a list of proxy addresses and CIDR ranges.
   */
  trustProxy: boolean | string[];
  /** Sign-ups one client may make per hour; 0: no limit (test and benchmark servers, local tools). */
  signUpsPerClient: number;
  /** Load demo data into an empty store. */
  demo: boolean;
  /** Mail and push (notify/). */
  notify: {
    /** SMTP server address ("smtp://user:pass@host:587", "smtps://..."); empty: mails only go to the log. */
    smtpUrl: string;
    /** The sender of every mail, e.g. "Korvi <no-reply@korvi.example>". */
    mailFrom: string;
    /** VAPID keys of Web Push (URL-safe base64); both empty: made on first start into the data directory. */
    vapidPublicKey: string;
    vapidPrivateKey: string;
    /** Who the push services may contact about our messages ("mailto:..." or an https address). */
    vapidSubject: string;
    /**
     * Push services the server delivers to: host names, a leading "." for every host under a domain,
     * or full origins ("http://127.0.0.1:9000", for a stand-in service in tests). Endpoints
     * elsewhere are never contacted: a subscription names an address the server will call.
     */
    pushServices: string[];
  };
  /** Lets the operator move the clock of bookings and reviews forward (POST /test/clock): browser tests only. */
  testClock: boolean;
  /** Password of the demo providers' accounts; empty means the demo makes no accounts that can sign in. */
  demoPassword: string;
  /** Directory of the built app to serve, when it exists. */
  appDir: string;
  /** Directory of the built review console, served at /console/ when it exists. */
  consoleDir: string;
  social: { face: string; insta: string; pin: string; behance: string; vivo: string };
  privacyUrl: string;
  webSite: string;
  /** Address the app probes to tell whether it is online; empty means the server's own /health. */
  probeUrl: string;
  /** Least level of what the server logs. */
  logLevel: (typeof LOG_LEVELS)[number];
  /** How long a stop (SIGTERM) may take to close connections before the process exits anyway, ms. */
  shutdownTimeoutMs: number;
  limits: {
    /** Largest WebSocket message or HTTP body, bytes (the operator's; accounts and anonymous callers have less). */
    maxMessageBytes: number;
    /** Largest live-channel message or /db body of a signed-in account, bytes. */
    maxUserMessageBytes: number;
    /** Largest live-channel message or /db body of an anonymous caller, bytes. */
    maxAnonymousMessageBytes: number;
    /** Largest body of a sign-in, sign-up, refresh or sign-out request, bytes. */
    maxAuthBodyBytes: number;
    /** A client whose unsent data passes this many bytes is cut off. */
    maxSendBufferBytes: number;
    /** Unsent data of all clients together: past it, the clients holding most are cut off. */
    maxSendBufferTotalBytes: number;
    /** What the listeners of one live connection may hold (their paths), bytes. */
    maxListenerBytes: number;
    /** What the listeners of all live connections together may hold, bytes. */
    maxListenerTotalBytes: number;
    /**
     * What the listeners of the live connections from one client address may hold together, bytes,
     * so that one address cannot take all of `maxListenerTotalBytes`.
     */
    maxListenerBytesPerClient: number;
    /** Live connections one client address may hold open at once (many phones may share one address). */
    maxConnectionsPerClient: number;
    /** A listener that resumes from an old seq gets the missed changes up to this many bytes, else the full value. */
    maxCatchupBytes: number;
    /** Time for a request's headers to arrive, ms. */
    headersTimeoutMs: number;
    /** Time for a whole request (headers and body) to arrive, ms. */
    requestTimeoutMs: number;
    /** An HTTP connection with nothing sent or received for this long is closed, ms (the live channel has its ping). */
    idleTimeoutMs: number;
    /** Pixels a picture may decode to (width x height); larger ones are refused at upload and never rendered. */
    maxPicturePixels: number;
    /** Pictures one account may keep; 0: no limit. The operator has none. */
    maxPicturesPerAccount: number;
    /** Pictures one account may upload per minute (new or replaced); 0: no limit. */
    pictureUploadsPerMinute: number;
  };
  /** What one account may put into the tree (rules/limits.ts). */
  accountLimits: AccountLimits;
}

/** Levels of the server's log, from the most said to the least. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;

const MB = 1024 * 1024;

function parseTrustProxy(v: string): boolean | string[] {
  const text = v.trim();
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) return true;
  return text
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

/** The push services of the browsers we know (Chrome, Firefox, Edge, Safari). */
export const DEFAULT_PUSH_SERVICES = [
  'fcm.googleapis.com',
  '.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
];

function readNotifySettings(s: SettingsReader, publicUrl: string): Config['notify'] {
  const smtpUrl = s.url('KORVI_SMTP_URL', '', ['smtp', 'smtps']);
  const mailFrom = s.text('KORVI_MAIL_FROM', `Korvi <no-reply@${new URL(publicUrl).hostname}>`);
  // Only the address part is checked: "Name <address>" or a bare address.
  const address = /<([^<>\s]+)>\s*$/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(address))
    s.refuse('KORVI_MAIL_FROM', 'an address, e.g. "Korvi <no-reply@korvi.example>"');
  const vapidPublicKey = s.text('KORVI_VAPID_PUBLIC_KEY', '');
  const vapidPrivateKey = s.secret('KORVI_VAPID_PRIVATE_KEY');
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey))
    s.refuse('KORVI_VAPID_PUBLIC_KEY', 'set together with KORVI_VAPID_PRIVATE_KEY, or neither');
  else if (vapidPublicKey && !/^[A-Za-z0-9_-]{86,88}$/.test(vapidPublicKey))
    s.refuse(
      'KORVI_VAPID_PUBLIC_KEY',
      'a P-256 public key in URL-safe base64 (npx web-push generate-vapid-keys)',
    );
  const vapidSubject = s.text('KORVI_VAPID_SUBJECT', `mailto:${address}`);
  if (!/^(mailto:|https:\/\/)/.test(vapidSubject))
    s.refuse('KORVI_VAPID_SUBJECT', 'an address starting with mailto: or https://');
  const pushServices = s
    .text('KORVI_PUSH_SERVICES', DEFAULT_PUSH_SERVICES.join(','))
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return { smtpUrl, mailFrom, vapidPublicKey, vapidPrivateKey, vapidSubject, pushServices };
}

/** Where the built app is by default: beside the server in this checkout (or image). */
export function defaultAppDir(moduleUrl: string = import.meta.url): string {
  return fileURLToPath(new URL('../../app/dist', moduleUrl));
}

/** Where `npm start` keeps its data when KORVI_DATA_DIR is not set: ./data of the repository. */
export function repositoryDataDir(moduleUrl: string = import.meta.url): string {
  return fileURLToPath(new URL('../../data', moduleUrl));
}

/**
 * Every setting, read and checked in one place. A bad one (or several) throws SettingsError with
 * one line for each: the variable, its value and what it must be.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const s = readSettings(env);
  const port = s.int('PORT', 8080, { min: 0, max: 65535 });
  const publicUrl = s.url('KORVI_PUBLIC_URL', `http://localhost:${port}`);
  const bytes = (name: string, dflt: number) => s.int(name, dflt, { min: 1, unit: 'bytes' });
  const ms = (name: string, dflt: number) => s.int(name, dflt, { min: 1, unit: 'ms' });
  const count = (name: string, dflt: number) => s.int(name, dflt, { min: 1 });
  const address = (name: string, dflt: string) => s.url(name, dflt);
  const config: Config = {
    port,
    host: s.text('HOST', '0.0.0.0'),
    dataDir: path.resolve(s.text('KORVI_DATA_DIR', './data')),
    databaseUrl: s.url('KORVI_DATABASE_URL', '', ['postgres', 'postgresql']),
    databaseSchema: s.text('KORVI_DATABASE_SCHEMA', 'korvi'),
    s3: {
      endpoint: address('KORVI_S3_ENDPOINT', ''),
      bucket: s.text('KORVI_S3_BUCKET', ''),
      accessKeyId: s.text('KORVI_S3_ACCESS_KEY_ID', ''),
      secretAccessKey: s.secret('KORVI_S3_SECRET_ACCESS_KEY'),
      region: s.text('KORVI_S3_REGION', 'us-east-1'),
      forcePathStyle: s.flag('KORVI_S3_PATH_STYLE', true),
      prefix: s.text('KORVI_S3_PREFIX', ''),
    },
    publicUrl,
    bucket: s.text('KORVI_BUCKET', 'korvi-pictures'),
    operatorToken: s.secret('KORVI_OPERATOR_TOKEN'),
    jwtSecret: s.secret('KORVI_JWT_SECRET', 32),
    facebookAppId: s.text('KORVI_FACEBOOK_APP_ID', ''),
    facebookAppSecret: s.secret('KORVI_FACEBOOK_APP_SECRET'),
    facebookGraphUrl: address('KORVI_FACEBOOK_GRAPH_URL', 'https://graph.facebook.com'),
    facebookDialogUrl: address('KORVI_FACEBOOK_DIALOG_URL', 'https://www.facebook.com/v2.12/dialog/oauth'),
    emailSignInEnabled: s.flag('KORVI_EMAIL_SIGNIN', true),
    facebookSignInEnabled: s.flag('KORVI_FACEBOOK_SIGNIN', true),
    sessionTtlSeconds: s.int('KORVI_SESSION_TTL_SECONDS', 900, { min: 1, unit: 'seconds' }),
    trustProxy: parseTrustProxy(s.text('KORVI_TRUST_PROXY', '')),
    signUpsPerClient: s.int('KORVI_SIGNUPS_PER_CLIENT', 20, { min: 0 }),
    demo: s.flag('KORVI_DEMO', true),
    notify: readNotifySettings(s, publicUrl),
    testClock: s.flag('KORVI_TEST_CLOCK', false),
    demoPassword: s.secret('KORVI_DEMO_PASSWORD'),
    appDir: path.resolve(s.text('KORVI_APP_DIR', defaultAppDir())),
    consoleDir: path.resolve(
      s.text('KORVI_CONSOLE_DIR', fileURLToPath(new URL('../../console/dist', import.meta.url))),
    ),
    social: {
      face: address('KORVI_SOCIAL_FACEBOOK', 'https://www.facebook.com/'),
      insta: address('KORVI_SOCIAL_INSTAGRAM', 'https://www.instagram.com/'),
      pin: address('KORVI_SOCIAL_PINTEREST', 'https://www.pinterest.com/'),
      behance: address('KORVI_SOCIAL_BEHANCE', 'https://www.behance.net/'),
      vivo: address('KORVI_SOCIAL_VIMEO', 'https://vimeo.com/'),
    },
    privacyUrl: address('KORVI_PRIVACY_URL', `${publicUrl}/privacy.html`),
    webSite: address('KORVI_WEB_SITE', 'https://korvi.example'),
    probeUrl: address('KORVI_PROBE_URL', ''),
    logLevel: s.oneOf('KORVI_LOG_LEVEL', 'info', LOG_LEVELS),
    shutdownTimeoutMs: ms('KORVI_SHUTDOWN_TIMEOUT_MS', 10_000),
    limits: {
      maxMessageBytes: bytes('KORVI_MAX_MESSAGE_BYTES', 16 * MB + 64 * 1024),
      maxUserMessageBytes: bytes('KORVI_MAX_USER_MESSAGE_BYTES', MB),
      maxAnonymousMessageBytes: bytes('KORVI_MAX_ANONYMOUS_MESSAGE_BYTES', 64 * 1024),
      maxAuthBodyBytes: bytes('KORVI_MAX_AUTH_BODY_BYTES', 16 * 1024),
      maxSendBufferBytes: bytes('KORVI_MAX_SEND_BUFFER_BYTES', 64 * MB),
      maxSendBufferTotalBytes: bytes('KORVI_MAX_SEND_BUFFER_TOTAL_BYTES', 512 * MB),
      maxListenerBytes: bytes('KORVI_MAX_LISTENER_BYTES', 4 * MB),
      maxListenerTotalBytes: bytes('KORVI_MAX_LISTENER_TOTAL_BYTES', 512 * MB),
      maxListenerBytesPerClient: bytes('KORVI_MAX_LISTENER_BYTES_PER_CLIENT', 32 * MB),
      maxConnectionsPerClient: s.int('KORVI_MAX_CONNECTIONS_PER_CLIENT', 256, { min: 1 }),
      maxCatchupBytes: s.int('KORVI_MAX_CATCHUP_BYTES', 1 * MB, { min: 0, unit: 'bytes' }),
      headersTimeoutMs: ms('KORVI_HEADERS_TIMEOUT_MS', 15_000),
      requestTimeoutMs: ms('KORVI_REQUEST_TIMEOUT_MS', 60_000),
      idleTimeoutMs: ms('KORVI_IDLE_TIMEOUT_MS', 30_000),
      maxPicturePixels: s.int('KORVI_MAX_PICTURE_PIXELS', 50_000_000, { min: 1, unit: 'pixels' }),
      maxPicturesPerAccount: s.int('KORVI_MAX_PICTURES_PER_ACCOUNT', 300, { min: 0 }),
      pictureUploadsPerMinute: s.int('KORVI_PICTURE_UPLOADS_PER_MINUTE', 20, { min: 0 }),
    },
    accountLimits: {
      maxRecordBytes: bytes('KORVI_MAX_RECORD_BYTES', 16 * 1024),
      maxOffers: count('KORVI_MAX_OFFERS_PER_ACCOUNT', 10),
      maxServices: count('KORVI_MAX_SERVICES_PER_ACCOUNT', 20),
      maxListEntries: count('KORVI_MAX_LIST_ENTRIES', 1000),
      enquiriesPerCustomerPerDay: count('KORVI_ENQUIRIES_PER_CUSTOMER_PER_DAY', 20),
      enquiriesPerProviderPerDay: count('KORVI_ENQUIRIES_PER_PROVIDER_PER_DAY', 200),
      maxThreadMessages: count('KORVI_MAX_THREAD_MESSAGES', 200),
      messagesPerMinute: count('KORVI_MESSAGES_PER_MINUTE', 20),
    },
  };
  s.done();
  return config;
}

/** The settings the app may know: addresses only, never a secret. */
export function publicConfig(c: Config) {
  return {
    backendUrl: c.publicUrl,
    bucket: c.bucket,
    social: c.social,
    privacyUrl: c.privacyUrl,
    webSite: c.webSite,
    facebookAppId: c.facebookAppId,
    facebookGraphUrl: c.facebookGraphUrl,
    facebookDialogUrl: c.facebookDialogUrl,
    probeUrl: c.probeUrl || `${c.publicUrl}/health`,
    vapidPublicKey: c.notify.vapidPublicKey,
  };
}
