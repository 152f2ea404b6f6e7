import { getPlatform, type SqliteDatabase } from '@/platform';
import { defineService } from '@/platform/services';

export type Connection = SqliteDatabase;

export const SHARED_DB_NAME = 'norv.db';
export const DB_NAME = SHARED_DB_NAME;
export const DEFAULT_GROUP = 'zereduroro';
// SQLite's own default, put back once a copy is done.
const WAL_AUTOCHECKPOINT_PAGES = 1000;

/** Lower-cases a group short name and keeps only a-z, 0-9, "_" and "-". */
export function sanitizeShortName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw new Error('Group short_name required');
  const clean = name.toLowerCase().replace(/[^a-z0-9_-]/g, '');
  if (clean.length === 0) throw new Error(`Invalid group short_name: ${name}`);
  return clean;
}

export function groupDbName(shortName: unknown): string {
  return `norv_${sanitizeShortName(shortName)}.db`;
}

/** True for the group whose data lives in the shared file, in any letter case. */
export function isDefaultGroup(shortName: string): boolean {
  return sanitizeShortName(shortName) === DEFAULT_GROUP;
}

interface GroupEntry {
  instance: Connection | null;
  openingPromise: Promise<Connection> | null;
}

// Order of statements matters: journal mode first, then foreign keys, each on its own.
async function openConfigured(fileName: string): Promise<Connection> {
  const db = await getPlatform().sqlite.openDatabaseAsync(fileName);
  try {
    await db.execAsync('PRAGMA journal_mode = WAL;');
    await db.execAsync('PRAGMA foreign_keys = ON;');
  } catch (e) {
    await db.closeAsync().catch(() => undefined);
    throw e;
  }
  return db;
}

/** Holds the open connections: the shared file once, and one per sanitized group name. */
export class ConnectionRegistry {
  private shared: Connection | null = null;
  private sharedOpening: Promise<Connection> | null = null;
  // A Map keeps insertion order, which is the order close/checkpoint walk it in.
  readonly groups = new Map<string, GroupEntry>();
  // While above zero, every connection, also one opened meanwhile, runs without automatic checkpoints.
  private checkpointPauses = 0;

  private openConnections(): Connection[] {
    const out: Connection[] = [];
    if (this.shared) out.push(this.shared);
    for (const entry of this.groups.values()) if (entry.instance) out.push(entry.instance);
    return out;
  }

  private async autocheckpoint(db: Connection, pages: number): Promise<void> {
    await db.execAsync(`PRAGMA wal_autocheckpoint = ${pages}`).catch(() => undefined);
  }

  /** A connection that opens while checkpoints are paused is paused before anyone gets it. */
  private async configured(fileName: string): Promise<Connection> {
    const db = await openConfigured(fileName);
    if (this.checkpointPauses > 0) {
      await this.autocheckpoint(db, 0);
      if (this.checkpointPauses === 0) await this.autocheckpoint(db, WAL_AUTOCHECKPOINT_PAGES);
    }
    return db;
  }

  async pauseCheckpoints(): Promise<void> {
    this.checkpointPauses++;
    for (const db of this.openConnections()) await this.autocheckpoint(db, 0);
  }

  async resumeCheckpoints(): Promise<void> {
    this.checkpointPauses = Math.max(0, this.checkpointPauses - 1);
    if (this.checkpointPauses > 0) return;
    for (const db of this.openConnections()) await this.autocheckpoint(db, WAL_AUTOCHECKPOINT_PAGES);
  }

  openShared(): Promise<Connection> {
    if (this.shared) return Promise.resolve(this.shared);
    if (!this.sharedOpening) {
      const opening = this.configured(SHARED_DB_NAME).then(
        (db) => {
          this.shared = db;
          this.sharedOpening = null;
          return db;
        },
        (e: unknown) => {
          this.sharedOpening = null;
          throw e;
        },
      );
      this.sharedOpening = opening;
    }
    return this.sharedOpening;
  }

  async closeShared(): Promise<void> {
    const db = this.shared;
    if (!db) return;
    this.shared = null;
    await db.closeAsync();
  }

