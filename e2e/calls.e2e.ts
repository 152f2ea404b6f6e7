/*
 * Follows a simulated incoming call from ringing to hang-up, first answered and ended in the app,
 * then answered and ended from the developer menu. Both tests use one page and must finish on the
 * call list with no call screen left. The first also reads the record of native calls, to prove
 * that the buttons reached the phone side and did not merely change the screen.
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
  await h?.close();
});

const NUMBER = '+375291234567';

test('a call rung from the developer menu is answered, shown connected, ended, and the call list is back', async () => {
  const { page } = h;
  await page.getByText('Все', { exact: true }).first().waitFor();

  await openDevMenu(h);
  await page.getByTestId('dev-number').fill(NUMBER);
  await page.getByTestId('dev-ring').click();
  // The menu lies above every screen: closed, it leaves the call screen free.
  await page.getByTestId('dev-menu-toggle').click();

  const answer = page.getByRole('button', { name: 'Ответить на вызов' });
  await answer.waitFor();
  await page.getByTestId('incoming-number').getByText(NUMBER).waitFor();
  await h.screenshot('incoming');

  await answer.click();
  // The number is checked before the title, because the connected screen appears first and turns
  // active a moment later.
  await page.getByTestId('connected-number').getByText(NUMBER).waitFor();
  // The phone reports the call connected a moment after the answer.
  await page.getByTestId('connected-title').getByText('Активный вызов').waitFor();
  // Counting: any time past 00:00, however late this wait begins on a busy machine.
  await page
    .getByTestId('connected-timer')
    .getByText(/^(?!00:00$)\d\d:\d\d$/)
    .waitFor();
  await h.screenshot('connected');

  await page.getByText('Завершить', { exact: true }).click();
  await page.getByTestId('connected-call-screen').waitFor({ state: 'detached' });
  await page.getByText('Все', { exact: true }).first().waitFor();
  assert.equal(await page.getByTestId('incoming-call-screen').count(), 0);

  // Only the two methods of interest are kept, so other calls to the same module do not disturb
  // the comparison. It also fixes their order and shows that neither was sent twice.
  const native = await page.evaluate(() => {
    const web = (globalThis as unknown as { __meridolWeb: { platform: { native: { calls: { module: string; method: string }[] } } } }).__meridolWeb;
    return web.platform.native.calls.filter((c) => c.module === 'Call' && (c.method === 'answerCall' || c.method === 'endCall')).map((c) => c.method);
  });
  assert.deepEqual(native, ['answerCall', 'endCall']);
  assert.deepEqual(h.errors, []);
});

test('a call answered in the system turns active at once, and the menu drives it above the call screens', async () => {
  const { page } = h;
  await page.getByText('Все', { exact: true }).first().waitFor();
  const menuOpen = await page.getByTestId('dev-menu').isVisible();
  // Opens the menu only if it is folded, so the test works from either state.
  if (!menuOpen) await openDevMenu(h);
  // No number is typed here, yet the closing check expects `NUMBER`: the field must already hold
  // it, as the first test left it.
  await page.getByTestId('dev-ring').click();
  await page.getByRole('button', { name: 'Ответить на вызов' }).waitFor();

  // The menu lies above the incoming-call screen: its buttons take the click.
  await page.getByTestId('dev-answer').click();
  await page.getByTestId('connected-title').getByText('Активный вызов').waitFor();
  await page
    .getByTestId('connected-timer')
    .getByText(/^(?!00:00$)\d\d:\d\d$/)
    .waitFor();
  // The app's own answer button was never pressed, so these counts show that the incoming screen
  // gave way by itself.
  assert.equal(await page.getByRole('button', { name: 'Ответить на вызов' }).count(), 0);
  assert.equal(await page.getByText('Входящий вызов', { exact: true }).count(), 0);
  await h.screenshot('connected-answered-in-system');

  // Above the connected screen too; the screen keeps its number while it slides away.
  await page.getByTestId('dev-hangup').click();
  // Reads at once, without waiting, to catch the screen while it closes. If it is already gone the
  // list is empty and the check passes; it fails only when a screen still present shows another
  // text.
  const closing = await page.getByTestId('connected-number').allInnerTexts();
  assert.ok(
    closing.every((t) => t.includes(NUMBER)),
    `the closing screen showed ${closing.join(', ')}`,
  );
  await page.getByTestId('connected-call-screen').waitFor({ state: 'detached' });
  await page.getByText('Все', { exact: true }).first().waitFor();
  assert.deepEqual(h.errors, []);
});
