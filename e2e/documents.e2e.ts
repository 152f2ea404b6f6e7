// The documents list as a user of the demo group meets it: opened from the group menu,
// each document with its processing stage, the status filter answered by the server, and
// title suggestions while typing.
import { test } from 'node:test';

import { connectDemoGroup, harnessForFile } from './harness';

const h = harnessForFile();

/** Slides and fades finished; the stage spinners turn for as long as a document is at work. */
const settled = () =>
  h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

test('the documents list shows stages, filters by status on the server and suggests titles', async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-documents').click();
  const screen = h.page.getByTestId('documents-screen');
  await screen.getByText('Анализируем документ…').waitFor();
  // The running job and the pending last AI pass are both still at work.
  await screen.getByTestId('documents-count').filter({ hasText: '7 документов (+2 в обработке)' }).waitFor();
  await screen.getByText('Ошибка обработки').waitFor();
  await settled();
  await h.screenshot('documents-list');

  await screen.getByRole('button', { name: 'Фильтр по статусу обработки' }).click();
  await h.page.getByTestId('documents-status-menu').waitFor();
  await settled();
  await h.screenshot('documents-status-menu');
  // The filtered request is held until the waiting text has been seen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await h.page.route(/\/api\/documents\?.*status=failed/, async (route) => {
    await held;
    await route.continue();
  });
  await h.page.getByTestId('documents-status-menu').getByText('Ошибка', { exact: true }).click();
  await screen.getByText('Загружаем статусы с сервера…').waitFor();
  release();
  await screen.getByRole('button', { name: 'Счёт на оплату.txt' }).waitFor();
  await screen.getByRole('button', { name: 'Акт сверки.txt' }).waitFor({ state: 'detached' });
  await screen.getByRole('button', { name: 'Заявление на отпуск.txt' }).waitFor({ state: 'detached' });
  await settled();
  await h.screenshot('documents-filtered');

  await screen.getByPlaceholder('Поиск документов…').fill('сч');
  await screen.getByTestId('documents-suggestions').getByText('Счёт на оплату').waitFor();
});
