/*
 * Runs the document card's actions against a test server and a real local database, then checks
 * both sides. The actions go through the repositories and server operations unmocked, so a test
 * usually compares the server's tag ids, the requests it answered and the sync state of local
 * rows. Faults set on the server stand for refusals. The selection helpers are pure and are tested
 * without either side.
 */
import type { ServerDocument } from '@/server/ops/documents';
import { applyListedDocument } from '@/sync/documents/applyListedDocument';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { getTagRepository } from '@/sync/TagRepository';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { isDocTombstoned } from '@/sync/tombstones';
import { captureLogs } from '@/ui/logger';

import { documentStoreOf, type DocumentStore } from '../../../tools/standin/knowledge/documentStore';
import {
  applyPickedTags,
  deleteDocumentRow,
  filterTags,
  listServerTags,
  preselectedTagIds,
  removeTagFromDocument,
  ServerRefusal,
  toggleTagId,
} from './cardActions';
import { stopProcessing } from './cardTasks';

const DOCS = '/g/alpha/api/documents';
let f: SyncFixture;
let server: DocumentStore;

beforeEach(async () => {
  captureLogs();
  // The order matters: the document store is built on the state of the server that this fixture
  // starts, so a store kept from an earlier test would look at the wrong server.
  f = await startSyncFixture();
  server = documentStoreOf(f.s.state);
});
afterEach(() => stopSyncFixture(f));

const repo = () => getDocumentRepository();
/**
 * Leaves out requests answered with 401, so that an attempt refused for its credentials does not
 * upset the exact counts below.
 */
const answered = (method: string, path: string | RegExp) => f.s.requestsTo(method, path).filter((r) => r.status !== 401);

/**
 * Creates the document on the server and stores it locally as a pull would, so the returned row
 * has a server id. Tests need both numbers: doc.id for the server and row.id for the local tables.
 */
async function pulledRow(title = 'Договор') {
  const doc = server.addDocument('alpha', { title, filename: 'a.pdf', data: Buffer.from('%PDF-1.4') });
  const id = await repo().upsertFromServer(doc as unknown as ServerDocument);
  return { doc, row: (await repo().getById(id))! };
}

/**
 * Reads the link table directly because the repository's getTags does not show a link's sync
 * state, nor links marked for deletion.
 */
const linkStates = (docId: number) =>
  f.db.getAllAsync<{ tag_id: number; sync_state: string }>('SELECT tag_id, sync_state FROM document_tags WHERE document_id = ? ORDER BY tag_id', [
    docId,
  ]);

describe('applying picked tags', () => {
  it('posts every picked server id, then upserts, maps and links each tag for pushing', async () => {
    const { doc, row } = await pulledRow();
    const a = f.server.addTag('alpha', { name: 'Акты' });
    const b = f.server.addTag('alpha', { name: 'Счета' });
    const serverTags = await listServerTags();
    // Picked in reverse order of creation, so that the checks below can tell pick order from other
    // orders.
    const result = await applyPickedTags(row, [b.id, a.id], serverTags, []);
    expect(result!.added).toBe(2);
    expect(server.tagIds(doc.id).sort()).toEqual([a.id, b.id].sort());
    const posts = answered('POST', `${DOCS}/${doc.id}/tags`);
    // One request carries both ids, in the order picked.
    expect(posts.map((r) => (JSON.parse(r.body) as { tag_ids: number[] }).tag_ids)).toEqual([[b.id, a.id]]);
    // These tags are read back from the local store, so they do not follow the pick order: Акты
    // comes first although it was picked second.
    expect(result!.tags.map((t) => [t.name, t.server_id])).toEqual([
      ['Акты', a.id],
      ['Счета', b.id],
    ]);
    const links = await linkStates(row.id);
    // The links wait for a push although the server already has them, since they are added through
    // the same addTag as a link made locally.
    expect(links.map((l) => l.sync_state)).toEqual(['pending_push', 'pending_push']);
    const mapped = await f.db.getAllAsync<{ server_id: number }>(
      "SELECT server_id FROM entity_sync_map WHERE entity_type = 'tag' ORDER BY server_id",
    );
    // A comparer is needed because the default sort compares numbers as text and would put 10
    // before 9, unlike the ORDER BY of the query.
    expect(mapped.map((m) => m.server_id)).toEqual([a.id, b.id].sort((x, y) => x - y));
  });

  it('counts nothing when every picked tag was already on the document, yet still posts', async () => {
    const { doc, row } = await pulledRow();
    const a = f.server.addTag('alpha', { name: 'Акты' });
    const serverTags = await listServerTags();
    const first = await applyPickedTags(row, [a.id], serverTags, []);
    // The tags returned by the first call serve as the current ones here. Their server ids hold
    // a.id, so the filter that counts additions leaves nothing and added is 0.
    const again = await applyPickedTags(row, [a.id], serverTags, first!.tags);
    expect(again!.added).toBe(0);
    expect(answered('POST', `${DOCS}/${doc.id}/tags`)).toHaveLength(2);
  });

  it('sends nothing for an empty pick or a row the server does not have', async () => {
    const { row } = await pulledRow();
    expect(await applyPickedTags(row, [], [], [])).toBeNull();
    // The pick is not empty here, so only the missing server id can be what stops the request.
    expect(await applyPickedTags({ ...row, server_id: null }, [1], [], [])).toBeNull();
    expect(answered('POST', /\/tags$/)).toHaveLength(0);
  });
});

