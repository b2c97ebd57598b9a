import type { CategoryInfo, Names } from '../../event/results/model';
import { textsOf, type PageLanguage } from '../texts/language';

/** A score or total with at most two decimals: 40, 40.5, 38.67. */
export function formatNumber(value: number): string {
  return String(Math.round(value * 100) / 100);
}

export function formatShare(share: number): string {
  return `${formatNumber(share * 100)}%`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * An upload time in the server's own time zone, which is the event's, with
 * its offset so that nobody has to guess: 2025-03-01 14:05:09 UTC+03:00.
 * On an Arabic page it is isolated left to right, so that the right-to-left
 * text around it does not reorder its parts.
 */
export function formatTime(iso: string, lang: PageLanguage = 'en'): string {
  const text = timeText(iso);
  return lang === 'ar' ? `\u2066${text}\u2069` : text;
}

function timeText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())} ` +
    `UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The names to show, the page's language first: both when both exist and differ, otherwise the one there is. */
export function shownNames(names: Names, lang: PageLanguage = 'en'): string[] {
  const out = (lang === 'ar' ? [names.ar, names.en] : [names.en, names.ar]).filter((n): n is string => n !== null && n.trim() !== '');
  return out.length === 2 && out[0] === out[1] ? [out[0]!] : out;
}

/** A heading for a category the reference data may not have. */
export function categoryFallback(category: CategoryInfo, lang: PageLanguage = 'en'): string | null {
  if (category.known) return null;
  const t = textsOf(lang).category;
  return category.id === null ? t.none : t.unknown(category.id);
}

/** "1 vehicle", "3 vehicles". */
export function counted(n: number, one: string, many = one + 's'): string {
  return `${n} ${n === 1 ? one : many}`;
}
