import { MIN_CONTRAST, onFill } from './contrast';
import type { ThemeTokens } from './tokens';

type Colour = Exclude<keyof ThemeTokens, 'statusbarStyle'>;
type Pick = Colour | ((t: ThemeTokens) => string);

/**
 * A colour the screens draw on another: text (4.5:1), large text or a control's shape
 * against its surroundings (3:1). A see-through background lies over `base`.
 */
export interface ColourPair {
  what: string;
  fg: Pick;
  bg: Pick;
  base?: Colour;
  kind: keyof typeof MIN_CONTRAST;
}

const SURFACES: Colour[] = ['bg', 'headerBg', 'cardBg', 'surface', 'subtleBg'];
const TEXTS: Colour[] = ['textPrimary', 'textSecondary', 'textMuted'];
/** Colours the screens give to text on cards and screens: links, text buttons, states, call kinds. */
const COLOURED_TEXTS: Colour[] = ['iconBtn', 'accent', 'success', 'error', 'warning', 'callIncoming', 'callOutgoing', 'callMissed', 'callRejected'];
/** Solid fills with a label or an icon on them (`onFill`): primary buttons, the call, join, restore and delete buttons, stop, status pills and badges. */
const FILLS: Colour[] = ['brand', 'accent', 'success', 'error', 'warning', 'textMuted', 'stopAction'];

export const COLOUR_PAIRS: readonly ColourPair[] = [
  ...TEXTS.flatMap((fg) => SURFACES.map((bg): ColourPair => ({ what: `${fg} text on ${bg}`, fg, bg, kind: 'text' }))),
  ...COLOURED_TEXTS.flatMap((fg) => (['bg', 'cardBg'] as Colour[]).map((bg): ColourPair => ({ what: `${fg} text on ${bg}`, fg, bg, kind: 'text' }))),
  // State messages and section icons on their tinted backgrounds, inside cards.
  ...(
    [
      ['success', 'successBg'],
      ['error', 'errorBg'],
      ['warning', 'warningBg'],
      ['accent', 'accentBg'],
    ] as [Colour, Colour][]
  ).map(([fg, bg]): ColourPair => ({ what: `${fg} on ${bg}`, fg, bg, base: 'cardBg', kind: 'text' })),
  ...FILLS.map((fill): ColourPair => ({ what: `label on a ${fill} fill`, fg: (t) => onFill(t[fill]), bg: fill, kind: 'text' })),
  ...FILLS.map((fill): ColourPair => ({ what: `${fill} button on a card`, fg: fill, bg: 'cardBg', kind: 'control' })),
  // The alert layer's card.
  { what: 'alert title', fg: 'textPrimary', bg: 'cardBg', kind: 'text' },
  { what: 'alert message', fg: 'textSecondary', bg: 'cardBg', kind: 'text' },
  { what: 'alert button', fg: 'iconBtn', bg: 'cardBg', kind: 'text' },
  { what: 'alert destructive button', fg: 'error', bg: 'cardBg', kind: 'text' },
];

export function pairColour(pick: Pick, tokens: ThemeTokens): string {
  return typeof pick === 'function' ? pick(tokens) : tokens[pick];
}
