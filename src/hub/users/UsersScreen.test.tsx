import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';

import type { FaultPlan } from '../../../tools/standin/core/http';
import { dialogStoreOf } from '../../../tools/standin/knowledge';
import { sent, show, usersWorld } from './testSupport';
import { FAILED_LOAD_TEXT, FAILED_REFRESH_TEXT, FORBIDDEN_LOAD_TEXT, NARROW_HEADER_WIDTH, UsersScreen, useUsers } from './UsersScreen';

const w = usersWorld();

const PROFILE = '/g/alpha/auth/profile';
const LIST = '/g/alpha/api/users';
const U = (id: number, name: string) => ({ id, name, email: `${name}@alpha.test` });

type Reply = Omit<FaultPlan, 'path' | 'method'> | null;
const reply = (method: string, path: string, plan: Reply) => plan && w.s.fault({ method, path, ...plan });
/**
 * Counts list requests whatever their outcome, refused ones included. The screen's first load
 * makes it 1, so a test expecting 2 proves exactly one reload.
 */
const listRequests = () => w.s.requestsTo('GET', LIST).length;

describe('loading', () => {
  // Each row: the profile reply, the list reply (null: the stand-in's own), then what the load leaves.
  it.each<[string, Reply, Reply, { listed: boolean; forbidden: boolean; error: string; rows: number }]>([
    [
      'is_admin false sends no list request',
      { status: 200, body: { id: 1, is_admin: false } },
      null,
      { listed: false, forbidden: true, error: '', rows: 0 },
    ],
    [
      'is_admin true with a bare array',
      { status: 200, body: { id: 1, is_admin: true } },
      { status: 200, body: [U(5, 'a')] },
      { listed: true, forbidden: false, error: '', rows: 1 },
    ],
    [
      'is_admin missing with a paged list',
      { status: 200, body: { id: 1 } },
      { status: 200, body: { items: [U(5, 'a'), U(6, 'b')] } },
      { listed: true, forbidden: false, error: '', rows: 2 },
    ],
    [
      'an empty profile reply, a list of another shape',
      { status: 200 },
      { status: 200, body: { users: [U(5, 'a')] } },
      { listed: true, forbidden: false, error: '', rows: 0 },
    ],
    [
      'a failed profile request, a 403',
      { status: 404 },
      { status: 403, body: { detail: 'no' } },
      { listed: true, forbidden: true, error: FORBIDDEN_LOAD_TEXT, rows: 0 },
    ],
    ['the real profile, a 503', null, { status: 503 }, { listed: true, forbidden: false, error: FAILED_LOAD_TEXT, rows: 0 }],
    [
      'the real profile, a session the server keeps refusing',
      null,
      { status: 401 },
      { listed: true, forbidden: false, error: FAILED_LOAD_TEXT, rows: 0 },
    ],
    ['the real profile and list', null, null, { listed: true, forbidden: false, error: '', rows: 3 }],
  ])('%s', async (_why, profile, list, expected) => {
    // Both faults must stand before `load` runs, since it asks for the profile first and for the
    // list right after.
    reply('GET', PROFILE, profile);
    reply('GET', LIST, list);
    // With `visible` false the hook's effect loads nothing, so the call below is the only load and
    // the request count belongs to it alone.
    const { result } = await renderHook(() => useUsers(false));
    // Awaiting `load` inside act lets its state updates be applied before `result.current` is read
    // again.
    await act(() => result.current.load());
    const { state } = result.current;
    // `listed` tells the two ways to `forbidden` apart: is_admin false gives it with no request
    // and an empty error, a 403 gives it after a request and with a text.
    expect({ listed: listRequests() > 0, forbidden: state.forbidden, error: state.error, rows: state.rows.length }).toEqual(expected);
    // Holds for all rows, because the early return for a non-administrator clears `loading`
    // itself.
    expect(state.loading).toBe(false);
  });
});

