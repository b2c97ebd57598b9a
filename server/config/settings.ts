import { resolve } from 'node:path';

/** Everything the event server runs with; `startServer` fills what a caller leaves out. */
export interface ServerSettings {
  port: number;
  host: string;
  /** Holds the event database and the secrets drawn at random. */
  dataDir: string;
  /** The built app that is served under the event's path. */
  appDir: string;
  /** The seed script template of the app, filled with the administrator's cells at start. */
  seedTemplate: string;
  /** The secret path segment: the event lives under `/e/<eventKey>/`. */
  eventKey: string;
  adminPassword: string;
  adminFullname: string;
  adminMobile: string;
  adminCountry: string;
  adminCity: string;
  /** 64 hexadecimal digits: the AES-256 key under which account passwords are kept. */
  secretKey: string;
  /** Paths of a PEM certificate and its key; with both the server speaks https. */
  tlsCert?: string;
  tlsKey?: string;
  /**
   * Serve plain http on an address other than loopback. Phones then refuse
   * the camera, the database and the password store, and anyone on the
   * network reads the links; only for a proxy in front that speaks https.
   */
  allowPlainHttp: boolean;
  /**
   * Take the client's address from the X-Forwarded-For header of a reverse
   * proxy: true for any proxy, or the proxy's addresses (comma-separated) or
   * hop count, as Fastify's trustProxy takes them. Off by default.
   */
  trustProxy: boolean | string | number;
  /**
   * A PostgreSQL database (postgres://user:password@host:port/database)
   * that keeps every event instead of `dataDir`'s SQLite files; several
   * server processes may share it. `dataDir` still keeps the drawn secrets.
   */
  databaseUrl?: string;
  /** The schema that lists the events in that database (`public`); each event has a schema of its own beside it. */
  databaseSchema?: string;
  /** The origin (and path prefix) devices reach the server at, e.g. https://judging.example.org; printed in links. */
  publicUrl?: string;
  /** Load the demo event when the data folder holds no event yet. */
  demo: boolean;
  /** Seed of the demo generator; drawn at random when the demo is made without one. */
  demoSeed?: number;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Longest request path and query accepted, in characters. */
  urlLimit: number;
  /**
   * Requests one client address may make per `rateWindowMs` to the actions,
   * the results and anything outside the app's files; 0 turns the limit off.
   * A venue's phones often share one address behind NAT, hence the room.
   */
  rateLimit: number;
  /** The same for the app's own files; 0 turns the limit off. */
  fileRateLimit: number;
  rateWindowMs: number;
  /**
   * PBKDF2 iterations of the account hashes devices receive (the
   * administrator's in the packaged seed script, and every account's in a
   * download), made once when a password is set or imported.
   */
  passwordHashIterations: number;
  /** How much the server logs: one of `LOG_LEVELS`; `silent` logs nothing. */
  logLevel: LogLevel;
  /** Where log lines go, one JSON object per line; standard output when left out. */
  logStream?: LogStream;
  /**
   * A vehicle is put to the chief judge again when its judges' totals differ
   * by more than this share of its category's maximum total.
   */
  disagreementShare: number;
  /**
   * How long a stop waits for answers under way before it cuts their
   * connections: a phone that stopped reading must not hold the server.
   */
  closeGraceMs: number;
}

/** Settings whose value may be drawn at random and kept in the data folder. */
export type DrawnSetting = 'eventKey' | 'adminPassword' | 'secretKey';

/** pino's levels from the most severe to the most talkative (each logs those before it too), then none. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Anything that takes whole log lines, such as a file or a test's capture. */
export interface LogStream {
  write(line: string): unknown;
}

