// Forty cycles over one group while a fifth of the requests fail and sessions expire,
// with random creations, edits and deletions on both sides between cycles; after two
// clean cycles both sides must hold the same rows and every change must have survived.
// `npm run soak` runs the same at scale (SOAK_CYCLES cycles over SOAK_ROWS rows of each entity).
import type { HttpPort } from '@/platform';
import type { Connection } from '@/storage/db/connections';
import { captureLogs } from '@/ui/logger';

import { prng } from '../../tools/standin/core/prng';
import { conferenceStoreOf } from '../../tools/standin/knowledge/conferenceStore';
import { dialogStoreOf, documentStoreOf } from '../../tools/standin/knowledge';
import { getArticleRepository } from './ArticleRepository';
import { getConferenceRepository } from './conferences/ConferenceRepository';
import { getDialogRepository } from './dialogs/DialogRepository';
import { getDocumentRepository } from './documents/DocumentRepository';
import { getSyncEngine, type SyncCycleResult } from './SyncEngine';
import { getTagRepository } from './TagRepository';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from './testSupport';

const GROUP = 'alpha';
const CYCLES = Number(process.env.SOAK_CYCLES) || 40;
/** Rows of each entity on the server before the first cycle. */
const START_ROWS = Number(process.env.SOAK_ROWS) || 6;
const FAULT_RATE = 0.2;
/** Share of requests before which the group's sessions expire: the request meets a 401 and the client logs in again. */
const EXPIRY_RATE = 0.01;
// Another seed can be tried with SOAK_SEED=<n>.
const SEED = Number(process.env.SOAK_SEED) || 20240305;
/** Real time one cycle may take before the test calls it stuck: a first pull of many rows takes longer. */
const CYCLE_LIMIT_MS = 20_000 + START_ROWS * 60;

type Side = 'local' | 'server';
type Kind = 'create' | 'edit' | 'delete';

interface Row {
  uuid: string;
  key: string;
}

interface LocalRow extends Row {
  id: number;
  state: string;
}

/** One entity as both sides see it: its rows by uuid and the one field compared, and the writes of each side. */
interface Entity {
  name: string;
  table: string;
  column: string;
  canCreateLocally: boolean;
  /** Dialogs push deletions and creations only: the screens change a dialog on the server themselves. */
  canEditLocally: boolean;
  server: {
    list(): (Row & { id: number })[];
    create(key: string): void;
    edit(id: number, key: string): void;
    remove(id: number): void;
  };
  local: {
    create(key: string): Promise<unknown>;
    edit(id: number, key: string): Promise<unknown>;
    remove(id: number): Promise<unknown>;
  };
}

