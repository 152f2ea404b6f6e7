/*
 * Runs the dialog repository against a database and checks both what its methods answer and what
 * rows they leave behind. Cases seed a row either with `create`, which leaves it waiting for a
 * push without a uuid, or with `storeSynced`, which stands for a dialog the server already knows;
 * `setDialogColumns` then forces states and times that the methods would stamp themselves. The
 * assertions follow a row through `pending_push`, `synced` and `pending_delete`, and through the
 * merges that server records bring. The cases share the active group's database and reuse small
 * server ids, so each relies on the cleanup that runs after the one before.
 */
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService } from '@/storage/preferences';

import { DEFAULT_DIALOG_TITLE, DialogRepository, getDialogRepository, isDefaultDialogTitle } from './DialogRepository';
import { getMessageRepository } from './MessageRepository';
import { activeDb, countRows, serverDialog, setDialogColumns, storeSynced } from './testSupport';

/**
 * Looked up on each call instead of being held in a constant, so a case that switches the active
 * group gets the repository for the group active at that moment.
 */
const repo = () => getDialogRepository();
const messages = () => getMessageRepository();

/**
 * Reads the dialog first because a message also carries its dialog's uuid; a dialog not yet pushed
 * has none, and 'local' takes its place. The dialog must exist, or reading `uuid` throws.
 * `createdAt` is required since the ordering cases depend on exact message times.
 */
async function addMessage(dialogId: number, content: string, createdAt: string, role = 'user') {
  const d = await repo().getById(dialogId);
  return messages().add({ dialogId, dialogUuid: d!.uuid ?? 'local', role, content, createdAt });
}

// Real timers return first, because a case may leave the clock faked and the two awaited steps
// should not run against a stopped one. Connections close last, after the preferences have been
// flushed.
afterEach(async () => {
  jest.useRealTimers();
  await getPreferencesService().flushMirror();
  await closeAllConnections();
});

describe('isDefaultDialogTitle', () => {
  // The comparison ignores surrounding spaces but is otherwise exact: the default title padded
  // with two spaces on each side still counts, while the same title followed by " 2" is the user's
  // own. The 0 row shows that being falsy is not enough: a value that is neither missing nor text
  // is not a default title.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['   ', true],
    [DEFAULT_DIALOG_TITLE, true],
    [`  ${DEFAULT_DIALOG_TITLE}  `, true],
    [`${DEFAULT_DIALOG_TITLE} 2`, false],
    ['Договор поставки', false],
    [0, false],
  ])('%p → %p', (title, expected) => {
    expect(isDefaultDialogTitle(title)).toBe(expected);
  });
});

