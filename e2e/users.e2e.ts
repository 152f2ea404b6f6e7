// Users administration as the demo group's administrator meets it: the list from the group
// menu, a role change, a login link replaced and revoked, and a new user.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { connectDemoGroup, demoAdminGet, harnessForFile } from './harness';

/**
 * The tests share this page and run in order: the first leaves the users list open and the others
 * start from it, so each one has to close its modals before it ends.
 */
const h = harnessForFile();
const GROUP = DEMO_LOGIN.group;

const users = () => h.page.getByTestId('users-screen');
const edit = () => h.page.getByTestId('user-edit-modal');
const card = () => h.page.getByTestId('login-link-modal');

/**
 * Waits for the message before pressing OK, so a different alert is not accepted by mistake, and
 * returns only once the alert is gone and no longer covers the screen.
 */
async function acceptAlert(text: string): Promise<void> {
  await h.page.getByTestId('alert-message').filter({ hasText: text }).waitFor();
  await h.page.getByTestId('alert').getByText('OK', { exact: true }).click();
  await h.page.getByTestId('alert').waitFor({ state: 'hidden' });
}

/**
 * Expects the users list to be uncovered. «Доступ» shows that the modal has its content, and the
 * wait for animations lets the next click or screenshot meet it at rest.
 */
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
  // The alert is answered first; the modal is then expected to close by itself, as nothing here
  // presses its «Закрыть». The new role must show in the list behind it.
  await acceptAlert('Роль изменена.');
  await edit().waitFor({ state: 'hidden' });
  await users().getByText('Модератор', { exact: true }).waitFor();
});

test('a login link: chips revoke nothing, «Создать» asks before it replaces the link, then revoked', async () => {
  await openUser('Иван Петров');
  await edit().getByRole('button', { name: 'Ссылка для входа', exact: true }).click();
  // Opening the card is enough to get a link: the address is expected before «Создать» has been
  // pressed.
  const url = card().getByTestId('login-link-url');
  await url.waitFor();
  const first = (await url.textContent())!;
  // The last part must be non-empty and hold no further slash, so an address that stops at /login/
  // fails.
  assert.match(first, new RegExp(`/g/${GROUP}/login/[^/]+$`));
  await h.animationsDone();
  await h.screenshot('login-link');

  // The chips only choose: the one-time link stays valid and leaves the view of the other kinds.
  await card().getByRole('button', { name: 'Постоянная', exact: true }).click();
  await url.waitFor({ state: 'hidden' });
  await card().getByRole('button', { name: 'До даты', exact: true }).click();
  await card().getByText('Работает до конца выбранного дня.', { exact: true }).waitFor();
  // count() answers at once without waiting. It means something here because the line above has
  // already waited for the date view to be drawn.
  assert.equal(await url.count(), 0);
  // This choice decides the kind of link made further down: it is why the later list begins with
  // permanent.
  await card().getByRole('button', { name: 'Постоянная', exact: true }).click();
  // Asks the server instead of the card, which shows only the chosen kind. Each call fetches
  // afresh, so the states before and after the replacement can be compared; an entry becomes text
  // such as "one_time:active".
  const links = async () =>
    ((await demoAdminGet(h, '/api/users/login-links?page=1&limit=50')) as { items: { kind: string; status: string }[] }).items.map(
      (l) => `${l.kind}:${l.status}`,
    );
  // Nothing made, nothing revoked.
  assert.deepEqual(await links(), ['one_time:active']);

  // «Создать» asks first; only «Создать» in the question revokes the old link.
  await card().getByRole('button', { name: 'Создать', exact: true }).click();
  // The question has a «Создать» of its own, so the button is looked up inside the alert and not
  // in the card, which has one with the same name.
  const question = h.page.getByTestId('alert');
  await question.getByText('Старая ссылка перестанет работать.', { exact: true }).waitFor();
  await h.animationsDone();
  await h.screenshot('login-link-replace-question');
  await question.getByText('Создать', { exact: true }).click();
  await question.waitFor({ state: 'hidden' });
  // The question closing does not prove that the new link has arrived. The address element was
  // hidden under this chip, so null means "not yet", and the old text doesn't count either.
  // `first` is passed as an argument because the function runs in the page and can't see the
  // test's variables.
  await h.page.waitForFunction((old) => {
    const el = document.querySelector('[data-testid="login-link-url"]');
    return el !== null && el.textContent !== old;
  }, first);
  // The order matters to deepEqual: the new link comes first, then the replaced one, which stays
  // listed as revoked.
  assert.deepEqual(await links(), ['permanent:active', 'one_time:revoked']);

  await card().getByRole('button', { name: 'Аннулировать', exact: true }).click();
  await card().getByText('Ссылка аннулирована. Войти по ней больше нельзя.', { exact: true }).waitFor();
  // The card was opened over the user's modal, so both are closed, the upper one first.
  await card().getByRole('button', { name: 'Закрыть', exact: true }).click();
  await card().waitFor({ state: 'hidden' });
  await edit().getByRole('button', { name: 'Закрыть', exact: true }).click();
  await edit().waitFor({ state: 'hidden' });
});