describe('removing a tag', () => {
  it('deletes on the server by server id and marks the local link for deletion', async () => {
    const { doc, row } = await pulledRow();
    const a = f.server.addTag('alpha', { name: 'Акты' });
    const { tags } = (await applyPickedTags(row, [a.id], await listServerTags(), []))!;
    const left = await removeTagFromDocument(row, tags[0]!);
    expect(left).toEqual([]);
    expect(server.tagIds(doc.id)).toEqual([]);
    // The link row is still in the table after the removal, marked for deletion, while the
    // returned list already leaves it out.
    expect((await linkStates(row.id)).map((l) => l.sync_state)).toEqual(['pending_delete']);
  });

  it('a 404 still removes the link here', async () => {
    const { doc, row } = await pulledRow();
    const a = f.server.addTag('alpha', { name: 'Акты' });
    const { tags } = (await applyPickedTags(row, [a.id], await listServerTags(), []))!;
    // Taken off behind the card's back, so the DELETE that follows finds nothing and is answered
    // with 404.
    server.removeTag(doc.id, a.id);
    expect(await removeTagFromDocument(row, tags[0]!)).toEqual([]);
    expect(answered('DELETE', `${DOCS}/${doc.id}/tags/${a.id}`).map((r) => r.status)).toEqual([404]);
  });

  it('a tag the server does not know is only unlinked here, never sent by its local id', async () => {
    const { doc, row } = await pulledRow();
    // A server tag that happens to carry the local tag's number must stay on the document.
    const local = await getTagRepository().create({ name: 'Черновик' });
    const other = f.server.addTag('alpha', { name: 'Чужой' });
    server.addTags(doc.id, [other.id, local.id]);
    // Linked only in the local database. The tag row has no server id, so the removal skips the
    // request and goes straight to the local link.
    await repo().addTag(row.id, local.id);
    await removeTagFromDocument(row, (await repo().getTags(row.id))[0]!);
    expect(answered('DELETE', /\/tags\/\d+$/)).toHaveLength(0);
    // Had the local id been sent, the server would have taken off its own tag of that number.
    expect(server.tagIds(doc.id)).toContain(local.id);
  });

  it('a refusal other than 404 is thrown and the link stays', async () => {
    const { doc, row } = await pulledRow();
    const a = f.server.addTag('alpha', { name: 'Акты' });
    const { tags } = (await applyPickedTags(row, [a.id], await listServerTags(), []))!;
    f.s.fault({ method: 'DELETE', path: `${DOCS}/${doc.id}/tags/${a.id}`, status: 500 });
    await expect(removeTagFromDocument(row, tags[0]!)).rejects.toBeInstanceOf(ServerRefusal);
    // The refusal is thrown before the repository is asked to remove the link, so the link keeps
    // the state it got when it was added.
    expect((await linkStates(row.id))[0]!.sync_state).toBe('pending_push');
    expect(server.tagIds(doc.id)).toEqual([a.id]);
  });
});

