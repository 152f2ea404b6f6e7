// The QR code of a URL as drawing runs: one rectangle per horizontal run of dark modules.
import { create } from 'qrcode';

export interface QrRun {
  y: number;
  x: number;
  w: number;
}

export interface QrDrawing {
  /** Modules per side. */
  n: number;
  runs: QrRun[];
}

/** The dark runs of a square matrix, rows top to bottom, runs left to right. */
export function runsOf(n: number, dark: (y: number, x: number) => boolean): QrRun[] {
  const runs: QrRun[] = [];
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!dark(y, x)) {
        x++;
        continue;
      }
      let w = 1;
      while (x + w < n && dark(y, x + w)) w++;
      runs.push({ y, x, w });
      x += w;
    }
  }
  return runs;
}

/** The smallest symbol at level M that holds the URL as bytes; throws when none does. */
export function qrDrawingOf(url: string): QrDrawing {
  const code = create([{ data: new TextEncoder().encode(url), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  return { n, runs: runsOf(n, (y, x) => Boolean(code.modules.get(y, x))) };
}

/** The side of the drawn square: the window width minus 110, held between 180 and 248. */
export const qrImageSize = (windowWidth: number): number => Math.min(248, Math.max(180, windowWidth - 110));

export const QR_DARK = '#111827';
/** The light frame around the symbol, which carries no quiet zone of its own. */
export const QR_FRAME = 10;
