/*
 * Moves the register kept in a JSON file into SQLite tables, at most once per file. run checks for
 * the file, then for organizations already in the database, then parses, inserts everything in one
 * transaction and finally renames the file to its backup name. That order makes a failed import
 * repeatable: parse errors and constraint errors reject before the rename, with no rows kept.
 * Values are converted for SQLite one by one, while the ids in the file are kept because the link
 * lists refer to them.
 */
import { getPlatform, type SqliteDatabase, type SqlValue } from '@/platform';
import { defineService } from '@/platform/services';
import { LEGACY_IMPORT_SERVICE, type LegacyImportContract, type LegacyImportResult } from '@/storage/db/contracts';
import { log } from '@/ui/logger';

import { generateUUID, nowIso } from './ids';

export const LEGACY_DATA_FILE = 'calllog_data.json';
export const LEGACY_DATA_BACKUP_FILE = 'calllog_data.json.bak';

type LegacyRecord = Record<string, unknown>;

/**
 * Drives both the LegacyData type and the parser. A member of the file whose name is not listed
 * here is ignored.
 */
const LISTS = [
  'organizations',
  'contacts',
  'phones',
  'organizationPhones',
  'contactPhones',
  'contactOrganizations',
  'callRecordings',
] as const;

type LegacyData = Record<(typeof LISTS)[number], LegacyRecord[]>;

/** New UUIDs for records that bring none. */
export const generateUuid = generateUUID;

/**
 * False and 0 count as present; only undefined, null and empty text do not. Callers use it where
 * empty text should fall back to a default.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A JSON value as SQLite takes it: missing is NULL, booleans are 1 and 0, objects become JSON text. */
function sql(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Arrays and objects arrive here, since they cannot be bound as column values directly.
  return JSON.stringify(value);
}

/**
 * Checks only the outer shape, an object whose known members are lists. The fields of the records
 * are not examined; a missing required one surfaces later as a constraint error during the insert.
 */
function parseData(text: string): LegacyData {
  const parsed: unknown = JSON.parse(text);
  // Null and arrays need their own tests, because typeof reports 'object' for both.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Legacy data file does not hold a JSON object');
  }
  const source = parsed as Record<string, unknown>;
  const data = {} as LegacyData;
  for (const name of LISTS) {
    const list = source[name];
    // An absent or null list becomes an empty one, so insertAll can loop over all lists without
    // checks.
    if (list === undefined || list === null) data[name] = [];
    else if (Array.isArray(list)) data[name] = list as LegacyRecord[];
    else throw new Error(`Legacy data member "${name}" is not a list`);
  }
  return data;
}

/** Carries the older version's JSON register into the shared database once. */
export class JsonToSqliteMigrator implements LegacyImportContract {
  private fileUri(name: string): string {
    return getPlatform().files.documentDirectory + name;
  }

  /**
   * Answers from the file alone and leaves the database argument unused. True therefore means
   * there is something to handle, which may be no more than moving the file aside.
   */
  async checkNeeded(_db: SqliteDatabase): Promise<boolean> {
    return (await getPlatform().files.getInfoAsync(this.fileUri(LEGACY_DATA_FILE))).exists;
  }

  /**
   * Resolves with a reason when there is nothing to import and rejects when reading, parsing or
   * inserting fails.
   */
  async run(db: SqliteDatabase): Promise<LegacyImportResult> {
    const files = getPlatform().files;
    const source = this.fileUri(LEGACY_DATA_FILE);
    if (!(await files.getInfoAsync(source)).exists) return { migrated: false, reason: 'no_json_file' };

    const count = await db.getFirstAsync<{ c: number }>('SELECT COUNT(*) AS c FROM organizations');
    // Existing organizations mean that the file must not be imported again. It is moved away
    // without being read, and a failed move is only logged.
    if ((count?.c ?? 0) > 0) {
      await this.moveAside().catch((e: unknown) => {
        log.warn('[JsonToSqliteMigrator] JSON file could not be renamed after prior migration:', e);
      });
      return { migrated: false, reason: 'already_migrated' };
    }

    // Parsing comes before the transaction, so a malformed file rejects without touching the
    // database.
    const data = parseData(await files.readAsStringAsync(source));
    await db.withTransactionAsync(() => this.insertAll(db, data));

    // The rows are committed at this point, so a failed rename must not turn the import into a
    // failure; it is logged and the result stays migrated.
    await this.moveAside().catch((e: unknown) => {
      log.warn('[JsonToSqliteMigrator] Failed to rename JSON to .bak:', e);
    });
    return { migrated: true };
  }

