import { Inflate, strFromU8 } from 'fflate';

/** One entry of the central directory. */
export interface ZipEntry {
  method: number;
  compSize: number;
  localOffset: number;
}

export type ZipDirectory = Map<string, ZipEntry>;

/**
 * The most one entry may inflate to. Real office parts stay far below it; a crafted
 * archive of a few kilobytes could otherwise inflate to gigabytes and end the app.
 */
export const INFLATE_CEILING = 64 * 1024 * 1024;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
// Small input steps bound what one step can inflate before the ceiling is checked.
const INFLATE_STEP = 32 * 1024;

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

export class InflateLimitError extends Error {
  constructor(limit: number) {
    super(`zip entry inflates beyond ${limit} bytes`);
    this.name = 'InflateLimitError';
  }
}

function findEocd(bytes: Uint8Array): number {
  const floor = Math.max(0, bytes.length - EOCD_SIZE - MAX_COMMENT);
  for (let at = bytes.length - EOCD_SIZE; at >= floor; at--) {
    if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && u32(bytes, at) === EOCD_SIGNATURE) return at;
  }
  throw new Error('not a zip: EOCD not found');
}

/** The central directory: entry names to method, compressed size and local header offset; the first of a repeated name wins. */
export function readZipEntries(bytes: Uint8Array): ZipDirectory {
  const eocd = findEocd(bytes);
  const total = u16(bytes, eocd + 10);
  let at = u32(bytes, eocd + 16);
  const entries: ZipDirectory = new Map();
  for (let i = 0; i < total; i++) {
    if (at + CENTRAL_SIZE > bytes.length || u32(bytes, at) !== CENTRAL_SIGNATURE) break;
    const nameLength = u16(bytes, at + 28);
    const name = utf8Text(bytes.subarray(at + CENTRAL_SIZE, Math.min(bytes.length, at + CENTRAL_SIZE + nameLength)));
    if (!entries.has(name)) entries.set(name, { method: u16(bytes, at + 10), compSize: u32(bytes, at + 20), localOffset: u32(bytes, at + 42) });
    at += CENTRAL_SIZE + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return entries;
}

/** Inflates a raw DEFLATE stream; throws on corrupt data and when the output would pass `ceiling`. */
export function inflateRawBounded(data: Uint8Array, ceiling: number = INFLATE_CEILING): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > ceiling) throw new InflateLimitError(ceiling);
    chunks.push(chunk);
    if (final) ended = true;
  });
  if (data.length === 0) inflater.push(data, true);
  for (let at = 0; at < data.length && !ended; at += INFLATE_STEP) {
    inflater.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

/** An entry's method and its data as stored; null for a missing name, a missing or damaged local header, or another method. */
function storedData(bytes: Uint8Array, entries: ZipDirectory, name: string): { method: number; data: Uint8Array } | null {
  const entry = entries.get(name);
  if (!entry) return null;
  const local = entry.localOffset;
  if (local + LOCAL_SIZE > bytes.length || u32(bytes, local) !== LOCAL_SIGNATURE) return null;
  if (entry.method !== 0 && entry.method !== 8) return null;
  const start = local + LOCAL_SIZE + u16(bytes, local + 26) + u16(bytes, local + 28);
  return { method: entry.method, data: bytes.subarray(Math.min(start, bytes.length), Math.min(start + entry.compSize, bytes.length)) };
}

/**
 * An entry's bytes: stored entries as a view on the archive, DEFLATE entries inflated.
 * Null for a missing name, a missing or damaged local header, or another method.
 */
export function readZipFile(bytes: Uint8Array, entries: ZipDirectory, name: string): Uint8Array | null {
  const stored = storedData(bytes, entries, name);
  if (!stored) return null;
  return stored.method === 0 ? stored.data : inflateRawBounded(stored.data);
}

/**
 * An entry's text decoded as far as it is asked for: a reader that needs only the beginning of
 * a large part inflates and decodes only that much. The stream hands each piece out once and
 * keeps none of it.
 */
export interface ZipTextStream {
  /** The whole entry has been decoded. */
  readonly done: boolean;
  /** Inflates and decodes until at least `chars` more characters are there or the entry ends; gives them. */
  read(chars: number): string;
}

/** A stream over an entry's text, or null as `readZipFile`; corrupt data and the ceiling throw from `read`. */
export function openZipText(bytes: Uint8Array, entries: ZipDirectory, name: string, ceiling: number = INFLATE_CEILING): ZipTextStream | null {
  const stored = storedData(bytes, entries, name);
  if (!stored) return null;
  const { method, data } = stored;
  const utf8 = utf8Stream();
  let pieces: string[] = [];
  let chars = 0;
  let done = false;
  let at = 0;
  let produced = 0;
  let ended = false;
  const take = (text: string) => {
    if (!text) return;
    pieces.push(text);
    chars += text.length;
  };
  const inflater =
    method === 8
      ? new Inflate((chunk, final) => {
          produced += chunk.length;
          if (produced > ceiling) throw new InflateLimitError(ceiling);
          take(utf8.push(chunk, false));
          if (final) ended = true;
        })
      : null;
  const step = () => {
    const last = at + INFLATE_STEP >= data.length;
    const piece = data.subarray(at, at + INFLATE_STEP);
    at += INFLATE_STEP;
    if (inflater) {
      inflater.push(piece, last);
    } else take(utf8.push(piece, false));
    if (last || ended) {
      take(utf8.push(new Uint8Array(0), true));
      done = true;
    }
  };
  return {
    get done() {
      return done;
    },
    read(want: number) {
      while (!done && chars < want) step();
      const text = pieces.join('');
      pieces = [];
      chars = 0;
      return text;
    },
  };
}

/** UTF-8 decoding across chunk boundaries, with invalid sequences replaced. */
function utf8Stream(): { push(chunk: Uint8Array, final: boolean): string } {
  if (decoder) {
    const streaming = new TextDecoder('utf-8');
    return { push: (chunk, final) => streaming.decode(chunk, { stream: !final }) };
  }
  let carry = new Uint8Array(0);
  return {
    push(chunk, final) {
      const all = carry.length ? concatTwo(carry, chunk) : chunk;
      const cut = final ? all.length : completeUtf8Length(all);
      carry = all.slice(cut);
      return utf8Text(all.subarray(0, cut));
    },
  };
}

function concatTwo(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The length of the bytes without a sequence cut off at their end. */
function completeUtf8Length(b: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, b.length); back++) {
    const lead = b[b.length - back]!;
    if ((lead & 0xc0) === 0x80) continue;
    const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
    return need > back ? b.length - back : b.length;
  }
  return b.length;
}

