/*
 * Turns a set of theme tokens into React Native styles for markdown: headings, list lines, code
 * and table text. `getMdStyles` builds a new object on each call and keeps nothing between calls,
 * so a caller that needs stable style references has to hold on to the result.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import type { ThemeTokens } from '@/ui/theme';

export interface MdStyles {
  h1: TextStyle;
  h2: TextStyle;
  h3: TextStyle;
  h4: TextStyle;
  h5: TextStyle;
  h6: TextStyle;
  listLine: ViewStyle;
  listMarker: TextStyle;
  inlineCode: TextStyle;
  codeBlock: TextStyle;
  tableRow: TextStyle;
  text: TextStyle;
}

/**
 * The gap goes both above and below, so a one-line h1 takes 8 + 26 + 8 = 42 units of height.
 */
const heading = (fontSize: number, lineHeight: number, gap: number, color: string): TextStyle => ({
  fontSize,
  lineHeight,
  fontWeight: '700',
  color,
  marginTop: gap,
  marginBottom: gap,
});

export function getMdStyles(tokens: ThemeTokens): MdStyles {
  // h4, h5 and h6 share one size; only the secondary colour sets h6 apart.
  return {
    h1: heading(20, 26, 8, tokens.textPrimary),
    h2: heading(18, 24, 6, tokens.textPrimary),
    h3: heading(17, 23, 4, tokens.textPrimary),
    h4: heading(16, 22, 4, tokens.textPrimary),
    h5: heading(16, 22, 4, tokens.textPrimary),
    h6: heading(16, 22, 4, tokens.textSecondary),
    listLine: { flexDirection: 'row', paddingLeft: 4, marginTop: 1, marginBottom: 1 },
    listMarker: { fontSize: 15, lineHeight: 22, width: 22, color: tokens.textSecondary },
    inlineCode: { fontSize: 14.5, fontFamily: 'monospace', color: tokens.textPrimary, backgroundColor: tokens.borderSubtle },
    codeBlock: {
      fontSize: 13.5,
      lineHeight: 19,
      fontFamily: 'monospace',
      color: tokens.textPrimary,
      backgroundColor: tokens.borderSubtle,
      padding: 8,
      borderRadius: 8,
      marginTop: 6,
      marginBottom: 6,
    },
    tableRow: { fontSize: 13.5, lineHeight: 19, fontFamily: 'monospace', color: tokens.textPrimary },
    text: { fontSize: 16, lineHeight: 22, color: tokens.textPrimary },
  };
}
