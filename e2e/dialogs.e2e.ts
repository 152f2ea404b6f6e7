import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { dialogStoreOf } from '../tools/standin/knowledge/dialogStore';
import { connectDemoGroup, openDevMenu, startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  // `h` is still undefined if `startHarness` failed, and the optional call keeps that first error
  // from being joined by another.
  await h?.close();
});

/** The demo group's dialogs on the stand-in, through its own API. */
async function serverDialogTitles(): Promise<string[]> {
  const base = `${h.standinUrls.knowledge}/g/${DEMO_LOGIN.group}`;
  // This login is separate from the browser's session, so the page's own cookies are neither used
  // nor changed.
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_LOGIN.email, password: DEMO_LOGIN.password }),
  });
  // Only the `name=value` part before the first semicolon belongs in a Cookie header; attributes
  // such as Path are cut off.
  const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
  const list = (await (await fetch(`${base}/api/v1/dialogs?page=1&limit=50`, { headers: { Cookie: cookie } })).json()) as {
    items: { title: string | null }[];
  };
  // An untitled dialog comes back as an empty string, so it still counts in the length check.
  return list.items.map((d) => d.title ?? '');
}

/**
 * A held touch, as on the phone: the web build's pressables start a long press from touch
 * events. The finger stays down until the long press has shown its question.
 */
async function longPress(name: string): Promise<void> {
  const row = h.page.getByTestId('dialogs-screen').getByRole('button', { name, exact: true });
  const box = (await row.boundingBox())!;
  // The point lies 40 points in from the row's left edge and halfway down, so a row at x 10, y 100
  // with height 60 is touched at 50, 130.
  const point = { x: box.x + 40, y: box.y + box.height / 2 };
  const cdp = await h.page.context().newCDPSession(h.page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger is lifted only once the question is up; an earlier `touchEnd` would make this a tap
  // and open the dialog instead.
  await h.page.getByTestId('alert-title').waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Touch emulation is switched off again so that the mouse clicks that follow behave as before.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

test('the dialogs list: demo dialogs, search, owner filter, delete and a question from the ask box', async () => {
  await connectDemoGroup(h);
  await openDevMenu(h);
  await h.page.getByTestId('dev-open-dialogs').click();
  const list = h.page.getByTestId('dialogs-screen');
  await list.getByRole('button', { name: 'Сколько дней отпуска положено?', exact: true }).waitFor();
  await list.getByRole('button', { name: 'Новый диалог', exact: true }).waitFor();
  // This dialog exists on the server but belongs to the other chats, so the default filter «Мои
  // чаты» must leave it out.
  assert.equal(await list.getByRole('button', { name: 'Сроки поставки по договору', exact: true }).count(), 0);
  await h.screenshot('dialogs-list');

  await list.getByPlaceholder('Поиск по названию...').fill('отпуск');
  // The row's disappearance proves that the search took effect, and its return after clearing
  // proves that the filter was lifted.
  await list.getByRole('button', { name: 'Новый диалог', exact: true }).waitFor({ state: 'hidden' });
  await list.getByPlaceholder('Поиск по названию...').fill('');
  await list.getByRole('button', { name: 'Новый диалог', exact: true }).waitFor();

  await list.getByRole('button', { name: 'Фильтр: Мои чаты' }).click();
  await h.page.getByTestId('filter-menu').waitFor();
  await h.screenshot('dialogs-filter-menu');
  await h.page.getByRole('menuitem', { name: 'Все чаты' }).click();
  await list.getByRole('button', { name: 'Сроки поставки по договору', exact: true }).waitFor();
  await list.getByRole('button', { name: 'Фильтр: Все чаты' }).click();
  // The own-chats filter is restored because the empty state checked below appears only under it.
  await h.page.getByRole('menuitem', { name: 'Мои чаты' }).click();

  for (const title of ['Новый диалог', 'Сколько дней отпуска положено?']) {
    await longPress(title);
    await h.page.getByTestId('alert-title').waitFor();
    // The title is compared before «Удалить» is pressed, so the press can't confirm some other
    // question.
    assert.equal(await h.page.getByTestId('alert-title').textContent(), 'Удалить диалог?');
    await h.page.getByText('Удалить', { exact: true }).click();
    await list.getByRole('button', { name: title, exact: true }).waitFor({ state: 'hidden' });
  }
  await list.getByText('Ваших диалогов в этой группе пока нет').waitFor();
  await list.getByText('Доступно диалогов группы: 2').waitFor();
  await h.screenshot('dialogs-own-empty');
  const remaining = await serverDialogTitles();
  // The array is sorted because the server's order is not under test. Both deletions must have
  // reached the server and spared the two dialogs of others.
  assert.deepEqual(remaining.sort(), ['Инструкция к принтеру', 'Сроки поставки по договору']);

  await list.getByLabel('Вопрос для нового диалога').fill('Какие сроки поставки?');
  await list.getByRole('button', { name: /^Настройки ответа: / }).click();
  await list.getByRole('button', { name: 'Стратегия ответа: вручную' }).click();
  await list.getByTestId('ask-settings-panel').waitFor();
  await h.screenshot('dialogs-ask-settings');
  await list.getByRole('button', { name: 'Создать диалог с вопросом' }).click();
  await h.page.getByTestId('chat-view').waitFor();
  // Two dialogs remained, so the one created from the ask box makes three.
  assert.equal((await serverDialogTitles()).length, 3);
  assert.deepEqual(h.errors, []);
});

test('refreshing the list again and again shows a title the server changed meanwhile, also after a reload', async () => {
  await h.page.reload();
  await openDevMenu(h);
  await h.page.getByTestId('dev-open-dialogs').click();
  const list = h.page.getByTestId('dialogs-screen');
  await list.getByRole('button', { name: /^Фильтр: / }).click();
  // The printer dialog is not among the user's own, so it is visible only with all chats shown.
  await h.page.getByRole('menuitem', { name: 'Все чаты' }).click();
  const printer = list.getByRole('button', { name: 'Инструкция к принтеру', exact: true });
  await printer.waitFor();
  const refresh = list.getByRole('button', { name: 'Обновить список' });
  // Three refreshes in a row, each press waiting for the last to answer (the button is a
  // spinner meanwhile): the later ones find nothing new and skip the compare, and the one
  // after the server's change below must still compare and show it.
  await refresh.click();
  await refresh.click();
  await refresh.click();
  const store = dialogStoreOf(h.knowledge);
  // The id is looked up by the old title, so this must run before `editDialog` changes it.
  const { id } = h.knowledge.db
    .prepare('SELECT id FROM server_dialogs WHERE group_name = ? AND title = ?')
    .get(DEMO_LOGIN.group, 'Инструкция к принтеру') as {
    id: number;
  };
  store.editDialog(DEMO_LOGIN.group, id, { title: 'Инструкция к принтеру, 2-е изд.' });
  await refresh.click();
  await list.getByRole('button', { name: 'Инструкция к принтеру, 2-е изд.', exact: true }).waitFor();
  // After the reload the new title has to appear before a refresh is pressed, and then survive
  // one.
  await h.page.reload();
  await openDevMenu(h);
  await h.page.getByTestId('dev-open-dialogs').click();
  await list.getByRole('button', { name: 'Инструкция к принтеру, 2-е изд.', exact: true }).waitFor();
  await refresh.click();
  await list.getByRole('button', { name: 'Инструкция к принтеру, 2-е изд.', exact: true }).waitFor();
  // `exact` keeps the old locator from matching the longer new title, so zero means the old row is
  // really gone.
  assert.equal(await printer.count(), 0);
  assert.deepEqual(h.errors, []);
});
