/*
 * Checks how received pushes are stored, merged, listed, marked read and pruned when each group
 * has its own database and the default group uses the shared one. Tests choose the active group,
 * connect groups, insert through the repository and then read the tables directly, so a fault in
 * the repository's own reading cannot hide one in its writing. The stores are settled after each
 * test.
 */
import { settleStores } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';

import { INBOX_KEEP_ROWS, NotificationRepository, storedTime, type InboxRow } from './NotificationRepository';
import { hashPayload, parseNotificationPayload } from './PushProtocol';

afterEach(settleStores);

/**
 * A new instance for each call, so what a test sees must come from the databases and not from
 * memory held in an object.
 */
const repo = () => new NotificationRepository();
/**
 * The display name defaults to the short name in capitals, which tells label and short name apart
 * in results. Passing `null` tests the label's fallback.
 */
const connect = (short: string, display_name: string | null = short.toUpperCase()) =>
  getGroupCredentialsStore().upsert(short, { base_url: 'https://127.0.0.1:9', display_name, email: 'a@b.by' });
const activate = (short: string | null) => getPreferencesService().save({ activeGroupId: short });

/**
 * `null` means the shared database. A group's database is created if it is missing, and ordering
 * by id gives the order of insertion.
 */
async function rowsOf(group: string | null): Promise<InboxRow[]> {
  const service = getDatabaseService();
  const db = group === null ? await service._sharedDb() : await service._ensureGroupDb(group);
  return db.getAllAsync<InboxRow>('SELECT * FROM push_notifications ORDER BY id');
}

/** `count` pushes into one group, a second apart from `startMs` on. */
async function fill(group: string, count: number, startMs = Date.UTC(2026, 0, 1)) {
  const r = repo();
  for (let i = 0; i < count; i++) {
    // The ids differ per group and index, so no two rows merge. Awaiting each insert makes row ids
    // follow the index: the first push of a group has id 1.
    await r.insertFromBuffer({ body: { title: `${group} ${i}`, message: 'm', group }, id: `${group}-${i}`, receivedAt: startMs + i * 1000 });
  }
}

