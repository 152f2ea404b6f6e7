/*
 * Checks that each table of a migrated group file either has the three counting triggers or is
 * exempted in `UNCOUNTED_TABLES`. The tests open one group, apply its migrations and ask
 * `tablesWithoutChangeCount`; a scratch table added by hand proves that the check can fail.
 */
import { Database, type Connection } from '../connections';
import { MigrationService } from '../MigrationService';
import { closeAllConnections } from '../testSupport';
import { countChanges, tablesWithoutChangeCount, UNCOUNTED_TABLES } from './changeCount';
import { GROUP_MIGRATIONS } from './index';

afterEach(closeAllConnections);

async function groupFile(): Promise<Connection> {
  const db = await Database.openGroup('counted');
  await MigrationService.apply(db, GROUP_MIGRATIONS);
  return db;
}

const changes = async (db: Connection) =>
  (await db.getFirstAsync<{ changes: number }>('SELECT changes FROM sync_change_count WHERE id = 1'))!.changes;

describe('the tables whose writes move the change count', () => {
  it('every group table counts its writes or is listed as one no pull reads', async () => {
    expect(await tablesWithoutChangeCount(await groupFile())).toEqual([]);
  });

  // `tablesWithoutChangeCount` looks only at tables that exist, so an exemption for a dropped or
  // misspelled table would go unnoticed without this test.
  it('names only tables the group file holds', async () => {
    const db = await groupFile();
    const tables = (await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name);
    expect(tables).toEqual(expect.arrayContaining(Object.keys(UNCOUNTED_TABLES)));
  });

  // `countChanges` writes four lines per trigger, insert first, so the first four lines are the
  // whole insert trigger. The table then counts 1 of 3 triggers and must still be reported.
  it.each([
    ['without any trigger', ''],
    ['with the insert trigger alone', countChanges('scratch_pulled').split('\n').slice(0, 4).join('\n')],
  ])('a new table %s is found', async (_why, triggers) => {
    const db = await groupFile();
    await db.execAsync(`CREATE TABLE scratch_pulled (id INTEGER PRIMARY KEY, title TEXT); ${triggers}`);
    expect(await tablesWithoutChangeCount(db)).toEqual(['scratch_pulled']);
  });

  it('a new table given the three triggers counts every write', async () => {
    const db = await groupFile();
    await db.execAsync(`CREATE TABLE scratch_pulled (id INTEGER PRIMARY KEY, title TEXT); ${countChanges('scratch_pulled')}`);
    expect(await tablesWithoutChangeCount(db)).toEqual([]);
    const before = await changes(db);
    // One row is inserted, updated and deleted: three row writes, so plus 3.
    await db.execAsync("INSERT INTO scratch_pulled (id, title) VALUES (1, 'a'); UPDATE scratch_pulled SET title = 'b'; DELETE FROM scratch_pulled;");
    expect(await changes(db)).toBe(before + 3);
  });
});
