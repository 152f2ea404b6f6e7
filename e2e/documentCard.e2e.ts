// The document card's actions as a user of the demo group meets them on a PDF document:
// tags through the picker, the link card, the edit dialog, pages added through the merge
// dialog, the file in the PDF viewer and the fragments.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { PDFDocument } from 'pdf-lib';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { addDemoPdfDocument, animationsSettled, harnessForFile, openDemoDocumentCard, pdfOfPages, toastShown } from './harness';

const h = harnessForFile();

const settled = () => animationsSettled(h);

/**
 * Waits for the expected text before pressing OK, so a different alert stops the test instead of
 * being dismissed. It returns once the alert is gone and no longer covers the card.
 */
async function answerAlert(message: string): Promise<void> {
  await h.page.getByTestId('alert-message').filter({ hasText: message }).waitFor();
  await h.page.getByTestId('alert-buttons').getByRole('button', { name: 'OK' }).click();
  await h.page.getByTestId('alert').waitFor({ state: 'hidden' });
}

test('a PDF document: tags, link, edit, added pages, the viewer and the fragments', async () => {
  // The id ties the page to the server's store in the checks below. The document starts with 3
  // pages, and its text has two paragraphs.
  const id = await addDemoPdfDocument(h, 'Отчёт', 3, 'Выручка выросла на десять процентов.\n\nРасходы остались прежними.');
  const card = await openDemoDocumentCard(h, 'Отчёт.pdf');
  const tags = card.getByTestId('document-tags');
  const actions = card.getByTestId('document-actions');

  await tags.getByRole('button', { name: 'Добавить', exact: true }).click();
  const picker = h.page.getByTestId('tag-picker');
  await picker.getByRole('checkbox', { name: 'Договоры' }).click();
  await picker.getByRole('checkbox', { name: 'Инструкции' }).click();
  // The number in the button follows the ticked boxes, so waiting for 2 makes sure both clicks
  // registered before the picker is applied.
  await picker.getByText('Применить (2)').waitFor();
  await settled();
  await h.screenshot('document-tag-picker');
  await picker.getByText('Применить (2)').click();
  await answerAlert('Добавлено тегов: 2');
  await tags.getByRole('button', { name: 'Документы с тегом Договоры' }).waitFor();
  await tags.getByRole('button', { name: 'Документы с тегом Инструкции' }).waitFor();
  const store = documentStoreOf(h.knowledge);
  // The card's tags could be drawn from local data alone; this confirms that both reached the
  // server.
  assert.equal(store.tagIds(id).length, 2);
  await settled();
  await h.screenshot('document-card');

  await card.getByRole('button', { name: 'Ссылка на документ' }).click();
  const path = h.page.getByTestId('share-link-path');
  await path.waitFor();
  const shown = (await path.textContent()) ?? '';
  assert.equal(shown, `/g/${DEMO_LOGIN.group}/documents/${id}`);
  await h.page.getByRole('button', { name: 'Скопировать ссылку' }).click();
  await toastShown(h, 'Ссылка скопирована');
  const copied = await h.page.evaluate(() => navigator.clipboard.readText());
  // The card shows only the path, while the clipboard holds a full link with the server's address
  // in front, so only the ending is compared.
  assert.ok(copied.endsWith(shown), `${copied} ends with ${shown}`);
  await h.page.getByTestId('share-link-card').getByLabel('Закрыть', { exact: true }).click();
  await path.waitFor({ state: 'hidden' });

  await card.getByRole('button', { name: 'Изменить', exact: true }).click();
  const title = h.page.getByPlaceholder('Название документа');
  await title.fill('Отчёт за квартал');
  await settled();
  await h.screenshot('document-edit');
  // The dialog lies over the card, whose own «Сохранить» comes first in the page.
  await h.page.getByRole('button', { name: 'Сохранить', exact: true }).last().click();
  await title.waitFor({ state: 'hidden' });
  // Only the title was edited, yet the card shows the name with its `.pdf` ending, while the store
  // below holds the title without it.
  await card.getByText('Отчёт за квартал.pdf', { exact: true }).waitFor();
  assert.equal(store.getDocument(DEMO_LOGIN.group, id)?.title, 'Отчёт за квартал');

  await actions.getByRole('button', { name: 'Добавить страницы…' }).click();
  const merge = h.page.getByTestId('merge-dialog');
  await merge.getByText('Добавить страницы', { exact: true }).waitFor();
  // The listener is set up before the click, and awaited only after it, because the chooser event
  // could otherwise fire unheard.
  const chooser = h.page.waitForEvent('filechooser');
  await merge.getByRole('button', { name: 'Добавить фото или PDF' }).click();
  await (await chooser).setFiles({ name: 'приложение.pdf', mimeType: 'application/pdf', buffer: await pdfOfPages(2) });
  // `nth(1)` is the second row, so the wait ends only when both pages of the added PDF are listed.
  await merge.getByTestId('merge-page-row').nth(1).waitFor();
  await merge.getByText('Добавить страницы в документ').waitFor();
  await settled();
  await h.screenshot('document-add-pages');
  await merge.getByTestId('merge-confirm').click();
  await toastShown(h, 'Страницы добавлены (3 → 5). Документ отправлен на обработку.');
  await merge.waitFor({ state: 'hidden' });
  const uploaded = store.currentFile(id)!;
  assert.equal(uploaded.mime_type, 'application/pdf');
  // The stored file is parsed and its pages counted: 3 original pages plus 2 added make 5. This
  // catches an upload that replaced the document instead of extending it, which the toast alone
  // would not show.
  assert.equal((await PDFDocument.load(uploaded.data)).getPageCount(), 5);

  await actions.getByRole('button', { name: 'Открыть', exact: true }).click();
  const viewer = h.page.getByTestId('pdf-view');
  await viewer.getByTestId('pdf-counter').getByText('Стр. 1 из 5', { exact: true }).waitFor();
  // The counter can appear before the page is drawn, so the picture is awaited as well before the
  // screenshot.
  await viewer.getByTestId('zoomable-image-picture').waitFor();
  await settled();
  await h.screenshot('document-pdf-viewer');
  await viewer.getByRole('button', { name: 'Закрыть просмотр PDF' }).click();
  await viewer.waitFor({ state: 'hidden' });

  // The 2 matches the two paragraphs given at the start; the second one is then looked for among
  // the fragments.
  await card.getByRole('button', { name: 'Показать фрагменты (2)' }).click();
  const chunks = h.page.getByTestId('document-chunks');
  await chunks.getByText('Расходы остались прежними.').waitFor();
  await settled();
  await h.screenshot('document-chunks');
  // Checked last, so that it covers errors the harness collected during all the steps above.
  assert.deepEqual(h.errors, []);
});
