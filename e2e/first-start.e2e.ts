import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice, type Device } from './support/browser';
import { startEventServer, type EventServer } from './support/server';
import { openApp, waitForDatabase, databaseFiles, queryDevice } from './support/app';

describe('the first start of the app on a device', () => {
  let server: EventServer;
  let device: Device;

  beforeAll(async () => {
    server = await startEventServer();
    device = await launchDevice();
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it('creates developers.db on OPFS, seeds it and shows the login screen', async () => {
    const { page } = device;
    await openApp(page, server.eventUrl);
    await waitForDatabase(page);
    expect(await databaseFiles(page)).toContain('/developers.db');
    const counts = await queryDevice(
      page,
      `SELECT (SELECT count(*) FROM adminusers) a, (SELECT count(*) FROM competitionoption) c,
              (SELECT count(*) FROM catalogueoption) k, (SELECT count(*) FROM biddingstatus) b,
              (SELECT count(*) FROM vehicle) v, (SELECT email FROM adminusers) admin`,
    );
    expect(counts).toEqual([{ a: 1, c: 3, k: 3, b: 3, v: 0, admin: 'admin' }]);
  });

  it('a reload does not seed again and keeps what is stored', async () => {
    const { page } = device;
    await queryDevice(page, `INSERT INTO brand (id, nameen, namear, note, isactive) VALUES (7, 'Kept', 'محفوظ', '', 1)`);
    const seedRequests: string[] = [];
    page.on('request', (r) => r.url().endsWith('dummyDump.sql') && seedRequests.push(r.url()));
    await page.reload();
    await page.locator('page-login').waitFor();
    await waitForDatabase(page);
    expect(seedRequests).toEqual([]);
    expect(await queryDevice(page, 'SELECT nameen, namear FROM brand')).toEqual([{ nameen: 'Kept', namear: 'محفوظ' }]);
    expect(await queryDevice(page, 'SELECT count(*) n FROM adminusers')).toEqual([{ n: 1 }]);
  });
});
