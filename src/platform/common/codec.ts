// The app's one pair of byte codecs, written out so that they behave the same on
// Hermes, in the browser and in Node (no reliance on atob/btoa or TextDecoder).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from([...ALPHABET].map((c) => c.charCodeAt(0)));
const PAD = 61; // "="
/** Character code → 6-bit value, 255 outside the alphabet. */
const VALUES = new Uint8Array(65536).fill(255);
CODES.forEach((code, i) => (VALUES[code] = i));

// 24576 bytes make 32768 characters: no single fromCharCode call takes more values than that.
const SLICE_BYTES = 24576;

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes = new Array<number>((SLICE_BYTES / 3) * 4);
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    const end = Math.min(start + SLICE_BYTES, bytes.length);
    let o = 0;
    for (let i = start; i < end; i += 3) {
      const a = bytes[i]!;
      const b = i + 1 < end ? bytes[i + 1]! : -1;
      const c = i + 2 < end ? bytes[i + 2]! : -1;
      codes[o++] = CODES[a >> 2]!;
      codes[o++] = CODES[((a & 3) << 4) | (b < 0 ? 0 : b >> 4)]!;
      codes[o++] = b < 0 ? PAD : CODES[((b & 15) << 2) | (c < 0 ? 0 : c >> 6)]!;
      codes[o++] = c < 0 ? PAD : CODES[c & 63]!;
    }
    if (o < codes.length) codes.length = o;
    parts.push(String.fromCharCode.apply(null, codes));
  }
  return parts.join('');
}

// Twelve bits for each pair of characters: half the lookups of a table per character.
const PAIRS = new Uint16Array(65536).fill(0xffff);
for (let i = 0; i < 64; i++) for (let j = 0; j < 64; j++) PAIRS[(CODES[i]! << 8) | CODES[j]!] = (i << 6) | j;

/**
 * Strict decoding: anything but padded standard base64 throws. Writes into `into` when it is
 * large enough (a loop over pieces of a file reuses one buffer) and answers the bytes as a view.
 */
export function base64ToBytes(text: string, into?: Uint8Array): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Invalid base64 length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - pad;
  const out = into && into.length >= size ? into.subarray(0, size) : new Uint8Array(size);
  // Whole groups of four characters first; the padded last group after.
  const whole = pad ? text.length - 4 : text.length;
  let o = 0;
  let bad = 0;
  let wide = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    wide |= c0 | c1 | c2 | c3;
    const hi = PAIRS[((c0 << 8) | c1) & 0xffff]!;
    const lo = PAIRS[((c2 << 8) | c3) & 0xffff]!;
    bad |= hi | lo;
    const n = (hi << 12) | lo;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  // A valid pair stays below 4096, and every character of valid base64 below 256.
  if (bad > 0xfff || wide > 0xff) throw new Error('Invalid base64 character');
  if (pad) {
    const value = (i: number) => {
      const v = VALUES[text.charCodeAt(i) & 0xffff]!;
      if (v === 255) throw new Error('Invalid base64 character');
      return v;
    };
    const n = (value(whole) << 18) | (value(whole + 1) << 12) | (pad === 1 ? value(whole + 2) << 6 : 0);
    // Leftover bits of the last group must be zero in canonical base64.
    if ((n & (pad === 1 ? 0xff : 0xffff)) !== 0) throw new Error('Invalid base64 padding');
    out[o++] = n >> 16;
    if (pad === 1) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    // A lone surrogate has no UTF-8 form; encode it as U+FFFD as TextEncoder does.
    if (cp >= 0xd800 && cp < 0xe000) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

/** Throws on malformed UTF-8 rather than inventing replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const cont = (k: number): number => {
    const b = bytes[i + k];
    if (b === undefined || (b & 0xc0) !== 0x80) throw new Error('Invalid UTF-8');
    return b & 63;
  };
  while (i < bytes.length) {
    const b = bytes[i]!;
    let cp: number;
    let len: number;
    if (b < 0x80) [cp, len] = [b, 1];
    else if (b >= 0xc2 && b < 0xe0) [cp, len] = [((b & 31) << 6) | cont(1), 2];
    else if (b >= 0xe0 && b < 0xf0) [cp, len] = [((b & 15) << 12) | (cont(1) << 6) | cont(2), 3];
    else if (b >= 0xf0 && b < 0xf5) [cp, len] = [((b & 7) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3), 4];
    else throw new Error('Invalid UTF-8');
    if ((len === 3 && (cp < 0x800 || (cp >= 0xd800 && cp < 0xe000))) || (len === 4 && (cp < 0x10000 || cp > 0x10ffff))) {
      throw new Error('Invalid UTF-8');
    }
    out += String.fromCodePoint(cp);
    i += len;
  }
  return out;
}
