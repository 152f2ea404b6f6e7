/*
 * Starts the server tasks of the document card against a test server and checks the text shown to
 * the user, the processing state on the server and the tags stored locally. The fast reprocess is
 * tested for its refusal, the automatic tagging for what it links, replaces and keeps.
 */
import { ClientError } from '@/server/errors';
import type { ServerDocument } from '@/server/ops/documents';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { perTestSyncFixture, tagNames } from '@/sync/testSupport';
import { captureLogs } from '@/ui/logger';

import { documentStoreOf, type DocumentSeed, type DocumentStore } from '../../../tools/standin/knowledge/documentStore';
import { runServerTask } from './cardTasks';

/**
 * Keep this call above the hooks: one of them reads f.s.state, and Jest runs beforeEach hooks in
 * the order they are registered.
 */
const f = perTestSyncFixture();
beforeEach(() => captureLogs());
let server: DocumentStore;
beforeEach(() => {
  server = documentStoreOf(f.s.state);
});

const repo = () => getDocumentRepository();

/**
 * The default title and content are chosen to match the tag Договоры and not Инструкции; a test
 * that changes them changes what the automatic tagging finds.
 */
async function pulledRow(seed: Partial<DocumentSeed> = {}) {
  const doc = server.addDocument('alpha', { title: 'Типовой договор поставки', filename: 'd.txt', content: 'Поставщик передаёт товар.', ...seed });
  const id = await repo().upsertFromServer(doc as unknown as ServerDocument);
  return { doc, row: (await repo().getById(id))! };
}

describe('the fast reprocess', () => {
  it('starts from the text extracted before', async () => {
    const { doc, row } = await pulledRow();
    expect(await runServerTask(row, 'fast-reprocess')).toBe('Задача поставлена в очередь. Статус: queued.\n\nОбновите экран через несколько минут.');
    expect(server.processingOf(doc.id)).toBe('pending');
  });

  it.each([
    ['no text', null],
    ['only spaces', '  \n'],
  ])('is refused with 422 for a document with %s, which stays as it was', async (_why, content) => {
    const { doc, row } = await pulledRow({ content });
    // The rejection is turned into a value so that its status can be checked. Had the task
    // succeeded, the value would be a string and the next check would fail.
    const failure = await runServerTask(row, 'fast-reprocess').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientError);
    expect((failure as ClientError).status).toBe(422);
    expect(server.processingOf(doc.id)).toBeNull();
  });
});

describe('the automatic tagging', () => {
  it('links the tags the text names on the server, and the card reads them back', async () => {
    const contracts = f.server.addTag('alpha', { name: 'Договоры' });
    f.server.addTag('alpha', { name: 'Инструкции' });
    const { doc, row } = await pulledRow();
    await runServerTask(row, 'auto-tag');
    expect(server.tagIds(doc.id)).toEqual([contracts.id]);
    expect(tagNames(await repo().getTags(row.id))).toEqual(['Договоры']);
  });

  it("a second run replaces its own links and keeps the user's", async () => {
    const contracts = f.server.addTag('alpha', { name: 'Договоры' });
    const kept = f.server.addTag('alpha', { name: 'Важное' });
    const { doc, row } = await pulledRow();
    server.addTags(doc.id, [kept.id]);
    await runServerTask(row, 'auto-tag');
    // The new text no longer matches Договоры, so the second run has to drop its own link, while
    // the one added through addTags stays.
    server.editDocument('alpha', doc.id, { title: 'Счёт', content: 'Оплата услуг.' });
    await runServerTask(row, 'auto-tag');
    expect(server.tagIds(doc.id)).toEqual([kept.id]);
    expect(tagNames(await repo().getTags(row.id))).toEqual(['Важное']);
    expect(server.tagIds(doc.id)).not.toContain(contracts.id);
  });

  it('a failed read of the tags afterwards does not fail the task', async () => {
    const { doc, row } = await pulledRow();
    // Only the GET of the tags is refused; the task itself has been accepted by then, and its
    // reply still makes the message.
    f.s.fault({ method: 'GET', path: `/g/alpha/api/documents/${doc.id}/tags`, status: 403 });
    await expect(runServerTask(row, 'auto-tag')).resolves.toContain('Статус: queued.');
  });
});
