/*
 * Drives a real AttendancePage on a test device and follows its changes from the screen, through
 * the announced messages, to the posted upload. The device is kept in a shared variable so that it
 * is closed after each test, even a failed one. The vehicle list and the admin state must be there
 * before a row is ticked, and the scan must show before the upload starts.
 */
import { runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { openUploadDevice, settle, type UploadDevice } from '../../app/services/testing/upload-device';
import { AttendancePage } from './attendance';

let device: UploadDevice | undefined;

afterEach(() => {
  device?.close();
  device = undefined;
});

describe('what the attendance screen records reaches the upload', () => {
  it('arrivals ticked, unticked and scanned on the attendance screen are the ones uploaded', async () => {
    const t = (device = await openUploadDevice('Admin', '12'));
    const page = runInInjectionContext(t.injector, () => new AttendancePage());
    await settle(() => page.vehicles().length === 4 && page.isAdmin());
    const byId = (id: number) => page.vehicles().find((v) => v.id === id)!;

    page.toggled(byId(10), true);
    page.toggled(byId(112), true);
    page.toggled(byId(112), false);
    await page.scan();
    // Row index 1 is car 12, so this waits until the scanned arrival shows in the list.
    await settle(() => page.vehicles()[1]?.IsAttended === 'true');

    expect(page.vehicles().map((v) => [v.id, v.IsAttended])).toEqual([
      [10, 'true'],
      [12, 'true'],
      [20, 'True'],
      [112, 'false'],
    ]);
    expect(t.shown).toEqual([
      'Update Attendance: Update attendance for car id 10',
      'Update Attendance: Update attendance for car id 112',
      'Update Attendance: Update attendance for car id 112',
      'Update Attendance: Updated attendance for car id 12',
    ]);

    expect(await t.uploads.upload('2')).toBe('succesfully Sync');
    // Only 10 and 12 go up: 112 ended as 'false', and 20 holds 'True' with a capital.
    expect(t.posted.map((p) => [JSON.stringify(p.data), p.id])).toEqual([
      ['[{"id":10,"userdefined2":"true"},{"id":12,"userdefined2":"true"}]', '2'],
    ]);
  });
});
