/*
 * Runs sync cycles by hand from the sync settings and compares what the screen tells with what
 * reached the local database. Both tests use one harness, and the second needs the group that the
 * first connected. The first adds a tag on the server behind the app's back and expects the cycle
 * to bring it; the second makes two pulls fail and expects readable Russian messages in the alert,
 * the status and the journal.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { clearStandinFaults, connectDemoGroup, ENGLISH_ERROR_FORM, openServerSettings, standinFault, startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  await h?.close();
});

/** The stand-in's address as a user types it: the app takes https only; the dev proxy ends TLS for loopback. */

/** A tag made by another device: the stand-in's own API with a login of its own. */
async function createTagOnServer(name: string): Promise<void> {
  const base = `${h.standinUrls.knowledge}/g/${DEMO_LOGIN.group}`;
  // Sent from the test process and not from the page, so this login has a session apart from the
  // app's.
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_LOGIN.email, password: DEMO_LOGIN.password }),
  });
  assert.equal(login.status, 200);
  // A Set-Cookie value carries attributes after the first semicolon, while a Cookie header takes
  // the bare pair: "sid=abc; Path=/; HttpOnly" is cut to "sid=abc". Without any cookie the line
  // throws.
  const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
  const created = await fetch(`${base}/api/tags`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({ name, description: null }),
  });
  assert.equal(created.status, 201);
}

async function localTagNames(): Promise<string[]> {
  // The function is sent to the page as text and cannot see this file's constants, so the group is
  // passed as an argument. Only plain names come back, not the database object.
  return h.page.evaluate(async (group) => {
    type Db = { getAllAsync<T>(s: string): Promise<T[]> };
    const web = (globalThis as unknown as { __meridolWeb: { lookupService<T>(n: string): T | null } }).__meridolWeb;
    const databases = web.lookupService<{ groupDb(g: string | null): Promise<Db> }>('database')!;
    const db = await databases.groupDb(group);
    return (await db.getAllAsync<{ name: string }>('SELECT name FROM tags ORDER BY name')).map((r) => r.name);
  }, DEMO_LOGIN.group);
}

test('a manual cycle from the sync settings brings a new server tag and updates the status', async () => {
  await connectDemoGroup(h);
  const tag = 'Создан на сервере';
  await createTagOnServer(tag);

  await openServerSettings(h);
  await h.page.getByTestId('open-sync-settings-anchor').click();
  // The server settings slide out while the sync settings slide in: look inside the latter only.
  const sync = h.page.getByTestId('sync-settings-screen');
  const result = sync.getByTestId('sync-last-result');
  // Connecting ran the group's first cycle on its own; the tag came after it.
  await result.filter({ hasText: 'Успешно' }).waitFor();
  // Checks the form and not the moment, such as "05.03 14:07", since the clock differs on each
  // run.
  await sync
    .getByTestId('sync-last-time')
    .filter({ hasText: /^\d\d\.\d\d \d\d:\d\d$/ })
    .waitFor();
  // Without this check the last one on the tag would prove little: the name must be absent before
  // the press to show that the manual cycle brought it.
  assert.ok(!(await localTagNames()).includes(tag));

  await sync.getByRole('button', { name: 'Синхронизировать сейчас' }).click();
  const message = h.page.getByTestId('alert-message');
  await message.waitFor();
  assert.equal(await h.page.getByTestId('alert-title').textContent(), 'Готово');
  assert.equal(await message.textContent(), 'OK (tags, articles, conferences, dialogs, documents)');
  // The match is exact because the message itself starts with "OK (" and would otherwise match
  // too.
  await h.page.getByText('OK', { exact: true }).click();

  await sync.getByText('Успешно', { exact: true }).waitFor();
  await sync
    .getByTestId('sync-last-time')
    .filter({ hasText: /^\d\d\.\d\d \d\d:\d\d$/ })
    .waitFor();
  // nth counts from zero, so this waits for the tenth row. count() does not wait, and the equality
  // after it also rules out an eleventh.
  await sync.getByTestId('sync-log-row').nth(9).waitFor();
  assert.equal(await sync.getByTestId('sync-log-row').count(), 10);
  await sync.getByText('tag pull', { exact: true }).waitFor();
  assert.ok((await localTagNames()).includes(tag));
  await h.screenshot('sync-settings');

  await sync.getByRole('button', { name: '15 минут' }).waitFor();
  await sync.getByRole('button', { name: 'Закрыть' }).click();
  await result.waitFor({ state: 'hidden' });
  assert.deepEqual(h.errors, []);
});

/** The raw forms of transport and runtime failures no screen may show. */

test('a cycle whose pulls fail tells in Russian what failed and what to do, in the alert, the status and the journal', async () => {
  // The group of the test above stays connected; its settings screen is still open.
  const settings = h.page.getByTestId('settings-screen');
  // isVisible answers at once, so the test goes on whether or not the screen is still open.
  // Closing it here lets openServerSettings start from the same place in both cases.
  if (await settings.isVisible()) {
    await settings.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await settings.waitFor({ state: 'hidden' });
    await h.animationsDone();
  }
  // Two different kinds of failure: here the server answers with an error, below the connection is
  // dropped. Each must get its own advice in the message. The word "maintenance" is there to be
  // searched for later, as it must not reach the screen.
  await standinFault(h, { method: 'GET', path: `/g/${DEMO_LOGIN.group}/api/articles`, status: 503, body: { detail: 'maintenance' } });
  await standinFault(h, { method: 'GET', path: `/g/${DEMO_LOGIN.group}/api/conferences`, drop: true });
  try {
    await openServerSettings(h);
    await h.page.getByTestId('open-sync-settings-anchor').click();
    const sync = h.page.getByTestId('sync-settings-screen');
    await sync.getByRole('button', { name: 'Синхронизировать сейчас' }).click();
    const message = h.page.getByTestId('alert-message');
    await message.waitFor();
    assert.equal(await h.page.getByTestId('alert-title').textContent(), 'Готово');
    const text = (await message.textContent()) ?? '';
    assert.match(text, /Статьи не обновились: Сервер недоступен или ошибся — попробуйте ещё раз через минуту/);
    assert.match(text, /Конференции не обновились: Нет соединения с сервером — проверьте интернет и попробуйте ещё раз/);
    assert.doesNotMatch(text, ENGLISH_ERROR_FORM);
    // Catches a raw key used as a prefix, as in "articles: failed". The plain list of a successful
    // cycle, "articles, conferences", has no colon after the names and would pass.
    assert.doesNotMatch(text, /\b(?:articles|conferences): /);
    await h.screenshot('sync-failed-alert');
    await h.page.getByTestId('alert').getByText('OK', { exact: true }).click();

    await sync.getByText('Частично', { exact: true }).waitFor();
    const last = (await sync.getByTestId('sync-last-error').textContent()) ?? '';
    // With the m flag `^` matches at each line's start, so the two messages may stand in either
    // order.
    assert.match(last, /^Статьи не обновились: /m);
    assert.match(last, /^Конференции не обновились: /m);
    await sync.getByText('conference pull', { exact: true }).first().waitFor();
    // innerText takes the rendered text of the whole screen, so the status and the journal rows
    // are checked together.
    const shown = await sync.innerText();
    assert.doesNotMatch(shown, ENGLISH_ERROR_FORM);
    assert.doesNotMatch(shown, /Server 503|maintenance/);
    await h.screenshot('sync-failed-status');
  } finally {
    await clearStandinFaults(h);
  }
  await h.page.getByTestId('sync-settings-screen').getByRole('button', { name: 'Закрыть' }).click();
  assert.deepEqual(h.errors, []);
});
