import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FeedOperations, type ServerUser } from '@/server/ops/feed';

import { dialogStoreOf } from '../../../tools/standin/knowledge';
import { alerts, sent, settle, show, usersWorld } from './testSupport';
import { RETRY_TEXT, UserEditModal, type UserEditModalProps } from './UserEditModal';

const w = usersWorld();

/**
 * Read from the store at the time of the call, so the dialog starts from what the server holds.
 * The store answers null for a user who is gone, which the cast hides, so the id has to exist.
 */
const record = (id: number): ServerUser => dialogStoreOf(w.s.state).groupUser('alpha', id) as ServerUser;

/**
 * `over` goes in last, so a test can swap the user, `isSelf` or a callback. The props come back
 * because their mocks are what the tests check.
 */
async function open(id: number, over: Partial<UserEditModalProps> = {}) {
  const props: UserEditModalProps = {
    visible: true,
    user: record(id),
    isSelf: false,
    onClose: jest.fn(),
    onSaved: jest.fn(),
    onChanged: jest.fn(),
    ...over,
  };
  await show(<UserEditModal {...props} />);
  return props;
}

const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Covers the user's own path only; a role change goes to `/role` below it and is not counted here.
 */
const patches = (id: number) => sent(w.s, 'PATCH', `/api/users/${id}`);

describe('"Сохранить"', () => {
  it.each<[string, Record<string, string>, unknown]>([
    ['a changed name goes trimmed, alone', { Имя: '  Иван Сидоров ' }, { name: 'Иван Сидоров' }],
    ['an e-mail that differs only by blanks is no change', { 'Email (логин)': ' ivan@alpha.test ', Имя: 'Ваня' }, { name: 'Ваня' }],
    ['a changed e-mail goes trimmed', { 'Email (логин)': ' ivan2@alpha.test' }, { email: 'ivan2@alpha.test' }],
    ['a cleared name goes as an empty text', { Имя: '   ' }, { name: '' }],
    ['the password goes exactly as typed, blanks included', { 'Новый пароль': '  pass 12  ' }, { new_password: '  pass 12  ' }],
  ])('%s', async (_why, typed, body) => {
    const props = await open(w.ivanId);
    w.secrets.push(typed['Новый пароль'] ?? '');
    // Fields that a row does not name keep the record's values, which is how the test shows that
    // unchanged fields stay out of the body.
    for (const [label, value] of Object.entries(typed)) await type(label, value);
    await press('Сохранить');
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledTimes(1));
    // A list with one exact body proves both that a single request went out and that it carried
    // nothing else.
    expect(patches(w.ivanId)).toEqual([body]);
    expect(props.onChanged).not.toHaveBeenCalled();
  });

  // Olga has no name, so her field starts empty. Were a missing name taken as different from an
  // empty text, this save would send a change; instead it sends nothing and still counts as saved.
  it('a record without a name compares with the empty text', async () => {
    const props = await open(w.olgaId);
    await press('Сохранить');
    expect(props.onSaved).toHaveBeenCalledTimes(1);
    expect(patches(w.olgaId)).toEqual([]);
  });

  it("a refusal shows the client's message and keeps the dialog open", async () => {
    const props = await open(w.ivanId);
    w.secrets.push('short');
    // Unlike the form for a new account, this dialog sends a short password, and the refusal with
    // code 400 comes from the server.
    await type('Новый пароль', 'short');
    await press('Сохранить');
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0]).toEqual(['Не получилось', 'Сервер отклонил запрос (код 400) — попробуйте ещё раз']);
    expect(props.onSaved).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Новый пароль').props.value).toBe('short');
  });

  it('an error without a message asks to check the connection', async () => {
    // The error carries no text and no status, so there is nothing to show from it and the
    // dialog's own `RETRY_TEXT` is used. Only the first call is rejected.
    jest.spyOn(FeedOperations.prototype, 'patchUser').mockRejectedValueOnce(new Error(''));
    await open(w.ivanId);
    await type('Имя', 'Ваня');
    await press('Сохранить');
    await waitFor(() => expect(alerts()).toEqual([['Не получилось', RETRY_TEXT]]));
  });

  it('the dialog can be closed while its request runs, and still reports the change', async () => {
    w.s.fault({ method: 'PATCH', path: `/g/alpha/api/users/${w.ivanId}`, hold: true });
    const props = await open(w.ivanId);
    await type('Имя', 'Ваня');
    await press('Сохранить');
    // The request must be under way before the closing below, or the test would only show an idle
    // dialog being closed.
    await waitFor(() => expect(w.s.heldCount).toBe(1));
    await press('Закрыть');
    await fireEvent(screen.getByTestId('user-edit-modal'), 'requestClose');
    // The cross and the back action count once each; the mock does not hide the dialog, so both
    // reach it.
    expect(props.onClose).toHaveBeenCalledTimes(2);
    w.s.releaseHeld();
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledTimes(1));
  });
});

