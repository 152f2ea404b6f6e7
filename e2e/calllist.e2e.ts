import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  await h?.close();
});

const rows = () => h.page.locator('[data-testid^="call-item-"]');

test('a new user sees the demonstration calls and can filter them', async () => {
  await h.page.getByTestId('call-item-1').waitFor({ timeout: 30000 });
  const all = await rows().count();
  assert.ok(all > 5, `expected the demonstration calls, saw ${all} rows`);
  await h.screenshot('call-list');

  await h.page.getByTestId('filter-missed').click();
  await h.page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="call-item-"]').length < n,
    all,
    { timeout: 10000 },
  );
  const missed = await rows().count();
  assert.ok(missed > 0);
  // Every row left is a missed call, and the chip counts them.
  assert.equal(await h.page.locator('[data-testid^="call-item-"]', { hasText: 'Пропущенный' }).count(), missed);
  await h.page.getByText(`Пропущенные (${missed})`).waitFor();
  await h.screenshot('call-list-missed');

  await h.page.getByTestId('filter-all').click();
  await h.page.waitForFunction((n) => document.querySelectorAll('[data-testid^="call-item-"]').length === n, all, { timeout: 10000 });
});

test('tapping a number opens its history and the back button returns', async () => {
  const first = h.page.getByTestId('call-item-1');
  const number = (await first.getByRole('button').first().innerText()).split('\n')[0]!.trim();
  await first.getByRole('button').first().click();
  const history = h.page.getByTestId('number-history');
  await history.waitFor({ timeout: 10000 });
  await history.getByText(`📞 ${number}`).waitFor();
  await h.screenshot('number-history');
  await history.getByRole('button', { name: '← Назад' }).click();
  await history.waitFor({ state: 'hidden', timeout: 10000 });
  await h.page.getByTestId('call-list').waitFor();
  assert.deepEqual(h.errors, []);
});
