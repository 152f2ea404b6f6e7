// Picked files for merge tests: photos with and without EXIF orientation, PDFs of given page sizes.
import { degrees, PDFDocument } from 'pdf-lib';

import { greyJpeg, greyPng, orientationExif, segment } from '@/documents/store/imageTestSupport';
import { writeTestFile } from '@/documents/store/testSupport';

const EXIF_LIMIT = 262144;

export const jpegOriented = (orientation: number, width = 32, height = 16) => greyJpeg(width, height, { before: [orientationExif(orientation)] });

/** A JPEG whose orientation 6 block stands after more than 262144 bytes of comments. */
export function jpegWithLateExif(): Uint8Array {
  const fillers = Array.from({ length: Math.ceil(EXIF_LIMIT / 65533) + 1 }, () => segment(0xfe, new Uint8Array(65533).fill(0x20)));
  return greyJpeg(32, 16, { before: [...fillers, orientationExif(6)] });
}

export const png = (width = 30, height = 10) => greyPng(width, height);

/** A PDF whose pages have the given sizes and own rotations. */
export async function pdfBytes(pages: { size: [number, number]; rotation?: number }[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const p of pages) {
    const page = doc.addPage(p.size);
    if (p.rotation) page.setRotation(degrees(p.rotation));
  }
  return doc.save();
}

export async function writePdf(name: string, pageCount: number): Promise<string> {
  return writeTestFile(name, await pdfBytes(Array.from({ length: pageCount }, (_, i) => ({ size: [100 + 10 * i, 200] as [number, number] }))));
}

export const picked = (name: string, uri: string) => ({ uri, name, mimeType: null, size: null });