describe('the picker selection', () => {
  // Only the two ids are filled in, as the preselection reads nothing but server_id.
  const tag = (id: number, server_id: number | null) => ({ id, server_id }) as never;

  it('preselects server ids in the order of the document tags and skips tags without one', () => {
    expect(preselectedTagIds([tag(1, 30), tag(2, null), tag(3, 10)])).toEqual([30, 10]);
  });

  it.each([
    ['a new tick goes to the end', [30, 10], 5, [30, 10, 5]],
    ['an untick removes', [30, 10], 30, [10]],
  ])('%s', (_why, sel, id, expected) => {
    expect(toggleTagId(sel, id)).toEqual(expected);
  });

  it('an untick and a re-tick moves the id to the end', () => {
    // The inner call gives [2, 3] and the outer one appends 1.
    expect(toggleTagId(toggleTagId([1, 2, 3], 1), 1)).toEqual([2, 3, 1]);
  });

  // The tag without a name is compared as an empty text: it is listed when there is no search and
  // drops out, without an error, once there is one.
  it('filters by name in lower case, Cyrillic included', () => {
    const tags = [
      { id: 1, name: 'Акты сверки' },
      { id: 2, name: 'Счета' },
      { id: 3, name: undefined as unknown as string },
    ];
    expect(filterTags(tags, 'АКТ').map((t) => t.id)).toEqual([1]);
    expect(filterTags(tags, '')).toHaveLength(3);
    expect(filterTags(tags, 'нет такого')).toEqual([]);
  });
});

describe('deleting the document', () => {
  it('removes a never-pushed row with no request', async () => {
    const { row: pulled } = await pulledRow();
    // The pulled row is rewritten to look like one created here and not yet sent. It is then read
    // again, because the deletion works from the row object it is given and the earlier one still
    // holds the server id.
    await f.db.runAsync('UPDATE documents SET server_id = NULL, sync_state = ? WHERE id = ?', ['pending_push', pulled.id]);
    const row = (await repo().getById(pulled.id))!;
    await deleteDocumentRow(row);
    expect(await repo().getById(row.id)).toBeNull();
    expect(answered('DELETE', /documents/)).toHaveLength(0);
  });

  it('remembers the tombstone before the row goes, after the server agreed', async () => {
    const { doc, row } = await pulledRow();
    await deleteDocumentRow(row);
    expect(server.getDocument('alpha', doc.id)).toBeNull();
    expect(await repo().getById(row.id)).toBeNull();
    // Both keys are given, the server id and the uuid. The stale list reply below is then skipped
    // instead of bringing the document back.
    expect(isDocTombstoned({ serverId: doc.id, uuid: row.uuid })).toBe(true);
    // A list reply read before the delete and applied after it.
    expect(await applyListedDocument(repo(), doc as unknown as ServerDocument)).toBe('skipped');
    expect(await repo().getAll()).toEqual([]);
  });

  it('a refused delete leaves the row pending deletion', async () => {
    const { doc, row } = await pulledRow();
    f.s.fault({ method: 'DELETE', path: `${DOCS}/${doc.id}`, status: 500 });
    // The call resolves in spite of the 500: the failure is kept in the row's state and not thrown
    // to the caller.
    await deleteDocumentRow(row);
    expect((await repo().getById(row.id))?.sync_state).toBe('pending_delete');
    // No tombstone may exist yet, because the server still has the document.
    expect(isDocTombstoned({ uuid: row.uuid })).toBe(false);
  });
});

describe('stopping the processing', () => {
  // The two cases hit different counters in the reply. A running job gives one job and no queue
  // part in the message; a queued one gives zero jobs and one queue item, which must still be
  // reported as stopped.
  it.each([
    ['a running job', 'running', 'Снято задач: 1. Документ скоро перестанет числиться «обрабатывается».'],
    ['a queued one', 'pending', 'Снято задач: 0, из очереди: 1. Документ скоро перестанет числиться «обрабатывается».'],
  ])('%s', async (_why, processing, message) => {
    const doc = server.addDocument('alpha', { title: 'Акт', filename: 'a.pdf', processing: processing as never });
    const id = await repo().upsertFromServer(doc as unknown as ServerDocument);
    expect(await stopProcessing((await repo().getById(id))!)).toEqual({ title: 'Обработка остановлена', message });
    expect(server.processingOf(doc.id)).toBeNull();
  });
});
