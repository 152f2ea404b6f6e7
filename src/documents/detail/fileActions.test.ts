import fs from 'node:fs';
import path from 'node:path';

import type { ServerDocument } from '@/server/ops/documents';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs } from '@/ui/logger';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { saveDocumentFile, shareDocumentFile } from './fileActions';

let f: SyncFixture;

beforeEach(async () => {
  captureLogs();
  f = await startSyncFixture();
});
afterEach(() => stopSyncFixture(f));

async function pulledRow() {
  const doc = documentStoreOf(f.s.state).addDocument('alpha', {
    title: 'Акт сверки',
    filename: 'akt.txt',
    data: Buffer.from('новый'),
    mimeType: 'text/plain',
  });
  const id = await getDocumentRepository().upsertFromServer(doc as unknown as ServerDocument);
  return (await getDocumentRepository().getById(id))!;
}

describe('saving the file into a folder', () => {
  it('no folder picked: "Отменено" / "Папка не выбрана"', async () => {
    testPlatform.files.queueFolderPick(null);
    expect(await saveDocumentFile(await pulledRow())).toEqual({ title: 'Отменено', message: 'Папка не выбрана' });
  });

  it('replaces a same-named file in the folder', async () => {
    const row = await pulledRow();
    testPlatform.files.queueFolderPick('Загрузки');
    const first = await saveDocumentFile(row);
    expect(first.title).toBe('Сохранено');
    const name = /Файл «(.+)» сохранён/.exec(first.message)![1]!;
    testPlatform.files.queueFolderPick('Загрузки');
    await saveDocumentFile(row);
    const folder = path.join(testPlatform.files.root, 'saf', 'Загрузки');
    const files = fs
      .readdirSync(folder, { recursive: true })
      .map(String)
      .filter((n) => n.endsWith(name));
    expect(files).toHaveLength(1);
  });
});

it('the share sheet gets the output name as its title', async () => {
  await shareDocumentFile(await pulledRow());
  const shared = testPlatform.share.shared.at(-1)!;
  expect(shared).toMatchObject({ title: 'Акт сверки.txt' });
});
