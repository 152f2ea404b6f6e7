// Invitation links and the legacy server in the web build: both point at the stand-in.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { harnessForFile, openServerSettings } from './harness';

/**
 * The harness is shared, and the third test relies on what the second leaves behind: the open form
 * with its typed values and the alert with the login result.
 */
const h = harnessForFile();

const typedServer = () => h.standinUrls.knowledge!.replace(/^http:/, 'https:');

test('an app link becomes a short invitation URL on the stand-in', async () => {
  // Waiting for the first screen makes sure the app has started before its global object is used
  // in the page.
  await h.page.getByText('Все', { exact: true }).first().waitFor();
  const url = await h.page.evaluate(() => {
    type Invites = { parseConferenceInviteDeeplink(text: string): string | null };
    const web = (globalThis as unknown as { __meridolWeb: { lookupService(name: string): Invites | null } }).__meridolWeb;
    return web.lookupService('conferenceInvites')!.parseConferenceInviteDeeplink('meridol://conference?h=Gst_9abc&k=guest');
  });
  // The link's two values, guest and Gst_9abc, are both expected as path segments behind the
  // server address.
  assert.equal(url, `${typedServer()}/guest/Gst_9abc`);
});

test('the legacy settings form starts at the stand-in, which the address policy lets it log in to', async () => {
  await openServerSettings(h);
  const server = h.page.getByLabel('Сервер', { exact: true });
  await server.waitFor();
  // Checked before anything is typed, so this is the form's own starting value.
  assert.equal(await server.inputValue(), typedServer());
  await h.page.getByLabel('Группа', { exact: true }).fill(DEMO_LOGIN.group);
  await h.page.getByLabel('Email', { exact: true }).fill(DEMO_LOGIN.email);
  await h.page.getByLabel('Пароль', { exact: true }).fill(DEMO_LOGIN.password);
  await h.page.getByText('Проверить', { exact: true }).click();
  await h.page.getByText(/Залогинились как/).waitFor();
  await h.screenshot('legacy-settings');
  assert.deepEqual(h.errors, []);
});

test('what was typed in the legacy form survives a visit to the sync settings', async () => {
  const password = h.page.getByLabel('Пароль', { exact: true });
  // The alert from the previous test's login check is still open and has to be closed before the
  // form can be used.
  await h.page.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
  // Differs from the password typed in the previous test, so a form that was rebuilt or refilled
  // on return would be noticed.
  await password.fill('typed-not-saved');
  await h.page.getByTestId('open-sync-settings-anchor').click();
  const sync = h.page.getByTestId('sync-settings-screen');
  await sync.getByText('Интервал синхронизации').first().waitFor();
  await sync.getByRole('button', { name: 'Закрыть' }).click();
  await sync.waitFor({ state: 'hidden' });
  // The sync settings return to the settings screen; the server settings kept what was typed.
  await h.page.getByTestId('settings-screen').getByText('Настройки синхронизации', { exact: true }).click();
  await h.page.getByTestId('aikavero-settings-screen').waitFor();
  assert.equal(await password.inputValue(), 'typed-not-saved');
  // The email was typed in the previous test and not touched here, so it shows that the fields
  // left alone survive too.
  assert.equal(await h.page.getByLabel('Email', { exact: true }).inputValue(), DEMO_LOGIN.email);
  await h.animationsDone();
  await h.screenshot('legacy-settings-after-sync-settings');
  assert.deepEqual(h.errors, []);
});
