// Creations and titles of dialogs as a hasty user meets them: a double tap on every entry
// that creates a dialog, a tag, an article or a conference makes one on the server, a
// question about a document left without asking leaves no dialog behind, and a question's title outlives refreshes and a reload
// until the server gives the dialog a title of its own.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { conferenceStoreOf } from '../tools/standin/knowledge/conferenceStore';
import { dialogStoreOf } from '../tools/standin/knowledge/dialogStore';
import {
  animationsSettled,
  connectDemoGroup,
  demoAdminGet,
  harnessForFile,
  jobStreamControl,
  lastSyncAt,
  pollUntil,
  pressBack,
  pressInChat,
  waitForSyncCycle,
} from './harness';

/**
 * One harness serves the whole file and the tests run in order on it: each later test builds on
 * the connected group, the open screen or the dialogs left by those before it, so none can be
 * moved or run alone.
 */
const h = harnessForFile();
const serverDialogs = () => dialogStoreOf(h.knowledge).countDialogs(DEMO_LOGIN.group);
const dialogs = () => h.page.getByTestId('dialogs-screen');

/**
 * A double tap on `target` (or one tap) while the server holds the first creation, so that
 * the second tap meets the first still under way; resolves once the chat is open.
 */
async function doubleTapCreates(target: Locator, taps: 1 | 2 = 2): Promise<void> {
  // The promise's executor runs synchronously, so `release` is the real resolver before a request
  // can arrive; the empty function only gives the variable a value that TypeScript accepts.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let posts = 0;
  // Requests go through the dev server's proxy, which names the server's address in a header.
  const route = '**/__proxy';
  await h.page.route(route, async (r) => {
    // The route matches every proxied request, so a creation is told by its method and header. The
    // `$` admits only the collection itself: a POST to `/api/v1/dialogs` counts, one to
    // `/api/v1/dialogs/7` does not. A missing header becomes an empty string and does not match.
    const creation = r.request().method() === 'POST' && /\/api\/v1\/dialogs$/.test(r.request().headers()['x-proxy-target'] ?? '');
    // `posts++` yields the old value: the first creation sees 0 and waits, while a second would
    // see 1 and go straight to the server, where the caller's count would show it. Other requests
    // stop at `creation`, so they neither wait nor count.
    if (creation && posts++ === 0) await held;
    await r.continue();
  });
  await (taps === 2 ? target.dblclick() : target.click());
  // At least one, not exactly one: a duplicate is left for the caller's count to judge.
  await pollUntil(async () => posts, (n) => n >= 1, 'the first creation sent');
  // The awaited click has delivered both taps by now. Releasing earlier could let the first
  // creation finish before the second tap, and the overlap under test would be gone.
  release();
  await h.page.getByTestId('chat-view').waitFor();
  // Each call installs a handler with its own counter and promise, so this one must go before the
  // next call adds another.
  await h.page.unroute(route);
}

/** The chat's back shows the dialogs list; the system back closes it. */
async function leaveChatAndList(): Promise<void> {
  await h.page.getByRole('button', { name: 'Назад к диалогам' }).click();
  await dialogs().waitFor();
  await pressBack(h, 'dialogs-screen');
  await dialogs().waitFor({ state: 'hidden' });
}

test("a double tap on the hub's and the list's new chat makes one dialog; a question about a document left unasked leaves none", async () => {
  await connectDemoGroup(h);
  let before = serverDialogs();
  await doubleTapCreates(h.page.getByTestId('hub-new-chat'));
  assert.equal(serverDialogs(), before + 1, 'the hub');
  await leaveChatAndList();

  await h.page.getByTestId('hub-chats').click();
  await dialogs().getByRole('button', { name: '+ Новый диалог' }).waitFor();
  // Read again, so the check does not depend on whether the hub's empty dialog is still on the
  // server.
  before = serverDialogs();
  await doubleTapCreates(dialogs().getByRole('button', { name: '+ Новый диалог' }));
  assert.equal(serverDialogs(), before + 1, 'the dialogs list');
  await leaveChatAndList();

  await h.page.getByTestId('hub-documents').click();
  const documents = h.page.getByTestId('documents-screen');
  await documents.getByRole('button', { name: 'Акт сверки.txt', exact: true }).click();
  const card = h.page.getByTestId('document-detail');
  await card.waitFor();
  before = serverDialogs();
  // The card goes at the first tap (a second one would land on the list beneath); one dialog all the same.
  await doubleTapCreates(card.getByRole('button', { name: 'Спросить о документе' }), 1);
  assert.equal(serverDialogs(), before + 1, 'the document card');
  await leaveChatAndList();
  // The deletion may reach the server after the screens have closed, hence a poll instead of one
  // assertion. With 4 dialogs before, the creation makes 5 and the wait ends once the count is 4
  // again.
  await pollUntil(async () => serverDialogs(), (n) => n === before, 'the unused dialog deleted on the server');
  await documents.waitFor();
});