function entities(f: SyncFixture, userId: number): Entity[] {
  const tagStore = f.server;
  const dialogs = dialogStoreOf(f.s.state);
  const documents = documentStoreOf(f.s.state);
  const conferences = conferenceStoreOf(f.s.state);
  const rows = <T extends { id: number; uuid: string }>(list: T[], key: (r: T) => string | null) =>
    list.map((r) => ({ id: r.id, uuid: r.uuid, key: key(r) ?? '' }));
  return [
    {
      name: 'tags',
      table: 'tags',
      column: 'name',
      canCreateLocally: true,
      canEditLocally: true,
      server: {
        list: () => rows(tagStore.listTags(GROUP), (r) => r.name),
        create: (key) => void tagStore.addTag(GROUP, { name: key }),
        edit: (id, key) => void tagStore.editTag(GROUP, id, { name: key }),
        remove: (id) => void tagStore.deleteTag(GROUP, id),
      },
      local: {
        create: (key) => getTagRepository().create({ name: key }),
        edit: (id, key) => getTagRepository().update(id, { name: key }),
        remove: (id) => getTagRepository().softDelete(id),
      },
    },
    {
      name: 'articles',
      table: 'articles',
      column: 'title',
      canCreateLocally: true,
      canEditLocally: true,
      server: {
        list: () => rows(tagStore.listArticles(GROUP), (r) => r.title),
        create: (key) => void tagStore.addArticle(GROUP, { title: key }),
        edit: (id, key) => void tagStore.editArticle(GROUP, id, { title: key }),
        remove: (id) => void tagStore.deleteArticle(GROUP, id),
      },
      local: {
        create: (key) => getArticleRepository().create({ title: key }),
        edit: (id, key) => getArticleRepository().update(id, { title: key }),
        remove: (id) => getArticleRepository().softDelete(id),
      },
    },
    {
      name: 'conferences',
      table: 'conferences',
      column: 'title',
      canCreateLocally: true,
      canEditLocally: true,
      server: {
        list: () => rows(conferences.listConferences(GROUP), (r) => r.title),
        create: (key) => void conferences.addConference(GROUP, { title: key }),
        edit: (id, key) => void conferences.editConference(GROUP, id, { title: key }),
        remove: (id) => void conferences.deleteConference(GROUP, id),
      },
      local: {
        create: (key) => getConferenceRepository().create({ title: key }),
        edit: (id, key) => getConferenceRepository().update(id, { title: key }),
        remove: (id) => getConferenceRepository().softDelete(id),
      },
    },
    {
      name: 'dialogs',
      table: 'dialogs',
      column: 'title',
      canCreateLocally: true,
      canEditLocally: false,
      server: {
        list: () => rows(dialogs.listDialogs(GROUP, userId), (r) => r.title),
        create: (key) => void dialogs.addDialog(GROUP, { title: key, user_id: userId }),
        edit: (id, key) => void dialogs.editDialog(GROUP, id, { title: key }),
        remove: (id) => void dialogs.deleteDialog(GROUP, id),
      },
      local: {
        create: (key) => getDialogRepository().create({ title: key }),
        edit: (id, key) => getDialogRepository().update(id, { title: key }),
        remove: (id) => getDialogRepository().softDelete(id),
      },
    },
    {
      // Documents are born on the server (uploads); the app edits and deletes them.
      name: 'documents',
      table: 'documents',
      column: 'title',
      canCreateLocally: false,
      canEditLocally: true,
      server: {
        list: () => rows(documents.listDocuments(GROUP), (r) => r.title),
        create: (key) => void documents.addDocument(GROUP, { title: key, content: `text of ${key}` }),
        edit: (id, key) => void documents.editDocument(GROUP, id, { title: key }),
        remove: (id) => void documents.deleteDocument(GROUP, id),
      },
      local: {
        create: () => Promise.reject(new Error('documents are not created locally')),
        edit: (id, key) => getDocumentRepository().update(id, { title: key }),
        remove: (id) => getDocumentRepository().softDelete(id),
      },
    },
  ];
}

async function localRows(db: Connection, e: Entity): Promise<LocalRow[]> {
  return db.getAllAsync<LocalRow>(`SELECT id, uuid, ${e.column} AS key, sync_state AS state FROM ${e.table} ORDER BY id`);
}

/** Requests under way, and how many of them the stand-in holds open on purpose. */
function countingHttp(real: HttpPort, hung: { open: number }) {
  const counter = { pending: 0 };
  const port: HttpPort = {
    fetch: async (url, init) => {
      counter.pending++;
      try {
        return await real.fetch(url, init);
      } catch (e) {
        // Only a time-out aborts, and time only moves while every open request is a held one.
        if ((e as { name?: string })?.name === 'AbortError') hung.open--;
        throw e;
      } finally {
        counter.pending--;
      }
    },
  };
  return { port, counter };
}

const realTurn = () => new Promise<void>((r) => setImmediate(r));

