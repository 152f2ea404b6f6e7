import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { overrideService } from '@/platform/services';
import { fakeClock } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { DialogRepository, getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { getSyncEngine, SyncEngine } from '@/sync/SyncEngine';
import { LIST_PATH, startDialogFixture, stopDialogFixture, storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';
import { isDialogTombstoned } from '@/sync/tombstones';
import { captureLogs, type LogLine } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { notifyDialogsUpdated } from '../dialogTitleSync';
import { takePendingAsk } from '../pendingAsk';
import { DialogsScreen } from './DialogsScreen';
import { DIALOGS_REFRESH_INTERVAL_MS, DIALOGS_SPINNER_CAP_MS, OWN_FILTER_KEY } from './dialogsList';

let f: DialogFixture;
let logs: LogLine[];
/**
 * Calls to the parent's callbacks, in order. An "open" entry carries the local dialog id after a
 * space, and the creation tests split it off again to look up the row.
 */
let events: string[];
const clock = fakeClock();
const repo = () => getDialogRepository();
/**
 * Reduces the alerts to title and message pairs, so comparisons ignore the buttons.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * Each round lets the event loop reach the next setImmediate inside act, so promise chains can
 * advance and their state updates are applied. It is used where there is no visible change to wait
 * for, above all before asserting that something did not happen.
 */
const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await act(() => new Promise((r) => setImmediate(r)));
};

beforeEach(async () => {
  logs = captureLogs();
  events = [];
  f = await startDialogFixture();
});

afterEach(async () => {
  // Unmounting comes first: it ends the screen's interval and subscriptions while the fixture they
  // work against still exists.
  await cleanup();
  await clock.drain();
  jest.useRealTimers();
  await stopDialogFixture(f);
});

/**
 * Sets the current user's id in the group "alpha". The screen reads it from the active group and
 * compares it with a row's owner, so this decides which rows count as own.
 */
const asUser = (id: number | null) => getGroupCredentialsStore().upsert('alpha', { user_id_on_server: id });

function ui(visible = true) {
  return (
    <ThemeProvider>
      <DialogsScreen
        visible={visible}
        activeDialogId={null}
        onOpenDialog={(id) => events.push(`open ${id}`)}
        onClose={() => events.push('close')}
        onRelogin={() => events.push('relogin')}
      />
    </ThemeProvider>
  );
}

/** Shows the screen and waits until its first refresh has ended. */
async function show() {
  await render(ui());
  // The spinner state starts as false, so waiting for false alone would succeed before the refresh
  // had begun. Seeing the request first makes the next wait mean "ended".
  await waitFor(() => expect(f.s.requestsTo('GET', LIST_PATH).length).toBeGreaterThan(0));
  await waitFor(() => expect(screen.getByTestId('dialogs-list').props.refreshControl.props.refreshing).toBe(false));
  await settle();
}

const row = (title: string) => screen.getByRole('button', { name: title });
/**
 * Takes the path of a refresh the user asked for, which handles failures differently from the
 * automatic one.
 */
const pullToRefresh = () => act(() => screen.getByTestId('dialogs-list').props.refreshControl.props.onRefresh());

describe('rows and refresh', () => {
  it('shows local rows, then the server listing', async () => {
    await storeSynced({ id: 900, uuid: 'local-1', title: 'Локальный', updated_at: '2999-01-01T00:00:00.000Z' });
    f.server.addDialog('alpha', { user_id: 1, title: 'С сервера' });
    await show();
    expect(row('Локальный')).toBeTruthy();
    expect(row('С сервера')).toBeTruthy();
  });

  it('an expired login on page 1: the prompt; "Позже" closes, "Войти заново" closes then re-logs in', async () => {
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 401, body: { detail: 'expired' } });
    // The login has to fail as well as the listing for the session to count as expired here.
    f.s.fault({ method: 'POST', path: '/g/alpha/auth/login', status: 401, body: { detail: 'no' } });
    await render(ui());
    await waitFor(() => expect(testPlatform.dialogs.alerts).toHaveLength(1));
    expect(alerts()[0]![0]).toBe('Нужно снова войти в группу «alpha»');
    testPlatform.dialogs.press('Позже');
    expect(events).toEqual(['close']);
    // An expired login is checked before the question of who asked for the refresh, so pulling
    // leads to the same prompt as the first load did.
    await pullToRefresh();
    await waitFor(() => expect(testPlatform.dialogs.alerts).toHaveLength(1));
    testPlatform.dialogs.press('Войти заново');
    // The first "close" belongs to "Позже". The other button adds "close" and then "relogin", and
    // that order is part of what is checked.
    expect(events).toEqual(['close', 'close', 'relogin']);
  });

  // The same 404 takes two paths, depending on how many rows the local read returned: with 0 the
  // user has nothing to look at and gets the alert, with 1 the failure is only logged.
  it.each([
    ['no local rows: the alert', false, [['Ошибка загрузки', 'Client 404: nope']]],
    ['local rows: only the log', true, []],
  ])('a failed listing with %s', async (_why, seeded, expected) => {
    if (seeded) await storeSynced({ id: 900, uuid: 'local-1', title: 'Локальный' });
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 404, body: { detail: 'nope' } });
    await show();
    expect(alerts()).toEqual(expected);
  });

  it('the spinner clears at 25 s while the refresh goes on', async () => {
    clock.start();
    // Holding the listing keeps the refresh pending for as long as the test needs, so only the
    // timer can end the spinner.
    f.s.fault({ method: 'GET', path: LIST_PATH, hold: true });
    await render(ui());
    await waitFor(() => expect(f.s.heldCount).toBe(1));
    expect(screen.getByTestId('dialogs-list').props.refreshControl.props.refreshing).toBe(true);
    expect(screen.getByText('Синхронизируем диалоги…')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(DIALOGS_SPINNER_CAP_MS));
    expect(screen.getByTestId('dialogs-list').props.refreshControl.props.refreshing).toBe(false);
    // Added while the listing is still held and the spinner is already gone, so its row can appear
    // only if the refresh carried on past the cap.
    f.server.addDialog('alpha', { user_id: 1, title: 'Позже пришёл' });
    f.s.releaseHeld();
    expect(await screen.findByRole('button', { name: 'Позже пришёл' })).toBeTruthy();
  });

  it('refreshes again every hour and after a reconnect, not on a mere network event', async () => {
    clock.start();
    await render(ui());
    await waitFor(() => expect(f.s.requestsTo('GET', LIST_PATH)).toHaveLength(1));
    // Request 1 is the first load and request 2 comes from the interval.
    await act(() => jest.advanceTimersByTimeAsync(DIALOGS_REFRESH_INTERVAL_MS));
    await waitFor(() => expect(f.s.requestsTo('GET', LIST_PATH)).toHaveLength(2));
    // Being connected without an earlier loss is no reconnect, and going offline only sets a flag.
    // The count therefore stays at 2 until the next connected event, which brings request 3.
    await act(async () => testPlatform.network.set({ isConnected: true }));
    await act(async () => testPlatform.network.set({ isConnected: false }));
    await settle();
    expect(f.s.requestsTo('GET', LIST_PATH)).toHaveLength(2);
    await act(async () => testPlatform.network.set({ isConnected: true }));
    await waitFor(() => expect(f.s.requestsTo('GET', LIST_PATH)).toHaveLength(3));
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a dialogs-updated notification', async () => notifyDialogsUpdated()],
    ['the end of a sync cycle run elsewhere', () => getSyncEngine().runAllQuiet()],
  ])('%s re-reads the rows', async (_why, trigger) => {
    // An engine whose parts do nothing still reports the end of its cycle. That report alone has
    // to cause the re-read, since no part of the cycle touches the rows.
    const noop = { pull: async () => undefined, push: async () => undefined };
    overrideService('syncEngine', new SyncEngine(() => ({ tags: noop, articles: noop, conferences: noop, dialogs: noop, documents: noop })));
    const localId = await storeSynced({ id: 900, uuid: 'a', title: 'Новый диалог', updated_at: '2999-01-01T00:00:00.000Z' });
    await show();
    // The title changes in the repository after the screen has read its rows, so the new name
    // needs another read to show up.
    await repo().backfillMetadata(localId, { title: 'Отпуск' });
    await act(async () => void (await trigger()));
    expect(await screen.findByRole('button', { name: 'Отпуск' })).toBeTruthy();
  });

  // The refresh starts with an empty query and ticket 1, then stops at the held listing. Typing
  // starts a second load with ticket 2, which sets the rows for "бе". When the listing is
  // released, the refresh reads all rows again, but 1 is no longer the latest ticket and its
  // result is dropped. Without that check "альфа" would come back under an active search.
  it('overlapping loads: the rows of the load started last stay', async () => {
    await storeSynced({ id: 900, uuid: 'a', title: 'альфа' });
    await storeSynced({ id: 901, uuid: 'b', title: 'бета' });
    f.s.fault({ method: 'GET', path: LIST_PATH, hold: true });
    await render(ui());
    await waitFor(() => expect(f.s.heldCount).toBe(1));
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию...'), 'бе');
    // Waits out the search delay: the first row disappears only once the second load has set its
    // rows, so the release below surely comes later.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'альфа' })).toBeNull());
    f.s.releaseHeld();
    await waitFor(() => expect(screen.getByTestId('dialogs-list').props.refreshControl.props.refreshing).toBe(false));
    await settle();
    expect(screen.queryByRole('button', { name: 'альфа' })).toBeNull();
    expect(row('бета')).toBeTruthy();
  });
});

