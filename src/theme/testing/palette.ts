import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import axe from 'axe-core';

/** A colour as axe's colour engine holds it (channels 0-255, alpha 0-1). */
export interface Colour {
  red: number;
  green: number;
  blue: number;
  alpha: number;
  getRelativeLuminance(): number;
  toHexString(): string;
}

interface ColourEngine {
  Color: new () => Colour & { parseString(text: string): Colour };
  getContrast(background: Colour, foreground: Colour): number;
  flattenColors(source: Colour, backdrop: Colour): Colour;
}

// The same engine axe's own colour-contrast rule uses (WCAG relative luminance,
// alpha laid over what is behind). axe-core types only part of its commons.
const engine = (axe as unknown as { commons: { color: ColourEngine } }).commons.color;

/** The colours of palette.scss, by custom property name without its leading dashes. */
export function paletteColours(): Record<string, string> {
  const scss = readFileSync(join(__dirname, '..', 'palette.scss'), 'utf8').replace(/\/\/.*$/gm, '');
  return Object.fromEntries([...scss.matchAll(/--([\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

export function colour(text: string): Colour {
  const c = new engine.Color();
  c.parseString(text);
  if ([c.red, c.green, c.blue, c.alpha].some((n) => Number.isNaN(n))) throw new Error(`not a colour: ${text}`);
  return c;
}

/** What the eye gets where `layers` lie one on another, the topmost first; the last one is taken as opaque. */
export function seen(...layers: string[]): Colour {
  const [bottom, ...above] = [...layers].reverse();
  return above.reduce((backdrop, layer) => engine.flattenColors(colour(layer), backdrop), colour(bottom!));
}

/** The WCAG contrast ratio of `foreground` over the layers behind it (topmost first). */
export function contrast(foreground: string, ...behind: string[]): number {
  return engine.getContrast(seen(...behind), colour(foreground));
}
