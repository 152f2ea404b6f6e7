// src/storage/: everything the phone keeps: databases and their schema versions, the register,
// preferences, logins, file rules and backups.
import { getPlatform, type Platform } from '@/platform';
import { defineService, lookupService } from '@/platform/services';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';

import { DB_NAME, DEFAULT_GROUP, Database, sanitizeShortName, type Connection } from './connections';
import {
  BACKUP_SERVICE,
  LEGACY_IMPORT_SERVICE,
  RESTORE_SERVICE,
  type BackupContract,
  type LegacyImportContract,
  type RestoreContract,
  type RestoreResult,
} from './contracts';
import { GROUP_MIGRATIONS, MIGRATIONS } from './migrations';
import { MigrationService } from './MigrationService';
import { recoverInterruptedRestore } from './restoreJournal';

export const INSTANCE_TAG = '1.0.1-phone-fix';
export const LAST_BACKUP_KEY = 'norv_last_backup_ts';
export const DAILY_BACKUP_INTERVAL_MS = 86_400_000;

export type DataStatsField = 'organizations' | 'contacts' | 'phones' | 'dialogs' | 'messages' | 'tags';

/** Row counts the start-up checks and the update backups look at. */
export interface DataStats {
  organizations: number;
  contacts: number;
  phones: number;
  dialogs: number;
  messages: number;
  tags: number;
  /** Counts that could not be read (their field reads 0): a 0 there does not mean "no data". */
  failed: DataStatsField[];
}

type Row = Record<string, unknown>;

export interface RegisterSnapshot {
  organizations: Row[];
  phones: Row[];
  organizationPhones: Row[];
  contacts: Row[];
  contactPhones: Row[];
  contactOrganizations: Row[];
  callRecordings: Row[];
}

const SNAPSHOT_QUERIES: [keyof RegisterSnapshot, string][] = [
  ['organizations', 'SELECT * FROM organizations'],
  ['phones', 'SELECT id, uuid, phone_number, normalized_number, is_active, metadata, created_at, updated_at FROM phones'],
  ['organizationPhones', 'SELECT id, uuid, organization_id, phone_id, created_at FROM organization_phones'],
  ['contacts', 'SELECT * FROM contacts'],
  ['contactPhones', 'SELECT id, uuid, contact_id, phone_id, created_at FROM contact_phones'],
  ['contactOrganizations', 'SELECT id, uuid, contact_id, organization_id, created_at FROM contact_organizations'],
  ['callRecordings', 'SELECT id, uuid, call_log_id AS call_id, file_path, duration_seconds AS duration, created_at FROM call_recordings'],
];

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Sanitized form of a short name, or the name itself when it has none (such a name is never stored). */
function cacheKey(shortName: string): string {
  try {
    return sanitizeShortName(shortName);
  } catch {
    return shortName;
  }
}

/**
 * Migrated group connections. Keys are sanitized short names, whatever letter case or
 * stray characters the caller passes, because names that sanitize alike share one file.
 */
export class GroupDbCache extends Map<string, Connection> {
  override get(shortName: string): Connection | undefined {
    return super.get(cacheKey(shortName));
  }
  override has(shortName: string): boolean {
    return super.has(cacheKey(shortName));
  }
  override set(shortName: string, db: Connection): this {
    return super.set(cacheKey(shortName), db);
  }
  override delete(shortName: string): boolean {
    return super.delete(cacheKey(shortName));
  }
}

/** The one entry through which the app reaches its SQLite databases. */
export class DatabaseService {
  initialized = false;
  _db: Connection | null = null;
  _initPromise: Promise<this> | null = null;
  _groupDbCache: GroupDbCache | null = null;
  /** State of the register's time-based ids. */
  _lastIdMs = 0;
  _idCounter = 0;
  // Opens in flight, by sanitized short name.
  private readonly _groupDbOpening = new Map<string, Promise<Connection>>();
  // Counts restores: an open that started before one must not hand out or keep its connection.
  private _restoreEpoch = 0;

  init(): Promise<this> {
    if (this.initialized) return Promise.resolve(this);
    if (!this._initPromise) {
      this._initPromise = this._startUp().finally(() => {
        this._initPromise = null;
      });
    }
    return this._initPromise;
  }

  private async _startUp(): Promise<this> {
    log.info('[DatabaseService] init() called, initialized:', this.initialized);
    log.info('[DatabaseService] Opening SQLite...');
    try {
      await recoverInterruptedRestore();
    } catch (e) {
      log.error('[DatabaseService] Rolling back an interrupted restore failed:', e);
    }
    try {
      this._db = await Database.open();
      await MigrationService.apply(this._db, MIGRATIONS);
    } catch (e) {
      log.error('[DatabaseService] Error initializing:', e);
      this.initialized = true;
      return this;
    }
    await this._legacyImport(this._db);
    this.initialized = true;
    log.info('[DatabaseService] Initialization complete');
    await this._autoBackup();
    return this;
  }