describe('owner filter and empty states', () => {
  // User 1 looks at three dialogs of user 2. The default filter leaves 0 rows to show while the
  // unfiltered count stays 3, and this difference tells "none of yours" from "none at all".
  it('only foreign dialogs under "own": the count and "Показать все чаты", kept for a new instance', async () => {
    await asUser(1);
    for (const t of ['x', 'y', 'z']) f.server.addDialog('alpha', { user_id: 2, title: t });
    await show();
    expect(screen.getByText('Ваших диалогов в этой группе пока нет')).toBeTruthy();
    expect(screen.getByText('Доступно диалогов группы: 3')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Показать все чаты' }));
    expect(row('x')).toBeTruthy();
    // The filter changes on screen at once but is stored asynchronously, so the stored value must
    // be awaited before the next instance can be expected to read it.
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(OWN_FILTER_KEY)).toBe('all'));
    await cleanup();
    await show();
    expect(screen.getByRole('button', { name: 'Фильтр: Все чаты' })).toBeTruthy();
  });

  // The stored text is checked before use, so an unknown value is ignored and the initial filter
  // stays.
  it('a stored value that is no filter leaves "own"', async () => {
    await testPlatform.keyValue.setItem(OWN_FILTER_KEY, 'mine');
    await show();
    expect(screen.getByRole('button', { name: 'Фильтр: Мои чаты' })).toBeTruthy();
  });

  // asUser is not called here, so the screen has no id to compare owners with. The row of user 2
  // then passes the default filter and is missing from the foreign one.
  it('no current user: every dialog is own, and "Чужие чаты" is empty', async () => {
    f.server.addDialog('alpha', { user_id: 2, title: 'чей-то' });
    await show();
    expect(row('чей-то')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Фильтр: Мои чаты' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Чужие чаты' }));
    expect(screen.getByText('Нет чужих диалогов')).toBeTruthy();
  });

  // Ownership has a third outcome besides own and foreign. Such a row gets neither the own icon
  // nor the access button, yet deletion is refused only for rows known to be foreign, so the
  // confirmation appears.
  it('a dialog without owner: under "own", no icon, no access button, deletion offered', async () => {
    await asUser(1);
    await repo().create({ title: 'без владельца' });
    await show();
    expect(screen.queryByTestId('owner-icon-own')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Доступ: / })).toBeNull();
    await fireEvent(row('без владельца'), 'longPress');
    expect(alerts()).toEqual([['Удалить диалог?', '«без владельца» будет удалён безвозвратно.']]);
  });
});

