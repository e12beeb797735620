import path from 'node:path';

/** The server's settings, all read from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A `postgres://` URL selects PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** The address members reach the server at; used in the links of mails. */
  publicUrl: string;
  /** Taken from `HEARTHWAY_AUTH_SECRET`, else generated into the data folder (mode 0600). */
  authSecret: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  demo: boolean;
  rateLimits: boolean;
  /** The built app to serve, when present. */
  staticDir: string;
  logLevel: string;
  /**
   * Addresses (or CIDR ranges) of reverse proxies and load balancers whose X-Forwarded-For
   * names the client. Empty: the client is the connection's own address.
   */
  trustedProxies: string[];
  /** Origins of app builds served from elsewhere (the phone apps) that may call the server. */
  appOrigins: string[];
  /**
   * Origins besides the server's own that the app may show pictures from (the pictures of
   * records kept on another host). None by default.
   */
  pictureOrigins: string[];
  /** Live connections one account may hold open at once, from all its devices. */
  liveConnectionsPerAccount: number;
  /**
   * Live connections one client address may hold open at once, signed in or not: a church's
   * network, or a phone network's shared address, carries many members.
   */
  liveConnectionsPerAddress: number;
  /**
   * Account limits that replace the defaults, by name: `HEARTHWAY_LIMIT_SIGN_IN=200/600` sets
   * the limit `signIn` to 200 attempts per 600 seconds.
   */
  limitOverrides: Record<string, { max: number; window: number }>;
  /**
   * The private key that signs Web Push requests (VAPID), base64url; taken from
   * `HEARTHWAY_VAPID_PRIVATE_KEY`, else generated into the data folder (mode 0600).
   */
  vapidPrivateKey: string | null;
  /** Whom push services may contact about this server's pushes: a `mailto:` or `https:` URL. */
  vapidSubject: string;
  /**
   * For tests only: push endpoints on loopback and private addresses, over plain http too.
   * Off, a push subscription's endpoint must be an https address of a public host.
   */
  pushAllowPrivateEndpoints: boolean;
}

type Env = Record<string, string | undefined>;

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function positiveCount(variable: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const count = Number(value);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new Error(`${variable} must be a whole number of at least 1, not "${value}"`);
  }
  return count;
}

/** The origins the Capacitor builds run on: https://localhost on Android, capacitor:// on iOS. */
const PHONE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

const LIMIT_PREFIX = 'HEARTHWAY_LIMIT_';

