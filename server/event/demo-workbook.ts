import { ADMIN_ID } from '../store/event-store';
import { generateDemo } from './demo';
import type { EventSnapshot } from './import-source';

/** The demo event as an import sees an event: what `template --demo` writes out. */
export function demoSnapshot(seed = 1): EventSnapshot {
  const { file, staff } = generateDemo(seed);
  const tables = { ...file, adminusers: file.adminusers.filter((a) => a.id !== ADMIN_ID) } as unknown as EventSnapshot['tables'];
  // The demo's gate staff (gate1) records arrivals; the others judge.
  const roles = new Map(staff.map((s) => [s.id, s.login.startsWith('gate') ? ('gate' as const) : ('judge' as const)]));
  return { source: 'demo', dataVersion: 0, tables, roles, assignments: new Map(), marks: [] };
}
