/*
 * Checks that a document deleted locally but not yet pushed comes through a pull still pending
 * deletion with its local title, stays out of the repository's list, and is then removed from the
 * server by the push.
 */
import type { ServerDocument } from '@/server/ops/documents';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { isoIn, startSyncFixture, stopSyncFixture, type SyncFixture } from '../testSupport';
import { getDocumentRepository } from './DocumentRepository';
import { getDocumentSync } from './DocumentSync';

let f: SyncFixture;

beforeEach(async () => {
  f = await startSyncFixture();
});

afterEach(async () => {
  await stopSyncFixture(f);
});

const repo = () => getDocumentRepository();

describe('a document waiting for its deletion', () => {
  // The last column is the graph_indexed value expected after the pull: the newer copy's flag
  // arrives, one with an equal time leaves it at 0.
  it.each([
    ['newer on the server', () => isoIn(3_600_000), 1],
    ['as old as the local row', (local: string) => local, 0],
  ])('stays deleted through a pull when its server copy is %s, and the push deletes it', async (_why, serverTime, graphIndexed) => {
    const server = documentStoreOf(f.s.state);
    const doc = server.addDocument('alpha', { title: 'Черновик', updated_at: '2026-01-01T00:00:00.000Z' });
    const id = await repo().upsertFromServer(doc as unknown as ServerDocument);
    await repo().softDelete(id);
    // Read after softDelete so that the second case matches the row's time exactly.
    const local = (await repo().getById(id))!.updated_at;
    server.editDocument('alpha', doc.id, { title: 'Обработан', graph_indexed: true, updated_at: serverTime(local) });

    await getDocumentSync().pull();
    expect(await repo().getById(id)).toMatchObject({ sync_state: 'pending_delete', title: 'Черновик', graph_indexed: graphIndexed });
    expect(await repo().getAll()).toEqual([]);

    await getDocumentSync().push();
    expect(server.getDocument('alpha', doc.id)).toBeNull();
  });
});
