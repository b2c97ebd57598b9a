import { DOWNLOAD_TABLES } from '../../src/shared/tables';
import type { ImportProblem } from './import-source';

/** A column of a workbook sheet: its key, its header in English and in Arabic. */
export interface SheetColumn {
  key: string;
  en: string;
  ar: string;
}

const col = (key: string, en: string, ar: string): SheetColumn => ({ key, en, ar });

/** The workbook's sheets, in this order, each with its header row. */
export const SHEETS = {
  classes: { name: 'Classes', columns: [col('id', 'id', 'الرقم'), col('nameen', 'name (English)', 'الاسم (إنجليزي)'), col('namear', 'name (Arabic)', 'الاسم (عربي)')] },
  sections: { name: 'Sections', columns: [col('id', 'id', 'الرقم'), col('nameen', 'name (English)', 'الاسم (إنجليزي)'), col('namear', 'name (Arabic)', 'الاسم (عربي)')] },
  criteria: {
    name: 'Criteria',
    columns: [
      col('id', 'id', 'الرقم'), col('class', 'class', 'الفئة'), col('section', 'section', 'القسم'), col('sno', 'order', 'الترتيب'),
      col('userdefined1', 'text (English)', 'النص (إنجليزي)'), col('description', 'text (Arabic)', 'النص (عربي)'), col('maxratevalue', 'max mark', 'الدرجة القصوى'),
    ],
  },
  entrants: {
    name: 'Entrants',
    columns: [
      col('id', 'number', 'الرقم'), col('owner', 'owner', 'المالك'), col('email', 'owner e-mail', 'بريد المالك'), col('mobile', 'owner mobile', 'جوال المالك'),
      col('country', 'country', 'الدولة'), col('city', 'city', 'المدينة'), col('brand', 'brand', 'الماركة'), col('class', 'class', 'الفئة'),
      col('vehiclechassisnumber', 'year', 'سنة الصنع'),
    ],
  },
  staff: {
    name: 'Staff',
    columns: [
      col('email', 'login', 'اسم الدخول'), col('fullname', 'full name', 'الاسم الكامل'), col('role', 'role', 'الدور'), col('mobile', 'mobile', 'الجوال'),
      col('classes', 'classes', 'الفئات'), col('password', 'password', 'كلمة المرور'),
    ],
  },
} as const;

export type SheetKey = keyof typeof SHEETS;

/** The vehicle's other cells, which the Entrants sheet may carry as further columns headed by their names. */
export const ENTRANT_EXTRA_COLUMNS: readonly string[] = DOWNLOAD_TABLES.find((t) => t.table === 'vehicle')!.columns.filter(
  (c) => !['id', 'userid', 'brandid', 'categoryid', 'vehiclechassisnumber'].includes(c),
);

const fold = (text: string) => text.normalize('NFKC').trim().toLowerCase();

/** A sheet's row of cells, keyed by column, with its row number as the spreadsheet shows it. */
export interface SheetRow {
  row: number;
  cells: Record<string, unknown>;
}

/**
 * Which column each header names (English or Arabic, without regard to
 * case); every missing header and every unknown one is a problem.
 */
export function readHeaders(sheet: SheetKey, headers: readonly unknown[], problems: ImportProblem[], headerRow = 1): Map<number, SheetColumn> {
  const { name, columns } = SHEETS[sheet];
  const extra = sheet === 'entrants' ? ENTRANT_EXTRA_COLUMNS.map((c) => col(c, c, c)) : [];
  const out = new Map<number, SheetColumn>();
  headers.forEach((header, at) => {
    if (header === null || header === undefined || String(header).trim() === '') return;
    const key = fold(String(header));
    const column = [...columns, ...extra].find((c) => fold(c.en) === key || fold(c.ar) === key);
    if (!column) problems.push({ sheet: name, row: headerRow, column: String(header), message: 'no such column' });
    else if ([...out.values()].includes(column)) problems.push({ sheet: name, row: headerRow, column: String(header), message: 'this column is there twice' });
    else out.set(at, column);
  });
  for (const c of columns) {
    if (![...out.values()].includes(c)) problems.push({ sheet: name, row: headerRow, column: c.en, message: 'the header row lacks this column' });
  }
  return out;
}

/** A cell as the checks take it: blank is null, texts trimmed. */
export function plainCell(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    const v = value as { richText?: { text: string }[]; result?: unknown; text?: unknown };
    if (Array.isArray(v.richText)) return plainCell(v.richText.map((r) => r.text).join(''));
    if ('result' in v) return plainCell(v.result);
    if ('text' in v) return plainCell(v.text);
  }
  return value;
}