describe('"Изменить роль"', () => {
  // Role ids are looked up by name in the server's store, so the tests do not depend on their
  // numbers.
  const roleId = (name: string) =>
    dialogStoreOf(w.s.state)
      .listRoles('alpha')
      .find((r) => r.name === name)!.id;

  // The table is built while the tests are collected, so users and roles are given as functions
  // and read only when a test runs. A null chip means that no chip is pressed: Ivan then sends the
  // role he has, and Olga, who has none, sends null.
  it.each<[string, () => number, string | null, () => number | null]>([
    ['another chosen role goes by id', () => w.ivanId, 'Модератор', () => roleId('moderator')],
    ['the current role goes too', () => w.ivanId, null, () => roleId('member')],
    ['no role and no chip goes as null', () => w.olgaId, null, () => null],
  ])('%s, then "Роль изменена."', async (_why, id, chip, expected) => {
    const props = await open(id());
    // The chips come with the role list, so the test waits for one before it presses anything.
    await screen.findByLabelText('Участник');
    if (chip) await press(chip);
    await press('Изменить роль');
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledTimes(1));
    // The role has a request of its own; the one that saves the other fields must not go out with
    // it.
    expect(patches(id()).length).toBe(0);
    expect(sent(w.s, 'PATCH', `/api/users/${id()}/role`)).toEqual([{ role_id: expected() }]);
    expect(alerts()).toEqual([['Готово', 'Роль изменена.']]);
  });

  it('without a role list the note shows and the button is gone', async () => {
    w.s.fault({ method: 'GET', path: '/g/alpha/api/roles', status: 404 });
    await open(w.ivanId);
    await waitFor(() => expect(w.s.requestsTo('GET', '/g/alpha/api/roles')).toHaveLength(1));
    // The wait above shows only that the list was asked for. The answer still has to reach the
    // screen before a missing button means anything.
    await settle();
    expect(screen.getByText('Роли не загрузились')).toBeTruthy();
    expect(screen.queryByLabelText('Изменить роль')).toBeNull();
  });
});

describe('the switches', () => {
  // The last column is Ivan's state before the tap: active, and not an admin.
  it.each([
    ['Активен', 'toggle-active', true],
    ['Админ', 'toggle-admin', false],
  ] as const)('"%s" moves at once, sends %s without a body and keeps the dialog open', async (label, action, before) => {
    w.s.fault({ method: 'POST', path: `/g/alpha/api/users/${w.ivanId}/${action}`, hold: true });
    const props = await open(w.ivanId);
    expect(screen.getByLabelText(label).props.on).toBe(before);
    await fireEvent(screen.getByLabelText(label), 'valueChange', !before);
    // The request is held, so the switch has moved before the server answered.
    expect(screen.getByLabelText(label).props.on).toBe(!before);
    await waitFor(() => expect(w.s.heldCount).toBe(1));
    w.s.releaseHeld();
    await waitFor(() => expect(props.onChanged).toHaveBeenCalledTimes(1));
    // The body is empty, so the request names the action but not the wanted value. Sending it
    // twice would therefore not be the same as sending it once.
    expect(w.s.requestsTo('POST', `/g/alpha/api/users/${w.ivanId}/${action}`).map((r) => r.body)).toEqual(['']);
    expect(props.onSaved).not.toHaveBeenCalled();
    // Checked again after the answer, since the record passed in still has the old value and must
    // not pull the switch back.
    expect(screen.getByLabelText(label).props.on).toBe(!before);
  });

  it('a refused toggle puts the switch back', async () => {
    // The reply carries a detail text, but the alert below shows the general message for a server
    // failure instead.
    w.s.fault({ method: 'POST', path: `/g/alpha/api/users/${w.ivanId}/toggle-admin`, status: 500, body: { detail: 'boom' } });
    const props = await open(w.ivanId);
    await fireEvent(screen.getByLabelText('Админ'), 'valueChange', true);
    await waitFor(() => expect(alerts()).toEqual([['Не получилось', 'Сервер недоступен или ошибся — попробуйте ещё раз через минуту']]));
    // The switch had moved ahead of the answer, so a refusal has to return it to the value from
    // before the tap.
    expect(screen.getByLabelText('Админ').props.on).toBe(false);
    expect(props.onChanged).not.toHaveBeenCalled();
  });
});

