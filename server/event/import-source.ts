import type { TableName } from '../../src/shared/tables';
import type { AccountRole, Cell } from '../store/event-store';

/**
 * One thing wrong with a source, where the organiser finds it: the sheet
 * (or the event file's table), the row as the spreadsheet shows it (or the
 * row's place in its table, from 1), the column's header, and plain words.
 */
export interface ImportProblem {
  sheet: string;
  row: number | null;
  column: string | null;
  message: string;
}

/** One row of a source, as the columns of its table, with where it came from. */
export interface SourceRow {
  row: number;
  cells: Record<string, unknown>;
  /** The header each column had in the source, when it differs from the column's name. */
  headers?: Partial<Record<string, string>>;
}

export interface SourceTable {
  /** What the organiser calls the table: a sheet's name, or the event file's table. */
  sheet: string;
  /** 'replace': the rows are the whole table; 'merge': they add to it or replace rows by id. */
  mode: 'replace' | 'merge';
  rows: SourceRow[];
}

/** An account's role and the classes it judges, as a workbook's Staff sheet sets them. */
export interface StaffSetting {
  role: AccountRole;
  classes: number[];
}

/**
 * What a source (an event file, a workbook, a CSV of entrants, the demo)
 * says the event should hold, before it is checked: the problems found in
 * reading it, and its rows as the tables' columns.
 */
export interface ImportSource {
  /** What the event is then said to be made from (a file's path, or 'demo'). */
  name: string;
  tables: Partial<Record<TableName, SourceTable>>;
  /** Roles and assignments by account id; absent when the source does not set them. */
  staff?: Map<number, StaffSetting>;
  problems: ImportProblem[];
}

/** The event as an import is checked against: every reference row, clear passwords included. */
export interface EventSnapshot {
  source: string | null;
  dataVersion: number;
  tables: Record<TableName, Record<string, Cell>[]>;
  roles: Map<number, AccountRole>;
  /** Each judge's classes, by the login as `accountKey` makes it. */
  assignments: Map<string, number[]>;
  marks: { judge: string; vehicleid: number; criteriaid: number }[];
}

/** "Entrants row 4, class: …"; the row and column are left out when the problem is not about one. */
export function describeProblem(p: ImportProblem): string {
  const where = [p.sheet || 'file', p.row === null ? null : `row ${p.row}`].filter(Boolean).join(' ');
  return `${where}${p.column === null ? '' : `, ${p.column}`}: ${p.message}`;
}
