/**
 * What the register benches share: a platform over a fresh database, the seeded
 * register, statement counting, timing medians and the ratio part of their lines.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

import { installPlatform, type SqliteDatabase } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { observeStatements } from '@/platform/node/sqlite';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { getRegisterService } from '@/storage/register/RegisterService';
import { captureLogs } from '@/ui/logger';

export const RUNS = 7;

export interface RegisterSize {
  organizations: number;
  contacts: number;
}

export interface SeedOptions {
  /** Every third organization without an УНП, every seventh linked contact in a second organization, every 500th contact unnamed. */
  gaps?: boolean;
}

/** Six digits of `i`, zero-padded. */
export const digits = (i: number) => String(1_000_000 + i).slice(1);

/**
 * Seeds through the register's own write path, in one transaction: 3 numbers per
 * organization, one per contact. Two thirds of the contacts have their own number and
 * organization; the rest share an organization's number in another notation.
 */
export async function seedRegister(size: RegisterSize, { gaps = false }: SeedOptions = {}): Promise<void> {
  await getRegisterService().transaction(async (store) => {
    const ids: number[] = [];
    for (let i = 0; i < size.organizations; i++) {
      const org = await store.createOrganization({
        name: `Организация ${(i * 7919) % size.organizations}`,
        inn: gaps && i % 3 === 0 ? null : String(190000000 + i),
        phones: [`8029${digits(i * 3)}`, `8 (033) ${digits(i * 3 + 1)}`, `+375 44 ${digits(i * 3 + 2)}`],
      });
      ids.push(org.id);
    }
    const direct = Math.floor((size.contacts * 2) / 3);
    for (let j = 0; j < size.contacts; j++) {
      const own = j < direct;
      const orgIndex = j % size.organizations;
      const organization_ids = own ? [ids[orgIndex]!] : [];
      if (gaps && own && j % 7 === 0) organization_ids.push(ids[(orgIndex + 1) % size.organizations]!);
      await store.createContact({
        name: gaps && j % 500 === 0 ? '' : `Контакт ${(j * 104729) % size.contacts}`,
        phones: [own ? `+375 25 ${digits(j)}` : `+375 29 ${digits((j - direct) * 3)}`],
        organization_ids,
      });
    }
  });
}

/** How many rows the register holds. */
export async function registerSizes(db: SqliteDatabase): Promise<Record<string, number>> {
  return (await db.getFirstAsync<Record<string, number>>(
    `SELECT (SELECT COUNT(*) FROM organizations) AS organizations, (SELECT COUNT(*) FROM contacts) AS contacts,
            (SELECT COUNT(*) FROM phones) AS phones`,
  ))!;
}

/** Counts every statement the connection runs. */
export function countStatements(db: SqliteDatabase): { count: number } {
  const counter = { count: 0 };
  const target = db as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const method of ['execAsync', 'runAsync', 'getFirstAsync', 'getAllAsync'] as const) {
    const original = target[method]!.bind(db);
    target[method] = (...args: unknown[]) => {
      counter.count++;
      return original(...args);
    };
  }
  return counter;
}

/** The median of RUNS timed runs after one warm-up; `clear` runs after each. */
export async function median(task: () => Promise<unknown>, clear: () => void): Promise<number> {
  await task();
  clear();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
    clear();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** "ratio 1.23 (limit 3)", with " EXCEEDED" when over. */
export function ratioText(ratio: number, limit: number): string {
  return `ratio ${ratio.toFixed(2)} (limit ${limit})${ratio > limit ? ' EXCEEDED' : ''}`;
}

export interface BenchDatabase {
  db: SqliteDatabase;
  /** Drops the captured log lines, so that logging does not pile up between runs. */
  clear: () => void;
}

/** Runs `work` on a fresh Node platform with an opened database, and closes both afterwards. */
export async function withBenchDatabase<T>(work: (bench: BenchDatabase) => Promise<T>): Promise<T> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const logs = captureLogs();
  const clear = () => {
    logs.length = 0;
  };
  try {
    await getDatabaseService().init();
    const db = await getDatabaseService()._sharedDb();
    return await work({ db, clear });
  } finally {
    await closeAllConnections();
    platform.dispose();
  }
}

/** Closes the stand-in, lets the stores write what they still hold, then closes the databases and the platform. */
export async function closeWithStandin(standin: { close(): Promise<void> }, platform: { dispose(): void }): Promise<void> {
  await standin.close();
  await getGroupCredentialsStore().flushMirror();
  await getPreferencesService().flushMirror();
  await closeAllConnections();
  platform.dispose();
}

v8.setFlagsFromString('--expose-gc');
// Collections at every reading would otherwise age the code out: bytecode flushed mid-series reads as memory the work gave back.
v8.setFlagsFromString('--no-flush-bytecode');
/** A full collection, as `--expose-gc` gives it. */
export const gc = vm.runInNewContext('gc') as () => void;

