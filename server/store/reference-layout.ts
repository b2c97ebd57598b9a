import { DOWNLOAD_TABLES, type DownloadTable, type TableName } from '../../src/shared/tables';

/** A reference table's columns, in the order rows travel (see `DOWNLOAD_TABLES`). */
export type ColumnOf<T extends TableName> = Extract<DownloadTable, { table: T }>['columns'][number];

/**
 * The whole-number columns of each reference table (INTEGER in the device's
 * seed script); every other column holds text.
 */
export const INTEGER_COLUMNS = {
  user: ['id'],
  brand: ['id', 'isactive'],
  category: ['id', 'isactive'],
  section: ['id', 'isactive'],
  criteria: ['id', 'sno', 'categoryid', 'sectionid', 'maxratevalue', 'isactive'],
  vehicle: [
    'id', 'userid', 'brandid', 'categoryid', 'catalogueoptionid', 'competitionoptionid', 'auction', 'justforshow',
    'competition', 'biddingstatusid', 'sellingpriceoptionid', 'isactive',
  ],
  adminusers: ['id'],
} as const satisfies { [T in TableName]: readonly ColumnOf<T>[] };

/** Columns that must hold a value, beside the ids. */
export const NOT_NULL_COLUMNS: { readonly [T in TableName]?: readonly ColumnOf<T>[] } = { vehicle: ['note'] };

/** Columns that are 0 when a row is added without them. */
export const ZERO_DEFAULT_COLUMNS: { readonly [T in TableName]?: readonly ColumnOf<T>[] } = { vehicle: ['auction', 'justforshow', 'competition'] };

/** A row of a reference table as the store holds it. */
export type ReferenceRow<T extends TableName> = {
  [C in ColumnOf<T>]: C extends (typeof INTEGER_COLUMNS)[T][number] ? number | null : string | null;
};

export interface ColumnInfo {
  name: string;
  /** A whole number (INTEGER in SQLite, BIGINT in PostgreSQL). */
  integer: boolean;
  notNull: boolean;
}
export type TableLayout = ReadonlyMap<TableName, readonly ColumnInfo[]>;

/** Every reference table's columns, in row order, with their kinds: what imports are checked against. */
export const REFERENCE_LAYOUT: TableLayout = new Map(
  DOWNLOAD_TABLES.map(({ table, columns }) => {
    const integers: readonly string[] = INTEGER_COLUMNS[table];
    const notNull: readonly string[] = NOT_NULL_COLUMNS[table] ?? [];
    return [table, columns.map((name) => ({ name, integer: integers.includes(name), notNull: notNull.includes(name) }))];
  }),
);
