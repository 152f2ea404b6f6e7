// A restore as a user meets it: the preview says what the restore replaces and keeps,
// one confirmation restores, one alert says what came back, the group stays connected,
// and the start after it makes no post-install backup, though the backup's preferences
// (with the logins, under a passphrase) came from before the safety net's first run.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { connectDemoGroup, harnessForFile } from './harness';

const h = harnessForFile();

const settings = () => h.page.getByTestId('settings-screen');
const list = () => h.page.getByTestId('backup-list');
const alertTitle = () => h.page.getByTestId('alert-title');
const postInstallRows = () => list().getByTestId(/^backup-row-norv_backup_post_install_/);

/** The backups list from the hub's gear. */
async function openBackupList(withPassphrase = false): Promise<void> {
  await h.page.getByRole('button', { name: /^Открыть настройки/ }).click();
  await settings().waitFor();
  const header = settings().getByRole('button', { name: /^Раздел «Бэкапы и восстановление»\. / });
  if ((await header.getAttribute('aria-label'))?.endsWith('Показать')) await header.click();
  if (withPassphrase) {
    // With a passphrase the backup carries the logins and the preferences of its time.
    await settings().getByText('Задать пароль', { exact: true }).click();
    const setup = h.page.getByTestId('passphrase-setup');
    await setup.getByTestId('passphrase-setup-first').fill('пароль-бэкапа-1');
    await setup.getByTestId('passphrase-setup-second').fill('пароль-бэкапа-1');
    await setup.getByText('Сохранить', { exact: true }).click();
    await setup.waitFor({ state: 'hidden' });
  }
  await settings().getByText('Управление бэкапами', { exact: true }).click();
  await list().waitFor();
  await h.animationsDone();
}

async function pressAlert(text: string): Promise<void> {
  await h.page.getByTestId('alert-buttons').getByText(text, { exact: true }).click();
  await alertTitle().waitFor({ state: 'hidden' });
}

test('a backup with its logins restores after one confirmation and says what it replaces and keeps', async () => {
  // No reload before the restore: the first start with data comes after it.
  await connectDemoGroup(h);
  await openBackupList(true);
  await list()
    .getByTestId(/^backup-row-/)
    .first()
    .waitFor();
  await list().getByText('+ Создать бэкап сейчас').click();
  await alertTitle().getByText('Готово', { exact: true }).waitFor();
  await pressAlert('OK');
  await list()
    .getByTestId(/^backup-row-norv_backup_\d/)
    .first()
    .click();
  const preview = h.page.getByTestId('backup-preview');
  const effect = preview.getByTestId('backup-restore-effect');
  await effect.getByText(/Данные групп из бэкапа \(\d+\) заменят текущие\./).waitFor();
  assert.match((await effect.textContent()) ?? '', /Подключения групп и настройки станут такими, как в бэкапе\./);
  await h.screenshot('restore-preview');

  await preview.getByTestId('backup-restore').click();
  await alertTitle().getByText('Восстановить бэкап?', { exact: true }).waitFor();
  await pressAlert('Восстановить');
  await alertTitle().getByText('Бэкап восстановлен', { exact: true }).waitFor();
  const message = (await h.page.getByTestId('alert-message').textContent()) ?? '';
  assert.match(message, /Подключения групп и настройки — как в бэкапе\./);
  assert.doesNotMatch(message, /Подключить существующую/);
  await h.screenshot('restore-done');
  await pressAlert('OK');
  assert.deepEqual(h.errors, []);
});

test('after the restore a reload makes no post-install backup, and the group is still connected', async () => {
  await h.page.reload();
  await openBackupList();
  await list()
    .getByTestId(/^backup-row-/)
    .first()
    .waitFor();
  assert.equal(await postInstallRows().count(), 0);
  await list().getByRole('button', { name: 'Закрыть' }).first().click();
  await list().waitFor({ state: 'hidden' });
  await settings().getByRole('button', { name: 'Закрыть', exact: true }).click();
  await h.page.getByTestId('hub-group-demo').waitFor();
  assert.deepEqual(h.errors, []);
});
