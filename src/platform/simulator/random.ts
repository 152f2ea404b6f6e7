import type { NativeModule } from '../ports/nativeModules';

/** The native random-bytes module: `getRandomBase64(count)` answers base64 text. */
export function randomBytesModule(): NativeModule {
  return {
    getRandomBase64(count: number): string {
      const bytes = new Uint8Array(count);
      for (let off = 0; off < count; off += 65536) globalThis.crypto.getRandomValues(bytes.subarray(off, Math.min(count, off + 65536)));
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    },
  };
}
