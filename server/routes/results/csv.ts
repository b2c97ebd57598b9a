import { categoryFallback, formatTime } from './format';
import { countedTotals, type CategoryInfo, type Results, type VehicleResult } from '../../event/results/model';
import { KEPT_APART_REASONS } from '../../event/results/kept-apart';
import { allowedSpread } from '../../event/results/ranking';

export type CsvValue = string | number | null;

/**
 * One field. A text that a spreadsheet would take for a formula (= + - @,
 * or a leading tab or carriage return) gets an apostrophe in front; fields
 * with a comma, a quote or a line break are quoted, quotes doubled (RFC 4180).
 */
export function csvField(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(values: readonly CsvValue[]): string {
  return values.map(csvField).join(',') + '\r\n';
}

/** Two decimals at most, as on the page, but kept a number for the spreadsheet. */
const round = (value: number | null) => (value === null ? null : Math.round(value * 100) / 100);

function categoryCells(c: CategoryInfo): CsvValue[] {
  const fallback = categoryFallback(c);
  return [c.id, fallback ?? c.name.en, fallback === null ? c.name.ar : null];
}
const CATEGORY_HEAD = ['Category id', 'Category (English)', 'Category (Arabic)'];

function vehicleCells(v: VehicleResult): CsvValue[] {
  return [v.id, v.owner, v.brand.en, v.brand.ar];
}
const VEHICLE_HEAD = ['Vehicle', 'Owner', 'Brand (English)', 'Brand (Arabic)'];

interface Section {
  title: string;
  head: string[];
  rows: CsvValue[][];
}

/**
 * The results' tables in one file, one after another, each under a line
 * with its title and separated by an empty line. UTF-8 with a byte order
 * mark, which spreadsheet programs need to read Arabic names correctly.
 */
export function renderResultsCsv(results: Results): string {
  const vehicles = results.categories.flatMap((c) => c.vehicles);
  const sections: Section[] = [
    {
      title: 'Ranking',
      head: [...CATEGORY_HEAD, 'Rank', 'Tie', ...VEHICLE_HEAD, 'Judges', 'Score', 'Look again', 'Fully judged', 'Waiting for'],
      rows: results.categories.flatMap((c) =>
        c.vehicles.map((v) => [
          ...categoryCells(c),
          v.rank,
          v.tied ? 'tie' : null,
          ...vehicleCells(v),
          countedTotals(v).length,
          round(v.score),
          v.lookAgain ? 'yes' : null,
          v.fully ? 'yes' : null,
          v.waitingFor.length ? v.waitingFor.join(', ') : null,
        ]),
      ),
    },
    {
      title: "Judges' totals",
      head: [...CATEGORY_HEAD, 'Vehicle', 'Judge', 'Total', 'Criteria marked', 'Criteria of the category', 'Counted'],
      rows: vehicles.flatMap((v) =>
        v.judges.map((j) => [
          ...categoryCells(v.category), v.id, j.judge, j.total, j.marked, v.category.criteria,
          j.counted ? 'yes' : j.gate ? 'no: gate account' : 'no: not assigned to this category',
        ]),
      ),
    },
    {
      title: 'Look again',
      head: [...CATEGORY_HEAD, ...VEHICLE_HEAD, 'Lowest total', 'Highest total', 'Difference', 'Allowed difference'],
      rows: results.lookAgain.map((v) => {
        const t = countedTotals(v).map((j) => j.total);
        return [
          ...categoryCells(v.category), ...vehicleCells(v),
          Math.min(...t), Math.max(...t), v.spread, round(allowedSpread(results.share, v.category.maxTotal)),
        ];
      }),
    },
    arrivalSection('Arrived, not marked yet', results.arrivedUnmarked),
    arrivalSection('Arrived', results.arrived),
    {
      title: "Judges' last uploads",
      head: ['Judge', 'Name', 'Last upload', 'Marks in that upload'],
      rows: results.uploads.map((u) => [u.judge, u.fullname, formatTime(u.lastupload), u.marks]),
    },
    // Only when there are any: an event whose imports left every mark in place has the file it always had.
    ...(results.keptApart.length
      ? [
          {
            title: 'Kept apart, not counted',
            head: ['Vehicle', 'Criterion', 'Judge', 'Mark', 'Reason', "Criterion's category now", "Vehicle's category now"],
            rows: results.keptApart.map((m) => [
              m.vehicleid, m.criteriaid, m.judge, m.mark, KEPT_APART_REASONS[m.reason], m.criterionCategory, m.vehicleCategory,
            ]),
          },
        ]
      : []),
  ];
  return '\uFEFF' + sections.map((s) => csvLine([s.title]) + csvLine(s.head) + s.rows.map(csvLine).join('')).join('\r\n');
}

function arrivalSection(title: string, list: readonly VehicleResult[]): Section {
  return {
    title,
    head: [...VEHICLE_HEAD, ...CATEGORY_HEAD, 'First reported', 'Judges'],
    rows: list.map((v) => [...vehicleCells(v), ...categoryCells(v.category), formatTime(v.arrived!), countedTotals(v).length]),
  };
}
