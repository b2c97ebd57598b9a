import { applyImport, type ApplyOutcome } from '../../event/import-apply';
import { readSource } from '../../event/import-file';
import { planImport, readSnapshot, type ImportPlan } from '../../event/import-plan';
import { writeWorkbook } from '../../event/workbook';
import type { ChangeContext, EventStore } from '../../store/event-store';
import { tableLabel } from './import-view';
import { counted } from '../results/format';

/**
 * The setup page's workbook part, between the page and the import: what a
 * file uploaded there is read as, the preview it gives, applying exactly
 * that preview, and the event as a workbook to download.
 */

/** The file the page's upload form sent: its name as the organiser's computer gave it, and its bytes. */
export interface WorkbookUpload {
  fileName: string;
  body: Buffer;
}

/** The kinds of file the page takes, by their ending: the import reads each by it. */
const KINDS = /\.(xlsx|csv|json)$/i;
export const UNKNOWN_KIND = 'choose a workbook (.xlsx), an entrants list (.csv) or an event file (.json)';

/**
 * The name the import knows the file by: its last part only, without
 * control characters, and never one the import reads as anything but a
 * file (a file named "demo" is no demo).
 */
export function uploadName(fileName: string): string | { error: string } {
  const name = (fileName.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(-200);
  if (name === '') return { error: 'choose a file to upload' };
  if (!KINDS.test(name)) return { error: `${name} is neither: ${UNKNOWN_KIND}` };
  return name;
}

/** Checks an uploaded file whole against the event: the plan the preview shows, and the one "Apply" applies. */
export function previewUpload(store: EventStore, upload: WorkbookUpload): Promise<ImportPlan> {
  return planImport(store, upload.fileName, (event) => readSource(upload.fileName, upload.body, event));
}


/** The change log's line for an import: what it did, table by table. */
export function importLogLine(plan: ImportPlan, force: boolean): string {
  const tables = plan.changes
    .filter((c) => c.added.length || c.changed.length || c.removed.length)
    .map((c) => `${tableLabel(c)}: ${c.added.length} added, ${c.changed.length} changed, ${c.removed.length} removed`);
  const parts = [
    ...(plan.replacesDemo ? ['the demo event removed first'] : []),
    ...tables,
    ...(plan.staffChanges.length ? [`roles or classes of ${plan.staffChanges.join(', ')}`] : []),
    ...(force && plan.endangered.length ? [`${counted(plan.endangered.length, 'mark')} kept apart`] : []),
  ];
  return `Imported ${plan.source}${parts.length ? `: ${parts.join('; ')}` : ''}`;
}

/**
 * Applies a previewed plan as it was shown, in one transaction with its
 * line in the change log, or nothing of it (see `applyImport`).
 */
export function applyPreviewed(
  store: EventStore,
  plan: ImportPlan,
  options: { hashIterations: number; force: boolean; by: ChangeContext },
): Promise<ApplyOutcome> {
  const logged: ImportPlan = { ...plan, write: { ...plan.write, change: { by: options.by, what: importLogLine(plan, options.force) } } };
  return applyImport(store, logged, { hashIterations: options.hashIterations, force: options.force });
}

/** The workbook's media type. */
export const WORKBOOK_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The event as the workbook the import reads (what `npm run event -- export` writes), named after the event and the day. */
export async function exportWorkbook(store: EventStore, eventName: string, now: Date): Promise<{ fileName: string; body: Buffer }> {
  return { fileName: `${eventName}-${now.toISOString().slice(0, 10)}.xlsx`, body: await writeWorkbook(await readSnapshot(store)) };
}
