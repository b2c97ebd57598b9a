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
  /** PBKDF2 iterations of the administrator's hash in the packaged seed script. */
  seedHashIterations: number;
  /** How much the server logs: one of `LOG_LEVELS`; `silent` logs nothing. */
  logLevel: LogLevel;
  /** Where log lines go, one JSON object per line; standard output when left out. */
  logStream?: LogStream;
  /**
   * A vehicle is put to the chief judge again when its judges' totals differ
   * by more than this share of its category's maximum total.
   */
  disagreementShare: number;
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
    bodyLimit: 16 * 1024 * 1024,
    urlLimit: 2048,
    rateLimit: 1200,
    fileRateLimit: 12_000,
    rateWindowMs: 60_000,
    seedHashIterations: 600_000,
    // Quiet for tests, benchmarks and the event command; server/main.ts asks for `info`.
    logLevel: 'silent',
    disagreementShare: 0.2,
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Characters that stand in a URL path segment as they are. */
const EVENT_KEY_PATTERN = /^[A-Za-z0-9._~-]+$/;

export function checkEventKey(key: string): string {
  if (!EVENT_KEY_PATTERN.test(key) || key === '.' || key === '..') {
    throw new SettingsError('EVENT_KEY may hold only letters, digits and the characters . _ ~ -');
  }
  return key;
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
  const demo = text('DEMO');
  if (demo !== undefined) out.demo = !['0', 'false', 'no', 'off'].includes(demo.toLowerCase());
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
