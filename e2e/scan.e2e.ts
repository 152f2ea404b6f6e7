// A camera scan as a new user of the demo group makes it: the scan button, the camera
// permission, a shot of a paper page from Chromium's fake camera, the inspection, the page
// grid and "Документ готов"; then the upload row, the document with its scan link, the
// scan session with its whole text, the timeline, and selection mode.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { DEMO_DOCUMENTS } from '../tools/standin/demo';
import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { ARTIFACTS, cameraReady, connectDemoGroup, harnessForFile, pollUntil, writeFakeCameraPage, type Harness } from './harness';

// The page the camera sees; the web build's recogniser reads these lines, its numbers the shot's own.
const PAGE = [
  'ДОГОВОР ПОСТАВКИ № 17',
  'г. Москва',
  'ООО «Ромашка», именуемое в дальнейшем Поставщик,',
  'и ООО «Василёк», именуемое в дальнейшем Покупатель,',
  'заключили настоящий договор о нижеследующем.',
];

const h: Harness = harnessForFile(async () => ({ fakeCamera: await writeFakeCameraPage(PAGE, path.join(ARTIFACTS, 'fake-camera-page.mjpeg')) }));

/** Slides and fades finished; spinners of work under way may go on turning. */
const settled = () =>
  h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

test('a camera scan goes from the shot to a processed document, its session, the timeline and selection', async () => {
  // The hub of a new user, whose connect button the connect helper looks for.
  await h.page.getByRole('button', { name: 'Подключить существующую' }).waitFor();
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-documents').click();
  const list = h.page.getByTestId('documents-screen');
  await list.getByRole('button', { name: 'Акт сверки.txt' }).waitFor();

  await list.getByRole('button', { name: 'Отсканировать документ' }).click();
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  await h.page.getByText('Нужен доступ к камере').waitFor();
  await h.page.getByRole('button', { name: 'Разрешить' }).click();
  const picture = h.page.getByTestId('scan-camera-picture');
  await picture.locator('video').waitFor();
  await cameraReady(h);
  await settled();
  await h.screenshot('scan-camera');

  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  await h.page.getByRole('button', { name: 'Годен' }).waitFor();
  await settled();
  await h.screenshot('scan-inspection');
  await h.page.getByRole('button', { name: 'Годен' }).click();

  await h.page.getByTestId('scan-flow-page').first().waitFor();
  await h.page.getByText('Документ готов').waitFor();
  await settled();
  await h.screenshot('scan-grid');
  // The upload is held until its row has been seen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Requests go through the dev server's proxy, which names the server's address in a header.
  await h.page.route('**/__proxy', async (route) => {
    const target = route.request().headers()['x-proxy-target'] ?? '';
    if (route.request().method() === 'POST' && /\/api\/documents$/.test(target)) await held;
    await route.continue();
  });
  await h.page.getByText('Документ готов').click();

  // The queue sends the PDF; the list shows the upload row until the document is listed.
  const uploadRow = list.locator('[data-testid^="upload-row-"]').first();
  await uploadRow.waitFor();
  await settled();
  await h.screenshot('scan-upload-row');
  release();
  const scanLink = list.getByText('Фото и тексты скана · источник').first();
  await scanLink.waitFor();
  const row = list.locator('[data-testid^="document-row-"]').filter({ hasText: 'Фото и тексты скана · источник' }).first();
  await row.getByText(/^(Анализируем документ…|В очереди на обработку|ИИ изучает документ|Ожидает обработки)$/).waitFor();
  await settled();
  await h.screenshot('scan-document-processing');

  await scanLink.click();
  const session = h.page.getByTestId('scan-session-screen');
  await session.waitFor();
  await session.getByText('Весь текст').waitFor();
  await settled();
  await h.screenshot('scan-session');
  await session.getByText('Весь текст').click();
  const text = h.page.getByTestId('scan-session-text');
  await text
    .getByText(/ДОГОВОР ПОСТАВКИ № \d+/)
    .first()
    .waitFor();
  await settled();
  await h.screenshot('scan-session-text');
  await text.getByRole('button', { name: 'Закрыть текст скана' }).click();
  await text.waitFor({ state: 'hidden' });
  await session.getByRole('button', { name: 'Закрыть сессию скана' }).click();
  await session.waitFor({ state: 'hidden' });

  await list.getByRole('button', { name: 'Мои документы' }).click();
  const timeline = h.page.getByTestId('my-documents');
  await timeline
    .getByText(/^скан · 1 стр\./)
    .first()
    .waitFor();
  await settled();
  await h.screenshot('scan-timeline');
  await timeline.getByRole('button', { name: 'Закрыть' }).click();
  await timeline.waitFor({ state: 'hidden' });

  await row.click({ delay: 800 });
  await h.page.getByText('Выберите действие').waitFor();
  await h.page.getByText('Выбрать несколько', { exact: true }).click();
  const panel = list.getByTestId('documents-selection-panel');
  await panel.getByText('Выбрано: 1').waitFor();
  await panel.getByText('Выбрать все').click();
  // The demo group's documents and the scan.
  await panel.getByText(`Выбрано: ${DEMO_DOCUMENTS.length + 2}`, { exact: true }).waitFor();
  await settled();
  await h.screenshot('scan-selection');
  await panel.getByText('Снять всё').click();
  await panel.waitFor({ state: 'hidden' });
});

test('a scan the server refused: «Сохранить и отправить» retitles the session and sends it at once', async () => {
  const list = h.page.getByTestId('documents-screen');
  await list.getByRole('button', { name: 'Отсканировать документ' }).click();
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  await cameraReady(h);
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  await h.page.getByRole('button', { name: 'Годен' }).click();
  await h.page.getByText('Документ готов').waitFor();
  // The server refuses the first send of the scan.
  const refusal = JSON.stringify({ detail: 'Документ с таким названием уже есть' });
  let refused = false;
  await h.page.route('**/__proxy', async (route) => {
    const target = route.request().headers()['x-proxy-target'] ?? '';
    if (!refused && route.request().method() === 'POST' && /\/api\/documents$/.test(target)) {
      refused = true;
      await route.fulfill({ status: 400, contentType: 'application/json', body: refusal });
      return;
    }
    await route.continue();
  });
  await h.page.getByText('Документ готов').click();
  const uploadRow = list.locator('[data-testid^="upload-row-"]').filter({ hasText: '⚠ не отправлен' }).first();
  await uploadRow.click();
  const session = h.page.getByTestId('scan-session-screen');
  await session.getByTestId('scan-session-failure').waitFor();
  await session.getByRole('button', { name: 'Изменить название' }).click();
  const rename = h.page.getByTestId('rename-dialog');
  await rename.getByLabel('Новое название').fill('Договор поставки 17, второй экземпляр');
  const store = documentStoreOf(h.knowledge);
  const sentAt = Date.now();
  await rename.getByText('Сохранить и отправить', { exact: true }).click();
  await session.getByText('Договор поставки 17, второй экземпляр', { exact: true }).waitFor();
  await settled();
  await h.screenshot('scan-session-renamed');
  await pollUntil(
    async () => store.findByTitle('demo', 'Договор поставки 17, второй экземпляр'),
    (d) => d !== null,
    'the renamed scan on the server',
  );
  // The queue's own timer ticks once a minute; the send came at once.
  assert.ok(Date.now() - sentAt < 30_000, `sent ${Date.now() - sentAt} ms after the press`);
  await session.getByText('Договор поставки 17, второй экземпляр', { exact: true }).waitFor();
  await session.getByRole('button', { name: 'Закрыть сессию скана' }).click();
});
