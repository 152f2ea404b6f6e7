import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';

/** Where a repository takes its database from, for each operation. */
export type DbSource = () => Promise<Connection>;

/** The active group's database, asked anew for every operation. */
export const activeGroupDb: DbSource = () => getDatabaseService()._groupDb();

/** A source that always answers one handle (a sync run's pinned database). */
export function pinnedDb(db: Connection): DbSource {
  return () => Promise.resolve(db);
}

export const nowIso = (): string => new Date().toISOString();

/** Base of the repositories of the group database. */
export abstract class GroupRepository {
  constructor(protected readonly source: DbSource = activeGroupDb) {}

  protected db(): Promise<Connection> {
    return this.source();
  }
}
