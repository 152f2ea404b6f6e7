/**
 * What the pull and push benches share: the app on a Node platform against the bench
 * server (replies recorded once from the seeded stand-in, then answered from memory),
 * and the floor beside each figure: the same requests with plain `fetch`, and for a
 * first pull every record written with prepared statements, one transaction per reply.
 * Limits: a first pull at most twice its floor, an unchanged one at most 1.5 times its
 * fetches (and the bare check of what it keeps outside the database, where it has such),
 * a push of edits at most twice its plain requests.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import type { MemoryStore } from '@/platform/node/stores';
import type { KeyValuePort } from '@/platform/ports/keyValue';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { Database as Connections, type Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { PULL_MAX_PAGES } from '@/sync/entitySync';
import { captureLogs } from '@/ui/logger';

import { startKnowledgeStandin, type KnowledgeStandin } from '../tools/standin/knowledge';
import { startReplayServer, type RecordedReplies, type ReplayServer, type Reply, type SeenRequest } from './replayServer';
import { belowStart, countStatements, memoryRatio, pullMemory, ratioText, seriesStart, type PullMemory } from './support';

export { ratioText };

export const ROUNDS = 5;
/** Unchanged pulls per round, each followed by its floor: one pull of a few milliseconds is at the mercy of one pause. */
export const REPEATS = 5;
/** And more while a round's unchanged pulls and floors have taken less than this: a short pull gets as many readings as a long one's time. */
export const REPEAT_MS = 500;
/** The most unchanged pulls of a round. */
export const MAX_REPEATS = 40;
export const USER = { email: 'bench@bench.local', password: 'bench-pass' };
export const LIMITS = { first: 2, repeat: 1.5, statements: 1.25, push: 2, memory: 1.5 };
/**
 * Statements a first pull may run per reply it receives. The floor writes each reply in one
 * transaction of prepared statements; the app's batched writes of a page, its map and the
 * bookkeeping around them are a handful more, the same for a page of 10 records as of 200.
 * A statement per record (a read before each write, say) adds the page's length to every page.
 */
export const STATEMENTS_PER_REPLY = 20;
/** The table sizes whose pulls' memory is compared: what a pull holds may grow with the page, not with the table. */
export const MEMORY_ROWS = [2_000, 20_000] as const;
/**
 * First pulls of each size whose memory is read. What a pull holds after it is their median;
 * its peak is the least of them: a page's reply that happens to be arriving while the one
 * before is applied only ever adds to a reading (one page of articles, about 400 KiB, in a
 * reading of two or so), while what grows with the table raises every reading alike.
 */
export const MEMORY_PULLS = 3;
/** Unchanged-pull readings of each size, figured as the first pulls' are: more, as that page in flight meets about half of them. */
export const UNCHANGED_READINGS = 7;

/** A request by its kind: method and path, without the group's prefix and the query, ids as ":id". */
export function requestKind(r: { method: string; url: string }): string {
  const path = r.url.split('?')[0]!.replace(/^\/g\/[^/]+/, '');
  return `${r.method} ${path.replace(/\/\d+(?=\/|$)/g, '/:id')}`;
}

/** The list pages a walk of `rows` rows reads: each reply says how many there are, so none beyond them, and never more than the page cap. */
export function listPages(rows: number, limit: number): number {
  return Math.min(PULL_MAX_PAGES, Math.ceil(rows / limit));
}

/** How many requests of each kind `requests` holds. */
export function requestKinds(requests: { method: string; url: string }[]): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const r of requests) kinds[requestKind(r)] = (kinds[requestKind(r)] ?? 0) + 1;
  return kinds;
}

