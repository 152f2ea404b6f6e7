/*
 * Drives the document repository against the database of group `alpha` and checks what each
 * operation leaves there. Most tests store a server record first, apply an operation by the local
 * id they got back, then read the row again. Straight SQL appears where a state is awkward to
 * reach through the repository or where its reads would hide the rows in question. The exact
 * counts and empty lists expected here hold only if each test starts with no documents.
 */
import type { ServerDocument } from '@/server/ops/documents';
import { getPreferencesService } from '@/storage/preferences';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import { getTagRepository } from '../TagRepository';
import { getDocumentRepository, type DocumentRow } from './DocumentRepository';
import { subscribeDocumentsChanged } from './documentsChanged';

beforeEach(async () => {
  await getPreferencesService().save({ activeGroupId: 'alpha' });
});

afterEach(async () => {
  // Awaited before the connections close, so the flush is over before the next test saves its own
  // preferences.
  await getPreferencesService().flushMirror();
  await closeAllConnections();
});

/**
 * Looked up at each call, so nothing is resolved before `beforeEach` has chosen the group.
 */
const repo = () => getDocumentRepository();
/**
 * Overrides are spread last, so a key given as undefined or null replaces the default, while an
 * omitted key keeps it. Two records without an `id` and `uuid` override describe the same
 * document.
 */
const record = (over: Partial<ServerDocument> = {}): ServerDocument => ({
  id: 10,
  uuid: 'u-10',
  title: 'Договор',
  description: 'описание',
  content: 'текст',
  filename: 'dogovor.pdf',
  filepath: '/srv/10',
  filesize: 100,
  graph_indexed: true,
  graph_indexed_at: '2024-01-01T00:00:00.000Z',
  graph_chunk_count: 4,
  has_embedding: false,
  created: '2024-01-01T00:00:00.000Z',
  updated_at: '2024-01-02T00:00:00.000Z',
  ...over,
});

/**
 * The upsert answers the local row id, which need not equal the server's 10; later calls on the
 * row must use `row.id`.
 */
async function stored(over: Partial<ServerDocument> = {}): Promise<DocumentRow> {
  return (await repo().getById(await repo().upsertFromServer(record(over))))!;
}

/**
 * The uuid follows the name, so tags meant to be different need different names. The server id is
 * arbitrary, as no test checks it.
 */
async function tag(name: string): Promise<number> {
  return getTagRepository().upsertFromServer({ id: Math.floor(Math.random() * 1e6), uuid: `t-${name}`, name });
}

describe('upsertFromServer', () => {
  it('inserts a synced row from the record', async () => {
    // Booleans are stored as numbers: `graph_indexed: true` reads back as 1 and `has_embedding:
    // false` as 0.
    expect(await stored()).toMatchObject({
      uuid: 'u-10',
      server_id: 10,
      title: 'Договор',
      content: 'текст',
      graph_indexed: 1,
      has_embedding: 0,
      graph_chunk_count: 4,
      local_file_uri: null,
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-02T00:00:00.000Z',
      sync_state: 'synced',
      deleted_at: null,
    });
  });

  it('over a known uuid: clears missing text, keeps local_file_uri and created_at, revives a pending deletion', async () => {
    const row = await stored();
    await repo().setLocalFileUri(row.id, 'file:///docs/10.pdf');
    // The row has server id 10, so this only marks it as pending deletion. Without a server id it
    // would be gone at once and the upsert would have nothing to revive.
    await repo().softDelete(row.id);
    // The uuid is still `u-10`, so this lands on the same row. The undefined content must become
    // null instead of leaving the old text, and the 2030 creation time must be ignored.
    const id = await repo().upsertFromServer(record({ content: undefined, created: '2030-01-01T00:00:00.000Z', title: 'Новый' }));
    expect(id).toBe(row.id);
    expect(await repo().getById(id)).toMatchObject({
      title: 'Новый',
      content: null,
      local_file_uri: 'file:///docs/10.pdf',
      created_at: '2024-01-01T00:00:00.000Z',
      sync_state: 'synced',
      deleted_at: null,
    });
  });

  it('two overlapping writes of one new record keep one row', async () => {
    // Both writes start before either is awaited, so each may look for `u-10` before the other has
    // stored it. Which title wins is left open; only the shared id and the single row matter.
    const [a, b] = await Promise.all([repo().upsertFromServer(record()), repo().upsertFromServer(record({ title: 'Второй' }))]);
    expect(a).toBe(b);
    expect(await repo().getAll()).toHaveLength(1);
  });

  it.each([
    ['without a title', { title: undefined as unknown as string }, /NOT NULL/],
    ['without a uuid', { uuid: null }, /has no uuid/],
  ])('a record %s is refused and nothing is stored', async (_why, over, message) => {
    // The missing title is refused by the column's NOT NULL constraint, the missing uuid by an
    // error with its own text, hence a separate pattern for each.
    await expect(repo().upsertFromServer(record(over))).rejects.toThrow(message);
    expect(await repo().getAll()).toEqual([]);
  });
});

