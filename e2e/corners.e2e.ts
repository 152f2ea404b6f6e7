// Corners a new user meets: two camera shots of different pages read as two documents.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { ARTIFACTS, cameraReady, connectDemoGroup, harnessForFile, writeFakeCameraPage, type Harness } from './harness';

const CAMERA = path.join(ARTIFACTS, 'fake-camera-corners.mjpeg');
const PAGES = [
  ['ДОГОВОР ПОСТАВКИ', 'г. Москва', 'Поставщик передаёт Покупателю товар по спецификации.', 'Оплата в течение десяти дней.'],
  ['АКТ СВЕРКИ', 'взаимных расчётов за первый квартал', 'Сальдо на начало периода: ноль.', 'Подписи сторон ниже.', 'Главный бухгалтер'],
];

const h: Harness = harnessForFile(async () => ({ fakeCamera: await writeFakeCameraPage(PAGES[0]!, CAMERA) }));

const list = () => h.page.getByTestId('documents-screen');

/** Opens a new scan, shoots the page the fake camera shows and answers the title the recogniser suggested. */
async function shootOnePage(first: boolean): Promise<string> {
  await list().getByRole('button', { name: 'Отсканировать документ' }).click();
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  if (first) await h.page.getByRole('button', { name: 'Разрешить' }).click();
  await cameraReady(h);
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  await h.page.getByRole('button', { name: 'Годен' }).click();
  const title = h.page.getByPlaceholder('Название документа');
  await h.page.waitForFunction(
    () => ((document.querySelector('textarea[placeholder="Название документа"]') as HTMLTextAreaElement | null)?.value ?? '') !== '',
  );
  return title.inputValue();
}

test('two camera shots of different pages get different titles, and both are kept', async () => {
  try {
    await h.page.getByRole('button', { name: 'Подключить существующую' }).waitFor();
    await connectDemoGroup(h, { keepGroupMenu: true });
    await h.page.getByTestId('section-documents').click();
    await list().getByRole('button', { name: 'Акт сверки.txt' }).waitFor();
    const titles: string[] = [];
    for (const [i, lines] of PAGES.entries()) {
      if (i > 0) await writeFakeCameraPage(lines, CAMERA);
      titles.push(await shootOnePage(i === 0));
      await h.screenshot(`camera-shot-${i + 1}`);
      await h.page.getByText('Документ готов').click();
      await list().waitFor();
    }
    console.log('titles', titles);
    assert.notEqual(titles[0], titles[1]);
    assert.deepEqual(h.errors, []);
  } catch (e) {
    throw await h.explainFailure(e, 'camera-titles');
  }
});