export function defaultSettings(cwd = process.cwd()): Omit<ServerSettings, DrawnSetting> {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: resolve(cwd, 'data'),
    appDir: resolve(cwd, 'dist/app/browser'),
    seedTemplate: resolve(cwd, 'src/assets/dummyDump.sql'),
    adminFullname: 'Administrator',
    adminMobile: '',
    adminCountry: '',
    adminCity: '',
    demo: true,
    allowPlainHttp: false,
    trustProxy: false,
    bodyLimit: 16 * 1024 * 1024,
    urlLimit: 2048,
    rateLimit: 1200,
    fileRateLimit: 12_000,
    rateWindowMs: 60_000,
    passwordHashIterations: 600_000,
    // Quiet for tests, benchmarks and the event command; server/main.ts asks for `info`.
    logLevel: 'silent',
    disagreementShare: 0.2,
    closeGraceMs: 10_000,
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Characters that stand in a URL path segment as they are. */
const EVENT_KEY_PATTERN = /^[A-Za-z0-9._~-]+$/;
/** 22 characters of the 66 allowed carry at least 128 bits when drawn at random, as the drawn keys are. */
export const MIN_EVENT_KEY_LENGTH = 22;

export function checkEventKey(key: string): string {
  if (!EVENT_KEY_PATTERN.test(key) || key === '.' || key === '..') {
    throw new SettingsError('EVENT_KEY may hold only letters, digits and the characters . _ ~ -');
  }
  if (key.length < MIN_EVENT_KEY_LENGTH) {
    throw new SettingsError(
      `EVENT_KEY must be at least ${MIN_EVENT_KEY_LENGTH} characters long, since anyone who guesses it is the organiser; ` +
        'leave it unset to have one drawn, or use "openssl rand -base64 24 | tr +/ -_"',
    );
  }
  return key;
}

/** Whether a listening address is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\./.test(h);
}

/**
 * Plain http beyond this machine exposes every link and leaves phones
 * without the camera and storage they need: refused unless asked for, and
 * then said at every start. Answers the warning to print, if any.
 */
export function checkPlainHttp(settings: Pick<ServerSettings, 'host' | 'allowPlainHttp'>, tls: boolean): string | null {
  if (tls || isLoopback(settings.host)) return null;
  if (!settings.allowPlainHttp) {
    throw new SettingsError(
      `HOST=${settings.host} without TLS_CERT and TLS_KEY would serve the event over plain http to the network: ` +
        'phones need https for the camera and the on-device database, and anyone on the network could read the links. ' +
        'Set TLS_CERT and TLS_KEY, or put a reverse proxy with https in front (see the README), or set ALLOW_PLAIN_HTTP=1 if a proxy on the network already speaks https.',
    );
  }
  return `WARNING: serving plain http on ${settings.host} (ALLOW_PLAIN_HTTP=1): only safe behind a proxy that speaks https to the phones.`;
}

export function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${port}"`);
  }
  return port;
}

/** A share written as a plain decimal number, such as 0.2 or 0.25. */
export function parseDisagreementShare(text: string): number {
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(text)) {
    throw new SettingsError(`DISAGREEMENT_SHARE must be a number of 0 or more, such as 0.2, not "${text}"`);
  }
  return Number(text);
}

export function parseLogLevel(text: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === text.toLowerCase());
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return level;
}

/** A whole number of 0 or more (1 or more for `positive`), written in plain digits. */
export function parseCount(name: string, text: string, positive = false): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || (positive && value === 0)) {
    throw new SettingsError(`${name} must be a whole number of ${positive ? 1 : 0} or more, not "${text}"`);
  }
  return value;
}

/** The request limits given in code rather than read from the environment. */
export function checkLimits(settings: Pick<ServerSettings, 'urlLimit' | 'rateLimit' | 'fileRateLimit' | 'rateWindowMs'>): void {
  const names = { urlLimit: 'URL_LIMIT', rateLimit: 'RATE_LIMIT', fileRateLimit: 'FILE_RATE_LIMIT', rateWindowMs: 'RATE_WINDOW_MS' } as const;
  for (const key of Object.keys(names) as (keyof typeof names)[]) {
    const value = settings[key];
    const positive = key === 'urlLimit' || key === 'rateWindowMs';
    if (!Number.isSafeInteger(value) || value < (positive ? 1 : 0)) parseCount(names[key], String(value), positive);
  }
}

