import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import type { PasswordCipher } from './password-cipher';
import type { EventStore, Link } from './event-store';
import { migrate, serviceMigrations } from './migrations';
import { openPostgresEvent } from './postgres-event';
import { databaseAddress, kyselyIn, postgresPool } from './postgres-db';
import type { ServiceDatabase } from './schema';
import { openSqliteEvent } from './sqlite-event';

/** The event a fresh data folder (or database) starts with, and the one commands mean without `--event`. */
export const DEFAULT_EVENT = 'default';

/** Event names: lower-case letters, digits and hyphens, as they stand in a file or schema name. */
const EVENT_NAME = /^[a-z0-9](?:[a-z0-9-]{0,38}[a-z0-9])?$/;

/** The database named by DATABASE_URL did not answer within the time given. */
export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
}

export class EventNameError extends Error {
  override name = 'EventNameError';
}

export function checkEventName(name: string): string {
  if (!EVENT_NAME.test(name)) {
    throw new EventNameError(`an event's name is 1 to 40 lower-case letters, digits and hyphens, such as "spring-show-2027", not "${name}"`);
  }
  return name;
}

/** An account's link, and the event it belongs to. */
export interface ResolvedLink {
  event: string;
  store: EventStore;
  link: Link;
}

/**
 * The events one server serves, each with its own data, accounts and
 * links, and nothing of one visible under another's keys. Where they live is
 * the backend's: a SQLite file each in the data folder, or a schema each in
 * one PostgreSQL database, which several server processes may share.
 */
export abstract class EventService {
  abstract readonly kind: 'sqlite' | 'postgres';
  private readonly open = new Map<string, Promise<EventStore>>();
  /** Which event a key was last found in: a guess to try first, checked each time. */
  private readonly keyEvents = new Map<string, string>();

  constructor(protected readonly cipher: PasswordCipher) {}

  /** The names of the events, the default one first. */
  abstract list(): Promise<string[]>;
  protected abstract exists(name: string): Promise<boolean>;
  protected abstract openStore(name: string): Promise<EventStore>;
  /** Records a new event; false when one of that name is there already. */
  protected abstract register(name: string): Promise<boolean>;
  protected abstract closeBackend(): Promise<void>;

  /** The event of that name, opened once and kept open; an unknown name is refused. */
  async event(name: string): Promise<EventStore> {
    let store = this.open.get(name);
    if (!store) {
      // A name is part of a file or schema name: one outside the pattern (such as ../x) never reaches them.
      checkEventName(name);
      if (!(await this.exists(name))) throw new EventNameError(`there is no event "${name}"; "npm run event -- list" shows the events`);
      store = this.openStore(name);
      this.open.set(name, store);
      store.catch(() => this.open.delete(name));
    }
    return store;
  }

  /** The default event, made when it is not there yet. */
  async defaultEvent(): Promise<EventStore> {
    if (!(await this.exists(DEFAULT_EVENT))) await this.register(DEFAULT_EVENT);
    return this.event(DEFAULT_EVENT);
  }

  /** Makes a new, empty event; refuses a name in use. */
  async create(name: string): Promise<EventStore> {
    checkEventName(name);
    if (!(await this.register(name))) throw new EventNameError(`there is an event "${name}" already`);
    return this.event(name);
  }

  /**
   * The account and event a link's key belongs to, or null. Keys are drawn
   * at random for each account of each event, so one names at most one.
   */
  async resolve(key: string): Promise<ResolvedLink | null> {
    const guess = this.keyEvents.get(key);
    if (guess !== undefined) {
      const found = await this.lookIn(guess, key);
      if (found) return found;
      this.keyEvents.delete(key);
    }
    for (const name of await this.list()) {
      if (name === guess) continue;
      const found = await this.lookIn(name, key);
      if (found) {
        if (this.keyEvents.size > 10_000) this.keyEvents.clear();
        this.keyEvents.set(key, name);
        return found;
      }
    }
    return null;
  }

  /** The event and vehicle a score sheet's key belongs to, or null. */
  async resolveSheet(key: string): Promise<{ event: string; store: EventStore; vehicleid: number } | null> {
    for (const name of await this.list()) {
      let store: EventStore;
      try {
        store = await this.event(name);
      } catch {
        continue;
      }
      const vehicleid = await store.desk.sheetVehicle(key);
      if (vehicleid !== null) return { event: name, store, vehicleid };
    }
    return null;
  }

  private async lookIn(name: string, key: string): Promise<ResolvedLink | null> {
    let store: EventStore;
    try {
      store = await this.event(name);
    } catch {
      return null;
    }
    const link = await store.accounts.linkByKey(key);
    return link ? { event: name, store, link } : null;
  }

  async close(): Promise<void> {
    const stores = await Promise.allSettled([...this.open.values()]);
    this.open.clear();
    for (const s of stores) if (s.status === 'fulfilled') await s.value.close();
    await this.closeBackend();
  }
}

/** The default event in `DATA_DIR/event.db`, every other in `DATA_DIR/events/<name>.db`. */
export class SqliteEventService extends EventService {
  readonly kind = 'sqlite';

  constructor(
    private readonly dataDir: string,
    cipher: PasswordCipher,
  ) {
    super(cipher);
  }

