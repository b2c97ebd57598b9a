import { EnvironmentInjector, Injector, createEnvironmentInjector } from '@angular/core';
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { DatabaseProvider } from '../../../providers/database/database';
import { createTestDatabase, type TestDatabase } from '../../../providers/database/testing/memory-host';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { Dialogs } from '../../platform/dialogs';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { QR_SCANNER } from '../../platform/qr-scanner';
import { MemoryKeyValueStore } from '../../platform/testing/memory-stores';
import { Session } from '../../session/session';
import { HRService } from '../hr.service';
import { UploadService } from '../upload';

/*
 * A device for tests that follow data from a screen to the upload: the real
 * database service on an in-memory SQLite database holding the packaged
 * schema and a few vehicles, the real upload service, and recorders for the
 * dialogs and for what is posted.
 */

// The packaged template as it stands; its unfilled administrator cells do not matter here.
const SEED = readFileSync(new URL('../../../assets/dummyDump.sql', import.meta.url), 'utf8');

const REFERENCE_DATA = `
  INSERT INTO user (id, fullname, email, mobile, password, country, city) VALUES (1, 'سالم العتيبي', 's@example.com', '1', NULL, 'SA', 'Riyadh');
  INSERT INTO brand (id, nameen, namear, note, isactive) VALUES (1, 'Ford', 'فورد', '', 1);
  INSERT INTO category (id, nameen, namear, note, isactive) VALUES (1, 'Classic', 'كلاسيك', '', 1);
  INSERT INTO vehicle (id, userid, brandid, vehiclechassisnumber, categoryid, note, userdefined2, isactive) VALUES
    (10, 1, 1, '1965', 1, '', NULL, 1),
    (12, 1, 1, '1970', 1, '', 'false', 1),
    (20, 1, 1, '1980', 1, '', 'True', 1),
    (112, 1, 1, '1990', 1, '', '', 1);
`;

export interface UploadDevice {
  database: TestDatabase;
  /** Makes screens and services of this device. */
  injector: EnvironmentInjector;
  /** Dialog texts in order; a titled dialog as "title: text". */
  shown: string[];
  /** What reached the server's upload action. */
  posted: { data: unknown; id: unknown }[];
  uploads: UploadService;
  close(): void;
}

/** A ready device on which `user` is signed in and whose camera reads `scanned`. */
export async function openUploadDevice(user: string, scanned: string): Promise<UploadDevice> {
  const database = createTestDatabase({ seedScript: SEED });
  database.platformReady();
  expect(await database.db.whenReady(10_000)).toBe(true);
  database.host.connection!.db.exec(REFERENCE_DATA);

  const shown: string[] = [];
  const posted: { data: unknown; id: unknown }[] = [];
  const keyValues = new MemoryKeyValueStore();
  keyValues.entries.set('username', user);
  const injector = createEnvironmentInjector(
    [
      Session,
      UploadService,
      { provide: DatabaseProvider, useValue: database.db },
      { provide: KEY_VALUE_STORE, useValue: keyValues },
      { provide: CREDENTIAL_STORE, useValue: {} },
      { provide: QR_SCANNER, useValue: { scan: async () => ({ text: scanned, cancelled: false }) } },
      {
        provide: Dialogs,
        useValue: {
          titled: async (header: string, text: string) => void shown.push(`${header}: ${text}`),
          plain: async (text: string) => void shown.push(text),
        },
      },
      {
        provide: HRService,
        useValue: { PostData: async (_c: string, _a: string, data: unknown, id: unknown) => void posted.push({ data, id }) },
      },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  return { database, injector, shown, posted, uploads: injector.get(UploadService), close: () => database.close() };
}

/** Lets the database's replies and the screens' completions run until `done`; fails if they never get there. */
export async function settle(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(done()).toBe(true);
}
