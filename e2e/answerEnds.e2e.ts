import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { LoggedRequest } from '../tools/standin/core/http';
import { dialogStoreOf } from '../tools/standin/knowledge/dialogStore';
import {
  clearStandinFaults,
  connectDemoGroup,
  jobStreamControl,
  openDevMenu,
  pollUntil,
  pressBack,
  pressInChat,
  standinFault,
  startHarness,
  type Harness,
} from './harness';

/**
 * Assigned in `before`; the helpers below are functions so that they read it when called, not
 * while the module loads.
 */
let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  // When the harness failed to start there is nothing to close, and the start's own error stays
  // the one reported.
  await h?.close();
});

const press = (name: string) => pressInChat(h, name);
const chat = () => h.page.getByTestId('chat-screen');

async function requests(): Promise<LoggedRequest[]> {
  return (await (await fetch(`${h.standinUrls.knowledge}/__standin/requests`)).json()) as LoggedRequest[];
}

/** The poller's reads: the first page of 20 dialogs and the dialog's own read after the opening. */
const pollReads = (all: LoggedRequest[], since: number) =>
  all.filter((r) => r.at >= since && r.method === 'GET' && /\/api\/v1\/dialogs\?(.*&)?limit=20(&|$)/.test(r.url)).length;

async function openDialogs(): Promise<void> {
  await openDevMenu(h);
  await h.page.getByTestId('dev-open-dialogs').click();
  await h.page.getByTestId('dialogs-screen').waitFor();
}

/** Leaves the chat for the dialogs list and opens the dialog again; answers once its reopen decision was asked of the server. */
async function reopen(title: string): Promise<number> {
  // The moment is noted after leaving the chat and before the press, so an `active-run` read from
  // an earlier opening cannot match. The logged time of the matching request is returned, and
  // callers count polls from there.
  await pressBack(h, 'chat-screen');
  const since = Date.now();
  await h.page.getByTestId('dialogs-screen').getByRole('button', { name: title, exact: true }).click();
  await chat().waitFor();
  const asked = await pollUntilRequest((r) => r.at >= since && r.method === 'GET' && r.path.endsWith('/active-run') && r.status !== null);
  return asked.at;
}

/**
 * Reads the log again until a request fits, and answers the first that does. Conditions ask for a
 * non-null status where the request must also have been answered.
 */
async function pollUntilRequest(ok: (r: LoggedRequest) => boolean): Promise<LoggedRequest> {
  const hit = await pollUntil(
    async () => (await requests()).find(ok) ?? null,
    (r) => r !== null,
    'the request',
  );
  return hit!;
}

/** No poll for a minute of the page's clock after `since`, and no search status. */
async function noPollForAMinute(since: number): Promise<void> {
  // Needs the page's clock to be installed. The jump fires each due timer at most once, which is
  // enough here, since a single poll already fails the check.
  await h.page.clock.fastForward('01:00');
  // A request the app sends after the minute: any poll the minute fired went out before it.
  const marker = Date.now();
  // Going back makes the list read the dialogs again, and that read is the marker. It is accepted
  // with any query, while the count below takes only `limit=20`, so the marker must not carry that
  // limit. The test is left on the dialogs list, where the next step begins.
  await pressBack(h, 'chat-screen');
  await pollUntilRequest((r) => r.at >= marker && r.method === 'GET' && /\/api\/v1\/dialogs\?/.test(r.url) && r.status !== null);
  assert.equal(pollReads(await requests(), since), 0);
}

