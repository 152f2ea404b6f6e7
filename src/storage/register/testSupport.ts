import type { SqliteDatabase, SqlParams } from '@/platform';
import { overrideService } from '@/platform/services';
import { BACKUP_SERVICE, type BackupContract, type BackupInfo } from '@/storage/db/contracts';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import { getRegisterService } from './RegisterService';

export const REGISTER_TABLES = [
  'organizations',
  'contacts',
  'phones',
  'organization_phones',
  'contact_phones',
  'contact_organizations',
  'call_recordings',
] as const;

/** Starts the store on the test's fresh platform and hands out the register with its shared connection. */
export async function openRegister() {
  await getDatabaseService().init();
  const db = await getDatabaseService()._sharedDb();
  return { register: getRegisterService(), db };
}

export const closeRegister = closeAllConnections;

/** Makes the connection fail every read whose SQL and parameters match, as a failing disk would. */
export function failReadsWhen(db: SqliteDatabase, match: (sql: string, params?: SqlParams) => boolean): void {
  for (const method of ['getAllAsync', 'getFirstAsync'] as const) {
    const original = db[method].bind(db) as (sql: string, params?: SqlParams) => Promise<unknown>;
    (db as unknown as Record<string, unknown>)[method] = (sql: string, params?: SqlParams) =>
      match(sql, params) ? Promise.reject(new Error('disk I/O error')) : original(sql, params);
  }
}

export async function countRows(db: SqliteDatabase, table: (typeof REGISTER_TABLES)[number]): Promise<number> {
  const row = await db.getFirstAsync<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table}`);
  return row?.c ?? 0;
}

export async function countAll(db: SqliteDatabase): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of REGISTER_TABLES) out[table] = await countRows(db, table);
  return out;
}

/** A backup service that records each call and what the register held at that moment. */
export function installBackup(options: { fail?: boolean; onCall?: () => Promise<unknown> } = {}) {
  const calls: unknown[] = [];
  const service: BackupContract = {
    async createBackup(): Promise<BackupInfo> {
      calls.push(options.onCall ? await options.onCall() : null);
      if (options.fail) throw new Error('disk full');
      return { uri: 'file:///backups/norv_backup_x.db', fileName: 'norv_backup_x.db', date: new Date(), sizeBytes: 1 };
    },
  };
  overrideService(BACKUP_SERVICE, service);
  return calls;
}