test('at 360 px the date row keeps «Создать» inside the login-link card', async () => {
  await h.page.setViewportSize({ width: 360, height: 740 });
  await openUser('Иван Петров');
  await edit().getByRole('button', { name: 'Ссылка для входа', exact: true }).click();
  await card().getByTestId('login-link-url').waitFor();
  await card().getByRole('button', { name: 'До даты', exact: true }).click();
  const create = card().getByRole('button', { name: 'Создать', exact: true });
  await create.waitFor();
  await h.animationsDone();
  await h.screenshot('login-link-date-360');
  const box = (await create.boundingBox())!;
  const cardBox = (await h.page.getByTestId('login-link-card').boundingBox())!;
  // Compares right edges: a button at x 240 that is 100 wide ends at 340 and fits a card reaching
  // 340, while one ending at 341 fails.
  assert.ok(box.x + box.width <= cardBox.x + cardBox.width, `«Создать» ends at ${box.x + box.width}, the card at ${cardBox.x + cardBox.width}`);
  await card().getByRole('button', { name: 'Закрыть', exact: true }).click();
  await card().waitFor({ state: 'hidden' });
  await edit().getByRole('button', { name: 'Закрыть', exact: true }).click();
  await edit().waitFor({ state: 'hidden' });
  // The page is shared, so the narrow size would otherwise carry over into the next test.
  await h.page.setViewportSize({ width: 412, height: 860 });
});

test('"Добавить": a short password is refused, a longer one creates the user', async () => {
  await users().getByRole('button', { name: 'Добавить пользователя', exact: true }).click();
  const form = h.page.getByTestId('user-create-modal');
  await form.getByLabel('Имя', { exact: true }).fill('Пётр Новиков');
  await form.getByLabel('Email (логин)', { exact: true }).fill('petr@demo.local');
  // Seven characters, one below the minimum of 8, so this tries the edge of the rule. The form
  // stays open after the refusal with its name and email kept, and only the password is filled
  // again below.
  await form.getByLabel('Пароль', { exact: true }).fill('1234567');
  await form.getByRole('button', { name: 'Создать', exact: true }).click();
  await form.getByText('Пароль слишком короткий — минимум 8 символов.', { exact: true }).waitFor();
  await h.animationsDone();
  await h.screenshot('user-create');
  await form.getByLabel('Пароль', { exact: true }).fill('petr-pass-1');
  await form.getByRole('button', { name: 'Создать', exact: true }).click();
  await form.waitFor({ state: 'hidden' });
  await users().getByText('Пётр Новиков', { exact: true }).waitFor();
  // The server makes the new account a member: its badge shows with the row.
  const row = users().locator('[data-testid^="user-row-"]').filter({ hasText: 'Пётр Новиков' });
  // The badge is sought inside the new user's row, since another member's row could carry the same
  // word.
  await row.getByText('Участник', { exact: true }).waitFor();
  await h.animationsDone();
  await h.screenshot('user-created-badge');
  // The only check of `h.errors` in this file, so it belongs at the end of the last test.
  assert.deepEqual(h.errors, []);
});