  private async _legacyImport(db: Connection): Promise<void> {
    const importer = lookupService<LegacyImportContract>(LEGACY_IMPORT_SERVICE);
    if (!importer) {
      log.info('[DatabaseService] Legacy JSON import not installed, skipped');
      return;
    }
    try {
      const result = await importer.run(db);
      if (result.migrated) log.info('[DatabaseService] JSON → SQLite migration complete');
    } catch (e) {
      log.warn('[DatabaseService] JSON migration failed (non-fatal):', e);
    }
  }

  /** Daily automatic backup; the time is stored only after a backup succeeded. */
  async _autoBackup(): Promise<void> {
    try {
      const store = getPlatform().secureStore;
      const raw = await store.getItemAsync(LAST_BACKUP_KEY);
      const parsed = raw === null ? NaN : parseInt(raw, 10);
      const last = Number.isNaN(parsed) ? null : parsed;
      const now = Date.now();
      // A time in the future also skips: the difference is negative.
      if (last !== null && now - last <= DAILY_BACKUP_INTERVAL_MS) {
        log.info('[DatabaseService] ⏰ Backup already created today, skipping');
        return;
      }
      const backup = lookupService<BackupContract>(BACKUP_SERVICE);
      if (!backup) {
        log.info('[DatabaseService] Backup service not installed, daily backup skipped');
        return;
      }
      log.info('[DatabaseService] Creating daily backup...');
      const info = await backup.createBackup();
      await store.setItemAsync(LAST_BACKUP_KEY, String(now));
      log.info('[DatabaseService] ✅ Daily backup created:', info.fileName);
    } catch (e) {
      log.error('[DatabaseService] Auto-backup failed:', e);
    }
  }

  async forceReload(): Promise<this> {
    return this.init();
  }

  /** Writes go straight to SQLite; kept for callers that call it after their writes. */
  async save(): Promise<void> {
    await this.init();
  }

  async _sharedDb(): Promise<Connection> {
    await this.init();
    if (!this._db) throw new Error('Shared database is not available');
    return this._db;
  }

  _getRawDb(): Promise<Connection> {
    return this._sharedDb();
  }

  /** The active group's database; the shared file when no group is active or the preferences cannot be read. */
  async _groupDb(): Promise<Connection> {
    await this.init();
    let group: string | null = null;
    try {
      group = (await getPreferencesService().load()).activeGroupId ?? null;
    } catch (e) {
      log.warn('[DatabaseService] PreferencesService load failed, fallback to shared:', messageOf(e));
    }
    if (group) return this._ensureGroupDb(group);
    return this._sharedDb();
  }

  async groupDb(shortName: string | null | undefined): Promise<Connection> {
    await this.init();
    if (!shortName) return this._sharedDb();
    return this._ensureGroupDb(shortName);
  }

  async _ensureGroupDb(shortName: string): Promise<Connection> {
    await this.init();
    if (!this._groupDbCache) this._groupDbCache = new GroupDbCache();
    const key = sanitizeShortName(shortName);
    // The default group's tables live in the shared file, which has its own full list of versions.
    if (key === DEFAULT_GROUP) return this._sharedDb();
    const cached = this._groupDbCache.get(key);
    if (cached) return cached;
    const epoch = this._restoreEpoch;
    let opening = this._groupDbOpening.get(key);
    if (!opening) {
      const started = this._openAndMigrateGroup(shortName, key, epoch).finally(() => {
        if (this._groupDbOpening.get(key) === started) this._groupDbOpening.delete(key);
      });
      this._groupDbOpening.set(key, started);
      opening = started;
    }
    const db = await opening;
    // A restore began while the file was opening: that connection is closed, open the restored file.
    if (epoch !== this._restoreEpoch) return this._ensureGroupDb(shortName);
    return db;
  }

  private async _openAndMigrateGroup(shortName: string, key: string, epoch: number): Promise<Connection> {
    const db = await Database.openGroup(shortName);
    try {
      await MigrationService.apply(db, GROUP_MIGRATIONS);
    } catch (e) {
      log.error('[DatabaseService] Group migrations failed for ' + shortName, e);
    }
    if (epoch !== this._restoreEpoch) return db;
    if (!this._groupDbCache) this._groupDbCache = new GroupDbCache();
    this._groupDbCache.set(key, db);
    return db;
  }

