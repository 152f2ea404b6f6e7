import type { Connection } from '../connections';

/**
 * The group tables whose writes never move the change count, each with why: a pull never
 * reads them to decide what to write, so a write there cannot make a remembered page
 * wrong. Every other group table must count its writes, or a pull could skip a page whose
 * rows changed under it. A new table goes either here, with its reason, or into a
 * migration that gives it the triggers of `countChanges`.
 */
export const UNCOUNTED_TABLES: Readonly<Record<string, string>> = {
  // Written by every pull and push itself; read only for the last clean count, which the memo does not stand for.
  sync_log: 'the outcome rows of pulls and pushes',
  // The counter itself: counting its own writes would move it forever.
  sync_change_count: 'the counter',
  // What the pulls remember of their walks: written by the pulls, never one of the rows a page writes.
  sync_pull_memo: 'the memo of the last pull',
  sync_pull_pages: 'the memo of the last pull',
  sync_pull_walks: 'what a walk read',
  sync_pull_items: 'what a walk read',
  sync_pull_seen: 'what a walk read',
  // Written once per migration, before any pull.
  schema_version: 'the versions applied',
};

const EVENTS = ['insert', 'update', 'delete'] as const;

/** The three triggers that make every write to `table` move the change count by one. */
export const countChanges = (table: string, update = 'UPDATE sync_change_count SET changes = changes + 1 WHERE id = 1;'): string =>
  EVENTS.map(
    (event) => `CREATE TRIGGER count_changes_${table}_${event} AFTER ${event.toUpperCase()} ON ${table}
BEGIN
  ${update}
END;`,
  ).join('\n');

/**
 * The file's tables, read from its schema, whose writes do not all move the change count
 * and that `UNCOUNTED_TABLES` does not name: each is a table a pull could read unseen.
 */
export async function tablesWithoutChangeCount(db: Connection): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: string; counted: number }>(
    `SELECT t.name AS name,
            (SELECT COUNT(*) FROM sqlite_master g WHERE g.type = 'trigger' AND g.tbl_name = t.name
                AND g.name IN ('count_changes_' || t.name || '_insert', 'count_changes_' || t.name || '_update', 'count_changes_' || t.name || '_delete')) AS counted
       FROM sqlite_master t WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%' ORDER BY t.name`,
  );
  return rows.filter((r) => r.counted < EVENTS.length && !Object.hasOwn(UNCOUNTED_TABLES, r.name)).map((r) => r.name);
}
