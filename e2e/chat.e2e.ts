/*
 * Takes one chat through its life against scripted answer streams: a full answer, a stopped one,
 * printing, sharing, then a reload that must bring the stored messages back. A script is set
 * before each question is sent, and its hold step keeps the answer unfinished until the test
 * releases it, so the half-done state can be observed without racing. The later steps reuse the
 * dialog and its title from the earlier ones.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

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

/** The message list has followed its end: the last row is above the input row. */
async function listAtEnd(): Promise<void> {
  // Two pixels of slack allow for fractional scrolling: with a height of 1000 and a view of 600, a
  // position of 398.5 gives 998.5 and still counts as the end.
  await h.page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="chat-list"]');
    return !!list && list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
  });
}

/**
 * The stream cuts this text after 40 characters, inside the word "перенос" of the second list
 * item, so the chat has to draw unfinished Markdown.
 */
const ANSWER = '## Отпуск\n\n- **28 дней** в году\n- перенос по заявлению\n\nИтого: **28 дней**.';
const SOURCES = [
  { title: 'Трудовой кодекс', score: 0.91, document_id: null },
  { title: 'Положение об отпусках', score: 0.84, document_id: null },
  { title: 'Приказ 12', score: 0.7, document_id: null },
];

test('the chat: a streamed answer, a stopped answer, printing, sharing and the stored rows after a reload', async () => {
  await connectDemoGroup(h);
  await openDevMenu(h);
  await h.page.getByTestId('dev-open-dialogs').click();
  const list = h.page.getByTestId('dialogs-screen');
  await list.getByLabel('Вопрос для нового диалога').fill('Сколько дней отпуска?');
  // The two slices add up to the same text that the final step sends whole. The hold between them
  // keeps the cursor on screen for the screenshot.
  const streamed: StreamScript = {
    steps: [
      { data: { type: 'tool_result', sources: SOURCES } },
      { data: { type: 'content', text: ANSWER.slice(0, 40) } },
      { hold: true },
      { data: { type: 'content', text: ANSWER.slice(40) } },
      { data: { type: 'done', answer: ANSWER, sources: SOURCES, prompt_tokens: 120, completion_tokens: 40, total_duration_ms: 1500 } },
    ],
  };
  await control('', { script: streamed });
  await list.getByRole('button', { name: 'Создать диалог с вопросом' }).click();
  const chat = h.page.getByTestId('chat-screen');
  await chat.waitFor();
  await h.animationsDone();
  await h.screenshot('chat-idle');
  // Creating the dialog only filled in the question; this press sends it.
  await press('Отправить сообщение');
  await chat.getByTestId('streaming-cursor').waitFor();
  await h.screenshot('chat-streaming');
  await control('/release');
  // The footer comes from the last step: 1500 ms shows as 2 s, with 120 prompt and 40 completion
  // tokens.
  await chat.getByText('⏱ 2 с · 120+40 ток.').waitFor();
  // The send retitled the new dialog after its question, and the title bar shows it.
  await h.page.getByTestId('chat-title').getByText('Сколько дней отпуска?', { exact: true }).waitFor();
  await h.screenshot('chat-answer');

  // This script has no finishing step, so the answer can end only by being stopped.
  await control('', { script: { steps: [{ data: { type: 'content', text: 'Частичный ответ' } }, { hold: true }] } });
  await chat.getByTestId('chat-input').fill('А если уволиться?');
  await press('Отправить сообщение');
  // Stopping waits for the partial text, so there is something for the cancelled mark to be added
  // to.
  await chat.getByText('Частичный ответ').waitFor();
  await press('Остановить генерацию');
  assert.equal(await h.page.getByTestId('alert-title').textContent(), 'Остановить генерацию?');
  await h.page.getByText('Остановить', { exact: true }).click();
  await chat.getByText(/\[отменено пользователем\]/).waitFor();
  await listAtEnd();
  await h.screenshot('chat-stopped');
  // The stopped stream still stands at its hold on the serving side; this lets it go.
  await control('/release');

  await chat.getByRole('radio', { name: 'Стратегия ответа: вручную' }).click();
  await chat.getByTestId('chat-settings').waitFor();
  await h.screenshot('chat-manual-settings');

  await chat.getByRole('button', { name: 'Печать диалога в PDF' }).click();
  // The simulated print dialog records a job named after the dialog.
  const printed = () =>
    h.page.evaluate(() =>
      (
        globalThis as unknown as { __meridolWeb: { platform: { printDialog: { jobs: { jobName: string }[] } } } }
      ).__meridolWeb.platform.printDialog.jobs.map((j) => j.jobName),
    );
  // The job is recorded some time after the click, so the test waits for one before reading the
  // names. The exact comparison then also rules out a second job.
  await h.page.waitForFunction(
    () =>
      (globalThis as unknown as { __meridolWeb: { platform: { printDialog: { jobs: unknown[] } } } }).__meridolWeb.platform.printDialog.jobs.length >
      0,
  );
  assert.deepEqual(await printed(), ['Сколько дней отпуска?']);
  await chat.getByRole('button', { name: 'Поделиться диалогом' }).click();
  await h.page.getByText('По ссылке').first().click();
  await h.page.getByRole('button', { name: 'Создать ссылку' }).click();
  // The button changes its name once a link exists, which makes it the signal that the field can
  // be read.
  await h.page.getByRole('button', { name: 'Пересоздать ссылку' }).waitFor();
  assert.notEqual(await h.page.getByLabel('Ссылка для совместного доступа').inputValue(), '');
  await h.screenshot('chat-share');

  await h.page.reload();
  await openDevMenu(h);
  await h.page.getByTestId('dev-open-dialogs').click();
  // Finds the dialog by the title it took from its question, so the new title must have been
  // stored too.
  await h.page.getByTestId('dialogs-screen').getByRole('button', { name: 'Сколько дней отпуска?', exact: true }).click();
  await h.page.getByTestId('chat-screen').getByText('А если уволиться?').waitFor();
  await h.page.getByTestId('chat-screen').getByText('⏱ 2 с · 120+40 ток.').waitFor();
  await h.page
    .getByTestId('chat-screen')
    .getByText(/\[отменено пользователем\]/)
    .waitFor();
  assert.deepEqual(h.errors, []);
});