/** Throws unless `requests` are exactly the ones the protocol needs: an extra or repeated request would grow the floor with it. */
export function checkRequests(what: string, requests: { method: string; url: string }[], needed: Record<string, number>): void {
  const sent = requestKinds(requests);
  const keys = [...new Set([...Object.keys(sent), ...Object.keys(needed)])].sort();
  const off = keys.filter((k) => (sent[k] ?? 0) !== (needed[k] ?? 0));
  if (off.length > 0) {
    throw new Error(
      `${what}: requests other than the protocol needs: ${off.map((k) => `${k} sent ${sent[k] ?? 0}, needed ${needed[k] ?? 0}`).join('; ')}`,
    );
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;

/** Empties every table of a group database, so that the next pull finds it as a new one would be. */
async function emptyGroupDb(db: Connection): Promise<void> {
  const tables = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_version'",
  );
  await db.execAsync('PRAGMA foreign_keys = OFF;');
  for (const t of tables) await db.execAsync(`DELETE FROM "${t.name}";`);
  await db.execAsync('PRAGMA foreign_keys = ON;');
  await db.execAsync('VACUUM;');
}

const COLUMNS = 24;
const cols = Array.from({ length: COLUMNS }, (_, i) => `c${i}`);

/**
 * The bare write of a pull: each record of a reply (its `items`, or the reply itself) as
 * one row and one map pair, each nested record as a child row, each list of ids as
 * link rows; objects are kept as JSON text.
 */
function floorWriter(file: string): { write: (body: unknown) => void; close: () => void } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE rows (id INTEGER PRIMARY KEY, uuid TEXT UNIQUE, server_id INTEGER, ${cols.join(', ')}, sync_state TEXT);
    CREATE TABLE map (local_id INTEGER PRIMARY KEY, server_id INTEGER, uuid TEXT UNIQUE, last_synced_at TEXT);
    CREATE TABLE children (id INTEGER PRIMARY KEY, owner INTEGER, uuid TEXT UNIQUE, server_id INTEGER, ${cols.join(', ')});
    CREATE TABLE links (owner INTEGER, value INTEGER, PRIMARY KEY (owner, value));
  `);
  const marks = cols.map(() => '?').join(', ');
  const insertRow = db.prepare(
    `INSERT INTO rows (uuid, server_id, ${cols.join(', ')}, sync_state) VALUES (?, ?, ${marks}, 'synced')
     ON CONFLICT (uuid) DO UPDATE SET server_id = excluded.server_id, ${cols.map((c) => `${c} = excluded.${c}`).join(', ')} RETURNING id`,
  );
  const insertPair = db.prepare(
    'INSERT INTO map (local_id, server_id, uuid, last_synced_at) VALUES (?, ?, ?, ?) ON CONFLICT (local_id) DO UPDATE SET last_synced_at = excluded.last_synced_at',
  );
  const insertChild = db.prepare(
    `INSERT INTO children (owner, uuid, server_id, ${cols.join(', ')}) VALUES (?, ?, ?, ${marks})
     ON CONFLICT (uuid) DO UPDATE SET ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`,
  );
  const insertLink = db.prepare('INSERT OR IGNORE INTO links (owner, value) VALUES (?, ?)');
  /** The record's scalar fields (objects as JSON), padded to the column count, and its lists. */
  const split = (record: Record<string, unknown>) => {
    const scalars: unknown[] = [];
    const lists: unknown[][] = [];
    for (const v of Object.values(record)) {
      if (Array.isArray(v)) lists.push(v);
      else if (typeof v === 'object' && v !== null) scalars.push(JSON.stringify(v));
      else if (typeof v === 'boolean') scalars.push(v ? 1 : 0);
      else scalars.push(v ?? null);
    }
    return { values: Array.from({ length: COLUMNS }, (_, i) => scalars[i] ?? null), lists };
  };
  const idOf = (r: Record<string, unknown>) => (typeof r.id === 'number' ? r.id : null);
  const uuidOf = (r: Record<string, unknown>) => (typeof r.uuid === 'string' ? r.uuid : null);
  const write = db.transaction((body: unknown) => {
    const now = new Date().toISOString();
    const records = isRecord(body) && Array.isArray(body.items) ? body.items : Array.isArray(body) ? body : [body];
    for (const r of records) {
      if (!isRecord(r)) continue;
      const { values, lists } = split(r);
      const { id } = insertRow.get(uuidOf(r), idOf(r), ...values) as { id: number };
      insertPair.run(id, idOf(r), uuidOf(r), now);
      for (const list of lists) {
        for (const e of list) {
          if (isRecord(e)) insertChild.run(id, uuidOf(e), idOf(e), ...split(e).values);
          else if (typeof e === 'number') insertLink.run(id, e);
        }
      }
    }
  });
  return { write, close: () => db.close() };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The given requests again, in order, with plain `fetch`, each JSON reply parsed; `write` takes each parsed reply. */
export async function replayRequests(server: ReplayServer, requests: SeenRequest[], write?: (body: unknown) => void): Promise<void> {
  for (const r of requests) {
    const headers: Record<string, string> = {};
    for (const name of ['cookie', 'content-type']) if (r.headers[name]) headers[name] = r.headers[name];
    const res = await fetch(`${server.url}${r.url}`, { method: r.method, headers, body: r.body.length ? new Uint8Array(r.body) : undefined });
    const text = await res.text();
    // A client cannot use a reply it has not parsed, so the parse belongs to the floor.
    if (!text || !(res.headers.get('content-type') ?? '').includes('json')) continue;
    const body: unknown = JSON.parse(text);
    write?.(body);
  }
}

/** The time of the requests replayed with each reply written as the floor writes it, into a file of its own named after `name`. */
export async function timedFloorWithWrites(server: ReplayServer, requests: SeenRequest[], name: string): Promise<number> {
  const file = path.join(os.tmpdir(), `bench-floor-${process.pid}-${name}.db`);
  const writer = floorWriter(file);
  try {
    return await timed(() => replayRequests(server, requests, writer.write));
  } finally {
    writer.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
  }
}

export interface BenchApp {
  standin: KnowledgeStandin;
  server: ReplayServer;
  /** Drops the captured log lines. */
  clearLogs(): void;
  /** Moves the key-value store to a file from now on (`keyValueOnDisk`). */
  keyValueOnDisk(): void;
}

/**
 * Moves the key-value store into a SQLite file, where a phone keeps it: what the app stores
 * there is on disk, not memory the app holds, and each read gives new texts as a disk's
 * does. Returns the file's close.
 */
function keyValueOnDisk(port: KeyValuePort & { store: MemoryStore }, file: string): () => void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  const remove = db.prepare('DELETE FROM kv WHERE key = ?');
  const get = db.prepare('SELECT value FROM kv WHERE key = ?').pluck();
  const keys = db.prepare('SELECT key FROM kv').pluck();
  db.transaction(() => {
    for (const [key, value] of port.store.data) put.run(key, value);
  })();
  port.store.data.clear();
  const read = (key: string) => (get.get(key) as string | undefined) ?? null;
  port.getItem = async (key) => read(key);
  port.multiGet = async (asked) => asked.map(read);
  port.setItem = async (key, value) => void put.run(key, value);
  port.removeItem = async (key) => void remove.run(key);
  port.getAllKeys = async () => keys.all() as string[];
  return () => db.close();
}

/** A platform, the seeded stand-in and the bench server in front of it; closes all afterwards. */
export async function withBenchApp(
  groups: string[],
  seed: (standin: KnowledgeStandin, group: string) => void,
  work: (app: BenchApp) => Promise<void>,
): Promise<void> {
  const platform = createNodePlatform();
  installPlatform(platform);
  let closeKeyValue = () => {};
  const logs = captureLogs();
  const standin = await startKnowledgeStandin({ groups: groups.map((g) => ({ short_name: g, users: [USER] })) });
  const server = await startReplayServer(standin.url);
  try {
    for (const g of groups) seed(standin, g);
    await work({
      standin,
      server,
      clearLogs: () => void (logs.length = 0),
      keyValueOnDisk: () => void (closeKeyValue = keyValueOnDisk(platform.keyValue, path.join(platform.root, 'key-value.db'))),
    });
    if (server.misses.length > 0) throw new Error(`requests without a recorded reply: ${server.misses.slice(0, 5).join('; ')}`);
  } finally {
    await server.close();
    await standin.close();
    await getGroupCredentialsStore().flushMirror();
    await getPreferencesService().flushMirror();
    await closeAllConnections();
    closeKeyValue();
    platform.dispose();
  }
}

/** Makes `group` the active one, connected to the bench server. */
export async function activate(server: ReplayServer, group: string): Promise<Connection> {
  await getGroupCredentialsStore().upsert(group, { base_url: server.url, ...USER });
  await getPreferencesService().save({ activeGroupId: group });
  return getDatabaseService()._groupDb();
}

type MemoryFigure = 'firstPeak' | 'firstRetained' | 'unchangedPeak' | 'unchangedRetained';
const MEMORY_FIGURES: [MemoryFigure, string][] = [
  ['firstPeak', 'first pull, peak above its start'],
  ['firstRetained', 'first pull, held after it'],
  ['unchangedPeak', 'unchanged pull, peak above its start'],
  ['unchangedRetained', 'unchanged pull, held after it'],
];

export interface PullCase {
  /** "tags": the name the lines start with. */
  name: string;
  /** Rows of the timed pulls, in the table `expected` counts first. */
  rows: number;
  /** Seeds `rows` rows of that table in `group`. */
  seed(standin: KnowledgeStandin, group: string, rows: number): void;
  pull(): Promise<unknown>;
  /** Rows a pull of `rows` must leave, per table. */
  expected(rows: number): Record<string, number>;
  /** The requests a pull of `rows` needs by the protocol, by `requestKind`: a first pull into an empty file, or one with nothing changed. */
  requests(rows: number, pull: 'first' | 'unchanged'): Record<string, number>;
  /** The most a first pull may take of its floor, where it cannot yet keep `LIMITS.first`. */
  firstLimit?: number;
  /**
   * The bare check an unchanged pull needs beyond its requests, over the parsed replies of
   * `group` (a store outside the change count read back, say): part of the unchanged floor.
   * Throws where the check finds what it reads other than the pull left it.
   */
  unchangedCheck?(replies: unknown[], group: string, serverUrl: string): Promise<void>;
}

async function checkRows(c: PullCase, db: Connection, rows: number): Promise<void> {
  for (const [table, n] of Object.entries(c.expected(rows))) {
    const found = (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    if (found !== n) throw new Error(`${c.name}: ${table} holds ${found} rows after the pull, expected ${n}`);
  }
}

/**
 * Per round, in a group of its own: two pulls recorded from the stand-in, the group
 * database emptied, then the first pull and at least `REPEATS` unchanged pulls (more
 * within `REPEAT_MS`) from the bench server, each followed by its floor over the very
 * requests it sent. Then one pull recorded of each of the groups of `MEMORY_ROWS` rows
 * and of the larger one's twin, whose memory a process of its own measures
 * (`measureMemory`). Prints a line a figure and sets the exit code.
 */
export async function runPullBench(c: PullCase): Promise<void> {
  const memoryGroups = MEMORY_ROWS.map((rows) => ({ group: `${c.name}m${rows}`, rows }));
  // A table of the larger size whose rows no series reads, pulled before each series (`measureMemory`).
  const twin = { group: `${c.name}w${MEMORY_ROWS[MEMORY_ROWS.length - 1]!}`, rows: MEMORY_ROWS[MEMORY_ROWS.length - 1]! };
  const pulled = [...memoryGroups, twin];
  const repliesFile = process.env.PULL_BENCH_REPLIES;
  if (repliesFile) {
    process.exitCode = (await measureMemory(c, memoryGroups, twin.group, repliesFile)) ? 0 : 1;
    return;
  }
  const groups = Array.from({ length: ROUNDS }, (_, i) => `${c.name}${i}`);
  const rowsOf = new Map<string, number>([...groups.map((g) => [g, c.rows] as const), ...pulled.map((m) => [m.group, m.rows] as const)]);
  const times = { first: [] as number[], floor: [] as number[], repeat: [] as number[], fetch: [] as number[] };
  const perPage = { early: [] as number[], late: [] as number[] };
  const perReply: number[] = [];
  const seed = (standin: KnowledgeStandin, g: string) => c.seed(standin, g, rowsOf.get(g)!);
  let recorded: RecordedReplies = new Map();
  await withBenchApp([...groups, ...pulled.map((m) => m.group)], seed, async ({ server, clearLogs }) => {
    for (const g of groups) {
      const db = await activate(server, g);
      server.mode = 'record';
      await c.pull();
      await c.pull();
      await emptyGroupDb(db);
      server.mode = 'replay';
      const counter = countStatements(db);
      server.onRequest = () => counter.count;
      clearLogs();
      server.take();

      const statementsBefore = counter.count;
      times.first.push(await timed(() => c.pull()));
      const firstRequests = server.take();
      perReply.push((counter.count - statementsBefore) / firstRequests.length);
      checkRequests(`${c.name}: first pull`, firstRequests, c.requests(c.rows, 'first'));
      await checkRows(c, db, c.rows);
      times.floor.push(await timedFloorWithWrites(server, firstRequests, g));
      const pages = firstRequests.filter((r) => /[?&]page=/.test(r.url));
      // A pull asks for page k + 1 as soon as page k is in, then applies page k: the statements
      // between the requests of pages k + 1 and k + 2 are page k's, and the first gap holds none.
      const deltas = pages
        .slice(1)
        .map((r, i) => r.mark - pages[i]!.mark)
        .slice(1);
      const fifth = Math.max(1, Math.floor(deltas.length / 5));
      perPage.early.push(...deltas.slice(0, fifth));
      perPage.late.push(...deltas.slice(-fifth));

      await activate(server, g);
      let spent = 0;
      for (let k = 0; k < MAX_REPEATS && (k < REPEATS || spent < REPEAT_MS); k++) {
        clearLogs();
        server.take();
        const pull = await timed(() => c.pull());
        const repeatRequests = server.take();
        checkRequests(`${c.name}: unchanged pull`, repeatRequests, c.requests(c.rows, 'unchanged'));
        const fetched = await timed(async () => {
          const replies: unknown[] = [];
          await replayRequests(server, repeatRequests, (body) => replies.push(body));
          await c.unchangedCheck?.(replies, g, server.url);
        });
        times.repeat.push(pull);
        times.fetch.push(fetched);
        spent += pull + fetched;
      }
      server.onRequest = () => 0;
    }
    // What the memory series answers from, and only that; recorded here, where memory is not measured.
    server.useReplies(new Map());
    server.mode = 'record';
    for (const { group } of pulled) {
      await activate(server, group);
      await c.pull();
    }
    recorded = server.replies();
  });
  const first = median(times.first) / median(times.floor);
  const firstLimit = c.firstLimit ?? LIMITS.first;
  const repeat = median(times.repeat) / median(times.fetch);
  const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
  const growth = mean(perPage.early) > 0 ? mean(perPage.late) / mean(perPage.early) : 1;
  console.log(`${c.name}.pull: ${ratioText(first, firstLimit)} — pull ${ms(times.first)}, floor fetch+write ${ms(times.floor)}`);
  console.log(`${c.name}.pull.unchanged: ${ratioText(repeat, LIMITS.repeat)} — pull ${ms(times.repeat)}, floor fetch ${ms(times.fetch)}`);
  const replyStatements = Math.max(...perReply);
  const perReplyOver = replyStatements > STATEMENTS_PER_REPLY;
  console.log(
    `${c.name}.pull.statements: ${ratioText(growth, LIMITS.statements)} — ${mean(perPage.late).toFixed(1)} per page in the last fifth, ${mean(perPage.early).toFixed(1)} in the first`,
  );
  console.log(
    `${c.name}.pull.statements.perReply: ${replyStatements.toFixed(1)} per reply of a first pull, at most of ${perReply.length} rounds (limit ${STATEMENTS_PER_REPLY}, the floor writes each reply in one transaction)${perReplyOver ? ' EXCEEDED' : ''}`,
  );
  const memoryHeld = measureApart(recorded);
  process.exitCode = first > firstLimit || repeat > LIMITS.repeat || growth > LIMITS.statements || perReplyOver || !memoryHeld ? 1 : 0;
}

/**
 * Runs the memory series in a process of its own (the bench file again, given a file of
 * `replies` in PULL_BENCH_REPLIES), which prints its lines; answers whether they passed. A process
 * that had pulled the larger table, as the timed rounds and the recording do, would start
 * the series holding what a pull keeps of it (a store that never forgets, say), so it
 * would not read as held.
 */
function measureApart(replies: RecordedReplies): boolean {
  const file = path.join(os.tmpdir(), `bench-replies-${process.pid}.bin`);
  try {
    fs.writeFileSync(file, v8.serialize([...replies]));
    const run = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!], {
      stdio: 'inherit',
      env: { ...process.env, PULL_BENCH_REPLIES: file },
    });
    return run.status === 0;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/**
 * Memory in runs of their own, answered from `replies`, with the key-value store on disk
 * as a phone keeps it. Each size's series starts from a settled level: warm pulls as the
 * series' own (first pulls, each on a new connection to an emptied file, then unchanged
 * pulls), so what the process allocates once or lets go of late is behind it, then
 * collections until nothing more is freed. What a pull keeps after its end stays above
 * that start, so a pull that keeps what grows with its table (a set of every row's id,
 * say) holds more at the larger size; a figure below the start fails the bench, as a
 * start that was not settled. Prints a line a figure; answers whether all passed.
 */
async function measureMemory(c: PullCase, memoryGroups: { group: string; rows: number }[], twin: string, replies: string): Promise<boolean> {
  const memory: Record<MemoryFigure, number>[] = [];
  await withBenchApp(
    [...memoryGroups.map((m) => m.group), twin],
    () => undefined,
    async ({ server, clearLogs, keyValueOnDisk }) => {
      server.mode = 'replay';
      server.useReplies(
        new Map((v8.deserialize(fs.readFileSync(replies)) as [string, Reply][]).map(([key, r]) => [key, { ...r, body: Buffer.from(r.body) }])),
      );
      keyValueOnDisk();
      server.keepRequests = false;
      const fresh = async (group: string): Promise<Connection> => {
        await emptyGroupDb(await activate(server, group));
        await Connections.closeGroup(group);
        getDatabaseService()._groupDbCache?.delete(group);
        const db = await activate(server, group);
        // The stores write what activating changed a moment later; a start read before that would count the write as given back.
        await getGroupCredentialsStore().flushMirror();
        await getPreferencesService().flushMirror();
        return db;
      };
      for (const { group, rows } of memoryGroups) {
        let start = 0;
        const measure = async (): Promise<PullMemory> => {
          const held = await pullMemory(
            async (read) => {
              server.onRequest = () => {
                read();
                return 0;
              };
              await c.pull();
            },
            start,
            clearLogs,
          );
          server.onRequest = () => 0;
          return held;
        };
        // First the twin of the larger table, a first pull and an unchanged one: the engine
        // compiles what a table of that size makes hot (long loops, walks of many pages) before
        // the start, and no series reads the twin's rows, so a store that never forgets still
        // takes the larger table's in. Then the warm pulls of the smaller table, so that what a
        // pull keeps after its end is in the start at that table's size. All are read as the
        // series' are: the collections at every reading let the engine give back what it would
        // keep otherwise, and the start must have done so too.
        await fresh(twin);
        await measure();
        await measure();
        for (let k = 0; k < MEMORY_PULLS; k++) {
          await fresh(memoryGroups[0]!.group);
          await measure();
        }
        for (let k = 0; k < MEMORY_PULLS; k++) await measure();
        let db = await fresh(group);
        start = await seriesStart(clearLogs);
        const firsts: PullMemory[] = [];
        for (let k = 0; k < MEMORY_PULLS; k++) {
          if (k > 0) db = await fresh(group);
          firsts.push(await measure());
          await checkRows(c, db, rows);
        }
        // Each reading of the smaller table spans as many pages as one of the larger: an unchanged
        // pull's peak is one page checked while the next arrives, and more pages meet that moment
        // more often, which would read as growth with the table.
        const spans = Math.round(MEMORY_ROWS[MEMORY_ROWS.length - 1]! / rows);
        const unchanged: PullMemory[] = [];
        for (let k = 0; k < UNCHANGED_READINGS; k++) {
          let peak = 0;
          let last: PullMemory | null = null;
          for (let j = 0; j < spans; j++) {
            last = await measure();
            peak = Math.max(peak, last.peak);
          }
          unchanged.push({ peak, retained: last!.retained });
        }
        memory.push({
          firstPeak: Math.min(...firsts.map((m) => m.peak)),
          firstRetained: median(firsts.map((m) => m.retained)),
          unchangedPeak: Math.min(...unchanged.map((m) => m.peak)),
          unchangedRetained: median(unchanged.map((m) => m.retained)),
        });
      }
    },
  );
  const [small, large] = memory as [Record<MemoryFigure, number>, Record<MemoryFigure, number>];
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  let memoryOver = false;
  for (const [figure, label] of MEMORY_FIGURES) {
    const ratio = memoryRatio(large[figure], small[figure]);
    memoryOver ||= ratio > LIMITS.memory;
    const below = belowStart(large[figure]) || belowStart(small[figure]) ? ' BELOW ITS START' : '';
    console.log(
      `${c.name}.pull.memory.${figure}: ${ratioText(ratio, LIMITS.memory)} — ${label} ${kib(large[figure])} at ${MEMORY_ROWS[1]} rows, ${kib(small[figure])} at ${MEMORY_ROWS[0]}${below}`,
    );
  }
  return !memoryOver;
}

/** The entry of a bench file: runs `main`, and a failure exits non-zero with its stack. */
export function runBench(name: string, main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    console.error(`${name} bench failed:`, e instanceof Error ? e.stack : e);
    process.exitCode = 1;
  });
}
