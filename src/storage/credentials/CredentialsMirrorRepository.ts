/*
 * Keeps encrypted copies of group connections and of one preferences record in two SQLite tables.
 * A write turns the value into JSON, encrypts it and only then asks for the connection. A read
 * goes the other way: a blob that does not decrypt, or does not hold a JSON object, gives null or
 * is skipped, while an error from the database itself reaches the caller. Loading the module also
 * registers the hooks that copy preferences here, so importing it has a side effect.
 */
import type { SqliteDatabase } from '@/platform';
import { defineService } from '@/platform/services';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { setPreferencesMirror } from '@/storage/preferences';
import { log } from '@/ui/logger';

import { decryptString, encryptString } from './credentialsCrypto';
import { parseErrorText } from './errors';
import { isPlainObject } from './groupConnection';

type Row = { short_name: string; encrypted_blob: string };
/**
 * The trailing underscore keeps the built-in Record reachable; an alias named Record would refer
 * to itself here.
 */
type Record_ = Record<string, unknown>;

/**
 * JSON.stringify gives undefined for undefined or a function, so the fallback keeps the argument a
 * string. A null from encryptString becomes an error, so no caller goes on to write a row without
 * a blob.
 */
async function sealJson(value: unknown): Promise<string> {
  const blob = await encryptString(JSON.stringify(value) ?? '');
  if (blob === null) throw new Error('Nothing to encrypt');
  return blob;
}

/**
 * Encrypted copies of the group connections and the preferences in the shared
 * database, so they survive a loss of the secure store.
 */
export class CredentialsMirrorRepository {
  /**
   * The current shared connection is asked for before every statement: a restore
   * reopens the shared database, and later writes must reach the new connection.
   */
  constructor(private readonly sharedDb: () => Promise<SqliteDatabase> = () => getDatabaseService()._sharedDb()) {}

  async upsertCredential(shortName: string, record: unknown): Promise<void> {
    if (!shortName) throw new Error('short_name required');
    // Encryption is awaited before the connection is fetched, so a database reopened in the
    // meantime is the one written to.
    const blob = await sealJson(record);
    const db = await this.sharedDb();
    // One row per short name: a second write replaces the blob and the time. The conflict clause
    // needs short_name to be unique in the table.
    await db.runAsync(
      `INSERT INTO group_credentials_mirror (short_name, encrypted_blob, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(short_name) DO UPDATE SET encrypted_blob = excluded.encrypted_blob, updated_at = excluded.updated_at`,
      [shortName, blob, new Date().toISOString()],
    );
  }

  /**
   * Null stands for an empty name, no row, a blob that does not decrypt, or text that is not a
   * JSON object; only the last is logged here, so callers cannot tell the cases apart.
   */
  async getCredential(shortName: string): Promise<Record_ | null> {
    if (!shortName) return null;
    const db = await this.sharedDb();
    const row = await db.getFirstAsync<{ encrypted_blob: string }>(
      'SELECT encrypted_blob FROM group_credentials_mirror WHERE short_name = ?',
      [shortName],
    );
    if (!row) return null;
    const plain = await decryptString(row.encrypted_blob);
    if (plain === null) return null;
    const parsed = parseObject(plain);
    if (!parsed.ok) {
      log.warn('[CredentialsMirrorRepository] credential JSON parse failed:', parsed.error);
      return null;
    }
    return parsed.value;
  }

  /**
   * Returns the decrypted objects alone, in no guaranteed order since the query does not sort. The
   * short_name column is not merged in, so a record sealed without that field comes back without
   * it.
   */
  async listCredentials(): Promise<Record_[]> {
    const db = await this.sharedDb();
    const rows = await db.getAllAsync<Row>('SELECT short_name, encrypted_blob FROM group_credentials_mirror');
    const kept: Record_[] = [];
    // Counts decrypt failures only, for one summary line; corrupt JSON is logged per row. With two
    // rows, one of them sealed under another key, the line says 1/2 and one record is returned.
    let failed = 0;
    for (const row of rows) {
      const plain = await decryptString(row.encrypted_blob);
      if (plain === null) {
        failed++;
        continue;
      }
      const parsed = parseObject(plain);
      if (parsed.ok) kept.push(parsed.value);
      else log.warn('[CredentialsMirrorRepository] skip corrupt credential:', row.short_name);
    }
    if (failed > 0) {
      log.warn(
        `[CredentialsMirrorRepository] ${failed}/${rows.length} credential(s) failed decrypt — ` +
          'possible AES key change (firstInstallTime reset by uninstall/reinstall?)',
      );
    }
    return kept;
  }

