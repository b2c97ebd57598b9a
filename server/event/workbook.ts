/*
 * Converts between an event and its XLSX workbook, in both directions, with `SHEETS` as the one
 * description of sheet names and header cells. Reading matches each sheet's first row to columns,
 * reduces the other rows to plain values keyed by column, and hands all of them to
 * `sourceFromSheets` with the event. What is wrong with the file is gathered in one list of
 * problems passed along the way instead of being thrown. Writing joins owners and brands onto the
 * vehicles and puts out the same sheets in a fixed order.
 */
import ExcelJS from 'exceljs';
import { ADMIN_ID, type Cell } from '../store/event-store';
import type { EventSnapshot, ImportProblem, ImportSource } from './import-source';
import { accountKey } from './logins';
import { sourceFromSheets, type SheetsRead } from './workbook-rows';
import { ENTRANT_EXTRA_COLUMNS, plainCell, readHeaders, SHEETS, type SheetKey, type SheetRow } from './workbook-sheets';

/**
 * Problems are listed in this order too. The type rejects a wrong key but not an absent one: a
 * sheet left out here would compile and never be read.
 */
const SHEET_ORDER: readonly SheetKey[] = ['classes', 'sections', 'criteria', 'entrants', 'staff'];

/** Reads an organisers' workbook (XLSX) against the event it is to be imported into. */
export async function readWorkbook(data: Buffer | ArrayBuffer, name: string, event: EventSnapshot): Promise<ImportSource> {
  const problems: ImportProblem[] = [];
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(data as ArrayBuffer);
  } catch {
    problems.push({ sheet: '', row: null, column: null, message: 'this is not a workbook (an .xlsx file) that can be read' });
    return { name, tables: {}, problems };
  }
  const sheets: SheetsRead = {};
  for (const key of SHEET_ORDER) {
    const { name: sheetName } = SHEETS[key];
    // The first sheet whose name matches wins, without regard to case or outer spaces, so "
    // classes" is found as "Classes".
    const sheet = book.worksheets.find((w) => w.name.trim().toLowerCase() === sheetName.toLowerCase());
    if (!sheet) {
      // The key stays out of `sheets`, unlike a sheet with only a header, which gives an empty
      // list.
      problems.push({ sheet: sheetName, row: null, column: null, message: 'the workbook has no sheet of this name' });
      continue;
    }
    const header = sheet.getRow(1);
    const cells: unknown[] = [];
    for (let i = 1; i <= Math.max(header.cellCount, sheet.columnCount); i++) cells.push(plainCell(header.getCell(i).value));
    const columns = readHeaders(key, cells, problems);
    const rows: SheetRow[] = [];
    sheet.eachRow({ includeEmpty: false }, (row, number) => {
      if (number === 1) return;
      const out: Record<string, unknown> = {};
      let any = false;
      // `at` counts from 0 as in `cells`, while ExcelJS counts cells from 1. Cells under a header
      // that was not recognised are not read.
      for (const [at, column] of columns) {
        const value = plainCell(row.getCell(at + 1).value);
        if (value !== null) any = true;
        out[column.key] = value;
      }
      // Blank rows are dropped but the numbering is the spreadsheet's own: with row 4 blank, the
      // next row is still reported as 5.
      if (any) rows.push({ row: number, cells: out });
    });
    sheets[key] = rows;
  }
  return sourceFromSheets(name, sheets, event, problems);
}

const text = (value: Cell | undefined) => (value === null || value === undefined ? null : value);

/** The event as the organisers' workbook: the same sheets `readWorkbook` reads, so that importing it changes nothing. */
export async function writeWorkbook(event: EventSnapshot | null): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  // The cells of each row must stand in the order of the sheet's columns, then of `extra`; nothing
  // here checks it.
  const add = (key: SheetKey, extra: readonly string[], rows: (Cell | undefined)[][]) => {
    const sheet = book.addWorksheet(SHEETS[key].name);
    sheet.addRow([...SHEETS[key].columns.map((c) => c.en), ...extra]).font = { bold: true };
    for (const r of rows) sheet.addRow(r.map(text));
    sheet.columns.forEach((c) => (c.width = 18));
    sheet.views = [{ state: 'frozen', ySplit: 1 }];
  };
  // Without an event every sheet is written with its header row alone.
  const t = event?.tables;
  add('classes', [], (t?.category ?? []).map((r) => [r['id'], r['nameen'], r['namear']]));
  add('sections', [], (t?.section ?? []).map((r) => [r['id'], r['nameen'], r['namear']]));
  add('criteria', [], (t?.criteria ?? []).map((r) => [r['id'], r['categoryid'], r['sectionid'], r['sno'], r['userdefined1'], r['description'], r['maxratevalue']]));
  const owners = new Map((t?.user ?? []).map((r) => [r['id'], r]));
  const brands = new Map((t?.brand ?? []).map((r) => [r['id'], r]));
  const classes = new Set((t?.category ?? []).map((r) => r['id']));
  add(
    'entrants',
    ENTRANT_EXTRA_COLUMNS,
    (t?.vehicle ?? []).map((v) => {
      const o = owners.get(v['userid'] ?? -1);
      const b = brands.get(v['brandid'] ?? -1);
      // A class id that no category row has is written blank, and a brand falls back to its Arabic
      // name.
      return [
        v['id'], o?.['fullname'], o?.['email'], o?.['mobile'], o?.['country'], o?.['city'], b ? (b['nameen'] ?? b['namear']) : null,
        classes.has(v['categoryid'] ?? null) ? v['categoryid'] : null,
        v['vehiclechassisnumber'], ...ENTRANT_EXTRA_COLUMNS.map((c) => v[c]),
      ];
    }),
  );
  // `event!` holds because there are rows to map only when there is an event. An account without a
  // role is written as a judge, and its classes are joined as in "1, 3".
  add(
    'staff',
    [],
    (t?.adminusers ?? [])
      .filter((a) => a['id'] !== ADMIN_ID)
      .map((a) => [
        a['email'], a['fullname'], event!.roles.get(a['id'] as number) ?? 'judge', a['mobile'],
        (event!.assignments.get(accountKey(String(a['email'] ?? ''))) ?? []).join(', '), a['password'],
      ]),
  );
  return Buffer.from(await book.xlsx.writeBuffer());
}
