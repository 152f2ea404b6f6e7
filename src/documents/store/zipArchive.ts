import { unzipSync, zipSync, type Zippable } from 'fflate';

import { INFLATE_CEILING, InflateLimitError, readZipRecordData, readZipRecords, utf8Text } from './zip';

/** One entry of an opened archive; folders are entries whose names end in "/". */
export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
  /** The entry was DEFLATE-compressed in the archive it came from. */
  deflated: boolean;
}

/**
 * What inflating may still produce within one operation. Stored entries are copies of
 * bytes already in memory; only inflation makes new ones, so only inflation is counted,
 * and across every archive the operation opens (an export and its inner archives).
 */
export class InflateBudget {
  private left: number;

  constructor(readonly limit: number = INFLATE_CEILING) {
    this.left = limit;
  }

  take(bytes: number): void {
    if (bytes > this.left) throw new InflateLimitError(this.limit);
    this.left -= bytes;
  }
}

export const isFolderName = (name: string) => name.endsWith('/');

/**
 * Every entry in the central directory's order, a repeated name once (its last bytes).
 * The library inflates into a buffer of the announced size and never grows it, so
 * charging the announced sizes to the budget before anything is inflated bounds memory.
 * Throws on anything that is not a readable archive, and past the budget.
 */
export function unzipEntries(bytes: Uint8Array, budget: InflateBudget = new InflateBudget()): ArchiveEntry[] {
  const order: { name: string; deflated: boolean }[] = [];
  const data = unzipSync(bytes, {
    // Names without the UTF-8 flag are read as UTF-8 too, as the app's own reader does.
    filenameDecoder: utf8Text,
    filter: (file) => {
      if (file.compression === 8) budget.take(file.originalSize);
      order.push({ name: file.name, deflated: file.compression === 8 });
      return true;
    },
  });
  const seen = new Set<string>();
  const entries: ArchiveEntry[] = [];
  for (const { name, deflated } of order) {
    const bytesOf = data[name];
    if (seen.has(name) || !bytesOf) continue;
    seen.add(name);
    entries.push({ name, data: bytesOf, deflated });
  }
  return entries;
}

/**
 * As `unzipEntries`, but each entry's data as the entry itself tells it (`readZipRecordData`),
 * for a rewrite that must carry every part whole: the library takes the central directory's
 * sizes, and a directory that states a part too small would cut it short in the copy.
 * Throws on anything that is not a readable archive, and past the budget.
 */
export function unzipEntriesWhole(bytes: Uint8Array, budget: InflateBudget = new InflateBudget()): ArchiveEntry[] {
  const byName = new Map<string, ArchiveEntry>();
  for (const record of readZipRecords(bytes)) {
    const data = readZipRecordData(bytes, record, (length) => budget.take(length));
    const known = byName.get(record.name);
    if (known) known.data = data;
    else byName.set(record.name, { name: record.name, data, deflated: record.method === 8 });
  }
  return [...byName.values()];
}

/** Now, or 1980 on a device whose clock lies outside what ZIP dates can say (the library refuses those). */
function entryTime(): Date {
  const now = new Date();
  const year = now.getFullYear();
  return year >= 1980 && year <= 2099 ? now : new Date(1980, 0, 1);
}

/** An archive of the entries; `keepMethods` stores what was stored, else every entry is stored. */
export function zipEntries(entries: readonly ArchiveEntry[], options: { keepMethods: boolean }): Uint8Array {
  // No prototype: an entry named "__proto__" is an entry like any other.
  const files = Object.create(null) as Zippable;
  for (const e of entries) files[e.name] = [e.data, { level: options.keepMethods && e.deflated ? 6 : 0 }];
  return zipSync(files, { mtime: entryTime() });
}