test('a question titles its dialog through list refreshes and a reload, until the server titles it', async () => {
  const question = 'Сколько дней отпуска положено сотруднику?';
  await pressBack(h, 'documents-screen');
  await h.page.getByTestId('documents-screen').waitFor({ state: 'hidden' });
  await h.page.getByTestId('hub-chats').click();
  await dialogs().getByLabel('Вопрос для нового диалога').fill(question);
  // The script has to be in place before the question is sent. Its leading hold keeps the answer
  // back, so the title is checked while the job is still unfinished; `/release` further down lets
  // the remaining steps run.
  await jobStreamControl(h, '', {
    script: { steps: [{ hold: true }, { data: { type: 'content', text: '28 дней.' } }, { data: { type: 'done', answer: '28 дней.' } }, { store: true }] },
  });
  await dialogs().getByRole('button', { name: 'Создать диалог с вопросом' }).click();
  await h.page.getByTestId('chat-screen').waitFor();
  await pressInChat(h, 'Отправить сообщение');
  await h.page.getByTestId('chat-title').getByText(question, { exact: true }).waitFor();

  const row = (title: string) => dialogs().getByRole('button', { name: title, exact: true });
  // The `\?` picks list requests, which carry a query, and leaves out reads of a single dialog.
  // Call this before the action that triggers the refresh, or the response may pass before anyone
  // listens.
  const refreshed = () =>
    h.page.waitForResponse((r) => r.request().method() === 'GET' && /\/api\/v1\/dialogs\?/.test(r.request().headers()['x-proxy-target'] ?? ''));
  let refresh = refreshed();
  await h.page.getByRole('button', { name: 'Назад к диалогам' }).click();
  await refresh;
  await row(question).waitFor();

  refresh = refreshed();
  // A title kept only in the page's memory would be lost here, so the row found afterwards must
  // come from storage or the server.
  await h.page.reload();
  await h.page.getByTestId('hub-chats').click();
  await refresh;
  await row(question).waitFor();
  await h.screenshot('dialogs-question-title');

  // The answer ends on the server, which titles the dialog; the next refresh takes that title.
  const store = dialogStoreOf(h.knowledge);
  // Ids are probed from 1 to 200, so index `i` stands for id `i + 1`: a match at index 4 is dialog
  // 5. Absent ids give undefined, and a dialog with an id above 200 would not be found.
  const titles = () => Array.from({ length: 200 }, (_, i) => store.getDialog(DEMO_LOGIN.group, i + 1)?.title);
  // Works only while the server's title is still the question, so it must precede `completeJob`.
  // No match would give -1 + 1 = 0.
  const dialogId = titles().indexOf(question) + 1;
  const job = store.latestJobOf(DEMO_LOGIN.group, dialogId)!;
  store.completeJob(DEMO_LOGIN.group, job.job_id, '28 дней.');
  await jobStreamControl(h, '/release');
  // Completing the job replaced the five-word question with its first four words, without the
  // question mark; the list has to pick up exactly this text.
  assert.equal(store.getDialog(DEMO_LOGIN.group, dialogId)!.title, 'Сколько дней отпуска положено');
  await pressBack(h, 'dialogs-screen');
  await dialogs().waitFor({ state: 'hidden' });
  // The hub's button is pressed only after the closing list has stopped moving, so that the tap
  // lands on the hub.
  await animationsSettled(h);
  await h.page.getByTestId('hub-chats').click();
  await row('Сколько дней отпуска положено').waitFor();
  // The row was renamed; a second row under the old title would mean the dialog is listed twice.
  assert.equal(await row(question).count(), 0);
});

test('read aloud right after installing a voice pack from the chat speaks at once', async () => {
  await dialogs().getByRole('button', { name: 'Сколько дней отпуска положено', exact: true }).click();
  const chat = h.page.getByTestId('chat-screen');
  await chat.getByText('28 дней.').waitFor();
  await pressInChat(h, 'Воспроизвести вслух');
  await h.page.getByTestId('alert-title').filter({ hasText: 'Озвучка не установлена' }).waitFor();
  await h.page.getByTestId('alert').getByRole('button', { name: 'Ирина (80 МБ)' }).click();
  await h.page.getByText('Скачать пакет', { exact: true }).click();
  await h.page.getByTestId('voice-download-done').click();
  // The second attempt has to wait until the download dialog is gone, since it would otherwise lie
  // over the chat.
  await h.page.getByTestId('voice-download-done').waitFor({ state: 'hidden' });
  await pressInChat(h, 'Воспроизвести вслух');
  const spoken = () =>
    h.page.evaluate(() => (globalThis as unknown as { __meridolWeb: { platform: { speech: { tts: { spoken: string[] } } } } }).__meridolWeb.platform.speech.tts.spoken);
  // The match is a fragment in at least one text, so the answer may be spoken in pieces or among
  // other phrases.
  await pollUntil(spoken, (texts) => texts.some((t) => t.includes('28 дней')), 'the answer spoken');
  assert.equal(await h.page.getByTestId('alert-title').filter({ hasText: 'Озвучка не установлена' }).count(), 0);
});

