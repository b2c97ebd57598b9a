/*
 * Turns one vehicle's counted marks into the HTML page its entrant sees. sheetFigures does the
 * arithmetic first, and renderSheet lays the finished figures out, taking its wording from TEXTS
 * in the page's language while bilingual shows names in both. Judges reach the judges' table as
 * bare totals and get a letter from their position there. renderClosedSheet stands apart and takes
 * no data, so the page shown before publication cannot reveal a vehicle's.
 */
import { formatNumber } from '../results/format';
import { page, table, type Column } from '../results/html';
import { html, orElse, type Html, type HtmlValue } from '../markup';
import { countedTotals, type Names, type Results, type VehicleResult } from '../../event/results/model';
import type { CountedVehicleMark } from '../../event/results/kept-marks';
import type { SheetCriterion, VehicleCard } from '../../event/reference';
import type { EventTitle } from '../../store/meta';
import { arabicCriteria } from '../texts/arabic-count';
import { languageLink, type PageLanguage } from '../texts/language';

/** The sheet speaks the organisers' pages' languages. */
export type SheetLanguage = PageLanguage;

/**
 * Each language fills this same shape, so a text added here must be given in both or TEXTS no
 * longer compiles. Entries that hold a number are functions, since each language puts it in its
 * own place.
 */
interface Texts {
  title: string;
  vehicle: (id: number) => string;
  category: string;
  rank: string;
  /**
   * `ranked` is how many vehicles have a rank, not how many the category holds: (1, true, 3) reads
   * "1 (tied) of 3" in English.
   */
  rankOf: (rank: number, tied: boolean, ranked: number) => string;
  notRanked: string;
  score: string;
  scoreOf: (score: string, max: string) => string;
  scoreRule: string;
  criteria: string;
  section: string;
  criterion: string;
  average: string;
  maximum: string;
  notMarked: string;
  judges: string;
  /** A judge's neutral name by place (0 is A); a negative place gives the column's heading. */
  judge: (index: number) => string;
  total: string;
  partly: (marked: number, of: number) => string;
  noJudges: string;
  neutral: string;
}

/**
 * An array and not a string, because هـ is two characters long: indexing a string would put every
 * later judge one letter off.
 */
const ARABIC_LETTERS = ['أ', 'ب', 'ج', 'د', 'هـ', 'و', 'ز', 'ح', 'ط', 'ي', 'ك', 'ل', 'م', 'ن', 'س', 'ع', 'ف', 'ص', 'ق', 'ر', 'ش', 'ت', 'ث', 'خ', 'ذ', 'ض', 'ظ', 'غ'];
const LATIN_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const TEXTS: Readonly<Record<SheetLanguage, Texts>> = {
  en: {
    title: 'Score sheet',
    vehicle: (id) => `Vehicle ${id}`,
    category: 'Category',
    rank: 'Rank in the category',
    rankOf: (rank, tied, ranked) => `${rank}${tied ? ' (tied)' : ''} of ${ranked}`,
    notRanked: 'Not ranked: no judge has marked this vehicle.',
    score: 'Score',
    scoreOf: (score, max) => `${score} of ${max}`,
    scoreRule: "The score is the average of the judges' totals; vehicles are ranked by score within their category, and equal scores share a rank.",
    criteria: 'Criteria',
    section: 'Section',
    criterion: 'Criterion',
    average: 'Average mark',
    maximum: 'Highest mark',
    notMarked: 'not marked',
    judges: "Judges' totals",
    // The negative case comes first, as -1 has no letter and would otherwise read "Judge 0". Index
    // 25 is Judge Z; from 26 on the number stands in, so 26 is "Judge 27".
    judge: (i) => (i < 0 ? 'Judge' : `Judge ${LATIN_LETTERS[i] ?? i + 1}`),
    total: 'Total',
    partly: (marked, of) => `${marked} of ${of} criteria marked`,
    noJudges: 'No judge has marked this vehicle.',
    neutral: "Judges are named by letter on each sheet; the same letter on another vehicle's sheet may be another judge.",
  },
  ar: {
    title: 'كشف الدرجات',
    vehicle: (id) => `المركبة ${id}`,
    category: 'الفئة',
    rank: 'الترتيب في الفئة',
    rankOf: (rank, tied, ranked) => `${rank}${tied ? ' (بالتساوي)' : ''} من ${ranked}`,
    notRanked: 'غير مرتبة: لم يقيّم أي حكم هذه المركبة.',
    score: 'الدرجة',
    scoreOf: (score, max) => `${score} من ${max}`,
    scoreRule: 'الدرجة هي متوسط مجاميع الحكام، وترتب المركبات حسب الدرجة داخل فئتها، وتشترك الدرجات المتساوية في الترتيب نفسه.',
    criteria: 'المعايير',
    section: 'القسم',
    criterion: 'المعيار',
    average: 'متوسط الدرجة',
    maximum: 'الدرجة العليا',
    notMarked: 'لم يُقيَّم',
    judges: 'مجاميع الحكام',
    judge: (i) => (i < 0 ? 'الحكم' : `الحكم ${ARABIC_LETTERS[i] ?? i + 1}`),
    total: 'المجموع',
    // The noun follows the number right before it, `of`, and not `marked`: 3 of 12 takes the form
    // for 12.
    partly: (marked, of) => `قُيّم ${marked} من ${of} ${arabicCriteria(of)}`,
    noJudges: 'لم يقيّم أي حكم هذه المركبة.',
    neutral: 'يُشار إلى الحكام بالحروف في كل كشف؛ وقد يدل الحرف نفسه في كشف مركبة أخرى على حكم آخر.',
  },
};

