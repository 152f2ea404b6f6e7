const HEX = '0123456789abcdef';

interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = (globalThis as { crypto?: CryptoLike }).crypto;
  if (typeof crypto?.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    // Row UUIDs only need to be unique, not secret: ordinary randomness is enough.
    for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return bytes;
}

/** A version-4 UUID: "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx" in lower case. */
export function generateUUID(): string {
  const crypto = (globalThis as { crypto?: CryptoLike }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID().toLowerCase();
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let out = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-';
    out += HEX[b[i]! >> 4]! + HEX[b[i]! & 15]!;
  }
  return out;
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Where the id maker keeps its state: the remembered millisecond and the counter within it. */
export interface IdState {
  _lastIdMs: number;
  _idCounter: number;
}

/**
 * Time-based integer ids: milliseconds × 1000 plus a counter within the
 * millisecond. The id never goes backwards: a clock that steps back, or more
 * than 1000 ids in one millisecond, borrow the following millisecond instead
 * of repeating an id that may already be stored.
 */
export class TimeBasedIds {
  constructor(
    readonly state: IdState = { _lastIdMs: 0, _idCounter: 0 },
    private readonly now: () => number = Date.now,
  ) {}

  next(): number {
    const s = this.state;
    const ms = Math.floor(this.now());
    if (ms > s._lastIdMs) {
      s._lastIdMs = ms;
      s._idCounter = 0;
    } else if (s._idCounter < 999) {
      s._idCounter += 1;
    } else {
      s._lastIdMs += 1;
      s._idCounter = 0;
    }
    return s._lastIdMs * 1000 + s._idCounter;
  }
}

/** ISO 8601 in UTC with milliseconds and "Z", as the register stores times. */
export function nowIso(): string {
  return new Date().toISOString();
}
