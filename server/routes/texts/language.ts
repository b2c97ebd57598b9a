import { Type } from 'typebox';
import { html, type Html } from '../markup';
import { AR } from './ar';
import { EN, type Texts } from './en';

/** The languages of the organisers' pages and the score sheets: Arabic first. */
export type PageLanguage = 'ar' | 'en';

/** `lang=en` for a page in English; anything else, or nothing, is Arabic. */
export const LangMember = Type.Optional(Type.String());

/** The query of a page that reads nothing but its language. */
export const LangQuery = Type.Object({ lang: LangMember });

/** The page's language from its query: English only when asked for by name. */
export function pageLanguage(query: { lang?: string | undefined } | undefined): PageLanguage {
  return query?.lang === 'en' ? 'en' : 'ar';
}

const TABLES: Readonly<Record<PageLanguage, Texts>> = { ar: AR, en: EN };

/** The texts of a page in this language. */
export const textsOf = (lang: PageLanguage): Texts => TABLES[lang];

/**
 * A path of ours with the language put in its query (Arabic, the default,
 * leaves it out), before its fragment: `../accounts#account-3` gives
 * `../accounts?lang=en#account-3`. Only our own values go in.
 */
export function withLang(path: string, lang: PageLanguage): string {
  if (lang === 'ar') return path;
  const hash = path.indexOf('#');
  const [before, fragment] = hash < 0 ? [path, ''] : [path.slice(0, hash), path.slice(hash)];
  return `${before}${before.includes('?') ? '&' : '?'}lang=${lang}${fragment}`;
}

/** A form's own hidden field for its language (a GET form replaces the query), nothing in Arabic. */
export function langField(lang: PageLanguage): Html {
  return lang === 'ar' ? html`` : html`<input type="hidden" name="lang" value="${lang}">`;
}

/**
 * The link to the same page in the other language, keeping the page's
 * other query members: `path` is the page's own path from where it is
 * answered ('' for the page itself), `keep` the members to carry over.
 */
export function languageLink(lang: PageLanguage, keep: Readonly<Record<string, string | undefined>> = {}, path = ''): Html {
  const other = textsOf(lang).otherLanguage;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(keep)) if (value !== undefined && name !== 'lang') query.set(name, value);
  query.set('lang', other.lang);
  return html`<p class="lang-switch no-print"><a href="${path}?${query.toString()}" lang="${other.lang}" hreflang="${other.lang}">${other.label}</a></p>`;
}