describe('updateServerControlledFields', () => {
  it('refreshes only the processing figures of a pending edit', async () => {
    const row = await stored();
    const edited = await repo().update(row.id, { title: 'Моё название' });
    // The record carries no `filepath`, `filesize` or `graph_indexed_at`. The first two must then
    // keep `/srv/10` and 100, but the indexing time must become null along with `graph_indexed` 0.
    await repo().updateServerControlledFields(row.id, {
      id: 10,
      uuid: 'u-10',
      title: 'Серверное',
      content: 'другой',
      graph_indexed: false,
      graph_chunk_count: 9,
      has_embedding: true,
    });
    expect(await repo().getById(row.id)).toMatchObject({
      title: 'Моё название',
      content: 'текст',
      graph_indexed: 0,
      graph_indexed_at: null,
      graph_chunk_count: 9,
      has_embedding: 1,
      filepath: '/srv/10',
      filesize: 100,
      updated_at: edited.updated_at,
      sync_state: 'pending_push',
    });
  });

  it('takes the file path and size when the record has them', async () => {
    const row = await stored();
    await repo().updateServerControlledFields(row.id, record({ filepath: '/srv/10/v2', filesize: 200 }));
    expect(await repo().getById(row.id)).toMatchObject({ filepath: '/srv/10/v2', filesize: 200 });
  });
});

describe('edits and deletions', () => {
  it('update lays the given fields over the row, nulls included, and marks it pending', async () => {
    const row = await stored();
    const out = await repo().update(row.id, { description: null });
    const now = (await repo().getById(row.id))!;
    expect(now).toMatchObject({ title: 'Договор', description: null, content: 'текст', sync_state: 'pending_push' });
    // The answer of `update` must equal a fresh read in every column, so callers can use it
    // without reading again.
    expect(out).toEqual(now);
  });

  it.each([
    ['a missing row', async () => 999, 'Document 999 not found'],
    [
      'a row pending deletion',
      async () => {
        const row = await stored();
        await repo().softDelete(row.id);
        return row.id;
      },
      'is pending delete; cannot update',
    ],
  ])('update of %s throws', async (_why, arrange, message) => {
    // The row is made inside the test, because the case table is built before `beforeEach` has
    // run.
    const id = await arrange();
    await expect(repo().update(id, { title: 'x' })).rejects.toThrow(message);
  });

  it('backfillContent keeps the row synced with its time', async () => {
    const row = await stored({ content: null });
    await repo().backfillContent(row.id, 'распознанный текст');
    // Unlike `update`, filling in the text must not mark the row `pending_push` or move its time.
    expect(await repo().getById(row.id)).toMatchObject({ content: 'распознанный текст', sync_state: 'synced', updated_at: row.updated_at });
  });

  it('softDelete of a pushed row hides it until the push, hardDelete removes its links', async () => {
    const row = await stored();
    const t = await tag('важное');
    // Leaves a link waiting for its push, which gives the empty `getPendingTagPushes` after
    // `hardDelete` something to prove.
    await repo().addTag(row.id, t);
    await repo().softDelete(row.id);
    expect(await repo().getAll()).toEqual([]);
    expect(await repo().search('Договор')).toEqual([]);
    // Lists and search hide the row, but reading by id must still find it while the deletion waits
    // for its push.
    expect(await repo().getById(row.id)).toMatchObject({ sync_state: 'pending_delete', deleted_at: expect.any(String) });
    expect(await repo().getPendingDelete()).toHaveLength(1);
    await repo().hardDelete(row.id);
    expect(await repo().getById(row.id)).toBeNull();
    expect(await repo().getPendingTagPushes()).toEqual([]);
  });

  it('softDelete of a row without server id deletes it at once', async () => {
    const row = await stored();
    const db = await getDatabaseService()._groupDb();
    // `stored` gives every row a server id, so it is removed directly here.
    await db.runAsync('UPDATE documents SET server_id = NULL WHERE id = ?', [row.id]);
    await repo().softDelete(row.id);
    expect(await repo().getById(row.id)).toBeNull();
  });
});

