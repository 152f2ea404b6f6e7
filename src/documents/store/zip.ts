import { Inflate, strToU8 } from 'fflate';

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
// A stream's steps are smaller still: a step of DEFLATE can inflate to a thousand times its size,
// and a reader that needs a few kilobytes of text must not get megabytes.
const STREAM_STEP = 4 * 1024;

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

/** One record of the central directory, in its order. */
export interface ZipRecord extends ZipEntry {
  name: string;
  /** The general-purpose flags: bit 0 encryption, bit 3 sizes in a data descriptor. */
  flags: number;
}

/** Every record of the central directory in its order, repeated names included; a walk that meets a bad header stops there. */
export function readZipRecords(bytes: Uint8Array): ZipRecord[] {
  const eocd = findEocd(bytes);
  const total = u16(bytes, eocd + 10);
  let at = u32(bytes, eocd + 16);
  const records: ZipRecord[] = [];
  for (let i = 0; i < total; i++) {
    if (at + CENTRAL_SIZE > bytes.length || u32(bytes, at) !== CENTRAL_SIGNATURE) break;
    const nameLength = u16(bytes, at + 28);
    const name = utf8Text(bytes.subarray(at + CENTRAL_SIZE, Math.min(bytes.length, at + CENTRAL_SIZE + nameLength)));
    records.push({ name, flags: u16(bytes, at + 8), method: u16(bytes, at + 10), compSize: u32(bytes, at + 20), localOffset: u32(bytes, at + 42) });
    at += CENTRAL_SIZE + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return records;
}

/** The central directory: entry names to method, compressed size and local header offset; the first of a repeated name wins. */
export function readZipEntries(bytes: Uint8Array): ZipDirectory {
  const entries: ZipDirectory = new Map();
  for (const { name, method, compSize, localOffset } of readZipRecords(bytes))
    if (!entries.has(name)) entries.set(name, { method, compSize, localOffset });
  return entries;
}

/**
 * A record's data as the entry itself tells it, never cut short by a central directory that
 * states too small a size: a DEFLATE entry is inflated from its start until its stream ends,
 * a stored one is as long as the larger of the sizes its two headers state. `take` is told
 * each inflated chunk's length and may throw to stop. Throws on a missing or damaged local
 * header, an encrypted entry, another method, a stream that does not end and data past the
 * archive's end.
 */
export function readZipRecordData(bytes: Uint8Array, record: ZipRecord, take: (length: number) => void): Uint8Array {
  const local = record.localOffset;
  if (local + LOCAL_SIZE > bytes.length || u32(bytes, local) !== LOCAL_SIGNATURE) throw new Error(`zip entry ${record.name}: no local header`);
  if (record.flags & 1) throw new Error(`zip entry ${record.name}: encrypted`);
  const start = local + LOCAL_SIZE + u16(bytes, local + 26) + u16(bytes, local + 28);
  if (record.method === 0) {
    const size = Math.max(record.compSize, u32(bytes, local + 18));
    if (start + size > bytes.length) throw new Error(`zip entry ${record.name}: data past the end`);
    return bytes.slice(start, start + size);
  }
  if (record.method !== 8) throw new Error(`zip entry ${record.name}: method ${record.method}`);
  return inflateRawUntilEnd(bytes.subarray(Math.min(start, bytes.length)), take, true);
}

function inflateRawUntilEnd(data: Uint8Array, take: (length: number) => void, mustEnd: boolean): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    take(chunk.length);
    total += chunk.length;
    chunks.push(chunk);
    if (final) ended = true;
  });
  if (data.length === 0) inflater.push(data, true);
  for (let at = 0; at < data.length && !ended; at += INFLATE_STEP) {
    inflater.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
  }
  if (mustEnd && !ended) throw new Error('deflate stream does not end');
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

/** Inflates a raw DEFLATE stream; throws on corrupt data and when the output would pass `ceiling`. */
export function inflateRawBounded(data: Uint8Array, ceiling: number = INFLATE_CEILING): Uint8Array {
  let total = 0;
  return inflateRawUntilEnd(
    data,
    (length) => {
      total += length;
      if (total > ceiling) throw new InflateLimitError(ceiling);
    },
    false,
  );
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
    const last = at + STREAM_STEP >= data.length;
    const piece = data.subarray(at, at + STREAM_STEP);
    at += STREAM_STEP;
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
  if (fastEngineDecoder()) {
    const streaming = new TextDecoder('utf-8');
    return { push: (chunk, final) => streaming.decode(chunk, { stream: !final }) };
  }
  const own = new Utf8Decoder();
  return { push: (chunk, final) => own.decode(chunk, final) };
}

