import { base64ToBytes } from '@/platform/common/codec';

const MAX_BYTES = 65536;

type IntegerArray = Int8Array | Uint8Array | Uint8ClampedArray | Int16Array | Uint16Array | Int32Array | Uint32Array | BigInt64Array | BigUint64Array;

export interface RandomSources {
  /** The platform crypto module's own filler, when it has one. */
  platformGetRandomValues?: ((array: IntegerArray) => unknown) | null;
  /** The native random module: `count` secure random bytes as base64. */
  nativeRandomBase64?: ((count: number) => string) | null;
}

/**
 * Gives the process a `crypto.getRandomValues` when it has none; the AES-GCM
 * nonces of the credentials mirror come from here. An existing one is kept.
 */
export function installRandomValues(target: { crypto?: unknown }, sources: RandomSources): void {
  if (target.crypto == null) target.crypto = {};
  const crypto = target.crypto as { getRandomValues?: unknown };
  if (typeof crypto.getRandomValues === 'function') return;
  crypto.getRandomValues = <T extends IntegerArray>(array: T): T => {
    if (array.byteLength > MAX_BYTES) throw new Error('Can only request a maximum of 65536 bytes');
    if (sources.platformGetRandomValues) {
      sources.platformGetRandomValues(array);
      return array;
    }
    if (!sources.nativeRandomBase64) throw new Error('No secure random source on this device');
    const bytes = base64ToBytes(sources.nativeRandomBase64(array.byteLength));
    // Fill exactly the bytes this view covers, not the whole underlying buffer.
    new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(bytes.subarray(0, array.byteLength));
    return array;
  };
}
