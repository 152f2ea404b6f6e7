import type { HttpResponse } from '@/platform';
import { readReply } from '@/server/AiKaveroClient';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { captureLogs } from '@/ui/logger';

import { pageText, type PageText, PullMemo, PullWalk, textDigest } from './pullMemo';
import { getSyncLogRepository } from './SyncLogRepository';
import { getTagRepository, TagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { perTestSyncFixture } from './testSupport';

const TAGS = '/g/alpha/api/tags';
const T = '2024-03-01T10:00:00.000Z';
const f = perTestSyncFixture();
const textPage = (text: string): PageText => ({ text, bytes: null });
/** A reply whose body is `bytes`. */
const replyOf = (bytes: Uint8Array) =>
  ({ status: 200, arrayBuffer: async () => bytes.slice().buffer, text: async () => new TextDecoder().decode(bytes) }) as unknown as HttpResponse;

const serverTag = (n: number, name = `tag ${n}`) => ({ id: n, uuid: `u${n}`, name, description: null, created: T, updated_at: T });

/** The tag list answers this one page, whatever the server holds. */
function serve(items: unknown[]) {
  f.s.clearFaults();
  f.s.fault({ method: 'GET', path: TAGS, status: 200, body: { items, total: items.length, pages: 1 } });
}

/** Counts the pages the pulls from now on apply: each applied page first attaches orphans. */
function countAppliedPages() {
  return jest.spyOn(TagRepository.prototype, 'attachOrphans');
}

/** Whether each page the pulls from now on walk was skipped, in order. */
function recordSkips() {
  const spy = jest.spyOn(PullMemo.prototype, 'canSkip');
  return () => Promise.all(spy.mock.results.map((r) => r.value as Promise<boolean>));
}

/** As after a restart: every file closed and opened again, so only what is stored is known. */
async function reopen() {
  await getDatabaseService()._closeForRestore();
  await getDatabaseService()._reopenAfterRestore();
  f.db = await getDatabaseService()._groupDb();
}

const rows = () => f.db.getAllAsync('SELECT uuid, server_id, name, sync_state FROM tags ORDER BY uuid');
const pairs = () => f.db.getAllAsync("SELECT local_id, server_id, uuid FROM entity_sync_map WHERE entity_type = 'tag' ORDER BY uuid");
const lastPull = async () => (await getSyncLogRepository().getRecent(1))[0];

afterEach(() => jest.restoreAllMocks());

describe('an unchanged pull', () => {
  it('after a first pull reads no page and sweeps nothing, and counts and logs as a full read would', async () => {
    f.server.addTags(
      'alpha',
      Array.from({ length: 450 }, (_, i) => ({ name: `tag ${String(i).padStart(3, '0')}` })),
    );
    await getTagSync().pull();
    const logs = captureLogs();
    await getTagSync().pull();
    const ownLines = () => logs.filter((l) => l.text.startsWith('[TagSync]')).map((l) => [l.level, l.text]);
    const fullRead = ownLines();
    const stored = [await rows(), await pairs()];

    const applied = countAppliedPages();
    const sweep = jest.spyOn(TagRepository.prototype, 'findLocallySyncedMissingFromServer');
    const skips = recordSkips();
    logs.length = 0;
    await expect(getTagSync().pull()).resolves.toBe(450);
    expect(await skips()).toEqual([true, true, true]);
    expect(applied).not.toHaveBeenCalled();
    expect(sweep).not.toHaveBeenCalled();
    expect(ownLines()).toEqual(fullRead);
    expect(fullRead).toEqual([['info', '[TagSync] pull: 450 seen (new 0, updated 450, skipped 0)']]);
    expect([await rows(), await pairs()]).toEqual(stored);
    expect(await lastPull()).toMatchObject({ entity: 'tag', direction: 'pull', status: 'ok', count: 450, error: null });
  });

  it('reads only from a changed page on, and the pull after it reads none', async () => {
    f.server.addTags(
      'alpha',
      Array.from({ length: 450 }, (_, i) => ({ name: `tag ${String(i).padStart(3, '0')}` })),
    );
    await getTagSync().pull();
    // The first tag of page 2.
    const renamed = f.server.listTags('alpha')[200]!;
    f.server.editTag('alpha', renamed.id, { name: 'renamed on the server', updated_at: new Date(Date.now() + 60_000).toISOString() });

    await getTagSync().pull();
    expect((await getTagRepository().getByUuid(renamed.uuid))!.name).toBe('renamed on the server');
    const applied = countAppliedPages();
    await getTagSync().pull();
    expect(applied).not.toHaveBeenCalled();
  });

  it.each([
    ['in the same process', false],
    ['after the files were reopened', true],
  ])('reads a reply changed in one character, of the same length, %s', async (_where, restart) => {
    serve([serverTag(1), serverTag(2)]);
    await getTagSync().pull();
    await getTagSync().pull();
    if (restart) await reopen();
    serve([serverTag(1), serverTag(2, 'tag 3')]);
    const skips = recordSkips();
    await getTagSync().pull();
    expect(await skips()).toEqual([false]);
    expect((await getTagRepository().getByUuid('u2'))!.name).toBe('tag 3');
  });
});

describe.each([
  ['in the same process', false],
  ['after the files were reopened', true],
])('a local write makes the next pull read again, %s', (_where, restart) => {
  const id = async (uuid: string) => (await getTagRepository().getByUuid(uuid))!.id;
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, unknown]>([
    [
      'a screen edit, kept as the newer copy',
      async () => getTagRepository().update(await id('u1'), { name: 'edited here' }),
      async () => (await getTagRepository().getByUuid('u1'))!.sync_state,
      'pending_push',
    ],
    [
      'a screen deletion, kept until it is pushed',
      async () => getTagRepository().softDelete(await id('u1')),
      async () => (await getTagRepository().getByUuid('u1'))!.sync_state,
      'pending_delete',
    ],
    [
      'a row deleted by another writer, stored again',
      () => f.db.runAsync("DELETE FROM tags WHERE uuid = 'u1'"),
      async () => (await getTagRepository().getByUuid('u1'))?.name,
      'tag 1',
    ],
    [
      'a value changed by another writer, put back',
      () => f.db.runAsync("UPDATE tags SET name = 'other' WHERE uuid = 'u1'"),
      async () => (await getTagRepository().getByUuid('u1'))?.name,
      'tag 1',
    ],
    [
      'a map pair changed, put back',
      () => f.db.runAsync("UPDATE entity_sync_map SET server_id = 99 WHERE entity_type = 'tag' AND uuid = 'u1'"),
      async () => (await pairs()).map((p) => (p as { server_id: number }).server_id),
      [1, 2],
    ],
    [
      'a map pair deleted, made again',
      () => f.db.runAsync("DELETE FROM entity_sync_map WHERE entity_type = 'tag' AND uuid = 'u2'"),
      async () => (await pairs()).map((p) => (p as { uuid: string }).uuid),
      ['u1', 'u2'],
    ],
    ['a link of another table', async () => getTagRepository().addParent(await id('u1'), await id('u2')), async () => (await rows()).length, 2],
    ['the change counter emptied away', () => f.db.runAsync('DELETE FROM sync_change_count'), async () => (await rows()).length, 2],
  ])('%s', async (_why, write, read, expected) => {
    serve([serverTag(1), serverTag(2)]);
    await getTagSync().pull();
    if (restart) await reopen();
    const skips = recordSkips();
    await getTagSync().pull();
    await write();
    await getTagSync().pull();
    // Skipped while nothing changed, read again after the write.
    expect(await skips()).toEqual([true, false]);
    expect(await read()).toEqual(expected);
  });

  it('a push of a local edit', async () => {
    f.server.addTags('alpha', [{ name: 'one' }, { name: 'two' }]);
    await getTagSync().pull();
    if (restart) await reopen();
    const one = (await getTagRepository().getAll()).find((t) => t.name === 'one')!;
    await getTagRepository().update(one.id, { name: 'one, edited' });
    await getTagSync().push();
    const skips = recordSkips();
    await getTagSync().pull();
    expect(await skips()).toEqual([false]);
    expect(await getTagRepository().getByUuid(one.uuid!)).toMatchObject({ name: 'one, edited', sync_state: 'synced' });
  });

  it('a reap by the pull itself: the row the server dropped stays gone, and the next pull reads again', async () => {
    serve([serverTag(1), serverTag(2), serverTag(3)]);
    await getTagSync().pull();
    serve([serverTag(1), serverTag(2)]);
    await getTagSync().pull();
    if (restart) await reopen();
    expect((await rows()).map((r) => (r as { uuid: string }).uuid)).toEqual(['u1', 'u2']);
    // The reap moved the count after the pages were checked: they are checked once more.
    const applied = countAppliedPages();
    await getTagSync().pull();
    expect(applied).not.toHaveBeenCalled();
  });
});

