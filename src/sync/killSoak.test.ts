// The app killed mid-cycle: its sync runs in a process of its own (src/sync/soakChild.ts)
// on one data folder, killed with SIGKILL at random points and started again on the same
// files, while a share of its requests fail and the stand-in restarts from its data file.
// After every kill nothing it had accepted may be lost and nothing may be doubled; at the
// end both sides must be equal. `npm run soak` runs it with SOAK_KILLS=30.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import Database from 'better-sqlite3';

import { ALPHA, testTimeForm } from '@/server/testSupport';
import { groupDbName } from '@/storage/db/connections';

import { prng } from '../../tools/standin/core/prng';
import { conferenceStoreOf } from '../../tools/standin/knowledge/conferenceStore';
import { dialogStoreOf, documentStoreOf, startKnowledgeStandin, type KnowledgeStandin } from '../../tools/standin/knowledge';
import { tagStoreOf } from '../../tools/standin/knowledge/tagStore';
import { SOAK_ENTITIES, type JournalLine, type SoakEntity } from './soakJournal';

const KILLS = Number(process.env.SOAK_KILLS) || 4;
/** Backups and restores killed, in turn. */
const BACKUP_KILLS = Number(process.env.SOAK_BACKUP_KILLS) || 4;
/** Rows of each entity on the server before the first start. */
const ROWS = Number(process.env.SOAK_KILL_ROWS) || 5;
const SEED = Number(process.env.SOAK_SEED) || 20240305;
/** Every this many kills, the stand-in is closed and started again on its data file. */
const RESTART_EVERY = 3;
/** The sync log keeps this many runs (its trigger in the group schema). */
const SYNC_LOG_CAP = 500;
const GROUP = 'alpha';
/** The longest a life runs after its first request; more rows need longer to reach the pushes. */
const LIFE_MS = Number(process.env.SOAK_LIFE_MS) || 3000;
const REPO = path.resolve(__dirname, '../..');
/**
 * What the test may take for bundling the app and for each start of it, on a machine busy
 * with other work too: each test's limit is these times its own starts, so that it follows
 * the work (more kills, more rows) and only ends a test that hangs.
 */
const BUNDLE_LIMIT_MS = 60_000;
const START_LIMIT_MS = 30_000;
/** Starts of the kill test: a life per kill, each killed at most `LIFE_MS` after its first request, then a life that settles (two clean cycles, as two starts). */
const KILL_TEST_MS = BUNDLE_LIMIT_MS + KILLS * (START_LIMIT_MS + LIFE_MS) + 2 * START_LIMIT_MS;
/** Starts of the backup test: settle, backup, look, edit; up to five per kill (look, edit, look, the killed run, look); backup, look, restore, look. */
const BACKUP_TEST_MS = BUNDLE_LIMIT_MS + (4 + BACKUP_KILLS * 5 + 4) * START_LIMIT_MS;

/**
 * The app process as one bundled file: loading the sources through tsx takes seconds a
 * start, and the soak starts the app again after every kill. The bundler is the one tsx
 * itself runs on.
 */
