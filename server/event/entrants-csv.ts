import { parse } from 'csv-parse/sync';
import type { EventSnapshot, ImportProblem, ImportSource } from './import-source';
import { sourceFromSheets } from './workbook-rows';
import { plainCell, readHeaders, SHEETS, type SheetRow } from './workbook-sheets';

/**
 * Reads a CSV file of entrants (the Entrants sheet's columns, with its
 * header row), which adds or updates those entrants alone. Rows are
 * numbered as a spreadsheet shows them: the header is row 1.
 */
export function readEntrantsCsv(data: Buffer | string, name: string, event: EventSnapshot): ImportSource {
  const problems: ImportProblem[] = [];
  const sheet = SHEETS.entrants.name;
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(data, { bom: true, info: true, relax_column_count: true, skip_empty_lines: true, trim: true, delimiter: delimiterOf(data) }) as unknown as typeof records;
  } catch (err) {
    const line = (err as { lines?: number }).lines;
    problems.push({ sheet, row: line ?? null, column: null, message: `the file cannot be read as CSV: ${(err as Error).message}` });
    return { name, tables: {}, problems };
  }
  if (!records.length) {
    problems.push({ sheet, row: null, column: null, message: 'the file is empty: it needs a header row and a row per entrant' });
    return { name, tables: {}, problems };
  }
  const [header, ...body] = records;
  const headerRow = header!.info.lines;
  const columns = readHeaders('entrants', header!.record, problems, headerRow);
  if (!body.length) problems.push({ sheet, row: null, column: null, message: 'the file has no entrant under its header row' });
  const rows: SheetRow[] = body.map(({ record, info }) => {
    const cells: Record<string, unknown> = {};
    for (const [at, column] of columns) cells[column.key] = plainCell(record[at] ?? null);
    return { row: info.lines, cells };
  });
  return sourceFromSheets(name, { entrants: rows }, event, problems, true);
}

/** The separator the header row uses: spreadsheet programs save CSV with commas, or semicolons or tabs where the comma is the decimal mark. */
function delimiterOf(data: Buffer | string): string {
  const header = (typeof data === 'string' ? data : data.toString('utf8')).split(/\r?\n/, 1)[0] ?? '';
  const counts = [',', ';', '\t'].map((d) => [d, header.split(d).length] as const);
  return counts.reduce((best, c) => (c[1] > best[1] ? c : best))[0];
}
