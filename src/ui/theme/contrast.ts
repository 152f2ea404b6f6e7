/** WCAG contrast of the theme's colours: the numbers the colour pairs of the screens are held to. */

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

function parse(colour: string): Rgba {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  if (short) return parse(`#${short[1]!.repeat(2)}${short[2]!.repeat(2)}${short[3]!.repeat(2)}`);
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255 };
  }
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(colour);
  if (rgba) return { r: Number(rgba[1]), g: Number(rgba[2]), b: Number(rgba[3]), a: rgba[4] === undefined ? 1 : Number(rgba[4]) };
  throw new Error(`Not a colour: ${colour}`);
}

/** A see-through colour as it shows over an opaque one. */
function over(top: Rgba, under: Rgba): Rgba {
  const mix = (t: number, u: number) => Math.round(t * top.a + u * (1 - top.a));
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The WCAG contrast ratio of `fg` drawn on `bg` (1 to 21). A see-through `bg` lies over
 * `base`, and a see-through `fg` over the result, as the screen shows them.
 */
export function contrastRatio(fg: string, bg: string, base = '#ffffff'): number {
  const ground = over(parse(bg), parse(base));
  const ink = over(parse(fg), ground);
  const [hi, lo] = [luminance(ink), luminance(ground)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Text at least this size (or this size bold) counts as large. */
export const LARGE_TEXT = { size: 24, boldSize: 18.66 } as const;
export const MIN_CONTRAST = { text: 4.5, large: 3, control: 3 } as const;

const WHITE = '#ffffff';
const INK = '#0f0a2e';

/** The colour of text and icons on a solid fill: white where it reads, else a dark ink (light fills of the dark theme). */
export function onFill(fill: string): string {
  return contrastRatio(WHITE, fill) >= MIN_CONTRAST.text ? WHITE : INK;
}

export function isColour(text: string): boolean {
  try {
    parse(text);
    return true;
  } catch {
    return false;
  }
}

const hex2 = (n: number) => Math.round(n).toString(16).padStart(2, '0');

/**
 * `colour` itself where it reads on `bg` (over `base`), else the nearest shade of it that
 * does: mixed towards white on a dark ground, towards black on a light one. Colours the
 * server picks (role colours) go through this before they become text.
 */
export function readableOn(colour: string, bg: string, base: string, min: number = MIN_CONTRAST.text): string {
  if (contrastRatio(colour, bg, base) >= min) return colour;
  const ink = parse(colour);
  const ground = over(parse(bg), parse(base));
  const toward = luminance(ground) < 0.18 ? 255 : 0;
  for (let step = 1; step <= 20; step++) {
    const k = step / 20;
    const mixed = `#${hex2(ink.r + (toward - ink.r) * k)}${hex2(ink.g + (toward - ink.g) * k)}${hex2(ink.b + (toward - ink.b) * k)}`;
    if (contrastRatio(mixed, bg, base) >= min) return mixed;
  }
  return toward ? WHITE : '#000000';
}
