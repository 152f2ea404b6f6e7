import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ALPHA, connect, fakeClock, startLoggedIn, stopStandin, until } from '@/server/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import type { ServerProfile } from '@/server/ops/feed';
import { ThemeProvider } from '@/ui/theme';

import type { KnowledgeStandin } from '../../tools/standin/knowledge';
import { MyProfileModal, type MyProfileModalProps } from './MyProfileModal';
import { roleLabel } from './roleLabel';

let s: KnowledgeStandin;
/**
 * One clock serves the whole file, but only the retry test starts it; the cleanup below drains it
 * after every test.
 */
const clock = fakeClock();

beforeEach(async () => {
  ({ s } = await startLoggedIn());
});

afterEach(async () => {
  await clock.drain();
  jest.useRealTimers();
  await stopStandin(s);
});

/**
 * This is the baseline the form compares its fields with: typing 'Анна' differs from 'Ann' and is
 * a change, while the untouched e-mail equals ALPHA.email and is not sent.
 */
const PROFILE: ServerProfile = { id: 1, name: 'Ann', email: ALPHA.email, is_admin: true, is_active: true, role: { name: 'admin', color: '#cc0000' } };

/**
 * Returns the props, whose mocks the tests inspect, together with the ui builder, so a test can
 * rerender the same tree with another profile. Overrides come last and win over the defaults.
 */
async function setup(over: Partial<MyProfileModalProps> = {}) {
  const props: MyProfileModalProps = {
    visible: true,
    profile: PROFILE,
    group: { display_name: 'Альфа', short_name: 'alpha' },
    onClose: jest.fn(),
    onSaved: jest.fn(),
    ...over,
  };
  const ui = (p: MyProfileModalProps) => (
    <ThemeProvider>
      <MyProfileModal {...p} />
    </ThemeProvider>
  );
  const rendered = await render(ui(props));
  return { props, ui, rendered };
}

/**
 * Read through a function, so that a waitFor callback looks at the current list on each attempt.
 */
const alerts = () => testPlatform.dialogs.alerts;
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
/**
 * Bodies are parsed and later compared whole, so a key that should have been left out, such as an
 * unneeded password, fails the test just as a missing one does.
 */
const patches = () => s.requests.filter((r) => r.method === 'PATCH' && r.path === '/g/alpha/auth/me').map((r) => JSON.parse(r.body) as unknown);

