import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { keepAnnounced } from './config/announced';
import { generateDemo, type DemoEvent } from './event/demo';
import { DEMO_SOURCE, importEvent } from './event/event-file';
import { buildHttpServer } from './http';
import { PasswordCipher, parseSecretKey } from './store/password-cipher';
import { administratorHash, checkAppBuilt, LinkPackages, SEED_HASH_FILE } from './hub/packaging';
import { EventHub } from './hub/event-hub';
import { hashMissingAccounts, openService } from './open-service';
import {
  drawEventKey,
  drawPassword,
  drawSecretKey,
  ensureDataDir,
  keptSecret,
  restrictDataDir,
  SECRET_FILES,
  type Secret,
  type SecretSource,
} from './config/secrets';
import { checkEventKey, checkLimits, checkPlainHttp, checkPort, defaultSettings, SettingsError, type ServerSettings } from './config/settings';
import type { EventStore } from './store/event-store';
import { PostgresEventService, type EventService } from './store/service';

export type { ServerSettings } from './config/settings';

export interface RunningServer {
  /** Scheme, host and port, e.g. http://127.0.0.1:8080. */
  origin: string;
  /** origin + '/e/<key>/': the link that judges open. */
  eventUrl: string;
  settings: ServerSettings;
  /** The default event: what devices uploaded, and the event's accounts. */
  store: EventStore;
  /** Every event the server serves. */
  service: EventService;
  /** The demo's staff accounts' own links, by account id, when this start made the demo. */
  demoLinks: Map<number, string>;
  /** Where the administrator password came from, and the file that keeps a drawn one. */
  adminPassword: { source: SecretSource; file: string };
  /** The demo this start made (its staff accounts to print), or null. */
  demoMade: DemoEvent | null;
  /** What the operator must be told at every start. */
  warnings: string[];
  close(): Promise<void>;
}

/** The data folder's secrets: settings win, otherwise the values kept (or first drawn) there. */
export function resolveSecrets(dataDir: string, given: Partial<ServerSettings>) {
  ensureDataDir(dataDir);
  const eventKey = keptSecret(dataDir, SECRET_FILES.eventKey, given.eventKey, drawEventKey);
  const adminPassword = keptSecret(dataDir, SECRET_FILES.adminPassword, given.adminPassword, () => drawPassword());
  const secretKey = keptSecret(dataDir, SECRET_FILES.secretKey, given.secretKey, drawSecretKey);
  checkEventKey(eventKey.value);
  return { eventKey, adminPassword, secretKey } satisfies Record<string, Secret>;
}

function readTls(settings: ServerSettings): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.tlsCert && !settings.tlsKey) return undefined;
  if (!settings.tlsCert || !settings.tlsKey) throw new SettingsError('TLS_CERT and TLS_KEY must be set together');
  const read = (file: string, name: string) => {
    try {
      return readFileSync(file);
    } catch {
      throw new SettingsError(`${name}: cannot read ${file}`);
    }
  };
  return { cert: read(settings.tlsCert, 'TLS_CERT'), key: read(settings.tlsKey, 'TLS_KEY') };
}

/**
 * Starts the event server: packages the seed script into the built app,
 * opens the event database (loading the demo event into an empty one when
 * asked), and serves the app and its actions under the event's path.
 */
export async function startServer(given: Partial<ServerSettings> = {}, notice: (text: string) => void = () => undefined): Promise<RunningServer> {
  const defaults = defaultSettings();
  const base = { ...defaults, ...stripUndefined(given) };
  checkPort(base.port);
  checkLimits(base);
  checkAppBuilt(base.appDir);
  const tlsFiles = readTls(base as ServerSettings);
  const secrets = resolveSecrets(base.dataDir, given);
  const settings: ServerSettings = {
    ...base,
    eventKey: secrets.eventKey.value,
    adminPassword: secrets.adminPassword.value,
    secretKey: secrets.secretKey.value,
  };
  const cipher = new PasswordCipher(parseSecretKey(settings.secretKey));
  const plainHttpWarning = checkPlainHttp(settings, tlsFiles !== undefined);

  const cells = {
    fullname: settings.adminFullname,
    mobile: settings.adminMobile,
    country: settings.adminCountry,
    city: settings.adminCity,
  };
  const passwordHash = await administratorHash(settings.adminPassword, settings.passwordHashIterations, join(settings.dataDir, SEED_HASH_FILE));
  // Connections the database drops are logged once the server's log is there.
  let connectionLost = (_err: Error): void => undefined;
  const service = await openService(settings, cipher, (err) => connectionLost(err));
  let demoMade: DemoEvent | null = null;
  try {
    if (service instanceof PostgresEventService) await service.waitForDatabase(settings.databaseWaitMs, notice);
    const store = await service.defaultEvent();
    restrictDataDir(settings.dataDir);
    await store.accounts.setAdministrator({ ...cells, password: settings.adminPassword, passwordHash, linkKey: settings.eventKey });
    if (settings.demo && (await store.eventSource()) === null) {
      demoMade = generateDemo(settings.demoSeed ?? randomInt(2 ** 31));
      await importEvent(store, demoMade.file, DEMO_SOURCE, { hashIterations: settings.passwordHashIterations });
    }
    for (const name of await service.list()) await hashMissingAccounts(await service.event(name), settings.passwordHashIterations);
    const packages = new LinkPackages(settings.appDir, settings.seedTemplate);
    packages.check({ ...cells, passwordHash });

    const now = () => new Date();
    const hub = new EventHub(service, { disagreementShare: settings.disagreementShare, now, boardStreams: settings.boardStreams });
    const app = await buildHttpServer({ settings, hub, packages, now }, tlsFiles);
    connectionLost = (err) => app.log.warn({ err: err.message }, 'the event database dropped a connection; the next request opens a new one');
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address() as AddressInfo;
    const wildcard = address.address === '0.0.0.0' || address.address === '::';
    const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const origin = `${tlsFiles ? 'https' : 'http'}://${host}:${address.port}`;
    // The event command prints links with the address the server answers at.
    keepAnnounced(settings.dataDir, origin);
    let closing: Promise<void> | undefined;
    const demoLinks = new Map<number, string>();
    if (demoMade) for (const a of await store.accounts.staffAccounts()) demoLinks.set(a.id, `${origin}/e/${a.linkKey}/`);
    return {
      origin,
      eventUrl: `${origin}/e/${settings.eventKey}/`,
      settings: { ...settings, port: address.port },
      store,
      service,
      demoLinks,
      adminPassword: { source: secrets.adminPassword.source, file: secrets.adminPassword.file },
      demoMade,
      warnings: plainHttpWarning ? [plainHttpWarning] : [],
      close: () =>
        (closing ??= app.close().then(() => service.close())),
    };
  } catch (err) {
    await service.close();
    throw err;
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
