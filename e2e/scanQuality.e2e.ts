// The web build's recogniser answers from the picture: two different photos uploaded one
// after the other get two titles (so the second is not refused as a duplicate of the
// first), and a blurred shot from the camera is warned about.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { ARTIFACTS, cameraReady, connectDemoGroup, harnessForFile, writeFakeCameraPage, type Harness } from './harness';

/**
 * Gives drawn pages to the recogniser by two ways, file upload and fake camera, and checks what
 * the user is told. The camera's picture is set once for the whole file with a 6 px blur, while
 * the uploaded photos are drawn without that option. The first test connects the group and leaves
 * the documents list open; the second begins on that list, so it depends on the first having run.
 */
const PAGE = ['СЛУЖЕБНАЯ ЗАПИСКА', 'О закупке канцелярских товаров', 'Прошу выделить средства на бумагу и картриджи.'];

const h: Harness = harnessForFile(async () => ({
  fakeCamera: await writeFakeCameraPage(PAGE, path.join(ARTIFACTS, 'fake-camera-blurred.mjpeg'), { blurPx: 6 }),
}));

const list = () => h.page.getByTestId('documents-screen');
const alert = () => h.page.getByTestId('alert');

test('two different photos uploaded one after the other get different titles', async () => {
  await h.page.getByRole('button', { name: 'Подключить существующую' }).waitFor();
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-documents').click();
  await list().getByRole('button', { name: 'Акт сверки.txt' }).waitFor();
  const photos = await Promise.all(
    [
      ['ДОГОВОР АРЕНДЫ', 'Арендодатель передаёт помещение во временное пользование.'],
      ['СЧЁТ-ФАКТУРА', 'Поставка бумаги офисной, 40 пачек.', 'Итого к оплате по счёту.'],
    ].map(async (lines, i) => {
      // Index 0 is written as photo-1.jpg and handed to the app as IMG_0001.jpg, so the app is
      // given no name that tells of the text.
      const file = await writeFakeCameraPage(lines, path.join(ARTIFACTS, `photo-${i + 1}.jpg`));
      return { name: `IMG_000${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: fs.readFileSync(file) };
    }),
  );
  const titles: string[] = [];
  for (const photo of photos) {
    // Listening starts before the press and is awaited after it; a listener added after the press
    // could miss the event.
    const chooser = h.page.waitForEvent('filechooser');
    await list().getByText('+ Загрузить документ').click();
    await (await chooser).setFiles([photo]);
    const names = h.page.getByTestId('names-dialog');
    const input = names.getByLabel('Название документа');
    // inputValue() does not wait for text, so without this poll an empty field could be taken for
    // the title. A dialog not yet on the page also counts as not ready.
    await h.page.waitForFunction(() => {
      const el = document.querySelector('[aria-label="Название документа"]') as HTMLTextAreaElement | null;
      return !!el && /\d/.test(el.value);
    });
    const title = await input.inputValue();
    titles.push(title);
    await names.getByTestId('names-confirm').click();
    await alert().getByText(`Документ «${title}» загружен.`, { exact: false }).waitFor();
    await alert().getByRole('button').first().click();
    // The alert must be gone before the next photo, or it would still lie over the list when the
    // upload button is pressed.
    await alert().waitFor({ state: 'hidden' });
  }
  assert.equal(titles.length, 2);
  assert.notEqual(titles[0], titles[1]);
  await h.screenshot('photos-two-titles');
  assert.deepEqual(h.errors, []);
});

test('a blurred shot gets the quality warning', async () => {
  await list().getByRole('button', { name: 'Отсканировать документ' }).click();
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  // The permission question comes here because the first test only uploaded files and never opened
  // the camera.
  await h.page.getByRole('button', { name: 'Разрешить' }).click();
  await cameraReady(h);
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  // The warning is awaited after the shot is accepted, not on the inspection screen.
  await h.page.getByRole('button', { name: 'Годен' }).click();
  await alert().getByText('Снимок нечёткий', { exact: true }).waitFor();
  await h.screenshot('scan-blurred-warning');
  await alert().getByRole('button', { name: 'Переснять' }).click();
  await alert().waitFor({ state: 'hidden' });
});