describe('delete', () => {
  beforeEach(() => asUser(1));

  it('a foreign row cannot be deleted', async () => {
    f.server.addDialog('alpha', { user_id: 2, title: 'T' });
    // Under the default filter the foreign row would be hidden and there would be nothing to
    // press, so "all" is stored before the screen reads it.
    await testPlatform.keyValue.setItem(OWN_FILTER_KEY, 'all');
    await show();
    await fireEvent(row('T'), 'longPress');
    expect(alerts()).toEqual([['Чужой диалог', '«T» создал другой пользователь. Удалить нельзя.']]);
  });

  // The row was created locally and has no counterpart on the server, so the deletion must finish
  // without any DELETE request.
  it('a never-pushed row goes with its messages; a search shows the whole list afterwards', async () => {
    const local = await repo().create({ title: 'черновик' });
    await getMessageRepository().add({ dialogId: local.id, dialogUuid: '', role: 'user', content: 'q' });
    await storeSynced({ id: 900, uuid: 'other', title: 'другой', user_id: 1, updated_at: '2999-01-01T00:00:00.000Z' });
    await show();
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию...'), 'чер');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'другой' })).toBeNull());
    await fireEvent(row('черновик'), 'longPress');
    await act(async () => testPlatform.dialogs.press('Удалить'));
    // The search text "чер" does not match this title. The row returns because the list is read
    // with an empty query after a deletion.
    await waitFor(() => expect(row('другой')).toBeTruthy());
    expect(await repo().getById(local.id)).toBeNull();
    expect(await getMessageRepository().getByDialog(local.id)).toEqual([]);
    expect(f.s.requestsTo('DELETE', /dialogs/)).toEqual([]);
  });

  it('a pushed row: DELETE on the server, tombstone, row gone', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1, title: 'на сервере' });
    await show();
    // The local id is looked up now because the row is gone once the deletion has finished.
    const local = (await repo().getByUuid(d.uuid))!;
    await fireEvent(row('на сервере'), 'longPress');
    await act(async () => testPlatform.dialogs.press('Удалить'));
    await waitFor(async () => expect(await repo().getById(local.id)).toBeNull());
    expect(f.server.getDialog('alpha', d.id)).toBeNull();
    expect(isDialogTombstoned({ serverId: d.id, uuid: d.uuid })).toBe(true);
    // Another group's server may hold a dialog with the same id.
    expect(isDialogTombstoned({ serverId: d.id, group: 'beta' })).toBe(false);
  });

  // The row is marked locally before the server is asked, so a failed request leaves the mark in
  // place. The server still lists this dialog, which makes the following refresh the moment when
  // the row could wrongly reappear.
  it('a failed server delete leaves the row hidden in pending_delete, and a refresh keeps it so', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1, title: 'офлайн' });
    await show();
    const local = (await repo().getByUuid(d.uuid))!;
    f.s.fault({ method: 'DELETE', path: `${LIST_PATH}/${d.id}`, status: 404, body: { detail: 'offline' } });
    await fireEvent(row('офлайн'), 'longPress');
    await act(async () => testPlatform.dialogs.press('Удалить'));
    await waitFor(() => expect(logs.some((l) => l.text.startsWith('[DialogsScreen] server delete failed, leaving pending_delete:'))).toBe(true));
    await pullToRefresh();
    // The pull switches the spinner on at once, so here waiting for false does mean that this
    // refresh has ended.
    await waitFor(() => expect(screen.getByTestId('dialogs-list').props.refreshControl.props.refreshing).toBe(false));
    await settle();
    expect(screen.queryByRole('button', { name: 'офлайн' })).toBeNull();
    expect(await repo().getById(local.id)).toMatchObject({ sync_state: 'pending_delete' });
  });
});

