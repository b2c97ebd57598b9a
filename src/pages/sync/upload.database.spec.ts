/*
 * Drives the real upload service, attendance page and evaluated page over a real SQL database, and
 * checks that what a judge records is what gets posted. openDevice starts a seeded database, adds
 * reference rows and builds an injector whose dialogs and HR service merely record their calls in
 * `shown` and `posted`. The tests then work the pages, wait with settle for the signals to catch
 * up, and compare the recorded calls. The open database lives in the shared `device` variable,
 * which is closed after each test.
 */
import { EnvironmentInjector, Injector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_STORE } from '../../app/platform/credential-store';
import { Dialogs } from '../../app/platform/dialogs';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../app/platform/key-value-store';
import { QR_SCANNER } from '../../app/platform/qr-scanner';
import { HRService } from '../../app/services/hr.service';
import { Session } from '../../app/session/session';
import { DatabaseProvider } from '../../providers/database/database';
import { createTestDatabase, type TestDatabase } from '../../providers/database/memory-host';
import { AttendancePage } from '../attendance/attendance';
import { EvaluatedPage } from '../evaluated/evaluated';
import { UploadService } from './upload';

// The packaged template as it stands; its unfilled administrator cells do not matter here.
const SEED = readFileSync(new URL('../../assets/dummyDump.sql', import.meta.url), 'utf8');

/**
 * The four vehicles start with different attendance texts in userdefined2: NULL, 'false', 'True'
 * and the empty string. The capitalised 'True' of vehicle 20 matters, as the attendance test
 * expects it to stay out of the upload.
 */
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

let device: TestDatabase | undefined;

afterEach(() => {
  // Optional chaining covers a test that failed before openDevice had assigned a device.
  device?.close();
  device = undefined;
});

async function openDevice(user: string, scanned: string) {
  device = createTestDatabase({ seedScript: SEED });
  device.platformReady();
  expect(await device.db.whenReady(10_000)).toBe(true);
  // The reference rows go straight into the connection, and only after whenReady, because the
  // tables they need come from the seed script.
  device.host.connection!.db.exec(REFERENCE_DATA);

  const shown: string[] = [];
  const posted: { data: unknown; id: unknown }[] = [];
  const keyValues = new MemoryKeyValueStore();
  keyValues.entries.set('username', user);
  // With a null parent, the application services that the pages and the upload service inject have
  // to be listed here. A new dependency in one of them needs an entry too.
  const injector = createEnvironmentInjector(
    [
      Session,
      UploadService,
      { provide: DatabaseProvider, useValue: device.db },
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
  return { injector, shown, posted, uploads: injector.get(UploadService) };
}

/** Lets the database's replies and the screens' completions run. */
async function settle(done: () => boolean): Promise<void> {
  // Gives up after 200 timer turns, and the expectation below then fails the test instead of
  // letting it hang.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(done()).toBe(true);
}

describe('what the device holds reaches the upload', () => {
  it('arrivals ticked, unticked and scanned on the attendance screen are the ones uploaded', async () => {
    const t = await openDevice('Admin', '12');
    const page = runInInjectionContext(t.injector, () => new AttendancePage());
    // Both conditions are awaited because the vehicle list and the administrator check may
    // complete at different times.
    await settle(() => page.vehicles().length === 4 && page.isAdmin());
    // Looks the row up in the signal at each call, so a toggle acts on the row currently in the
    // list.
    const byId = (id: number) => page.vehicles().find((v) => v.id === id)!;

    page.toggled(byId(10), true);
    page.toggled(byId(112), true);
    page.toggled(byId(112), false);
    await page.scan();
    // Index 1 is vehicle 12, the scanned one, which started as 'false'. Its change shows that the
    // scan's update has reached the list.
    await settle(() => page.vehicles()[1]?.IsAttended === 'true');

    expect(page.vehicles().map((v) => [v.id, v.IsAttended])).toEqual([
      [10, 'true'],
      [12, 'true'],
      [20, 'True'],
      [112, 'false'],
    ]);
    // The messages stand in the order of the actions. Ticking and unticking vehicle 112 give the
    // same text, and a scan says "Updated" where a toggle says "Update".
    expect(t.shown).toEqual([
      'Update Attendance: Update attendance for car id 10',
      'Update Attendance: Update attendance for car id 112',
      'Update Attendance: Update attendance for car id 112',
      'Update Attendance: Updated attendance for car id 12',
    ]);

    expect(await t.uploads.upload('2')).toBe('succesfully Sync');
    // Only rows holding exactly 'true' go up: 10 and 12 do, while 20 ('True') and 112 ('false') do
    // not. Comparing the JSON text pins the member order as well as the values.
    expect(t.posted.map((p) => [JSON.stringify(p.data), p.id])).toEqual([
      ['[{"id":10,"userdefined2":"true"},{"id":12,"userdefined2":"true"}]', '2'],
    ]);
  });

  it('marks of two judges go up as stored, and the evaluated screen shows the same text', async () => {
    const t = await openDevice('admin', '');
    // The marks get their ids in the order they are saved: 1 and 2 for this judge, then 3 for
    // Admin.
    expect(await device!.db.saveEvaluationSet(12, 'محمد', [{ criteriaid: 1, mark: 3 }, { criteriaid: 2, mark: 5 }])).toBe(true);
    expect(await device!.db.saveEvaluationSet(12, 'Admin', [{ criteriaid: 1, mark: 4 }])).toBe(true);
    // Puts a NULL into one stored mark to show that it is uploaded as JSON null and not as an
    // empty string or the '..' filler.
    device!.host.connection!.db.exec('UPDATE vehicleevalutor SET userdefined4 = NULL WHERE id = 3');

    const expected =
      '[{"id":1,"vehicleid":12,"criteriaid":1,"note":"Admin","mark":3,"isactive":1,"userdefined1":"..","userdefined2":"..","userdefined3":"..","userdefined4":"..","createuser":"محمد"},' +
      '{"id":2,"vehicleid":12,"criteriaid":2,"note":"Admin","mark":5,"isactive":1,"userdefined1":"..","userdefined2":"..","userdefined3":"..","userdefined4":"..","createuser":"محمد"},' +
      '{"id":3,"vehicleid":12,"criteriaid":1,"note":"Admin","mark":4,"isactive":1,"userdefined1":"..","userdefined2":"..","userdefined3":"..","userdefined4":null,"createuser":"Admin"}]';

    expect(await t.uploads.upload('1')).toBe('succesfully Sync');
    expect(t.posted.map((p) => [JSON.stringify(p.data), p.id])).toEqual([[expected, '1']]);

    const page = runInInjectionContext(t.injector, () => new EvaluatedPage());
    // Creating the page is enough to start its read. The upload itself showed no dialog, so the
    // single entry awaited here is the page's own text.
    await settle(() => t.shown.length === 1);
    expect(t.shown).toEqual([expected]);
    expect(page.evaluateddata().map((r) => r.id)).toEqual([1, 2, 3]);
  });
});
