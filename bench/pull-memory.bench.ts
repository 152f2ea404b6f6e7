/**
 * A check of the pull benches' memory measure (`pullMemory` in bench/support.ts): it must
 * catch what a pull holds that grows with its table, also where the work runs as one
 * synchronous stretch between two awaits, and also where what it keeps is small (a set of
 * numeric ids). A small pull over the Node SQLite adapter, sound and with the faults the
 * measure exists for, read at the pull benches' two table sizes as they read theirs: the
 * sound pull must pass, each fault must fail. One fault is read from an unsettled start
 * (the process lets go of something it held before the series once the series runs), which
 * would hide what the pull keeps: that case must fail too, as must a set that never forgets,
 * which already holds the smaller table's ids at the start. (Not a Jest test: a full
 * collection at every statement takes seconds in a Jest worker's heap.)
 *
 * Run: `npm run bench -- pull-memory`. Exits non-zero when the measure misses a fault.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeSqlite } from '@/platform/node/sqlite';
import type { SqliteDatabase } from '@/platform/ports/sqlite';

import { LIMITS, MEMORY_ROWS, runBench } from './pullBench';
import { memoryRatio, pullMemory, seriesStart } from './support';

const PAGE = 200;
const LIMIT = LIMITS.memory;
const SIZES = MEMORY_ROWS;

type Fault =
  'none' | 'sweep reads every uuid' | 'map kept after the pull' | 'set of numeric ids kept after the pull' | 'set of numeric ids never forgotten';

// What the kept faults keep: a pull's uuid → id map, or its ids, left where the next pull finds them.
const left: { ids: Map<string, number> | Set<number> | null } = { ids: null };
// Every id any pull wrote, the settling pulls' too: what a store that never forgets holds.
const ever = new Set<number>();

// What an unsettled start holds at the series' start and lets go of during its first pull:
// a cache filled before the series, say. Some megabytes, as the pull benches saw.
const late: { held: string[] | null } = { held: null };
const holdLate = () => {
  late.held = Array.from({ length: 100_000 }, (_, i) => `ранний кэш ${i} ${'x'.repeat(20)}`);
};

async function seed(db: SqliteDatabase, rows: number): Promise<void> {
  await db.execAsync(
    'CREATE TABLE server (id INTEGER PRIMARY KEY, uuid TEXT UNIQUE, name TEXT); CREATE TABLE local (id INTEGER PRIMARY KEY, uuid TEXT UNIQUE, name TEXT);',
  );
  await db.runAsync(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO server (uuid, name) SELECT 'uuid-' || i || '-' || hex(randomblob(12)), 'Тег ' || i FROM n`,
    [rows],
  );
}

/** A page at a time, as the app's pulls walk: read a page, write it, then sweep what the pages did not list. */
async function pull(db: SqliteDatabase, fault: Fault, page: () => void): Promise<void> {
  const ids = new Map<string, number>();
  const numbers = new Set<number>();
  for (let offset = 0; ; offset += PAGE) {
    const rows = await db.getAllAsync<{ uuid: string; name: string }>('SELECT uuid, name FROM server ORDER BY id LIMIT ? OFFSET ?', [PAGE, offset]);
    page();
    late.held = null;
    if (rows.length === 0) break;
    // The page in one statement, as the app's batched writes go.
    const written = await db.getAllAsync<{ id: number; uuid: string }>(
      `INSERT INTO local (uuid, name) SELECT json_extract(value, '$.uuid'), json_extract(value, '$.name') FROM json_each(?) WHERE true
       ON CONFLICT (uuid) DO UPDATE SET name = excluded.name RETURNING id, uuid`,
      [JSON.stringify(rows)],
    );
    if (fault === 'map kept after the pull') for (const r of written) ids.set(r.uuid, r.id);
    if (fault === 'set of numeric ids kept after the pull') for (const r of written) numbers.add(r.id);
    if (fault === 'set of numeric ids never forgotten') for (const r of written) ever.add(r.id);
  }
  if (fault === 'sweep reads every uuid') {
    const listed = new Set((await db.getAllAsync<{ uuid: string }>('SELECT uuid FROM server')).map((r) => r.uuid));
    for (const r of await db.getAllAsync<{ id: number; uuid: string }>('SELECT id, uuid FROM local WHERE id % 997 = 0')) {
      if (!listed.has(r.uuid)) await db.runAsync('DELETE FROM local WHERE id = ?', [r.id]);
    }
  } else {
    await db.runAsync('DELETE FROM local WHERE uuid NOT IN (SELECT uuid FROM server)');
  }
  if (fault === 'map kept after the pull') left.ids = ids;
  if (fault === 'set of numeric ids kept after the pull') left.ids = numbers;
}

/** The two figures' ratios of the larger table against the smaller, of three pulls each: the least peak, the median held after, as the pull benches figure them. */
async function ratios(fault: Fault, settled: boolean): Promise<{ peak: number; retained: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pull-memory-'));
  const sqlite = createNodeSqlite(`file://${dir}/`);
  const figures: { peak: number; retained: number }[] = [];
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]!;
  // The smallest table first, as a settling pull, then each size's series.
  const settle = await sqlite.openDatabaseAsync(`settle-${fault.length}.db`);
  await seed(settle, SIZES[0]);
  for (const rows of SIZES) {
    await pull(settle, fault, () => undefined);
    const db = await sqlite.openDatabaseAsync(`pull-${fault.length}-${rows}.db`);
    await seed(db, rows);
    if (!settled) holdLate();
    const start = await seriesStart();
    const held = [];
    for (let k = 0; k < 3; k++) {
      await db.execAsync('DELETE FROM local');
      held.push(await pullMemory((read) => pull(db, fault, read), start));
    }
    figures.push({ peak: Math.min(...held.map((h) => h.peak)), retained: median(held.map((h) => h.retained)) });
    await db.closeAsync();
  }
  await settle.closeAsync();
  fs.rmSync(dir, { recursive: true, force: true });
  left.ids = null;
  ever.clear();
  const [small, large] = figures as [{ peak: number; retained: number }, { peak: number; retained: number }];
  return { peak: memoryRatio(large.peak, small.peak), retained: memoryRatio(large.retained, small.retained) };
}

runBench('pull-memory', async () => {
  const cases: [Fault, 'peak' | 'retained' | null, boolean][] = [
    ['none', null, true],
    ['sweep reads every uuid', 'peak', true],
    ['map kept after the pull', 'retained', true],
    ['set of numeric ids kept after the pull', 'retained', true],
    ['set of numeric ids kept after the pull', 'retained', false],
    ['set of numeric ids never forgotten', 'retained', true],
  ];
  let missed = 0;
  for (const [fault, caught, settled] of cases) {
    const r = await ratios(fault, settled);
    const fails = { peak: r.peak > LIMIT, retained: r.retained > LIMIT };
    const right = caught === null ? !fails.peak && !fails.retained : fails[caught];
    if (!right) missed++;
    console.log(
      `pull-memory.${fault === 'none' ? 'sound' : 'fault'}: ${right ? 'as it should' : 'WRONG'} — ${fault}${settled ? '' : ', from an unsettled start'}: peak ratio ${r.peak.toFixed(2)}, held after ${r.retained.toFixed(2)} (limit ${LIMIT}${caught ? `, the ${caught} must exceed it` : ''})`,
    );
  }
  process.exitCode = missed ? 1 : 0;
});
