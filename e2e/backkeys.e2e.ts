/*
 * Drives one shared page through two tests that depend on their order. The first goes from a call
 * list row through the pre-call card to an alert, measures that alert's buttons and cancels it.
 * The second starts by waiting for the dialer that the first left on screen, then closes screens
 * with Escape and browser back until the call list shows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { harnessForFile, openCallList } from './harness';

const h = harnessForFile();

test('the pre-call card’s «Позвонить» without the dialer role: all three buttons lie inside the alert', async () => {
  // The app opens on the hub; these tests start from the call list.
  await openCallList(h);
  const { page } = h;
  const row = page.getByTestId('call-item-1');
  await row.getByRole('button', { name: 'Позвонить по номеру' }).click();
  await page.getByTestId('precall-call').click();
  const buttons = page.getByTestId('alert-buttons');
  await buttons.getByText('Открыть настройки', { exact: true }).waitFor();
  const outside = await buttons.evaluate((box) => {
    const card = box.parentElement!.getBoundingClientRect();
    // Collects the texts of buttons that stick out, so a failure names them. With a card from 20
    // to 340 px, a button ending at 352 is listed.
    return [...box.querySelectorAll('[role="button"]')]
      .map((b) => ({ text: (b as HTMLElement).innerText, r: b.getBoundingClientRect() }))
      .filter(
        ({ r }) =>
          r.left < card.left || r.right > card.right || r.top < card.top || r.bottom > card.bottom || r.left < 0 || r.right > window.innerWidth,
      )
      .map(({ text }) => text);
  });
  assert.deepEqual(outside, []);
  // An alert without buttons would also give an empty list above, so the count is checked too.
  assert.equal(await buttons.getByRole('button').count(), 3);
  await h.screenshot('dialer-role-alert');
  await buttons.getByRole('button', { name: 'Отмена' }).click();
  await page.getByTestId('alert').waitFor({ state: 'hidden' });
});

test('Escape and the browser’s back act as the phone’s back button and never leave the app', async () => {
  const { page } = h;
  const url = page.url();
  const dialer = page.getByTestId('dialer-screen');
  await dialer.waitFor();
  await h.animationsDone();

  await page.keyboard.press('Escape');
  await dialer.waitFor({ state: 'hidden' });
  await page.getByTestId('call-list').waitFor();

  await page.getByTestId('call-item-1').getByRole('button', { name: 'Позвонить по номеру' }).click();
  await page.getByTestId('precall-call').waitFor();
  await page.goBack();
  // This wait must come first, because the `isVisible` that follows looks once and does not wait.
  await page.getByTestId('precall-call').waitFor({ state: 'hidden' });
  // Back once more from the dialer: the call list, still in the app.
  if (await dialer.isVisible()) await page.goBack();
  await dialer.waitFor({ state: 'hidden' });
  await page.getByTestId('call-list').waitFor();
  assert.equal(page.url(), url);
  assert.deepEqual(h.errors, []);
});
