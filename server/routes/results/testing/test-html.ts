const ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' };

/** The text a reader sees: tags dropped, the escapes the pages use undone. */
export function textOf(html: string): string {
  return html
    .replace(/<[^>]+>/g, '')
    .replace(/&(lt|gt|quot|#39|amp);/g, (_m, e: string) => ENTITIES[e]!)
    .trim();
}

/** The rows of the tables in the section with this id, each as its cells' texts by the label the cell carries. */
export function sectionRows(html: string, sectionId: string): Record<string, string>[] {
  const start = html.indexOf(`id="${sectionId}"`);
  if (start < 0) throw new Error(`no section ${sectionId}`);
  const section = html.slice(start, html.indexOf('</section>', start));
  return (section.match(/<tr[^>]*>[\s\S]*?<\/tr>/g) ?? [])
    .map((tr) => Object.fromEntries([...tr.matchAll(/<td data-label="([^"]*)"[^>]*>([\s\S]*?)<\/td>/g)].map((m) => [textOf(m[1]!), textOf(m[2]!)])))
    .filter((cells) => Object.keys(cells).length > 0);
}

/** The row of one vehicle in a section. */
export function vehicleRow(html: string, sectionId: string, vehicle: number): Record<string, string> {
  const found = sectionRows(html, sectionId).find((cells) => cells['Vehicle']?.split(' ')[0] === String(vehicle));
  if (!found) throw new Error(`no row for vehicle ${vehicle} in ${sectionId}`);
  return found;
}
