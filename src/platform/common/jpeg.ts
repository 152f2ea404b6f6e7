// JPEG bytes without a codec: the EXIF orientation, the size in the frame header, and uniform
// grey baseline images, which stand in for re-encoded photos where no codec runs (Node).
import { concatBytes } from './bytes';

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
  return concatBytes(parts);
}

/** The EXIF orientation a camera wrote into a JPEG (or its first bytes), or null. Never throws. */
export function jpegExifOrientation(bytes: Uint8Array | null | undefined): number | null {
  if (!bytes || bytes.length < 12 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const u16 = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
  let offset = 2;
  while (bytes.length - offset >= 4) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0xd9) {
      offset += 2;
      continue;
    }
    // Start of scan: the image data begins and no EXIF block came before it.
    if (marker === 0xda) return null;
    const length = u16(offset + 2);
    if (length < 2) return null;
    if (marker === 0xe1 && offset + 10 < bytes.length && isExifHeader(bytes, offset + 4)) return readTiffOrientation(bytes, offset + 10);
    offset += 2 + length;
  }
  return null;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  // "Exif" and two zero bytes.
  return (
    bytes[at] === 0x45 && bytes[at + 1] === 0x78 && bytes[at + 2] === 0x69 && bytes[at + 3] === 0x66 && bytes[at + 4] === 0 && bytes[at + 5] === 0
  );
}

function readTiffOrientation(bytes: Uint8Array, start: number): number | null {
  const end = bytes.length;
  if (start + 8 > end) return null;
  let little: boolean;
  if (bytes[start] === 0x49 && bytes[start + 1] === 0x49) little = true;
  else if (bytes[start] === 0x4d && bytes[start + 1] === 0x4d) little = false;
  else return null;
  const u16 = (at: number) => (little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!);
  const u32 = (at: number) =>
    little
      ? (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
      : ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
  if (u16(start + 2) !== 42) return null;
  const dir = start + u32(start + 4);
  if (dir + 2 > end) return null;
  const count = u16(dir);
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + 12 * i;
    if (entry + 12 > end) return null;
    // Tag 0x0112 (Orientation) of type SHORT; only the first directory is searched.
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value === 0 ? null : value;
    }
  }
  return null;
}

/** Pixel size of a JPEG (its frame header) or a PNG (its IHDR chunk); null for anything else. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const u16 = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const u32 = (at: number) => ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
    return { width: u32(16), height: u32(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    // Start-of-frame markers: all of C0 to CF but the table markers C4, C8 and CC.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16(offset + 5), width: u16(offset + 7) };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    offset += 2 + u16(offset + 2);
  }
  return null;
}
