import type { Connection } from './connections';
import { Database } from './connections';
import type { Migration } from './migrations';
import { MigrationService } from './MigrationService';

/** Brings a file to a given older version with the same scripts the app ships. */
export async function migrateTo(db: Connection, list: readonly Migration[], version: number): Promise<void> {
  await MigrationService.apply(
    db,
    list.filter((m) => m.version <= version),
  );
}

export async function versionsOf(db: Connection): Promise<number[]> {
  const table = await db.getFirstAsync("SELECT name FROM sqlite_master WHERE name = 'schema_version'");
  if (!table) return [];
  const rows = await db.getAllAsync<{ version: number }>('SELECT version FROM schema_version ORDER BY rowid');
  return rows.map((r) => r.version);
}

export interface SchemaShape {
  objects: { type: string; name: string; tbl_name: string; sql: string | null }[];
  columns: Record<string, { cid: number; name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]>;
}

/** Tables, indexes and triggers with their SQL, plus every table's columns. */
export async function schemaOf(db: Connection): Promise<SchemaShape> {
  const objects = await db.getAllAsync<SchemaShape['objects'][number]>(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const columns: SchemaShape['columns'] = {};
  for (const o of objects) {
    if (o.type !== 'table') continue;
    columns[o.name] = await db.getAllAsync(`PRAGMA table_info(${JSON.stringify(o.name)})`);
  }
  return { objects, columns };
}

export async function columnNames(db: Connection, table: string): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${JSON.stringify(table)})`);
  return rows.map((r) => r.name);
}

export async function foreignKeysOn(db: Connection): Promise<boolean> {
  const row = await db.getFirstAsync<{ foreign_keys: number }>('PRAGMA foreign_keys');
  return row?.foreign_keys === 1;
}

/** Closes whatever the registry holds, so a test leaves no open files behind. */
export async function closeAllConnections(): Promise<void> {
  await Database.close().catch(() => undefined);
  await Database.closeAllGroups();
}

// Every clock Jest can fake but the wall clock.
const ALL_BUT_DATE = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/**
 * Moves the wall clock `ms` on and holds it there, timers left real, so that a write made
 * after it carries a later time than one made before, with no wait. `jest.useRealTimers()`
 * lets the clock run again; a second call moves it on from where it stands.
 */
export function moveWallClockOn(ms = 1000): void {
  jest.useFakeTimers({ doNotFake: [...ALL_BUT_DATE], now: Date.now() + ms });
}
