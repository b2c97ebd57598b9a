import envSchema from 'env-schema';
import { resolve } from 'node:path';
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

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
   * Refused rows kept to show, of each upload and of each account (its
   * newest); the rest are counted only. 0 keeps none.
   */
  refusedRowsKept: number;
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
  /**
   * How long a start waits for the PostgreSQL database to answer, trying
   * again with a growing pause, before it gives up; 0 tries once.
   */
  databaseWaitMs: number;
  /** How long a client may take to send a request's headers before its connection is cut. */
  headersTimeoutMs: number;
  /** How long a client may take to send a whole request, body included, before its connection is cut. */
  requestTimeoutMs: number;
  /** How long a connection is kept open for the client's next request after an answer. */
  keepAliveTimeoutMs: number;
  /** Connections one client address may hold open at once (phones behind one NAT share one); 0: no cap. */
  connectionsPerAddress: number;
  /** Progress boards open at once (each holds a stream); a board beyond them is refused until one closes. */
  boardStreams: number;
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
  const why = notRandom(key);
  if (why !== null) {
    throw new SettingsError(
      `EVENT_KEY is ${why}: anyone who guesses it is the organiser. Leave it unset to have one drawn, or use "openssl rand -base64 24 | tr +/ -_"`,
    );
  }
  return key;
}