describe('reads', () => {
  it('search finds by title, description or filename, case-insensitively; a blank term finds nothing', async () => {
    // The upper-case Cyrillic filename matters: SQLite's built-in case folding covers only ASCII,
    // so a plain LIKE would miss `счёт` here.
    await stored({ id: 1, uuid: 'a', title: 'Акт', filename: 'СЧЁТ-77.pdf', updated_at: '2024-01-01T00:00:00.000Z' });
    await stored({ id: 2, uuid: 'b', title: 'Письмо', description: 'про счёт', updated_at: '2024-02-01T00:00:00.000Z' });
    // The spaces around the term are trimmed, and the February row comes before the January one:
    // newest `updated_at` first.
    expect((await repo().search('  счёт ')).map((r) => r.title)).toEqual(['Письмо', 'Акт']);
    expect((await repo().search('счёт-77')).map((r) => r.title)).toEqual(['Акт']);
    expect(await repo().search('   ')).toEqual([]);
    expect(await repo().search('счёт', { limit: 1 })).toHaveLength(1);
  });

  it('findLocallySyncedMissingFromServer leaves pending rows and rows without uuid', async () => {
    const gone = await stored({ id: 1, uuid: 'gone' });
    const edited = await stored({ id: 2, uuid: 'edited' });
    await stored({ id: 3, uuid: 'seen' });
    await repo().update(edited.id, { title: 'x' });
    const db = await getDatabaseService()._groupDb();
    await db.runAsync("INSERT INTO documents (uuid, title, created_at, updated_at) VALUES (NULL, 'без uuid', 'x', 'x')");
    // Of four rows only `gone` qualifies: `seen` is listed, `edited` is `pending_push`, and the
    // last has no uuid to compare.
    expect(await repo().findLocallySyncedMissingFromServer(['seen'])).toEqual([{ id: gone.id, uuid: 'gone' }]);
  });
});