describe('storing', () => {
  it.each([
    ['the default group goes to the shared database', { group: 'zereduroro' }, null, null],
    ['another group gets its own database, created when missing', { group: 'sales' }, 'ops', 'sales'],
    ['no group, an active group: the active group database', {}, 'ops', 'ops'],
    ['no group, nothing active: the shared database', {}, null, null],
  ])('%s', async (_why, extra, active, expected) => {
    // The second case has `ops` active and a push that names `sales`: the group named in the push
    // wins over the active one.
    await activate(active);
    expect(await repo().insertFromEvent({ body: { title: 'T', message: 'hello', ...extra }, id: 'p1' })).toBe(true);
    expect((await rowsOf(expected)).map((r) => r.message)).toEqual(['hello']);
    // A push for a group must not leave a copy in the shared database.
    if (expected !== null) expect(await rowsOf(null)).toEqual([]);
  });

  it('keys by the push id when it has one, else by the fingerprint, and keeps the payload', async () => {
    const body = { title: 'Документ готов', message: 'Отчёт', category: 'documents', documentId: 42, click: 'meridol://documents' };
    await repo().insertFromEvent({ body, id: 'abc' });
    // The body comes as JSON text this time and without an id. Its message differs, so the two
    // rows are clearly separate pushes.
    await repo().insertFromEvent({ body: JSON.stringify({ ...body, message: 'other' }), id: null });
    const [withId, withoutId] = await rowsOf(null);
    expect(withId).toMatchObject({
      dedup_key: 'id:abc',
      push_id: 'abc',
      category: 'documents',
      title: 'Документ готов',
      document_id: '42',
      dialog_id: null,
      deeplink: 'meridol://documents',
      read_at: null,
    });
    expect(withoutId).toMatchObject({ dedup_key: `h:${hashPayload(parseNotificationPayload({ ...body, message: 'other' })!)}`, push_id: null });
  });

  // Times are stored as UTC text of one fixed length, so comparing the texts compares the times.
  // 06:04:05 at +03:00 becomes 03:04:05.000Z.
  it.each([
    ['epoch milliseconds', Date.UTC(2026, 4, 2, 3, 4, 5, 6), '2026-05-02T03:04:05.006Z'],
    ['epoch milliseconds as digits', String(Date.UTC(2026, 4, 2, 3, 4, 5, 6)), '2026-05-02T03:04:05.006Z'],
    ['ISO text with an offset', '2026-05-02T06:04:05+03:00', '2026-05-02T03:04:05.000Z'],
  ])('created_at from %s has the 24-character form', async (_why, receivedAt, expected) => {
    await repo().insertFromBuffer({ body: 'hi', id: 'x', receivedAt });
    expect((await rowsOf(null))[0]!.created_at).toBe(expected);
  });

  it('created_at is now for a live push and for a buffered one without a time', async () => {
    const before = new Date().toISOString();
    await repo().insertFromEvent({ body: 'live', id: 'a' });
    await repo().insertFromBuffer({ body: 'buffered', id: 'b' });
    const after = new Date().toISOString();
    for (const row of await rowsOf(null)) {
      expect(row.created_at).toHaveLength(24);
      // Plain string comparison is enough here, because both sides have the same 24-character
      // form.
      expect(row.created_at >= before && row.created_at <= after).toBe(true);
    }
  });

  // A time that cannot be read is an error and is not replaced by now. 8.64e15 ms is the largest
  // value a JavaScript `Date` can hold, so one more is invalid.
  it.each([['вчера'], ['xxx'], [8.64e15 + 1]])('a buffered receivedAt %p fails the store', async (receivedAt) => {
    await expect(repo().insertFromBuffer({ body: 'hi', id: 'x', receivedAt })).rejects.toThrow('invalid receivedAt');
    expect(await rowsOf(null)).toEqual([]);
  });

  it('a body that says nothing gives false and stores nothing', async () => {
    // Blank text counts as no content even though the push has an id.
    expect(await repo().insertFromEvent({ body: '   ', id: 'x' })).toBe(false);
    expect(await repo().insertFromEvent({ body: undefined })).toBe(false);
    expect(await rowsOf(null)).toEqual([]);
  });

  it('one push arriving live and from the buffer is one row with the first time stamp', async () => {
    await repo().insertFromEvent({ body: 'hi', id: 'p' });
    const first = (await rowsOf(null))[0]!.created_at;
    // The repeat still gives true, although it adds no row. The much later `receivedAt` shows that
    // the first time is kept.
    expect(await repo().insertFromBuffer({ body: 'hi', id: 'p', receivedAt: Date.UTC(2030, 0, 1) })).toBe(true);
    expect((await rowsOf(null)).map((r) => r.created_at)).toEqual([first]);
  });

  // Without ids the fingerprint decides. Three pushes make two rows: the second `sales` push
  // merges with the first, while `ops` keeps its own.
  it('the same content without ids is one row per group', async () => {
    const body = (group: string) => ({ title: 'T', message: 'same', category: 'chat', dialogId: 5, group });
    for (const group of ['sales', 'sales', 'ops']) await repo().insertFromEvent({ body: body(group) });
    expect(await rowsOf('sales')).toHaveLength(1);
    expect(await rowsOf('ops')).toHaveLength(1);
  });

  it('a push for a group that is not connected is stored there and listed once the group is connected', async () => {
    await repo().insertFromEvent({ body: { message: 'early', group: 'sales' }, id: 's1' });
    // The row exists already, but reading covers connected groups only. No second insert is needed
    // once the group is connected.
    expect(await repo().listAll()).toEqual([]);
    expect(await repo().unreadCountAll()).toBe(0);
    await connect('sales', 'Продажи');
    expect(await repo().listAll()).toEqual([expect.objectContaining({ message: 'early', group: 'sales', group_label: 'Продажи' })]);
    expect(await repo().unreadCountAll()).toBe(1);
  });
});

