// Forty cycles over one group while a fifth of the requests fail and sessions expire,
// with random creations, edits and deletions on both sides between cycles; after two
// clean cycles both sides must hold the same rows and every change must have survived.
// `npm run soak` runs the same at scale (SOAK_CYCLES cycles over SOAK_ROWS rows of each entity).
import type { HttpPort } from '@/platform';
import { getGroupManager } from '@/server/GroupManager';
import { connect } from '@/server/testSupport';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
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
import { clearTombstones } from './tombstones';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from './testSupport';

/** The login of each group's user, as the stand-in seeds them. */
const USERS: Record<string, string> = { alpha: 'ann@alpha.test', beta: 'bob@beta.test' };
const CYCLES = Number(process.env.SOAK_CYCLES) || 40;
/** Rows of each entity on the server before the first cycle. */
const START_ROWS = Number(process.env.SOAK_ROWS) || 6;
const FAULT_RATE = 0.2;
/** Every this many requests that no fault answers, the group's sessions expire first: the request meets a 401 and the client logs in again. */
const EXPIRY_EVERY = 50;
/** Every this many such requests, the two-group soak switches the active group. */
const SWITCH_EVERY = 17;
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

function entities(f: SyncFixture, group: string, userId: number): Entity[] {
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
        list: () => rows(tagStore.listTags(group), (r) => r.name),
        create: (key) => void tagStore.addTag(group, { name: key }),
        edit: (id, key) => void tagStore.editTag(group, id, { name: key }),
        remove: (id) => void tagStore.deleteTag(group, id),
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
        list: () => rows(tagStore.listArticles(group), (r) => r.title),
        create: (key) => void tagStore.addArticle(group, { title: key }),
        edit: (id, key) => void tagStore.editArticle(group, id, { title: key }),
        remove: (id) => void tagStore.deleteArticle(group, id),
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
        list: () => rows(conferences.listConferences(group), (r) => r.title),
        create: (key) => void conferences.addConference(group, { title: key }),
        edit: (id, key) => void conferences.editConference(group, id, { title: key }),
        remove: (id) => void conferences.deleteConference(group, id),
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
        list: () => rows(dialogs.listDialogs(group, userId), (r) => r.title),
        create: (key) => void dialogs.addDialog(group, { title: key, user_id: userId }),
        edit: (id, key) => void dialogs.editDialog(group, id, { title: key }),
        remove: (id) => void dialogs.deleteDialog(group, id),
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
        list: () => rows(documents.listDocuments(group), (r) => r.title),
        create: (key) => void documents.addDocument(group, { title: key, content: `text of ${key}` }),
        edit: (id, key) => void documents.editDocument(group, id, { title: key }),
        remove: (id) => void documents.deleteDocument(group, id),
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

/** What one group's rows must end as, and where to read them. */
interface GroupSide {
  name: string;
  all: Entity[];
  db: Connection;
  /** Per entity: the keys that must exist, the keys that must be gone, the local changes that must survive. */
  present: Map<string, Set<string>>;
  gone: Map<string, Set<string>>;
  localChanges: Map<string, Set<string>>;
}

interface SoakRun {
  groups: readonly string[];
  cycles: number;
  /** Rows of each entity of each group on the server before the first cycle. */
  rows: number;
  /** Switches the active group to the next one mid-cycle, every SWITCH_EVERY requests. */
  switchGroups: boolean;
}

describe('soak: cycles under faults with edits on both sides', () => {
  let f: SyncFixture | undefined;

  afterEach(async () => {
    // Background copies of the stores wait on timers set under the fake clock: let them run first.
    await jest.advanceTimersByTimeAsync(60_000);
    jest.useRealTimers();
    await stopSyncFixture(f);
    f = undefined;
  });

  async function soak({ groups, cycles, rows, switchGroups }: SoakRun): Promise<void> {
    // Real turns of the event loop and a real clock for the stuck-cycle limit; everything else is fake.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
    captureLogs();
    const random = prng(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

    // Deletions remembered by an earlier test name server ids this test's stand-in gives out again.
    clearTombstones();
    f = await startSyncFixture();
    const fixture = f;
    for (const g of groups) if (g !== 'alpha') await connect(fixture.s, g, {}, false);
    const sides: GroupSide[] = [];
    for (const g of groups) {
      const all = entities(fixture, g, dialogStoreOf(fixture.s.state).findUserByEmail(g, USERS[g]!)!);
      const sets = () => new Map(all.map((e) => [e.name, new Set<string>()]));
      sides.push({ name: g, all, db: await getDatabaseService().groupDb(g), present: sets(), gone: sets(), localChanges: sets() });
    }
    const activate = (g: string) => getPreferencesService().save({ activeGroupId: g });
    const sideOf = (g: string | null) => sides.find((x) => x.name === g)!;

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
    let switching: Promise<unknown> = Promise.resolve();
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
      } finally {
        await switching;
      }
    }

    let serial = 0;
    const label = (side: GroupSide, e: Entity, who: Side) => `${side.name}-${e.name}-${who}-${++serial}`;
    const tick = () => jest.setSystemTime(Date.now() + 1000);

    // A starting set on each group's server, pulled by one clean cycle in each group.
    for (const side of sides) {
      for (const e of side.all) {
        for (let i = 0; i < rows; i++) {
          const key = label(side, e, 'server');
          e.server.create(key);
          side.present.get(e.name)!.add(key);
        }
      }
      await activate(side.name);
      tick();
      expect(await cycle()).toMatchObject({ ok: true, error: null });
    }

    // Faults: a request is held past its time-out, dropped, or answered 503 (a fifth in all).
    const coin = (p: number) => () => random() < p;
    const path = new RegExp(`^/g/(${groups.join('|')})/`);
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
    let unfaulted = 0;
    let expiries = 0;
    let switches = 0;
    // Answers nothing itself: the request goes on to its route, with the sessions gone or another group active.
    const expiry = fixture.s.fault({
      path,
      when: (_method, p) => {
        unfaulted++;
        if (!p.endsWith('/auth/login') && unfaulted % EXPIRY_EVERY === 0) expiries += fixture.s.state.expireSessions(path.exec(p)![1]!) > 0 ? 1 : 0;
        if (switchGroups && unfaulted % SWITCH_EVERY === 0) {
          switches++;
          switching = switching.then(async () => {
            const now = await getGroupManager().getActiveId();
            await activate(groups[(groups.indexOf(now ?? groups[0]!) + 1) % groups.length]!);
          });
        }
        return false;
      },
    });
    const requestsBefore = fixture.s.requests.length;

    /** Rows both sides hold alike and that no side has a change pending for: the only ones a script touches. */
    async function settledRows(side: GroupSide, e: Entity): Promise<(LocalRow & { serverId: number })[]> {
      const server = new Map(e.server.list().map((r) => [r.uuid, r]));
      const out: (LocalRow & { serverId: number })[] = [];
      for (const row of await localRows(side.db, e)) {
        const s = row.uuid ? server.get(row.uuid) : undefined;
        if (row.state === 'synced' && s && s.key === row.key) out.push({ ...row, serverId: s.id });
      }
      return out;
    }

    let edits = 0;
    let localOps = 0;
    for (let c = 0; c < cycles; c++) {
      // Local edits go through the repositories, so to the group active now.
      const side = sideOf(await getGroupManager().getActiveId());
      const touched = new Set<string>();
      const ops = 3 + Math.floor(random() * 5);
      for (let o = 0; o < ops; o++) {
        const e = pick(side.all);
        let who: Side = random() < 0.5 ? 'local' : 'server';
        const kind: Kind = pick(['create', 'create', 'edit', 'edit', 'delete'] as const);
        if ((kind === 'create' && !e.canCreateLocally) || (kind === 'edit' && !e.canEditLocally)) who = 'server';
        tick();
        if (kind === 'create') {
          const key = label(side, e, who);
          if (who === 'local') {
            localOps++;
            await e.local.create(key);
            side.localChanges.get(e.name)!.add(key);
          } else e.server.create(key);
          side.present.get(e.name)!.add(key);
          edits++;
          continue;
        }
        const candidates = (await settledRows(side, e)).filter((r) => !touched.has(`${e.name}:${r.uuid}`));
        if (candidates.length <= 2) continue;
        const target = pick(candidates);
        touched.add(`${e.name}:${target.uuid}`);
        // A later change supersedes an earlier local one on the same row.
        side.present.get(e.name)!.delete(target.key);
        side.localChanges.get(e.name)!.delete(target.key);
        side.gone.get(e.name)!.add(target.key);
        if (kind === 'edit') {
          const key = label(side, e, who);
          if (who === 'local') {
            localOps++;
            await e.local.edit(target.id, key);
            side.localChanges.get(e.name)!.add(key);
          } else e.server.edit(target.serverId, key);
          side.present.get(e.name)!.add(key);
        } else if (who === 'local') {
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

    let compared = 0;
    let lastFaultedClean: boolean | null = null;
    const mismatches: string[] = [];
    for (const side of sides) {
      await activate(side.name);
      tick();
      const clean1 = await cycle();
      lastFaultedClean ??= clean1 && !clean1.skipped ? clean1.ok : null;
      tick();
      expect(await cycle()).toMatchObject({ ok: true, error: null });
      for (const e of side.all) {
        const local = (await localRows(side.db, e)).filter((r) => r.state !== 'pending_delete');
        const server = e.server.list();
        const unsynced = local.filter((r) => r.state !== 'synced' || !r.uuid);
        if (unsynced.length > 0)
          mismatches.push(`${side.name} ${e.name}: not synced locally: ${unsynced.map((r) => `${r.key}(${r.state})`).join(', ')}`);
        const asText = (list: Row[]) => list.map((r) => `${r.uuid} ${r.key}`).sort();
        const entity = `${side.name} ${e.name}`;
        expect({ entity, rows: asText(local) }).toEqual({ entity, rows: asText(server) });
        const keys = local.map((r) => r.key).sort();
        // Keys name their group: a row in the other group's database or on its server shows here.
        expect({ entity, keys }).toEqual({ entity, keys: [...side.present.get(e.name)!].sort() });
        for (const key of side.gone.get(e.name)!) if (keys.includes(key)) mismatches.push(`${entity}: "${key}" came back`);
        for (const key of side.localChanges.get(e.name)!) if (!keys.includes(key)) mismatches.push(`${entity}: local change "${key}" lost`);
        compared += local.length;
      }
    }
    expect(mismatches).toEqual([]);
    expect(crashes).toEqual([]);

    const standing = sides.reduce((n, side) => n + [...side.localChanges.values()].reduce((m, x) => m + x.size, 0), 0);
    // Printed for the record of each run: the counts the soak covered.
    process.stdout.write(
      `[soak] groups=${groups.length} cycles=${cycles + 3 * groups.length} faulted-cycles=${cycles} requests-under-faults=${faultedRequests} ` +
        `injected-faults=${injected} expired-sessions=${expiries} switches=${switches} ` +
        `edits=${edits} (local ${localOps}, of which standing at the end ${standing}) rows-compared=${compared} results=${JSON.stringify(tally)} ` +
        `last-faulted-clean=${JSON.stringify(lastFaultedClean)}\n`,
    );
    expect(injected).toBeGreaterThan(faultedRequests * 0.1);
    expect(expiries).toBeGreaterThan(0);
    expect(tally.partial + tally.error).toBeGreaterThan(0);
    if (switchGroups) expect(switches).toBeGreaterThan(0);
  }

  it(`${CYCLES} cycles at ${FAULT_RATE * 100} % faults converge and lose nothing`, async () => {
    await soak({ groups: ['alpha'], cycles: CYCLES, rows: START_ROWS, switchGroups: false });
  });

  it(`${CYCLES / 2} cycles switching between two groups mid-cycle keep every row in its own group`, async () => {
    await soak({ groups: ['alpha', 'beta'], cycles: CYCLES / 2, rows: Math.ceil(START_ROWS / 2), switchGroups: true });
  });
});
