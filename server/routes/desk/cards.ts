import { shownNames } from '../results/format';
import { nameSpan, namesHtml, page } from '../results/html';
import { html, join, orElse, type Html } from '../markup';
import { qrSvg } from '../qr';
import type { CategoryName, VehicleCard } from '../../event/reference';
import type { Names } from '../../event/results/model';
import { languageLink, textsOf, withLang, type PageLanguage } from '../texts/language';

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

/** The stub's texts are for the entrant, in both languages whatever the page's: the page's first. */
const bothLanguages = (lang: PageLanguage, en: Html, ar: Html) => (lang === 'ar' ? html`${ar} ${en}` : html`${en} ${ar}`);

async function card(v: VehicleCard, sheetLink: string, lang: PageLanguage): Promise<Html> {
  const t = textsOf(lang).cards;
  const category = orElse(namesHtml(v.category, lang), html`<span class="none">${t.noCategory}</span>`);
  return html`<article class="card" id="vehicle-${v.id}">
<div class="windscreen">
${await qrSvg(String(v.id), t.vehicle(v.id), VEHICLE_CODE_CORRECTION)}
<div class="card-head">
<p class="card-id digits-${Math.min(String(v.id).length, 6)}">${v.id}</p>
<p class="card-category${fit('category', length(v.category))}">${category}</p>
</div>
<p class="card-owner${fit('owner', v.owner?.length ?? 0)}">${orElse(nameSpan(v.owner), html`<span class="none">${t.noOwner}</span>`)}</p>
<p class="card-brand${fit('brand', length(v.brand))}">${namesHtml(v.brand, lang)}</p>
</div>
<div class="stub">
${await qrSvg(sheetLink, t.sheetOf(v.id), SHEET_CODE_CORRECTION)}
<div class="stub-text">
<p class="stub-title">${bothLanguages(lang, html`<span lang="en" dir="ltr">Score sheet of vehicle ${v.id}</span>`, html`<span lang="ar" dir="rtl">كشف درجات المركبة ${v.id}</span>`)}</p>
<p class="stub-note">${bothLanguages(lang, html`<span lang="en" dir="ltr">For the entrant: it opens once the results are published.</span>`, html`<span lang="ar" dir="rtl">للمشارك: يُفتح بعد إعلان النتائج.</span>`)}</p>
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
  /** The one vehicle asked for (`?vehicle=`), kept by the language link. */
  vehicle?: number;
  lang?: PageLanguage;
}

/**
 * The printable vehicle cards, four to an A4 sheet with cut marks: the top of
 * each card (the vehicle's code, its id in large type, owner, brand and
 * category) goes behind the windscreen; the stub below the dashed line, with
 * the score-sheet code and link, goes to the entrant.
 */
export async function renderCardsPage(input: CardsPageInput): Promise<string> {
  const lang = input.lang ?? 'en';
  const t = textsOf(lang);
  const c = t.cards;
  const cards = await Promise.all(input.cards.map((v) => card(v, input.sheetLinks.get(v.id) ?? '', lang)));
  const sheets: Html[] = [];
  for (let i = 0; i < cards.length; i += CARDS_PER_SHEET) {
    sheets.push(html`<section class="sheet">
${cutMarks()}
${join(cards.slice(i, i + CARDS_PER_SHEET), '\n')}
</section>`);
  }
  const chosen = input.categories.find((c) => c.id === input.category);
  const nav = [
    html`<li><a href="${withLang('cards', lang)}"${input.category === undefined ? CURRENT : ''}>${c.everyVehicle}</a></li>`,
    ...input.categories.map(
      (k) =>
        html`<li><a href="${withLang(`cards?category=${k.id}`, lang)}"${k.id === input.category ? CURRENT : ''}>${orElse(namesHtml(k.name, lang), t.category.numbered(k.id))}</a></li>`,
    ),
  ];
  const what = input.category === undefined ? c.everyVehicleLower : chosen ? namesHtml(chosen.name, lang) : t.category.lower(input.category);
  const [before, after] = c.intro(t.counted.cards(input.cards.length), t.counted.pages(sheets.length));
  const to = (path: string) => withLang(path, lang);
  const keep = { category: input.category?.toString(), vehicle: input.vehicle?.toString() };
  const body = html`<header class="no-print">
${languageLink(lang, keep)}
<h1>${c.title}</h1>
<p class="meta">${before}${what}${after}
${c.printing}</p>
<p class="links"><a href="${to('results')}">${t.links.results}</a> <a href="${to('progress')}">${t.links.progress}</a> <a href="${to('accounts')}">${t.links.accountsAndAssignments}</a></p>
<nav aria-label="${c.categories}"><ul>${nav}</ul></nav>
</header>
<main class="cards" tabindex="0" aria-label="${c.asPrinted}">
${sheets.length ? join(sheets, '\n') : html`<p class="empty no-print">${c.empty}</p>`}
</main>`;
  return page({ title: c.title, stylesheet: 'results.css', bodyClass: 'cards-page', body, lang });
}
