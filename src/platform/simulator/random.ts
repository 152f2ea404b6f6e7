/*
 * Answers random bytes from the platform's Web Crypto generator as base64 text.
 */
import { bytesToBase64 } from '../common/codec';
import type { NativeModule } from '../ports/nativeModules';

/** The native random-bytes module: `getRandomBase64(count)` answers base64 text. */
export function randomBytesModule(): NativeModule {
  return {
    getRandomBase64(count: number): string {
      const bytes = new Uint8Array(count);
      // getRandomValues rejects requests above 65536 bytes, so a count of 70000 is filled as 65536
      // and then 4464.
      for (let off = 0; off < count; off += 65536) globalThis.crypto.getRandomValues(bytes.subarray(off, Math.min(count, off + 65536)));
      return bytesToBase64(bytes);
    },
  };
}
