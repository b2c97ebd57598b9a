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
.links a { display: inline-block; margin: 0 0 .5rem; margin-inline-end: 1rem; }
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
  td { border: 0; padding-block: .2rem; padding-inline: 9rem 0; position: relative; min-height: 1.8rem; }
  td.num { text-align: start; white-space: normal; }
  td::before { content: attr(data-label); position: absolute; inset-inline-start: 0; width: 8.5rem; color: var(--muted); font-weight: 600; }
}
body.award-list { font-size: 15px; }
.accounts { display: grid; grid-template-columns: repeat(auto-fill, minmax(16rem, 1fr)); gap: 1rem; margin-top: 1rem; }
.account { border: 1px solid var(--line); border-radius: .5rem; padding: .75rem; break-inside: avoid; }
.account h2 { border-top: 0; margin: 0; padding: 0; }
.account svg { display: block; width: 100%; max-width: 14rem; height: auto; margin: .5rem auto; }
.account .link code { font-size: .8rem; overflow-wrap: anywhere; }
.award-list .award h2 { border-top: 0; }
.award-list td.rank { font-weight: 700; }
.not-counted { color: var(--flag); }
li.not-counted { text-decoration: line-through; text-decoration-thickness: 1px; }
li.not-counted small { text-decoration: none; display: inline-block; }
.waiting { color: var(--muted); }
.flag-text { color: var(--flag); font-weight: 600; }
button { font: inherit; padding: .35rem .9rem; border: 1px solid #0b57a4; border-radius: .4rem; background: #0b57a4; color: #fff; cursor: pointer; }
button:focus-visible, input:focus-visible, a:focus-visible { outline: 3px solid #f2a900; outline-offset: 2px; }
#score-sheets form { margin: .5rem 0 1rem; }
/* The setup page's forms shrink to a phone's width rather than push the page wider (which, right to left, cuts off its start). */
.setup fieldset { min-width: 0; }
.setup input, .setup select { max-width: 100%; }
.assign fieldset { border: 1px solid var(--line); border-radius: .4rem; margin: .5rem 0; padding: .3rem .6rem .5rem; }
.assign label { display: block; padding: .15rem 0; }
.assign input[type=checkbox] { width: 1.1rem; height: 1.1rem; vertical-align: -.15rem; margin-inline-end: .35rem; }
.assigned { margin: .3rem 0; }
nav a[aria-current=page] { background: var(--ink); color: #fff; border-color: var(--ink); }

/* The progress board: a phone in the hand or a projector across the hall (?big=1). */
.progress-page .live { font-weight: 600; }
.progress-page progress { width: 6rem; height: .9rem; vertical-align: middle; -webkit-appearance: none; appearance: none; border: 1px solid #1b1f24; border-radius: .2rem; background: #dfe3e8; overflow: hidden; }
.progress-page progress::-webkit-progress-bar { background: #dfe3e8; }
.progress-page progress::-webkit-progress-value { background: #0a7d33; }
.progress-page progress::-moz-progress-bar { background: #0a7d33; }
.progress-page td.fully { font-weight: 700; }
.progress-page td.done { white-space: nowrap; }
.progress-page td { overflow-wrap: anywhere; }
/*
 * The large board fits a 1920 by 1080 projector whole, eight categories and
 * ten judges, in type of 40 px and more: one line a category, the judges two
 * to a line, the columns of detail left to the normal board.
 */
body.big { font-size: 40px; line-height: 1.2; padding: 0 1.5rem; }
body.big header, body.big main { max-width: none; }
body.big header { display: flex; flex-wrap: wrap; align-items: baseline; column-gap: 1.2em; }
body.big h1 { font-size: 48px; margin: .2rem 0 0; }
body.big header p { margin: 0; }
body.big .links a { margin: 0; margin-inline-end: .8em; }
body.big .links a + a, body.big .detail { display: none; }
body.big .board-figures > .meta { margin: .1rem 0 .2rem; }
body.big h2 { font-size: 40px; margin: .25rem 0 0; padding-top: .15rem; }
body.big table { margin: .1rem 0; }
body.big th, body.big td { padding: .08em .4em; }
body.big thead th { font-size: 40px; }
body.big td.done { width: 1%; }
body.big #classes td:first-child { overflow-wrap: normal; }
body.big progress { width: 6em; height: .9em; border-width: 2px; }
body.big #judges tbody { display: grid; grid-template-columns: 1fr 1fr; column-gap: 1em; }
body.big #judges thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
body.big #judges tr { display: grid; grid-template-columns: 5.5em 1fr max-content; border-bottom: 1px solid var(--line); }
body.big #judges td:not(.detail) { border: 0; display: block; }

/* The vehicle cards: A4 sheets of four, 95 by 138.5 mm each, cut marks in the 10 mm margin. */
@page cards { size: A4 portrait; margin: 0; }
.cards-page { background: #dfe3e8; }
.cards-page header { background: #fff; padding: .5rem 1rem 1rem; border-radius: 0 0 .5rem .5rem; }
.cards { overflow-x: auto; max-width: none; }
.cards:focus-visible { outline: 3px solid #f2a900; outline-offset: -3px; }
.sheet { page: cards; position: relative; width: 210mm; height: 297mm; padding: 10mm; margin: 1rem auto; background: #fff; color: #000;
  display: grid; grid-template-columns: 95mm 95mm; grid-template-rows: 138.5mm 138.5mm; break-after: page; break-inside: avoid; overflow: hidden; }
.sheet:last-child { break-after: auto; }
.cut-marks { position: absolute; inset: 0; width: 210mm; height: 297mm; pointer-events: none; }
.card { display: grid; grid-template-rows: 86mm 1fr; overflow: hidden; }
.card p { margin: 0; }
.windscreen { padding: 5mm 5mm 3mm; display: grid; grid-template-columns: 52mm 1fr; grid-template-rows: 52mm auto auto; column-gap: 2mm; align-content: start; }
.windscreen svg { width: 52mm; height: 52mm; display: block; }
.card-head { display: flex; flex-direction: column; justify-content: center; min-width: 0; }
.card-id { font-size: 16mm; line-height: 1; font-weight: 800; letter-spacing: -.03em; white-space: nowrap; font-variant-numeric: tabular-nums; }
.card-id.digits-1, .card-id.digits-2 { font-size: 20mm; }
.card-id.digits-3 { font-size: 14.5mm; }
.card-id.digits-4 { font-size: 11mm; }
.card-id.digits-5 { font-size: 8.8mm; }
.card-id.digits-6 { font-size: 7.4mm; }
.card-category { font-size: 3.6mm; line-height: 1.3; margin-top: 2mm; overflow-wrap: anywhere; }
.card-category-long { font-size: 2.8mm; line-height: 1.25; margin-top: 1.5mm; }
.card-category .name { display: block; }
.card-category .sep { display: none; }
.card-owner { grid-column: 1 / -1; font-size: 5mm; font-weight: 600; margin-top: 3mm; line-height: 1.25; overflow-wrap: anywhere; }
.card-owner-long { font-size: 4mm; margin-top: 2mm; }
.card-owner .name { display: block; }
.card-brand { grid-column: 1 / -1; font-size: 4mm; line-height: 1.3; overflow-wrap: anywhere; }
.card-brand-long { font-size: 3mm; line-height: 1.25; }
.stub { border-top: .3mm dashed #000; padding: 4mm 5mm 4mm; display: grid; grid-template-columns: 34mm 1fr; column-gap: 3mm; align-items: start; position: relative; }
.stub::before { content: "\\2702"; position: absolute; top: -2.4mm; inset-inline-start: 1mm; font-size: 4mm; line-height: 1; background: #fff; }
.stub svg { width: 34mm; height: 34mm; display: block; }
.stub-text { font-size: 3.2mm; line-height: 1.35; min-width: 0; }
.stub-title span, .stub-note span { display: block; }
.stub-title { font-weight: 700; font-size: 3.6mm; }
.card .stub-note { margin-top: 1.5mm; }
.card .stub .link { margin-top: 2mm; }
.stub .link code { font-size: 2.7mm; overflow-wrap: anywhere; }

/* An entrant's score sheet: a phone in the hand, or paper. */
.sheet-page header, .sheet-page main { max-width: 48rem; }
.sheet-closed { padding: 3rem 0; font-size: 1.3rem; text-align: center; }
.lang-switch { text-align: end; margin: .5rem 0 0; }
.sheet-event { margin: .5rem 0 0; font-weight: 600; color: var(--muted); overflow-wrap: anywhere; }
.sheet-event time { unicode-bidi: isolate; white-space: nowrap; }
.sheet-vehicle { font-size: 1.6rem; font-weight: 800; margin: .25rem 0; }
.sheet-owner, .sheet-brand { margin: .1rem 0; }
.sheet-facts { display: grid; grid-template-columns: max-content 1fr; gap: .3rem 1rem; margin: 1rem 0; }
.sheet-facts div { display: contents; }
.sheet-facts dt { color: var(--muted); font-weight: 600; }
.sheet-facts dd { margin: 0; }
.sheet-facts .rank, .sheet-facts .score { font-weight: 700; font-size: 1.15rem; }
/* Aligned to the page's side, whatever the direction of the name inside. */
.block { display: block; unicode-bidi: isolate; text-align: left; }
[dir=rtl] .block { text-align: right; }
.sheet-page span.block + span.block { color: var(--muted); font-size: .92em; }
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
  td { padding-inline-start: 5pt; position: static; min-height: 0; }
  th, td { border-bottom: 1px solid #777; padding: 3pt 5pt; }
  thead th { background: none; border-bottom: 1.5pt solid #000; }
  tr { break-inside: avoid; border: 0; }
  tr.look-again, tr.look-again td { background: none; }
  h2 { break-after: avoid; border-top: 0; }
  .award-list .award { break-after: page; }
  .award-list .award:last-child { break-after: auto; }
  .cards-page { background: none; }
  .cards-page header { display: none; }
  .sheet { margin: 0; box-shadow: none; }
  .stub svg, .windscreen svg { break-inside: avoid; }
  li.not-counted { text-decoration: none; }
  body.big { font-size: 11pt; padding: 0; }
  /* A score sheet on one A4 page, twelve criteria and the judges' totals: set closer than on screen. */
  body.sheet-page { font-size: 9.5pt; line-height: 1.3; }
  .sheet-page h1 { font-size: 15pt; margin: .2rem 0 0; }
  .sheet-page h2 { font-size: 11pt; margin: .6rem 0 .1rem; padding-top: 0; }
  .sheet-page .sheet-vehicle { font-size: 14pt; margin: 0; }
  .sheet-page .sheet-event { margin: 0; color: #000; }
  .sheet-page .sheet-facts { margin: .4rem 0; gap: .1rem 1rem; }
  .sheet-page .sheet-facts .rank, .sheet-page .sheet-facts .score { font-size: 10.5pt; }
  .sheet-page th, .sheet-page td { padding: 1.5pt 4pt; }
  .sheet-page .meta { margin: .3rem 0; font-size: 8.5pt; }
  .sheet-page section { break-inside: avoid; }
}
@media screen {
  .sheet { box-shadow: 0 1px 6px rgba(0, 0, 0, .25); }
}
`;