describe('the screen', () => {
  it('an administrator sees every user with role, disabled and admin marks', async () => {
    await show(<UsersScreen visible onClose={jest.fn()} />);
    const ann = within(await screen.findByTestId(`user-row-${w.annId}`));
    expect(ann.getByText('админ')).toBeTruthy();
    const ivan = within(screen.getByTestId(`user-row-${w.ivanId}`));
    expect(ivan.getByText('Участник')).toBeTruthy();
    expect(ivan.queryByText('отключён')).toBeNull();
    // No name: the e-mail stands first.
    const olga = within(screen.getByTestId(`user-row-${w.olgaId}`));
    // The row's title falls back to the e-mail and the subtitle shows it as well, hence two
    // matches.
    expect(olga.getAllByText('olga@alpha.test')).toHaveLength(2);
    expect(olga.getByText('отключён')).toBeTruthy();
    expect(screen.getByLabelText('Добавить пользователя')).toBeTruthy();
  });

  it.each<[string, number, boolean]>([
    ['a phone of 360 points keeps the whole title: the add button shows its icon alone', 360, false],
    ['a wider one shows its label', 412, true],
  ])('%s', async (_why, width, labelled) => {
    // `useWindowDimensions` takes its size from Dimensions, so the mock has to be in place before
    // the screen renders.
    const window = jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 800, scale: 2, fontScale: 1 });
    try {
      await show(<UsersScreen visible onClose={jest.fn()} />);
      const add = await screen.findByLabelText('Добавить пользователя');
      // The button is found by its accessibility label, which stays at both widths; only the
      // visible text inside it depends on the width.
      expect(within(add).queryByText('Добавить') !== null).toBe(labelled);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the false width to
      // later tests.
      window.mockRestore();
    }
    // Ties the sample widths to the constant: 360 lies below 400 and 412 above it. A changed
    // threshold that no longer separates them fails here.
    expect(width < NARROW_HEADER_WIDTH).toBe(!labelled);
  });

  it.each<[string, Reply, Reply, string[], string[]]>([
    [
      'a profile without admin rights shows the forbidden view',
      { status: 200, body: { id: 1, is_admin: false } },
      null,
      ['Недостаточно прав', 'Раздел доступен только администраторам группы.'],
      [],
    ],
    ['a 403 shows the forbidden view', null, { status: 403 }, ['Недостаточно прав'], []],
    ['another failure shows its text without the hint', null, { status: 404 }, [FAILED_LOAD_TEXT], ['Подключите группу и попробуйте ещё раз.']],
    ['an empty list shows the hint', null, { status: 200, body: [] }, ['Нет пользователей', 'Подключите группу и попробуйте ещё раз.'], []],
  ])('%s', async (why, profile, list, shown, absent) => {
    reply('GET', PROFILE, profile);
    reply('GET', LIST, list);
    await show(<UsersScreen visible onClose={jest.fn()} />);
    // Waiting for the expected texts first lets the load finish, so the absence checks that follow
    // look at the final view.
    for (const t of shown) expect(await screen.findByText(t)).toBeTruthy();
    for (const t of absent) expect(screen.queryByText(t)).toBeNull();
    // The row's title decides this expectation: the add button must be missing just where the
    // title contains "forbidden". Keep that word in mind when renaming a row.
    const forbidden = why.includes('forbidden');
    expect(screen.queryByLabelText('Добавить пользователя') === null).toBe(forbidden);
  });

  it('a failed reload keeps the rows and says the list is the earlier one; the next good one clears it', async () => {
    await show(<UsersScreen visible onClose={jest.fn()} />);
    await screen.findByTestId(`user-row-${w.ivanId}`);
    // Planted after the first load has drawn its rows, so only the refresh fails.
    const refused = w.s.fault({ method: 'GET', path: LIST, status: 404 });
    await fireEvent.press(screen.getByLabelText('Обновить список'));
    await waitFor(() => expect(listRequests()).toBe(2));
    expect(await screen.findByText(FAILED_REFRESH_TEXT)).toBeTruthy();
    expect(screen.getByTestId(`user-row-${w.ivanId}`)).toBeTruthy();
    // With rows on the screen the body shows the refresh text in place of the one for an empty
    // screen.
    expect(screen.queryByText(FAILED_LOAD_TEXT)).toBeNull();
    refused.remove();
    // The button is disabled while a load runs, and a press on it then does nothing. Without this
    // wait the next press could be lost and the count would stay at 2.
    await waitFor(() => expect(screen.getByLabelText('Обновить список').props.accessibilityState.disabled).toBe(false));
    await fireEvent.press(screen.getByLabelText('Обновить список'));
    await waitFor(() => expect(listRequests()).toBe(3));
    // `load` clears the error when it starts, so the notice is gone before the answer comes.
    // Waiting for the end proves that it does not come back.
    await waitFor(() => expect(screen.getByLabelText('Обновить список').props.accessibilityState.disabled).toBe(false));
    expect(screen.queryByText(FAILED_REFRESH_TEXT)).toBeNull();
    expect(screen.getByTestId(`user-row-${w.ivanId}`)).toBeTruthy();
  });

  it('the empty error offers the «Обновить» it names, and it loads again', async () => {
    const refused = w.s.fault({ method: 'GET', path: LIST, status: 404 });
    await show(<UsersScreen visible onClose={jest.fn()} />);
    expect(await screen.findByText(FAILED_LOAD_TEXT)).toBeTruthy();
    expect(FAILED_LOAD_TEXT).toContain('нажмите «Обновить»');
    refused.remove();
    // The name has to match in full, so the header's «Обновить список» is not picked by mistake.
    await fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByTestId(`user-row-${w.ivanId}`)).toBeTruthy();
  });

  it('loads again each time it shows, keeping the old rows meanwhile', async () => {
    const onClose = jest.fn();
    const { rerender } = await show(<UsersScreen visible onClose={onClose} />);
    await screen.findByTestId(`user-row-${w.ivanId}`);
    await fireEvent(screen.getByTestId('users-screen'), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
    // A close request only calls `onClose`; hiding is up to the parent, played here by the
    // rerender. The component stays mounted, and its rows with it.
    await rerender(<UsersScreen visible={false} onClose={onClose} />);
    // Holding the answer freezes the second load halfway, which gives the checks below a steady
    // moment with `loading` true and the old rows present.
    const held = w.s.fault({ method: 'GET', path: LIST, hold: true, times: 1 });
    await rerender(<UsersScreen visible onClose={onClose} />);
    await waitFor(() => expect(w.s.heldCount).toBe(1));
    expect(screen.getByTestId(`user-row-${w.ivanId}`)).toBeTruthy();
    expect(screen.queryByText('Загрузка...')).toBeNull();
    w.s.releaseHeld();
    await waitFor(() => expect(held.hits).toBe(1));
  });

  it.each<[string, boolean, Reply, 'ann' | null]>([
    ['the stored id alone marks the own row', true, { status: 200, body: { is_admin: true } }, 'ann'],
    ['the profile id alone marks it', false, null, 'ann'],
    ['with neither, no row is marked', false, { status: 200, body: { is_admin: true } }, null],
  ])('%s', async (_why, stored, profile, marked) => {
    // `load` reads this id through the active group before asking for the profile. The profile in
    // this row has no id, so nothing replaces the stored one.
    if (stored) await getGroupCredentialsStore().upsert('alpha', { user_id_on_server: w.annId });
    reply('GET', PROFILE, profile);
    await show(<UsersScreen visible onClose={jest.fn()} />);
    await screen.findByTestId(`user-row-${w.ivanId}`);
    const mark = screen.queryAllByText(/ — это вы/);
    if (marked === null) {
      // Without a known own id `isSelf` is false even for the signed-in user's row.
      expect(mark).toHaveLength(0);
      // The signed-in user then gets the full dialog.
      await fireEvent.press(screen.getByTestId(`user-row-${w.annId}`));
      expect(await screen.findByLabelText('Удалить пользователя')).toBeTruthy();
    } else {
      expect(mark).toHaveLength(1);
      expect(within(screen.getByTestId(`user-row-${w.annId}`)).getByText(/ — это вы/)).toBeTruthy();
    }
  });
});

