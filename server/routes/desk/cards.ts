import { counted, shownNames } from '../results/format';
import { nameSpan, namesHtml, page } from '../results/html';
import { html, join, orElse, type Html } from '../markup';
import { qrSvg } from '../qr';
import type { CategoryName, VehicleCard } from '../../event/reference';
import type { Names } from '../../event/results/model';

/** Cards on one A4 sheet: two across, two down. */
export const CARDS_PER_SHEET = 4;

/**
 * The vehicle's code is read through a windscreen, in daylight, by a judge
 * a step away: its text is only the id (digits, so version 1, 21 modules,
 * at any error correction), and H keeps it readable with 30% of it lost to
 * glare, a wiper or a sticker, at no cost in size. The score-sheet code is
 * read up close off the entrant's stub: M keeps its version, and so its
 * modules, as large as the stub allows.
 */
export const VEHICLE_CODE_CORRECTION = 'H';
export const SHEET_CODE_CORRECTION = 'M';

/** Where the guillotine goes: the lines between and around the four cards, marked in the page's margin only. */
function cutMarks(): Html {
  const x = [10, 105, 200];
  const y = [10, 148.5, 287];
  const d = [
    ...x.map((v) => `M${v} 2V7M${v} 290V295`),
    ...y.map((v) => `M2 ${v}H7M203 ${v}H208`),
  ].join('');
  return html`<svg class="cut-marks" viewBox="0 0 210 297" aria-hidden="true"><path d="${d}" fill="none" stroke="#000" stroke-width="0.25"/></svg>`;
}

/**
 * The characters of a text past which its box takes the smaller type: the
 * box is fixed (the card is cut to size), so a long name is set smaller to
 * wrap inside it rather than run over the next one or be cut off.
 */
const LONG = { owner: 28, brand: 44, category: 36 } as const;

const length = (names: Names) => shownNames(names).reduce((n, t) => n + t.length, 0);
const fit = (box: keyof typeof LONG, chars: number) => (chars > LONG[box] ? html` card-${box}-long` : '');

async function card(v: VehicleCard, sheetLink: string): Promise<Html> {
  const category = orElse(namesHtml(v.category), html`<span class="none">no category</span>`);
  return html`<article class="card" id="vehicle-${v.id}">
<div class="windscreen">
${await qrSvg(String(v.id), `Vehicle ${v.id}`, VEHICLE_CODE_CORRECTION)}
<div class="card-head">
<p class="card-id digits-${Math.min(String(v.id).length, 6)}">${v.id}</p>
<p class="card-category${fit('category', length(v.category))}">${category}</p>
</div>
<p class="card-owner${fit('owner', v.owner?.length ?? 0)}">${orElse(nameSpan(v.owner), html`<span class="none">owner not listed</span>`)}</p>
<p class="card-brand${fit('brand', length(v.brand))}">${namesHtml(v.brand)}</p>
</div>
<div class="stub">
${await qrSvg(sheetLink, `Score sheet of vehicle ${v.id}`, SHEET_CODE_CORRECTION)}
<div class="stub-text">
<p class="stub-title"><span lang="en">Score sheet of vehicle ${v.id}</span> <span lang="ar" dir="rtl">كشف درجات المركبة ${v.id}</span></p>
<p class="stub-note"><span lang="en">For the entrant: it opens once the results are published.</span> <span lang="ar" dir="rtl">للمشارك: يُفتح بعد إعلان النتائج.</span></p>
<p class="link"><code>${sheetLink}</code></p>
</div>
</div>
</article>`;
}

/** The category link of the page shown. */
const CURRENT = html` aria-current="page"`;

export interface CardsPageInput {
  cards: readonly VehicleCard[];
  /** The score-sheet link of each vehicle, by id. */
  sheetLinks: ReadonlyMap<number, string>;
  categories: readonly CategoryName[];
  /** The category asked for; undefined for every vehicle. */
  category?: number;
}

/**
 * The printable vehicle cards, four to an A4 sheet with cut marks: the top of
 * each card (the vehicle's code, its id in large type, owner, brand and
 * category) goes behind the windscreen; the stub below the dashed line, with
 * the score-sheet code and link, goes to the entrant.
 */
export async function renderCardsPage(input: CardsPageInput): Promise<string> {
  const cards = await Promise.all(input.cards.map((v) => card(v, input.sheetLinks.get(v.id) ?? '')));
  const sheets: Html[] = [];
  for (let i = 0; i < cards.length; i += CARDS_PER_SHEET) {
    sheets.push(html`<section class="sheet">
${cutMarks()}
${join(cards.slice(i, i + CARDS_PER_SHEET), '\n')}
</section>`);
  }
  const chosen = input.categories.find((c) => c.id === input.category);
  const nav = [
    html`<li><a href="cards"${input.category === undefined ? CURRENT : ''}>Every vehicle</a></li>`,
    ...input.categories.map(
      (c) => html`<li><a href="cards?category=${c.id}"${c.id === input.category ? CURRENT : ''}>${orElse(namesHtml(c.name), `Category ${c.id}`)}</a></li>`,
    ),
  ];
  const what = input.category === undefined ? 'every vehicle' : chosen ? namesHtml(chosen.name) : `category ${input.category}`;
  const body = html`<header class="no-print">
<h1>Vehicle cards</h1>
<p class="meta">${counted(input.cards.length, 'card')} for ${what}, four to an A4 page (${counted(sheets.length, 'page')}).
Print at 100% (not "fit to page"); the page sets its own margins. Cut along the marks in the margins, then along the dashed line of each card:
the top goes behind the vehicle's windscreen, for the judges' and the gate's scanners; the stub with the score-sheet code goes to the entrant.</p>
<p class="links"><a href="results">Results</a> <a href="progress">Progress board</a> <a href="accounts">Accounts and assignments</a></p>
<nav aria-label="Categories"><ul>${nav}</ul></nav>
</header>
<main class="cards" tabindex="0" aria-label="The cards as they print">
${sheets.length ? join(sheets, '\n') : html`<p class="empty no-print">No vehicle to print a card for.</p>`}
</main>`;
  return page({ title: 'Vehicle cards', stylesheet: 'results.css', bodyClass: 'cards-page', body });
}