describe('create, update and delete', () => {
  it('creates a pending dialog with the defaults and answers the stored values', async () => {
    const created = await repo().create({ title: null });
    // `toEqual` also rejects extra defined keys, so the answer holds these five fields and no sync
    // columns. Those have to be read back with `getById`, as the next step does.
    expect(created).toEqual({ id: created.id, title: null, mode: 'agent_pattern', graph_mode: null, access_level: 'group_members' });
    const row = await repo().getById(created.id);
    expect(row).toMatchObject({ uuid: null, server_id: null, user_id: null, share_link_hash: null, sync_state: 'pending_push' });
    // Both times must come from one reading of the clock; two separate readings could differ by a
    // millisecond and make a new dialog look edited.
    expect(row!.created_at).toBe(row!.updated_at);
    // A fixed-width UTC form with milliseconds, for which text order is also time order.
    expect(row!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps the other fields when only the access level changes, and marks the row for the push', async () => {
    // The clock is frozen so that `updated_at` can be compared exactly: stored at 08:00, edited at
    // 09:00. `setImmediate` and `nextTick` stay real, so asynchronous work that waits on them can
    // still finish.
    jest.useFakeTimers({ now: Date.parse('2025-03-01T08:00:00.000Z'), doNotFake: ['setImmediate', 'nextTick'] });
    const id = await storeSynced({ id: 10, title: 'Отчёт', share_link_hash: 'h1', graph_mode: 'hybrid' });
    const before = await repo().getById(id);
    jest.setSystemTime(Date.parse('2025-03-01T09:00:00.000Z'));
    const answered = await repo().update(id, { access_level: 'link' });
    // The answer is the earlier row with the change laid over it. It still shows the old
    // `sync_state` and `updated_at`, although the stored row has new ones, so a caller that needs
    // those must read the row again.
    expect(answered).toEqual({ ...before, access_level: 'link' });
    expect(await repo().getById(id)).toEqual({
      ...before,
      access_level: 'link',
      sync_state: 'pending_push',
      updated_at: '2025-03-01T09:00:00.000Z',
    });
  });

  it('clears a field given as null', async () => {
    const id = await storeSynced({ id: 11, share_link_hash: 'h' });
    // Null is a value to write, unlike a key left out, which keeps the stored one as in the case
    // above.
    await repo().update(id, { share_link_hash: null, title: null });
    expect(await repo().getById(id)).toMatchObject({ share_link_hash: null, title: null });
  });

  // The setups are functions because the second id exists only once a row has been stored and
  // soft-deleted inside the running case.
  it.each([
    ['an unknown id', async () => 999, 'Dialog 999 not found'],
    [
      'a dialog pending delete',
      async () => {
        const id = await storeSynced({ id: 12 });
        await repo().softDelete(id);
        return id;
      },
      'is pending delete; cannot update',
    ],
  ])('refuses to update %s', async (_why, setup, message) => {
    const id = await setup();
    const before = await repo().getById(id);
    await expect(repo().update(id, { title: 'x' })).rejects.toThrow(message);
    // For the unknown id both reads give null, so this also shows that a refused update does not
    // insert a row.
    expect(await repo().getById(id)).toEqual(before);
  });

  // The server has never heard of this dialog, so no deletion needs to be pushed and the row can
  // go immediately instead of waiting as `pending_delete`.
  it('deletes a never-pushed dialog at once, with its messages', async () => {
    const { id } = await repo().create({ title: 'Черновик' });
    await messages().add({ dialogId: id, dialogUuid: 'local', role: 'user', content: 'вопрос' });
    await repo().softDelete(id);
    expect(await repo().getById(id)).toBeNull();
    expect(await countRows('messages')).toBe(0);
  });

  it('hides a pushed dialog and lists it for the deletion push', async () => {
    const id = await storeSynced({ id: 13 });
    // The row has to outlive the soft delete, since the deletion push still needs its server
    // identity; it merely drops out of `getAll`.
    await repo().softDelete(id);
    expect(await repo().getAll()).toEqual([]);
    const pending = await repo().getPendingDelete();
    expect(pending.map((r) => r.id)).toEqual([id]);
    expect(pending[0]!.deleted_at).toBe(pending[0]!.updated_at);
  });

  it('ignores a soft delete of an unknown id', async () => {
    await expect(repo().softDelete(404)).resolves.toBeUndefined();
  });

  it('hard-deletes the dialog and only its own messages', async () => {
    const a = await storeSynced({ id: 1 });
    const b = await storeSynced({ id: 2 });
    await addMessage(a, 'a', '2025-01-01T10:00:00.000Z');
    await addMessage(b, 'b', '2025-01-01T10:00:00.000Z');
    await repo().hardDelete(a);
    expect(await repo().getById(a)).toBeNull();
    expect((await messages().getByDialog(b)).map((m) => m.content)).toEqual(['b']);
    // Counts the whole table, because a message left behind by the deleted dialog would not show
    // up in the other dialog's list.
    expect(await countRows('messages')).toBe(1);
  });

  it('marks a dialog synced with its server identity and touches only the open time', async () => {
    const { id } = await repo().create({ title: 't' });
    await repo().markSynced(id, 77, 'uuid-77');
    const synced = await repo().getById(id);
    expect(synced).toMatchObject({ server_id: 77, uuid: 'uuid-77', sync_state: 'synced' });
    await repo().touchOpened(id);
    const opened = await repo().getById(id);
    // Comparing the full row proves that opening a dialog changes neither `updated_at` nor
    // `sync_state`, so merely looking at it does not queue a push.
    expect(opened).toEqual({ ...synced, opened_at: expect.stringMatching(/Z$/) });
  });
});

describe('backfillMetadata', () => {
  it('issues no statement without any of its keys', async () => {
    const id = await storeSynced({ id: 20 });
    const db = await activeDb();
    // The spy sits on the active group's connection, the one the repository writes through, and is
    // installed after the row is stored so that the seeding is not counted.
    const spy = jest.spyOn(db, 'runAsync');
    await repo().backfillMetadata(id, {});
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it.each([
    ['a title', { title: 'Новое имя' }, { title: 'Новое имя' }],
    ['an owner and a hash', { user_id: 9, share_link_hash: 'abc' }, { user_id: 9, share_link_hash: 'abc' }],
    ['a null hash', { share_link_hash: null }, { share_link_hash: null }],
  ])('writes %s and leaves updated_at and the state', async (_why, metadata, expected) => {
    const id = await storeSynced({ id: 21, share_link_hash: 'old' });
    // The state is moved away from `synced` so that a backfill which wrongly marked the row as
    // synced would be noticed. Keeping `updated_at` matters as well: filling in server metadata is
    // not a local edit.
    await setDialogColumns(id, { sync_state: 'pending_push' });
    const before = await repo().getById(id);
    await repo().backfillMetadata(id, metadata);
    expect(await repo().getById(id)).toEqual({ ...before, ...expected });
  });
});

describe('upsertFromServer', () => {
  it('inserts a synced row with the server fields and defaults for missing ones', async () => {
    const id = await repo().upsertFromServer({ id: 30, uuid: 'u30', created: '', updated_at: '' });
    const row = await repo().getById(id);
    expect(row).toMatchObject({
      uuid: 'u30',
      server_id: 30,
      user_id: null,
      title: null,
      mode: 'agent_pattern',
      graph_mode: null,
      access_level: 'group_members',
      share_link_hash: null,
      sync_state: 'synced',
    });
    expect(row!.created_at).toMatch(/Z$/);
  });

  // Three cases that must stay distinct: a missing key says nothing about the field, null empties
  // it, and a value overwrites it. Treating a missing key as null would wipe a stored share link
  // whenever a record omits it.
  it.each([
    ['a record without the key keeps', {}, 'kept', 5],
    ['null clears', { share_link_hash: null, user_id: null }, null, null],
    ['a value replaces', { share_link_hash: 'new', user_id: 8 }, 'new', 8],
  ])('share link hash and owner: %s', async (_why, fields, hash, owner) => {
    const id = await storeSynced({ id: 31, share_link_hash: 'kept', user_id: 5 });
    // Both keys are taken out of the sample record so that `fields` alone decides whether they are
    // present. The title changes in all three rows, which proves that the upsert took effect even
    // where hash and owner stay put.
    const { share_link_hash: _h, user_id: _u, ...rest } = serverDialog({ id: 31, title: 'Пересохранён' });
    await repo().upsertFromServer({ ...rest, ...fields });
    expect(await repo().getById(id)).toMatchObject({ share_link_hash: hash, user_id: owner, title: 'Пересохранён' });
  });

  // A server title wins unless it is default, blank or missing while the local one is meaningful.
  // Thus 'Отпуск сотрудника' replaces the question, but two spaces do not. In the last row neither
  // side has a real title, and the server's default is stored over the local null.
  it.each([
    ['a default server title keeps a question title', 'Сколько дней отпуска?', DEFAULT_DIALOG_TITLE, 'Сколько дней отпуска?'],
    ['a blank server title keeps a question title', 'Сколько дней отпуска?', '  ', 'Сколько дней отпуска?'],
    ['a missing server title keeps a question title', 'Сколько дней отпуска?', null, 'Сколько дней отпуска?'],
    ['a server title of its own replaces a question title', 'Сколько дней отпуска?', 'Отпуск сотрудника', 'Отпуск сотрудника'],
    ['a server title replaces a default local one', DEFAULT_DIALOG_TITLE, 'Отпуск сотрудника', 'Отпуск сотрудника'],
    ['a default server title over a default local one', null, DEFAULT_DIALOG_TITLE, DEFAULT_DIALOG_TITLE],
  ])('title: %s', async (_why, localTitle, serverTitle, expected) => {
    const id = await storeSynced({ id: 34, title: localTitle });
    await repo().upsertFromServer(serverDialog({ id: 34, title: serverTitle }));
    expect((await repo().getById(id))!.title).toBe(expected);
  });

  it('brings back a dialog pending delete and keeps its creation and open times', async () => {
    const id = await storeSynced({ id: 32, created: '2024-12-01T00:00:00.000Z' });
    await repo().touchOpened(id);
    await repo().softDelete(id);
    // `getById` still finds a dialog pending delete, unlike the lists, so the open time can be
    // noted before the server record arrives.
    const opened = (await repo().getById(id))!.opened_at;
    // The record carries a later creation time on purpose: `created_at` must stay at 2024-12-01
    // while `updated_at` moves to 2025-02-02.
    await repo().upsertFromServer(serverDialog({ id: 32, created: '2025-02-02T00:00:00.000Z', updated_at: '2025-02-02T00:00:00.000Z' }));
    expect(await repo().getById(id)).toMatchObject({
      sync_state: 'synced',
      deleted_at: null,
      created_at: '2024-12-01T00:00:00.000Z',
      updated_at: '2025-02-02T00:00:00.000Z',
      opened_at: opened,
    });
    expect((await repo().getAll()).map((r) => r.id)).toEqual([id]);
  });

  // The refusal comes from the table's CHECK constraint and reaches the caller as a rejection, so
  // code that applies many records has to expect one of them to fail.
  it('fails on an access level the table refuses and stores nothing', async () => {
    await expect(repo().upsertFromServer(serverDialog({ id: 33, access_level: 'everyone' }))).rejects.toThrow(/CHECK/i);
    expect(await countRows('dialogs')).toBe(0);
  });
});

describe('lists and search', () => {
  // The sort keys are 7 January for `busy` (its message, despite the earliest creation), 5 January
  // for `quiet` (its creation) and 3 January for `old` (its message). The creation time serves for
  // sorting only: `_last_msg_at` stays null for a dialog without messages.
  it('orders by the newest message, or the creation time without messages, newest first', async () => {
    const old = await storeSynced({ id: 1, created: '2025-01-01T00:00:00.000Z' });
    const quiet = await storeSynced({ id: 2, created: '2025-01-05T00:00:00.000Z' });
    const busy = await storeSynced({ id: 3, created: '2024-12-01T00:00:00.000Z' });
    await addMessage(old, 'a', '2025-01-03T00:00:00.000Z');
    await addMessage(busy, 'b', '2025-01-07T00:00:00.000Z');
    const all = await repo().getAll();
    expect(all.map((r) => [r.id, r._last_msg_at])).toEqual([
      [busy, '2025-01-07T00:00:00.000Z'],
      [quiet, null],
      [old, '2025-01-03T00:00:00.000Z'],
    ]);
  });

  // A dialog and a message are stored because an empty pattern would match both; on an empty table
  // the check would pass for the wrong reason.
  it.each(['', '   ', null])('search and content search with %p find nothing', async (q) => {
    const id = await storeSynced({ id: 1, title: 'Всё' });
    await addMessage(id, 'всё', '2025-01-01T00:00:00.000Z');
    expect(await repo().search(q)).toEqual([]);
    expect(await repo().searchByContent(q)).toEqual([]);
  });

  it('searches titles in the list order', async () => {
    await storeSynced({ id: 1, title: 'Счёт за май', created: '2025-01-01T00:00:00.000Z' });
    await storeSynced({ id: 2, title: 'СЧЁТ за июнь', created: '2025-01-02T00:00:00.000Z' });
    await storeSynced({ id: 3, title: 'Прочее', created: '2025-01-03T00:00:00.000Z' });
    // The query is trimmed and matched without regard to case, also in Cyrillic, which SQLite's
    // built-in case folding does not cover as it handles ASCII only.
    expect((await repo().search(' счёт ')).map((r) => r.title)).toEqual(['СЧЁТ за июнь', 'Счёт за май']);
    expect(await repo().search('счёт', { limit: 1 })).toHaveLength(1);
  });

  // Dialog `a` ranks by its match of 4 January and `b` by its match of 3 January. The message of 9
  // January in `b` does not match and must not lift it to the top. The two helper columns used for
  // ranking and matching stay out of the answer.
  it('finds each dialog once by its newest matching message, ignoring letter case in Cyrillic', async () => {
    const a = await storeSynced({ id: 1 });
    const b = await storeSynced({ id: 2 });
    await addMessage(a, 'Про ДОГОВОР', '2025-01-01T00:00:00.000Z');
    await addMessage(a, 'ещё договор', '2025-01-04T00:00:00.000Z');
    await addMessage(b, 'договор тоже', '2025-01-03T00:00:00.000Z');
    await addMessage(b, 'другое', '2025-01-09T00:00:00.000Z');
    const found = await repo().searchByContent('ДОГОВОР');
    expect(found.map((r) => r.id)).toEqual([a, b]);
    expect(found[0]).not.toHaveProperty('_last_msg_at');
    expect(found[0]).not.toHaveProperty('_msg_content');
  });

  it('answers at most 20 dialogs by content unless told otherwise', async () => {
    for (let i = 1; i <= 22; i++) {
      const id = await storeSynced({ id: i });
      // The seconds are padded to two digits so that each time is valid and sorts properly as
      // text, from 01 to 22.
      await addMessage(id, 'общий текст', `2025-01-01T00:00:${String(i).padStart(2, '0')}.000Z`);
    }
    expect(await repo().searchByContent('общий')).toHaveLength(20);
    // Asking for 22 gets 22, so 20 is a default and not a ceiling.
    expect(await repo().searchByContent('общий', { limit: 22 })).toHaveLength(22);
  });

  it('leaves dialogs pending delete out of both searches', async () => {
    // A synced dialog is used because its row survives the soft delete; a never-pushed one would
    // be removed outright and the filter would go untested.
    const id = await storeSynced({ id: 1, title: 'скрытый' });
    await addMessage(id, 'скрытый', '2025-01-01T00:00:00.000Z');
    await repo().softDelete(id);
    expect(await repo().search('скрытый')).toEqual([]);
    expect(await repo().searchByContent('скрытый')).toEqual([]);
  });

  it('lists pending pushes oldest first', async () => {
    const a = await repo().create({ title: 'a' });
    const b = await repo().create({ title: 'b' });
    // The times are set against the creation order, so the expected result holds only when sorting
    // goes by `updated_at` and not by id.
    await setDialogColumns(a.id, { updated_at: '2025-02-01T00:00:00.000Z' });
    await setDialogColumns(b.id, { updated_at: '2025-01-01T00:00:00.000Z' });
    expect((await repo().getPendingPush()).map((r) => r.id)).toEqual([b.id, a.id]);
  });
});

describe('findLocallySyncedMissingFromServer', () => {
  it('answers only synced or conflict rows with a uuid the server did not list', async () => {
    const listed = await storeSynced({ id: 1 });
    const missing = await storeSynced({ id: 2 });
    const conflict = await storeSynced({ id: 3 });
    const pendingPush = await storeSynced({ id: 4 });
    const pendingDelete = await storeSynced({ id: 5 });
    await repo().create({ title: 'без uuid' });
    await setDialogColumns(conflict, { sync_state: 'conflict' });
    await setDialogColumns(pendingPush, { sync_state: 'pending_push' });
    await setDialogColumns(pendingDelete, { sync_state: 'pending_delete' });
    // Of six rows, `dlg-1` is on the server's list, two have local changes still to be pushed and
    // one has no uuid to compare, which leaves `missing` and `conflict`.
    const rows = await repo().findLocallySyncedMissingFromServer(new Set(['dlg-1']));
    expect(rows.map((r) => r.id)).toEqual([missing, conflict]);
    expect(rows[0]).toEqual({ id: missing, uuid: 'dlg-2', updated_at: '2025-01-01T10:00:00.000Z' });
    expect(listed).toBeGreaterThan(0);
  });

  // The two rows lie one millisecond apart around the limit, which fixes it as inclusive. The seen
  // list is empty here, so the time alone decides.
  it('keeps a row updated exactly at the limit and drops one updated later', async () => {
    await storeSynced({ id: 1, updated_at: '2025-01-01T10:00:00.000Z' });
    await storeSynced({ id: 2, updated_at: '2025-01-01T10:00:00.001Z' });
    const rows = await repo().findLocallySyncedMissingFromServer([], { notUpdatedSince: '2025-01-01T10:00:00.000Z' });
    expect(rows.map((r) => r.uuid)).toEqual(['dlg-1']);
  });

  // The list has 2002 entries, so binding one parameter per uuid could fail. The uuid with both
  // kinds of quotes would break a list pasted into a statement unescaped, and its repeat must not
  // alter the result.
  it('takes a seen list beyond the bound-parameter limit, with repeats and quotes', async () => {
    await storeSynced({ id: 1, uuid: `it's "one"` });
    await storeSynced({ id: 2 });
    const seen = [...Array.from({ length: 2000 }, (_, i) => `other-${i}`), `it's "one"`, `it's "one"`];
    expect((await repo().findLocallySyncedMissingFromServer(seen)).map((r) => r.uuid)).toEqual(['dlg-2']);
  });
});

describe('active group', () => {
  it('reaches the other group after a switch, and a pinned repository stays on its own', async () => {
    await getPreferencesService().save({ activeGroupId: 'alpha' });
    // The connection is taken while `alpha` is still active; asked for after the switch,
    // `activeDb` would give the other group's database.
    const alphaDb = await activeDb();
    await storeSynced({ id: 1, title: 'альфа' });
    // Work that must finish in the group it began in needs a repository bound like this, since
    // `repo()` follows the switch on its next call.
    const pinned = DialogRepository.forDb(alphaDb);
    await getPreferencesService().save({ activeGroupId: 'beta' });
    await storeSynced({ id: 2, title: 'бета' });
    expect((await repo().getAll()).map((r) => r.title)).toEqual(['бета']);
    expect((await pinned.getAll()).map((r) => r.title)).toEqual(['альфа']);
  });
});
