import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression } from 'kysely';

/** A column's type as Kysely's schema builder takes it. */
type DataTypeExpression = ColumnDataType | Expression<unknown>;

/** The column types of a migration in the engine's own words. */
export interface Words {
  engine: 'sqlite' | 'postgres';
  /** A whole number: SQLite's INTEGER, PostgreSQL's BIGINT (64 bits, as SQLite's are). */
  integer: DataTypeExpression;
  /**
   * A text of the server's own tables. In PostgreSQL they sort by their
   * bytes ("C"), as SQLite sorts them, so that every list comes out in the
   * same order on both.
   */
  text: DataTypeExpression;
  /** A text of a reference table, as the device's seed script declares it. */
  plainText: DataTypeExpression;
  /** A row id the database numbers itself, never reusing one. */
  serial: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export const SQLITE_WORDS: Words = {
  engine: 'sqlite',
  integer: 'integer',
  text: 'text',
  plainText: 'text',
  serial: (column) => column.primaryKey().autoIncrement(),
};

export const POSTGRES_WORDS: Words = {
  engine: 'postgres',
  integer: 'bigint',
  text: sql`text collate "C"`,
  plainText: 'text',
  serial: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
};