test('a stopped answer and a question whose job failed come back as they ended: no search status, no poll', async () => {
  // Installed before the reload, so that the app's timers are created on the controlled clock.
  await h.page.clock.install();
  await h.page.reload();
  await connectDemoGroup(h);
  await openDialogs();
  await h.page.getByTestId('dialogs-screen').getByLabel('Вопрос для нового диалога').fill('Сколько дней отпуска?');
  // The script sends one piece of text and then holds, which keeps the answer unfinished until it
  // is stopped. It has to be set before the question is sent.
  await jobStreamControl(h, '', { script: { steps: [{ data: { type: 'content', text: 'Частичный ответ' } }, { hold: true }] } });
  await h.page.getByTestId('dialogs-screen').getByRole('button', { name: 'Создать диалог с вопросом' }).click();
  await chat().waitFor();
  await press('Отправить сообщение');
  await chat().getByText('Частичный ответ').waitFor();
  await press('Остановить генерацию');
  // The exact match matters: the button that asked for the stop also begins with this word.
  await h.page.getByText('Остановить', { exact: true }).click();
  await chat()
    .getByText(/\[отменено пользователем\]/)
    .waitFor();
  await jobStreamControl(h, '/release');

  let since = await reopen('Сколько дней отпуска?');
  await chat()
    .getByText(/\[отменено пользователем\]/)
    .waitFor();
  assert.equal(await chat().getByText('Поиск источников').count(), 0);
  await noPollForAMinute(since);

  // The job of the next question is refused by the server.
  await h.page.getByTestId('dialogs-screen').getByRole('button', { name: 'Сколько дней отпуска?', exact: true }).click();
  // Fails one request to queue a job, then lets the following ones through.
  await standinFault(h, { method: 'POST', path: '/g/demo/api/v1/graph/query/queued', status: 500, times: 1 });
  await chat().getByTestId('chat-input').fill('А если уволиться?');
  await press('Отправить сообщение');
  await h.page.getByTestId('alert-title').getByText('Ошибка').waitFor();
  await h.page.getByRole('button', { name: 'OK' }).click();
  await clearStandinFaults(h);
  since = await reopen('Сколько дней отпуска?');
  await chat().getByText('А если уволиться?').waitFor();
  // Its job was never made: it reads as not sent, also after the reopen.
  await chat().getByTestId('unsent-mark').getByText('Не отправлено').waitFor();
  assert.equal(await chat().getByText('Поиск источников').count(), 0);
  await noPollForAMinute(since);
  assert.deepEqual(h.errors, []);
});

test('a question sent offline is marked not sent, and «Повторить» back online sends it once', async () => {
  await h.page.getByTestId('dialogs-screen').getByRole('button', { name: 'Сколько дней отпуска?', exact: true }).click();
  await chat().waitFor();
  const question = 'Можно ли перенести отпуск?';
  await h.page.context().setOffline(true);
  try {
    await chat().getByTestId('chat-input').fill(question);
    await press('Отправить сообщение');
    await h.page.getByTestId('alert-title').getByText('Ошибка').waitFor();
    await h.page.getByRole('button', { name: 'OK' }).click();
    // Two marks: the refused question from the first test and this one.
    await h.page.waitForFunction(() => document.querySelectorAll('[data-testid="unsent-mark"]').length === 2);
    await h.screenshot('chat-unsent');
  } finally {
    // Put back even when a step fails, since the page is shared with whatever runs next.
    await h.page.context().setOffline(false);
  }
  await jobStreamControl(h, '', {
    script: { steps: [{ data: { type: 'content', text: 'Да, по заявлению.' } }, { data: { type: 'done', answer: 'Да, по заявлению.' } }] },
  });
  // The last mark belongs to the newest question. The older one is not repeated, so one mark
  // remains below.
  await chat().getByTestId('unsent-mark').last().getByRole('button', { name: 'Повторить' }).click();
  await chat().getByText('Да, по заявлению.').waitFor();
  assert.equal(await chat().getByTestId('unsent-mark').count(), 1);
  assert.equal(countQuestions(question), 1);
  assert.deepEqual(h.errors, []);
});

/** How many messages of the demo group's dialogs on the stand-in hold this question. */
function countQuestions(text: string): number {
  // Dialogs are looked up by trying ids from 1 to ten past their number: with 3 dialogs, ids 1 to
  // 13. Ids without a dialog are skipped, and one beyond that range would be missed. A question
  // stored twice counts as 2, which is how a double send would show.
  const store = dialogStoreOf(h.knowledge);
  let n = 0;
  for (let id = 1; id <= store.countDialogs('demo') + 10; id++) {
    if (store.getDialog('demo', id)) n += store.listMessages(id).filter((m) => m.role === 'user' && m.content === text).length;
  }
  return n;
}
