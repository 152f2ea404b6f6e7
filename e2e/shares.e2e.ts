// Every share control of the web build in a browser without a share sheet: the link lands on
// the clipboard and the toast says so.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { connectDemoGroup, harnessForFile, openDevMenu, pressBack, pressInChat, type Harness } from './harness';

const h: Harness = harnessForFile();
const GROUP = DEMO_LOGIN.group;

/**
 * Two views of the same toasts: the texts, and a counter of how many were raised.
 */
type WebDialogs = { __meridolWeb: { platform: { dialogs: { toasts: string[]; raisedToasts: number } } } };
/**
 * The counter tells a new toast from an equal one shown earlier, which the list of texts alone
 * cannot.
 */
const raised = () => h.page.evaluate(() => (globalThis as unknown as WebDialogs).__meridolWeb.platform.dialogs.raisedToasts);

/** Presses a share control and answers what reached the clipboard, once the toast «Ссылка скопирована» was shown for it. */
async function shared(press: () => Promise<void>): Promise<string> {
  // Overwrites what an earlier press left, so the read at the end cannot return an old link.
  await h.page.evaluate(() => navigator.clipboard.writeText(''));
  // Taken before the press, or a quick toast would already be counted. With 3 raised before, the
  // wait below goes on at 3, even if the text is in the list, and ends at 4.
  const before = await raised();
  await press();
  await h.page.waitForFunction((n) => {
    const dialogs = (globalThis as unknown as WebDialogs).__meridolWeb.platform.dialogs;
    return dialogs.raisedToasts > n && dialogs.toasts.includes('Ссылка скопирована');
  }, before);
  // And the browser draws it.
  await h.page.getByTestId('toast').filter({ hasText: 'Ссылка скопирована' }).first().waitFor();
  return h.page.evaluate(() => navigator.clipboard.readText());
}

/** Back to the hub with its group menu open. */
async function groupMenu(): Promise<void> {
  // The reload closes whatever screens the previous test left open, and also undoes functions
  // replaced in the page by evaluate.
  await h.page.reload();
  await h.page.getByTestId(`hub-group-${GROUP}`).click();
  await h.page.getByTestId('group-entities-close').waitFor();
}

test('a browser without a share sheet', async () => {
  // Chromium on Linux has none; the build must not lean on one either way.
  await h.page.addInitScript(() => {
    // Init scripts run ahead of the page's own scripts on each later load, so the reload below is
    // needed for this to take effect, and the reloads in groupMenu keep it. The property is
    // replaced on the prototype, where navigator inherits it from.
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  // shared() both writes and reads the clipboard, and the reading needs a permission nobody could
  // confirm in an automated run. It is granted per origin, so the path is cut off the address.
  await h.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(h.url).origin });
  await h.page.reload();
  // The group menu stays open because the next test presses a section in it straight away, without
  // groupMenu().
  await connectDemoGroup(h, { keepGroupMenu: true });
  assert.equal(await h.page.evaluate(() => typeof navigator.share), 'undefined');
});

test('a login link: «Поделиться ссылкой»', async () => {
  await h.page.getByTestId('section-users').click();
  await h.page.getByTestId('users-screen').getByText('Иван Петров', { exact: true }).click();
  await h.page.getByTestId('user-edit-modal').getByRole('button', { name: 'Ссылка для входа', exact: true }).click();
  const card = h.page.getByTestId('login-link-modal');
  const url = (await card.getByTestId('login-link-url').textContent())!;
  assert.equal(await shared(() => card.getByRole('button', { name: 'Поделиться ссылкой' }).click()), url);
});

test('a conference: its guest link, and its QR card', async () => {
  await groupMenu();
  await h.page.getByTestId('section-conferences').click();
  await h.page.getByTestId('conferences-screen').getByText('Обучение: работа с договорами').click();
  const guest = h.page.getByTestId('conference-detail').getByTestId('conf-invite-guest');
  const url = (await guest.getByTestId('conf-invite-guest-url').textContent())!;
  assert.equal(await shared(() => guest.getByRole('button', { name: 'Поделиться гостевой ссылкой' }).click()), url);
  await guest.getByRole('button', { name: 'Показать QR-код гостевой ссылки' }).click();
  await h.page.getByTestId('qr-image').waitFor();
  // The QR card may share more text around the link, so it is looked for inside the copied text,
  // while the button above must copy exactly the link.
  assert.ok((await shared(() => h.page.getByRole('button', { name: 'Поделиться', exact: true }).click())).includes(url));
});

