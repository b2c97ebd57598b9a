// The on-device database at start: the first open with its seed, a warm
// open, and the engine's own insert rates on OPFS for comparison.
import type { Page } from 'playwright-core';
import { launchDevice, type Device } from '../e2e/support/browser';
import { measureEngineRates } from './support/engine-rate';
import { startBenchServer } from './support/event';
import { countRows, waitForDatabase } from './support/device';
import { installProbe, readProbe } from './support/probe';
import { heading, line, median, ms, perSecond, runBench } from './support/report';

const WARM_OPENS = 5;
const ENGINE_ROWS = 10_000;

async function readyTime(page: Page): Promise<number> {
  await waitForDatabase(page);
  const { databaseReadyAt } = await readProbe(page);
  if (databaseReadyAt === null) throw new Error('the database never became ready');
  return databaseReadyAt;
}

runBench('database-start: opening the on-device database, in Chromium on OPFS', 180_000, async () => {
  const server = await startBenchServer();
  let device: Device | undefined;
  try {
    device = await launchDevice();
    await installProbe(device.page);

    await device.page.goto(server.eventUrl);
    const first = await readyTime(device.page);
    const seeded = await countRows(device.page, 'adminusers');
    if (seeded < 1) throw new Error('the first start did not seed the database');

    const reloads: number[] = [];
    for (let i = 0; i < WARM_OPENS; i++) {
      await device.page.reload();
      reloads.push(await readyTime(device.page));
    }
    if ((await countRows(device.page, 'adminusers')) !== seeded) throw new Error('a reload changed the seeded rows');

    // The same profile in a browser started afresh (no code in memory).
    const profileDir = device.profileDir;
    await device.close();
    device = await launchDevice({ profileDir });
    await installProbe(device.page);
    await device.page.goto(server.eventUrl);
    const reopened = await readyTime(device.page);

    const engine = await measureEngineRates(device.page, ENGINE_ROWS);

    // The offline-cache worker installs itself on the first start; on a
    // loopback address it holds the app's requests meanwhile (all but the
    // seed script's, which goes to the network first).
    const bare = await launchDevice({ serviceWorkers: 'block' });
    let firstBare: number;
    try {
      await installProbe(bare.page);
      await bare.page.goto(server.eventUrl);
      firstBare = await readyTime(bare.page);
    } finally {
      await bare.dispose();
    }

    heading('Open, from navigation to the database ready (data-database="ready")');
    line('first start: open and seed', ms(first));
    line('  same, with no service worker', ms(firstBare));
    line(`warm open: reload, median of ${WARM_OPENS}`, `${ms(median(reloads))}  (${reloads.map(Math.round).join(', ')})`);
    line('warm open: browser started again', ms(reopened));

    heading(`Engine insert rate on OPFS, ${ENGINE_ROWS.toLocaleString('en')} rows of the 28-column vehicle table`);
    line('one autocommit statement per row', `${perSecond(engine.autocommit)}  (reference about 600)`);
    line('one transaction for all rows', `${perSecond(engine.oneTransaction)}  (reference about 22,000)`);
    line('one transaction, a savepoint around each row', `${perSecond(engine.savepoints)}  (reference about 15,000)`);
  } finally {
    await device?.dispose();
    await server.dispose();
  }
});