describe('deleting', () => {
  it('asks first; "Отмена" sends nothing, "Удалить" deletes and says so', async () => {
    const props = await open(w.ivanId);
    await press('Удалить пользователя');
    const ask = testPlatform.dialogs.alerts[0]!;
    expect([ask.title, ask.message]).toEqual(['Удалить пользователя?', '«Иван» потеряет доступ к группе. Это нельзя отменить.']);
    expect(ask.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    // The answer is pressed on the platform's dialog and not on the drawn screen, so `act` is
    // needed for the state updates it causes.
    await act(async () => testPlatform.dialogs.press('Отмена'));
    // No path is given, so a deletion of any user would be noticed.
    expect(w.s.requestsTo('DELETE')).toHaveLength(0);
    await press('Удалить пользователя');
    await act(async () => testPlatform.dialogs.press('Удалить'));
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledTimes(1));
    expect(w.s.requestsTo('DELETE', `/g/alpha/api/users/${w.ivanId}`)).toHaveLength(1);
    expect(alerts().at(-1)).toEqual(['Готово', 'Пользователь удалён.']);
    // Looks into the server's store, so the user is really gone and not merely reported as
    // deleted.
    expect(dialogStoreOf(w.s.state).groupUser('alpha', w.ivanId)).toBeNull();
  });

  it('names the e-mail when the user has no name', async () => {
    await open(w.olgaId);
    await press('Удалить пользователя');
    // Olga's record has no name, so the question names her by e-mail and does not show empty
    // quotes.
    expect(testPlatform.dialogs.alerts[0]!.message).toBe('«olga@alpha.test» потеряет доступ к группе. Это нельзя отменить.');
  });
});

it("the signed-in user's own dialog has no role chips, locked switches and no link or delete", async () => {
  await open(w.annId, { isSelf: true });
  // Gives a role list time to arrive, so the missing chips below are due to `isSelf` and not to a
  // slow answer.
  await settle();
  expect(screen.getByText('Себе роль менять нельзя')).toBeTruthy();
  expect(screen.getByText('Себе доступы менять нельзя')).toBeTruthy();
  expect(screen.queryByLabelText('Участник')).toBeNull();
  expect(screen.queryByLabelText('Изменить роль')).toBeNull();
  // The switches stay on the screen and still show their state but cannot be moved, while the link
  // and delete buttons are not drawn at all.
  expect(screen.getByLabelText('Активен').props.enabled).toBe(false);
  expect(screen.getByLabelText('Админ').props.enabled).toBe(false);
  expect(screen.queryByLabelText('Ссылка для входа')).toBeNull();
  expect(screen.queryByLabelText('Удалить пользователя')).toBeNull();
});

it('while a request runs the controls wait, but a role chip can still be chosen', async () => {
  w.s.fault({ method: 'PATCH', path: `/g/alpha/api/users/${w.ivanId}`, hold: true });
  const props = await open(w.ivanId);
  // The chips must be there before the save starts, since one of them is pressed while the request
  // is held.
  await screen.findByLabelText('Модератор');
  await type('Имя', 'Ваня');
  await press('Сохранить');
  await waitFor(() => expect(w.s.heldCount).toBe(1));
  // One running request locks all four buttons and both switches, not only the button that started
  // it.
  for (const label of ['Сохранить', 'Изменить роль', 'Ссылка для входа', 'Удалить пользователя']) {
    expect(screen.getByLabelText(label).props.accessibilityState.disabled).toBe(true);
  }
  for (const label of ['Активен', 'Админ']) expect(screen.getByLabelText(label).props.enabled).toBe(false);
  // Choosing a chip only marks a role inside the dialog and sends nothing, so it does not clash
  // with the request under way.
  await press('Модератор');
  expect(screen.getByLabelText('Модератор').props.accessibilityState.selected).toBe(true);
  w.s.releaseHeld();
  await waitFor(() => expect(props.onSaved).toHaveBeenCalledTimes(1));
});