/** `SIGN_IN_FAILURES_PER_ACCOUNT` → `signInFailuresPerAccount` */
function limitName(variable: string): string {
  return variable
    .slice(LIMIT_PREFIX.length)
    .toLowerCase()
    .replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

function limitOverrides(env: Env): Settings['limitOverrides'] {
  const overrides: Settings['limitOverrides'] = {};
  for (const [variable, value] of Object.entries(env)) {
    if (!variable.startsWith(LIMIT_PREFIX) || value === undefined) continue;
    const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(value);
    if (!match || Number(match[2]) === 0) {
      throw new Error(`${variable} must be "attempts/seconds", such as 10/3600, not "${value}"`);
    }
    overrides[limitName(variable)] = { max: Number(match[1]), window: Number(match[2]) };
  }
  return overrides;
}

/** The origin `entry` names (`https://pictures.example.org`), or null for anything else. */
function originOf(entry: string): string | null {
  try {
    const url = new URL(entry);
    const isWeb = url.protocol === 'https:' || url.protocol === 'http:';
    return isWeb && url.origin === entry.replace(/\/$/, '') ? url.origin : null;
  } catch {
    return null;
  }
}

function origins(variable: string, value: string | undefined): string[] {
  return list(value).map((entry) => {
    const origin = originOf(entry);
    if (origin === null) {
      throw new Error(
        `${variable} lists origins such as https://pictures.example.org, not "${entry}"`,
      );
    }
    return origin;
  });
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/** The address in a sender such as `Hearthway <no-reply@example.org>`. */
function mailAddress(sender: string): string {
  return /<([^<>]+)>/.exec(sender)?.[1]?.trim() ?? sender.trim();
}

function isPushSubject(subject: string): boolean {
  if (/^mailto:[^\s@]+@[^\s@]+$/.test(subject)) return true;
  try {
    return new URL(subject).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The https address members reach the server at, unless it is only this machine's. */
function publicHttpsOrigin(publicUrl: string): string | null {
  try {
    const url = new URL(publicUrl);
    const local = url.hostname === 'localhost' || url.hostname.endsWith('.localhost');
    return url.protocol === 'https:' && !local ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The configured subject, else the server's public https address, else the sender of its mails.
 * Some push services refuse a subject on localhost, hence the address before the mail sender.
 */
function vapidSubject(configured: string | null, publicUrl: string, mailFrom: string): string {
  if (configured === null) {
    return publicHttpsOrigin(publicUrl) ?? `mailto:${mailAddress(mailFrom)}`;
  }
  if (!isPushSubject(configured)) {
    throw new Error(
      `HEARTHWAY_VAPID_SUBJECT must be a mailto: address or an https: URL, such as ` +
        `mailto:admin@example.org, not "${configured}"`,
    );
  }
  return configured;
}

export function readSettings(env: Env = process.env): Settings {
  const port = parsePort(env.PORT, 8080);
  const host = nonEmpty(env.HOST) ?? '0.0.0.0';
  const dataDir = path.resolve(nonEmpty(env.HEARTHWAY_DATA_DIR) ?? './data');
  const publicUrl = (nonEmpty(env.HEARTHWAY_PUBLIC_URL) ?? `http://localhost:${port}`).replace(
    /\/+$/,
    '',
  );
  const mailFrom = nonEmpty(env.MAIL_FROM) ?? 'Hearthway <no-reply@localhost>';
  return {
    port,
    host,
    dataDir,
    databaseUrl: nonEmpty(env.HEARTHWAY_DATABASE_URL),
    publicUrl,
    authSecret: nonEmpty(env.HEARTHWAY_AUTH_SECRET),
    smtpUrl: nonEmpty(env.SMTP_URL),
    mailFrom,
    demo: env.HEARTHWAY_DEMO !== '0',
    rateLimits: env.HEARTHWAY_RATE_LIMITS !== 'off',
    staticDir: path.resolve(nonEmpty(env.HEARTHWAY_STATIC_DIR) ?? './dist'),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    trustedProxies: list(env.HEARTHWAY_TRUSTED_PROXIES),
    limitOverrides: limitOverrides(env),
    appOrigins:
      env.HEARTHWAY_APP_ORIGINS === undefined ? PHONE_APP_ORIGINS : list(env.HEARTHWAY_APP_ORIGINS),
    pictureOrigins: origins('HEARTHWAY_PICTURE_ORIGINS', env.HEARTHWAY_PICTURE_ORIGINS),
    liveConnectionsPerAccount: positiveCount(
      'HEARTHWAY_LIVE_CONNECTIONS_PER_ACCOUNT',
      env.HEARTHWAY_LIVE_CONNECTIONS_PER_ACCOUNT,
      20,
    ),
    liveConnectionsPerAddress: positiveCount(
      'HEARTHWAY_LIVE_CONNECTIONS_PER_ADDRESS',
      env.HEARTHWAY_LIVE_CONNECTIONS_PER_ADDRESS,
      500,
    ),
    vapidPrivateKey: nonEmpty(env.HEARTHWAY_VAPID_PRIVATE_KEY),
    vapidSubject: vapidSubject(nonEmpty(env.HEARTHWAY_VAPID_SUBJECT), publicUrl, mailFrom),
    pushAllowPrivateEndpoints: env.HEARTHWAY_PUSH_ALLOW_PRIVATE_ENDPOINTS === '1',
  };
}
