// The administrator's test build: the test manifest names its APK by a path on the update
// host, and «Скачать и установить» downloads it from there; a browser offers it as a file.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { connectDemoGroup, harnessForFile, openCallList } from './harness';

const h = harnessForFile();

test('«Тестовая версия»: «Скачать и установить» fetches the APK the manifest names by a path and offers the file', async () => {
  await connectDemoGroup(h);
  await openCallList(h);
  await h.page.getByRole('button', { name: 'Настройки', exact: true }).click();
  const settings = h.page.getByTestId('settings-screen');
  await settings.waitFor();
  const header = settings.getByTestId('test-update-header');
  await header.waitFor();
  await settings.getByTestId('test-update-checking').waitFor({ state: 'hidden' });
  await header.scrollIntoViewIfNeeded();
  await header.click();
  await settings.getByTestId('test-update-release').waitFor();

  await settings.getByTestId('test-update-install').click();
  // A browser cannot open the installer: the checked APK is offered as a file.
  const title = h.page.getByTestId('alert-title');
  await title.getByText('Установка возможна только на телефоне', { exact: true }).waitFor();
  assert.match((await h.page.getByTestId('alert-message').textContent()) ?? '', /^Тестовая версия .+ скачана\. Браузер не может установить APK\./);
  await h.screenshot('test-update-phone-only');
  const download = h.page.waitForEvent('download');
  await h.page.getByTestId('alert-buttons').getByText('Скачать файл', { exact: true }).click();
  assert.match((await download).suggestedFilename(), /^norv-mobile-\d+-test\.apk$/);
  await title.getByText('Сохранено', { exact: true }).waitFor();
  await h.page.getByTestId('alert-buttons').getByText('OK', { exact: true }).click();
  await title.waitFor({ state: 'hidden' });
  // Nothing was installed, so no install attempt is left to judge.
  assert.equal(await h.page.evaluate(() => localStorage.getItem('secure:norv_update_install_pending_code_v1')), null);
  assert.deepEqual(h.errors, []);
});
