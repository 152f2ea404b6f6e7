import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  // The optional call covers a harness that failed to start: h is then unset, and closing it would
  // hide the first error behind a second.
  await h?.close();
});

/** The stand-in's address as a user types it: the app takes https only; the dev proxy ends TLS for loopback. */
const typedServer = () => h.standinUrls.knowledge!.replace(/^http:/, 'https:');

/**
 * Answers null for a key that was not stored. The type is only asserted, not checked, so callers
 * read the fields with care.
 */
async function readStore<T>(key: string): Promise<T | null> {
  return h.page.evaluate(async (k) => {
    // The app's web build exposes its platform services on this global; the test reads through the
    // same store as the app.
    const web = (globalThis as unknown as { __meridolWeb: { platform: { secureStore: { getItemAsync(key: string): Promise<string | null> } } } })
      .__meridolWeb;
    const text = await web.platform.secureStore.getItemAsync(k);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key) as Promise<T | null>;
}

async function openConnectForm(): Promise<void> {
  await h.page.getByRole('button', { name: 'Подключить существующую' }).click();
  await h.page.getByText('Подключить группу', { exact: true }).first().waitFor();
  // Let the slide-in end, so the screenshot shows the form where it rests.
  await h.page.waitForFunction(() => {
    const title = [...document.querySelectorAll('div')].find((d) => d.textContent === 'Подключить группу');
    // Compares the title's distance from the top with 40 pixels: during the slide it is still
    // lower, say at 300, and the wait goes on.
    return !!title && title.getBoundingClientRect().top < 40;
  });
  // The form opens over the hub and takes the focus from it once it is the active dialog: typing waits for that.
  await h.page.waitForFunction(() => {
    const dialogs = document.querySelectorAll('[aria-modal="true"]');
    // The last modal in the document is taken as the top one. Typing before it holds the focus
    // could lose the text to the hub.
    const top = dialogs[dialogs.length - 1];
    return !!top && top.contains(document.activeElement);
  });
}

async function fill(label: string, value: string): Promise<void> {
  await h.page.getByLabel(label, { exact: true }).fill(value);
}

test('a wrong password shows the authorisation alert and keeps the form filled', async () => {
  await openConnectForm();
  // Only the full link is typed; the short name and the server are left for the form to work out.
  await fill('Ссылка на группу *', `${typedServer()}/g/${DEMO_LOGIN.group}`);
  await fill('Email *', DEMO_LOGIN.email);
  await fill('Пароль *', 'not-the-password');
  await h.page.getByRole('button', { name: 'Войти и подключить' }).click();
  await h.page.getByText('Ошибка авторизации').waitFor();
  await h.page.getByText('OK', { exact: true }).click();
  // The two fields still hold the parts split from the link, so a refused login costs the user no
  // retyping.
  assert.equal(await h.page.getByLabel('Короткое имя группы *', { exact: true }).inputValue(), DEMO_LOGIN.group);
  assert.equal(await h.page.getByLabel('Сервер *', { exact: true }).inputValue(), typedServer());
  // The form's cross, above the hub's.
  await h.page.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
  // The form must be closed, or the next test could not start from the hub.
  await h.page.getByText('Подключить группу', { exact: true }).waitFor({ state: 'hidden' });
});

test('connects the demo group through the form and makes it the active group', async () => {
  await openConnectForm();
  // The build starts the link at the stand-in's address: as the hint says, only the short name is appended.
  const link = h.page.getByLabel('Ссылка на группу *', { exact: true });
  assert.equal(await link.inputValue(), `${typedServer()}/g/`);
  // Moves the caret behind the prefilled address; the keys pressed next are then appended, where
  // fill would replace the whole link.
  await link.press('End');
  await link.pressSequentially(DEMO_LOGIN.group);
  assert.equal(await h.page.getByLabel('Короткое имя группы *', { exact: true }).inputValue(), DEMO_LOGIN.group);
  assert.equal(await h.page.getByLabel('Сервер *', { exact: true }).inputValue(), typedServer());
  await fill('Email *', DEMO_LOGIN.email);
  await fill('Пароль *', DEMO_LOGIN.password);
  await h.screenshot('connect');
  await h.page.getByRole('button', { name: 'Войти и подключить' }).click();
  // The form closing is the sign that the connection is complete; the store is read only after it.
  await h.page.getByText('Подключить группу', { exact: true }).waitFor({ state: 'hidden' });

  const prefs = await readStore<{ activeGroupId: string | null; activeUserIsAdmin: boolean }>('norv_preferences_v1');
  // With nothing stored the optional access gives undefined, so the check fails with a plain
  // mismatch instead of a thrown error.
  assert.equal(prefs?.activeGroupId, DEMO_LOGIN.group);
  assert.equal(prefs?.activeUserIsAdmin, true);
  const stored = await readStore<{ groups: Record<string, { display_name: string; session_cookie: string; user_id_on_server: number | null }> }>(
    'norv_group_credentials_v1',
  );
  const demo = stored?.groups[DEMO_LOGIN.group];
  assert.equal(demo?.display_name, 'Демо-группа');
  // Proves that a session cookie was kept, by its name alone, as the value differs from login to
  // login.
  assert.match(demo?.session_cookie ?? '', /^session=/);
  assert.equal(typeof demo?.user_id_on_server, 'number');
  await h.screenshot('connect-done');
  assert.deepEqual(h.errors, []);
});
