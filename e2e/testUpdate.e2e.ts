// The administrator's test build: the test manifest names its APK by a path on the update
// host, and «Скачать и установить» downloads it from there and asks to open the installer.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { connectDemoGroup, harnessForFile, openCallList } from './harness';

const h = harnessForFile();

type WebGlobal = { __meridolWeb: { platform: { native: { calls: { module: string; method: string; args: unknown[] }[] } } } };

test('«Тестовая версия»: «Скачать и установить» fetches the APK the manifest names by a path and opens the installer', async () => {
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
  const title = h.page.getByTestId('alert-title');
  await title.waitFor();
  assert.equal(await title.textContent(), 'Открыть установщик?');
  assert.match((await h.page.getByTestId('alert-message').textContent()) ?? '', /^Тестовая версия .+ скачана\./);
  await h.screenshot('test-update-installer-question');
  await h.page.getByTestId('alert-buttons').getByText('Установить', { exact: true }).click();
  await h.page.waitForFunction(() =>
    (globalThis as unknown as WebGlobal).__meridolWeb.platform.native.calls.some((c) => c.module === 'ApkInstaller' && c.method === 'installApk'),
  );
  const paths = await h.page.evaluate(() =>
    (globalThis as unknown as WebGlobal).__meridolWeb.platform.native.calls
      .filter((c) => c.module === 'ApkInstaller' && c.method === 'installApk')
      .map((c) => String(c.args[0])),
  );
  assert.equal(paths.length, 1);
  assert.match(paths[0]!, /update-cache\/norv-mobile-\d+-test\.apk$/);
  assert.deepEqual(h.errors, []);
});