/** Both names of a thing, each block in its own language, Arabic first on the Arabic page. */
function bilingual(names: Names, lang: SheetLanguage): Html {
  // A name that is null or only spaces gets no block, so a thing named in one language shows that
  // name on both pages, and one with no name gives no blocks at all.
  const blocks = [
    { lang: 'ar', text: names.ar },
    { lang: 'en', text: names.en },
  ].filter((b): b is { lang: string; text: string } => b.text !== null && b.text.trim() !== '');
  // Must run before the duplicate check below: pop drops the last block, so when both names are
  // the same text, the one tagged with the page's own language stays.
  if (lang === 'en') blocks.reverse();
  if (blocks.length === 2 && blocks[0]!.text === blocks[1]!.text) blocks.pop();
  return html`${blocks.map((b) => html`<span class="block" lang="${b.lang}" dir="auto">${b.text}</span>`)}`;
}

export interface CriterionFigure {
  criterion: SheetCriterion;
  /** The average of the counted judges' marks; null when none marked it. */
  average: number | null;
}

export interface SheetFigures {
  vehicle: VehicleCard;
  /**
   * Null when no category of the results lists the vehicle. It still carries the judges' logins
   * that countedTotals reads, so a page may print its rank, tie and score but not the object's
   * judges.
   */
  result: VehicleResult | null;
  /** Vehicles of the category with a rank. */
  ranked: number;
  /**
   * One entry for each criterion passed in, in that order, the unmarked ones included.
   */
  criteria: CriterionFigure[];
  /** The counted judges' totals, in the order the results list them; named by their place only. */
  judges: { total: number; marked: number }[];
  /**
   * The highest total one judge can give, against which both the score and each judge's total are
   * shown.
   */
  maxTotal: number;
}

/** The figures of one vehicle's sheet, the same as the results': only counted judges, never their names. */
export function sheetFigures(
  vehicleMarks: readonly CountedVehicleMark[],
  results: Results,
  vehicle: VehicleCard,
  criteria: readonly SheetCriterion[],
): SheetFigures {
  // The category is found through the results and not through the vehicle card, so the rank and
  // the number of ranked vehicles come from the same list.
  const category = results.categories.find((c) => c.vehicles.some((v) => v.id === vehicle.id));
  const result = category?.vehicles.find((v) => v.id === vehicle.id) ?? null;
  const counted = result ? countedTotals(result) : [];
  // Matched exactly against `createuser` below, so a login must be spelled the same in the marks
  // and in the results for its marks to count.
  const judges = new Set(counted.map((j) => j.judge));
  const marks = new Map<number, number[]>();
  for (const m of vehicleMarks) {
    // Without this, marks of a judge who is not counted would move the criteria averages away from
    // the totals and the score.
    if (!judges.has(m.createuser)) continue;
    marks.set(m.criteriaid, [...(marks.get(m.criteriaid) ?? []), m.mark]);
  }
  // With no category in the results, `ranked` is 0 and the highest total is summed from the
  // criteria: maxima of 10 and 5 give 15.
  return {
    vehicle,
    result,
    ranked: category ? category.vehicles.filter((v) => v.rank !== null).length : 0,
    criteria: criteria.map((criterion) => {
      const list = marks.get(criterion.id) ?? [];
      // Marks of 4 and 5 average 4.5. An empty list gives null, since 0 / 0 would be NaN and a
      // plain 0 would look like a mark given.
      return { criterion, average: list.length ? list.reduce((a, b) => a + b, 0) / list.length : null };
    }),
    judges: counted.map((j) => ({ total: j.total, marked: j.marked })),
    maxTotal: category?.maxTotal ?? criteria.reduce((n, c) => n + c.maximum, 0),
  };
}

/**
 * A relative address: seen from /s/<key> it names /s/sheet.css, the route registered beside the
 * sheets.
 */
const SHEET_STYLES = 'sheet.css';

/** What a sheet link shows until the results are published: that, in both languages, and nothing else. */
export function renderClosedSheet(): string {
  const body = html`<main class="sheet-closed">
<p lang="ar" dir="rtl">لم تُعلن النتائج بعد.</p>
<p lang="en" dir="ltr">The results are not published yet.</p>
</main>`;
  return page({ title: 'كشف الدرجات · Score sheet', stylesheet: SHEET_STYLES, bodyClass: 'sheet-page', body, lang: 'ar' });
}

