import type { MarkSetRecord, RefusedCounts, RefusedRecord, UploadRecord } from '../../store/event-store';
import { formatNumber, formatTime } from './format';
import { nameSpan, table, type Column } from './html';
import { html, type Html } from '../markup';

/** What the server received, for organisers to check who sent what. */
export interface UploadLog {
  /** The newest uploads (all of them when `uploadCount` is left out). */
  uploads: readonly UploadRecord[];
  /** How many uploads the log holds in all. */
  uploadCount?: number;
  /** One page of the refused rows kept (all of them when `refusedCounts` is left out). */
  refused: readonly RefusedRecord[];
  /** How many rows were refused and kept, in all and per account. */
  refusedCounts?: RefusedCounts;
  /** The page of refused rows shown (from 1), of how many. */
  refusedPage?: { page: number; pages: number };
  changed: readonly MarkSetRecord[];
}

/** Refused rows shown per page of the results. */
export const REFUSED_PAGE_ROWS = 100;
/** Uploads the results page lists, newest first. */
export const UPLOAD_LOG_SHOWN = 500;

/** The figures of the refused rows: as given, or those of the rows listed. */
export function refusedTotals(log: UploadLog): RefusedCounts {
  return log.refusedCounts ?? { refused: log.refused.length, kept: log.refused.length, accounts: [] };
}

const CODE_NAMES: Readonly<Record<string, string>> = { '1': 'marks', '2': 'arrivals' };
const codeName = (code: string) => CODE_NAMES[code] ?? code;
const account = (login: string) => (login === '' ? html`<span class="none">earlier version</span>` : nameSpan(login, 'judge'));

function uploadsTable(uploads: readonly UploadRecord[]): Html {
  const columns: Column<UploadRecord>[] = [
    { label: 'Upload', cell: (u) => u.id, className: 'num' },
    { label: 'Time', cell: (u) => formatTime(u.at) },
    { label: 'Link of', cell: (u) => account(u.account) },
    { label: 'From', cell: (u) => u.address },
    { label: 'What', cell: (u) => codeName(u.code) },
    { label: 'Rows', cell: (u) => u.received, className: 'num' },
    { label: 'Stored', cell: (u) => u.stored, className: 'num' },
    { label: 'Held already', cell: (u) => u.unchanged, className: 'num' },
    { label: 'Refused', cell: (u) => (u.refused ? html`<a href="#refused">${u.refused}</a>` : 0), className: 'num' },
  ];
  return table(uploads, columns, (u) => (u.refused ? 'refused' : ''));
}

function refusedTable(refused: readonly RefusedRecord[]): Html {
  const columns: Column<RefusedRecord>[] = [
    { label: 'Upload', cell: (r) => r.uploadid, className: 'num' },
    { label: 'Time', cell: (r) => formatTime(r.at) },
    { label: 'Link of', cell: (r) => account(r.account) },
    { label: 'Row', cell: (r) => r.position + 1, className: 'num' },
    { label: 'Reason', cell: (r) => r.reason },
    { label: 'As sent', cell: (r) => html`<code dir="auto">${r.row}</code>` },
  ];
  return table(refused, columns);
}

function changedTable(changed: readonly MarkSetRecord[]): Html {
  const columns: Column<MarkSetRecord>[] = [
    { label: 'Vehicle', cell: (s) => s.vehicleid, className: 'num' },
    { label: 'Judge', cell: (s) => nameSpan(s.judge, 'judge') },
    { label: 'Total', cell: (s) => formatNumber(s.total), className: 'num' },
    { label: 'Marks', cell: (s) => s.marks, className: 'num' },
    { label: 'Sent', cell: (s) => formatTime(s.at) },
    { label: 'Link of', cell: (s) => account(s.account) },
    { label: 'From', cell: (s) => s.address },
    { label: 'Counts', cell: (s) => (s.current ? html`<strong>yes</strong>` : 'replaced') },
  ];
  return table(changed, columns, (s) => (s.current ? '' : 'replaced'));
}

/** Sets per judge and vehicle that came from more than one link or address. */
function sources(changed: readonly MarkSetRecord[]): number {
  const groups = new Map<string, Set<string>>();
  for (const s of changed) {
    const id = `${s.judge}\u0000${s.vehicleid}`;
    const set = groups.get(id) ?? new Set<string>();
    set.add(`${s.account}\u0000${s.address}`);
    groups.set(id, set);
  }
  return [...groups.values()].filter((g) => g.size > 1).length;
}

/** How many were refused and kept, per account, and the links to the other pages of the sample. */
function refusedFigures(log: UploadLog): Html {
  const counts = refusedTotals(log);
  if (!log.refusedCounts || counts.refused === 0) return html``;
  const perAccount = counts.accounts.map(
    (a) => html`<li>${account(a.account)}: ${formatNumber(a.refused)} refused, ${formatNumber(a.kept)} kept</li>`,
  );
  const { page, pages } = log.refusedPage ?? { page: 1, pages: 1 };
  const link = (to: number, text: string) => html`<a href="?refused=${to}#refused">${text}</a>`;
  const nav =
    pages > 1
      ? html`<p class="pages no-print">Page ${page} of ${pages}, ${REFUSED_PAGE_ROWS} rows each. ${page > 1 ? link(page - 1, 'Newer rows') : ''} ${page < pages ? link(page + 1, 'Older rows') : ''}</p>`
      : '';
  return html`<p>${formatNumber(counts.kept)} of them are kept to show: the first of each upload and the newest of each account, up to a bound; the rest are counted only.</p>
<ul class="counts">${perAccount}</ul>
${nav}`;
}

export function uploadLogSections(log: UploadLog): Html {
  const pairs = new Set(log.changed.map((s) => `${s.judge}\u0000${s.vehicleid}`)).size;
  const refused = refusedTotals(log).refused;
  const uploads = log.uploadCount ?? log.uploads.length;
  const older = uploads - log.uploads.length;
  return html`<section id="changed">
<h2>Marks sent again, changed (${pairs})</h2>
<p>A judge's marks for a vehicle that changed between uploads: the newest set counts, unless a device sends a set the server already had and replaced (an older device sending its old marks again), which changes nothing. ${sources(log.changed)} of these came from more than one link or address: look at them again with the judge.</p>
${changedTable(log.changed)}
</section>
<section id="refused">
<h2>Refused rows (${refused})</h2>
<p>Rows that were not stored and do not count: a vehicle or criterion the event does not have, a criterion of another category, a mark outside 0 to the criterion's maximum, a judge's marks sent under another account's link, or an arrival cleared under a link other than the organisers'.</p>
${refusedFigures(log)}
${refusedTable(log.refused)}
</section>
<section id="upload-log">
<h2>Upload log (${uploads})</h2>
<p>Every upload the server answered, newest first: when, through whose link, from which address, and what became of its rows.${older > 0 ? ` The newest ${log.uploads.length} are listed; ${older} older ones are counted only.` : ''}</p>
${uploadsTable(log.uploads)}
</section>`;
}
