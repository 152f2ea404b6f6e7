// The documents screen's actions on what exists, as the demo group's administrator meets
// them: a rename, a bulk delete, an export of the selection to the share sheet and the
// import of an archive.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { strToU8, zipSync } from 'fflate';

import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { animationsSettled, connectDemoGroup, harnessForFile, pollUntil } from './harness';

const h = harnessForFile();

/**
 * Slides and fades finished (the stage spinners of the list turn for as long as a document is
 * at work). A press waits for it: an opening screen moves the focus, which ends a held press,
 * and a closing one lies over the list until it has faded.
 */
const settled = () => animationsSettled(h);

type Shared = { uri?: string; title?: string; mimeType?: string }[];
const sharedFiles = () =>
  h.page.evaluate(() => (globalThis as unknown as { __meridolWeb: { platform: { share: { shared: Shared } } } }).__meridolWeb.platform.share.shared);

test('rename, delete two selected, export the selection, import an archive', async () => {
  const store = documentStoreOf(h.knowledge);
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-documents').click();
  const list = h.page.getByTestId('documents-screen');
  const alert = h.page.getByTestId('alert');
  const row = (name: string) => list.getByRole('button', { name, exact: true });
  await row('Акт сверки.txt').waitFor();

  // Rename: the server first, then the list.
  await settled();
  await row('Акт сверки.txt').click({ delay: 800 });
  await h.page.getByText('Выберите действие').waitFor();
  await alert.getByRole('button', { name: 'Переименовать' }).click();
  const rename = h.page.getByTestId('rename-dialog');
  await rename.getByLabel('Новое название').fill('Акт сверки за квартал.txt');
  await settled();
  await h.screenshot('documents-rename');
  await rename.getByText('Сохранить', { exact: true }).click();
  await row('Акт сверки за квартал.txt').waitFor();
  assert.ok(store.findByTitle('demo', 'Акт сверки за квартал'));

  // Two selected documents deleted.
  await settled();
  await row('Счёт на оплату.txt').click({ delay: 800 });
  await alert.getByRole('button', { name: 'Выбрать несколько' }).click();
  const panel = list.getByTestId('documents-selection-panel');
  await settled();
  // Its left edge, clear of the floating buttons over the list's foot.
  await row('Заявление на отпуск.txt').click({ position: { x: 24, y: 12 } });
  await panel.getByText('Удалить (2)').click();
  await alert.getByText('Удалить 2 документа?').waitFor();
  await settled();
  await h.screenshot('documents-delete-question');
  await alert.getByRole('button', { name: 'Удалить', exact: true }).click();
  await alert.getByText('Документов удалено: 2.').waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  await row('Счёт на оплату.txt').waitFor({ state: 'detached' });
  assert.equal(store.findByTitle('demo', 'Счёт на оплату'), null);

  // The renamed document exported; the job runs for a few polls so the line shows.
  store.options.exportPollsBeforeReady = 3;
  await settled();
  await row('Акт сверки за квартал.txt').click({ delay: 800 });
  await alert.getByRole('button', { name: 'Выбрать несколько' }).click();
  await panel.getByText('Экспорт zip (1)').click();
  const line = list.getByTestId('documents-archive-status');
  await line.getByText(/Готовим архив/).waitFor();
  await settled();
  await h.screenshot('documents-export-status');
  const shared = await pollUntil(sharedFiles, (s) => s.length > 0, 'the archive offered');
  assert.equal(shared[0]!.title, 'Архив документов');
  assert.match(decodeURIComponent(shared[0]!.uri ?? ''), /Документы-\d+\.zip$/);
  await line.waitFor({ state: 'detached' });

  // An archive imported from the administrator's menu.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'meridol-import-'));
  const file = path.join(dir, 'Архив.zip');
  fs.writeFileSync(file, zipSync({ 'Протокол собрания 2026.txt': strToU8('Протокол'), 'Памятка новичку.txt': strToU8('Памятка') }));
  await list.getByRole('button', { name: 'Экспорт и импорт' }).click();
  const chooser = h.page.waitForEvent('filechooser');
  await h.page.getByText('Импортировать из архива').click();
  await (await chooser).setFiles(file);
  await alert.getByText('Импортировать документы?').waitFor();
  await settled();
  await h.screenshot('documents-import-question');
  await alert.getByRole('button', { name: 'Импортировать' }).click();
  await alert.getByText('Добавлено документов: 2.').waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  await row('Памятка новичку.txt').waitFor();
  assert.deepEqual(h.errors, []);
});

test('a double tap on the rename dialog’s «Сохранить» sends one request and logs no rollback', async () => {
  const store = documentStoreOf(h.knowledge);
  const list = h.page.getByTestId('documents-screen');
  const alert = h.page.getByTestId('alert');
  const row = (name: string) => list.getByRole('button', { name, exact: true });
  const rollbacks: string[] = [];
  h.page.on('console', (m) => {
    if (/rollback|transaction/i.test(m.text())) rollbacks.push(m.text());
  });
  // The first save is held until the second tap has landed.
  let patches = 0;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await h.page.route('**/__proxy', async (route) => {
    const target = route.request().headers()['x-proxy-target'] ?? '';
    if (route.request().method() === 'PATCH' && /\/api\/documents\/\d+$/.test(target)) {
      patches++;
      await held;
    }
    await route.continue();
  });
  await row('Протокол собрания.txt').waitFor();
  await settled();
  await row('Протокол собрания.txt').click({ delay: 800 });
  await h.page.getByText('Выберите действие').waitFor();
  await alert.getByRole('button', { name: 'Переименовать' }).click();
  const rename = h.page.getByTestId('rename-dialog');
  await rename.getByLabel('Новое название').fill('Протокол общего собрания');
  const save = rename.getByText('Сохранить', { exact: true });
  await save.click();
  await pollUntil(
    async () => patches,
    (n) => n === 1,
    'the first save sent',
  );
  await save.click();
  release();
  await row('Протокол общего собрания.txt').waitFor();
  await list.locator('[data-testid="documents-loading"]').waitFor({ state: 'detached' });
  await pollUntil(
    async () => store.findByTitle('demo', 'Протокол общего собрания'),
    (d) => d !== null,
    'the new title on the server',
  );
  await h.page.unroute('**/__proxy');
  assert.equal(patches, 1);
  assert.deepEqual(rollbacks, []);
});