test('a dialog: its share link, and its web path from the chat', async () => {
  await h.page.reload();
  await openDevMenu(h);
  await h.page.getByTestId('dev-open-dialogs').click();
  await h.page.getByTestId('dialogs-screen').getByRole('button', { name: 'Сколько дней отпуска положено?', exact: true }).click();
  const chat = h.page.getByTestId('chat-screen');
  await chat.waitFor();
  await pressInChat(h, 'Поделиться диалогом');
  await h.page.getByText('По ссылке').first().click();
  await h.page.getByRole('button', { name: 'Создать ссылку' }).click();
  // The button changes its name once a link exists. Reading the field before that could give a
  // value from before the creation.
  await h.page.getByRole('button', { name: 'Пересоздать ссылку' }).waitFor();
  const hash = await h.page.getByLabel('Ссылка для совместного доступа').inputValue();
  const copied = await shared(() => h.page.getByRole('button', { name: 'Копировать', exact: true }).click());
  // The field gives only the last part of the address, so the copied link is checked from `/g/`
  // on, and the host in front of it stays free.
  assert.ok(copied.endsWith(`/g/${GROUP}/ai/shared/${hash}`), copied);
  await h.screenshot('share-dialog-copied');
  await pressBack(h, 'share-dialog');
  await h.page.getByLabel('Ссылка для совместного доступа').waitFor({ state: 'hidden' });
  await pressInChat(h, 'Ссылка на диалог');
  const path = (await h.page.getByTestId('share-link-path').textContent())!;
  const web = await shared(() => h.page.getByRole('button', { name: 'Скопировать ссылку' }).click());
  // The card shows a path without a host, and the clipboard must hold a full address ending in
  // that same path.
  assert.ok(path.startsWith(`/g/${GROUP}/ai/`) && web.endsWith(path), `${web} ends with ${path}`);
});

test('a browser whose clipboard refuses too shows the link to select', async () => {
  await groupMenu();
  // The replacement lives until the next load, so it has to come after the reload in groupMenu(),
  // and the reload at the start of the next test takes it away again.
  await h.page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied', 'NotAllowedError'));
  });
  await h.page.getByTestId('section-users').click();
  await h.page.getByTestId('users-screen').getByText('Иван Петров', { exact: true }).click();
  await h.page.getByTestId('user-edit-modal').getByRole('button', { name: 'Ссылка для входа', exact: true }).click();
  const card = h.page.getByTestId('login-link-modal');
  const url = (await card.getByTestId('login-link-url').textContent())!;
  // shared() cannot be used here: its own first write would be refused, and the toast it waits for
  // belongs to a successful copy.
  await card.getByRole('button', { name: 'Поделиться ссылкой' }).click();
  const message = h.page.getByTestId('alert-message');
  assert.equal(await message.textContent(), url);
  // With copying refused, selecting by hand is the way left to take the link, so the computed
  // style must allow it.
  assert.equal(await message.evaluate((el) => getComputedStyle(el).userSelect), 'text');
  await h.page.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
});

test('a document: its web link', async () => {
  await groupMenu();
  await h.page.getByTestId('section-documents').click();
  await h.page.getByTestId('documents-screen').getByRole('button').filter({ hasText: 'Регламент согласования' }).first().click();
  const card = h.page.getByTestId('document-detail');
  await card.getByRole('button', { name: 'Ссылка на документ' }).click();
  const path = (await h.page.getByTestId('share-link-path').textContent())!;
  const copied = await shared(() => h.page.getByRole('button', { name: 'Скопировать ссылку' }).click());
  assert.ok(copied.endsWith(path), `${copied} ends with ${path}`);
  assert.deepEqual(h.errors, []);
});