/** Live heap and buffers. */
export const heldBytes = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/**
 * The peak of live heap and buffers above the level before `work`, in bytes: garbage is
 * collected before each reading, so the figure is what the work keeps alive (pieces in
 * flight, what it holds to the end), not how lazily the engine collects. `drop` runs
 * before each reading: what the bench itself collects meanwhile (captured log lines) is
 * not the work's.
 */
export async function livePeak(work: () => Promise<unknown>, everyMs = 2, drop?: () => void): Promise<number> {
  return Math.max(...(await livePeaks(work, 1, everyMs, drop)));
}

/**
 * As `livePeak`, in `spans` spans of the work of as many readings each, in order: the
 * peak of each span, the last one ending with the reading after the work.
 */
export async function livePeaks(work: () => Promise<unknown>, spans: number, everyMs = 2, drop?: () => void): Promise<number[]> {
  gc();
  const before = heldBytes();
  const readings: number[] = [];
  const read = () => {
    drop?.();
    gc();
    readings.push(heldBytes() - before);
  };
  const sample = setInterval(read, everyMs);
  try {
    await work();
  } finally {
    clearInterval(sample);
  }
  read();
  return Array.from({ length: spans }, (_, i) => {
    const from = Math.floor((i * readings.length) / spans);
    const to = Math.max(from + 1, Math.floor(((i + 1) * readings.length) / spans));
    return Math.max(0, ...readings.slice(from, to));
  });
}

/** What a pull holds: its highest level above its own start, and what is still held once it has ended. */
export interface PullMemory {
  peak: number;
  retained: number;
}

/**
 * Reads live heap and buffers (after a full collection) at every statement any connection
 * runs, wherever `work` calls the reader it is given (the end of each page), and once the
 * work has ended. A synchronous engine applies a page, sweeps and saves in one stretch that
 * no timer interrupts, so a timer's readings would see only the waits between pages.
 * `retained` is measured against `seriesStart`, the level before the first pull of a series:
 * what one pull keeps after its end then adds up, where a baseline taken after the pull
 * before would hide it.
 */
export async function pullMemory(work: (read: () => void) => Promise<unknown>, seriesStart: number, drop?: () => void): Promise<PullMemory> {
  drop?.();
  gc();
  const start = heldBytes();
  let peak = 0;
  const read = () => {
    drop?.();
    // What is live is at most what is in use before a collection: a reading that cannot be a
    // new peak needs none, which spares a collection at most statements.
    if (heldBytes() - start <= peak) return;
    gc();
    peak = Math.max(peak, heldBytes() - start);
  };
  observeStatements(read);
  try {
    await work(read);
  } finally {
    observeStatements(null);
  }
  read();
  drop?.();
  gc();
  return { peak, retained: heldBytes() - seriesStart };
}

/**
 * The level a series of pulls starts from, once settled: collections, each followed by a
 * turn of the event loop for the finalizers that free buffers and native handles, until a
 * collection frees nothing more to speak of.
 */
export async function seriesStart(drop?: () => void): Promise<number> {
  let level = Infinity;
  let steady = 0;
  for (let i = 0; i < 20 && steady < 2; i++) {
    drop?.();
    gc();
    await new Promise((resolve) => setImmediate(resolve));
    const now = heldBytes();
    steady = now > level - SETTLED_BYTES ? steady + 1 : 0;
    level = now;
  }
  return level;
}

/** What a collection may still free at a settled level. */
const SETTLED_BYTES = 16 * 1024;

/**
 * Bytes two figures may differ by and still count as equal. A pull that holds a page at a
 * time peaks at a few hundred kilobytes, where one buffer in flight or not moves the ratio
 * of two small figures by half; what grows with the table grows by megabytes.
 */
export const MEMORY_ALLOWANCE = 256 * 1024;

/**
 * How much more the larger table's figure is than the smaller's. A figure more than the
 * allowance below its series' start is not a pull that gave back memory it never took: the
 * start was read while the process still held what it let go of later, and such a start
 * hides what a pull keeps, so the ratio counts as endless.
 */
export function memoryRatio(large: number, small: number): number {
  if (belowStart(large) || belowStart(small)) return Infinity;
  // A figure within the allowance below its start is as good as at it: it counts as none,
  // where it would otherwise shrink the divisor towards nothing (-200 KiB read as 5 times 0).
  return (Math.max(0, large) + MEMORY_ALLOWANCE) / (Math.max(0, small) + MEMORY_ALLOWANCE);
}

/** Whether a figure lies further below its series' start than two figures may differ by. */
export const belowStart = (bytes: number) => bytes < -MEMORY_ALLOWANCE;
