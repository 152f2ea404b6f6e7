/*
 * Checks the call list against a simulated phone: its filters, its behaviour once call-log access
 * is taken away, and the way into a number's history and back. All tests share one harness,
 * started before the first and closed after the last, so each must leave the list open, unfiltered
 * and with access granted. Permission changes go through the developer menu.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openCallList, openDevMenu, startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
  await openCallList(h);
});

after(async () => {
  // If startup failed, `h` was never assigned; the optional call keeps that error from being
  // joined by a second one.
  await h?.close();
});

/**
 * A function, since `h` is still unassigned when the module loads.
 */
const rows = () => h.page.locator('[data-testid^="call-item-"]');

/** Flips the simulated phone's call-log permission in the developer menu. */
async function toggleCallLog(to: 'доступ есть' | 'доступа нет') {
  // The button flips the permission; `to` only names the state to wait for. Asking for the state
  // already in force would flip away from it and time out.
  await openDevMenu(h);
  await h.page.getByTestId('dev-calllog').click();
  await h.page.getByTestId('dev-calllog').getByText(`Журнал звонков: ${to}`).waitFor();
  await h.page.getByTestId('dev-menu-toggle').click();
  await h.page.getByTestId('dev-menu').waitFor({ state: 'hidden' });
}

test('a new user sees the phone’s call log, and «Пропущенные» shows its missed and rejected calls', async () => {
  // The list draws its rows in windows: wait for the twentieth before counting.
  await rows().nth(19).waitFor();
  const all = await rows().count();
  assert.equal(all, 20);
  assert.ok((await h.page.locator('[data-testid^="call-item-"]', { hasText: 'Пропущенный' }).count()) > 0);
  await h.screenshot('call-list');

  await h.page.getByTestId('filter-missed').click();
  // Polls until the filter has taken effect: some rows, fewer than before, each missed or
  // rejected. An empty list must not pass, as `every` is true for no rows.
  await h.page.waitForFunction((total) => {
    const shown = [...document.querySelectorAll('[data-testid^="call-item-"]')];
    return shown.length > 0 && shown.length < total && shown.every((r) => /Пропущенный|Отклонённый/.test((r as HTMLElement).innerText));
  }, all);
  await h.screenshot('call-list-missed');
  assert.equal(await h.page.getByTestId('alert').count(), 0);

  await h.page.getByTestId('filter-all').click();
  await rows().nth(19).waitFor();
  assert.equal(await rows().count(), all);
});

test('without the call log a filter keeps the calls shown', async () => {
  await toggleCallLog('доступа нет');
  await h.page.getByTestId('filter-missed').click();
  const alert = h.page.getByTestId('alert');
  await alert.getByText('Не удалось загрузить журнал звонков. Используется демо-режим.').waitFor();
  await h.screenshot('call-list-no-call-log');
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'hidden' });
  assert.equal(await rows().count(), 20);

  await h.page.getByTestId('filter-all').click();
  // The reloaded list draws its first window of rows again.
  await h.page.getByTestId('call-item-1').waitFor();
  assert.ok((await rows().count()) >= 10);
  // Gives the access back, so the next test does not run without it.
  await toggleCallLog('доступ есть');
});

test('tapping a number opens its history and the back button returns', async () => {
  const first = h.page.getByTestId('call-item-1');
  // Takes the leading run of digits, spaces and hyphens from the button's text, to be compared
  // with the history's heading.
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