  async deleteCredential(shortName: string): Promise<void> {
    if (!shortName) return;
    const db = await this.sharedDb();
    await db.runAsync('DELETE FROM group_credentials_mirror WHERE short_name = ?', [shortName]);
  }

  async clearAllCredentials(): Promise<void> {
    const db = await this.sharedDb();
    await db.runAsync('DELETE FROM group_credentials_mirror');
  }

  /**
   * Every row replaced by `records` in one transaction: the blobs are sealed first,
   * so a failure leaves the previous rows rather than a half-written set.
   */
  async replaceAllCredentials(records: { short_name: string }[]): Promise<void> {
    const sealed: [string, string][] = [];
    for (const r of records) {
      // One empty name rejects the whole call while the table is still untouched.
      if (!r.short_name) throw new Error('short_name required');
      sealed.push([r.short_name, await sealJson(r)]);
    }
    const db = await this.sharedDb();
    const at = new Date().toISOString();
    await db.withTransactionAsync(async () => {
      // Delete and inserts stand or fall together. The inserts have no conflict clause, so a short
      // name given twice fails the second insert and the old rows come back.
      await db.runAsync('DELETE FROM group_credentials_mirror');
      for (const [shortName, blob] of sealed) {
        await db.runAsync(
          'INSERT INTO group_credentials_mirror (short_name, encrypted_blob, updated_at) VALUES (?, ?, ?)',
          [shortName, blob, at],
        );
      }
    });
  }

  /**
   * Looks for a row, not a readable one: it can be true while listCredentials returns an empty
   * array.
   */
  async hasAnyCredentials(): Promise<boolean> {
    const db = await this.sharedDb();
    const row = await db.getFirstAsync<{ one: number }>('SELECT 1 AS one FROM group_credentials_mirror LIMIT 1');
    return row !== null;
  }

  async savePreferences(record: unknown): Promise<void> {
    const blob = await sealJson(record);
    const db = await this.sharedDb();
    // The id is fixed at 1, so the table holds a single record for these methods and each save
    // overwrites the last.
    await db.runAsync(
      `INSERT INTO preferences_mirror (id, encrypted_blob, updated_at) VALUES (1, ?, ?)
       ON CONFLICT(id) DO UPDATE SET encrypted_blob = excluded.encrypted_blob, updated_at = excluded.updated_at`,
      [blob, new Date().toISOString()],
    );
  }

  async loadPreferences(): Promise<Record_ | null> {
    const db = await this.sharedDb();
    const row = await db.getFirstAsync<{ encrypted_blob: string }>('SELECT encrypted_blob FROM preferences_mirror WHERE id = 1');
    if (!row) return null;
    const plain = await decryptString(row.encrypted_blob);
    if (plain === null) return null;
    const parsed = parseObject(plain);
    if (!parsed.ok) {
      log.warn('[CredentialsMirrorRepository] prefs JSON parse failed:', parsed.error);
      return null;
    }
    return parsed.value;
  }

  async clearPreferences(): Promise<void> {
    const db = await this.sharedDb();
    await db.runAsync('DELETE FROM preferences_mirror WHERE id = 1');
  }
}

// A blob always holds one JSON object; anything else counts as corrupt.
function parseObject(text: string): { ok: true; value: Record_ } | { ok: false; error: string } {
  try {
    const value: unknown = JSON.parse(text);
    // Text such as 5 parses without an exception, so the shape is checked separately and gets its
    // own error text.
    return isPlainObject(value) ? { ok: true, value } : { ok: false, error: 'not a JSON object' };
  } catch (e) {
    return { ok: false, error: parseErrorText(e) };
  }
}

export const getCredentialsMirrorRepository = defineService('credentialsMirror', () => new CredentialsMirrorRepository());

// Every saved preferences record is copied here; the repository is looked up at
// call time, so each installed platform writes to its own shared database.
setPreferencesMirror({
  save: (record) => getCredentialsMirrorRepository().savePreferences(record),
  clear: () => getCredentialsMirrorRepository().clearPreferences(),
});
