import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openCallList, startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
  await openCallList(h);
});

after(async () => {
  await h?.close();
});

const rows = () => h.page.locator('[data-testid^="call-item-"]');

test('a new user sees the demonstration calls; without the call log a filter keeps them', async () => {
  // The list draws its rows in windows: wait for the twentieth before counting.
  await rows().nth(19).waitFor();
  const all = await rows().count();
  assert.equal(all, 20);
  assert.ok((await h.page.locator('[data-testid^="call-item-"]', { hasText: 'Пропущенный' }).count()) > 0);
  await h.screenshot('call-list');

  // A browser has no call log: the filtered read fails, the list keeps what it showed.
  await h.page.getByTestId('filter-missed').click();
  const alert = h.page.getByTestId('alert');
  await alert.getByText('Не удалось загрузить журнал звонков. Используется демо-режим.').waitFor();
  await h.screenshot('call-list-missed');
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'hidden' });
  assert.equal(await rows().count(), all);

  await h.page.getByTestId('filter-all').click();
  // The reloaded list draws its first window of rows again.
  await h.page.getByTestId('call-item-1').waitFor();
  assert.ok((await rows().count()) >= 10);
});

test('tapping a number opens its history and the back button returns', async () => {
  const first = h.page.getByTestId('call-item-1');
  const number = (await first.getByRole('button').first().innerText()).match(/^\+?[\d -]+\d/)![0];
  await first.getByRole('button').first().click();
  const history = h.page.getByTestId('number-history');
  await history.waitFor();
  await history.getByText(`📞 ${number}`).waitFor();
  await h.screenshot('number-history');
  await history.getByRole('button', { name: '← Назад' }).click();
  await history.waitFor({ state: 'hidden' });
  await h.page.getByTestId('call-list').waitFor();
  assert.deepEqual(h.errors, []);
});