const UNITS = 8192;

/**
 * UTF-8 decoding as the WHATWG decoder does it (each maximal invalid subpart one U+FFFD), over
 * chunks. For engines whose TextDecoder is written in JavaScript (the app's runtime installs
 * one): this one is many times faster on the megabytes of an office part.
 */
class Utf8Decoder {
  private codePoint = 0;
  private needed = 0;
  private seen = 0;
  private lower = 0x80;
  private upper = 0xbf;

  decode(bytes: Uint8Array, final: boolean): string {
    const units = new Uint16Array(UNITS + 2);
    const parts: string[] = [];
    let n = 0;
    const flush = () => {
      parts.push(String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]));
      n = 0;
    };
    for (let i = 0; i < bytes.length; i++) {
      if (n >= UNITS) flush();
      const byte = bytes[i]!;
      if (this.needed === 0) {
        if (byte < 0x80) units[n++] = byte;
        else if (byte >= 0xc2 && byte <= 0xdf) {
          this.needed = 1;
          this.codePoint = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) this.lower = 0xa0;
          if (byte === 0xed) this.upper = 0x9f;
          this.needed = 2;
          this.codePoint = byte & 0xf;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) this.lower = 0x90;
          if (byte === 0xf4) this.upper = 0x8f;
          this.needed = 3;
          this.codePoint = byte & 0x7;
        } else units[n++] = 0xfffd;
        continue;
      }
      if (byte < this.lower || byte > this.upper) {
        this.reset();
        units[n++] = 0xfffd;
        // The byte that broke the sequence starts anew.
        i--;
        continue;
      }
      this.lower = 0x80;
      this.upper = 0xbf;
      this.codePoint = (this.codePoint << 6) | (byte & 0x3f);
      if (++this.seen < this.needed) continue;
      const cp = this.codePoint;
      this.reset();
      if (cp < 0x10000) units[n++] = cp;
      else {
        units[n++] = 0xd800 + ((cp - 0x10000) >> 10);
        units[n++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
      }
    }
    if (final && this.needed) {
      this.reset();
      units[n++] = 0xfffd;
    }
    flush();
    return parts.length === 1 ? parts[0]! : parts.join('');
  }

  private reset(): void {
    this.codePoint = this.needed = this.seen = 0;
    this.lower = 0x80;
    this.upper = 0xbf;
  }
}

/**
 * The engine's decoder when it is faster than `Utf8Decoder` on a sample of office text: a
 * built-in one is, one written in JavaScript (as the app's runtime and the test runner install)
 * may be many times slower. Measured once, on first use.
 */
let engineDecoder: TextDecoder | null | undefined;

function fastEngineDecoder(): TextDecoder | null {
  if (engineDecoder !== undefined) return engineDecoder;
  engineDecoder = null;
  if (typeof TextDecoder === 'undefined') return null;
  const engine = new TextDecoder('utf-8');
  const sample = strToU8('<w:r><w:t>Договор поставки № 5 and some text</w:t></w:r>'.repeat(4000));
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  const timeOf = (decode: () => unknown) => {
    const start = now();
    decode();
    decode();
    return now() - start;
  };
  const ownTime = timeOf(() => new Utf8Decoder().decode(sample, true));
  const engineTime = timeOf(() => engine.decode(sample));
  if (engineTime <= ownTime) engineDecoder = engine;
  return engineDecoder;
}

/** UTF-8 with invalid sequences replaced by U+FFFD, also where the engine has no TextDecoder. */
export function utf8Text(bytes: Uint8Array): string {
  const engine = fastEngineDecoder();
  return engine ? engine.decode(bytes) : new Utf8Decoder().decode(bytes, true);
}

/** An entry decoded as UTF-8 (invalid sequences replaced), or null as `readZipFile`. */
export function readZipText(bytes: Uint8Array, entries: ZipDirectory, name: string): string | null {
  const data = readZipFile(bytes, entries, name);
  return data === null ? null : utf8Text(data);
}
