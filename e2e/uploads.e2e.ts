// Uploads from the documents screen as a new user makes them: a PDF through the names
// dialog with the title read from its text, a Word file under its embedded title, and two
// photos merged into one document.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { strToU8, zipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';

import { greyJpeg } from '../src/platform/common/jpeg';
import { connectDemoGroup, harnessForFile } from './harness';

const h = harnessForFile();

interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

async function pdfFile(name: string): Promise<ChosenFile> {
  const doc = await PDFDocument.create();
  doc.addPage([595, 842]);
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) };
}

function docxFile(name: string, title: string): ChosenFile {
  const zip = zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    'word/document.xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="w"><w:body><w:sectPr/></w:body></w:document>'),
    'docProps/core.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><cp:coreProperties xmlns:cp="x" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${title}</dc:title></cp:coreProperties>`,
    ),
  });
  return { name, mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(zip) };
}

const jpegFile = (name: string): ChosenFile => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(greyJpeg(64, 48)) });

/** Slides and fades finished; the stage spinners turn for as long as a document is at work. */
const settled = () =>
  h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

const screen = () => h.page.getByTestId('documents-screen');
const alert = () => h.page.getByTestId('alert');

async function pick(files: ChosenFile[]): Promise<void> {
  const chooser = h.page.waitForEvent('filechooser');
  await screen().getByText('+ Загрузить документ').click();
  await (await chooser).setFiles(files);
}

/** The uploaded document's row, with the processing chip of its queued job. */
async function inList(name: string | RegExp): Promise<void> {
  const row = screen().getByRole('button', { name });
  await row.getByText('В очереди на обработку').waitFor();
}

/** Reads the alert's text, checks it, and closes it with its first button. */
async function closeAlert(title: string, message: string | RegExp): Promise<void> {
  await alert().waitFor();
  assert.equal(await h.page.getByTestId('alert-title').textContent(), title);
  const text = (await alert().textContent()) ?? '';
  if (typeof message === 'string') assert.ok(text.includes(message), `alert text: ${text}`);
  else assert.match(text, message);
  await alert().getByRole('button').first().click();
  await alert().waitFor({ state: 'hidden' });
}

test('a PDF through the names dialog, a Word file under its title and two photos merged', async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-documents').click();
  await screen().getByRole('button', { name: 'Акт сверки.txt' }).waitFor();
  // The demo group holds documents: the first-upload hint is not for it.
  assert.equal(await screen().getByTestId('documents-first-upload-hint').count(), 0);

  // A PDF named by words: its first page is recognised and offers the title.
  await pick([await pdfFile('Договор 17.pdf')]);
  const names = h.page.getByTestId('names-dialog');
  await names.waitFor();
  const input = names.getByLabel('Название документа');
  await h.page.waitForFunction(() => {
    const el = document.querySelector('[aria-label="Название документа"]') as HTMLTextAreaElement | null;
    return !!el && el.value.includes('ДОГОВОР ПОСТАВКИ');
  });
  await settled();
  await h.screenshot('uploads-names-dialog');
  await names.getByRole('button', { name: 'Текст первых страниц' }).click();
  const texts = h.page.getByTestId('names-texts');
  await texts.getByText('г. Москва').first().waitFor();
  await h.screenshot('uploads-names-text-view');
  await texts.getByRole('button', { name: 'Закрыть' }).click();
  await names.waitFor();
  const title = await input.inputValue();
  await names.getByTestId('names-confirm').click();
  await closeAlert('Загружено', `Документ «${title}» загружен. ИИ обрабатывает его в фоне.`);
  await inList(`${title}.pdf`);

  // A Word file: its embedded title is offered as it stands.
  await pick([docxFile('IMG_0002.docx', 'Положение о премировании')]);
  await names.waitFor();
  assert.equal(await input.inputValue(), 'Положение о премировании');
  await names.getByTestId('names-confirm').click();
  await closeAlert('Загружено', 'Документ «Положение о премировании» загружен. ИИ обрабатывает его в фоне.');
  await inList('Положение о премировании.docx');

  // Two photos: the choice, then one merged document.
  await pick([jpegFile('photo-1.jpg'), jpegFile('photo-2.jpg')]);
  await alert().waitFor();
  assert.equal(await h.page.getByTestId('alert-title').textContent(), 'Выбрано файлов: 2');
  await h.screenshot('uploads-picker-choice');
  await alert().getByRole('button', { name: 'Объединить в один' }).click();
  const merge = h.page.getByTestId('merge-dialog');
  await merge.waitFor();
  await merge.getByTestId('merge-page-row').nth(1).waitFor();
  await merge.getByTestId('merge-title').fill('Фотоотчёт склада');
  await settled();
  await h.screenshot('uploads-merge-dialog');
  await merge.getByTestId('merge-confirm').click();
  await closeAlert('Загружено', /Документ «Фотоотчёт склада · \d\d\.\d\d\.\d{4}» загружен\. ИИ обрабатывает его в фоне\./);
  await merge.waitFor({ state: 'detached' });
  await inList(/^Фотоотчёт склада · .*\.pdf$/);
  await settled();
  await h.screenshot('uploads-list-after');
  assert.deepEqual(h.errors, []);
});
