// An upload whose reply is lost on the way back: the server made the document, the app was
// told nothing. «Повторить» then takes that document instead of making a second one.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { connectDemoGroup, harnessForFile, reported, standinFault } from './harness';

const h = harnessForFile();
const list = () => h.page.getByTestId('documents-screen');
const alert = () => h.page.getByTestId('alert');

test(
  'an upload whose reply the server dropped ends, after «Повторить», with one document',
  reported(h, 'lost-upload', async () => {
    await connectDemoGroup(h, { keepGroupMenu: true });
    await h.page.getByTestId('section-documents').click();
    const store = documentStoreOf(h.knowledge);
    // The demo group may already hold documents, so later counts are compared with this one and
    // not with a fixed number.
    const before = store.listDocuments(DEMO_LOGIN.group).length;
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = h.page.waitForEvent('filechooser');
    await list().getByText('+ Загрузить документ').click();
    await (await chooser).setFiles([{ name: 'приказ.txt', mimeType: 'text/plain', buffer: Buffer.from('Приказ о командировке\nг. Минск\n') }]);
    const names = h.page.getByTestId('names-dialog');
    // The name field is filled from the file's first line. Confirming before that could send the
    // document under another name.
    await h.page.waitForFunction(() => {
      const el = document.querySelector('[aria-label="Название документа"]') as HTMLTextAreaElement | null;
      return !!el && el.value.includes('Приказ о командировке');
    });
    // Set just before confirming so that it hits this upload. It applies once, which lets the
    // retry get its answer.
    await standinFault(h, { method: 'POST', path: `/g/${DEMO_LOGIN.group}/api/documents`, dropReply: true, times: 1 });
    await names.getByTestId('names-confirm').click();
    await names.getByText('Не загрузился').waitFor();
    // The heart of the case: the dialog reports a failure while the store already holds one
    // document more.
    assert.equal(store.listDocuments(DEMO_LOGIN.group).length, before + 1);
    await h.screenshot('upload-reply-lost');
    await names.getByRole('button', { name: 'Повторить' }).click();
    await alert().getByText('Документ «Приказ о командировке» загружен.', { exact: false }).waitFor();
    await alert().getByRole('button').first().click();
    await alert().waitFor({ state: 'hidden' });
    // Still one more than at the start; a retry that created its own document would give before +
    // 2.
    assert.equal(store.listDocuments(DEMO_LOGIN.group).length, before + 1);
    assert.equal(await h.page.getByText('На сервере уже есть документ', { exact: false }).count(), 0);
    assert.deepEqual(h.errors, []);
  }),
);