describe('what is never skipped', () => {
  it('a page with an item the table cannot take is read, and warned about, on every pull', async () => {
    serve([serverTag(1), { id: 2, uuid: 'u2', created: T, updated_at: T }]);
    const logs = captureLogs();
    for (let i = 0; i < 3; i++) await getTagSync().pull();
    expect(logs.filter((l) => l.level === 'warn' && l.text.includes('u2'))).toHaveLength(3);
  });

  it('a sweep the guard defers is run, and deferred, on every pull', async () => {
    serve(Array.from({ length: 12 }, (_, i) => serverTag(i + 1)));
    await getTagSync().pull();
    serve([serverTag(1), serverTag(2)]);
    for (let i = 0; i < 2; i++) {
      await getTagSync().pull();
      expect((await lastPull())!.error).toMatch(/^reap deferred: 10 из 12 /);
    }
    expect(await rows()).toHaveLength(12);
  });
});

describe('pageText', () => {
  it('a reply read from text and one built in the app never stand for each other', () => {
    const built = { items: [{ id: 1 }], pages: 1 };
    expect(pageText(built)).toEqual({ text: '\u0000{"items":[{"id":1}],"pages":1}', bytes: null });
    expect(pageText(built)).toEqual(pageText({ items: [{ id: 1 }], pages: 1 }));
    expect(pageText({ items: [{ id: 2 }], pages: 1 }).text).not.toBe(pageText(built).text);
  });

  it.each([['{"items":[{"id":1}],"pages":1}'], [' {"items":[{"id":1}],"pages":1}'], ['\t\n{"items":[{"id":1}],"pages":1}']])(
    'a reply read from %j stands for its text, never for the same reply built in the app',
    async (body) => {
      const read = await readReply(replyOf(new TextEncoder().encode(body)));
      expect(pageText(read)).toEqual({ text: body, bytes: new TextEncoder().encode(body) });
      expect(pageText(read).text).not.toBe(pageText({ items: [{ id: 1 }], pages: 1 }).text);
    },
  );

  it.each([
    ['a byte order mark, which the text drops', [0xef, 0xbb, 0xbf], '{"a":"Тег"}', true],
    ['a byte that is no UTF-8, which the text replaces', [], '{"a":"\ufffd"}', false],
  ])('a reply opening with %s keeps bytes only when they are its text encoded', async (_why, head, text, kept) => {
    const bytes = kept
      ? new TextEncoder().encode('{"a":"Тег"}')
      : new Uint8Array([...new TextEncoder().encode('{"a":"'), 0xff, ...new TextEncoder().encode('"}')]);
    const page = pageText(await readReply(replyOf(new Uint8Array([...head, ...bytes]))));
    expect(page.text).toBe(text);
    expect(page.bytes).toEqual(kept ? new TextEncoder().encode(text) : null);
  });

  it.each([
    ['one character changed', 'r{"name":"Тег 1"}', 'r{"name":"Тег 2"}'],
    ['two characters swapped', 'r{"a":12}', 'r{"a":21}'],
    ['one character more at an odd length', 'rab', 'rabc'],
    ['a character moved from one half of a step to the other', 'r\u0001\u0000', 'r\u0000\u0001'],
  ])('the stored digest tells apart texts with %s', (_why, a, b) => {
    expect(textDigest(a)).toBe(textDigest(a));
    expect(textDigest(a)).not.toBe(textDigest(b));
  });
});

