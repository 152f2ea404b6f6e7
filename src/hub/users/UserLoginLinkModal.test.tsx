/*
 * Drives the login-link card through its visible controls against a simulated server, then
 * compares three things: what the screen shows, which requests went out and in what order, and
 * what status each link has in the server's store. Most tests open the card, wait for the link
 * that opening creates, act, and let pending work settle before checking. Failures and slow
 * replies are produced by faults set on the server for a path. The last group calls the address
 * builder directly, with no rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getGroupManager } from '@/server/GroupManager';
import { DEFAULT_SERVER_BASE_URL } from '@/server/serverConfig';

import { dialogStoreOf } from '../../../tools/standin/knowledge';
import { linkHelpers, settle, usersWorld } from './testSupport';
import { loginLinkUrl } from './userForms';
import { UserLoginLinkModal } from './UserLoginLinkModal';

/**
 * Shared by the tests of this file. The exact request and status lists expected below hold only if
 * a test starts with none recorded.
 */
const w = usersWorld();

/**
 * LINK and REVOKE are the paths that faults are set on. Where a replacement is expected, the tests
 * hand the earlier token to nextToken.
 */
const { LINK, REVOKE, traffic, shownToken, nextToken, open } = linkHelpers(w);

/**
 * Read from the server's store, not from the screen, so it shows whether a link really still
 * works. Reversed so that the lists read oldest first, as in one_time:revoked, permanent:active.
 */
const statuses = () =>
  dialogStoreOf(w.s.state)
    .listLoginLinks('alpha')
    .reverse()
    .map((l) => `${l.kind}:${l.status}`);

it("opening makes a one-time link at the group's address, and a second opening makes another without revoking", async () => {
  const { props, rerender } = await open();
  const first = await nextToken();
  expect(screen.getByTestId('login-link-url').props.children).toBe(`${w.s.url}/g/alpha/login/${first}`);
  expect(screen.getByText('Для «Иван» — вход в группу без пароля. Откроется в веб-версии.')).toBeTruthy();
  expect(screen.getByText('Гаснет после первого входа пользователя.')).toBeTruthy();
  // Hiding and showing the same mounted component is a close and a reopening; the card must start
  // afresh on the change of visible, without a remount.
  await rerender(<UserLoginLinkModal {...props} visible={false} />);
  await rerender(<UserLoginLinkModal {...props} visible />);
  const second = await nextToken(first);
  // The absence of a revoke entry between the two is the point: a link already handed out survives
  // the reopening.
  expect(traffic()).toEqual(['create one_time', 'create one_time']);
  expect(second).not.toBe(first);
  expect(statuses()).toEqual(['one_time:active', 'one_time:active']);
});

/** Answers the question «Создать» asks while a link is held, with the button of that text. */
async function answer(button: 'Создать' | 'Отмена') {
  // The list keeps earlier dialogs, and a test may answer twice, so the newest is taken. Checking
  // its title and message first makes a question that was not asked fail here.
  const asked = testPlatform.dialogs.alerts.at(-1)!;
  expect(asked).toMatchObject({ title: 'Создать новую ссылку?', message: 'Старая ссылка перестанет работать.' });
  // «Отмена» carries no handler, hence the optional call: answering with it changes nothing.
  asked.buttons!.find((b) => b.text === button)!.onPress?.();
  await settle();
}

// The two kinds other than the one made on opening.
it.each([
  ['Постоянная', 'Работает, пока не аннулируете.'],
  ['До даты', 'Работает до конца выбранного дня.'],
])('choosing "%s" sends nothing, revokes nothing and hides the link of the other kind', async (chip, hint) => {
  await open();
  const first = await nextToken();
  await fireEvent.press(screen.getByLabelText(chip));
  await settle();
  expect(traffic()).toEqual(['create one_time']);
  expect(statuses()).toEqual(['one_time:active']);
  expect(screen.getByText(hint)).toBeTruthy();
  // The link is still held by the card; it is hidden because its kind is not the chosen one.
  expect(screen.queryByTestId('login-link-url')).toBeNull();
  expect(screen.queryByLabelText('Поделиться ссылкой')).toBeNull();
  // Back on the kind it was made as, the link shows again, unchanged.
  await fireEvent.press(screen.getByLabelText('Одноразовая'));
  expect(shownToken()).toBe(first);
});

