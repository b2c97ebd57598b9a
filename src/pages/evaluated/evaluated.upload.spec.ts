/*
 * Saves marks of two judges in a real test database, uploads them, then opens the evaluated screen
 * on the same device. One expected string serves both comparisons, so the posted data and the
 * alert cannot drift apart in member order or in values.
 */
import { runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { openUploadDevice, settle, type UploadDevice } from '../../app/services/testing/upload-device';
import { EvaluatedPage } from './evaluated';

let device: UploadDevice | undefined;

afterEach(() => {
  device?.close();
  device = undefined;
});

describe('the evaluated data screen and the upload', () => {
  it('marks of two judges go up as stored, and the evaluated screen shows the same text', async () => {
    const t = (device = await openUploadDevice('admin', ''));
    const db = t.database.db;
    expect(await db.saveEvaluationSet(12, 'محمد', [{ criteriaid: 1, mark: 3 }, { criteriaid: 2, mark: 5 }])).toBe(true);
    // Both judges mark criterion 1 of vehicle 12. The second save must add row 3 and leave the
    // first judge's rows 1 and 2 alone.
    expect(await db.saveEvaluationSet(12, 'Admin', [{ criteriaid: 1, mark: 4 }])).toBe(true);
    // Puts a real NULL into one row by direct SQL, so the test shows it going up as null and not
    // as '..'.
    t.database.host.connection!.db.exec('UPDATE vehicleevalutor SET userdefined4 = NULL WHERE id = 3');

    const expected =
      '[{"id":1,"vehicleid":12,"criteriaid":1,"note":"Admin","mark":3,"isactive":1,"userdefined1":"..","userdefined2":"..","userdefined3":"..","userdefined4":"..","createuser":"محمد"},' +
      '{"id":2,"vehicleid":12,"criteriaid":2,"note":"Admin","mark":5,"isactive":1,"userdefined1":"..","userdefined2":"..","userdefined3":"..","userdefined4":"..","createuser":"محمد"},' +
      '{"id":3,"vehicleid":12,"criteriaid":1,"note":"Admin","mark":4,"isactive":1,"userdefined1":"..","userdefined2":"..","userdefined3":"..","userdefined4":null,"createuser":"Admin"}]';

    expect(await t.uploads.upload('1')).toBe('succesfully Sync');
    expect(t.posted.map((p) => [JSON.stringify(p.data), p.id])).toEqual([[expected, '1']]);

    const page = runInInjectionContext(t.injector, () => new EvaluatedPage());
    // The alert is the last step of the page's load, so once it has been shown the rows are set
    // too.
    await settle(() => t.shown.length === 1);
    expect(t.shown).toEqual([expected]);
    expect(page.evaluateddata().map((r) => r.id)).toEqual([1, 2, 3]);
  });
});
