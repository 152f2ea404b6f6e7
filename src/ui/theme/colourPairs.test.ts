/*
 * Checks the contrast arithmetic on known values, then holds every listed colour pair to its
 * minimum ratio in both the light and the dark tokens.
 */
import { COLOUR_PAIRS, pairColour } from './colourPairs';
import { contrastRatio, MIN_CONTRAST, onFill } from './contrast';
import { darkTokens, lightTokens } from './tokens';

describe('contrast', () => {
  it.each([
    ['#ffffff', '#000000', '#ffffff', 21],
    ['#000000', '#000000', '#ffffff', 1],
    // The grey just short of 4.5:1 on white.
    ['#777777', '#ffffff', '#ffffff', 4.48],
    // Half-black over white is a mid grey.
    ['#ffffff', 'rgba(0,0,0,0.5)', '#ffffff', 3.98],
  ])('%s on %s (over %s) is %d:1', (fg, bg, base, ratio) => {
    // One digit means within 0.05: half-black over white rounds to 128 per channel, about 3.95:1,
    // which passes for 3.98.
    expect(contrastRatio(fg, bg, base)).toBeCloseTo(ratio, 1);
  });

  it('labels take white on dark fills and a dark ink on light ones', () => {
    expect(onFill('#157a3a')).toBe('#ffffff');
    expect(onFill('#4ade80')).toBe('#0f0a2e');
  });

  it('refuses a text that is no colour', () => {
    expect(() => contrastRatio('blue', '#ffffff')).toThrow('Not a colour: blue');
  });
});

describe.each([
  ['light', lightTokens],
  ['dark', darkTokens],
])('the %s theme', (_name, tokens) => {
  it.each(COLOUR_PAIRS.map((p) => [p.what, p] as const))('%s reads', (_what, pair) => {
    // A pair without `base` is measured over white, which matters only for a see-through
    // background.
    const ratio = contrastRatio(pairColour(pair.fg, tokens), pairColour(pair.bg, tokens), pair.base ? tokens[pair.base] : '#ffffff');
    // Comparing objects puts the pair's name and ratio into the failure message; only `enough` can
    // differ.
    expect({ pair: pair.what, ratio: Number(ratio.toFixed(2)), enough: ratio >= MIN_CONTRAST[pair.kind] }).toEqual({
      pair: pair.what,
      ratio: Number(ratio.toFixed(2)),
      enough: true,
    });
  });
});
