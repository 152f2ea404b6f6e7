// Image bytes built by the tests themselves: baseline JPEGs, EXIF blocks, PNGs.
import { segment } from '@/platform/common/jpeg';
import { greyscalePng } from '@/platform/common/png';

export { greyJpeg, segment } from '@/platform/common/jpeg';

export interface TiffEntry {
  tag: number;
  type: number;
  value: number;
}

/** A TIFF block with one directory, in either byte order. */
export function tiff(order: 'II' | 'MM', entries: TiffEntry[]): Uint8Array {
  const out = new Uint8Array(8 + 2 + 12 * entries.length + 4);
  const view = new DataView(out.buffer);
  const little = order === 'II';
  out.set(order === 'II' ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, entries.length, little);
  entries.forEach((e, i) => {
    const at = 10 + 12 * i;
    view.setUint16(at, e.tag, little);
    view.setUint16(at + 2, e.type, little);
    view.setUint32(at + 4, 1, little);
    if (e.type === 3) view.setUint16(at + 8, e.value, little);
    else view.setUint32(at + 8, e.value, little);
  });
  return out;
}

/** An APP1 segment holding "Exif\0\0" and the given TIFF block. */
export function exifApp1(tiffBlock: Uint8Array): Uint8Array {
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiffBlock]);
}

export const orientationExif = (value: number, order: 'II' | 'MM' = 'MM') =>
  exifApp1(
    tiff(order, [
      { tag: 0x010f, type: 2, value: 0 },
      { tag: 0x0112, type: 3, value },
    ]),
  );

/** A grey 8-bit PNG of the given size. */
export function greyPng(width: number, height: number): Uint8Array {
  const rows = new Uint8Array((width + 1) * height).fill(0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return greyscalePng(width, height, rows);
}
