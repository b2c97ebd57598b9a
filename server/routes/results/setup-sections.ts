/*
 * Builds two sections of the page, one for withdrawn entrants and one for recorded changes. Each
 * function pairs column labels in the page's language with functions that turn a record into a
 * cell, then hands rows and columns to the shared table helper. Neither sorts or filters, so order
 * and selection are the caller's to settle.
 */
import type { VehicleResult } from '../../event/results/model';
import type { ChangeRecord } from '../../store/event-store';
import { html, type Html } from '../markup';
import { textsOf, withLang, type PageLanguage } from '../texts/language';
import { formatTime } from './format';
import { categoryTitle, nameSpan, namesHtml, table, totalsHtml, type Column } from './html';

/** The withdrawn entrants, with the marks they had: kept, never ranked. */
export function withdrawnSection(withdrawn: readonly VehicleResult[], lang: PageLanguage): Html {
  const t = textsOf(lang);
  // One table can mix categories, so each row's totals take the criteria of that entrant's own
  // category.
  const columns: Column<VehicleResult>[] = [
    { label: t.columns.vehicle, cell: (v) => v.id, className: 'num' },
    { label: t.columns.category, cell: (v) => categoryTitle(v.category, lang) },
    { label: t.columns.owner, cell: (v) => nameSpan(v.owner) },
    { label: t.columns.brand, cell: (v) => namesHtml(v.brand, lang) },
    { label: t.columns.totals, cell: (v) => totalsHtml(v.judges, v.category.criteria, lang) },
  ];
  return html`<section id="withdrawn">
<h2>${t.withdrawn.title(withdrawn.length)}</h2>
<p class="meta">${t.withdrawn.text}</p>
${table(withdrawn, columns, () => 'withdrawn', t.none)}
</section>`;
}

/** The setup page's change log, newest first: when, what, from which address. */
export function changeLogSection(changes: readonly ChangeRecord[], lang: PageLanguage): Html {
  const t = textsOf(lang);
  // The change text may run in either direction whatever the page's language, so dir auto lets the
  // browser decide from the text itself.
  const columns: Column<ChangeRecord>[] = [
    { label: t.columns.time, cell: (c) => formatTime(c.at, lang) },
    { label: t.columns.change, cell: (c) => html`<span dir="auto">${c.what}</span>` },
    { label: t.columns.from, cell: (c) => c.address },
  ];
  // The heading counts the records passed in: given 20 of a longer log, it gets 20.
  return html`<section id="change-log">
<h2>${t.changeLog.title(changes.length)}</h2>
<p class="meta">${t.changeLog.before}<a href="${withLang('setup', lang)}">${t.changeLog.link}</a>${t.changeLog.after}</p>
${table(changes, columns, undefined, t.none)}
</section>`;
}
