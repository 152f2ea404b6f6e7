import { getDatabaseService } from '@/storage/db/DatabaseService';

import { ConferenceRepository } from './conferences/ConferenceRepository';
import { PULL_MAX_PAGES } from './entitySync';
import { type PageText, PullMemo, PullWalk } from './pullMemo';
import { getSyncLogRepository } from './SyncLogRepository';
import { TagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { perTestSyncFixture } from './testSupport';

const TAGS = '/g/alpha/api/tags';
const T = '2024-03-01T10:00:00.000Z';
const f = perTestSyncFixture();
const textPage = (text: string): PageText => ({ text, bytes: null });

const serverTag = (n: number) => ({ id: n, uuid: `u${n}`, name: `tag ${n}`, description: null, created: T, updated_at: T });

/** As after a restart: every file closed and opened again, so only what is stored is known. */
async function reopen() {
  await getDatabaseService()._closeForRestore();
  await getDatabaseService()._reopenAfterRestore();
  f.db = await getDatabaseService()._groupDb();
}

/** 450 tags on the server: three pages of a pull. */
function seedThreePages() {
  f.server.addTags(
    'alpha',
    Array.from({ length: 450 }, (_, i) => ({ name: `tag ${String(i).padStart(3, '0')}` })),
  );
  return f.server.listTags('alpha');
}

/** Whether each page the pulls from now on walk was skipped, in order. */
function recordSkips() {
  const spy = jest.spyOn(PullMemo.prototype, 'canSkip');
  return () => Promise.all(spy.mock.results.map((r) => r.value as Promise<boolean>));
}

/** The process dies at the `n`th call of `method`: the walk never ends, so its rows stay as a crash leaves them. */
function crashAt<K extends 'attachOrphans' | 'findLocallySyncedMissingFromServer'>(method: K, n: number) {
  const real = TagRepository.prototype[method] as (...args: unknown[]) => Promise<unknown>;
  let calls = 0;
  jest.spyOn(TagRepository.prototype, method).mockImplementation(function (this: TagRepository, ...args: unknown[]) {
    if (++calls === n) return Promise.reject(new Error('process killed'));
    return real.apply(this, args);
  } as never);
  jest.spyOn(PullWalk.prototype, 'end').mockResolvedValue(undefined);
}

const uuids = async () => (await f.db.getAllAsync<{ uuid: string }>('SELECT uuid FROM tags ORDER BY uuid')).map((r) => r.uuid);
const leftovers = async () =>
  f.db.getFirstAsync<{ walks: number; seen: number; unreferenced: number }>(
    `SELECT (SELECT COUNT(*) FROM sync_pull_walks) AS walks, (SELECT COUNT(*) FROM sync_pull_seen) AS seen,
            (SELECT COUNT(*) FROM sync_pull_items i
              WHERE NOT EXISTS (SELECT 1 FROM sync_pull_pages p WHERE p.walk = i.walk AND p.page = i.page)) AS unreferenced`,
  );

afterEach(() => jest.restoreAllMocks());

describe('a pull that dies mid-walk, then a whole pull', () => {
  it('skips no page wrongly, reaps exactly what the server dropped, and leaves no row of the dead walk', async () => {
    const listed = seedThreePages();
    await getTagSync().pull();
    f.server.editTag('alpha', listed[0]!.id, { name: 'renamed on the server', updated_at: new Date(Date.now() + 60_000).toISOString() });
    f.server.deleteTag('alpha', listed[420]!.id);
    // Page 1 is read and stored, page 2 is stored and dies while applied.
    crashAt('attachOrphans', 2);
    await expect(getTagSync().pull()).rejects.toThrow('process killed');
    jest.restoreAllMocks();
    await reopen();

    await expect(getTagSync().pull()).resolves.toBe(449);
    expect(await uuids()).toEqual(
      listed
        .filter((_, i) => i !== 420)
        .map((t) => t.uuid)
        .sort(),
    );
    expect((await TagRepository.forDb(f.db).getByUuid(listed[0]!.uuid))!.name).toBe('renamed on the server');
    expect(await leftovers()).toEqual({ walks: 0, seen: 0, unreferenced: 0 });
    const skips = recordSkips();
    await getTagSync().pull();
    expect(await skips()).toEqual([true, true, true]);
    expect(await uuids()).toHaveLength(449);
  });

  it('a sweep that died after storing what its pages listed never keeps a row a later pull finds gone', async () => {
    const listed = seedThreePages();
    await getTagSync().pull();
    f.server.editTag('alpha', listed[0]!.id, { name: 'moved the count', updated_at: new Date(Date.now() + 60_000).toISOString() });
    crashAt('findLocallySyncedMissingFromServer', 1);
    await expect(getTagSync().pull()).rejects.toThrow('process killed');
    jest.restoreAllMocks();
    expect((await leftovers())!.seen).toBe(450);
    await reopen();

    f.server.deleteTag('alpha', listed[5]!.id);
    await getTagSync().pull();
    expect(await uuids()).not.toContain(listed[5]!.uuid);
    expect(await uuids()).toHaveLength(449);
    expect(await leftovers()).toEqual({ walks: 0, seen: 0, unreferenced: 0 });
  });
});

describe('the sweep over skipped pages', () => {
  it('takes the uuids of the pages it skipped from the rows their save kept, and deletes only what the server dropped', async () => {
    const listed = seedThreePages();
    await getTagSync().pull();
    // One tag of the last page replaced by another: the list keeps its length, so only that page's reply changes.
    f.server.deleteTag('alpha', listed[449]!.id);
    f.server.addTags('alpha', [{ name: 'tag 999' }]);
    const added = f.server.listTags('alpha').find((t) => t.name === 'tag 999')!;
    const skips = recordSkips();
    await expect(getTagSync().pull()).resolves.toBe(450);
    expect(await skips()).toEqual([true, true, false]);
    expect(await uuids()).toEqual([...listed.slice(0, 449), added].map((t) => t.uuid).sort());
  });

  it('a page whose kept rows are gone is read again, not skipped, and nothing listed is deleted', async () => {
    seedThreePages();
    await getTagSync().pull();
    await f.db.runAsync('DELETE FROM sync_pull_items WHERE page = 2');
    await reopen();
    const skips = recordSkips();
    await expect(getTagSync().pull()).resolves.toBe(450);
    // Page 2 wrote nothing, so page 3 is still skipped; the sweep reads pages 1 and 3 from the first pull's rows.
    expect(await skips()).toEqual([true, false, true]);
    expect(await uuids()).toHaveLength(450);
  });

  it('at the page cap the rows beyond it are kept, and the deferral noted', async () => {
    f.s.fault({ method: 'GET', path: TAGS, status: 200, body: { items: [1, 2, 3].map(serverTag), total: 3, pages: 1 } });
    await getTagSync().pull();
    f.s.clearFaults();
    // Every page lists the same two tags, and the list says there is one page more than a pull reads.
    f.s.fault({ method: 'GET', path: TAGS, status: 200, body: { items: [1, 2].map(serverTag), total: 2, pages: PULL_MAX_PAGES + 1 } });
    await getTagSync().pull();
    expect(await uuids()).toEqual(['u1', 'u2', 'u3']);
    expect((await getSyncLogRepository().getRecent(1))[0]!.error).toBe(
      `reap deferred: 1 из 3 (обход остановлен на странице ${PULL_MAX_PAGES} из ${PULL_MAX_PAGES + 1})`,
    );
  });
});

describe('what a walk stored, as the sweep asks it', () => {
  it.each([
    ['its uuids', [{ uuid: 'u-1' }, { uuid: 'u-2', id: 2 }], false, ['u-1', 'u-2'], []],
    ['with the ids asked for, integer ids too', [{ uuid: 'u-1', id: 7 }, { id: 8 }], true, ['u-1'], ['7', '8']],
    [
      'never an empty or non-text uuid, nor an id that is not an integer, nor a part that is not a record',
      [{ uuid: '' }, { uuid: 5 }, { id: '9' }, { id: 1.5 }, 'u-3', null],
      true,
      ['u-1'],
      [],
    ],
  ])('%s', async (_why, items, serverIds, seenUuids, seenIds) => {
    const walk = new PullWalk(f.db, 'tag', serverIds);
    await walk.store(1, textPage(JSON.stringify({ items })), items);
    // The second page lists u-1 again: each identity counts once.
    await walk.store(2, textPage(JSON.stringify({ items: [{ uuid: 'u-1' }] })), [{ uuid: 'u-1' }]);
    const seen = await walk.seen(2);
    const rows = await f.db.getAllAsync<{ kind: number; key: string }>('SELECT kind, key FROM sync_pull_seen WHERE walk = ? ORDER BY kind, key', [
      seen!.walk,
    ]);
    expect(rows.filter((r) => r.kind === 0).map((r) => r.key)).toEqual(seenUuids);
    expect(rows.filter((r) => r.kind === 1).map((r) => r.key)).toEqual(seenIds);
    expect(seen!.uuids).toBe(seenUuids.length);
    await walk.end('[test]');
    expect(await leftovers()).toEqual({ walks: 0, seen: 0, unreferenced: 0 });
  });

  it.each([
    ['kept from its bytes, compared as text', true, false],
    ['kept as text, compared by its bytes', false, true],
    ['kept and compared by bytes', true, true],
  ])('a page %s is the same page, and reads back as the reply', async (_why, storeBytes, askBytes) => {
    const text = '{"items":[{"uuid":"u-1","name":"Тег ё"}]}';
    const form = (bytes: boolean, t: string): PageText => ({ text: t, bytes: bytes ? new TextEncoder().encode(t) : null });
    const walk = new PullWalk(f.db, 'tag');
    await walk.store(1, form(storeBytes, text), [{ uuid: 'u-1' }]);
    const from = walk.sourceOf(1)!;
    expect((await walk.holdsText(from, 1, form(askBytes, text))).same).toBe(true);
    expect((await walk.holdsText(from, 1, form(askBytes, text.replace('ё', 'е')))).same).toBe(false);
    expect(await walk.replyOf(1)).toEqual(JSON.parse(text));
  });

  it('a walk missing a page answers nothing to sweep by', async () => {
    const walk = new PullWalk(f.db, 'tag');
    await walk.store(2, textPage('{"items":[{"uuid":"u-1"}]}'), [{ uuid: 'u-1' }]);
    expect(await walk.seen(2)).toBeNull();
  });

  it('conferences: a row listed under either identity is kept, one listed under neither is missing', async () => {
    const repo = ConferenceRepository.forDb(f.db);
    const insert = (uuid: string | null, serverId: number | null) =>
      f.db.runAsync("INSERT INTO conferences (uuid, server_id, title, created_at, updated_at, sync_state) VALUES (?, ?, 't', ?, ?, 'synced')", [
        uuid,
        serverId,
        T,
        T,
      ]);
    for (const [uuid, id] of [
      ['c-1', 1],
      [null, 2],
      ['c-3', 3],
      [null, 4],
    ] as const)
      await insert(uuid, id);
    const walk = new PullWalk(f.db, 'conference', true);
    const items = [
      { uuid: 'c-1', id: 10 },
      { uuid: 'other', id: 2 },
      { uuid: 'c-9', id: 3 },
    ];
    await walk.store(1, textPage(JSON.stringify({ items })), items);
    const seen = (await walk.seen(1))!;
    expect((await repo.findLocallySyncedMissingFromServer(seen)).map((r) => [r.uuid, r.server_id])).toEqual([[null, 4]]);
  });
});