describe('soak: cycles under faults with edits on both sides', () => {
  let f: SyncFixture | undefined;

  afterEach(async () => {
    // Background copies of the stores wait on timers set under the fake clock: let them run first.
    await jest.advanceTimersByTimeAsync(60_000);
    jest.useRealTimers();
    await stopSyncFixture(f);
    f = undefined;
  });

  it(`${CYCLES} cycles at ${FAULT_RATE * 100} % faults converge and lose nothing`, async () => {
    // Real turns of the event loop and a real clock for the stuck-cycle limit; everything else is fake.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
    captureLogs();
    const random = prng(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

    f = await startSyncFixture();
    const fixture = f;
    const userId = dialogStoreOf(fixture.s.state).findUserByEmail(GROUP, 'ann@alpha.test')!;
    const all = entities(fixture, userId);
    const db = fixture.db;

    const hung = { open: 0 };
    const { port, counter } = countingHttp(testPlatform.http, hung);
    testPlatform.http = port;

    // Time only moves when every open request is one the stand-in holds: then the next
    // timer (a time-out or a retry's wait) is due, and the test moves the clock to it.
    async function drive(work: Promise<SyncCycleResult>): Promise<SyncCycleResult> {
      let settled = false;
      const done = work.finally(() => {
        settled = true;
      });
      done.catch(() => undefined);
      const started = process.hrtime.bigint();
      while (!settled) {
        await realTurn();
        if (!settled && counter.pending <= hung.open) {
          await realTurn();
          await realTurn();
          if (!settled && counter.pending <= hung.open && jest.getTimerCount() > 0) await jest.advanceTimersToNextTimerAsync();
        }
        if (Number(process.hrtime.bigint() - started) / 1e6 > CYCLE_LIMIT_MS) throw new Error('a cycle did not end');
      }
      return done;
    }

    const tally = { ok: 0, partial: 0, error: 0, skipped: 0, threw: 0 };
    const crashes: string[] = [];
    async function cycle(): Promise<SyncCycleResult | null> {
      try {
        const r = await drive(getSyncEngine().runAll());
        if (r.skipped) tally.skipped++;
        else if (!r.ok) tally.error++;
        else if (r.error) tally.partial++;
        else tally.ok++;
        return r;
      } catch (e) {
        crashes.push(String(e));
        tally.threw++;
        return null;
      }
    }

    // What must hold at the end, per entity: the keys that exist and the keys that are gone.
    const present = new Map(all.map((e) => [e.name, new Set<string>()]));
    const gone = new Map(all.map((e) => [e.name, new Set<string>()]));
    const localChanges = new Map(all.map((e) => [e.name, new Set<string>()]));
    let serial = 0;
    const label = (e: Entity, side: Side) => `${e.name}-${side}-${++serial}`;
    const tick = () => jest.setSystemTime(Date.now() + 1000);

    // A starting set on the server, pulled by one clean cycle.
    for (const e of all) {
      for (let i = 0; i < START_ROWS; i++) {
        const key = label(e, 'server');
        e.server.create(key);
        present.get(e.name)!.add(key);
      }
    }
    tick();
    expect(await cycle()).toMatchObject({ ok: true, error: null });

    // Faults: a request is held past its time-out, dropped, or answered 503 (a fifth in all).
    const coin = (p: number) => () => random() < p;
    const path = /^\/g\/alpha\//;
    const holdCoin = coin(0.05);
    const faults = [
      fixture.s.fault({
        path,
        hang: true,
        when: () => {
          const held = holdCoin();
          if (held) hung.open++;
          return held;
        },
      }),
      fixture.s.fault({ path, drop: true, when: coin(0.07 / 0.95) }),
      fixture.s.fault({ path, status: 503, body: { detail: 'Service Unavailable' }, when: coin(0.08 / 0.88) }),
    ];
    const expiryCoin = coin(EXPIRY_RATE);
    let expiries = 0;
    // Answers nothing itself: the request goes on to its route with the sessions gone.
    const expiry = fixture.s.fault({
      path,
      when: (_method, p) => {
        if (!p.endsWith('/auth/login') && expiryCoin()) expiries += fixture.s.state.expireSessions(GROUP) > 0 ? 1 : 0;
        return false;
      },
    });
    const requestsBefore = fixture.s.requests.length;

    /** Rows both sides hold alike and that no side has a change pending for: the only ones a script touches. */
    async function settledRows(e: Entity): Promise<(LocalRow & { serverId: number })[]> {
      const server = new Map(e.server.list().map((r) => [r.uuid, r]));
      const out: (LocalRow & { serverId: number })[] = [];
      for (const row of await localRows(db, e)) {
        const s = row.uuid ? server.get(row.uuid) : undefined;
        if (row.state === 'synced' && s && s.key === row.key) out.push({ ...row, serverId: s.id });
      }
      return out;
    }

    let edits = 0;
    let localOps = 0;
    for (let c = 0; c < CYCLES; c++) {
      const touched = new Set<string>();
      const ops = 3 + Math.floor(random() * 5);
      for (let o = 0; o < ops; o++) {
        const e = pick(all);
        let side: Side = random() < 0.5 ? 'local' : 'server';
        const kind: Kind = pick(['create', 'create', 'edit', 'edit', 'delete'] as const);
        if ((kind === 'create' && !e.canCreateLocally) || (kind === 'edit' && !e.canEditLocally)) side = 'server';
        tick();
        if (kind === 'create') {
          const key = label(e, side);
          if (side === 'local') {
            localOps++;
            await e.local.create(key);
            localChanges.get(e.name)!.add(key);
          } else e.server.create(key);
          present.get(e.name)!.add(key);
          edits++;
          continue;
        }
        const candidates = (await settledRows(e)).filter((r) => !touched.has(`${e.name}:${r.uuid}`));
        if (candidates.length <= 2) continue;
        const target = pick(candidates);
        touched.add(`${e.name}:${target.uuid}`);
        // A later change supersedes an earlier local one on the same row.
        present.get(e.name)!.delete(target.key);
        localChanges.get(e.name)!.delete(target.key);
        gone.get(e.name)!.add(target.key);
        if (kind === 'edit') {
          const key = label(e, side);
          if (side === 'local') {
            localOps++;
            await e.local.edit(target.id, key);
            localChanges.get(e.name)!.add(key);
          } else e.server.edit(target.serverId, key);
          present.get(e.name)!.add(key);
        } else if (side === 'local') {
          localOps++;
          await e.local.remove(target.id);
        } else {
          e.server.remove(target.serverId);
        }
        edits++;
      }
      tick();
      await cycle();
    }

    const injected = faults.reduce((n, h) => n + h.hits, 0);
    const faultedRequests = fixture.s.requests.length - requestsBefore;
    for (const h of faults) h.remove();
    expiry.remove();
    expect(hung.open).toBe(0);

    tick();
    const clean1 = await cycle();
    tick();
    const clean2 = await cycle();
    expect(clean2).toMatchObject({ ok: true, error: null });

    let compared = 0;
    const mismatches: string[] = [];
    for (const e of all) {
      const local = (await localRows(db, e)).filter((r) => r.state !== 'pending_delete');
      const server = e.server.list();
      const unsynced = local.filter((r) => r.state !== 'synced' || !r.uuid);
      if (unsynced.length > 0) mismatches.push(`${e.name}: not synced locally: ${unsynced.map((r) => `${r.key}(${r.state})`).join(', ')}`);
      const asText = (rows: Row[]) => rows.map((r) => `${r.uuid} ${r.key}`).sort();
      expect({ entity: e.name, rows: asText(local) }).toEqual({ entity: e.name, rows: asText(server) });
      const keys = local.map((r) => r.key).sort();
      expect({ entity: e.name, keys }).toEqual({ entity: e.name, keys: [...present.get(e.name)!].sort() });
      for (const key of gone.get(e.name)!) if (keys.includes(key)) mismatches.push(`${e.name}: "${key}" came back`);
      for (const key of localChanges.get(e.name)!) if (!keys.includes(key)) mismatches.push(`${e.name}: local change "${key}" lost`);
      compared += local.length;
    }
    expect(mismatches).toEqual([]);
    expect(crashes).toEqual([]);

    const standing = [...localChanges.values()].reduce((n, s) => n + s.size, 0);
    // Printed for the record of each run: the counts the soak covered.
    process.stdout.write(
      `[soak] cycles=${CYCLES + 3} faulted-cycles=${CYCLES} requests-under-faults=${faultedRequests} injected-faults=${injected} expired-sessions=${expiries} ` +
        `edits=${edits} (local ${localOps}, of which standing at the end ${standing}) rows-compared=${compared} results=${JSON.stringify(tally)} ` +
        `last-faulted-clean=${JSON.stringify(clean1 && !clean1.skipped ? clean1.ok : null)}\n`,
    );
    expect(injected).toBeGreaterThan(faultedRequests * 0.1);
    expect(expiries).toBeGreaterThan(0);
    expect(tally.partial + tally.error).toBeGreaterThan(0);
  });
});
