/**
 * The documents list's refresh against the floor measured in the same run: a group
 * database of 5,000 documents and a first server page of 100 items, 50 of them new and 50
 * changed; the refresh is load steps 5 to 9, the server request to the second local read. The floor fetches the same page, writes its 100 rows in one transaction with a
 * prepared statement and reads all rows once. The statements per applied item must not
 * grow from 500 to 5,000 rows.
 *
 * Run: `npm run bench -- documents-refresh`. Exits non-zero when a ratio is over its limit.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DocumentsListModel } from '@/documents/list/DocumentsListModel';
import type { Connection } from '@/storage/db/connections';
import { getDocumentSync } from '@/sync/documents/DocumentSync';

import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { activate, median, replayRequests, runBench, timed, withBenchApp } from './pullBench';
import type { ReplayServer, SeenRequest } from './replayServer';
import { countStatements, ratioText, RUNS } from './support';

const SIZES = [500, 5_000];
const PAGE = 100;
const LIMITS = { refresh: 3, statements: 1.25 };
const OLD = '2000-01-01T00:00:00.000Z';
const COLUMNS =
  'title description content filename filepath filesize graph_indexed graph_indexed_at graph_chunk_count has_embedding created updated_at'.split(' ');

/** Makes half of the page's documents unknown locally and the other half older than the server's. */
async function resetPage(db: Connection, uuids: string[]): Promise<void> {
  const marks = (list: string[]) => list.map(() => '?').join(', ');
  const fresh = uuids.slice(0, PAGE / 2);
  const changed = uuids.slice(PAGE / 2);
  await db.runAsync(`DELETE FROM documents WHERE uuid IN (${marks(fresh)})`, fresh);
  await db.runAsync(`UPDATE documents SET updated_at = ?, title = 'старое' WHERE uuid IN (${marks(changed)})`, [OLD, ...changed]);
}

function floorDatabase(rows: number): { db: Database.Database; file: string; write: (body: unknown) => void } {
  const file = path.join(os.tmpdir(), `bench-refresh-floor-${process.pid}-${rows}.db`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE docs (id INTEGER PRIMARY KEY, uuid TEXT UNIQUE, server_id INTEGER, ${COLUMNS.join(', ')}, sync_state TEXT)`);
  const insert = db.prepare(
    `INSERT INTO docs (uuid, server_id, ${COLUMNS.join(', ')}, sync_state) VALUES (?, ?, ${COLUMNS.map(() => '?').join(', ')}, 'synced')
     ON CONFLICT (uuid) DO UPDATE SET ${COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}`,
  );
  const value = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null));
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`seed-${i}`, i, ...COLUMNS.map((c) => (c === 'title' ? `Документ ${i}` : null)));
  })();
  const write = db.transaction((body: unknown) => {
    for (const item of (body as { items: Record<string, unknown>[] }).items) insert.run(item.uuid, item.id, ...COLUMNS.map((c) => value(item[c])));
    db.prepare('SELECT * FROM docs').all();
  });
  return { db, file, write };
}

async function measure(server: ReplayServer, db: Connection, rows: number) {
  const model = new DocumentsListModel();
  server.mode = 'record';
  await getDocumentSync().pull();
  server.take();
  await model.loadDocuments('', { refresh: true });
  const refreshRequests: SeenRequest[] = server.take().filter((r) => r.url.includes('/api/documents?'));
  const page = (await db.getAllAsync<{ uuid: string }>('SELECT uuid FROM documents ORDER BY server_id LIMIT ?', [PAGE])).map((r) => r.uuid);
  server.mode = 'replay';

  const counter = countStatements(db);
  await resetPage(db, page);
  counter.count = 0;
  await model.loadDocuments('', { refresh: true });
  const perItem = counter.count / PAGE;

  // Steps 5 to 9 are the refresh less a load without it (the local read and what follows).
  // Each run times the three one after another, so that a slower minute of a busy machine
  // weighs on all of them alike.
  const refresh: number[] = [];
  const local: number[] = [];
  const floor = floorDatabase(rows);
  const floorTimes: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      await resetPage(db, page);
      refresh.push(await timed(() => model.loadDocuments('', { refresh: true })));
      local.push(await timed(() => model.loadDocuments('', {})));
      floorTimes.push(await timed(() => replayRequests(server, refreshRequests, floor.write)));
    }
  } finally {
    floor.db.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${floor.file}${suffix}`, { force: true });
  }
  return { refresh: median(refresh) - median(local), floor: median(floorTimes), perItem };
}

runBench('documents-refresh', async () => {
  const groups = SIZES.map((n) => `refresh${n}`);
  const results: Awaited<ReturnType<typeof measure>>[] = [];
  await withBenchApp(
    groups,
    (standin, g) => {
      const store = documentStoreOf(standin.state);
      const rows = SIZES[groups.indexOf(g)]!;
      standin.state.db.transaction(() => {
        for (let i = 0; i < rows; i++)
          store.addDocument(g, { title: `Документ ${i}`, filename: `doc-${i}.pdf`, data: 'x', graph_indexed: i % 2 === 0 });
      })();
    },
    async ({ server, clearLogs }) => {
      for (const g of groups) {
        const db = await activate(server, g);
        clearLogs();
        results.push(await measure(server, db, SIZES[groups.indexOf(g)]!));
      }
    },
  );
  const [small, large] = results as [(typeof results)[0], (typeof results)[0]];
  const ratio = large.refresh / large.floor;
  const growth = large.perItem / small.perItem;
  console.log(
    `documents.refresh: ${ratioText(ratio, LIMITS.refresh)} — refresh ${large.refresh.toFixed(1)} ms, floor fetch+write+read ${large.floor.toFixed(1)} ms`,
  );
  console.log(
    `documents.refresh.statements: ${ratioText(growth, LIMITS.statements)} — ${large.perItem.toFixed(2)} per item at ${SIZES[1]} rows, ${small.perItem.toFixed(2)} at ${SIZES[0]}`,
  );
  process.exitCode = ratio > LIMITS.refresh || growth > LIMITS.statements ? 1 : 0;
});