it('«Создать» asks first while a link is held: «Отмена» keeps it valid, «Создать» revokes it and makes the new one', async () => {
  await open();
  const first = await nextToken();
  await fireEvent.press(screen.getByLabelText('Постоянная'));
  await fireEvent.press(screen.getByLabelText('Создать'));
  await answer('Отмена');
  // Neither the question nor its refusal reaches the server.
  expect(traffic()).toEqual(['create one_time']);
  expect(statuses()).toEqual(['one_time:active']);

  await fireEvent.press(screen.getByLabelText('Создать'));
  await answer('Создать');
  const second = await nextToken(first);
  // The order matters: the old link is revoked before the new one is requested, though the held
  // link was of another kind than the chosen one.
  expect(traffic()).toEqual(['create one_time', `revoke ${first}`, 'create permanent']);
  expect(statuses()).toEqual(['one_time:revoked', 'permanent:active']);
  // Tapping the selected chip does nothing.
  await fireEvent.press(screen.getByLabelText('Постоянная'));
  await settle();
  expect(traffic()).toHaveLength(3);
  expect(shownToken()).toBe(second);
});

it('"До даты" sends nothing until "Создать" with a date; a date that is no date asks nothing and sends nothing', async () => {
  await open();
  const first = await nextToken();
  await fireEvent.press(screen.getByLabelText('До даты'));
  await settle();
  // An empty date field disables the button, so the unreadable date below is needed to reach the
  // check itself.
  expect(screen.getByLabelText('Создать').props.accessibilityState.disabled).toBe(true);
  // Counted beforehand to prove that a bad date is turned down before the question about the old
  // link.
  const asked = testPlatform.dialogs.alerts.length;
  await fireEvent.changeText(screen.getByLabelText('Дата окончания'), 'завтра');
  await fireEvent.press(screen.getByLabelText('Создать'));
  expect(await screen.findByText('Дата не понята. Формат: ГГГГ-ММ-ДД')).toBeTruthy();
  expect(testPlatform.dialogs.alerts).toHaveLength(asked);
  expect(traffic()).toEqual(['create one_time']);

  // The spaces are deliberate: the text is trimmed before it is read as a date.
  await fireEvent.changeText(screen.getByLabelText('Дата окончания'), ' 2031-01-02 ');
  await fireEvent.press(screen.getByLabelText('Создать'));
  await answer('Создать');
  await nextToken(first);
  expect(traffic()).toEqual(['create one_time', `revoke ${first}`, 'create up_to']);
});

it('after a revoke, «Создать» makes a link of the chosen kind without asking', async () => {
  await open();
  const first = await nextToken();
  await fireEvent.press(screen.getByLabelText('Аннулировать'));
  expect(await screen.findByText('Ссылка аннулирована. Войти по ней больше нельзя.')).toBeTruthy();
  // With the link dropped by the revocation there is nothing left to lose, so this count must stay
  // the same.
  const asked = testPlatform.dialogs.alerts.length;
  await fireEvent.press(screen.getByLabelText('Создать'));
  await nextToken(first);
  expect(testPlatform.dialogs.alerts).toHaveLength(asked);
  expect(traffic()).toEqual(['create one_time', `revoke ${first}`, 'create one_time']);
});