/** Reads the server's settings from environment variables; unset or empty ones are left out. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): Partial<ServerSettings> {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const out: Partial<ServerSettings> = {};
  const port = text('PORT');
  if (port !== undefined) out.port = checkPort(/^\d+$/.test(port) ? Number(port) : NaN);
  const put = <K extends keyof ServerSettings>(key: K, value: ServerSettings[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  put('host', text('HOST'));
  const dataDir = text('DATA_DIR');
  if (dataDir !== undefined) out.dataDir = resolve(cwd, dataDir);
  const appDir = text('APP_DIR');
  if (appDir !== undefined) out.appDir = resolve(cwd, appDir);
  put('eventKey', text('EVENT_KEY'));
  put('adminPassword', text('ADMIN_PASSWORD'));
  put('adminFullname', text('ADMIN_FULLNAME'));
  put('adminMobile', text('ADMIN_MOBILE'));
  put('adminCountry', text('ADMIN_COUNTRY'));
  put('adminCity', text('ADMIN_CITY'));
  put('secretKey', text('SECRET_KEY'));
  const cert = text('TLS_CERT');
  if (cert !== undefined) out.tlsCert = resolve(cwd, cert);
  const key = text('TLS_KEY');
  if (key !== undefined) out.tlsKey = resolve(cwd, key);
  const plain = text('ALLOW_PLAIN_HTTP');
  if (plain !== undefined) out.allowPlainHttp = isYes(plain);
  const proxy = text('TRUST_PROXY');
  if (proxy !== undefined) out.trustProxy = parseTrustProxy(proxy);
  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined) out.databaseUrl = parseDatabaseUrl(databaseUrl);
  const databaseSchema = text('DATABASE_SCHEMA');
  if (databaseSchema !== undefined) out.databaseSchema = parseSchemaName(databaseSchema);
  const publicUrl = text('PUBLIC_URL');
  if (publicUrl !== undefined) out.publicUrl = parsePublicUrl(publicUrl);
  const demo = text('DEMO');
  if (demo !== undefined) out.demo = isYes(demo);
  const share = text('DISAGREEMENT_SHARE');
  if (share !== undefined) out.disagreementShare = parseDisagreementShare(share);
  const logLevel = text('LOG_LEVEL');
  if (logLevel !== undefined) out.logLevel = parseLogLevel(logLevel);
  const counts = [
    ['URL_LIMIT', 'urlLimit', true],
    ['RATE_LIMIT', 'rateLimit', false],
    ['FILE_RATE_LIMIT', 'fileRateLimit', false],
    ['RATE_WINDOW_MS', 'rateWindowMs', true],
  ] as const;
  for (const [name, key, positive] of counts) {
    const value = text(name);
    if (value !== undefined) out[key] = parseCount(name, value, positive);
  }
  return out;
}

const isYes = (text: string) => !['0', 'false', 'no', 'off'].includes(text.toLowerCase());

/** "1"/"true": any proxy; a number: that many hops; otherwise the proxies' addresses. */
export function parseTrustProxy(text: string): boolean | string | number {
  const lower = text.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

/** An absolute http(s) URL; kept without a trailing slash. */
export function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute URL such as https://judging.example.org, not "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError('PUBLIC_URL must start with https:// or http://');
  if (url.search || url.hash) throw new SettingsError('PUBLIC_URL must not hold a query or a fragment');
  return url.href.replace(/\/+$/, '');
}

/** A PostgreSQL connection URL. */
export function parseDatabaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('DATABASE_URL must be a URL such as postgres://judging:secret@127.0.0.1:5432/judging');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must start with postgres:// (leave it unset to keep the events in DATA_DIR)');
  }
  return text;
}

/** A schema name that needs no quoting: lower-case letters, digits and underscores. */
export function parseSchemaName(text: string): string {
  if (!/^[a-z_][a-z0-9_]{0,40}$/.test(text)) throw new SettingsError(`DATABASE_SCHEMA must be lower-case letters, digits and underscores, not "${text}"`);
  return text;
}
