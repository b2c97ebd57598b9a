import { describe, expect, it } from 'vitest';
import { colour, contrast, paletteColours, seen } from './testing/palette';

const palette = paletteColours();
const v = (name: string): string => {
  const value = palette[name];
  if (value === undefined) throw new Error(`palette.scss has no --${name}`);
  return value;
};

/** Behind the dashboard's texts: its picture at its darkest, a black one, as the worst case. */
const DARKEST_PICTURE = '#000000';

// WCAG 2.2: 3:1 for the parts of a control and for pictures that carry meaning (1.4.11), 4.5:1 for text (1.4.3).
const CONTROL = 3;
const TEXT = 4.5;

describe('the palette against what lies behind it', () => {
  it.each([
    { what: 'a lit star (fill and outline) on the list', fg: 'judging-star-lit', behind: ['judging-surface'], least: CONTROL },
    { what: "an unlit star's outline on the list", fg: 'judging-star-unlit', behind: ['judging-surface'], least: CONTROL },
    { what: 'the focus ring on the list', fg: 'judging-focus', behind: ['judging-surface'], least: CONTROL },
    {
      what: "the dashboard's title and button labels on the scrim over the darkest picture",
      fg: 'judging-ink',
      behind: ['judging-scrim', DARKEST_PICTURE],
      least: TEXT,
    },
    {
      what: "the dashboard's button pictures on the scrim over the darkest picture",
      fg: 'judging-ink',
      behind: ['judging-scrim', DARKEST_PICTURE],
      least: CONTROL,
    },
  ])('$what: at least $least:1', ({ fg, behind, least }) => {
    const ratio = contrast(v(fg), ...behind.map((b) => (b.startsWith('#') ? b : v(b))));
    expect(ratio).toBeGreaterThanOrEqual(least);
  });

  it('takes black as the worst picture: the scrim over black is still lighter than the ink', () => {
    // Laid over any other colour the scrim comes out lighter still, so the ink's contrast only grows.
    expect(seen(v('judging-scrim'), DARKEST_PICTURE).getRelativeLuminance()).toBeGreaterThan(colour(v('judging-ink')).getRelativeLuminance());
  });
});

describe('the contrast figure', () => {
  it.each([
    ['black on white', '#000000', ['#ffffff'], 21],
    ['white on white', '#ffffff', ['#ffffff'], 1],
    // The framework's warning yellow, which the stars were drawn in before.
    ['#ffc409 on white', '#ffc409', ['#ffffff'], 1.6],
    ['#767676 on white, the lightest grey that passes for text', '#767676', ['#ffffff'], 4.54],
    ['black on white at half opacity over black', '#000000', ['rgba(255, 255, 255, 0.5)', '#000000'], 5.32],
  ])('%s', (_case, fg, behind, expected) => {
    expect(contrast(fg, ...behind)).toBeCloseTo(expected, 1);
  });

  it('reads every colour of palette.scss', () => {
    expect(Object.keys(palette).sort()).toEqual(
      ['judging-focus', 'judging-ink', 'judging-scrim', 'judging-star-lit', 'judging-star-unlit', 'judging-surface'].sort(),
    );
    for (const value of Object.values(palette)) expect(() => colour(value)).not.toThrow();
  });
});