  /** Checkpoints the shared file and every open group file before their bytes are copied. */
  async ensureWalCheckpointed(): Promise<Row | null> {
    const db = await this._sharedDb();
    const rows = await db.getAllAsync<Row>('PRAGMA wal_checkpoint(TRUNCATE)');
    await Database.checkpointAllGroups();
    return rows[0] ?? null;
  }

  async _getLiveDbPath(): Promise<string> {
    await this.init();
    return getPlatform().files.documentDirectory + 'SQLite/' + DB_NAME;
  }

  async getDataStats(): Promise<DataStats> {
    await this.init();
    const stats: DataStats = { organizations: 0, contacts: 0, phones: 0, dialogs: 0, messages: 0, tags: 0, failed: [] };
    const countAll = async (db: Connection, tables: DataStatsField[]) => {
      for (const table of tables) {
        try {
          const row = await db.getFirstAsync<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table}`);
          if (row && typeof row.c === 'number') stats[table] = row.c;
          else stats.failed.push(table);
        } catch {
          stats.failed.push(table);
        }
      }
    };
    const shared: DataStatsField[] = ['organizations', 'contacts', 'phones'];
    const group: DataStatsField[] = ['dialogs', 'messages', 'tags'];
    try {
      await countAll(await this._sharedDb(), shared);
    } catch (e) {
      log.warn('[DatabaseService.getDataStats] shared DB query failed:', messageOf(e));
      stats.failed.push(...shared);
    }
    try {
      await countAll(await this._groupDb(), group);
    } catch (e) {
      log.warn('[DatabaseService.getDataStats] group DB query failed:', messageOf(e));
      stats.failed.push(...group);
    }
    return stats;
  }

  /** Every row of the register tables; empty lists when no shared connection is held. Does not start the store. */
  async _buildSnapshot(): Promise<RegisterSnapshot> {
    const snapshot: RegisterSnapshot = {
      organizations: [],
      phones: [],
      organizationPhones: [],
      contacts: [],
      contactPhones: [],
      contactOrganizations: [],
      callRecordings: [],
    };
    const db = this._db;
    if (!db) return snapshot;
    for (const [member, sql] of SNAPSHOT_QUERIES) snapshot[member] = await db.getAllAsync<Row>(sql);
    return snapshot;
  }

  async restoreFromBackup(uri: string): Promise<RestoreResult> {
    await this.init();
    const restore = lookupService<RestoreContract>(RESTORE_SERVICE);
    if (!restore) throw new Error('Restore is not available');
    return restore.restoreFromBackup(uri);
  }

  async _restoreGroupDbs(uri: string, folder: string): Promise<string[]> {
    const restore = lookupService<RestoreContract>(RESTORE_SERVICE);
    if (!restore) throw new Error('Restore is not available');
    return restore.restoreGroupDbs(uri, folder);
  }

  /** Restore: closes every connection and forgets them; the service counts as not started. */
  async _closeForRestore(): Promise<void> {
    this.initialized = false;
    this._restoreEpoch++;
    // Opens in flight finish first, so no connection to a replaced file outlives the close.
    await Promise.allSettled([...this._groupDbOpening.values()]);
    this._db = null;
    this._groupDbCache = null;
    await Database.close();
    await Database.closeAllGroups();
  }

  /** Restore: reopens the shared file at the current schema version; group files open on next use. */
  async _reopenAfterRestore(): Promise<Connection> {
    try {
      const db = await Database.open();
      this._db = db;
      await MigrationService.apply(db, MIGRATIONS);
      return db;
    } finally {
      this.initialized = true;
    }
  }
}

interface InstanceSlot {
  tag: string;
  platform: Platform;
  instance: DatabaseService;
}

const SLOT_KEY = '__meridolDatabaseService';

// The process-wide slot survives a reload of this module: an instance with the same
// tag on the same platform keeps its connections instead of opening them twice.
function instanceFromSlot(): DatabaseService {
  const holder = globalThis as { [SLOT_KEY]?: InstanceSlot };
  const platform = getPlatform();
  const slot = holder[SLOT_KEY];
  if (slot && slot.tag === INSTANCE_TAG && slot.platform === platform) {
    log.info('[DatabaseService] Using existing instance, version:', INSTANCE_TAG);
    return slot.instance;
  }
  const instance = new DatabaseService();
  holder[SLOT_KEY] = { tag: INSTANCE_TAG, platform, instance };
  log.info('[DatabaseService] Creating new instance, version:', INSTANCE_TAG);
  return instance;
}

// A getter in place of a default instance export: the platform is taken at first use, not at load.
export const getDatabaseService = defineService('database', instanceFromSlot);
