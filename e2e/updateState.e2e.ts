// One update state: after a reload the hub's pill, the about dialog and the settings'
// updates card show the same last check, its time and its result.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { harnessForFile } from './harness';

const h = harnessForFile();

const OFFER = 'Доступна версия 0.2.4 (сборка 456)';

test('after a reload the pill, the about dialog and the settings card agree on the last check', async () => {
  // The start-up check finds the next build, and the pill follows it.
  const pill = h.page.getByTestId('hub-version');
  await pill.getByText(OFFER, { exact: true }).waitFor();
  await h.page.reload();
  await pill.getByText(OFFER, { exact: true }).waitFor();

  await pill.click();
  const dialog = h.page.getByTestId('about-version-modal');
  await dialog.getByText(OFFER, { exact: true }).waitFor();
  const checkedLine = dialog.getByText(/^Последняя проверка: /);
  const checked = (await checkedLine.textContent()) ?? '';
  assert.equal(await dialog.getByText('Обновления ещё не проверялись').count(), 0);
  await h.animationsDone();
  await h.screenshot('update-state-about');
  await dialog.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });

  await h.page.getByRole('button', { name: 'Открыть настройки, есть обновление' }).click();
  const settings = h.page.getByTestId('settings-screen');
  await settings.waitFor();
  const header = settings.getByRole('button', { name: /^Раздел «Обновления приложения»\. / });
  await header.getByText('есть обновление').waitFor();
  await header.click();
  const offer = settings.getByTestId('settings-update-offer');
  await offer.getByText(OFFER, { exact: true }).waitFor();
  await settings.getByText(checked, { exact: true }).waitFor();
  assert.equal(await settings.getByText('Проверка обновлений ещё не выполнялась.').count(), 0);
  await offer.scrollIntoViewIfNeeded();
  await h.screenshot('update-state-settings');
  assert.deepEqual(h.errors, []);
});