describe('the dialogs over the list', () => {
  it('"Сохранить" with nothing changed sends nothing, closes the dialog and reloads', async () => {
    await show(<UsersScreen visible onClose={jest.fn()} />);
    await fireEvent.press(await screen.findByTestId(`user-row-${w.ivanId}`));
    await fireEvent.press(await screen.findByLabelText('Сохранить'));
    await waitFor(() => expect(screen.queryByTestId('user-edit-modal')).toBeNull());
    // The second request comes from the `onSaved` handler. Waiting for it first means the check
    // for PATCH looks at a finished save.
    await waitFor(() => expect(listRequests()).toBe(2));
    expect(sent(w.s, 'PATCH', /\/api\/users\//)).toEqual([]);
  });

  it('a switch keeps the dialog open and reloads the list behind it', async () => {
    await show(<UsersScreen visible onClose={jest.fn()} />);
    await fireEvent.press(await screen.findByTestId(`user-row-${w.ivanId}`));
    const active = await screen.findByLabelText('Активен');
    await fireEvent(active, 'valueChange', false);
    // Here the reload comes from `onChanged`, which leaves the picked user in place, so the dialog
    // stays.
    await waitFor(() => expect(listRequests()).toBe(2));
    expect(screen.getByTestId('user-edit-modal')).toBeTruthy();
    await waitFor(() => expect(within(screen.getByTestId(`user-row-${w.ivanId}`)).getByText('отключён')).toBeTruthy());
    // The dialog still receives the user object picked before the reload, so this position is the
    // dialog's own and not taken from the refreshed row.
    expect(screen.getByLabelText('Активен').props.on).toBe(false);
  });

  it('a created user appears in the list', async () => {
    await show(<UsersScreen visible onClose={jest.fn()} />);
    await fireEvent.press(await screen.findByLabelText('Добавить пользователя'));
    const form = within(screen.getByTestId('user-create-modal'));
    await fireEvent.changeText(form.getByLabelText('Email (логин)'), 'new@alpha.test');
    await fireEvent.changeText(form.getByLabelText('Пароль'), 'new-pass-1');
    w.secrets.push('new-pass-1');
    await fireEvent.press(form.getByLabelText('Создать'));
    // No name was entered, so the new row shows the e-mail both as title and as subtitle.
    expect(await screen.findAllByText('new@alpha.test')).toHaveLength(2);
    expect(screen.queryByTestId('user-create-modal')).toBeNull();
    // The server makes the new account a member: its badge shows with the first list after the creation.
    const id = dialogStoreOf(w.s.state).findUserByEmail('alpha', 'new@alpha.test')!;
    expect(within(screen.getByTestId(`user-row-${id}`)).getByText('Участник')).toBeTruthy();
  });
});