  private async moveAside(): Promise<void> {
    const files = getPlatform().files;
    const target = this.fileUri(LEGACY_DATA_BACKUP_FILE);
    // A move onto an existing file fails on some devices; the old copy is never read.
    await files.deleteAsync(target, { idempotent: true });
    await files.moveAsync({ from: this.fileUri(LEGACY_DATA_FILE), to: target });
  }

  /**
   * Has to run inside the caller's transaction, as it does no cleanup of its own. Organizations,
   * contacts and phones go in before the link tables that point to them.
   */
  private async insertAll(db: SqliteDatabase, data: LegacyData): Promise<void> {
    // Read once, so all records without a time get the same one.
    const now = nowIso();
    const uuidOf = (r: LegacyRecord) => (typeof r.uuid === 'string' && r.uuid !== '' ? r.uuid : generateUuid());
    const times = (r: LegacyRecord): [SqlValue, SqlValue] => {
      // A record with created_at 2024-01-01 and no updated_at gets 2024-01-01 for both; one with
      // neither gets the time of the import for both.
      const created = isPresent(r.created_at) ? sql(r.created_at) : now;
      return [created, isPresent(r.updated_at) ? sql(r.updated_at) : created];
    };
    const createdOf = (r: LegacyRecord): SqlValue => (isPresent(r.created_at) ? sql(r.created_at) : now);
    // Link records without an id count down from -1 across the three link lists.
    let nextLinkId = -1;
    // Tests for undefined and null only, so an id of 0 is kept. The postfix decrement hands out
    // the current value first: -1, then -2, then -3.
    const linkIdOf = (r: LegacyRecord): SqlValue => (r.id !== undefined && r.id !== null ? sql(r.id) : nextLinkId--);

    for (const r of data.organizations) {
      await db.runAsync('INSERT INTO organizations (id, uuid, name, inn, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
        sql(r.id),
        uuidOf(r),
        sql(r.name),
        sql(r.inn),
        ...times(r),
      ]);
    }
    for (const r of data.contacts) {
      await db.runAsync('INSERT INTO contacts (id, uuid, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
        sql(r.id),
        uuidOf(r),
        sql(r.name),
        sql(r.position),
        ...times(r),
      ]);
    }
    for (const r of data.phones) {
      // The second field name is a fallback for a missing or empty key. If both are absent NULL is
      // bound, and the insert fails on the column's constraint.
      const normalized = isPresent(r.normalized_number) ? r.normalized_number : r.normalized;
      // Absent and null mean active; any other value is judged by truthiness, so empty text gives
      // 0.
      const active = r.is_active === undefined || r.is_active === null ? 1 : r.is_active ? 1 : 0;
      const metadata = isPresent(r.metadata) ? (JSON.stringify(r.metadata) ?? '{}') : '{}';
      await db.runAsync(
        'INSERT INTO phones (id, uuid, phone_number, normalized_number, is_active, metadata, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [sql(r.id), uuidOf(r), sql(r.phone_number), sql(normalized), active, metadata, ...times(r)],
      );
    }
    // Names the records, the table and its two key columns, which double as the field names in the
    // file. The order of the rows also fixes the numbering of links without ids.
    const links: [LegacyRecord[], string, string, string][] = [
      [data.organizationPhones, 'organization_phones', 'organization_id', 'phone_id'],
      [data.contactPhones, 'contact_phones', 'contact_id', 'phone_id'],
      [data.contactOrganizations, 'contact_organizations', 'contact_id', 'organization_id'],
    ];
    for (const [records, table, first, second] of links) {
      for (const r of records) {
        // Table and column names come from the list above, never from the file.
        await db.runAsync(`INSERT INTO ${table} (id, uuid, ${first}, ${second}, created_at) VALUES (?, ?, ?, ?, ?)`, [
          linkIdOf(r),
          uuidOf(r),
          sql(r[first]),
          sql(r[second]),
          createdOf(r),
        ]);
      }
    }
    // The duration is read only from duration_seconds. A call_log_id that matches no call breaks
    // the foreign key and with it the whole import.
    for (const r of data.callRecordings) {
      await db.runAsync(
        'INSERT INTO call_recordings (id, uuid, call_log_id, file_path, remote_url, duration_seconds, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [sql(r.id), uuidOf(r), sql(r.call_log_id), sql(r.file_path), sql(r.remote_url), sql(r.duration_seconds), ...times(r)],
      );
    }
  }
}

export const getLegacyImport = defineService<LegacyImportContract>(LEGACY_IMPORT_SERVICE, () => new JsonToSqliteMigrator());
