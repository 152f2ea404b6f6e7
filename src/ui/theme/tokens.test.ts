/*
 * Holds both colour tables to one shape: well-formed values, equal keys in equal order, a shared
 * brand colour and frozen objects.
 */
import { darkTokens, lightTokens } from './tokens';

/**
 * Hex must be six lower-case digits; rgba takes channels up to 255, no spaces, and an alpha from 0
 * to 1.
 */
const COLOUR = /^(#[0-9a-f]{6}|rgba\((25[0-5]|2[0-4]\d|1?\d?\d),(25[0-5]|2[0-4]\d|1?\d?\d),(25[0-5]|2[0-4]\d|1?\d?\d),(0|1|0?\.\d+)\))$/;

describe('theme tokens', () => {
  it.each([
    ['light', lightTokens, 'dark-content'],
    ['dark', darkTokens, 'light-content'],
  ])('the %s table has 29 well-formed colours and its status-bar style', (_name, tokens, bar) => {
    const { statusbarStyle, ...colours } = tokens;
    expect(Object.keys(tokens)).toHaveLength(30);
    expect(Object.keys(colours)).toHaveLength(29);
    // The key is compared along with the value so that a failure names the token.
    for (const [key, value] of Object.entries(colours)) expect([key, value]).toEqual([key, expect.stringMatching(COLOUR)]);
    expect(statusbarStyle).toBe(bar);
    expect(Object.isFrozen(tokens)).toBe(true);
  });

  it('both tables have the same keys in the same order and one brand colour', () => {
    expect(Object.keys(darkTokens)).toEqual(Object.keys(lightTokens));
    expect(lightTokens.brand).toBe('#4c5fd5');
    expect(darkTokens.brand).toBe(lightTokens.brand);
  });
});
