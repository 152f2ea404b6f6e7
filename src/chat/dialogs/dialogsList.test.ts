/*
 * Tests the local dialog search, the owner filter and the refresh that brings stored dialogs in
 * line with the server listing. Each test gets a fresh fixture: rows are seeded through the
 * repositories, dialogs are added to the fixture's server, and f.s.fault replaces chosen answers
 * with failures, fixed bodies or held requests. After the call under test, the checks look at the
 * returned counts, the rows left in the repository, the requests made and the captured warnings.
 * Tests that count requests or spy calls depend on their seeding being done first.
 */
import { dialogOperations } from '@/server/ops/dialogs';
import { getDialogRepository, type DialogRepository } from '@/sync/dialogs/DialogRepository';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import {
  DETAIL_PATH,
  LIST_PATH,
  serverDialog,
  setDialogColumns,
  startDialogFixture,
  stopDialogFixture,
  storeSynced,
  type DialogFixture,
} from '@/sync/dialogs/testSupport';
import { rememberDialogTombstone } from '@/sync/tombstones';
import { captureLogs, type LogLine } from '@/ui/logger';

import { DIALOGS_MAX_PAGES, filterRows, queryDialogsLocal, refreshDialogsFromServer } from './dialogsList';

let f: DialogFixture;
let logs: LogLine[];
/**
 * Looked up at each use because every test starts a new fixture. The spies below work only while
 * this returns the same object the refresh uses.
 */
const repo = () => getDialogRepository();
const warned = (prefix: string) => logs.some((l) => l.level === 'warn' && l.text.startsWith(prefix));
/**
 * Lies well before any refresh starts, so a synced row with this time that the listing lacks may
 * be cleaned up.
 */
const T_OLD = '2025-01-01T10:00:00.000Z';
const listRequests = () => f.s.requestsTo('GET', LIST_PATH);

beforeEach(async () => {
  logs = captureLogs();
  f = await startDialogFixture();
});

afterEach(async () => {
  await stopDialogFixture(f);
});

/** A local dialog with one message, stored through the repositories. */
async function localDialog(id: number, title: string, message?: string): Promise<number> {
  const localId = await storeSynced({ id, title, uuid: `u-${id}` });
  if (message) {
    // The day of the message comes from the dialog id, so a higher id means a newer message: id 3
    // gives 2025-01-03. Ids must stay in one digit, as 10 would give the invalid day 010.
    await getMessageRepository().add({
      dialogId: localId,
      dialogUuid: `u-${id}`,
      role: 'user',
      content: message,
      createdAt: `2025-01-0${id}T10:00:00.000Z`,
    });
  }
  return localId;
}

const titles = (rows: { title: string | null }[]) => rows.map((r) => r.title);

describe('local query', () => {
  // Dialog 1 has "abc" only in its title, dialogs 2 and 3 only in their message, and dialog 4 has
  // "ab" in the title but "abc" in the message. This lets each test tell title hits from content
  // hits.
  beforeEach(async () => {
    await localDialog(1, 'abc в заголовке', 'ничего');
    await localDialog(2, 'другое', 'тут есть abc внутри');
    await localDialog(3, 'третий', 'и здесь abc');
    await localDialog(4, 'ab только', 'abc тоже');
  });

  it.each([
    ['an empty query lists every dialog', '', 4],
    ['spaces list every dialog', '   ', 4],
  ])('%s', async (_why, query, count) => {
    expect(await queryDialogsLocal(query)).toHaveLength(count);
  });

  // Dialogs 2 and 3 hold "ab" in their messages as well, so their absence shows that content is
  // not searched for a query this short.
  it('two characters match titles only', async () => {
    expect(titles(await queryDialogsLocal('ab'))).toEqual(['ab только', 'abc в заголовке']);
  });

  // The spaces around the query are dropped, leaving three characters. Dialog 1 comes first for
  // its title although its message is the oldest; then dialogs 4, 3 and 2 follow by message day.
  it('three characters: title hits, then content hits newest first, none twice', async () => {
    expect(titles(await queryDialogsLocal(' abc '))).toEqual(['abc в заголовке', 'ab только', 'третий', 'другое']);
  });

  it('a failing content search gives the title hits and logs', async () => {
    const r: DialogRepository = repo();
    // Only the content search is replaced, on the repository handed in as second argument, so the
    // title search still runs and finds dialog 1.
    r.searchByContent = () => Promise.reject(new Error('disk I/O'));
    expect(titles(await queryDialogsLocal('abc', r))).toEqual(['abc в заголовке']);
    expect(warned('[DialogsScreen] content search failed: disk I/O')).toBe(true);
  });
});

