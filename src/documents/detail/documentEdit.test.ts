/*
 * Runs the edit dialog's save against a simulated server and a local database, and checks the
 * rules for what may be sent. A test first puts the same document on the server and into the local
 * repository, then saves edited texts and looks at the requests, the stored row, the download
 * record and the logs. The fixture, server store and captured logs are shared variables renewed
 * before each test. Part of the save goes on after it returns, so one test waits for the sync
 * state.
 */
import { getDocumentDownloadRepository } from '@/documents/store/DocumentDownloadRepository';
import type { ServerDocument } from '@/server/ops/documents';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs, type LogLine } from '@/ui/logger';

import { documentStoreOf, type DocumentStore } from '../../../tools/standin/knowledge/documentStore';
import { editChanges, editRefusal, saveDocumentEdit, type EditTexts } from './documentEdit';

const DOCS = '/g/alpha/api/documents';
let f: SyncFixture;
let server: DocumentStore;
let logs: LogLine[];

beforeEach(async () => {
  logs = captureLogs();
  f = await startSyncFixture();
  server = documentStoreOf(f.s.state);
});
afterEach(() => stopSyncFixture(f));

const repo = () => getDocumentRepository();
/**
 * Requests answered with 401 are left out, so the counts below cover just those that got past
 * authorization.
 */
const answered = (method: string, path: string | RegExp) => f.s.requestsTo(method, path).filter((r) => r.status !== 401);

async function pulledRow(filename: string, content: string | null = 'старый текст') {
  const doc = server.addDocument('alpha', { title: 'Договор', filename, data: Buffer.from(content ?? '') });
  const id = await repo().upsertFromServer({ ...(doc as unknown as ServerDocument), content });
  await getDocumentDownloadRepository().upsertByServerId({ serverDocumentId: doc.id, localUri: 'file:///kept', filename });
  return { doc, row: (await repo().getById(id))! };
}

/** The save starts `markSynced` without waiting for it. */
async function syncedLater(id: number) {
  // Each round gives way to the event loop so that the unawaited write can proceed. The loop has
  // no limit of its own, so a row that never becomes synced keeps the test waiting.
  while ((await repo().getById(id))?.sync_state !== 'synced') await new Promise((r) => setImmediate(r));
}

/**
 * These defaults equal what `pulledRow` stores, so a test that overrides nothing for the content
 * is saving it unchanged.
 */
const texts = (over: Partial<EditTexts> = {}): EditTexts => ({ title: 'Договор', description: '', content: 'старый текст', ...over });

describe('what is sent', () => {
  // The description is trimmed before the emptiness test, so spaces become null. The content is
  // compared with the empty string as typed, so its spaces survive.
  it.each([
    ['title and description trimmed, an empty description null', { title: '  Акт  ', description: '  ' }, { title: 'Акт', description: null }],
    ['content of spaces kept as typed', { content: '   ' }, { content: '   ' }],
    ['cleared content null', { content: '' }, { content: null }],
  ])('%s', (_why, over, expected) => {
    expect(editChanges(texts(over))).toMatchObject(expected);
  });

  // The refusal reads just `server_id` from the document, which is why a one-field object is
  // enough. The title is checked first.
  it.each([
    ['a title of spaces', { title: '   ' }, { server_id: 5 }, 'Введите заголовок'],
    ['a row the server does not have', {}, { server_id: null }, 'Документ не синхронизирован с сервером'],
  ])('%s is refused before sending', (_why, over, doc, text) => {
    expect(editRefusal({ ...doc } as never, texts(over))).toBe(text);
  });
});

describe('saving', () => {
  const patches = (id: number) => answered('PATCH', `${DOCS}/${id}`);
  const uploads = (id: number) => answered('POST', `${DOCS}/${id}/file`);

  it('sends every field, stores the same values and ends synced', async () => {
    const { doc, row } = await pulledRow('a.pdf');
    await saveDocumentEdit(row, texts({ title: ' Акт ', description: '', content: '' }));
    // The whole body is compared, so unchanged fields have to be sent too, and cleared ones go as
    // null instead of being left out.
    expect(JSON.parse(patches(doc.id)[0]!.body)).toEqual({ title: 'Акт', description: null, content: null });
    await syncedLater(row.id);
    expect(await repo().getById(row.id)).toMatchObject({ title: 'Акт', description: null, content: null });
  });

  // Replacement needs a .txt or .md name in either case, a content that is not null, and a
  // difference from the row. Clearing a .txt turns the content into null, so the stored file is
  // left alone, while three spaces do count as a new text.
  it.each([
    ['content of spaces of a .TXT file', 'A.TXT', '   ', true],
    ['changed .md content', 'note.md', 'новый', true],
    ['unchanged .md content', 'note.md', 'старый текст', false],
    ['cleared content of a .txt', 'a.txt', '', false],
    ['changed content of a .pdf', 'a.pdf', 'новый', false],
  ])('%s: file replaced = %s', async (_why, filename, content, replaced) => {
    const { doc, row } = await pulledRow(filename);
    await saveDocumentEdit(row, texts({ content }));
    expect(patches(doc.id)).toHaveLength(1);
    expect(uploads(doc.id)).toHaveLength(replaced ? 1 : 0);
    // No waiting is needed here, because the save awaits the invalidation after an upload. When
    // nothing is uploaded, the seeded record must remain.
    expect(await getDocumentDownloadRepository().findByServerId(doc.id)).toEqual(replaced ? null : expect.anything());
    if (replaced) {
      const body = uploads(doc.id)[0]!.body;
      expect(body).toContain('Content-Type: text/plain');
      // The file goes up under the row's name, not under the temporary `edit-doc-` name it has in
      // the cache.
      expect(body).toContain(`filename*=UTF-8''${filename}`);
      expect(body).toContain(content);
    }
  });

  it('a refused file replacement only warns; the save stands', async () => {
    const { doc, row } = await pulledRow('a.txt');
    // The fault hits the upload alone. The PATCH has already succeeded by then, so the save
    // resolves and the server holds the new content.
    f.s.fault({ method: 'POST', path: `${DOCS}/${doc.id}/file`, status: 403, body: { detail: 'нет' } });
    await saveDocumentEdit(row, texts({ content: 'новый' }));
    expect(logs.some((l) => l.level === 'warn' && l.text.includes('[DocumentEditModal] txt re-upload failed (fail-soft):'))).toBe(true);
    expect(server.getDocument('alpha', doc.id)?.content).toBe('новый');
  });

  it('a failed PATCH leaves the local row untouched', async () => {
    const { doc, row } = await pulledRow('a.pdf');
    f.s.fault({ method: 'PATCH', path: `${DOCS}/${doc.id}`, status: 409, body: { detail: 'already_exists' } });
    await expect(saveDocumentEdit(row, texts({ title: 'Занято' }))).rejects.toThrow();
    // The entire row is compared, not just the title, so a sync mark set too early would show up
    // here as well.
    expect(await repo().getById(row.id)).toEqual(row);
  });

  it("a local refusal after the PATCH reaches the caller with the repository's text", async () => {
    const { row } = await pulledRow('a.pdf');
    // The row is deleted locally while the server still has the document. The PATCH therefore goes
    // through, and it is the local update that throws.
    await repo().softDelete(row.id);
    await expect(saveDocumentEdit(row, texts({ title: 'Новое' }))).rejects.toThrow(`Document ${row.id} is pending delete; cannot update`);
  });
});
