/*
 * Exercises the installer that gives a target object a getRandomValues function. Plain objects
 * serve as targets, so the real global stays untouched, and the byte source is either a recording
 * wrapper or a fixed pattern. Covered are the size limit, views into larger buffers, the choice
 * between two sources and what already exists on the target.
 */
import { randomBytesModule } from '@/platform/simulator/random';

import { installRandomValues } from './randomValues';

type Target = { crypto?: { getRandomValues?: <T extends ArrayBufferView>(a: T) => T } };

/**
 * Wraps the simulator's random module and notes the size of each request, so tests can see how
 * many bytes were asked for, or that none were.
 */
function nativeSource() {
  const counts: number[] = [];
  const mod = randomBytesModule() as { getRandomBase64(n: number): string };
  return {
    counts,
    nativeRandomBase64: (n: number) => {
      counts.push(n);
      return mod.getRandomBase64(n);
    },
  };
}

describe('random-values source', () => {
  it('creates the crypto object and serves exactly 65536 bytes', () => {
    const target: Target = {};
    const src = nativeSource();
    installRandomValues(target, src);
    const a = new Uint8Array(65536);
    // The same array must come back, not a copy, as with the standard Web Crypto function.
    expect(target.crypto!.getRandomValues!(a)).toBe(a);
    expect(src.counts).toEqual([65536]);
    // That 65536 random bytes are all zero is practically impossible, so one non-zero byte is
    // proof enough that the array was filled.
    expect(a.some((b) => b !== 0)).toBe(true);
  });

  it('refuses 65537 bytes, counted in bytes not elements', () => {
    const target: Target = {};
    installRandomValues(target, nativeSource());
    expect(() => target.crypto!.getRandomValues!(new Uint8Array(65537))).toThrow('Can only request a maximum of 65536 bytes');
    // 16385 elements of 4 bytes make 65540 bytes: far below the limit as a count of elements, but
    // 4 over it in bytes.
    expect(() => target.crypto!.getRandomValues!(new Uint32Array(16385))).toThrow('Can only request a maximum of 65536 bytes');
  });

  it('fills only the bytes the view covers', () => {
    const target: Target = {};
    // Every source byte is 255, so each byte written stands out against the zeros of a fresh
    // buffer.
    installRandomValues(target, { nativeRandomBase64: (n) => btoa('\xff'.repeat(n)) });
    const buffer = new ArrayBuffer(16);
    const view = new Uint8Array(buffer, 4, 8);
    target.crypto!.getRandomValues!(view);
    expect([...new Uint8Array(buffer)]).toEqual([0, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 0]);
    // Two 2-byte elements from offset 2 cover bytes 2 to 5; a fill that ignored the offset or
    // counted elements would give another pattern.
    const words = new Uint16Array(new ArrayBuffer(8), 2, 2);
    target.crypto!.getRandomValues!(words);
    expect([...new Uint8Array(words.buffer)]).toEqual([0, 0, 255, 255, 255, 255, 0, 0]);
  });

  it('prefers the platform crypto module over the native random module', () => {
    const target: Target = {};
    const src = nativeSource();
    const platformGetRandomValues = jest.fn((a: ArrayBufferView) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength).fill(7));
    installRandomValues(target, { ...src, platformGetRandomValues });
    const a = new Uint8Array(4);
    target.crypto!.getRandomValues!(a);
    expect([...a]).toEqual([7, 7, 7, 7]);
    // An empty list shows that the native source wasn't asked at all, not merely that its bytes
    // were overwritten.
    expect(src.counts).toEqual([]);
  });

  it('never replaces an existing function, and keeps an existing crypto object', () => {
    const existing = jest.fn();
    const crypto = { getRandomValues: existing, subtle: {} };
    const target = { crypto } as unknown as Target;
    installRandomValues(target, nativeSource());
    expect(target.crypto).toBe(crypto);
    expect(target.crypto!.getRandomValues).toBe(existing);

    // Here the crypto object exists without the function: it must be added while subtle stays in
    // place.
    const partial = { crypto: { subtle: {} } } as unknown as Target;
    installRandomValues(partial, nativeSource());
    expect(typeof partial.crypto!.getRandomValues).toBe('function');
    expect((partial.crypto as { subtle?: unknown }).subtle).toEqual({});
  });
});
