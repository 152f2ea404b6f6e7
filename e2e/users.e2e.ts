// Users administration as the demo group's administrator meets it: the list from the group
// menu, a role change, a login link replaced and revoked, and a new user.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { connectDemoGroup, demoAdminGet, harnessForFile } from './harness';

const h = harnessForFile();
const GROUP = DEMO_LOGIN.group;

const users = () => h.page.getByTestId('users-screen');
const edit = () => h.page.getByTestId('user-edit-modal');
const card = () => h.page.getByTestId('login-link-modal');

async function acceptAlert(text: string): Promise<void> {
  await h.page.getByTestId('alert-message').filter({ hasText: text }).waitFor();
  await h.page.getByTestId('alert').getByText('OK', { exact: true }).click();
  await h.page.getByTestId('alert').waitFor({ state: 'hidden' });
}

async function openUser(name: string): Promise<void> {
  await users().getByText(name, { exact: true }).click();
  await edit().getByText('Доступ', { exact: true }).waitFor();
  await h.animationsDone();
}

test('the administrator opens the users list from the group menu', async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-users').click();
  await users().getByText('Иван Петров', { exact: true }).waitFor();
  await users().getByText('Ольга Смирнова', { exact: true }).waitFor();
  await users().getByText('отключён', { exact: true }).waitFor();
  await users()
    .getByText(/ — это вы/)
    .waitFor();
  await users().getByText('Администратор', { exact: true }).waitFor();
  await h.animationsDone();
  await h.screenshot('users-list');
});

test('another role for the second user', async () => {
  await openUser('Иван Петров');
  await edit().getByRole('button', { name: 'Модератор', exact: true }).click();
  await edit().getByRole('button', { name: 'Изменить роль', exact: true }).click();
  await acceptAlert('Роль изменена.');
  await edit().waitFor({ state: 'hidden' });
  await users().getByText('Модератор', { exact: true }).waitFor();
});

test('a login link: its address, replaced by a permanent one, then revoked', async () => {
  await openUser('Иван Петров');
  await edit().getByRole('button', { name: 'Ссылка для входа', exact: true }).click();
  const url = card().getByTestId('login-link-url');
  await url.waitFor();
  const first = (await url.textContent())!;
  assert.match(first, new RegExp(`/g/${GROUP}/login/[^/]+$`));
  await h.animationsDone();
  await h.screenshot('login-link');

  await card().getByRole('button', { name: 'Постоянная', exact: true }).click();
  await h.page.waitForFunction((old) => {
    const el = document.querySelector('[data-testid="login-link-url"]');
    return el !== null && el.textContent !== old;
  }, first);
  const links = (await demoAdminGet(h, '/api/users/login-links?page=1&limit=50')) as { items: { kind: string; status: string }[] };
  assert.deepEqual(
    links.items.map((l) => `${l.kind}:${l.status}`),
    ['permanent:active', 'one_time:revoked'],
  );

  await card().getByRole('button', { name: 'Аннулировать', exact: true }).click();
  await card().getByText('Ссылка аннулирована. Войти по ней больше нельзя.', { exact: true }).waitFor();
  await card().getByRole('button', { name: 'Закрыть', exact: true }).click();
  await card().waitFor({ state: 'hidden' });
  await edit().getByRole('button', { name: 'Закрыть', exact: true }).click();
  await edit().waitFor({ state: 'hidden' });
});

test('"Добавить": a short password is refused, a longer one creates the user', async () => {
  await users().getByRole('button', { name: 'Добавить пользователя', exact: true }).click();
  const form = h.page.getByTestId('user-create-modal');
  await form.getByLabel('Имя', { exact: true }).fill('Пётр Новиков');
  await form.getByLabel('Email (логин)', { exact: true }).fill('petr@demo.local');
  await form.getByLabel('Пароль', { exact: true }).fill('1234567');
  await form.getByRole('button', { name: 'Создать', exact: true }).click();
  await form.getByText('Пароль слишком короткий — минимум 8 символов.', { exact: true }).waitFor();
  await h.animationsDone();
  await h.screenshot('user-create');
  await form.getByLabel('Пароль', { exact: true }).fill('petr-pass-1');
  await form.getByRole('button', { name: 'Создать', exact: true }).click();
  await form.waitFor({ state: 'hidden' });
  await users().getByText('Пётр Новиков', { exact: true }).waitFor();
  assert.deepEqual(h.errors, []);
});