describe('reading over all databases', () => {
  it('listAll(200) over three databases of 150 rows gives the 200 newest of 450', async () => {
    await connect('sales');
    await connect('ops', null);
    // Interleaved times, so the newest 200 come from all three.
    await fill('zereduroro', 150, Date.UTC(2026, 0, 1));
    // Offsets of 0, 300 and 600 ms give the order shared, sales, ops within each second. The
    // newest 200 are the last 66 seconds in full, 198 rows, plus one more from ops and one from
    // sales.
    await fill('sales', 150, Date.UTC(2026, 0, 1) + 300);
    await fill('ops', 150, Date.UTC(2026, 0, 1) + 600);
    const listed = await repo().listAll(200);
    expect(listed).toHaveLength(200);
    const times = listed.map((r) => r.created_at);
    // Newest first, checked by sorting the texts; no two rows here share a time.
    expect([...times].sort().reverse()).toEqual(times);
    const all = [...(await rowsOf(null)), ...(await rowsOf('sales')), ...(await rowsOf('ops'))]
      .map((r) => r.created_at)
      .sort()
      .reverse();
    expect(times).toEqual(all.slice(0, 200));
    // `ops` was connected without a display name and shows its short name, and so does the default
    // group.
    expect(new Set(listed.map((r) => `${r.group}|${r.group_label}`))).toEqual(new Set(['zereduroro|zereduroro', 'sales|SALES', 'ops|ops']));
    // The limit of 200 applies to the list and not to the count.
    expect(await repo().unreadCountAll()).toBe(450);
  });

  // Row ids start at 1 in each database, so an id means something only together with its group.
  // Marking one row in each leaves 8 of 10 unread.
  it('row id 5 of the shared database and of a group database are marked read separately', async () => {
    await connect('sales');
    await fill('zereduroro', 5);
    await fill('sales', 5);
    await repo().markReadIn('sales', 5);
    expect((await rowsOf('sales')).filter((r) => r.read_at !== null).map((r) => r.id)).toEqual([5]);
    expect((await rowsOf(null)).every((r) => r.read_at === null)).toBe(true);
    await repo().markReadIn('zereduroro', 5);
    expect((await rowsOf(null)).filter((r) => r.read_at !== null).map((r) => r.id)).toEqual([5]);
    expect(await repo().unreadCountAll()).toBe(8);
  });

  it('marking one row keeps its first read time; marking all stamps every unread row of every database once', async () => {
    await connect('sales');
    await fill('zereduroro', 2);
    await fill('sales', 2);
    await repo().markReadIn('sales', 1);
    const firstRead = (await rowsOf('sales'))[0]!.read_at;
    await repo().markAllReadAll();
    const shared = await rowsOf(null);
    const sales = await rowsOf('sales');
    expect(sales[0]!.read_at).toBe(firstRead);
    // A set of size 1 means the three rows carry the same stamp, although they lie in two
    // databases.
    expect(new Set([shared[0]!.read_at, shared[1]!.read_at, sales[1]!.read_at]).size).toBe(1);
    expect(await repo().unreadCountAll()).toBe(0);
  });

  it(`prune keeps the ${INBOX_KEEP_ROWS} newest rows of each database`, async () => {
    await connect('sales');
    await fill('sales', 310);
    await fill('zereduroro', 3);
    await repo().pruneAll();
    const kept = await rowsOf('sales');
    expect(kept).toHaveLength(300);
    // Of `sales 0` to `sales 309` the ten oldest go, so the first one kept is `sales 10`. The
    // shared database is below the limit and loses nothing.
    expect(kept.map((r) => r.title)).toEqual(Array.from({ length: 300 }, (_, i) => `sales ${i + 10}`));
    expect(await rowsOf(null)).toHaveLength(3);
  });

  it('the single-database forms work on the active group', async () => {
    await connect('sales');
    await activate('sales');
    await fill('sales', 3);
    await fill('zereduroro', 1);
    const r = repo();
    expect((await r.list(2)).map((x) => x.title)).toEqual(['sales 2', 'sales 1']);
    expect(await r.unreadCount()).toBe(3);
    // Id 1 is `sales 0`, the oldest row.
    await r.markRead(1);
    expect(await r.unreadCount()).toBe(2);
    await r.markAllRead();
    expect(await r.unreadCount()).toBe(0);
    // The row left is the one in the shared database, which marking the active group as read did
    // not touch.
    expect(await r.unreadCountAll()).toBe(1);
  });
});

describe('storedTime', () => {
  // 0 is a real time and not a missing one. -1e14 is also a valid `Date`, but its year lies before
  // 0, where the ISO text needs a sign and six year digits and would break the 24-character form,
  // so it gives null.
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    ['2026-12-27T07:40:01Z', '2026-12-27T07:40:01.000Z'],
    ['not a time', null],
    [Number.NaN, null],
    [-1e14, null],
  ])('%p gives %p', (value, expected) => {
    expect(storedTime(value)).toBe(expected);
  });
});
