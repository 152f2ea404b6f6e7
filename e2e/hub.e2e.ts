// The hub as a new user meets it: the empty state, two groups connected, a switch,
// a disconnect, the profile dialog, the information dialog and the about dialog.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_GROUPS, DEMO_LOGIN } from '../tools/standin/demo';
import { closeGroupMenu, connectGroup, harnessForFile } from './harness';

/**
 * This object is empty until the file's `before` hook fills it, so `h.page` may be read only
 * inside a test or a function a test calls. All tests share the one page and run in order, each
 * starting from the groups, active star and open screen that the one before it left.
 */
const h = harnessForFile();

const SECOND = { group: DEMO_GROUPS[1]!.short_name, email: 'user@demo.local', password: 'demo-user' };

/**
 * A function rather than a ready locator, because `h.page` does not exist yet when this line runs.
 */
const row = (group: string) => h.page.getByTestId(`hub-group-${group}`);
const starOn = (group: string) => row(group).getByTestId('hub-active-star');

test('a new user sees the empty state with what a group is', async () => {
  await h.page.getByText('Нет подключённых групп').waitFor();
  await h.page.getByText('Что такое группа?').waitFor();
  await h.page.getByRole('button', { name: 'Создать новую группу' }).first().waitFor();
  // `count()` reads at once and does not wait, so it comes after the waits above have shown that
  // the empty state is drawn.
  assert.equal(await h.page.getByRole('button', { name: 'Информация про группы' }).count(), 0);
  await h.animationsDone();
  await h.screenshot('hub-empty');
});

test('both demo groups connected: listed, the active one starred with its document count', async () => {
  await connectGroup(h, { opener: 'Подключить существующую', login: DEMO_LOGIN });
  await starOn(DEMO_LOGIN.group).waitFor();
  // `connectGroup` returns with its group menu closed again, so the hub and this button are in
  // reach for the second login.
  await connectGroup(h, { opener: '+ Подключить группу', login: SECOND });
  await row(SECOND.group).waitFor();
  await row(DEMO_LOGIN.group).waitFor();
  await h.page.getByTestId('hub-doc-count').waitFor();
  assert.equal(await h.page.getByTestId('hub-active-star').count(), 1);
  await h.page.getByLabel('Мой профиль').waitFor();
  await h.animationsDone();
  await h.screenshot('hub-groups');
});

test('a tap on the other group moves the star to it and opens its menu', async () => {
  // Picks whichever group has no star: with the star on `SECOND`, the count for the demo group is
  // 0 and the demo group is tapped.
  const other = (await starOn(DEMO_LOGIN.group).count()) > 0 ? SECOND.group : DEMO_LOGIN.group;
  await row(other).click();
  await starOn(other).waitFor();
  assert.equal(await h.page.getByTestId('hub-active-star').count(), 1);
  await closeGroupMenu(h);
});

test('back right after a tap on the other group acts on its menu once the switch is done: the hub is back', async () => {
  try {
    const other = (await starOn(DEMO_LOGIN.group).count()) > 0 ? SECOND.group : DEMO_LOGIN.group;
    await h.animationsDone();
    await row(other).click();
    // At once, while the switch still runs.
    await h.page.keyboard.press('Escape');
    // The star comes first because waiting for `hidden` also passes while the menu has not opened
    // yet; on its own it would not show that the switch took place.
    await starOn(other).waitFor();
    await h.page.getByTestId('group-entities-close').waitFor({ state: 'hidden' });
    await h.animationsDone();
    assert.equal(await h.page.getByText('Настройки', { exact: true }).count(), 0);
    await row(other).waitFor();
    await h.page.getByTestId('hub-close').waitFor();
  } catch (e) {
    // `explainFailure` extends the same error and hands it back, so the rethrown one keeps its own
    // stack.
    throw await h.explainFailure(e, 'back-after-group-tap');
  }
});

test('a long press disconnects a group after both confirmations', async () => {
  // Raw mouse events act at the pointer's position, so the hover has to aim first. The button is
  // released only once the alert shows, which makes the press as long as the app needs without a
  // fixed delay.
  await row(SECOND.group).hover();
  await h.page.mouse.down();
  const alert = h.page.getByTestId('alert');
  await alert.getByText(`Группа «${DEMO_GROUPS[1]!.display_name}»`).waitFor();
  await h.page.mouse.up();
  await alert.getByRole('button', { name: 'Отключить' }).click();
  // Both alerts have a button of the same name; waiting for the second question keeps the next
  // click off the first alert.
  await alert.getByText('Отключить группу?').waitFor();
  await alert.getByRole('button', { name: 'Отключить' }).click();
  await row(SECOND.group).waitFor({ state: 'detached' });
  await starOn(DEMO_LOGIN.group).waitFor();
});

test('the profile card opens «Мой профиль»; a changed name is saved', async () => {
  await h.page.getByLabel('Мой профиль').click();
  const name = h.page.getByLabel('Имя', { exact: true });
  await name.waitFor();
  await name.fill('Анна Новая');
  await h.page.getByText('Группа: Демо-группа').waitFor();
  await h.animationsDone();
  await h.screenshot('hub-profile');
  await h.page.getByRole('button', { name: 'Сохранить' }).click();
  await name.waitFor({ state: 'hidden' });
  await h.page.getByLabel('Мой профиль').getByText('Анна Новая').waitFor();
});

test('the «i» button opens what a group is', async () => {
  await h.page.getByRole('button', { name: 'Информация про группы' }).click();
  await h.page.getByText(/латиницей без пробелов и знаков/).waitFor();
  await h.animationsDone();
  await h.screenshot('hub-info');
  await h.page.getByRole('button', { name: 'Понятно' }).click();
  await h.page.getByText(/латиницей без пробелов и знаков/).waitFor({ state: 'hidden' });
  // `h.errors` gathers uncaught page errors from the harness start on, so an error from an earlier
  // test fails here too.
  assert.deepEqual(h.errors, []);
});

test('the version badge opens the about dialog; a check there gives its time', async () => {
  await h.page.getByTestId('hub-version').click();
  const dialog = h.page.getByTestId('about-version-modal');
  await dialog.getByText('О приложении', { exact: true }).waitFor();
  // The start-up's own check may already have run.
  await dialog.getByText(/^Обновления ещё не проверялись$|^Последняя проверка: /).waitFor();
  await dialog.getByRole('button', { name: 'Проверить обновления' }).click();
  await dialog.getByText(/^Последняя проверка: /).waitFor();
  // Any of the three outcomes passes, a failed check included, so the test does not depend on what
  // the update check finds.
  await dialog.getByText(/^Доступна версия |^У вас последняя версия |^Не удалось проверить обновления/).waitFor();
  await h.animationsDone();
  await h.screenshot('hub-about');
  await dialog.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  assert.deepEqual(h.errors, []);
});
