import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { dialogStoreOf, serverTitleOf } from '../tools/standin/knowledge/dialogStore';
import type { StreamScript } from '../tools/standin/knowledge/jobStreams';
import { connectDemoGroup, jobStreamControl, openDevMenu, pressInChat, startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  await h?.close();
});

const control = (path: string, body?: unknown) => jobStreamControl(h, path, body);
const press = (name: string) => pressInChat(h, name);

const TITLE = 'Сколько дней отпуска?';
const serverDialogs = () => dialogStoreOf(h.knowledge).countDialogs(DEMO_LOGIN.group);

/**
 * Back to the list and into the same dialog. Its row is titled as the app titled it or as the server
 * retitled it after its first answer: the list's refresh on showing brings the server's title, so the
 * row may change its name between the chat's last look and the tap.
 */
async function reopen(): Promise<void> {
  await h.page.getByRole('button', { name: 'Назад к диалогам' }).click();
  const list = h.page.getByTestId('dialogs-screen');
  const titled = (name: string) => list.getByRole('button', { name, exact: true });
  await titled(TITLE)
    .or(titled(serverTitleOf(TITLE)))
    .click();
  await h.page.getByTestId('chat-screen').waitFor();
}

test('a split question pauses, resumes in chapters and is stored with headings; a long answer goes on after a close', async () => {
  await connectDemoGroup(h);
  const dialogsBefore = serverDialogs();
  await openDevMenu(h);
  await h.page.getByTestId('dev-open-dialogs').click();
  const list = h.page.getByTestId('dialogs-screen');
  await list.getByLabel('Вопрос для нового диалога').fill(TITLE);
  await list.getByRole('button', { name: 'Создать диалог с вопросом' }).click();
  const chat = h.page.getByTestId('chat-screen');
  await chat.waitFor();
  await press('Отправить сообщение');
  await chat.getByText('По документам группы:').first().waitFor();

  // The resumed chapters come one by one, so the live answer can be seen.
  await control('/pace', { paceMs: 1200 });
  await chat.getByRole('radio', { name: 'Стратегия ответа: вручную' }).click();
  await chat.getByRole('checkbox', { name: 'Разбить на подзадачи' }).click();
  await chat.getByTestId('chat-input').fill('Как оформить отпуск по шагам?');
  await press('Отправить сообщение');
  const banner = chat.getByTestId('split-plan');
  await banner.getByText('Готовим ответ по подзадачам').waitFor();
  // The banner covers the list's last rows: it says what was asked.
  await banner.getByText('Вопрос: Как оформить отпуск по шагам?', { exact: true }).waitFor();
  await banner.getByText('1. Введение').waitFor();
  await banner.getByText('3. Выводы').waitFor();
  await banner.getByText(/^Продолжение через [1-5]…$/).waitFor();
  await h.screenshot('split-banner');
  await banner.waitFor({ state: 'detached' });
  await chat.getByText(/■ Введение/).waitFor();
  await h.screenshot('split-resumed');
  await chat.getByText(/■ Выводы/).waitFor();
  await chat.getByTestId('streaming-cursor').waitFor({ state: 'detached' });

  await reopen();
  await chat.getByText('Выводы', { exact: true }).waitFor();
  assert.equal(await chat.getByText(/■ /).count(), 0);
  await h.screenshot('split-reopened');

  await control('/pace', { paceMs: 0 });
  const long: StreamScript = {
    steps: [
      { data: { type: 'metadata', model: 'standin' } },
      { data: { type: 'content', text: 'Начало длинного ответа об отпуске.' } },
      { hold: true },
      { data: { type: 'content', text: ' Конец длинного ответа.' } },
      { data: { type: 'done', answer: 'Начало длинного ответа об отпуске. Конец длинного ответа.', prompt_tokens: 7, completion_tokens: 9 } },
      { store: true },
    ],
  };
  // The reopened screen starts from the default «Авто» settings.
  await control('', { script: long });
  await chat.getByTestId('chat-input').fill('Расскажите подробно про отпуск');
  await press('Отправить сообщение');
  await chat.getByText('Начало длинного ответа об отпуске.').waitFor();
  await reopen();
  // The saved text shows at once under the saved label, until the reopened stream reports its own status.
  await chat.getByText('Начало длинного ответа об отпуске.').waitFor();
  await chat.getByTestId('streaming-cursor').waitFor();
  await h.screenshot('split-reattached');
  await chat.getByText(/^(Соединение|Генерация\.\.\.|Подключение\.\.\.)$/).waitFor();
  await control('/release');
  await chat.getByText('Начало длинного ответа об отпуске. Конец длинного ответа.').waitFor();
  await chat.getByText(/7\+9 ток\./).waitFor();
  // The demo group's own «Новый диалог» is listed too; the question made one dialog, not two.
  assert.equal(serverDialogs(), dialogsBefore + 1);
  assert.deepEqual(h.errors, []);
});
