/*
 * Checks the id maker against scripted clocks and the UUID maker against three sources of
 * randomness. The clock tests pin exact values and the strict rise of ids. The UUID tests swap the
 * global crypto object, which is put back after each test.
 */
import { generateUUID, TimeBasedIds, UUID_V4 } from './ids';

/**
 * Returns the given times in turn and then repeats the last one, so extra calls never yield
 * undefined.
 */
function clockAt(...times: number[]) {
  let i = 0;
  return () => times[Math.min(i++, times.length - 1)]!;
}

describe('TimeBasedIds', () => {
  it('counts up within one millisecond and starts at 000 in the next', () => {
    const ids = new TimeBasedIds(undefined, clockAt(1_700_000_000_123, 1_700_000_000_123, 1_700_000_000_124));
    const first = ids.next();
    const second = ids.next();
    const third = ids.next();
    expect(first).toBe(1_700_000_000_123_000);
    expect(second - first).toBe(1);
    expect(third).toBe(1_700_000_000_124_000);
    expect(String(third)).toHaveLength(16);
    expect(third % 1000).toBe(0);
  });

  it('keeps its state in the holder it is given', () => {
    const state = { _lastIdMs: 0, _idCounter: 0 };
    const ids = new TimeBasedIds(state, clockAt(5, 5));
    ids.next();
    ids.next();
    expect(state).toEqual({ _lastIdMs: 5, _idCounter: 1 });
  });

  // With the clock stepping back the ids are 10000000 to 10000003, since only the counter moves.
  // With 1500 calls at 42 they run from 42000 to 42999 and go on from 43000 to 43499.
  it.each([
    ['a clock that steps back', [10_000, 9_000, 9_500, 10_000]],
    ['more than 1000 ids in one millisecond', Array<number>(1500).fill(42)],
  ])('never repeats or goes back with %s', (_why, times) => {
    const ids = new TimeBasedIds(undefined, clockAt(...times));
    const made = times.map(() => ids.next());
    for (let i = 1; i < made.length; i++) expect(made[i]!).toBeGreaterThan(made[i - 1]!);
  });
});

describe('generateUUID', () => {
  const realCrypto = globalThis.crypto;
  afterEach(() => {
    Object.defineProperty(globalThis, 'crypto', { value: realCrypto, configurable: true, writable: true });
  });

  function withCrypto(value: unknown) {
    Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });
  }

  // Each case removes one more capability, which forces generateUUID onto its next fallback.
  it.each([
    ['the platform UUID function', () => withCrypto(realCrypto)],
    ['random bytes', () => withCrypto({ getRandomValues: (a: Uint8Array<ArrayBuffer>) => realCrypto.getRandomValues(a) })],
    ['ordinary random numbers', () => withCrypto(undefined)],
  ])('makes distinct version-4 UUIDs from %s', (_why, setUp) => {
    setUp();
    const made = Array.from({ length: 200 }, generateUUID);
    for (const uuid of made) expect(uuid).toMatch(UUID_V4);
    expect(new Set(made).size).toBe(made.length);
  });
});
