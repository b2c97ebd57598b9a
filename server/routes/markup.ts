const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;

/** Text as it may stand in an element or a quoted attribute: names come from whoever filled the event's data. */
export function escapeHtml(text: string): string {
  return SPECIAL.test(text) ? text.replace(SPECIALS, (c) => ENTITIES[c]!) : text;
}

/**
 * Markup that is safe to send: made by `html` from its own literal parts
 * and escaped values, or marked with `raw`. Nothing else makes one, so a
 * text can only reach a page escaped.
 */
class SafeHtml {
  constructor(private readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

export type Html = SafeHtml;

/** What a page's template takes: markup as it is, texts and numbers escaped, lists of either one after another. */
export type HtmlValue = Html | string | number | readonly HtmlValue[];

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.toString();
  if (typeof value === 'string') return escapeHtml(value);
  // A number's text has nothing to escape.
  if (typeof value === 'number') return String(value);
  return value.map(render).join('');
}

/**
 * The one way our pages are built: `html\`<td>${name}</td>\``. Every value
 * is escaped unless it is markup made here; a list is its items one after
 * another (see `join` for a separator).
 */
export function html(strings: TemplateStringsArray, ...values: readonly HtmlValue[]): Html {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += render(values[i]!) + strings[i + 1]!;
  return new SafeHtml(out);
}

/**
 * Markup our own code made whole, taken as it is: for the few snippets no
 * template can make (the SVG of a QR code). Never for a text that came in.
 */
export function raw(markup: string): Html {
  return new SafeHtml(markup);
}

/** The items with a separator between them, each escaped unless it is markup. */
export function join(items: readonly HtmlValue[], separator: HtmlValue): Html {
  const between = render(separator);
  return new SafeHtml(items.map(render).join(between));
}

/** The markup, or `fallback` where it is empty (a thing without names). */
export function orElse(markup: Html, fallback: HtmlValue): HtmlValue {
  return markup.toString() === '' ? fallback : markup;
}