describe('access menu', () => {
  beforeEach(() => asUser(1));
  // Bodies of the PATCH requests to a single dialog, in the order sent. An empty array proves that
  // no change left the screen.
  const patches = () => f.s.requestsTo('PATCH', /\/api\/v1\/dialogs\/\d+$/).map((r) => JSON.parse(r.body));

  // Seeds a dialog owned by the current user at the level "group_members" and leaves its access
  // menu open. The button is found by that level's label, so the level and the label here must
  // agree.
  async function openMenu(title = 'мой') {
    const d = f.server.addDialog('alpha', { user_id: 1, title, access_level: 'group_members' });
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Доступ: Все участники группы' }));
    return d;
  }

  it('the new level shows at once and is stored; the same level sends nothing', async () => {
    const d = await openMenu();
    await fireEvent.press(screen.getByRole('radio', { name: 'Все участники группы' }));
    expect(patches()).toEqual([]);
    // Choosing a level closes the menu even when nothing changes, so it has to be opened again.
    await fireEvent.press(screen.getByRole('button', { name: 'Доступ: Все участники группы' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Публичный' }));
    // Checked without waiting: the label changes before the server has answered.
    expect(screen.getByRole('button', { name: 'Доступ: Публичный' })).toBeTruthy();
    // The local write marks the row as pending_push although the PATCH has already succeeded, so
    // the stored state is not "synced" at this point.
    await waitFor(async () => expect(await repo().getByUuid(d.uuid)).toMatchObject({ access_level: 'public', sync_state: 'pending_push' }));
    expect(patches()).toEqual([{ access_level: 'public' }]);
  });

  // Both cases end in the same alert title and the old level. The text differs by the kind of
  // error: a 404 passes on the server's detail, while a 401 with a failing login becomes the
  // session message.
  it.each([
    ['a refusal shows its message', { status: 404, body: { detail: 'нельзя' } }, false, 'Сервер отклонил запрос: нельзя'],
    ['an expired login asks to log in again', { status: 401, body: { detail: 'expired' } }, true, 'Сессия истекла — войдите в группу заново'],
  ])('%s and reverts the row', async (_why, fault, loginFails, text) => {
    await openMenu();
    f.s.fault({ method: 'PATCH', path: /\/api\/v1\/dialogs\/\d+$/, ...fault });
    if (loginFails) f.s.fault({ method: 'POST', path: '/g/alpha/auth/login', status: 401, body: { detail: 'no' } });
    await fireEvent.press(screen.getByRole('radio', { name: 'Публичный' }));
    await waitFor(() => expect(alerts()).toEqual([['Не удалось изменить доступ', text]]));
    expect(screen.getByRole('button', { name: 'Доступ: Все участники группы' })).toBeTruthy();
  });

  it('a level the server accepted stays on screen when the local write fails', async () => {
    await openMenu();
    // A real repository with only its update replaced, so reads keep working. It is put in place
    // after the menu is open because the screen asks for the repository anew at each use.
    const failing = new DialogRepository();
    failing.update = () => Promise.reject(new Error('disk full'));
    overrideService('dialogRepository', failing);
    await fireEvent.press(screen.getByRole('radio', { name: 'Публичный' }));
    await waitFor(() => expect(logs.some((l) => l.text.startsWith('[DialogsScreen] access change not stored locally: disk full'))).toBe(true));
    // Neither an alert nor a revert: the PATCH went through, so showing the old level would
    // contradict the server.
    expect(alerts()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Доступ: Публичный' })).toBeTruthy();
  });
});

describe('new dialogs', () => {
  it('"+ Новый диалог" sends the new-dialog body and opens the chat; a second tap while creating does nothing', async () => {
    await show();
    // Keeps the creation in progress so that the second tap falls into it. The single body
    // expected below shows that the tap sent nothing.
    f.s.fault({ method: 'POST', path: LIST_PATH, hold: true });
    await fireEvent.press(screen.getByRole('button', { name: '+ Новый диалог' }));
    expect(screen.getByRole('button', { name: 'Создание диалога…' })).toBeTruthy();
    await waitFor(() => expect(f.s.heldCount).toBe(1));
    await fireEvent.press(screen.getByRole('button', { name: 'Создание диалога…' }));
    f.s.releaseHeld();
    await waitFor(() => expect(events).toHaveLength(1));
    const posts = f.s.requestsTo('POST', LIST_PATH);
    expect(posts.map((r) => JSON.parse(r.body))).toEqual([
      { mode: 'graph_rag', access_level: 'group_members', graph_mode: 'hybrid', title: 'Новый диалог' },
    ]);
    const localId = Number(events[0]!.split(' ')[1]);
    expect(await repo().getById(localId)).toMatchObject({ title: 'Новый диалог', sync_state: 'synced' });
  });

  it('a question from the ask box becomes the pending ask of the new dialog', async () => {
    await show();
    await fireEvent.changeText(screen.getByLabelText('Вопрос для нового диалога'), 'Что в отчёте?');
    await fireEvent.press(screen.getByRole('button', { name: 'Создать диалог с вопросом' }));
    await waitFor(() => expect(events).toHaveLength(1));
    const localId = Number(events[0]!.split(' ')[1]);
    // The question is filed under the new row's local id, the same one passed to onOpenDialog, so
    // the opened chat can pick it up.
    expect(takePendingAsk(localId)).toMatchObject({ query: 'Что в отчёте?', settings: { answerStrategy: 'auto' } });
  });

  it('a failed creation alerts and keeps the question', async () => {
    await show();
    f.s.fault({ method: 'POST', path: LIST_PATH, status: 403, body: { detail: 'лимит' } });
    await fireEvent.changeText(screen.getByLabelText('Вопрос для нового диалога'), 'Вопрос');
    await fireEvent.press(screen.getByRole('button', { name: 'Создать диалог с вопросом' }));
    await waitFor(() => expect(alerts()).toEqual([['Не удалось создать диалог', 'Сервер отклонил запрос: лимит']]));
    // Gives a late clearing of the box time to happen, so the check below would catch it.
    await settle();
    expect(screen.getByLabelText('Вопрос для нового диалога').props.value).toBe('Вопрос');
    expect(events).toEqual([]);
  });
});

describe('a write the server refused', () => {
  beforeEach(() => asUser(1));

  // Builds a deletion the server has turned down and returns the local id. Local row and server
  // dialog share id and uuid, so the listing refers to the same dialog.
  async function refusedDeletion(): Promise<number> {
    const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отчёт' });
    const id = await storeSynced({ id: d.id, uuid: d.uuid, user_id: 1, title: 'Отчёт' });
    await repo().softDelete(id);
    // The row is read again after softDelete so that the refusal carries the updated_at the
    // deletion left behind, not an earlier one.
    await repo().markRefused(id, (await repo().getById(id))!.updated_at, 'Dialog is shared');
    return id;
  }

  it('a refused deletion shows its row again with the reason', async () => {
    const id = await refusedDeletion();
    await show();
    // The note is found through the local id, by which the screen keys refusals.
    expect(screen.getByTestId(`dialog-row-${id}`)).toHaveTextContent(/Сервер не принял удаление: «Dialog is shared»/);
  });

  it('«Вернуть как на сервере» gives the deletion up and runs a cycle for the server copy', async () => {
    const id = await refusedDeletion();
    // The mocked cycle does no work, so the "synced" state below comes from giving up the deletion
    // and not from a pull.
    const cycle = jest.spyOn(getSyncEngine(), 'runAllQuiet').mockResolvedValue({ ok: true } as never);
    await show();
    await fireEvent.press(screen.getByTestId('refusal-note-revert'));
    await waitFor(() => expect(cycle).toHaveBeenCalledTimes(1));
    expect(await repo().getById(id)).toMatchObject({ sync_state: 'synced' });
    // The note disappears after the screen has read rows and refusals again, which the revert
    // triggers through its callback.
    await waitFor(() => expect(screen.queryByTestId('refusal-note')).toBeNull());
    expect(row('Отчёт')).toBeTruthy();
  });
});
