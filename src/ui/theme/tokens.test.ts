import { darkTokens, lightTokens } from './tokens';

const COLOUR = /^(#[0-9a-f]{6}|rgba\((25[0-5]|2[0-4]\d|1?\d?\d),(25[0-5]|2[0-4]\d|1?\d?\d),(25[0-5]|2[0-4]\d|1?\d?\d),(0|1|0?\.\d+)\))$/;

describe('theme tokens', () => {
  it.each([
    ['light', lightTokens, 'dark-content'],
    ['dark', darkTokens, 'light-content'],
  ])('the %s table has 29 well-formed colours and its status-bar style', (_name, tokens, bar) => {
    const { statusbarStyle, ...colours } = tokens;
    expect(Object.keys(tokens)).toHaveLength(30);
    expect(Object.keys(colours)).toHaveLength(29);
    for (const [key, value] of Object.entries(colours)) expect([key, value]).toEqual([key, expect.stringMatching(COLOUR)]);
    expect(statusbarStyle).toBe(bar);
    expect(Object.isFrozen(tokens)).toBe(true);
  });

  it('both tables have the same keys in the same order and one brand colour', () => {
    expect(Object.keys(darkTokens)).toEqual(Object.keys(lightTokens));
    expect(lightTokens.brand).toBe('#4c5fd5');
    expect(darkTokens.brand).toBe(lightTokens.brand);
  });

  // The designed values, key by key: a slip in one colour shows on every screen that uses it.
  // Text and state colours are the readable ones (`colourPairs.test.ts` holds them to WCAG).
  it.each<[keyof typeof lightTokens, string, string]>([
    ['bg', '#eef2ff', '#0f0a2e'],
    ['headerBg', '#ffffff', '#1a1342'],
    ['cardBg', '#ffffff', '#1a1342'],
    ['surface', '#ffffff', '#1a1342'],
    ['subtleBg', '#f8fafc', '#1a1342'],
    ['overlay', 'rgba(0,0,0,0.5)', 'rgba(0,0,0,0.6)'],
    ['border', '#e0e7ff', '#312e81'],
    ['borderSubtle', '#f1f5f9', 'rgba(165,180,252,0.10)'],
    ['textPrimary', '#111827', '#e0e7ff'],
    ['textSecondary', '#4b5563', '#cbd5e1'],
    ['textMuted', '#5f6b7d', '#94a3b8'],
    ['textFaint', '#cbd5e1', '#64748b'],
    ['brand', '#4c5fd5', '#4c5fd5'],
    ['brandGradientStart', '#667eea', '#667eea'],
    ['brandGradientEnd', '#764ba2', '#764ba2'],
    ['iconBtn', '#4338ca', '#a5b4fc'],
    ['accent', '#7c3aed', '#a5b4fc'],
    ['accentBg', 'rgba(124,58,237,0.08)', 'rgba(165,180,252,0.10)'],
    ['success', '#157a3a', '#4ade80'],
    ['successBg', 'rgba(34,197,94,0.15)', 'rgba(34,197,94,0.20)'],
    ['error', '#b91c1c', '#fca5a5'],
    ['errorBg', 'rgba(239,68,68,0.15)', 'rgba(239,68,68,0.20)'],
    ['warning', '#b13a0a', '#fb923c'],
    ['warningBg', 'rgba(234,88,12,0.12)', 'rgba(251,146,60,0.18)'],
    ['stopAction', '#991b1b', '#dc2626'],
    ['callIncoming', '#157a3a', '#4ade80'],
    ['callOutgoing', '#4c5fd5', '#a5b4fc'],
    ['callMissed', '#b91c1c', '#fca5a5'],
    ['callRejected', '#b91c1c', '#fca5a5'],
    ['statusbarStyle', 'dark-content', 'light-content'],
  ])('%s is %s in the light table and %s in the dark one', (key, light, dark) => {
    expect(lightTokens[key]).toBe(light);
    expect(darkTokens[key]).toBe(dark);
  });
});
