import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PasswordCipher } from '../store/password-cipher';
import type { EventStore } from '../store/event-store';
import { PostgresEventService, SqliteEventService, type EventService } from '../store/service';
import { dropScratchSchema, scratchSchema, testingPostgres } from './postgres';

export interface ScratchEvent {
  store: EventStore;
  service: EventService;
  /** With PostgreSQL: the schema that lists the scratch's events. */
  schema: string;
  /** The folder of the SQLite file (with PostgreSQL, an empty folder for the test's own files). */
  dir: string;
  dispose(): Promise<void>;
}

/** An empty default event of its own, in a scratch SQLite folder or a scratch PostgreSQL schema (see `testingPostgres`). */
export async function scratchEvent(key = Buffer.alloc(32, 7)): Promise<ScratchEvent> {
  const dir = mkdtempSync(join(tmpdir(), 'event-store-'));
  const cipher = new PasswordCipher(key);
  const url = testingPostgres();
  const schema = scratchSchema();
  const service = url ? new PostgresEventService(url, cipher, schema) : new SqliteEventService(dir, cipher);
  const store = await service.defaultEvent();
  return {
    store,
    service,
    schema,
    dir,
    dispose: async () => {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
      if (url) await dropScratchSchema(url, schema);
    },
  };
}
