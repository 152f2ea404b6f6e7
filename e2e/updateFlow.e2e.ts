// The update flow in the web build, step by step: «Скачать APK» shows its progress, the
// pre-update backup lands in the backups list, the verified APK waits on the update-ready
// sheet, and the install step, which a browser cannot take, says so and offers the file,
// before and after a reload, with no «Установка не удалась» for an install never tried.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { connectDemoGroup, harnessForFile, openCallList, standinFault } from './harness';

const h = harnessForFile();

const settings = () => h.page.getByTestId('settings-screen');
const sheet = () => h.page.getByTestId('update-ready-sheet');
const card = (title: string) => settings().getByRole('button', { name: new RegExp(`^Раздел «${title}»\\. `) });
const PENDING_KEY = 'secure:norv_update_install_pending_code_v1';

async function openCard(title: string): Promise<void> {
  const header = card(title);
  await header.scrollIntoViewIfNeeded();
  if ((await header.getAttribute('aria-label'))?.endsWith('Показать')) await header.click();
}

/** «Установить сейчас» on the sheet: the phone-only state, and «Скачать файл» hands the APK to the browser. */
async function installFromSheet(): Promise<void> {
  await sheet().getByTestId('update-ready-install').click();
  const box = sheet().getByTestId('update-ready-error');
  await box.getByText('Установка возможна только на телефоне', { exact: true }).waitFor();
  const download = h.page.waitForEvent('download');
  await box.getByText('Скачать файл', { exact: true }).click();
  assert.match((await download).suggestedFilename(), /^norv-mobile-456\.apk$/);
  await box.getByText(/^Файл «norv-mobile-456\.apk» сохранён в загрузки браузера\./).waitFor();
}

test('«Скачать APK»: progress, the ready sheet and the phone-only install step with the file offered', async () => {
  await connectDemoGroup(h);
  await openCallList(h);
  await h.page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await settings().waitFor();
  await openCard('Обновления приложения');
  await settings().getByRole('button', { name: 'Проверить обновления' }).click();
  const offer = settings().getByTestId('settings-update-offer');
  await offer.getByText('Доступна версия 0.2.4 (сборка 456)').waitFor();

  // The APK's body halts half way for a while, so that the progress can be seen.
  await standinFault(h, { pathPattern: '\\.apk$', times: 1, bodyFault: { kind: 'pause', atByte: 1048576, ms: 4000 } }, 'organisation');
  await offer.getByText('Скачать APK', { exact: true }).click();
  await offer.getByText(/^Скачиваем( \d+%| · \d+\.\d МБ)…$/).waitFor();
  await offer.scrollIntoViewIfNeeded();
  await h.screenshot('update-flow-progress');

  await sheet().getByText('APK скачан, готов к установке', { exact: true }).waitFor();
  await sheet().getByText('Новая: 0.2.4 (сборка 456)', { exact: true }).waitFor();
  await h.animationsDone();
  await h.screenshot('update-flow-ready-sheet');
  await installFromSheet();
  await h.screenshot('update-flow-phone-only');
  assert.equal(await h.page.evaluate((key) => localStorage.getItem(key), PENDING_KEY), null);
  await sheet().getByText('Напомнить позже', { exact: true }).click();
  await sheet().waitFor({ state: 'hidden' });
  assert.deepEqual(h.errors, []);
});

test('the pre-update backup is in the backups list', async () => {
  await openCard('Бэкапы и восстановление');
  await settings().getByText('Управление бэкапами', { exact: true }).click();
  const list = h.page.getByTestId('backup-list');
  await list.getByText(/^norv_backup_pre_update_v\d+_to_v456_\d{8}_\d{6}_\d{3}\.db$/).waitFor();
  await h.animationsDone();
  await h.screenshot('update-flow-backups');
  await list.getByRole('button', { name: 'Закрыть' }).first().click();
  await list.waitFor({ state: 'hidden' });
});

test('after a reload the sheet offers the APK again; its install step answers the same, and no install help follows', async () => {
  await h.page.reload();
  await sheet().getByText('APK скачан, готов к установке', { exact: true }).waitFor();
  await h.animationsDone();
  await installFromSheet();
  await sheet().getByText('Напомнить позже', { exact: true }).click();
  await sheet().waitFor({ state: 'hidden' });
  // No attempt is left for the settings screen to judge, so no «Установка не удалась» can come.
  assert.equal(await h.page.evaluate((key) => localStorage.getItem(key), PENDING_KEY), null);
  assert.deepEqual(h.errors, []);
});