async function bundleChild(outfile: string): Promise<void> {
  const esbuild = createRequire(require.resolve('tsx/package.json'))('esbuild') as typeof import('esbuild');
  await esbuild.build({
    entryPoints: [path.join(REPO, 'src/sync/soakChild.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    tsconfig: path.join(REPO, 'tsconfig.json'),
    // React Native's entry cannot load in Node; the Node platform names it only for its fake web view.
    alias: { 'react-native': path.join(REPO, 'tools/bench-react-native.cjs') },
    external: ['better-sqlite3'],
    logLevel: 'error',
  });
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Starts the app process on the data folder `root` against the stand-in at `url`. */
function launch(bundle: string, root: string, url: string, env: Record<string, string>): { proc: ChildProcess; exited: Promise<Exit> } {
  const proc = spawn(process.execPath, [bundle], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_PATH: path.join(REPO, 'node_modules'),
      SOAK_ROOT: root,
      SOAK_URL: url,
      SOAK_EMAIL: ALPHA.email,
      SOAK_PASSWORD: ALPHA.password,
      SOAK_SEED: String(SEED),
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  proc.stdout!.on('data', (b: Buffer) => (stdout += b.toString()));
  proc.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
  return { proc, exited: new Promise((resolve) => proc.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr }))) };
}

/** Every database file of the data folder, table by table, after SQLite's own check of each. */
function dumpDatabases(root: string): Record<string, unknown> {
  const dir = path.join(root, 'documents', 'SQLite');
  const out: Record<string, unknown> = {};
  for (const name of fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.db'))
    .sort()) {
    const db = new Database(path.join(dir, name));
    try {
      out[`${name} check`] = db.pragma('integrity_check', { simple: true });
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
      for (const t of tables)
        out[`${name} ${t.name}`] = db
          .prepare(`SELECT * FROM "${t.name}"`)
          .all()
          .map((r) => JSON.stringify(r))
          .sort();
    } finally {
      db.close();
    }
  }
  return out;
}

interface LocalRow {
  uuid: string | null;
  key: string;
  state: string;
}

function serverRows(s: KnowledgeStandin, entity: string): { uuid: string; key: string }[] {
  const userId = dialogStoreOf(s.state).findUserByEmail(GROUP, ALPHA.email)!;
  const lists: Record<string, () => { uuid: string; name?: string; title?: string | null }[]> = {
    tags: () => tagStoreOf(s.state).listTags(GROUP),
    articles: () => tagStoreOf(s.state).listArticles(GROUP),
    conferences: () => conferenceStoreOf(s.state).listConferences(GROUP),
    dialogs: () => dialogStoreOf(s.state).listDialogs(GROUP, userId),
    documents: () => documentStoreOf(s.state).listDocuments(GROUP),
  };
  return lists[entity]!().map((r) => ({ uuid: r.uuid, key: r.name ?? r.title ?? '' }));
}

function seedServer(s: KnowledgeStandin, entity: string, key: string): void {
  const userId = dialogStoreOf(s.state).findUserByEmail(GROUP, ALPHA.email)!;
  if (entity === 'tags') tagStoreOf(s.state).addTag(GROUP, { name: key });
  else if (entity === 'articles') tagStoreOf(s.state).addArticle(GROUP, { title: key });
  else if (entity === 'conferences') conferenceStoreOf(s.state).addConference(GROUP, { title: key });
  else if (entity === 'dialogs') dialogStoreOf(s.state).addDialog(GROUP, { title: key, user_id: userId });
  else documentStoreOf(s.state).addDocument(GROUP, { title: key, content: `text of ${key}` });
}

/** What must stand after each kill, per entity: keys accepted and not changed since, and keys deleted or replaced. */
interface Expected {
  alive: Map<string, Set<string>>;
  /** Keys the app created (each once). */
  created: Map<string, Set<string>>;
  deleted: Map<string, Set<string>>;
  replaced: Map<string, Set<string>>;
}

function readJournal(file: string, expected: Expected): { edits: number; cycles: number; clean: number } {
  const tally = { edits: 0, cycles: 0, clean: 0 };
  if (!fs.existsSync(file)) return tally;
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  lines.forEach((text, i) => {
    if (text === '') return;
    let line: JournalLine;
    try {
      line = JSON.parse(text) as JournalLine;
    } catch (e) {
      // A kill may cut the last line short: that edit was never reported as accepted.
      if (i === lines.length - 1) return;
      throw e;
    }
    if (line.kind === 'cycle') {
      tally.cycles++;
      if (line.ok) tally.clean++;
      return;
    }
    tally.edits++;
    const alive = expected.alive.get(line.entity)!;
    if (line.kind === 'create') {
      alive.add(line.key);
      expected.created.get(line.entity)!.add(line.key);
    } else if (line.kind === 'edit') {
      alive.delete(line.from);
      expected.replaced.get(line.entity)!.add(line.from);
      alive.add(line.key);
    } else {
      alive.delete(line.key);
      expected.deleted.get(line.entity)!.add(line.key);
    }
  });
  return tally;
}

function localRows(db: Database.Database, e: SoakEntity): LocalRow[] {
  return db.prepare(`SELECT uuid, ${e.column} AS key, sync_state AS state FROM ${e.table} ORDER BY id`).all() as LocalRow[];
}

const doubles = (keys: (string | null)[]) => {
  const seen = new Set<string>();
  return keys.filter((k): k is string => k !== null && (seen.has(k) || !seen.add(k)));
};

/** What is wrong with the data folder and the server now; `settled` adds the equality of both sides. */
function problems(
  root: string,
  s: KnowledgeStandin,
  settled: boolean,
): { problems: string[]; compared: number; tally: ReturnType<typeof readJournal> } {
  const sets = () => new Map(SOAK_ENTITIES.map((e) => [e.name, new Set<string>()]));
  const expected: Expected = { alive: sets(), created: sets(), deleted: sets(), replaced: sets() };
  for (const e of SOAK_ENTITIES) for (let i = 0; i < ROWS; i++) expected.alive.get(e.name)!.add(`${e.name}-seed-${i}`);
  const tally = readJournal(path.join(root, 'journal.ndjson'), expected);
  const out: string[] = [];
  let compared = 0;
  const db = new Database(path.join(root, 'documents', 'SQLite', groupDbName(GROUP)));
  try {
    const logRows = (db.prepare('SELECT COUNT(*) AS n FROM sync_log').get() as { n: number }).n;
    if (logRows > SYNC_LOG_CAP) out.push(`sync log holds ${logRows} rows`);
    for (const e of SOAK_ENTITIES) {
      const local = localRows(db, e);
      const live = local.filter((r) => r.state !== 'pending_delete');
      const server = serverRows(s, e.name);
      const localKeys = new Set(live.map((r) => r.key));
      const serverKeys = new Set(server.map((r) => r.key));
      const pendingDelete = new Set(local.filter((r) => r.state === 'pending_delete').map((r) => r.key));
      for (const u of doubles(local.map((r) => r.uuid))) out.push(`${e.name}: two local rows with uuid ${u}`);
      // Keys are unique by construction: two rows with one key come from one creation, such
      // as one sent again after a kill that cost the reply of the server's first copy.
      for (const k of doubles(live.map((r) => r.key))) out.push(`${e.name}: "${k}" twice locally`);
      for (const k of doubles(server.map((r) => r.key))) out.push(`${e.name}: "${k}" twice on the server`);
      for (const k of expected.alive.get(e.name)!) if (!localKeys.has(k) && !serverKeys.has(k)) out.push(`${e.name}: "${k}" lost`);
      for (const k of expected.deleted.get(e.name)!) {
        if (localKeys.has(k)) out.push(`${e.name}: deleted "${k}" back locally`);
        if (serverKeys.has(k) && !pendingDelete.has(k)) out.push(`${e.name}: deletion of "${k}" lost`);
      }
      for (const k of expected.replaced.get(e.name)!) if (localKeys.has(k)) out.push(`${e.name}: edit of "${k}" undone locally`);
      if (settled) {
        const asText = (rows: { uuid: string | null; key: string }[]) => rows.map((r) => `${r.uuid} ${r.key}`).sort();
        if (JSON.stringify(asText(live)) !== JSON.stringify(asText(server)))
          out.push(`${e.name}: local ${asText(live).join(', ')} / server ${asText(server).join(', ')}`);
        const unsynced = local.filter((r) => r.state !== 'synced' || r.uuid === null);
        if (unsynced.length > 0) out.push(`${e.name}: not synced: ${unsynced.map((r) => `${r.key}(${r.state})`).join(', ')}`);
        const want = [...expected.alive.get(e.name)!].sort();
        if (JSON.stringify([...serverKeys].sort()) !== JSON.stringify(want)) out.push(`${e.name}: server keys differ from the journal`);
        compared += live.length;
      }
    }
  } finally {
    db.close();
  }
  return { problems: out, compared, tally };
}

describe('kill soak: the app killed mid-cycle on one data folder', () => {
  let s: KnowledgeStandin | undefined;
  let child: ChildProcess | undefined;

  afterEach(async () => {
    child?.kill('SIGKILL');
    await s?.close();
    s = undefined;
  });

  it(
    `${KILLS} kills at random points lose no accepted edit and double no row`,
    async () => {
      const random = prng(SEED);
      const root = path.join(testPlatform.root, 'phone');
      fs.mkdirSync(root, { recursive: true });
      const bundle = path.join(testPlatform.root, 'app.cjs');
      await bundleChild(bundle);
      const file = path.join(testPlatform.root, 'standin.db');
      const groups = [{ short_name: GROUP, display_name: 'Альфа', users: [{ ...ALPHA, name: 'Ann', is_admin: true }] }];
      s = await startKnowledgeStandin({ file, groups, timeForm: testTimeForm() });
      const port = Number(new URL(s.url).port);
      for (const e of SOAK_ENTITIES) for (let i = 0; i < ROWS; i++) seedServer(s, e.name, `${e.name}-seed-${i}`);

      const counts = { requests: 0, faults: 0, restarts: 0, timerKills: 0, requestKills: 0 };
      /** Set per life: called with each request's number in that life. */
      let onRequest: (n: number) => boolean = () => false;
      let lifeRequests = 0;
      const coin = (p: number) => () => random() < p;
      function arm(server: KnowledgeStandin, faulty: boolean) {
        const scope = new RegExp(`^/g/${GROUP}/`);
        // The kill hook drops the request it kills at half the time: the other half reach the server.
        server.fault({ path: scope, drop: true, when: () => onRequest(++lifeRequests) });
        if (!faulty) return;
        // Fewer faults than the in-process soak: here the app's retry pauses run on the real
        // clock, and a life must often get as far as its pushes before the kill.
        const drop = coin(0.02);
        const unavailable = coin(0.03);
        server.fault({ path: scope, drop: true, when: () => drop() && ++counts.faults > 0 });
        server.fault({ path: scope, status: 503, body: { detail: 'Service Unavailable' }, when: () => unavailable() && ++counts.faults > 0 });
      }
      arm(s, true);

      const start = (life: number, settle: boolean) => {
        const launched = launch(bundle, root, s!.url, { SOAK_LIFE: String(life), SOAK_SETTLE: settle ? '1' : '0' });
        child = launched.proc;
        return launched;
      };

      const found: string[] = [];
      for (let life = 0; life < KILLS; life++) {
        lifeRequests = 0;
        const { exited } = start(life, false);
        const proc = child!;
        // Half the lives end at a request (before or after the server acts on it), half on a
        // timer started by the first request, which lands anywhere: inside a transaction,
        // between a reply and its write, between an edit and the journal.
        const byTimer = random() < 0.5;
        const at = 1 + Math.floor(random() * (40 + ROWS * 1.5));
        const delay = Math.floor(random() * LIFE_MS);
        const dropIt = random() < 0.5;
        onRequest = (n) => {
          counts.requests++;
          // A life waiting out a retry's pause ends on the timer too: the kill point is random either way.
          if (n === 1) setTimeout(() => proc.kill('SIGKILL'), byTimer ? delay : LIFE_MS);
          if (byTimer || n !== at) return false;
          proc.kill('SIGKILL');
          return dropIt;
        };
        const t0 = Date.now();
        const end = await exited;
        if (process.env.SOAK_DEBUG)
          process.stdout.write(`life ${life} ${byTimer ? 'timer' : 'request'} ${Date.now() - t0} ms, ${lifeRequests} requests\n`);
        if (end.signal !== 'SIGKILL') throw new Error(`the app process ended by itself (${end.code}): ${end.stderr}`);
        if (byTimer || lifeRequests < at) counts.timerKills++;
        else counts.requestKills++;
        onRequest = () => false;
        found.push(...problems(root, s, false).problems.map((p) => `after kill ${life + 1}: ${p}`));
        if ((life + 1) % RESTART_EVERY === 0) {
          await s.close();
          s = await startKnowledgeStandin({ file, groups, port, timeForm: testTimeForm() });
          arm(s, true);
          counts.restarts++;
        }
      }
      expect(found).toEqual([]);

      // Faults off: the app starts once more, syncs until two cycles end clean, and exits.
      await s.close();
      s = await startKnowledgeStandin({ file, groups, port, timeForm: testTimeForm() });
      arm(s, false);
      const settled = await start(KILLS, true).exited;
      expect({ code: settled.code, stderr: settled.stderr }).toEqual({ code: 0, stderr: '' });
      const final = problems(root, s, true);
      process.stdout.write(
        `[kill-soak] kills=${KILLS} (at a request ${counts.requestKills}, on a timer ${counts.timerKills}) standin-restarts=${counts.restarts} ` +
          `requests=${counts.requests} injected-faults=${counts.faults} edits=${final.tally.edits} cycles=${final.tally.cycles} ` +
          `clean-cycles=${final.tally.clean} rows-compared=${final.compared}\n`,
      );
      expect(final.problems).toEqual([]);
      expect(final.tally.edits).toBeGreaterThan(0);
    },
    KILL_TEST_MS,
  );

  it(
    `${BACKUP_KILLS} backups and restores killed at random points leave the live databases as they were`,
    async () => {
      const random = prng(SEED + 1);
      const root = path.join(testPlatform.root, 'phone');
      fs.mkdirSync(root, { recursive: true });
      const bundle = path.join(testPlatform.root, 'app.cjs');
      await bundleChild(bundle);
      s = await startKnowledgeStandin({
        timeForm: testTimeForm(),
        groups: [{ short_name: GROUP, display_name: 'Альфа', users: [{ ...ALPHA, name: 'Ann', is_admin: true }] }],
      });
      for (const e of SOAK_ENTITIES) for (let i = 0; i < ROWS; i++) seedServer(s, e.name, `${e.name}-seed-${i}`);
      const run = async (env: Record<string, string>, killAfterMs?: number): Promise<Exit> => {
        const launched = launch(bundle, root, s!.url, env);
        child = launched.proc;
        const timer = killAfterMs === undefined ? undefined : setTimeout(() => launched.proc.kill('SIGKILL'), killAfterMs);
        const end = await launched.exited;
        clearTimeout(timer);
        if (end.signal === null && end.code !== 0) throw new Error(`the app process failed (${end.code}): ${end.stderr}`);
        return end;
      };
      // The live databases as the app finds them when it starts again.
      const live = async () => {
        await run({ SOAK_OPEN: '1' });
        return dumpDatabases(root);
      };
      // Some edits, synced: the live data moves away from the backup's.
      let life = 0;
      const edit = () => run({ SOAK_LIFE: String(++life), SOAK_APP_CYCLES: '1' });

      await run({ SOAK_SETTLE: '1' });
      const t0 = Date.now();
      const backup = (await run({ SOAK_BACKUP: '1' })).stdout.trim();
      const took = Date.now() - t0;
      const backedUp = await live();
      await edit();

      const outcomes = { killed: 0, completed: 0, restored: 0, keptAsBefore: 0 };
      const found: string[] = [];
      for (let i = 0; i < BACKUP_KILLS; i++) {
        const restoring = i % 2 === 1;
        let before = await live();
        if (restoring && JSON.stringify(before) === JSON.stringify(backedUp)) {
          await edit();
          before = await live();
        }
        // A restore first makes a backup of its own, then swaps the files.
        const end = await run(restoring ? { SOAK_RESTORE: backup } : { SOAK_BACKUP: '1' }, Math.floor(random() * took * (restoring ? 2.5 : 1.5)));
        if (end.signal === 'SIGKILL') outcomes.killed++;
        else outcomes.completed++;
        const after = JSON.stringify(await live());
        const what = `${restoring ? 'restore' : 'backup'} ${i + 1} (${end.signal ?? 'completed'})`;
        if (after === JSON.stringify(before)) outcomes.keptAsBefore++;
        else if (restoring && after === JSON.stringify(backedUp)) outcomes.restored++;
        else found.push(`${what}: the live databases are neither as before${restoring ? ' nor as the backup' : ''}`);
      }
      expect(found).toEqual([]);
      // The next backup completes, and a restore of it gives back what it copied.
      const next = (await run({ SOAK_BACKUP: '1' })).stdout.trim();
      const atNext = await live();
      await run({ SOAK_RESTORE: next });
      expect(await live()).toEqual(atNext);
      process.stdout.write(`[kill-soak] backups-and-restores=${BACKUP_KILLS} ${JSON.stringify(outcomes)}\n`);
    },
    BACKUP_TEST_MS,
  );
});