/** The event's day in the sheet's language, with the digits the rest of the sheet uses: "14 March 2027", "14 مارس 2027". */
export function formatEventDay(day: string, lang: SheetLanguage): string {
  // `nu-latn` keeps the digits 0 to 9 in Arabic dates, which may otherwise come out in
  // Arabic-Indic digits.
  const locale = lang === 'ar' ? 'ar-u-nu-latn' : 'en-GB';
  // Midnight is taken in UTC and formatted in UTC; with the server's own zone, a machine west of
  // Greenwich would print the day before. `day` must be YYYY-MM-DD, as format throws on an invalid
  // date.
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${day}T00:00:00Z`));
}

/** The event's name and day at the head of the sheet; nothing while the organisers have set neither. */
function eventLine(title: EventTitle, lang: SheetLanguage): HtmlValue {
  if (title.name === null && title.date === null) return '';
  const name = title.name === null ? '' : html`<span class="sheet-event-name" dir="auto">${title.name}</span>`;
  const day = title.date === null ? '' : html`<time datetime="${title.date}">${formatEventDay(title.date, lang)}</time>`;
  // The dot stands only between two parts, so a name or a day alone has no stray separator.
  return html`<p class="sheet-event">${name}${title.name !== null && title.date !== null ? html`<span class="sep"> · </span>` : ''}${day}</p>
`;
}

const NO_TITLE: EventTitle = { name: null, date: null };

/** An entrant's score sheet, in Arabic or English, with the names and criteria in both, under the event's name and day. */
export function renderSheet(figures: SheetFigures, lang: SheetLanguage, title: EventTitle = NO_TITLE): string {
  const t = TEXTS[lang];
  const { vehicle, result } = figures;
  // A vehicle can be in the results and still have no rank, so both cases lead to the same "not
  // ranked" text.
  const rank: HtmlValue =
    result && result.rank !== null ? t.rankOf(result.rank, result.tied, figures.ranked) : html`<span class="none">${t.notRanked}</span>`;
  const score = result && result.score !== null ? t.scoreOf(formatNumber(result.score), formatNumber(figures.maxTotal)) : '—';
  const criteriaColumns: Column<CriterionFigure>[] = [
    { label: t.section, cell: (c) => bilingual(c.criterion.section, lang) },
    { label: t.criterion, cell: (c) => bilingual(c.criterion.text, lang) },
    {
      label: t.average,
      // Compared with null and not tested for truth, so an average of 0 is printed as a mark and
      // not as "not marked".
      cell: (c) => (c.average === null ? html`<span class="none">${t.notMarked}</span>` : html`<strong>${formatNumber(c.average)}</strong>`),
      className: 'num',
    },
    { label: t.maximum, cell: (c) => formatNumber(c.criterion.maximum), className: 'num' },
  ];
  const criteriaCount = figures.criteria.length;
  const judgeColumns: Column<{ total: number; marked: number; index: number }>[] = [
    { label: t.judge(-1), cell: (j) => t.judge(j.index) },
    {
      label: t.total,
      // The note appears only when a judge left criteria out: 3 marked of 12 adds "(3 of 12
      // criteria marked)", which explains a low total.
      cell: (j) =>
        html`${t.scoreOf(formatNumber(j.total), formatNumber(figures.maxTotal))}${
          j.marked < criteriaCount ? html` <small>(${t.partly(j.marked, criteriaCount)})</small>` : ''
        }`,
      className: 'num',
    },
  ];
  // The cell functions see one row at a time, so the place that picks the letter is put into the
  // row. Reordering the judges renames them.
  const judges = figures.judges.map((j, index) => ({ ...j, index }));
  // The owner's line is left out when empty, while a missing category or score shows a dash, so
  // the list of facts keeps its three rows.
  const body = html`<header>
${languageLink(lang)}
${eventLine(title, lang)}<h1>${t.title}</h1>
<p class="sheet-vehicle"><span class="sheet-id">${t.vehicle(vehicle.id)}</span></p>
${vehicle.owner ? html`<p class="sheet-owner"><span class="block" dir="auto">${vehicle.owner}</span></p>` : ''}
<p class="sheet-brand">${bilingual(vehicle.brand, lang)}</p>
<dl class="sheet-facts">
<div><dt>${t.category}</dt><dd>${orElse(bilingual(vehicle.category, lang), '—')}</dd></div>
<div><dt>${t.rank}</dt><dd class="rank">${rank}</dd></div>
<div><dt>${t.score}</dt><dd class="score">${score}</dd></div>
</dl>
</header>
<main>
<section id="criteria">
<h2>${t.criteria}</h2>
${table(figures.criteria, criteriaColumns)}
</section>
<section id="judges">
<h2>${t.judges}</h2>
${judges.length ? table(judges, judgeColumns) : html`<p class="empty">${t.noJudges}</p>`}
<p class="meta">${t.neutral}</p>
<p class="meta">${t.scoreRule}</p>
</section>
</main>`;
  return page({ title: `${t.title} · ${t.vehicle(vehicle.id)}`, stylesheet: SHEET_STYLES, bodyClass: 'sheet-page', body, lang });
}
