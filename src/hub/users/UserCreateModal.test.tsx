import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ALPHA } from '@/server/testSupport';

import { sent, show, usersWorld } from './testSupport';
import { UserCreateModal, type UserCreateModalProps } from './UserCreateModal';

const w = usersWorld();

/**
 * Each call makes new mocks, so call counts start from zero in every test.
 */
const props = (over: Partial<UserCreateModalProps> = {}): UserCreateModalProps => ({
  visible: true,
  onClose: jest.fn(),
  onCreated: jest.fn(),
  ...over,
});
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
const creates = () => sent(w.s, 'POST', '/api/users/create');

/**
 * Returns after the press, not after the request, so a test that expects an answer has to wait for
 * it.
 */
async function fill(email: string, password: string, name = '') {
  w.secrets.push(password);
  if (name) await type('Имя', name);
  await type('Email (логин)', email);
  await type('Пароль', password);
  await fireEvent.press(screen.getByLabelText('Создать'));
}

describe('checks before sending', () => {
  // The first row breaks both rules at once, which fixes their order: the e-mail is named before
  // the password. The second has seven characters, one below the limit.
  it.each([
    ['an e-mail without "@" is named first, even with a short password', 'new.alpha.test', '123', 'Проверьте email — в нём нет знака @.'],
    ['seven characters are too few', 'new@alpha.test', '1234567', 'Пароль слишком короткий — минимум 8 символов.'],
  ])('%s', async (_why, email, password, error) => {
    const p = props();
    await show(<UserCreateModal {...p} />);
    await fill(email, password);
    expect(screen.getByTestId('user-create-error').props.children).toBe(error);
    expect(creates()).toEqual([]);
    expect(p.onCreated).not.toHaveBeenCalled();
  });

  // Six digits and an emoji of two UTF-16 units make a length of 8, though a reader counts seven
  // characters.
  it('eight UTF-16 units pass, and the texts go trimmed but the password as typed', async () => {
    const p = props();
    await show(<UserCreateModal {...p} />);
    await fill(' new@alpha.test ', '123456🙂', '  Нина ');
    await waitFor(() => expect(p.onCreated).toHaveBeenCalledTimes(1));
    expect(creates()).toEqual([{ name: 'Нина', email: 'new@alpha.test', password: '123456🙂' }]);
  });
});

it("a taken e-mail shows the client's message and keeps the texts", async () => {
  const p = props();
  await show(<UserCreateModal {...p} />);
  // This address already belongs to an account, so the refusal comes from the server and not from
  // the checks before sending.
  await fill(ALPHA.email, 'long-enough-1');
  expect(await screen.findByText('Пользователь с таким email уже есть — укажите другой email')).toBeTruthy();
  expect(screen.getByLabelText('Email (логин)').props.value).toBe(ALPHA.email);
  expect(p.onCreated).not.toHaveBeenCalled();
});

it('while busy neither the cross, "Отмена" nor the back action closes it', async () => {
  w.s.fault({ method: 'POST', path: '/g/alpha/api/users/create', hold: true });
  const p = props();
  await show(<UserCreateModal {...p} />);
  await fill('new@alpha.test', 'long-enough-1');
  // Until the request is held the dialog may not be busy yet, and the presses below would prove
  // nothing.
  await waitFor(() => expect(w.s.heldCount).toBe(1));
  await fireEvent.press(screen.getByLabelText('Закрыть'));
  await fireEvent.press(screen.getByLabelText('Отмена'));
  await fireEvent(screen.getByTestId('user-create-modal'), 'requestClose');
  expect(p.onClose).not.toHaveBeenCalled();
  w.s.releaseHeld();
  await waitFor(() => expect(p.onCreated).toHaveBeenCalledTimes(1));
  await fireEvent.press(screen.getByLabelText('Отмена'));
  await fireEvent(screen.getByTestId('user-create-modal'), 'requestClose');
  // One call from the button and one from the back action. The mock leaves `visible` true, so the
  // dialog is still there for the second.
  expect(p.onClose).toHaveBeenCalledTimes(2);
});

it('each opening clears the texts, the error and the busy flag', async () => {
  w.s.fault({ method: 'POST', path: '/g/alpha/api/users/create', hold: true, times: 1 });
  const p = props();
  const { rerender } = await show(<UserCreateModal {...p} />);
  // An address without "@" is stopped before sending, so the single hold is left for the next
  // `fill`.
  await fill('bad', 'bad-pass-1');
  expect(screen.getByTestId('user-create-error')).toBeTruthy();
  await fill('new@alpha.test', 'long-enough-1');
  await waitFor(() => expect(w.s.heldCount).toBe(1));
  // The reset runs when `visible` turns from false to true, so the dialog has to be hidden first.
  await rerender(<UserCreateModal {...p} visible={false} />);
  await rerender(<UserCreateModal {...p} visible />);
  expect(screen.getByLabelText('Email (логин)').props.value).toBe('');
  expect(screen.getByLabelText('Пароль').props.value).toBe('');
  expect(screen.queryByTestId('user-create-error')).toBeNull();
  // The first request is still held here, so the button is free because of the reset and not
  // because of an answer.
  expect(screen.getByLabelText('Создать').props.accessibilityState.disabled).toBe(false);
  w.s.releaseHeld();
  // The request from before the reopening still reports its account once it is answered.
  await waitFor(() => expect(p.onCreated).toHaveBeenCalledTimes(1));
});
