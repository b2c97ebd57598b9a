import { ADMIN_ID } from '../store/event-store';
import { generateDemo } from './demo';
import type { EventSnapshot } from './import-source';

/** The demo event as an import sees an event: what `template --demo` writes out. */
export function demoSnapshot(seed = 1): EventSnapshot {
  const { file } = generateDemo(seed);
  const tables = { ...file, adminusers: file.adminusers.filter((a) => a.id !== ADMIN_ID) } as unknown as EventSnapshot['tables'];
  return { source: 'demo', dataVersion: 0, tables, roles: new Map([[6, 'gate']]), assignments: new Map(), marks: [] };
}
