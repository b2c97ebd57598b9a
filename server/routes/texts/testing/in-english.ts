/** An organisers' page's address asking for it in English (the pages speak Arabic unless asked), before any fragment. */
export function inEnglish(url: string): string {
  const hash = url.indexOf('#');
  const [before, fragment] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  return `${before}${before.includes('?') ? '&' : '?'}lang=en${fragment}`;
}
