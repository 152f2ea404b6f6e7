// Files handed out of the app in the browser: the card's «Сохранить» says they went to the
// browser's downloads and downloads them; «Файлы на телефоне» shows the app folder's files
// with a link to download each.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addDemoPdfDocument, harnessForFile, openDemoDocumentCard, pressBack } from './harness';

const h = harnessForFile();
const alert = () => h.page.getByTestId('alert');

test('the card’s «Сохранить» downloads the file and names the browser’s downloads', async () => {
  await addDemoPdfDocument(h, 'Отчёт о поставке', 1);
  await h.page.getByRole('button', { name: 'Подключить существующую' }).waitFor();
  const card = await openDemoDocumentCard(h, 'Отчёт о поставке.pdf');
  const download = h.page.waitForEvent('download');
  await card.getByTestId('document-actions').getByRole('button', { name: 'Сохранить', exact: true }).click();
  assert.equal((await download).suggestedFilename(), 'Отчёт о поставке.pdf');
  await alert().getByText('Файл «Отчёт о поставке.pdf» сохранён в папку «Загрузки браузера».').waitFor();
  await h.screenshot('browser-save-downloads');
  await alert().getByRole('button').first().click();
  await alert().waitFor({ state: 'hidden' });
});

test('«Файлы на телефоне» shows the app folder’s files, each offered for download', async () => {
  const card = h.page.getByTestId('document-detail');
  // «Открыть» keeps a copy in the app folder.
  await card.getByTestId('document-actions').getByRole('button', { name: 'Открыть', exact: true }).click();
  const viewer = h.page.getByTestId('pdf-view');
  await viewer.waitFor();
  await viewer.getByRole('button', { name: 'Закрыть просмотр PDF' }).click();
  await viewer.waitFor({ state: 'hidden' });
  await pressBack(h, 'document-detail');
  await card.waitFor({ state: 'hidden' });
  const popup = h.page.waitForEvent('popup');
  await h.page.getByTestId('documents-screen').getByRole('button', { name: 'Файлы на телефоне' }).click();
  const tab = await popup;
  await tab.getByRole('link', { name: /Отчёт о поставке\.pdf$/ }).waitFor();
  assert.deepEqual(h.errors, []);
});
