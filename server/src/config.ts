// Every setting of the server, in one place, from environment variables with sound defaults.
// `publicConfig` is what the app may see (served at /config.json); secrets never go there.
import path from 'node:path';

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
  /** Load demo data into an empty store. */
  demo: boolean;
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
    /** A listener that resumes from an old seq gets the missed changes up to this many bytes, else the full value. */
    maxCatchupBytes: number;
    /** Time for a request's headers to arrive, ms. */
    headersTimeoutMs: number;
    /** Time for a whole request (headers and body) to arrive, ms. */
    requestTimeoutMs: number;
    /** An HTTP connection with nothing sent or received for this long is closed, ms (the live channel has its ping). */
    idleTimeoutMs: number;
  };
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

function parseTrustProxy(v: string | undefined): boolean | string[] {
  const text = (v ?? '').trim();
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) return true;
  return text
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  const publicUrl = (env.KORVI_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.KORVI_DATA_DIR ?? './data'),
    databaseUrl: env.KORVI_DATABASE_URL ?? '',
    databaseSchema: env.KORVI_DATABASE_SCHEMA || 'korvi',
    s3: {
      endpoint: env.KORVI_S3_ENDPOINT ?? '',
      bucket: env.KORVI_S3_BUCKET ?? '',
      accessKeyId: env.KORVI_S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.KORVI_S3_SECRET_ACCESS_KEY ?? '',
      region: env.KORVI_S3_REGION || 'us-east-1',
      forcePathStyle: flag(env.KORVI_S3_PATH_STYLE, true),
      prefix: env.KORVI_S3_PREFIX ?? '',
    },
    publicUrl,
    bucket: env.KORVI_BUCKET ?? 'korvi-pictures',
    operatorToken: env.KORVI_OPERATOR_TOKEN ?? '',
    jwtSecret: env.KORVI_JWT_SECRET ?? '',
    facebookAppId: env.KORVI_FACEBOOK_APP_ID ?? '',
    facebookAppSecret: env.KORVI_FACEBOOK_APP_SECRET ?? '',
    facebookGraphUrl: (env.KORVI_FACEBOOK_GRAPH_URL ?? 'https://graph.facebook.com').replace(/\/+$/, ''),
    facebookDialogUrl: env.KORVI_FACEBOOK_DIALOG_URL || 'https://www.facebook.com/v2.12/dialog/oauth',
    emailSignInEnabled: flag(env.KORVI_EMAIL_SIGNIN, true),
    facebookSignInEnabled: flag(env.KORVI_FACEBOOK_SIGNIN, true),
    sessionTtlSeconds: Math.max(1, Number(env.KORVI_SESSION_TTL_SECONDS ?? 900) || 900),
    trustProxy: parseTrustProxy(env.KORVI_TRUST_PROXY),
    demo: flag(env.KORVI_DEMO, true),
    demoPassword: env.KORVI_DEMO_PASSWORD ?? '',
    appDir: path.resolve(env.KORVI_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    consoleDir: path.resolve(
      env.KORVI_CONSOLE_DIR ?? new URL('../../console/dist', import.meta.url).pathname,
    ),
    social: {
      face: env.KORVI_SOCIAL_FACEBOOK ?? 'https://www.facebook.com/',
      insta: env.KORVI_SOCIAL_INSTAGRAM ?? 'https://www.instagram.com/',
      pin: env.KORVI_SOCIAL_PINTEREST ?? 'https://www.pinterest.com/',
      behance: env.KORVI_SOCIAL_BEHANCE ?? 'https://www.behance.net/',
      vivo: env.KORVI_SOCIAL_VIMEO ?? 'https://vimeo.com/',
    },
    privacyUrl: env.KORVI_PRIVACY_URL ?? `${publicUrl}/privacy.html`,
    webSite: env.KORVI_WEB_SITE ?? 'https://korvi.example',
    probeUrl: env.KORVI_PROBE_URL ?? '',
    limits: {
      maxMessageBytes: Number(env.KORVI_MAX_MESSAGE_BYTES ?? 16 * 1024 * 1024 + 64 * 1024),
      maxUserMessageBytes: Number(env.KORVI_MAX_USER_MESSAGE_BYTES ?? 1024 * 1024),
      maxAnonymousMessageBytes: Number(env.KORVI_MAX_ANONYMOUS_MESSAGE_BYTES ?? 64 * 1024),
      maxAuthBodyBytes: Number(env.KORVI_MAX_AUTH_BODY_BYTES ?? 16 * 1024),
      maxSendBufferBytes: Number(env.KORVI_MAX_SEND_BUFFER_BYTES ?? 64 * 1024 * 1024),
      maxSendBufferTotalBytes: Number(env.KORVI_MAX_SEND_BUFFER_TOTAL_BYTES ?? 512 * 1024 * 1024),
      maxListenerBytes: Number(env.KORVI_MAX_LISTENER_BYTES ?? 4 * 1024 * 1024),
      maxListenerTotalBytes: Number(env.KORVI_MAX_LISTENER_TOTAL_BYTES ?? 512 * 1024 * 1024),
      maxCatchupBytes: Number(env.KORVI_MAX_CATCHUP_BYTES ?? 4 * 1024 * 1024),
      headersTimeoutMs: Number(env.KORVI_HEADERS_TIMEOUT_MS ?? 15_000),
      requestTimeoutMs: Number(env.KORVI_REQUEST_TIMEOUT_MS ?? 60_000),
      idleTimeoutMs: Number(env.KORVI_IDLE_TIMEOUT_MS ?? 30_000),
    },
  };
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
  };
}