it('a failed creation keeps the previous link, and the next one sends its revocation again', async () => {
  await open();
  const first = await nextToken();
  // Set after the opening link exists and for one use, so it hits the next creation and lets the
  // one after it pass.
  w.s.fault({ method: 'POST', path: LINK, status: 500, body: { detail: 'boom' }, times: 1 });
  await fireEvent.press(screen.getByLabelText('Постоянная'));
  await fireEvent.press(screen.getByLabelText('Создать'));
  await answer('Создать');
  expect(await screen.findByText('Сервер недоступен или ошибся — попробуйте ещё раз через минуту')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Одноразовая'));
  expect(shownToken()).toBe(first);
  await fireEvent.press(screen.getByLabelText('Постоянная'));
  await fireEvent.press(screen.getByLabelText('Создать'));
  await answer('Создать');
  await nextToken(first);
  // The first revoke succeeded, but the creation after it failed and the card kept the old token.
  // The next attempt therefore revokes that token again, and the outcome of that second revocation
  // does not stop the creation.
  expect(traffic()).toEqual(['create one_time', `revoke ${first}`, 'create permanent', `revoke ${first}`, 'create permanent']);
  // The old message goes when a new attempt starts.
  expect(screen.queryByText('Сервер недоступен или ошибся — попробуйте ещё раз через минуту')).toBeNull();
});

it('a reply without a token is a failure', async () => {
  // Set before opening, so it meets the automatic creation. The status says success; the missing
  // token alone makes it a failure.
  w.s.fault({ method: 'POST', path: LINK, status: 201, body: { group: 'alpha' } });
  await open();
  expect(await screen.findByText('Сервер не вернул ссылку')).toBeTruthy();
  expect(screen.queryByTestId('login-link-url')).toBeNull();
});

it('"Аннулировать" revokes, drops the link and says so; a failed one keeps it', async () => {
  await open();
  const first = await nextToken();
  // Fails one revocation, so the same button can be pressed again and succeed.
  w.s.fault({ method: 'DELETE', path: REVOKE, status: 404, body: { detail: 'Login link not found' }, times: 1 });
  await fireEvent.press(screen.getByLabelText('Аннулировать'));
  expect(await screen.findByText('Не найдено на сервере — возможно, удалено. Обновите список и попробуйте ещё раз')).toBeTruthy();
  expect(shownToken()).toBe(first);
  await fireEvent.press(screen.getByLabelText('Аннулировать'));
  expect(await screen.findByText('Ссылка аннулирована. Войти по ней больше нельзя.')).toBeTruthy();
  expect(screen.queryByTestId('login-link-url')).toBeNull();
  expect(statuses()).toEqual(['one_time:revoked']);
  // Revoking drops the link but leaves the chosen kind as it was.
  expect(screen.getByLabelText('Одноразовая').props.accessibilityState.selected).toBe(true);
});

it("shares the address with the sheet's title", async () => {
  await open();
  const token = await nextToken();
  await fireEvent.press(screen.getByLabelText('Поделиться ссылкой'));
  // Sharing gets the full address, not the bare token, and the card's title as its second
  // argument.
  await waitFor(() => expect(testPlatform.share.shared).toEqual([{ text: `${w.s.url}/g/alpha/login/${token}`, title: 'Ссылка для входа' }]));
});

it('without a readable connection the bare token shows and sharing is off', async () => {
  const manager = getGroupManager();
  // Taken before the spy is installed and bound to the manager; calling manager.getActive inside
  // the mock would call the mock itself.
  const real = manager.getActive.bind(manager);
  // The client reads the connection before it sends; only the read after the reply fails.
  jest.spyOn(manager, 'getActive').mockImplementation(() => (w.s.requestsTo('POST', LINK).length > 0 ? Promise.reject(new Error('locked')) : real()));
  await open();
  await waitFor(() => expect(screen.queryByTestId('login-link-url')).toBeTruthy());
  const token = String(screen.getByTestId('login-link-url').props.children);
  w.secrets.push(token);
  // No slash means a bare token and not an address.
  expect(token).toMatch(/^[^/]+$/);
  expect(screen.getByLabelText('Поделиться ссылкой').props.accessibilityState.disabled).toBe(true);
});

it('nothing closes the card while busy', async () => {
  // The reply is held back until releaseHeld, which keeps the card busy for as long as the test
  // needs.
  w.s.fault({ method: 'POST', path: LINK, hold: true, times: 1 });
  const { props } = await open();
  // Waits until the request is really under way; pressing earlier would not prove anything about
  // the busy state.
  await waitFor(() => expect(w.s.heldCount).toBe(1));
  expect(screen.getByText('Создаём ссылку…')).toBeTruthy();
  // The three ways out, tried one after another: the backdrop, the close button and the system's
  // close request.
  await fireEvent.press(screen.getByTestId('login-link-backdrop'));
  await fireEvent.press(screen.getByLabelText('Закрыть'));
  await fireEvent(screen.getByTestId('login-link-modal'), 'requestClose');
  expect(props.onClose).not.toHaveBeenCalled();
  for (const chip of ['Постоянная', 'До даты']) expect(screen.getByLabelText(chip).props.accessibilityState.disabled).toBe(true);
  w.s.releaseHeld();
  await nextToken();
  await fireEvent.press(screen.getByTestId('login-link-backdrop'));
  await fireEvent.press(screen.getByLabelText('Закрыть'));
  await fireEvent(screen.getByTestId('login-link-modal'), 'requestClose');
  // One call for each way out after the release, and none from the three attempts before it.
  expect(props.onClose).toHaveBeenCalledTimes(3);
  expect(statuses()).toEqual(['one_time:active']);
});

describe('the address', () => {
  // Each row holds the title, the active connection, the server's reply and the expected address.
  // In the first row the connection's alpha wins over the reply's group other; the reply's group
  // counts when there is no connection.
  it.each<[string, { base_url: string; short_name: string } | null, { token: string; group?: string }, string | null]>([
    [
      "the connection's base and short name",
      { base_url: 'https://kb.example', short_name: 'alpha' },
      { token: 't1', group: 'other' },
      'https://kb.example/g/alpha/login/t1',
    ],
    ["no connection: the built-in server and the reply's group", null, { token: 't1', group: 'beta' }, `${DEFAULT_SERVER_BASE_URL}/g/beta/login/t1`],
    ['an empty base: the built-in server', { base_url: '', short_name: 'alpha' }, { token: 't1' }, `${DEFAULT_SERVER_BASE_URL}/g/alpha/login/t1`],
    ['no short name anywhere: none', null, { token: 't1' }, null],
  ])('%s', (_why, active, reply, url) => {
    expect(loginLinkUrl(active, reply)).toBe(url);
  });
});
