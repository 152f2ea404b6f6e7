import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { getPlatform } from '@/platform';
import { base64ToBytes } from '@/platform/common/codec';

/** Bytes hashed per read: bounds memory whatever the file's size. */
export const HASH_PIECE_BYTES = 4_194_304;

/** Decodes base64 into `into`, answering the bytes written. */
type NativeDecoder = (text: string, into: Uint8Array) => number;

/**
 * The engine's own base64 decoder when it has one (the standard `setFromBase64`, or
 * Node's `Buffer`): several times faster than the app's own decoder. Hermes has neither.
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
      const piece = native ? buffer.subarray(0, Math.min(native(text, buffer), buffer.length)) : base64ToBytes(text, buffer);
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