/** How many of the group's tags or articles on the server bear `name`. */
async function serverCount(kind: 'tags' | 'articles', name: string): Promise<number> {
  // Only the first page of 200 records is searched, so the count holds while the group has no more
  // than that.
  const body = (await demoAdminGet(h, `/api/${kind}?page=1&limit=200`)) as { items: { name?: string; title?: string }[] };
  return body.items.filter((r) => (r.name ?? r.title) === name).length;
}

/** The group's next sync cycle, which pushes what the editors wrote. */
async function nextSyncCycle(): Promise<void> {
  // Taken before the run starts; read afterwards, it could already include this cycle, and the
  // wait would then need another one.
  const before = await lastSyncAt(h);
  await h.page.evaluate(async () => {
    const web = (globalThis as unknown as { __meridolWeb: { lookupService<T>(n: string): T | null } }).__meridolWeb;
    await web.lookupService<{ runAllQuietAfterCurrent(): Promise<unknown> }>('syncEngine')!.runAllQuietAfterCurrent();
  });
  await waitForSyncCycle(h, before);
}

/**
 * Screens underneath stay in the page with buttons of the same name; the topmost screen's comes
 * last.
 */
const topButton = (name: string) => h.page.getByRole('button', { name, exact: true }).last();

test('a double tap on «Создать» of a new tag, a new article and a new conference makes one record on the server', async () => {
  await h.page.reload();
  const menu = h.page.getByTestId(`hub-group-${DEMO_LOGIN.group}`);
  await menu.click();
  await h.page.getByTestId('group-entities-close').waitFor();
  await animationsSettled(h);

  const tag = 'Двойной тег';
  await h.page.getByTestId('section-tags').click();
  await h.page.getByRole('button', { name: '+ Новый тег' }).click();
  await h.page.getByLabel('Название', { exact: true }).fill(tag);
  await h.page.getByRole('button', { name: 'Создать', exact: true }).dblclick();
  const tagRow = h.page.getByRole('button', { name: tag, exact: true });
  // The badge marks a record not yet pushed, so the row count checks for a local duplicate before
  // the sync, and `serverCount` checks the server after it.
  await tagRow.getByTestId('pending-push-badge').waitFor();
  assert.equal(await tagRow.count(), 1, 'one tag row');
  await topButton('Закрыть').click();
  await animationsSettled(h);

  const article = 'Двойная статья';
  await h.page.getByTestId('section-articles').click();
  await h.page.getByRole('button', { name: '+ Новая статья' }).click();
  await h.page.getByLabel('Заголовок', { exact: true }).fill(article);
  await h.page.getByLabel('Содержание', { exact: true }).fill('Создана двойным нажатием.');
  await h.page.getByRole('button', { name: 'Создать', exact: true }).dblclick();
  const articleRow = h.page.getByRole('button', { name: article, exact: true });
  await articleRow.getByTestId('pending-push-badge').waitFor();
  assert.equal(await articleRow.count(), 1, 'one article row');
  await topButton('Закрыть').click();
  await animationsSettled(h);

  await nextSyncCycle();
  assert.equal(await serverCount('tags', tag), 1, 'the tag on the server');
  assert.equal(await serverCount('articles', article), 1, 'the article on the server');

  const conference = 'Двойной созвон';
  const conferences = h.page.getByTestId('conferences-screen');
  await h.page.getByTestId('section-conferences').click();
  await conferences.getByTestId('conferences-new').click();
  await h.page.getByTestId('conf-edit-title').waitFor();
  await h.page.getByTestId('conf-edit-servers-loading').waitFor({ state: 'hidden' });
  await h.page.getByTestId('conf-edit-title').fill(conference);
  await h.page.getByTestId('conf-edit-save').dblclick();
  // The editor's save pushes the new conference at once.
  const conferenceRow = conferences.getByRole('button', { name: conference });
  await conferenceRow.waitFor();
  await conferenceRow.getByText('Ещё не отправлено на сервер').waitFor({ state: 'detached' });
  // One more cycle gives a duplicate still waiting locally the chance to reach the server before
  // both counts are taken.
  await nextSyncCycle();
  assert.equal(await conferenceRow.count(), 1, 'one conference row');
  const onServer = conferenceStoreOf(h.knowledge)
    .listConferences(DEMO_LOGIN.group)
    .filter((c) => c.title === conference);
  assert.equal(onServer.length, 1, 'the conference on the server');
});
