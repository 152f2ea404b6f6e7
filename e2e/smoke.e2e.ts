/*
 * Checks in one real page that the app starts and that its SQLite works. The harness is started
 * once before the tests and closed after them, so they share the page and whatever it has loaded.
 * The first test looks at the start screen, the second opens a database of its own through the
 * page's platform object, and the third asks the app's shared database for its schema version and
 * tables.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { MIGRATIONS } from '../src/storage/db/migrations';
import { startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  // If the start failed, h is still undefined, and a plain call would throw a second error here.
  await h?.close();
});

test('the app starts on the hub with the brand logo', async () => {
  await h.page.getByText('Нет подключённых групп').waitFor();
  await h.page.getByTestId('zenara-eye').first().waitFor();
  await h.animationsDone();
  assert.equal(await h.page.title(), 'Meridol Vazeri');
  await h.screenshot('start');
  assert.deepEqual(h.errors, []);
});

test('SQLite runs in the page', async () => {
  const version = await h.page.evaluate(async () => {
    const { platform } = (
      globalThis as unknown as {
        __meridolWeb: {
          platform: {
            sqlite: {
              openDatabaseAsync(
                n: string,
              ): Promise<{ getFirstAsync<T>(s: string): Promise<T>; execAsync(s: string): Promise<void>; closeAsync(): Promise<void> }>;
            };
          };
        };
      }
    ).__meridolWeb;
    const db = await platform.sqlite.openDatabaseAsync('e2e-smoke.db');
    // On a database that already exists this adds one more row of 42, and LIMIT 1 below still
    // reads a single value.
    await db.execAsync('CREATE TABLE IF NOT EXISTS t (x INTEGER); INSERT INTO t VALUES (42);');
    const row = await db.getFirstAsync<{ v: string; x: number }>('SELECT sqlite_version() AS v, (SELECT x FROM t LIMIT 1) AS x');
    await db.closeAsync();
    return row;
  });
  assert.match(version.v, /^3\./);
  assert.equal(version.x, 42);
});

test('the shared database is at its current schema version in the page', async () => {
  await h.page.getByText('Все', { exact: true }).first().waitFor();
  const row = await h.page.evaluate(async () => {
    type Db = { getFirstAsync<T>(s: string): Promise<T> };
    const { lookupService } = (globalThis as unknown as { __meridolWeb: { lookupService(n: string): { _sharedDb(): Promise<Db> } } }).__meridolWeb;
    const db = await lookupService('database')._sharedDb();
    return db.getFirstAsync<{ v: number; n: number }>(
      "SELECT MAX(version) AS v, (SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN ('organizations', 'contacts', 'phones', 'tags', 'dialogs')) AS n FROM schema_version",
    );
  });
  // The expected version comes from the migrations themselves, so adding one needs no change here.
  assert.equal(row.v, Math.max(...MIGRATIONS.map((m) => m.version)));
  // Equals the number of table names in the query; the two change together.
  assert.equal(row.n, 5);
});
