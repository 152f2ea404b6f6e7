/*
 * Checks the QR drawing from its parts to the whole: run building on a tiny matrix, the size
 * chosen per window width, repeatability and the failure on oversized data. The last test paints a
 * real drawing into a pixel buffer and has jsQR, an independent decoder, read the URL back.
 */
import jsQR from 'jsqr';

import { QR_FRAME, qrDrawingOf, qrImageSize, runsOf, type QrDrawing } from './qrMatrix';

describe('the drawing runs of a matrix', () => {
  // 0 light, 1 dark; one row per line.
  const matrix = ['0000', '1111', '1011', '0110'];
  // The callback takes the row first, then the column.
  const runs = runsOf(4, (y, x) => matrix[y]![x] === '1');

  it('a row without dark modules gives no rectangle, a dark row one n wide, runs go left to right', () => {
    expect(runs).toEqual([
      { y: 1, x: 0, w: 4 },
      { y: 2, x: 0, w: 1 },
      { y: 2, x: 2, w: 2 },
      { y: 3, x: 1, w: 2 },
    ]);
  });
});

// Widths 250 and 100 both give 180, the smallest size expected here.
it.each([
  [300, 190],
  [250, 180],
  [400, 248],
  [100, 180],
])('a window %p wide shows the code %p square', (width, size) => {
  expect(qrImageSize(width)).toBe(size);
});

it('the same URL gives the same drawing each time', () => {
  const url = 'http://127.0.0.1:8787/g/alpha/conferences/guest/Gh7Kx2pQ';
  expect(qrDrawingOf(url)).toEqual(qrDrawingOf(url));
});

it('data beyond the largest symbol cannot be drawn', () => {
  expect(() => qrDrawingOf(`https://m.example/${'x'.repeat(3000)}`)).toThrow();
});

/** The runs painted as the sheet does: white frame, then the symbol, at 4 pixels a layout unit. */
function paint(d: QrDrawing, size: number): { data: Uint8ClampedArray; side: number } {
  const scale = 4;
  const frame = QR_FRAME * scale;
  const inner = size * scale;
  const side = inner + 2 * frame;
  // Four bytes a pixel, all 255, make an opaque white canvas; painting later changes only red,
  // green and blue.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  // Usually a fraction, so both edges of a run are rounded from their absolute position. Adjoining
  // runs then share the same rounded edge and leave no gap.
  const unit = inner / d.n;
  for (const r of d.runs) {
    const x0 = Math.round(frame + r.x * unit);
    const x1 = Math.round(frame + (r.x + r.w) * unit);
    const y0 = Math.round(frame + r.y * unit);
    const y1 = Math.round(frame + (r.y + 1) * unit);
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const i = (y * side + x) * 4;
        data[i] = 0x11;
        data[i + 1] = 0x18;
        data[i + 2] = 0x27;
      }
  }
  return { data, side };
}

it('the runs of an invitation URL, painted in their frame, read back as that URL', () => {
  const url = 'https://meet.example.org/g/sales-team/conferences/guest/Zq8_Lm-4TnVb2XcY';
  const { data, side } = paint(qrDrawingOf(url), qrImageSize(300));
  // jsQR returns null when it finds no code; the optional chaining turns that into undefined,
  // which fails the comparison.
  expect(jsQR(data, side, side)?.data).toBe(url);
});
