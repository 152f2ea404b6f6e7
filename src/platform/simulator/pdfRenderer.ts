import type { PDFDocument } from 'pdf-lib';

import { bytesToBase64 } from '../common/codec';
import { greyscalePng } from '../common/png';
import { getPlatform } from '../index';
import type { NativeModule } from '../ports/nativeModules';
import type { DeviceSimulator } from './index';

export interface RenderedPage {
  /** Plain paths, as the app passes them. */
  pdfPath: string;
  pageIndex: number;
  targetPath: string;
  width: number;
  height: number;
}

// 3×5 digit shapes, one row per text, "#" for a dark cell.
const DIGITS: readonly string[][] = [
  ['###', '#.#', '#.#', '#.#', '###'],
  ['.#.', '##.', '.#.', '.#.', '###'],
  ['###', '..#', '###', '#..', '###'],
  ['###', '..#', '###', '..#', '###'],
  ['#.#', '#.#', '###', '..#', '..#'],
  ['###', '#..', '###', '..#', '###'],
  ['###', '#..', '###', '#.#', '###'],
  ['###', '..#', '..#', '..#', '..#'],
  ['###', '#.#', '###', '#.#', '###'],
  ['###', '#.#', '###', '..#', '###'],
];

/** A white grey-scale page with a thin frame and its number (from 1) drawn large in the middle. */
export function pageNumberPng(width: number, height: number, pageNumber: number): Uint8Array {
  const stride = width + 1;
  const rows = new Uint8Array(stride * height).fill(0xff);
  const set = (x: number, y: number) => {
    if (x >= 0 && x < width && y >= 0 && y < height) rows[y * stride + 1 + x] = 0x20;
  };
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 0;
    for (const x of [0, 1, width - 2, width - 1]) set(x, y);
  }
  for (let x = 0; x < width; x++) for (const y of [0, 1, height - 2, height - 1]) set(x, y);
  const digits = String(pageNumber).split('').map(Number);
  const cell = Math.max(1, Math.floor(Math.min(width / (digits.length * 4 + 1), height / 7) / 2));
  const left = Math.floor((width - (digits.length * 4 - 1) * cell) / 2);
  const top = Math.floor((height - 5 * cell) / 2);
  digits.forEach((d, i) => {
    DIGITS[d]!.forEach((line, row) => {
      for (let col = 0; col < 3; col++) {
        if (line[col] !== '#') continue;
        for (let dy = 0; dy < cell; dy++) for (let dx = 0; dx < cell; dx++) set(left + (i * 4 + col) * cell + dx, top + row * cell + dy);
      }
    });
  });
  return greyscalePng(width, height, rows);
}

const fileUri = (plain: string) => 'file://' + plain;

/**
 * The `PdfRendererModule`: the page count read from the real PDF file, and each page
 * rendered as a PNG of the asked width (height after the page's proportions) that shows
 * the page number, written at the plain path given and answered as that path. Pages can
 * be made to fail; every rendered page is kept in `rendered`.
 */
export class PdfRendererSimulator {
  readonly rendered: RenderedPage[] = [];
  /** Page indexes whose rendering rejects, with the error to reject with. */
  readonly failingPages = new Map<number, Error>();
  /** Makes the next `getPageCount` reject, when set. */
  countFailure: Error | null = null;

  constructor(private readonly sim: DeviceSimulator) {
    this.install();
  }

  removeModule(): void {
    this.sim.unregister('PdfRendererModule');
  }

  install(): void {
    const mod: NativeModule = {
      getPageCount: async (path: string) => {
        const failure = this.countFailure;
        this.countFailure = null;
        if (failure) throw failure;
        return (await this.load(path)).getPageCount();
      },
      renderPage: async (path: string, pageIndex: number, targetPath: string, width: number) => {
        const failure = this.failingPages.get(pageIndex);
        if (failure) throw failure;
        const doc = await this.load(path);
        if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= doc.getPageCount()) {
          throw new Error(`Page index ${pageIndex} out of range`);
        }
        const size = doc.getPage(pageIndex).getSize();
        const w = Math.max(1, Math.round(width));
        const h = Math.max(1, Math.round((w * size.height) / size.width));
        const files = getPlatform().files;
        await files.writeAsStringAsync(fileUri(targetPath), bytesToBase64(pageNumberPng(w, h, pageIndex + 1)), { encoding: 'base64' });
        this.rendered.push({ pdfPath: path, pageIndex, targetPath, width: w, height: h });
        return targetPath;
      },
    };
    this.sim.register('PdfRendererModule', mod);
  }

  private async load(path: string): Promise<PDFDocument> {
    const base64 = await getPlatform().files.readAsStringAsync(fileUri(path), { encoding: 'base64' });
    const { PDFDocument } = await import('pdf-lib');
    return PDFDocument.load(base64, { updateMetadata: false });
  }
}

export function installPdfRendererSimulator(sim: DeviceSimulator): PdfRendererSimulator {
  return new PdfRendererSimulator(sim);
}
