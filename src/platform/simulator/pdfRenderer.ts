import type { PDFDocument } from 'pdf-lib';

import { bytesToBase64 } from '../common/codec';
import { greyscalePng } from '../common/png';
import { getPlatform } from '../index';
import type { NativeModule } from '../ports/nativeModules';
import type { DeviceSimulator } from './index';
import type { Box, PageLayout } from './pdfPageLayout';

export interface RenderedPage {
  /** Plain paths, as the app passes them. */
  pdfPath: string;
  pageIndex: number;
  targetPath: string;
  width: number;
  height: number;
}

/** Draws a page's layout as PNG bytes of the given size. */
export type PagePainter = (layout: PageLayout, width: number, height: number) => Promise<Uint8Array>;

/** Where a box of the page lies in pixels of a picture `scale` pixels a point, top down. */
export function pixelBox(layout: PageLayout, box: Box, scale: number) {
  return { x: box.x * scale, y: (layout.height - box.y - box.h) * scale, w: box.w * scale, h: box.h * scale };
}

/**
 * A grey-scale drawing of the page, for where no image decoder is at hand: white paper, each
 * photo as a grey panel and each visible text line as a dark bar.
 */
export const greyPagePainter: PagePainter = async (layout, width, height) => {
  const stride = width + 1;
  const rows = new Uint8Array(stride * height).fill(0xff);
  for (let y = 0; y < height; y++) rows[y * stride] = 0;
  const scale = width / layout.width;
  const fill = (box: Box, level: number, shrink = 1) => {
    const b = pixelBox(layout, box, scale);
    const top = b.y + (b.h * (1 - shrink)) / 2;
    for (let y = Math.max(0, Math.floor(top)); y < Math.min(height, Math.ceil(top + b.h * shrink)); y++)
      for (let x = Math.max(0, Math.floor(b.x)); x < Math.min(width, Math.ceil(b.x + b.w)); x++) rows[y * stride + 1 + x] = level;
  };
  for (const image of layout.images) fill(image, 0xb0);
  for (const text of layout.texts) fill(text, 0x40, 0.6);
  return greyscalePng(width, height, rows);
};

const fileUri = (plain: string) => 'file://' + plain;

/**
 * The `PdfRendererModule`: the page count read from the real PDF file, and each page
 * rendered as a PNG of the asked width (height after the page's proportions) that shows
 * what the page holds (its photos and visible text lines, drawn by the painter), written
 * at the plain path given and answered as that path. Pages can be made to fail; every
 * rendered page is kept in `rendered`.
 */
export class PdfRendererSimulator {
  readonly rendered: RenderedPage[] = [];
  /** Page indexes whose rendering rejects, with the error to reject with. */
  readonly failingPages = new Map<number, Error>();
  /** Makes the next `getPageCount` reject, when set. */
  countFailure: Error | null = null;

  constructor(
    private readonly sim: DeviceSimulator,
    private readonly paint: PagePainter = greyPagePainter,
  ) {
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
        const { pageLayout } = await import('./pdfPageLayout');
        const png = await this.paint(pageLayout(doc, pageIndex), w, h);
        await getPlatform().files.writeAsStringAsync(fileUri(targetPath), bytesToBase64(png), { encoding: 'base64' });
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

export function installPdfRendererSimulator(sim: DeviceSimulator, paint?: PagePainter): PdfRendererSimulator {
  return new PdfRendererSimulator(sim, paint);
}
