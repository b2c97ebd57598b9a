import type { MarkSetRecord, RefusedCounts, RefusedRecord, UploadRecord } from '../../store/event-store';
import { formatNumber, formatTime } from './format';
import { nameSpan, table, type Column } from './html';
import { pagesNav } from './paging';
import { html, type Html } from '../markup';
import { textsOf, withLang, type PageLanguage } from '../texts/language';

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

const codeName = (code: string, lang: PageLanguage) => textsOf(lang).uploadLog.codes[code] ?? code;
const account = (login: string, lang: PageLanguage) =>
  login === '' ? html`<span class="none">${textsOf(lang).uploadLog.earlierVersion}</span>` : nameSpan(login, 'judge');

function uploadsTable(uploads: readonly UploadRecord[], lang: PageLanguage): Html {
  const t = textsOf(lang);
  const c = t.columns;
  const columns: Column<UploadRecord>[] = [
    { label: c.upload, cell: (u) => u.id, className: 'num' },
    { label: c.time, cell: (u) => formatTime(u.at, lang) },
    { label: c.linkOf, cell: (u) => account(u.account, lang) },
    { label: c.from, cell: (u) => u.address },
    { label: c.what, cell: (u) => codeName(u.code, lang) },
    { label: c.rows, cell: (u) => u.received, className: 'num' },
    { label: c.stored, cell: (u) => u.stored, className: 'num' },
    { label: c.heldAlready, cell: (u) => u.unchanged, className: 'num' },
    { label: c.refused, cell: (u) => (u.refused ? html`<a href="#refused">${u.refused}</a>` : 0), className: 'num' },
  ];
  return table(uploads, columns, (u) => (u.refused ? 'refused' : ''), t.none);
}

function refusedTable(refused: readonly RefusedRecord[], lang: PageLanguage): Html {
  const t = textsOf(lang);
  const c = t.columns;
  const columns: Column<RefusedRecord>[] = [
    { label: c.upload, cell: (r) => r.uploadid, className: 'num' },
    { label: c.time, cell: (r) => formatTime(r.at, lang) },
    { label: c.linkOf, cell: (r) => account(r.account, lang) },
    { label: c.row, cell: (r) => r.position + 1, className: 'num' },
    { label: c.reason, cell: (r) => r.reason },
    { label: c.asSent, cell: (r) => html`<code dir="auto">${r.row}</code>` },
  ];
  return table(refused, columns, undefined, t.none);
}

function changedTable(changed: readonly MarkSetRecord[], lang: PageLanguage): Html {
  const t = textsOf(lang);
  const c = t.columns;
  const columns: Column<MarkSetRecord>[] = [
    { label: c.vehicle, cell: (s) => s.vehicleid, className: 'num' },
    { label: c.judge, cell: (s) => nameSpan(s.judge, 'judge') },
    { label: c.total, cell: (s) => formatNumber(s.total), className: 'num' },
    { label: c.marks, cell: (s) => s.marks, className: 'num' },
    { label: c.sent, cell: (s) => formatTime(s.at, lang) },
    { label: c.linkOf, cell: (s) => account(s.account, lang) },
    { label: c.from, cell: (s) => s.address },
    { label: c.counts, cell: (s) => (s.current ? html`<strong>${t.cells.yes}</strong>` : t.uploadLog.replaced) },
  ];
  return table(changed, columns, (s) => (s.current ? '' : 'replaced'), t.none);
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
function refusedFigures(log: UploadLog, lang: PageLanguage): Html {
  const t = textsOf(lang).uploadLog;
  const counts = refusedTotals(log);
  if (!log.refusedCounts || counts.refused === 0) return html``;
  const perAccount = counts.accounts.map(
    (a) => html`<li>${account(a.account, lang)}${t.perAccount(formatNumber(a.refused), formatNumber(a.kept))}</li>`,
  );
  const { page, pages } = log.refusedPage ?? { page: 1, pages: 1 };
  const nav = pagesNav({ page, pages }, (to) => withLang(`?refused=${to}#refused`, lang), { pages: t.refusedPages, previous: t.newer, next: t.older }, REFUSED_PAGE_ROWS);
  return html`<p>${t.keptText(formatNumber(counts.kept))}</p>
<ul class="counts">${perAccount}</ul>
${nav}`;
}

export function uploadLogSections(log: UploadLog, lang: PageLanguage = 'en'): Html {
  const t = textsOf(lang).uploadLog;
  const pairs = new Set(log.changed.map((s) => `${s.judge}\u0000${s.vehicleid}`)).size;
  const refused = refusedTotals(log).refused;
  const uploads = log.uploadCount ?? log.uploads.length;
  const older = uploads - log.uploads.length;
  return html`<section id="changed">
<h2>${t.changed(pairs)}</h2>
<p>${t.changedText(sources(log.changed))}</p>
${changedTable(log.changed, lang)}
</section>
<section id="refused">
<h2>${t.refused(refused)}</h2>
<p>${t.refusedText}</p>
${refusedFigures(log, lang)}
${refusedTable(log.refused, lang)}
</section>
<section id="upload-log">
<h2>${t.log(uploads)}</h2>
<p>${t.logText}${older > 0 ? t.logOlder(log.uploads.length, older) : ''}</p>
${uploadsTable(log.uploads, lang)}
</section>`;
}
