/**
 * The results pages' only stylesheet, served from its own route so that the
 * pages can forbid inline styles and scripts altogether. System fonts only:
 * the server may run where there is no internet.
 */
export const RESULTS_CSS = `
:root { color-scheme: light; --line: #c9ced6; --soft: #f3f5f8; --ink: #1b1f24; --muted: #5a6270; --flag: #a3360b; }
* { box-sizing: border-box; }
body { margin: 0; padding: 0 1rem 3rem; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans Arabic", Tahoma, Arial, sans-serif; color: var(--ink); background: #fff; }
header, nav, main { max-width: 72rem; margin: 0 auto; }
h1 { font-size: 1.6rem; margin: 1rem 0 .25rem; }
h2 { font-size: 1.25rem; margin: 2rem 0 .25rem; padding-top: .5rem; border-top: 2px solid var(--line); }
h3 { font-size: 1.05rem; margin: 1.25rem 0 .25rem; }
.meta, .empty, .none, small { color: var(--muted); }
.links a { display: inline-block; margin: 0 1rem .5rem 0; }
a { color: #0b57a4; }
nav ul { list-style: none; padding: 0; margin: .5rem 0; display: flex; flex-wrap: wrap; gap: .25rem .5rem; }
nav a { display: inline-block; padding: .2rem .55rem; border: 1px solid var(--line); border-radius: 1rem; text-decoration: none; background: var(--soft); }
.table { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; margin: .5rem 0; }
th, td { text-align: start; vertical-align: top; padding: .4rem .5rem; border-bottom: 1px solid var(--line); }
thead th { background: var(--soft); font-weight: 600; }
td.num, th.num { text-align: end; white-space: nowrap; font-variant-numeric: tabular-nums; }
tr.unmarked { color: var(--muted); }
tr.look-again, tr.look-again td { background: #fff4ec; }
.flag { color: var(--flag); font-weight: 600; margin-inline-start: .3rem; }
.name, .judge { unicode-bidi: isolate; }
.sep { color: var(--muted); }
.totals { list-style: none; margin: 0; padding: 0; }
@media (max-width: 40rem) {
  body { padding: 0 .6rem 2rem; }
  table, thead, tbody, tr, th, td { display: block; width: 100%; }
  thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  tr { border: 1px solid var(--line); border-radius: .5rem; margin: .6rem 0; padding: .3rem .6rem; }
  td { border: 0; padding: .2rem 0 .2rem 9rem; position: relative; min-height: 1.8rem; }
  td.num { text-align: start; white-space: normal; }
  td::before { content: attr(data-label); position: absolute; left: 0; width: 8.5rem; color: var(--muted); font-weight: 600; }
}
body.award-list { font-size: 15px; }
.accounts { display: grid; grid-template-columns: repeat(auto-fill, minmax(16rem, 1fr)); gap: 1rem; margin-top: 1rem; }
.account { border: 1px solid var(--line); border-radius: .5rem; padding: .75rem; break-inside: avoid; }
.account h2 { border-top: 0; margin: 0; padding: 0; }
.account svg { display: block; width: 100%; max-width: 14rem; height: auto; margin: .5rem auto; }
.account .link code { font-size: .8rem; overflow-wrap: anywhere; }
.award-list .award h2 { border-top: 0; }
.award-list td.rank { font-weight: 700; }
@media print {
  @page { margin: 15mm 12mm; }
  body { padding: 0; font-size: 11pt; color: #000; }
  nav, .links, .no-print, .flag { display: none; }
  a { color: inherit; text-decoration: none; }
  .table { overflow: visible; }
  table, thead, tbody, tr, th, td { display: revert; width: auto; }
  table { width: 100%; }
  thead { position: static; width: auto; height: auto; clip-path: none; display: table-header-group; }
  td::before { content: none; }
  td { padding-left: 5pt; position: static; min-height: 0; }
  th, td { border-bottom: 1px solid #777; padding: 3pt 5pt; }
  thead th { background: none; border-bottom: 1.5pt solid #000; }
  tr { break-inside: avoid; border: 0; }
  tr.look-again, tr.look-again td { background: none; }
  h2 { break-after: avoid; border-top: 0; }
  .award-list .award { break-after: page; }
  .award-list .award:last-child { break-after: auto; }
}
`;