describe('owner filter', () => {
  // One row of user 1, one of another user and one with no owner. The ownerless row counts as own
  // and never as foreign, so a dialog whose owner is unknown does not vanish from the own list.
  const rows = [{ user_id: 1 }, { user_id: 2 }, { user_id: null }];
  it.each<[string, 'own' | 'all' | 'foreign', number | null, unknown[]]>([
    ['own keeps own and ownerless rows', 'own', 1, [{ user_id: 1 }, { user_id: null }]],
    ['foreign keeps only other owners', 'foreign', 1, [{ user_id: 2 }]],
    ['all keeps every row', 'all', 1, rows],
    ['without a current user everything is own', 'own', null, rows],
    ['without a current user nothing is foreign', 'foreign', null, []],
  ])('%s', (_why, filter, userId, expected) => {
    expect(filterRows(rows, filter, userId)).toEqual(expected);
  });
});

describe('server refresh', () => {
  const addServer = (n: number, fields: { user_id?: number | null } = {}) =>
    Array.from({ length: n }, (_, i) => f.server.addDialog('alpha', { user_id: 1, title: `s${i}`, created: T_OLD, ...fields }));

  it('exactly 50 dialogs: page 2 is fetched, the empty page completes the listing and ghosts go', async () => {
    // A page holds 50 items, so the first one comes back full and does not prove that the listing
    // has ended. Only the empty second page does, and the cleanup may remove the ghost only after
    // a complete listing.
    addServer(50);
    const ghost = await storeSynced({ id: 9000, uuid: 'ghost', updated_at: T_OLD });
    const result = await refreshDialogsFromServer();
    expect(listRequests().map((r) => r.url.split('?')[1])).toEqual(['page=1&limit=50', 'page=2&limit=50']);
    expect(result).toMatchObject({ complete: true, stored: 50, removed: 1 });
    expect(await repo().getById(ghost)).toBeNull();
  });

  it('a failure on page 3 keeps pages 1 and 2 and removes nothing', async () => {
    addServer(120);
    const ghost = await storeSynced({ id: 9000, uuid: 'ghost', updated_at: T_OLD });
    // The 120 dialogs make pages of 50, 50 and 20. The counter lets two list requests through to
    // the server and fails from the third on, which gives 100 stored. The ghost stays because it
    // might have been on the page that was not read.
    let n = 0;
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 404, body: { detail: 'gone' }, when: () => ++n >= 3 });
    const result = await refreshDialogsFromServer();
    expect(result).toMatchObject({ complete: false, stored: 100, removed: 0 });
    expect(await repo().getById(ghost)).not.toBeNull();
    expect(warned('[DialogsScreen] page fetch failed: 3')).toBe(true);
  });

  it('500 full pages count as incomplete: paging stops and nothing is cleaned up', async () => {
    // The same full page answers every request, so no short or empty page ever ends the listing
    // and only the page limit stops the loop. Reaching the limit must not count as complete, or
    // the ghost would be removed on partial knowledge.
    const page = { items: Array.from({ length: 50 }, (_, i) => serverDialog({ id: i + 1 })), total: 99999, pages: 9999 };
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 200, body: page });
    const ghost = await storeSynced({ id: 9000, uuid: 'ghost', updated_at: T_OLD });
    const result = await refreshDialogsFromServer();
    expect(listRequests()).toHaveLength(DIALOGS_MAX_PAGES);
    expect(result.complete).toBe(false);
    expect(await repo().getById(ghost)).not.toBeNull();
  });

  it('a dialog deleted here minutes ago and still listed is not stored again', async () => {
    const [d] = addServer(1);
    rememberDialogTombstone({ serverId: d!.id, uuid: d!.uuid });
    await refreshDialogsFromServer();
    expect(await repo().getByUuid(d!.uuid)).toBeNull();
  });

  it.each([
    ['this group', 'alpha', false],
    ['another group, whose server numbers its dialogs alike', 'beta', true],
  ])('a deletion of the same server id in %s', async (_why, group, stored) => {
    const [d] = addServer(1);
    // The uuid matches no listed dialog on purpose, so only the server id and the group can
    // decide. The refresh reads group alpha: a deletion in alpha holds the dialog back, while one
    // in beta with the same number must not.
    rememberDialogTombstone({ serverId: d!.id, uuid: 'deleted-elsewhere', group });
    await refreshDialogsFromServer();
    expect((await repo().getByUuid(d!.uuid)) !== null).toBe(stored);
  });

  it('a local deletion not yet pushed stays pending and hidden when the listing still holds it', async () => {
    const [d] = addServer(1);
    const localId = await storeSynced({ id: d!.id, uuid: d!.uuid, title: d!.title });
    // The soft-deleted row can still be read by id but is left out of getAll. If the refresh wrote
    // the listed dialog over it, the dialog would reappear and the deletion would never reach the
    // server.
    await repo().softDelete(localId);
    await refreshDialogsFromServer();
    expect(await repo().getById(localId)).toMatchObject({ sync_state: 'pending_delete' });
    expect(await repo().getAll()).toEqual([]);
  });

  it('the cleanup spares rows changed after the start and rows with local changes', async () => {
    // None of the four rows below is in the listing. Only the last is both synced and older than
    // the start of the refresh, so it alone may go; the others fail one condition each.
    addServer(1);
    const future = await storeSynced({ id: 9001, uuid: 'later', updated_at: '2999-01-01T00:00:00.000Z' });
    const pushing = await storeSynced({ id: 9002, uuid: 'pushing', updated_at: T_OLD });
    await setDialogColumns(pushing, { sync_state: 'pending_push' });
    const deleting = await storeSynced({ id: 9003, uuid: 'deleting', updated_at: T_OLD });
    await setDialogColumns(deleting, { sync_state: 'pending_delete' });
    const gone = await storeSynced({ id: 9004, uuid: 'gone', updated_at: T_OLD });
    await refreshDialogsFromServer();
    for (const id of [future, pushing, deleting]) expect(await repo().getById(id)).not.toBeNull();
    expect(await repo().getById(gone)).toBeNull();
  });

  it('an unchanged dialog is not written again; a changed one is', async () => {
    const [same, renamed] = addServer(2);
    await refreshDialogsFromServer();
    // The first refresh stored both dialogs, so this rename is the only difference left and the
    // second refresh must count exactly one write.
    f.server.editDialog('alpha', renamed!.id, { title: 'новое имя' });
    await expect(refreshDialogsFromServer()).resolves.toMatchObject({ stored: 1 });
    expect(await repo().getByUuid(renamed!.uuid)).toMatchObject({ title: 'новое имя', sync_state: 'synced' });
    expect(await repo().getByUuid(same!.uuid)).toMatchObject({ title: same!.title, sync_state: 'synced' });
  });

  describe('the same listing again', () => {
    /** Refreshes and answers whether the refresh read the stored rows to compare them. */
    const compared = async () => {
      // The spy calls through, so the refresh behaves as usual and only the calls are counted.
      // Restoring it in finally gives the next round a count that starts at zero, even after a
      // failed expectation.
      const read = jest.spyOn(repo(), 'getListingStamps');
      try {
        await expect(refreshDialogsFromServer()).resolves.toMatchObject({ complete: true });
        return read.mock.calls.length > 0;
      } finally {
        read.mockRestore();
      }
    };

    it('is not compared again while no row was written since a refresh that wrote nothing', async () => {
      const [first] = addServer(60);
      expect(await compared()).toBe(true); // stores the dialogs
      expect(await compared()).toBe(true); // writes nothing
      // The comparison is skipped only after a refresh that wrote nothing. The first round stored
      // 60 rows and so does not qualify; the second found nothing to write, which lets the third
      // and fourth skip.
      expect(await compared()).toBe(false);
      expect(await compared()).toBe(false);
      expect(await repo().getAll()).toHaveLength(60);
      expect(await repo().getByUuid(first!.uuid)).toMatchObject({ title: first!.title, sync_state: 'synced' });
    });

    it.each([
      ['a local write', async (d: { id: number; uuid: string }) => setDialogColumns((await repo().getByUuid(d.uuid))!.id, { title: 'тут' })],
      ['a change on the server', async (d: { id: number; uuid: string }) => void f.server.editDialog('alpha', d.id, { title: 'там' })],
    ])('after %s is compared again, and the row follows the server', async (_what, change) => {
      const [d] = addServer(3);
      // Two rounds are needed to reach the state where a further one would skip the comparison:
      // the first stores, the second writes nothing. Without them the last check would pass
      // whatever `change` did.
      await compared();
      await compared();
      await change(d!);
      expect(await compared()).toBe(true);
      expect(await repo().getByUuid(d!.uuid)).toMatchObject({ title: f.server.getDialog('alpha', d!.id)!.title });
    });

    it.each([
      [
        'a dialog held back by a deletion of ours',
        (d: { id: number; uuid: string }) => rememberDialogTombstone({ serverId: d.id, uuid: d.uuid, group: 'alpha' }),
      ],
      [
        'a stored row missing from the listing that was spared',
        () => void jest.spyOn(repo(), 'findLocallySyncedMissingFromServer').mockResolvedValue([]),
      ],
    ])('is compared every time after %s', async (_what, arrange) => {
      const [d] = addServer(3);
      await storeSynced({ id: 9100, uuid: 'spared', updated_at: T_OLD });
      arrange(d!);
      // Three rounds, because in the plain case the third is the first to skip. A listing that
      // still disagrees with the stored rows must not be remembered as settled, even when a round
      // wrote nothing.
      for (let i = 0; i < 3; i++) expect(await compared()).toBe(true);
    });
  });

  describe('a listed dialog against its synced row', () => {
    // The title holds quotes, a backslash, a line break, a tab and an emoji, so the comparison
    // must cope with characters that are easily altered by escaping. The title case below changes
    // only the emoji, to one whose last UTF-16 unit differs by one.
    const stored = serverDialog({ id: 7, uuid: 'u-7', title: 'Кавычки " и \\ и\nперенос\tтаб 😀', user_id: 3, share_link_hash: 'h' });
    // The listed fields are laid over the stored dialog, so an undefined value takes a field out
    // of the listing. The result is the number of dialogs written, 0 or 1.
    const refreshWith = async (listed: Record<string, unknown>) => {
      f.s.fault({ method: 'GET', path: LIST_PATH, status: 200, body: { items: [{ ...stored, ...listed }], total: 1, pages: 1 } });
      return (await refreshDialogsFromServer()).stored;
    };

    // A missing owner or hash says nothing about the row and causes no write, whereas a missing
    // time does. The id is compared with its type, so '7' differs from 7.
    it.each([
      ['nothing changed', {}, 0],
      ['no owner and no hash in the listing', { user_id: undefined, share_link_hash: undefined }, 0],
      ['the owner', { user_id: 4 }, 1],
      ['the hash', { share_link_hash: 'other' }, 1],
      ['the title', { title: 'Кавычки " и \\ и\nперенос\tтаб 😁' }, 1],
      ['the title made empty', { title: null }, 1],
      ['the mode', { mode: 'rag' }, 1],
      ['the graph mode', { graph_mode: 'local' }, 1],
      ['the access', { access_level: 'public' }, 1],
      ['the time', { updated_at: '2025-01-02T10:00:00.000Z' }, 1],
      ['the server id written as text', { id: '7' }, 1],
      ['no time in the listing', { updated_at: undefined }, 1],
    ])('%s: %s writes', async (_what, listed, writes) => {
      await storeSynced(stored);
      expect(await refreshWith(listed)).toBe(writes);
    });

    it.each([
      ['a row waiting to be pushed', { sync_state: 'pending_push' }],
      ['a row in conflict', { sync_state: 'conflict' }],
      ['a row deleted here', { deleted_at: T_OLD }],
    ])('%s is never taken as the same', async (_what, columns) => {
      // The listing equals the row in content here, so the write comes only from the row's local
      // state. Such a row must go through the full store step instead of being passed over.
      await setDialogColumns(await storeSynced(stored), columns);
      expect(await refreshWith({})).toBe(1);
    });
  });

  it('a listed dialog without a uuid is skipped with a warning, never inserted', async () => {
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 200, body: { items: [{ id: 5, title: 'без uuid' }], total: 1, pages: 1 } });
    await refreshDialogsFromServer();
    expect(await repo().getAll()).toEqual([]);
    expect(warned('[DialogsScreen] listed dialog without uuid skipped: 5')).toBe(true);
  });

  it('owners are back-filled with all detail requests at once; a hash is written only where the row has none', async () => {
    const a = f.server.addDialog('alpha', { user_id: 1, title: 'a', share_link_hash: 'server-a' });
    const b = f.server.addDialog('alpha', { user_id: 1, title: 'b', share_link_hash: 'server-b' });
    // The listing lacks owners and hashes; the details carry them.
    const listed = [a, b].map((d) => ({ ...d, user_id: null, share_link_hash: undefined }));
    // Dialog a has no local row yet, while b has one with its own hash and no owner. The details
    // carry both values for both dialogs, so b shows which of them may overwrite.
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 200, body: { items: listed, total: 2, pages: 1 } });
    const localB = await storeSynced({ id: b.id, uuid: b.uuid, user_id: null, share_link_hash: 'local-b' });
    f.s.fault({ method: 'GET', path: DETAIL_PATH, hold: true });
    // Not awaited here, because the refresh cannot finish while its detail requests are held.
    // Seeing two held together proves that the second was sent before the first was answered; one
    // at a time, the count would stay at 1 and the wait would not end.
    const done = refreshDialogsFromServer();
    await waitUntil(() => f.s.heldCount === 2);
    f.s.releaseHeld();
    await done;
    expect(await repo().getByUuid(a.uuid)).toMatchObject({ user_id: 1, share_link_hash: 'server-a' });
    // The missing owner is filled in, but the hash already on the row wins over 'server-b'.
    expect(await repo().getById(localB)).toMatchObject({ user_id: 1, share_link_hash: 'local-b' });
  });

  it('an expired login on page 2 only ends the paging', async () => {
    addServer(60);
    let n = 0;
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 401, body: { detail: 'expired' }, when: () => ++n >= 2 });
    // The login fails too, so the expired session cannot be renewed. Page 1 has already delivered
    // 50 of the 60 dialogs, and these are kept with an incomplete result instead of an error.
    f.s.fault({ method: 'POST', path: '/g/alpha/auth/login', status: 401, body: { detail: 'no' } });
    await expect(refreshDialogsFromServer()).resolves.toMatchObject({ complete: false, stored: 50 });
  });

  it('an expired login on page 1 is thrown as AuthError', async () => {
    // Unlike the case before, the very first page is refused and there is nothing to keep, so the
    // caller must learn that the login is needed.
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 401, body: { detail: 'expired' } });
    f.s.fault({ method: 'POST', path: '/g/alpha/auth/login', status: 401, body: { detail: 'no' } });
    await expect(refreshDialogsFromServer(dialogOperations())).rejects.toMatchObject({ name: 'AuthError' });
  });
});

async function waitUntil(cond: () => boolean): Promise<void> {
  // setImmediate gives the event loop a turn between checks, so pending requests can move on; a
  // loop without it would block them. There is no limit here, so a condition that never holds ends
  // in the test timeout.
  while (!cond()) await new Promise((r) => setImmediate(r));
}
