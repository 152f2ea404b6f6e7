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

/** Clockwise turn that makes a photo upright; mirrored orientations are not turned. */
export function orientationToClockwiseDeg(orientation: number | null | undefined): number {
  if (orientation === 3) return 180;
  if (orientation === 6) return 90;
  if (orientation === 8) return 270;
  return 0;
}

export function jpegStraightenDeg(bytes: Uint8Array | null | undefined): number {
  return orientationToClockwiseDeg(jpegExifOrientation(bytes));
}

export default { jpegExifOrientation, orientationToClockwiseDeg, jpegStraightenDeg };