  private file(name: string): string {
    return name === DEFAULT_EVENT ? join(this.dataDir, 'event.db') : join(this.dataDir, 'events', `${name}.db`);
  }

  async list(): Promise<string[]> {
    const folder = join(this.dataDir, 'events');
    const others = existsSync(folder)
      ? readdirSync(folder)
          .filter((f) => f.endsWith('.db'))
          .map((f) => f.slice(0, -3))
          .filter((n) => EVENT_NAME.test(n) && n !== DEFAULT_EVENT)
          .sort()
      : [];
    return [...(existsSync(this.file(DEFAULT_EVENT)) ? [DEFAULT_EVENT] : []), ...others];
  }

  protected async exists(name: string): Promise<boolean> {
    return existsSync(this.file(name));
  }

  protected openStore(name: string): Promise<EventStore> {
    return openSqliteEvent(this.file(name), this.cipher);
  }

  protected async register(name: string): Promise<boolean> {
    if (existsSync(this.file(name))) return false;
    if (name !== DEFAULT_EVENT) mkdirSync(join(this.dataDir, 'events'), { recursive: true, mode: 0o700 });
    // Opening makes the file and its tables; the service opens it again when it is asked for.
    await (await openSqliteEvent(this.file(name), this.cipher)).close();
    return true;
  }

  protected async closeBackend(): Promise<void> {}
}

/** Every event in a schema of its own, listed in the service's table `judging_events`. */
export class PostgresEventService extends EventService {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;
  private readonly db: Kysely<ServiceDatabase>;
  private ready: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    cipher: PasswordCipher,
    /** The schema the list of events lives in. */
    private readonly serviceSchema = 'public',
    /** Told of a connection the database dropped while it sat idle; the pool replaces it when asked. */
    onConnectionError?: (err: Error) => void,
  ) {
    super(cipher);
    this.pool = postgresPool(url, onConnectionError);
    this.db = kyselyIn<ServiceDatabase>(this.pool, serviceSchema);
  }

  /** The schema of an event: its name, hyphens as underscores (names hold no underscore). */
  private schemaOf(name: string): string {
    return `judging_${this.serviceSchema === 'public' ? '' : this.serviceSchema + '_'}${name.replace(/-/g, '_')}`;
  }

  /** The service's tables, made once; tried again at the next call when the database was away. */
  private start(): Promise<void> {
    if (!this.ready) {
      const ready = migrate(this.db, serviceMigrations(), this.serviceSchema);
      this.ready = ready;
      ready.catch(() => {
        if (this.ready === ready) this.ready = null;
      });
    }
    return this.ready;
  }

  /**
   * Waits for the database to answer, trying again with a growing pause
   * (a quarter second, doubling up to five) for at most `waitMs`; then
   * gives up with a message that names the database by its host and port.
   */
  async waitForDatabase(waitMs: number, onWait: (message: string) => void = () => undefined): Promise<void> {
    const started = Date.now();
    let pause = 250;
    let told = false;
    for (;;) {
      try {
        await this.start();
        return;
      } catch (err) {
        const waited = Date.now() - started;
        const reason = (err as Error).message || String(err);
        if (waited >= waitMs) {
          throw new DatabaseUnreachableError(
            `the event database (PostgreSQL at ${databaseAddress(this.url)}) is not reachable: ${reason}. ` +
              `Tried for ${Math.round(waited / 1000)} s (DATABASE_WAIT_MS); is PostgreSQL running, and does DATABASE_URL name it?`,
          );
        }
        if (!told) {
          onWait(`Waiting for the event database (PostgreSQL at ${databaseAddress(this.url)}): ${reason}`);
          told = true;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.min(pause, waitMs - waited)));
        pause = Math.min(pause * 2, 5000);
      }
    }
  }

  async list(): Promise<string[]> {
    await this.start();
    const rows = (await this.db.selectFrom('judging_events').select('name').orderBy('name').execute()).map((r) => r.name);
    return [...rows.filter((n) => n === DEFAULT_EVENT), ...rows.filter((n) => n !== DEFAULT_EVENT)];
  }

  protected async exists(name: string): Promise<boolean> {
    await this.start();
    return (await this.db.selectFrom('judging_events').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
  }

  /** The event's schema as it was recorded when the event was made. */
  protected async openStore(name: string): Promise<EventStore> {
    await this.start();
    const row = await this.db.selectFrom('judging_events').select('schema').where('name', '=', name).executeTakeFirst();
    return openPostgresEvent(this.pool, row?.schema ?? this.schemaOf(name), this.cipher);
  }

  protected async register(name: string): Promise<boolean> {
    await this.start();
    const schema = this.schemaOf(name);
    // Another deployment's event (another DATABASE_SCHEMA) may have made the same name: its data is never shared.
    const taken = await sql<{ one: number }>`SELECT 1 AS one FROM pg_namespace WHERE nspname = ${schema}`.execute(this.db);
    if (taken.rows.length > 0 && !(await this.exists(name))) {
      throw new EventNameError(
        `the schema "${schema}" that the event "${name}" would have is in use by another deployment of this database (another DATABASE_SCHEMA); choose another event name`,
      );
    }
    const added = await this.db
      .insertInto('judging_events')
      .values({ name, schema, created: new Date().toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  protected async closeBackend(): Promise<void> {
    await this.db.destroy();
    await this.pool.end();
  }
}