/** Fewer different characters than this in a key is no key drawn at random (a drawn one of 22 has about 19). */
const MIN_DISTINCT_CHARACTERS = 8;
/** Why a key is plainly not drawn at random, or null when nothing says so. */
export function notRandom(key: string): string | null {
  const distinct = new Set(key).size;
  if (distinct === 1) return 'one character repeated';
  if (distinct < MIN_DISTINCT_CHARACTERS) return `made of only ${distinct} different characters`;
  for (let period = 1; period <= key.length / 2; period++) {
    if ([...key].every((c, i) => i < period || c === key[i - period])) return `"${key.slice(0, period)}" repeated`;
  }
  return null;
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

/** Refused rows kept of each upload and each account, unless `REFUSED_ROWS_KEPT` says otherwise. */
export const REFUSED_ROWS_KEPT = 1000;

/** A whole number written in plain digits, from `minimum` (up to `maximum`). */
interface WholeNumber {
  setting:
    | 'port'
    | 'urlLimit'
    | 'rateLimit'
    | 'fileRateLimit'
    | 'rateWindowMs'
    | 'databaseWaitMs'
    | 'headersTimeoutMs'
    | 'requestTimeoutMs'
    | 'keepAliveTimeoutMs'
    | 'connectionsPerAddress'
    | 'boardStreams'
    | 'refusedRowsKept';
  minimum: number;
  maximum?: number;
  default: number;
}

/** The settings that are whole numbers, by their variable: the bounds hold for a value given in code too. */
const WHOLE_NUMBERS = {
  PORT: { setting: 'port', minimum: 0, maximum: 65535, default: 8080 },
  URL_LIMIT: { setting: 'urlLimit', minimum: 1, default: 2048 },
  RATE_LIMIT: { setting: 'rateLimit', minimum: 0, default: 1200 },
  FILE_RATE_LIMIT: { setting: 'fileRateLimit', minimum: 0, default: 12_000 },
  RATE_WINDOW_MS: { setting: 'rateWindowMs', minimum: 1, default: 60_000 },
  DATABASE_WAIT_MS: { setting: 'databaseWaitMs', minimum: 0, default: 60_000 },
  // A phone on a poor network sends its few hundred bytes of headers well within this.
  HEADERS_TIMEOUT_MS: { setting: 'headersTimeoutMs', minimum: 1000, default: 30_000 },
  // An upload of the largest body at 64 kB/s.
  REQUEST_TIMEOUT_MS: { setting: 'requestTimeoutMs', minimum: 1000, default: 300_000 },
  KEEP_ALIVE_TIMEOUT_MS: { setting: 'keepAliveTimeoutMs', minimum: 1000, default: 72_000 },
  // A venue's phones behind one NAT, each with the few connections a browser opens.
  MAX_CONNECTIONS_PER_ADDRESS: { setting: 'connectionsPerAddress', minimum: 0, default: 1000 },
  BOARD_STREAMS: { setting: 'boardStreams', minimum: 1, default: 64 },
  REFUSED_ROWS_KEPT: { setting: 'refusedRowsKept', minimum: 0, maximum: 100_000, default: REFUSED_ROWS_KEPT },
} as const satisfies Record<string, WholeNumber>;
type WholeNumberName = keyof typeof WHOLE_NUMBERS;

const integerOf = (w: WholeNumber) => Type.Integer({ minimum: w.minimum, maximum: w.maximum ?? Number.MAX_SAFE_INTEGER });

/**
 * A variable's text that must be written as `pattern` and then reads as the
 * number `number`; the number's own bounds follow.
 */
const numberText = (pattern: string, number: TSchema, fallback: string) =>
  Type.Unsafe<number>({ allOf: [Type.String({ pattern }), number], default: fallback });
const wholeNumberText = (w: WholeNumber) => numberText('^\\d+$', integerOf(w), String(w.default));

/** Any of the words, in any case. */
const anyCase = (words: readonly string[]) =>
  `^(?:${words.map((w) => [...w].map((c) => `[${c}${c.toUpperCase()}]`).join('')).join('|')})$`;

/**
 * The environment variables the server reads, with the texts they may hold
 * and what an unset one stands for. Empty counts as unset.
 */
const ENVIRONMENT = Type.Object({
  PORT: Type.Optional(wholeNumberText(WHOLE_NUMBERS.PORT)),
  HOST: Type.Optional(Type.String({ default: '127.0.0.1' })),
  DATA_DIR: Type.Optional(Type.String({ default: 'data' })),
  APP_DIR: Type.Optional(Type.String({ default: 'dist/app/browser' })),
  EVENT_KEY: Type.Optional(Type.String()),
  ADMIN_PASSWORD: Type.Optional(Type.String()),
  ADMIN_FULLNAME: Type.Optional(Type.String({ default: 'Administrator' })),
  ADMIN_MOBILE: Type.Optional(Type.String({ default: '' })),
  ADMIN_COUNTRY: Type.Optional(Type.String({ default: '' })),
  ADMIN_CITY: Type.Optional(Type.String({ default: '' })),
  SECRET_KEY: Type.Optional(Type.String()),
  TLS_CERT: Type.Optional(Type.String()),
  TLS_KEY: Type.Optional(Type.String()),
  ALLOW_PLAIN_HTTP: Type.Optional(Type.String({ default: '0' })),
  TRUST_PROXY: Type.Optional(Type.String({ default: '0' })),
  DATABASE_URL: Type.Optional(Type.String()),
  // A schema name that needs no quoting.
  DATABASE_SCHEMA: Type.Optional(Type.String({ pattern: '^[a-z_][a-z0-9_]{0,40}$' })),
  PUBLIC_URL: Type.Optional(Type.String()),
  DEMO: Type.Optional(Type.String({ default: '1' })),
  // A share written as a plain decimal number, such as 0.2 or 0.25.
  DISAGREEMENT_SHARE: Type.Optional(numberText('^(\\d+(\\.\\d*)?|\\.\\d+)$', Type.Number({ minimum: 0 }), '0.2')),
  // Quiet for tests, benchmarks and the event command; server/main.ts asks for `info`.
  LOG_LEVEL: Type.Optional(Type.String({ pattern: anyCase(LOG_LEVELS), default: 'silent' })),
  URL_LIMIT: Type.Optional(wholeNumberText(WHOLE_NUMBERS.URL_LIMIT)),
  RATE_LIMIT: Type.Optional(wholeNumberText(WHOLE_NUMBERS.RATE_LIMIT)),
  FILE_RATE_LIMIT: Type.Optional(wholeNumberText(WHOLE_NUMBERS.FILE_RATE_LIMIT)),
  RATE_WINDOW_MS: Type.Optional(wholeNumberText(WHOLE_NUMBERS.RATE_WINDOW_MS)),
  REFUSED_ROWS_KEPT: Type.Optional(wholeNumberText(WHOLE_NUMBERS.REFUSED_ROWS_KEPT)),
  DATABASE_WAIT_MS: Type.Optional(wholeNumberText(WHOLE_NUMBERS.DATABASE_WAIT_MS)),
  HEADERS_TIMEOUT_MS: Type.Optional(wholeNumberText(WHOLE_NUMBERS.HEADERS_TIMEOUT_MS)),
  REQUEST_TIMEOUT_MS: Type.Optional(wholeNumberText(WHOLE_NUMBERS.REQUEST_TIMEOUT_MS)),
  KEEP_ALIVE_TIMEOUT_MS: Type.Optional(wholeNumberText(WHOLE_NUMBERS.KEEP_ALIVE_TIMEOUT_MS)),
  MAX_CONNECTIONS_PER_ADDRESS: Type.Optional(wholeNumberText(WHOLE_NUMBERS.MAX_CONNECTIONS_PER_ADDRESS)),
  BOARD_STREAMS: Type.Optional(wholeNumberText(WHOLE_NUMBERS.BOARD_STREAMS)),
});
type Environment = Static<typeof ENVIRONMENT>;
type VariableName = keyof Environment;
const VARIABLES = Object.keys(ENVIRONMENT.properties) as VariableName[];

function wholeNumberRefusal(name: WholeNumberName, text: string): string {
  const { minimum, maximum } = WHOLE_NUMBERS[name] as WholeNumber;
  const range = maximum === undefined ? `of ${minimum} or more` : `from ${minimum} to ${maximum}`;
  return `${name} must be a whole number ${range}, not "${text}"`;
}

/** What a user reads of a variable the schema refuses. */
const REFUSALS: Partial<Record<VariableName, (text: string) => string>> = {
  ...Object.fromEntries(Object.keys(WHOLE_NUMBERS).map((name) => [name, (text: string) => wholeNumberRefusal(name as WholeNumberName, text)])),
  DATABASE_SCHEMA: (text) => `DATABASE_SCHEMA must be lower-case letters, digits and underscores, not "${text}"`,
  DISAGREEMENT_SHARE: (text) => `DISAGREEMENT_SHARE must be a number of 0 or more, such as 0.2, not "${text}"`,
  LOG_LEVEL: (text) => `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`,
};

/** The setting each variable gives, once the schema took its text; the URLs are checked by code of their own. */
const SETTING_OF: { [N in VariableName]-?: (value: NonNullable<Environment[N]>, cwd: string) => Partial<ServerSettings> } = {
  PORT: (port) => ({ port }),
  HOST: (host) => ({ host }),
  DATA_DIR: (dir, cwd) => ({ dataDir: resolve(cwd, dir) }),
  APP_DIR: (dir, cwd) => ({ appDir: resolve(cwd, dir) }),
  EVENT_KEY: (eventKey) => ({ eventKey }),
  ADMIN_PASSWORD: (adminPassword) => ({ adminPassword }),
  ADMIN_FULLNAME: (adminFullname) => ({ adminFullname }),
  ADMIN_MOBILE: (adminMobile) => ({ adminMobile }),
  ADMIN_COUNTRY: (adminCountry) => ({ adminCountry }),
  ADMIN_CITY: (adminCity) => ({ adminCity }),
  SECRET_KEY: (secretKey) => ({ secretKey }),
  TLS_CERT: (file, cwd) => ({ tlsCert: resolve(cwd, file) }),
  TLS_KEY: (file, cwd) => ({ tlsKey: resolve(cwd, file) }),
  ALLOW_PLAIN_HTTP: (text) => ({ allowPlainHttp: isYes(text) }),
  TRUST_PROXY: (text) => ({ trustProxy: parseTrustProxy(text) }),
  DATABASE_URL: (text) => ({ databaseUrl: parseDatabaseUrl(text) }),
  DATABASE_SCHEMA: (databaseSchema) => ({ databaseSchema }),
  PUBLIC_URL: (text) => ({ publicUrl: parsePublicUrl(text) }),
  DEMO: (text) => ({ demo: isYes(text) }),
  DISAGREEMENT_SHARE: (disagreementShare) => ({ disagreementShare }),
  LOG_LEVEL: (text) => ({ logLevel: LOG_LEVELS.find((l) => l === text.toLowerCase())! }),
  URL_LIMIT: (urlLimit) => ({ urlLimit }),
  RATE_LIMIT: (rateLimit) => ({ rateLimit }),
  FILE_RATE_LIMIT: (fileRateLimit) => ({ fileRateLimit }),
  RATE_WINDOW_MS: (rateWindowMs) => ({ rateWindowMs }),
  REFUSED_ROWS_KEPT: (refusedRowsKept) => ({ refusedRowsKept }),
  DATABASE_WAIT_MS: (databaseWaitMs) => ({ databaseWaitMs }),
  HEADERS_TIMEOUT_MS: (headersTimeoutMs) => ({ headersTimeoutMs }),
  REQUEST_TIMEOUT_MS: (requestTimeoutMs) => ({ requestTimeoutMs }),
  KEEP_ALIVE_TIMEOUT_MS: (keepAliveTimeoutMs) => ({ keepAliveTimeoutMs }),
  MAX_CONNECTIONS_PER_ADDRESS: (connectionsPerAddress) => ({ connectionsPerAddress }),
  BOARD_STREAMS: (boardStreams) => ({ boardStreams }),
};

interface EnvError {
  instancePath: string;
}

/** The variables set (and not empty), read by the schema, which fills in the rest with their defaults. */
function readEnvironment(env: NodeJS.ProcessEnv): { values: Environment; given: VariableName[] } {
  const given = VARIABLES.filter((name) => env[name] !== undefined && env[name] !== '');
  const data = Object.fromEntries(given.map((name) => [name, env[name]]));
  try {
    return { values: envSchema<Environment>({ schema: ENVIRONMENT, data, env: false }), given };
  } catch (err) {
    const [first] = ((err as { errors?: EnvError[] }).errors ?? []).filter((e) => e.instancePath !== '');
    const name = first?.instancePath.slice(1) as VariableName | undefined;
    const refusal = name === undefined ? undefined : REFUSALS[name];
    throw new SettingsError(refusal ? refusal(String(data[name!])) : (err as Error).message);
  }
}

function settingsOf(values: Environment, names: readonly VariableName[], cwd: string): Partial<ServerSettings> {
  const out: Partial<ServerSettings> = {};
  for (const name of names) {
    const value = values[name];
    // Each variable's value is of the type its own entry takes.
    if (value !== undefined) Object.assign(out, (SETTING_OF[name] as (v: typeof value, cwd: string) => Partial<ServerSettings>)(value, cwd));
  }
  return out;
}

/** Reads the server's settings from environment variables; unset or empty ones are left out. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): Partial<ServerSettings> {
  const { values, given } = readEnvironment(env);
  return settingsOf(values, given, cwd);
}

/** What the server runs with where neither the environment nor the caller says otherwise. */
export function defaultSettings(cwd = process.cwd()): Omit<ServerSettings, DrawnSetting> {
  const { values } = readEnvironment({});
  return {
    // Every variable with a default is filled in: the settings the type requires.
    ...(settingsOf(values, VARIABLES, cwd) as Omit<ServerSettings, DrawnSetting>),
    seedTemplate: resolve(cwd, 'src/assets/dummyDump.sql'),
    bodyLimit: 16 * 1024 * 1024,
    passwordHashIterations: 600_000,
    closeGraceMs: 10_000,
  };
}

/** Refuses a whole-number setting given in code outside the bounds its variable has. */
function checkWholeNumber(name: WholeNumberName, value: number): number {
  if (!Value.Check(integerOf(WHOLE_NUMBERS[name]), value)) throw new SettingsError(wholeNumberRefusal(name, String(value)));
  return value;
}

export function checkPort(port: number): number {
  return checkWholeNumber('PORT', port);
}

/** The request limits given in code rather than read from the environment. */
export function checkLimits(settings: Partial<Pick<ServerSettings, Exclude<WholeNumber['setting'], 'port'>>>): void {
  for (const [name, w] of Object.entries(WHOLE_NUMBERS) as [WholeNumberName, WholeNumber][]) {
    const value = w.setting === 'port' ? undefined : settings[w.setting];
    if (value !== undefined) checkWholeNumber(name, value);
  }
}