describe('tag links', () => {
  // Reads the table itself because `getTags` hides links pending deletion.
  async function linkStates(documentId: number): Promise<Record<number, string>> {
    const db = await getDatabaseService()._groupDb();
    const rows = await db.getAllAsync<{ tag_id: number; sync_state: string }>(
      'SELECT tag_id, sync_state FROM document_tags WHERE document_id = ? ORDER BY tag_id',
      [documentId],
    );
    return Object.fromEntries(rows.map((r) => [r.tag_id, r.sync_state]));
  }

  it.each([
    ['an empty list removes synced links and keeps pending ones', [], { push: 'pending_push', del: 'pending_delete' }],
    ['a listed pending deletion stays pending', ['del'], { push: 'pending_push', del: 'pending_delete' }],
    ['a listed pending addition becomes synced', ['push'], { push: 'synced', del: 'pending_delete' }],
    [
      'a new server link is inserted synced, an unlisted synced one goes',
      ['fresh', null],
      { push: 'pending_push', del: 'pending_delete', fresh: 'synced' },
    ],
    ['a list that is no list counts as empty', 'nope', { push: 'pending_push', del: 'pending_delete' }],
  ] as const)('reconcileDocumentTags: %s', async (_why, listed, expected) => {
    const row = await stored();
    const ids: Record<string, number> = {
      synced: await tag('synced'),
      push: await tag('push'),
      del: await tag('del'),
      fresh: await tag('fresh'),
    };
    // The order builds the starting states. Reconciling first stores `synced` and `del` as synced
    // links; only then can `removeTag` turn `del` into `pending_delete`, and `addTag` leaves
    // `push` as `pending_push`. `fresh` has no link yet.
    await repo().reconcileDocumentTags(row.id, [ids.synced, ids.del]);
    await repo().removeTag(row.id, ids.del!);
    await repo().addTag(row.id, ids.push!);
    // Names become local tag ids, while null and the bare string pass through unchanged to show
    // that reconciling tolerates them.
    const list = Array.isArray(listed) ? listed.map((n) => (n === null ? null : ids[n])) : listed;
    await repo().reconcileDocumentTags(row.id, list);
    const byName = Object.fromEntries(Object.entries(ids).map(([n, id]) => [id, n]));
    // Turns ids back into names for comparison. A name absent from the result means that its link
    // row is gone, as with `synced` in all cases.
    const states = Object.fromEntries(Object.entries(await linkStates(row.id)).map(([id, st]) => [byName[Number(id)], st]));
    expect(states).toEqual(expected);
  });

  it('getTags hides pending deletions and sorts by name in any case; getDocumentIdsForTag likewise', async () => {
    const row = await stored();
    const [b, a, c] = [await tag('beta'), await tag('Alpha'), await tag('gamma')];
    for (const t of [b, a, c]) await repo().addTag(row.id, t);
    // This link was never pushed, yet removing it leaves a `pending_delete` row, as the last check
    // shows.
    await repo().removeTag(row.id, c);
    expect((await repo().getTags(row.id)).map((t) => t.name)).toEqual(['Alpha', 'beta']);
    expect(await repo().getDocumentIdsForTag(a)).toEqual([row.id]);
    expect(await repo().getDocumentIdsForTag(c)).toEqual([]);
    // Each of the two remaining pending additions leaves the push queue differently: `a` becomes
    // synced, `b` loses its row.
    await repo().markTagSynced(row.id, a);
    await repo().hardDeleteTagPair(row.id, b);
    expect((await repo().getPendingTagPushes()).map((l) => l.tag_id)).toEqual([]);
    expect((await repo().getPendingTagDeletes()).map((l) => l.tag_id)).toEqual([c]);
  });
});

describe('the count and the change notes of screens that show it', () => {
  /** Counts the notes heard while `work` runs, once its burst has been told. */
  async function notesDuring(work: () => Promise<unknown>): Promise<number> {
    let heard = 0;
    const off = subscribeDocumentsChanged(() => heard++);
    try {
      await work();
      // Notes are told in a later microtask, so the count is read one turn after the work ends.
      await Promise.resolve();
      return heard;
    } finally {
      // Unsubscribes even when the work throws, so a failed case cannot go on counting during the
      // next ones.
      off();
    }
  }

  // The last column is an exact count: a page of two records must give one note, not two.
  it.each([
    ['a stored server record', async () => void (await repo().upsertFromServer(record({ id: 11, uuid: 'u-11' }))), 1],
    [
      'a page of new records',
      async () => void (await repo().insertManyFromServer([record({ id: 12, uuid: 'u-12' }), record({ id: 13, uuid: 'u-13' })])),
      1,
    ],
    ['a deletion marked for the push', (id: number) => repo().softDelete(id), 1],
    ['a row removed', (id: number) => repo().hardDelete(id), 1],
    ['an edit, which changes no count', (id: number) => repo().update(id, { title: 'Новое' }), 0],
    ['a text filled in', (id: number) => repo().backfillContent(id, 'текст'), 0],
  ])('%s: %p notes', async (_what, work: (id: number) => Promise<unknown>, notes) => {
    const { id } = await stored({ id: 99, uuid: 'u-99' });
    // Lets the note of the setup row go out before anyone listens; otherwise the edit case could
    // hear 1 instead of 0.
    await Promise.resolve();
    expect(await notesDuring(() => work(id))).toBe(notes);
  });

  it('countAll leaves out rows waiting for deletion', async () => {
    const a = await stored({ id: 1, uuid: 'u-1' });
    await stored({ id: 2, uuid: 'u-2' });
    expect(await repo().countAll()).toBe(2);
    // The row has a server id and so stays in the table as `pending_delete`; the count must still
    // drop from 2 to 1.
    await repo().softDelete(a.id);
    expect(await repo().countAll()).toBe(1);
  });
});
