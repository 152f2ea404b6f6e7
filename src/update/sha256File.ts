import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { getPlatform } from '@/platform';

/** Bytes hashed per read: bounds memory whatever the file's size. */
export const HASH_PIECE_BYTES = 4_194_304;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BAD = 0xffff;
const SIXBITS = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) SIXBITS[ALPHABET.charCodeAt(i)] = i;
// Twelve bits for each pair of characters: half the lookups of a table per character.
const PAIRS = new Uint16Array(65536).fill(BAD);
for (let i = 0; i < 64; i++) for (let j = 0; j < 64; j++) PAIRS[(ALPHABET.charCodeAt(i) << 8) | ALPHABET.charCodeAt(j)] = (i << 6) | j;

/**
 * Padded standard base64 to bytes, into `into` when it is large enough (the hashing
 * loop reuses one buffer for every piece). Returns the bytes written as a view.
 */
export function decodeBase64(text: string, into?: Uint8Array): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Invalid base64 length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - pad;
  const out = into && into.length >= size ? into.subarray(0, size) : new Uint8Array(size);
  const full = text.length - (pad ? 4 : 0);
  let o = 0;
  let bad = 0;
  let wide = 0;
  for (let i = 0; i < full; i += 4) {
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
    const a = SIXBITS[text.charCodeAt(full)]!;
    const b = SIXBITS[text.charCodeAt(full + 1)]!;
    const c = pad === 1 ? SIXBITS[text.charCodeAt(full + 2)]! : 0;
    if ((a | b | c) === 255) throw new Error('Invalid base64 character');
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (pad === 1) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

/** Decodes base64 into `into`, answering the bytes written. */
type NativeDecoder = (text: string, into: Uint8Array) => number;

/**
 * The engine's own base64 decoder when it has one (the standard `setFromBase64`, or
 * Node's `Buffer`): several times faster than the loop above. Hermes has neither.
 */
function nativeDecoder(): NativeDecoder | null {
  const proto = Uint8Array.prototype as unknown as { setFromBase64?: (text: string) => { written: number } };
  if (typeof proto.setFromBase64 === 'function') return (text, into) => (into as unknown as Required<typeof proto>).setFromBase64(text).written;
  const buffer = (
    globalThis as {
      Buffer?: { from(a: ArrayBufferLike, offset: number, length: number): { write(text: string, offset: number, encoding: 'base64'): number } };
    }
  ).Buffer;
  if (buffer && typeof buffer.from === 'function')
    return (text, into) => buffer.from(into.buffer, into.byteOffset, into.byteLength).write(text, 0, 'base64');
  return null;
}

/** SHA-256 of the file's first `size` bytes, read in pieces as base64; 64 lower-case hex digits. */
export async function sha256File(uri: string, size: number): Promise<string> {
  const files = getPlatform().files;
  const hash = sha256.create();
  const native = nativeDecoder();
  // One buffer for every piece: the digest is fed from it before the next piece is decoded.
  const buffer = new Uint8Array(Math.min(HASH_PIECE_BYTES, Math.max(0, size)));
  const read = (position: number) =>
    position < size ? files.readAsStringAsync(uri, { encoding: 'base64', position, length: Math.min(HASH_PIECE_BYTES, size - position) }) : null;
  // The next piece is read while this one is hashed.
  let next = read(0);
  try {
    for (let position = 0; position < size; position += HASH_PIECE_BYTES) {
      const text = await next!;
      next = read(position + HASH_PIECE_BYTES);
      const length = Math.min(HASH_PIECE_BYTES, size - position);
      const piece = native ? buffer.subarray(0, Math.min(native(text, buffer), buffer.length)) : decodeBase64(text, buffer);
      if (piece.length !== length) throw new Error(`short read at ${position}: ${piece.length} of ${length} bytes`);
      hash.update(piece);
    }
  } catch (e) {
    // A read already under way must not fail unobserved.
    next?.catch(() => undefined);
    throw e;
  }
  return bytesToHex(hash.digest());
}
