// The group's own export imported again adds nothing: every document in it is there already.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { addDemoPdfDocument, connectDemoGroup, harnessForFile, reported } from './harness';

const h = harnessForFile();
const list = () => h.page.getByTestId('documents-screen');
/**
 * Matches any open alert, so each one must be gone before the next is addressed.
 */
const alert = () => h.page.getByTestId('alert');

async function archiveMenu(entry: string): Promise<void> {
  await list().getByRole('button', { name: 'Экспорт и импорт', exact: true }).click();
  await h.page.getByText(entry, { exact: true }).click();
}

test(
  'export then import of the same archive adds no document',
  reported(h, 'archive-round-trip', async () => {
    // The document goes in before the group is connected; its row in the list shows below that the
    // app has received it.
    await addDemoPdfDocument(h, 'Протокол выездной проверки', 1);
    await connectDemoGroup(h, { keepGroupMenu: true });
    await h.page.getByTestId('section-documents').click();
    await list().getByRole('button', { name: 'Протокол выездной проверки.pdf', exact: true }).waitFor();
    const store = documentStoreOf(h.knowledge);
    // Sorted, so the store's order does not matter, and duplicates are kept: a second copy under
    // the same title makes the list one longer.
    const titles = () =>
      store
        .listDocuments(DEMO_LOGIN.group)
        .map((d) => d.title)
        .sort();
    const before = titles();

    await archiveMenu('Экспортировать в архив');
    // The wait is set up before the press and awaited after it, so a download that starts at once
    // is not missed. The file chooser below is handled the same way.
    const download = h.page.waitForEvent('download');
    await alert().getByRole('button', { name: 'Экспортировать', exact: true }).click();
    const saved = await download;
    const name = saved.suggestedFilename();
    assert.match(name, /\.zip$/);
    // Asking for the path waits until the download has finished, so the whole archive is read.
    const zip = readFileSync(await saved.path());

    const chooser = h.page.waitForEvent('filechooser');
    await archiveMenu('Импортировать из архива');
    await (await chooser).setFiles([{ name, mimeType: 'application/zip', buffer: zip }]);
    await alert().getByRole('button', { name: 'Импортировать', exact: true }).click();
    await alert().getByText('Добавлено документов: 0', { exact: false }).waitFor();
    await h.screenshot('archive-reimported');
    await alert().getByRole('button').first().click();
    await alert().waitFor({ state: 'hidden' });
    // The alert gives the app's own count; this compares what the server holds.
    assert.deepEqual(titles(), before);
    assert.deepEqual(h.errors, []);
  }),
);