const decoder = typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-8');

/** UTF-8 with invalid sequences replaced by U+FFFD, also where the engine has no TextDecoder. */
export function utf8Text(bytes: Uint8Array): string {
  if (decoder) return decoder.decode(bytes);
  try {
    return strFromU8(bytes);
  } catch {
    let out = '';
    for (let i = 0; i < bytes.length;) {
      const b = bytes[i]!;
      const len = b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0;
      let cp = len === 1 ? b : len === 2 ? b & 31 : len === 3 ? b & 15 : b & 7;
      let k = 1;
      for (; k < len && ((bytes[i + k] ?? 0) & 0xc0) === 0x80; k++) cp = (cp << 6) | (bytes[i + k]! & 63);
      const ok = len > 0 && k === len && !(cp >= 0xd800 && cp < 0xe000) && cp <= 0x10ffff;
      out += ok ? String.fromCodePoint(cp) : '\ufffd';
      i += ok ? len : Math.max(1, k);
    }
    return out;
  }
}

/** An entry decoded as UTF-8 (invalid sequences replaced), or null as `readZipFile`. */
export function readZipText(bytes: Uint8Array, entries: ZipDirectory, name: string): string | null {
  const data = readZipFile(bytes, entries, name);
  return data === null ? null : utf8Text(data);
}
