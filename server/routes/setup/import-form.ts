import type { ChangeContext, EventStore } from '../../store/event-store';

/**
 * The setup page's workbook part, in one place for the import to plug into:
 * what the page's upload form posts, and what the page shows back.
 */

/** The file as the page's form posted it: the request's own content type (multipart) and its bytes. */
export interface WorkbookUpload {
  contentType: string;
  body: Buffer;
}

/** The two steps of an upload: see what it would change, then apply it. */
export type ImportStep = 'preview' | 'apply';

export type ImportFormAnswer =
  /** What the import would do (or did), table by table, and every problem it found, as lines for the page. */
  | { ok: true; lines: string[] }
  | { ok: false; error: string };

export type WorkbookDownload = { ok: true; fileName: string; body: Buffer } | { ok: false; error: string };

const NOT_YET = 'not available yet';

/** Previews or applies a workbook or CSV uploaded on the setup page. */
export async function importFromForm(_store: EventStore, _upload: WorkbookUpload, _step: ImportStep, _by: ChangeContext): Promise<ImportFormAnswer> {
  return { ok: false, error: NOT_YET };
}

/** The event as the workbook the import reads. */
export async function exportWorkbook(_store: EventStore): Promise<WorkbookDownload> {
  return { ok: false, error: NOT_YET };
}
