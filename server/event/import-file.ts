import { extname } from 'node:path';
import { errorMessage } from '../../src/shared/error-message';
import { readEntrantsCsv } from './entrants-csv';
import { readEventFile } from './event-file';
import type { EventSnapshot, ImportSource } from './import-source';
import { readWorkbook } from './workbook';

/** The source a file holds, by its kind: a workbook, a CSV of entrants, or an event file (JSON). */
export async function readSource(name: string, data: Buffer, event: EventSnapshot): Promise<ImportSource> {
  const kind = extname(name).toLowerCase();
  if (kind === '.xlsx') return readWorkbook(data, name, event);
  if (kind === '.csv' || kind === '.txt') return readEntrantsCsv(data, name, event);
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch (err) {
    const message = data.length === 0 ? 'the file is empty' : `this is not an event file (JSON): ${errorMessage(err)}`;
    return { name, tables: {}, problems: [{ sheet: '', row: null, column: null, message }] };
  }
  return readEventFile(parsed, name);
}
