/*
 * Runs the event command as a real child process and closes the reading end of its output, since
 * only a real pipe can give the write error under test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'closed-output-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the event command with its output closed', () => {
  it('ends quietly, as `npm run event -- sheets | head` needs', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: join(dir, 'data') };
    delete env['DATABASE_URL'];
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/event.ts', 'sheets'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // The reader goes before the command writes its first line.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // 'close' comes after the child's streams have ended, so stderr is complete when it is
    // compared.
    const code = await new Promise<number | null>((done) => child.once('close', (c) => done(c)));
    // Compared together, so a failure also shows the printed trace.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  }, 30_000);
});
