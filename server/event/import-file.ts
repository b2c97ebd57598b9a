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
    const message = data.length === 0 ? 'the file is empty' : `this is not an event file (JSON): ${jsonError(data.toString('utf8'), errorMessage(err))}`;
    return { name, tables: {}, problems: [{ sheet: '', row: null, column: null, message }] };
  }
  return readEventFile(parsed, name);
}

/** Where JSON.parse stopped, in lines as an editor shows them, rather than its own words. */
function jsonError(text: string, message: string): string {
  const at = /position (\d+)/.exec(message);
  if (!at) {
    return /Unexpected end of JSON input|Unterminated string/.test(message)
      ? 'it ends before its last table does (is it cut short?)'
      : 'it cannot be read as JSON (a workbook is named .xlsx, a CSV file .csv)';
  }
  const line = text.slice(0, Number(at[1])).split('\n').length;
  return /Unterminated string|Bad control character/.test(message) ? `a text on line ${line} has no closing quote` : `it cannot be read as JSON from line ${line} on`;
}