describe('saving the profile', () => {
  it.each<[string, Record<string, string>, unknown[]]>([
    ['a changed name alone goes without the password, even when it is filled', { Имя: 'Анна', 'Текущий пароль': ALPHA.password }, [{ name: 'Анна' }]],
    [
      'a changed e-mail goes with the filled current password',
      { 'Email (логин)': ' ann2@alpha.test ', 'Текущий пароль': ALPHA.password },
      [{ email: 'ann2@alpha.test', current_password: ALPHA.password }],
    ],
    ['a cleared name is sent as an empty text', { Имя: '  ' }, [{ name: '' }]],
  ])('%s', async (_why, typed, sent) => {
    const { props } = await setup();
    await screen.findByText('Мой профиль');
    // The fields are filled one after another, each change being awaited, so the form has rendered
    // the last value before Save is pressed.
    for (const [label, value] of Object.entries(typed)) await type(label, value);
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    expect(patches()).toEqual(sent);
    expect(props.onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: expect.any(Number) }));
    // The mocked onClose leaves visible true, so the form is still rendered and it can be seen
    // that the save itself emptied the password field.
    expect(screen.getByLabelText('Текущий пароль').props.value).toBe('');
  });

  it('a changed e-mail with the password field empty is sent alone, and the refusal reads as a wrong password', async () => {
    const { props } = await setup();
    await type('Email (логин)', 'ann2@alpha.test');
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(alerts()).toHaveLength(1));
    // The form does not stop an e-mail change without a password; it leaves the key out and lets
    // the server refuse.
    expect(patches()).toEqual([{ email: 'ann2@alpha.test' }]);
    expect(alerts()[0]).toMatchObject({ title: 'Не сохранилось', message: 'Текущий пароль неверен (нужен для смены email).' });
    expect(props.onClose).not.toHaveBeenCalled();
    // After a refusal the typed e-mail has to stay, so the user can add the password and press
    // Save again.
    expect(screen.getByLabelText('Email (логин)').props.value).toBe('ann2@alpha.test');
  });

  // Both buttons go through the same group check and differ only in the title of the dialog.
  it.each([
    ['a save', 'Сохранить', 'Не сохранилось'],
    ['a password change', 'Изменить пароль', 'Не получилось'],
  ])('%s after a switch to another group sends nothing to either group and closes with why', async (_why, button, title) => {
    await connect(s, 'beta', {}, false);
    const { props } = await setup();
    await type('Имя', 'Анна');
    // The same 14 characters in all three fields satisfy the local password checks, so the
    // password row really reaches the group check; the changed name does the same for the save
    // row.
    for (const label of ['Текущий пароль', 'Новый пароль', 'Повторите новый пароль']) await type(label, 'new-password-9');
    // The switch comes after the form was rendered for 'alpha', so its own group and the active
    // one now differ.
    await getPreferencesService().save({ activeGroupId: 'beta' });
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([
      expect.objectContaining({ title, message: 'Профиль открыт для группы «Альфа», а она больше не активна. Откройте «Мой профиль» заново.' }),
    ]);
    // PATCH requests are counted whatever their path, which covers both groups at once.
    expect(s.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(props.onSaved).not.toHaveBeenCalled();
  });

  // With no differing field the save ends before the group is looked up or a request is made.
  it('nothing changed closes with no request', async () => {
    const { props } = await setup();
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    expect(s.requests).toEqual([]);
  });

  it('an e-mail of spaces gives "Введите email"', async () => {
    const { props } = await setup();
    // Three spaces are trimmed to '', which counts as no e-mail.
    await type('Email (логин)', '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    expect(alerts()[0]).toMatchObject({ title: 'Ошибка', message: 'Введите email' });
    expect(props.onClose).not.toHaveBeenCalled();
    expect(s.requests).toEqual([]);
  });

  it('a 503, after the client retries, asks to check the connection', async () => {
    s.fault({ path: '/g/alpha/auth/me', status: 503, body: { detail: 'down' } });
    const { props } = await setup();
    await type('Имя', 'Анна');
    // The fake clock starts only now, after rendering and typing, so that just the waits between
    // the attempts run on it.
    clock.start();
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    // Each pair is a request number and the time to advance after it: 1000 ms after the first and
    // 3000 ms after the second, which leads to the third and last attempt.
    for (const [k, wait] of [
      [1, 1000],
      [2, 3000],
    ] as const) {
      // The request must have arrived before time is moved; otherwise the wait that follows its
      // failure might not be set yet and the advance would pass it by.
      await s.waitForRequests(k);
      await act(() => jest.advanceTimersByTimeAsync(wait));
    }
    await s.waitForRequests(3);
    // The alert follows the third failed answer, so it is polled for and not expected at once.
    await until(() => alerts().length > 0, 'the alert');
    expect(alerts()[0]).toMatchObject({ title: 'Не сохранилось', message: 'Проверьте связь и попробуйте ещё раз.' });
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('a new profile handed in while open replaces what was typed', async () => {
    const { props, ui, rendered } = await setup();
    await type('Имя', 'Черновик');
    await type('Текущий пароль', 'secret');
    // The new profile has the same id but is another object, and that alone makes the form refill.
    // The typed password is dropped along with the draft name.
    await rendered.rerender(ui({ ...props, profile: { ...PROFILE, name: 'Новое' } }));
    expect(screen.getByLabelText('Имя').props.value).toBe('Новое');
    expect(screen.getByLabelText('Текущий пароль').props.value).toBe('');
  });
});

describe('changing the password', () => {
  // The rows follow the order of the checks: empty fields, then length, then the repeat. '1234567'
  // has 7 characters and fails on length even when the repeat differs as well; '12345678' passes
  // on length, so '12345679' is reported as a mismatch.
  it.each<[string, [string, string, string], string]>([
    ['the current one empty', ['', 'new-password', 'new-password'], 'Заполните текущий и новый пароль'],
    ['the new one empty', ['x', '', ''], 'Заполните текущий и новый пароль'],
    ['7 characters', ['x', '1234567', '1234567'], 'Новый пароль — минимум 8 символов'],
    ['length and repeat both wrong: only the length', ['x', '1234567', 'other'], 'Новый пароль — минимум 8 символов'],
    ['the repeat differing', ['x', '12345678', '12345679'], 'Новый пароль и повтор не совпадают'],
  ])('%s', async (_why, [current, next, repeat], error) => {
    await setup();
    await type('Текущий пароль', current);
    await type('Новый пароль', next);
    await type('Повторите новый пароль', repeat);
    await fireEvent.press(screen.getByRole('button', { name: 'Изменить пароль' }));
    // The message is there as soon as the press has been handled, because the local checks run
    // before anything is awaited.
    expect(screen.getByText(error)).toBeTruthy();
    expect(s.requests).toEqual([]);
  });

  // Exactly 8 characters is the lower bound that must be accepted. The request carries both
  // passwords under the server's snake_case keys and nothing else.
  it('8 characters pass, the server changes it and the fields clear', async () => {
    await setup();
    await type('Текущий пароль', ALPHA.password);
    await type('Новый пароль', '12345678');
    await type('Повторите новый пароль', '12345678');
    await fireEvent.press(screen.getByRole('button', { name: 'Изменить пароль' }));
    await waitFor(() => expect(alerts()[0]).toMatchObject({ title: 'Готово', message: 'Пароль изменён.' }));
    expect(patches()).toEqual([{ current_password: ALPHA.password, new_password: '12345678' }]);
    expect(screen.getByLabelText('Новый пароль').props.value).toBe('');
  });

  it('a wrong current password is shown under the fields', async () => {
    await setup();
    await type('Текущий пароль', 'wrong-one');
    await type('Новый пароль', '12345678');
    await type('Повторите новый пароль', '12345678');
    await fireEvent.press(screen.getByRole('button', { name: 'Изменить пароль' }));
    expect(await screen.findByText('Текущий пароль неверен')).toBeTruthy();
    // The new password stays in its field after the refusal, so only the current one has to be
    // typed again.
    expect(screen.getByLabelText('Новый пароль').props.value).toBe('12345678');
  });
});

describe('badges', () => {
  // The second profile has neither is_admin nor is_active: an absent is_active must not be taken
  // for a disabled user.
  it.each<[string, ServerProfile | null, string[]]>([
    ['an administrator', PROFILE, ['Администратор', 'Админ']],
    ['no role', { id: 2, email: 'a@b.c' }, ['Без роли']],
    ['a disabled user', { id: 2, email: 'a@b.c', is_active: false, role: { name: 'viewer' } }, ['Наблюдатель', 'Отключён']],
  ])('%s', async (_why, profile, shown) => {
    await setup({ profile });
    for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
    // Rows that do not expect the disabled badge also prove that it is absent.
    if (!shown.includes('Отключён')) expect(screen.queryByText('Отключён')).toBeNull();
  });
});

describe('roleLabel', () => {
  // Missing and empty keys share one label, and an unknown key such as 'editor' comes back
  // unchanged. 'toString' is there because a bare lookup in a plain object would find the
  // inherited function instead of nothing.
  it.each<[string | null | undefined, string]>([
    ['admin', 'Администратор'],
    ['moderator', 'Модератор'],
    ['member', 'Участник'],
    ['viewer', 'Наблюдатель'],
    ['applicant', 'Заявка'],
    [undefined, 'Без роли'],
    [null, 'Без роли'],
    ['', 'Без роли'],
    ['editor', 'editor'],
    ['toString', 'toString'],
  ])('%p gives %p', (key, label) => {
    expect(roleLabel(key)).toBe(label);
  });
});