  openGroup(shortName: string): Promise<Connection> {
    let key: string;
    try {
      key = sanitizeShortName(shortName);
    } catch (e) {
      return Promise.reject(e);
    }
    if (key === DEFAULT_GROUP) return this.openShared();
    let entry = this.groups.get(key);
    if (!entry) {
      entry = { instance: null, openingPromise: null };
      this.groups.set(key, entry);
    }
    if (entry.instance) return Promise.resolve(entry.instance);
    if (entry.openingPromise) return entry.openingPromise;
    const e = entry;
    const opening = this.configured(`norv_${key}.db`).then(
      (db) => {
        e.instance = db;
        e.openingPromise = null;
        return db;
      },
      (err: unknown) => {
        e.openingPromise = null;
        throw err;
      },
    );
    e.openingPromise = opening;
    return opening;
  }

  async closeGroup(shortName: string): Promise<void> {
    const key = sanitizeShortName(shortName);
    if (key === DEFAULT_GROUP) return;
    const entry = this.groups.get(key);
    if (!entry?.instance) return;
    const db = entry.instance;
    entry.instance = null;
    entry.openingPromise = null;
    await db.closeAsync();
  }

  async closeAllGroups(): Promise<void> {
    // An open still in flight would otherwise finish later and keep a connection to a file about to be replaced.
    await Promise.allSettled([...this.groups.values()].map((entry) => entry.openingPromise));
    for (const entry of this.groups.values()) {
      const db = entry.instance;
      if (!db) continue;
      entry.instance = null;
      entry.openingPromise = null;
      await db.closeAsync().catch(() => undefined);
    }
  }

  /**
   * A database file's image for a copy: through the app's own connection to it when one is open
   * and outside a transaction (its pages are at hand, where a connection of its own reads the
   * whole file again, a round trip a page in the browser), else through a connection of its own.
   */
  async exportImage(fileName: string): Promise<Uint8Array> {
    let held = fileName === SHARED_DB_NAME ? this.shared : null;
    for (const [key, entry] of this.groups) if (fileName === `norv_${key}.db`) held = entry.instance;
    const image = held?.committedImageAsync ? await held.committedImageAsync() : null;
    return image ?? getPlatform().sqlite.exportDatabaseAsync(fileName);
  }

  async checkpointAllGroups(): Promise<void> {
    for (const entry of this.groups.values()) {
      if (!entry.instance) continue;
      await entry.instance.getAllAsync('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
    }
  }

  async deleteGroupDb(shortName: string): Promise<void> {
    const key = sanitizeShortName(shortName);
    if (key === DEFAULT_GROUP) {
      throw new Error(`Refusing to delete shared DB for default group "${key}"`);
    }
    await getPlatform().sqlite.deleteDatabaseAsync(`norv_${key}.db`);
  }
}

// One registry per installed platform: one per process in the app, a fresh one per test.
export const getConnectionRegistry = defineService('databaseConnections', () => new ConnectionRegistry());

/** The app's single entry to open, close, checkpoint and delete its SQLite files. */
export const Database = {
  open: (): Promise<Connection> => getConnectionRegistry().openShared(),
  close: (): Promise<void> => getConnectionRegistry().closeShared(),
  openShared: (): Promise<Connection> => getConnectionRegistry().openShared(),
  closeShared: (): Promise<void> => getConnectionRegistry().closeShared(),
  openGroup: (shortName: string): Promise<Connection> => getConnectionRegistry().openGroup(shortName),
  closeGroup: (shortName: string): Promise<void> => getConnectionRegistry().closeGroup(shortName),
  closeAllGroups: (): Promise<void> => getConnectionRegistry().closeAllGroups(),
  checkpointAllGroups: (): Promise<void> => getConnectionRegistry().checkpointAllGroups(),
  exportImage: (fileName: string): Promise<Uint8Array> => getConnectionRegistry().exportImage(fileName),
  pauseCheckpoints: (): Promise<void> => getConnectionRegistry().pauseCheckpoints(),
  resumeCheckpoints: (): Promise<void> => getConnectionRegistry().resumeCheckpoints(),
  deleteGroupDb: (shortName: string): Promise<void> => getConnectionRegistry().deleteGroupDb(shortName),
  sanitizeShortName,
  groupDbName,
};