describe('two pulls of one entity at once', () => {
  const nothing = async () => ({ agreed: true, stored: true });
  const agrees = async () => true;
  const storedPages = () => f.db.getAllAsync('SELECT page, digest FROM sync_pull_pages ORDER BY page');

  /** A pull whose pages wrote nothing, saved; with `readAll` it reads every page instead of skipping it. */
  async function savedPull(texts: string[], { readAll = false } = {}) {
    const memo = await PullMemo.open(f.db, 'tag');
    for (const [i, text] of texts.map(textPage).entries()) {
      if (readAll || !(await memo.canSkip(i + 1, text, agrees))) await memo.apply(i + 1, text, [], nothing, agrees);
    }
    await memo.reap(async () => true);
    await memo.save(texts.length, '[test]');
    return memo;
  }

  it('a save after another keeps no reply of the other save it did not read itself', async () => {
    await savedPull(['a1', 'a2']);
    // B skips page 1 by the stored reply, then another pull saves other replies before B saves.
    const b = await PullMemo.open(f.db, 'tag');
    expect(await b.canSkip(1, textPage('a1'), agrees)).toBe(true);
    await b.apply(2, textPage('b2'), [], nothing, agrees);
    await savedPull(['c1', 'c2']);
    await b.reap(async () => true);
    await b.save(2, '[test]');
    expect(await storedPages()).toEqual([
      { page: 1, digest: textDigest('a1') },
      { page: 2, digest: textDigest('b2') },
    ]);
  });

  it('the sweep is skipped only by the replies of the save that found it had nothing to delete', async () => {
    await savedPull(['a1', 'a2']);
    const b = await PullMemo.open(f.db, 'tag');
    expect(await b.canSkip(1, textPage('a1'), agrees)).toBe(true);
    await savedPull(['a1', 'a2'], { readAll: true });
    expect(await b.canSkip(2, textPage('a2'), agrees)).toBe(true);
    // Both replies are as stored, but they were read from two saves.
    expect(await b.canSkipReap(2)).toBe(false);
    const c = await PullMemo.open(f.db, 'tag');
    for (const page of [1, 2]) expect(await c.canSkip(page, textPage(`a${page}`), agrees)).toBe(true);
    expect(await c.canSkipReap(2)).toBe(true);
  });

  it('a page is not skipped while a save rewrites the stored replies', async () => {
    await savedPull(['a1']);
    await f.db.runAsync("UPDATE sync_pull_memo SET changes = -1, save_id = save_id + 1 WHERE entity = 'tag'");
    await reopen();
    expect(await (await PullMemo.open(f.db, 'tag')).canSkip(1, textPage('a1'), agrees)).toBe(false);
  });
});

