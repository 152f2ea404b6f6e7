// Image bytes built by the tests themselves: baseline JPEGs, EXIF blocks, PNGs.
import { greyscalePng } from '@/platform/common/png';

import { concat } from './testSupport';

const u16be = (v: number) => [(v >> 8) & 0xff, v & 0xff];

/** A marker segment: FF, marker, big-endian length (which counts itself), payload. */
export function segment(marker: number, payload: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  out.set([0xff, marker, ...u16be(payload.length + 2)]);
  out.set(payload, 4);
  return out;
}

/**
 * A valid baseline JPEG of a uniform grey image: one component, every 8 × 8 block
 * coded as a zero DC difference and an end-of-block (one-symbol Huffman tables, two bits
 * a block). `before` segments follow the start marker; `fillerBytes` adds comment
 * segments until the file is about that large, as a camera photo would be.
 */
export function greyJpeg(width: number, height: number, options: { before?: Uint8Array[]; fillerBytes?: number } = {}): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.of(0xff, 0xd8), ...(options.before ?? [])];
  for (let left = options.fillerBytes ?? 0; left > 0; left -= 65533) {
    parts.push(segment(0xfe, new Uint8Array(Math.min(left, 65533)).fill(0x20)));
  }
  parts.push(segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]));
  parts.push(segment(0xc0, [8, ...u16be(height), ...u16be(width), 1, 1, 0x11, 0]));
  const oneSymbol = (tableClass: number) => [tableClass, 1, ...new Array<number>(15).fill(0), 0];
  parts.push(segment(0xc4, oneSymbol(0x00)), segment(0xc4, oneSymbol(0x10)));
  parts.push(segment(0xda, [1, 1, 0x00, 0, 63, 0]));
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const data = new Uint8Array(Math.ceil((blocks * 2) / 8));
  const usedBits = (blocks * 2) % 8;
  // The last byte is padded with one bits, as the format asks.
  if (usedBits) data[data.length - 1] = 0xff >> usedBits;
  parts.push(data, Uint8Array.of(0xff, 0xd9));
  return concat(parts);
}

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