describe('a first pull of new rows', () => {
  const addTags = () =>
    f.server.addTags(
      'alpha',
      Array.from({ length: 450 }, (_, i) => ({ name: `tag ${String(i).padStart(3, '0')}` })),
    );
  const nameOf = async (uuid: string) => (await f.db.getFirstAsync<{ name: string }>('SELECT name FROM tags WHERE uuid = ?', [uuid]))?.name;

  it('applies no page again at its end, and the next pull reads none', async () => {
    addTags();
    const applied = countAppliedPages();
    await expect(getTagSync().pull()).resolves.toBe(450);
    expect(applied).toHaveBeenCalledTimes(3);
    applied.mockClear();
    const skips = recordSkips();
    await getTagSync().pull();
    expect(await skips()).toEqual([true, true, true]);
    expect(applied).not.toHaveBeenCalled();
  });

  // A write that reaches a row of page 1 after page 1 went in: by the page's own run, or by another writer between pages.
  it.each([
    ['within the next page', 'insertManyFromServer'],
    ['between two pages', 'store'],
  ] as const)('checks an earlier page again when its row is changed %s', async (_, where) => {
    addTags();
    let first: string | undefined;
    const edit = () => f.db.runAsync("UPDATE tags SET name = 'changed here' WHERE uuid = ?", [first!]);
    const insertMany = TagRepository.prototype.insertManyFromServer;
    let inserts = 0;
    jest.spyOn(TagRepository.prototype, 'insertManyFromServer').mockImplementation(async function (this: TagRepository, batch) {
      first ??= batch[0]!.uuid!;
      const ids = await insertMany.call(this, batch);
      if (where === 'insertManyFromServer' && ++inserts === 2) await edit();
      return ids;
    });
    const store = PullWalk.prototype.store;
    jest.spyOn(PullWalk.prototype, 'store').mockImplementation(async function (this: PullWalk, page, text, items) {
      if (where === 'store' && page === 2) await edit();
      return store.call(this, page, text, items);
    });
    await getTagSync().pull();
    // Page 1 was applied again at the end, putting the server's copy back.
    expect(await nameOf(first!)).toBe('tag 000');
  });
});
