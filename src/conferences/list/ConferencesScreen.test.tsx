import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { conferenceStoreOf } from '../../../tools/standin/knowledge/conferenceStore';
import { overrideService } from '@/platform/services';
import { connect, fakeClock, sessionCookie, startStandin, stopStandin } from '@/server/testSupport';
import { syncFailureText } from '@/server/syncFailureText';
import { getPreferencesService } from '@/storage/preferences';
import { getConferenceRepository } from '@/sync/conferences/ConferenceRepository';
import { getSyncEngine, type SyncCycleResult } from '@/sync/SyncEngine';
import { getTagRepository } from '@/sync/TagRepository';
import { captureLogs, type LogLine } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { CONF_MINE_KEY, CONF_SEARCH_DEBOUNCE_MS, CONF_SYNC_BAR_CAP_MS, CONF_TICK_MS } from './conferenceList';
import { ConferencesScreen, type ConferencesScreenProps } from './ConferencesScreen';

/**
 * Pulls and creations share this path and differ by method, so the counters and the injected
 * faults below must name GET or POST.
 */
const LIST = '/g/alpha/api/conferences';
/**
 * One clock serves the whole file, but it has no effect until a test calls `clock.start()`. That
 * call has to come before rendering, or the screen would set its timers on the real clock.
 */
const clock = fakeClock();
let s: KnowledgeStandin;
let logs: LogLine[];
let pushContexts: [unknown, unknown][];

beforeEach(async () => {
  logs = captureLogs();
  s = await startStandin();
  // User id 7 is what the moderator lists are compared with later: a conference with
  // `moderator_ids: [3, 7]` counts as the user's own, one with `[3]` does not.
  await connect(s, 'alpha', { session_cookie: await sessionCookie(s, 'alpha'), user_id_on_server: 7 });
  pushContexts = [];
  // The push client is replaced before any render, so the context reported at the first showing is
  // recorded too.
  overrideService('pushClient', {
    setUiContext: async (kind: unknown, id: unknown) => {
      pushContexts.push([kind, id]);
      return true;
    },
    syncOwnConfFilter: async () => true,
  });
  // Must stay last: signing in may reach the server, and tests compare exact request counts from
  // here on.
  s.clearLog();
});

// The order matters. The screen is unmounted first so that it stops reacting, then leftover fake
// timers are drained while the fake clock is still installed, and the server goes last so nothing
// mounted is still talking to it.
afterEach(async () => {
  await cleanup();
  await clock.drain();
  jest.useRealTimers();
  await stopStandin(s);
});

/**
 * Looked up on each call because `s` is a new server in every test; a value kept at file level
 * would point to a stopped one.
 */
const server = () => conferenceStoreOf(s.state);
const repo = () => getConferenceRepository();
const pulls = () => s.requestsTo('GET', LIST).length;
const creates = () => s.requestsTo('POST', LIST).length;
/**
 * Lists the dialogs open at the moment, not a history: pressing a button takes its dialog off the
 * list, as the delete tests rely on.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * Matches by prefix, so the colon in the searched text counts. "post-save sync:" finds the first
 * failure of a chain but not "post-save sync retry 1:".
 */
const warned = (text: string) => logs.filter((l) => l.level === 'warn' && l.text.startsWith(text)).length;

/** Lets sockets, stores and renders move on, without moving a fake clock. */
async function settle(rounds = 5) {
  for (let i = 0; i < rounds; i++) await act(() => new Promise((r) => setImmediate(r)));
}

/** Waits in real time, moving no fake clock, until the condition holds (renders flushed between checks). */
async function settleUntil(cond: () => boolean, what: string) {
  // The limit is measured with `process.hrtime`, in nanoseconds, because a stopped fake clock
  // would never reach it. Dividing by 1e6 gives milliseconds, so a condition that stays false
  // fails after 30 s with its own name in the error.
  const started = process.hrtime.bigint();
  await settle(1);
  while (!cond()) {
    if (Number(process.hrtime.bigint() - started) / 1e6 > 30_000) throw new Error(`${what} never held`);
    await settle(1);
  }
  // The condition may turn true in the middle of a chain of updates; five more rounds let the rest
  // land before the caller asserts.
  await settle();
}

/**
 * Needs a started fake clock. The async variant lets promises run between timers, so a timer set
 * by an earlier callback within the same span fires as well.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Holds the props of the last render, so that a later update names just what changes.
 */
let props: ConferencesScreenProps;
/**
 * Shared by the whole file and not emptied between tests, so assertions should look at the last
 * entry rather than at the full array.
 */
const events: string[] = [];

function ui(p: Partial<ConferencesScreenProps> = {}) {
  const base: ConferencesScreenProps = {
    visible: true,
    refreshKey: 0,
    joinLink: null,
    onOpenDetail: (c) => events.push(`detail ${c.id}`),
    onOpenChats: () => events.push('chats'),
    onOpenDocuments: () => events.push('documents'),
    onClose: () => events.push('close'),
  };
  // Later spreads win: defaults, then the previous props, then the new ones. After `showSynced({
  // joinLink: a })`, `update({ visible: false })` hides the screen and still passes link `a`.
  props = { ...base, ...props, ...p };
  return (
    <ThemeProvider>
      <ConferencesScreen {...props} />
    </ThemeProvider>
  );
}

let view: Awaited<ReturnType<typeof render>>;

async function show(p: Partial<ConferencesScreenProps> = {}) {
  // Forgets the props of the previous test; spreading undefined adds nothing, so `ui` falls back
  // to the defaults.
  props = undefined as unknown as ConferencesScreenProps;
  view = await render(ui(p));
}

const update = async (p: Partial<ConferencesScreenProps>) => {
  // Rerenders the same tree instead of mounting a new one, so the screen keeps its state. The
  // tests on hiding and showing depend on that.
  await view.rerender(ui(p));
  await settle();
};

/** Shows the list and waits for the entry pull and its reload. */
async function showSynced(p: Partial<ConferencesScreenProps> = {}) {
  await show(p);
  await settleUntil(
    () => pulls() > 0 && screen.queryByTestId('conf-sync-center') === null && screen.queryByText('Загрузка...') === null,
    'entry pull',
  );
}

/** The rows the list holds (the virtualised list draws only the first few). */
const listed = (): { id: number; title: string }[] => screen.queryByTestId('conferences-list')?.props.data ?? [];
const rowIds = () => listed().map((r) => r.id);
const titles = () => listed().map((r) => r.title);

/**
 * Calls the refresh handler directly, as there is no native gesture in a test. Callers still wait
 * for `refreshing` to go off or for the result they expect.
 */
const pullToRefresh = () => act(() => screen.getByTestId('conferences-list').props.refreshControl.props.onRefresh());

/**
 * Writes to the local repository and sends nothing, so the row stays unsent until something pushes
 * it. The conditional type takes the fields from `create` itself and makes them optional.
 */
async function local(title: string, fields: Parameters<ReturnType<typeof repo>['create']>[0] extends infer T ? Partial<T> : never = {}) {
  return repo().create({ title, ...fields });
}

describe('body and empty states', () => {
  it('an empty list shows the sync view while the entry pull runs, then the empty state; pulling down runs a cycle', async () => {
    // Held once only: the entry pull hangs until released, while the later pull-to-refresh is
    // answered straight away.
    s.fault({ method: 'GET', path: LIST, hold: true, times: 1 });
    await show();
    // Waiting for the held request makes sure the pull is really under way before the sync view is
    // checked.
    await settleUntil(() => s.heldCount === 1, 'held pull');
    expect(screen.getByText('Синхронизация с сервером…')).toBeOnTheScreen();
    expect(screen.getByText('Загружаем видеоконференции группы')).toBeOnTheScreen();
    expect(screen.queryByText('Нет видеоконференций')).toBeNull();
    s.releaseHeld();
    await settleUntil(() => screen.queryByText('Нет видеоконференций') !== null, 'empty state');
    expect(screen.getByText('Потяните вниз, чтобы обновить')).toBeOnTheScreen();
    s.clearLog();
    await pullToRefresh();
    await settleUntil(() => pulls() === 1 && !screen.getByTestId('conferences-list').props.refreshControl.props.refreshing, 'refresh');
    // The tags request shows that pulling down runs a wider cycle than a pull of the conferences
    // alone.
    expect(s.requestsTo('GET', '/g/alpha/api/tags')).toHaveLength(1);
  });

  it('the sync flag goes off after 25 s while the pull still hangs', async () => {
    clock.start();
    s.fault({ method: 'GET', path: LIST, hold: true });
    await show();
    await settleUntil(() => s.heldCount === 1, 'held pull');
    // Checks both sides of the limit: one millisecond before it the flag is still on, and the next
    // millisecond turns it off.
    await advance(CONF_SYNC_BAR_CAP_MS - 1);
    expect(screen.getByTestId('conf-sync-center')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByTestId('conf-sync-center')).toBeNull();
    expect(screen.getByText('Нет видеоконференций')).toBeOnTheScreen();
    // Reaching the cap just drops the flag. The pull has not failed, so no warning may be logged.
    expect(warned('[ConferencesScreen] entry sync:')).toBe(0);
  });

  it('rows show their schedule, access badge, status chip and unsent mark; after the push the mark and the clock go', async () => {
    const weekly = await local('Еженедельная', {
      conference_type: 'persistent',
      recurrence_rule: 'FREQ=WEEKLY;BYDAY=MO',
      access_level: 'invitation_only',
    });
    await showSynced();
    expect(screen.getByText('∞ Постоянная · Каждую неделю: Пн')).toBeOnTheScreen();
    expect(screen.getByTestId(`conf-access-badge-${weekly.id}`)).toHaveTextContent(/По приглашению/);
    expect(screen.getByTestId(`conference-row-${weekly.id}`)).toHaveTextContent(/Запланир\./);
    // The entry pull has already finished here and the row is still unsent, because that pull does
    // not push. The refresh below does, with a single POST.
    expect(screen.getByTestId(`conf-unsent-${weekly.id}`)).toHaveTextContent('Ещё не отправлено на сервер');
    expect(screen.getByTestId(`conf-pending-${weekly.id}`)).toBeOnTheScreen();
    await pullToRefresh();
    await settleUntil(() => screen.queryByTestId(`conf-unsent-${weekly.id}`) === null, 'pushed row');
    expect(screen.queryByTestId(`conf-pending-${weekly.id}`)).toBeNull();
    expect(creates()).toBe(1);
  });

  it('a failed load alerts with the mapped text and keeps the rows held before', async () => {
    await local('Была');
    await showSynced();
    const real = repo();
    // Overrides just `getAll`; other calls reach the real repository through the prototype. The
    // swap comes after the first load, so there is a row on screen that the failing reload must
    // not wipe.
    overrideService(
      'conferenceRepository',
      Object.assign(Object.create(real), { getAll: async () => Promise.reject(new Error('Network error: disk')) }),
    );
    await update({ refreshKey: 99 });
    await settleUntil(() => alerts().length === 1, 'alert');
    expect(alerts()).toEqual([
      ['Ошибка', 'Не удалось загрузить видеоконференции: Нет соединения с сервером — проверьте интернет и попробуйте ещё раз'],
    ]);
    expect(titles()).toEqual(['Была']);
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[ConferencesScreen] load:'))).toBe(true);
  });
});

describe('search, filter and the only-mine switch', () => {
  it('searches after 400 ms, trimmed; blanks list everything; the hint drops the blanks', async () => {
    clock.start();
    await local('Планёрка отдела');
    await local('Обучение', { description: 'планёрка для новичков' });
    await local('Ретро');
    await showSynced();
    // Three things are tested at once: the blanks around the query are dropped, letter case is
    // ignored for Cyrillic too, and the description is searched as well as the title, which is how
    // "Обучение" matches.
    await fireEvent.changeText(screen.getByTestId('conferences-search-input'), '  ПЛАНЁРКА ');
    await advance(CONF_SEARCH_DEBOUNCE_MS - 1);
    expect(titles()).toHaveLength(3);
    await advance(1);
    await settle();
    expect(titles().sort()).toEqual(['Обучение', 'Планёрка отдела']);
    await fireEvent.changeText(screen.getByTestId('conferences-search-input'), '   ');
    await advance(CONF_SEARCH_DEBOUNCE_MS);
    await settle();
    expect(titles()).toHaveLength(3);
    await fireEvent.changeText(screen.getByTestId('conferences-search-input'), ' нет такой ');
    await advance(CONF_SEARCH_DEBOUNCE_MS);
    await settle();
    expect(screen.getByText('По запросу «нет такой» ничего не совпало')).toBeOnTheScreen();
  });

  it('more than 50 matches list the first 50 in repository order', async () => {
    clock.start();
    // The index doubles as the minute, 00 to 54, and zero padding keeps the times valid and
    // distinct.
    for (let i = 0; i < 55; i++)
      await local(`Совещание ${String(i).padStart(2, '0')}`, { scheduled_at: `2026-01-01T10:${String(i).padStart(2, '0')}:00Z` });
    await showSynced();
    await fireEvent.changeText(screen.getByTestId('conferences-search-input'), 'совещание');
    await advance(CONF_SEARCH_DEBOUNCE_MS);
    await settle();
    // The expected order is read from the repository, not written out, so the test pins the cut at
    // 50 and the unchanged order without fixing the sort rule itself.
    const order = (await repo().getAll()).slice(0, 50).map((r) => r.id);
    expect(rowIds()).toEqual(order);
  });

  it('"Скоро" drops persistent upcoming conferences, "Все" keeps them; the choice is marked', async () => {
    await local('Постоянная', { conference_type: 'persistent' });
    await local('По расписанию', { conference_type: 'scheduled', scheduled_at: '2026-05-01T10:00:00Z' });
    await showSynced();
    await fireEvent.press(screen.getByTestId('conf-status-filter'));
    await fireEvent.press(screen.getByTestId('conf-status-option-upcoming'));
    expect(titles()).toEqual(['По расписанию']);
    expect(screen.getByTestId('conf-status-filter')).toHaveTextContent(/Скоро/);
    // The options are reopened because the selected mark sits on the option, not on the closed
    // filter.
    await fireEvent.press(screen.getByTestId('conf-status-filter'));
    expect(screen.getByTestId('conf-status-option-upcoming').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.press(screen.getByTestId('conf-status-option-all'));
    expect(titles().sort()).toEqual(['По расписанию', 'Постоянная']);
  });

  it('the switch lists the user\'s conferences and is stored; a stored "1" turns it on at the next showing', async () => {
    server().addConference('alpha', { title: 'Моя', moderator_ids: [3, 7] });
    server().addConference('alpha', { title: 'Чужая', moderator_ids: [3] });
    await showSynced();
    expect(titles().sort()).toEqual(['Моя', 'Чужая']);
    await fireEvent.press(screen.getByTestId('conf-mine-filter'));
    expect(titles()).toEqual(['Моя']);
    expect(await testPlatform.keyValue.getItem(CONF_MINE_KEY)).toBe('1');
    await fireEvent.press(screen.getByTestId('conf-mine-filter'));
    expect(await testPlatform.keyValue.getItem(CONF_MINE_KEY)).toBe('0');
  });

  it('while the user id cannot be read the chip is disabled, every row is listed and an empty list keeps the moderator texts', async () => {
    // Signs in again without a user id, so there is nothing to compare moderator lists with. The
    // switch then has to stay visible as chosen but must not filter.
    await connect(s, 'alpha', { user_id_on_server: null, password: '' });
    // Stored before the screen is shown, as the screen picks the switch up from storage.
    await testPlatform.keyValue.setItem(CONF_MINE_KEY, '1');
    await showSynced();
    const chip = screen.getByTestId('conf-mine-filter');
    expect(chip.props.accessibilityState).toMatchObject({ disabled: true, selected: true });
    expect(chip.props.accessibilityLabel).toBe('Я модератор — профиль ещё не синхронизирован, обновите список');
    expect(screen.getByText('Нет видеоконференций, где вы модератор')).toBeOnTheScreen();
    await local('Любая');
    await update({ refreshKey: 1 });
    // The local row names no moderators, so it would be missing if the stored switch were applied.
    expect(titles()).toEqual(['Любая']);
  });
});

describe('timers and lifecycle', () => {
  it('the entry pull runs at the first showing since hidden, only in the foreground, only with credentials', async () => {
    await showSynced();
    expect(pulls()).toBe(1);
    // A changed `refreshKey` rereads local data and sends no pull.
    await update({ refreshKey: 5 });
    expect(pulls()).toBe(1);
    await update({ visible: false });
    // The app goes to the background while the list is hidden, so this showing is a first one
    // since hiding and just the foreground condition is missing.
    testPlatform.lifecycle.setState('background');
    await update({ visible: true });
    expect(pulls()).toBe(1);
    await update({ visible: false });
    testPlatform.lifecycle.setState('active');
    // Without an active group there are no credentials. The twenty rounds that follow give an
    // unwanted pull time to appear.
    await getPreferencesService().save({ activeGroupId: null });
    await update({ visible: true });
    await settle(20);
    expect(pulls()).toBe(1);
    await update({ visible: false });
    await connect(s, 'alpha', { session_cookie: await sessionCookie(s, 'alpha') });
    // Clears the log after signing in again, so the count of 1 below means one new pull and not
    // the total.
    s.clearLog();
    await update({ visible: true });
    await settleUntil(() => pulls() === 1, 'entry pull');
  });

  it('pulls every 30 s from 30 s after showing, skips the background and stops on hide', async () => {
    clock.start();
    await showSynced();
    expect(pulls()).toBe(1);
    // Waiting for the entry pull did not move the clock, so the showing is still at 0 ms and the
    // first tick falls exactly at `CONF_TICK_MS`.
    await advance(CONF_TICK_MS - 1);
    await settle();
    expect(pulls()).toBe(1);
    await advance(1);
    await settleUntil(() => pulls() === 2, 'first tick');
    testPlatform.lifecycle.setState('background');
    // The tick in the background is skipped but the timer keeps running: pulls come at 0, 30 and
    // 90 s, and the one due at 60 s is missing.
    await advance(CONF_TICK_MS);
    await settle();
    expect(pulls()).toBe(2);
    testPlatform.lifecycle.setState('active');
    await advance(CONF_TICK_MS);
    await settleUntil(() => pulls() === 3, 'third tick');
    await update({ visible: false });
    await advance(CONF_TICK_MS * 3);
    await settle();
    expect(pulls()).toBe(3);
  });

  it('a hide clears only the search: filter, sort, switch and expanded actions stay', async () => {
    clock.start();
    const scheduled = (title: string, at: string, moderators: number[]) =>
      server().addConference('alpha', { title, conference_type: 'scheduled', scheduled_at: at, moderator_ids: moderators });
    // Dates run opposite to the alphabet, so sorting by title visibly swaps "Бета" and "Альфа".
    // The other two rows each fall to one setting: "Чужая" to the switch, "Постоянная" to the
    // status filter.
    scheduled('Бета', '2026-01-01T10:00:00Z', [7]);
    scheduled('Альфа', '2026-01-02T10:00:00Z', [7]);
    scheduled('Чужая', '2026-01-03T10:00:00Z', [3]);
    server().addConference('alpha', { title: 'Постоянная', moderator_ids: [7] });
    await showSynced();
    expect(titles()).toEqual(['Бета', 'Альфа', 'Чужая', 'Постоянная']);
    await fireEvent.press(screen.getByTestId('conf-status-filter'));
    await fireEvent.press(screen.getByTestId('conf-status-option-upcoming'));
    await fireEvent.press(screen.getByTestId('conf-sort-select'));
    await fireEvent.press(screen.getByTestId('conf-sort-option-title'));
    await fireEvent.press(screen.getByTestId('conf-mine-filter'));
    await fireEvent.press(screen.getByTestId('conferences-more-actions'));
    expect(titles()).toEqual(['Альфа', 'Бета']);
    await fireEvent.changeText(screen.getByTestId('conferences-search-input'), 'Бета');
    await advance(CONF_SEARCH_DEBOUNCE_MS);
    await settle();
    expect(titles()).toEqual(['Бета']);
    await update({ visible: false });
    await update({ visible: true });
    await settle();
    expect(screen.getByTestId('conferences-search-input').props.value).toBe('');
    // No time has passed on the fake clock since the hide, so clearing the search takes effect at
    // once instead of waiting for the typing delay.
    expect(titles()).toEqual(['Альфа', 'Бета']);
    expect(screen.getByTestId('conf-status-filter')).toHaveTextContent(/Скоро/);
    expect(screen.getByTestId('conf-sort-select')).toHaveTextContent(/По названию/);
    expect(screen.getByTestId('conf-mine-filter').props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    expect(screen.getByTestId('conferences-import-btn')).toBeOnTheScreen();
  });

  it('a non-zero refreshKey change reloads while shown', async () => {
    await showSynced();
    await local('После карточки');
    // The key is already 0, so this is a plain rerender, and the new local row must stay unseen
    // until the key really changes.
    await update({ refreshKey: 0 });
    expect(titles()).toEqual([]);
    await update({ refreshKey: 1234 });
    expect(titles()).toEqual(['После карточки']);
  });

  it('a sync cycle that ran elsewhere reloads while shown', async () => {
    await showSynced();
    server().addConference('alpha', { title: 'С таймера' });
    // Runs the shared engine outside the screen, as another caller would. `void` discards the
    // cycle's result, so `act` gets a promise without a value.
    await act(async () => void (await getSyncEngine().runAllQuiet()));
    await settleUntil(() => titles().includes('С таймера'), 'the reload after the cycle');
  });

  it('the same join link twice opens the dialog once, a new one again, and "По ссылке" reopens it with the last link', async () => {
    const a = `${s.url}/g/alpha/conferences/guest/aaa`;
    const b = `${s.url}/g/alpha/conferences/guest/bbb`;
    await showSynced({ joinLink: a });
    expect(screen.getByTestId('join-link').props.value).toBe(a);
    // Several buttons carry this name; the dialog's own is the last in the tree.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Закрыть' }).at(-1)!);
    await settleUntil(() => screen.queryByTestId('join-link') === null, 'join closed');
    // An unchanged link must not reopen a dialog the user has closed; a different one must.
    await update({ joinLink: a });
    expect(screen.queryByTestId('join-link')).toBeNull();
    await update({ joinLink: b });
    expect(screen.getByTestId('join-link').props.value).toBe(b);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Закрыть' }).at(-1)!);
    await settleUntil(() => screen.queryByTestId('join-link') === null, 'join closed');
    await fireEvent.press(screen.getByTestId('conferences-more-actions'));
    await fireEvent.press(screen.getByTestId('conferences-join-by-link'));
    expect(screen.getByTestId('join-link').props.value).toBe(b);
    expect(screen.queryByTestId('conferences-import-btn')).toBeNull();
  });

  it('tells the push client the list shows, and that it hid', async () => {
    await showSynced();
    // Comparing the whole array also rules out repeated reports during the syncs and renders in
    // between.
    expect(pushContexts).toEqual([['conference', '']]);
    await update({ visible: false });
    expect(pushContexts).toEqual([
      ['conference', ''],
      [null, null],
    ]);
  });
});

/** Creates a conference through the editor and waits for the save. */
async function createThroughEditor(title: string) {
  await fireEvent.press(screen.getByTestId('conferences-new'));
  // The missing loading mark alone would also hold before the editor opens, so the title field has
  // to be present too.
  await settleUntil(() => screen.queryByTestId('conf-edit-servers-loading') === null && screen.queryByTestId('conf-edit-title') !== null, 'editor');
  await fireEvent.changeText(screen.getByTestId('conf-edit-title'), title);
  await fireEvent.press(screen.getByTestId('conf-edit-save'));
  // The editor closes once the conference is stored locally, even if the push fails, which lets
  // the failing-server tests use this helper.
  await settleUntil(() => screen.queryByTestId('conf-edit-title') === null, 'saved');
}

describe('post-save sync', () => {
  it('a failing push runs at 0, 5, 10 and 30 s and then stops, with no alert', async () => {
    clock.start();
    // Without `times` the fault answers every POST, so the chain has to run to its end.
    s.fault({ method: 'POST', path: LIST, status: 503, body: { detail: 'down' } });
    await showSynced();
    // The editor's own push waits for the server's answer first; the chain follows it.
    await createThroughEditor('Не уходит');
    await settleUntil(() => creates() === 2, 'first push');
    // Waits are counted from the previous run: 0 + 5 = 5 s, then 10 s, then 30 s. The counts start
    // at 3 because the editor's own push and the chain's first run already made two.
    for (const [wait, count] of [
      [5000, 3],
      [5000, 4],
      [20_000, 5],
    ] as const) {
      await advance(wait - 1);
      await settle();
      expect(creates()).toBe(count - 1);
      await advance(1);
      await settleUntil(() => creates() === count, `push ${count}`);
    }
    await settleUntil(() => warned('[ConferencesScreen] post-save sync retry 3:') === 1, 'last warning');
    // Ten more minutes also let many of the list's periodic ticks pass; they pull but must not add
    // a POST.
    await advance(600_000);
    await settle();
    expect(creates()).toBe(5);
    expect(warned('[ConferencesScreen] post-save sync:')).toBe(1);
    expect(alerts()).toEqual([]);
  });

  it('a success at the second try stops the chain and the row shows synced', async () => {
    clock.start();
    // The two failures are used up by the editor's own push and the chain's first run, so the
    // retry after 5 s is the third POST and the first to succeed.
    s.fault({ method: 'POST', path: LIST, status: 503, body: { detail: 'down' }, times: 2 });
    await showSynced();
    await createThroughEditor('Со второго раза');
    await settleUntil(() => creates() === 2, 'first push');
    await advance(5000);
    await settleUntil(() => creates() === 3 && screen.queryByTestId(/^conf-unsent-/) === null, 'second push');
    await advance(600_000);
    await settle();
    expect(creates()).toBe(3);
    expect(titles()).toEqual(['Со второго раза']);
  });

  it('goes on while the list is hidden, and two saves run two chains', async () => {
    clock.start();
    s.fault({ method: 'POST', path: LIST, status: 503, body: { detail: 'down' } });
    await showSynced();
    await createThroughEditor('Первая');
    await createThroughEditor('Вторая');
    // The clock has not moved between the saves, so both chains wait on the same five seconds and
    // retry together after the list is hidden.
    await settleUntil(() => warned('[ConferencesScreen] post-save sync:') === 2, 'two failures');
    await update({ visible: false });
    await advance(5000);
    await settleUntil(() => warned('[ConferencesScreen] post-save sync retry 1:') === 2, 'two retries');
  });
});

describe('refresh', () => {
  // Replaces the engine with a fixed outcome: an `Error` is thrown from the cycle, anything else
  // is returned as its result.
  const engine = (result: SyncCycleResult | Error, credentials = true) =>
    overrideService('syncEngine', {
      hasSyncCredentials: async () => credentials,
      runAll: async () => {
        if (result instanceof Error) throw result;
        return result;
      },
    });

  // Columns are the name, the cycle's outcome, whether credentials exist, and the dialogs
  // expected. A busy engine and a partly failed cycle with `ok: true` stay silent.
  it.each([
    ['without credentials', null, false, [['Нет подключения', 'Настройте Meridol в Настройках.']]],
    [
      'a failed cycle with its error',
      { ok: false, error: 'Auth failed after re-login attempt' },
      true,
      [['Ошибка', syncFailureText('Auth failed after re-login attempt')]],
    ],
    ['a failed cycle without one', { ok: false, error: '' }, true, [['Ошибка', 'Неизвестная ошибка']]],
    ['an offline cycle, in the words of the sync settings', { skipped: 'offline' }, true, [['Пропущено', 'Нет интернета']]],
    ['a busy engine', { skipped: 'busy' }, true, []],
    ['a partial cycle', { ok: true, ran: ['tags'], error: 'documents: down' }, true, []],
    ['a crash', new Error('Network error: boom'), true, [['Ошибка', 'Нет соединения с сервером — проверьте интернет и попробуйте ещё раз']]],
  ] as const)('%s', async (_why, result, credentials, expected) => {
    await showSynced();
    // Installed after the entry pull, which needs the real engine. The null outcome is turned into
    // a skip so that the stub still has a typed value to return.
    engine((result ?? { skipped: 'no-credentials' }) as SyncCycleResult | Error, credentials);
    // Added after the last load, so its title shows up only if the refresh reloads the list.
    await local('Появилась');
    await pullToRefresh();
    await settleUntil(() => !screen.getByTestId('conferences-list').props.refreshControl.props.refreshing, 'refresh end');
    expect(alerts()).toEqual(expected);
    // Only a cycle that ran or was skipped reloads the list.
    expect(titles()).toEqual(credentials && !(result instanceof Error) ? ['Появилась'] : []);
  });

  it('an offline pull-to-refresh reloads and says why nothing new came', async () => {
    await showSynced();
    // Switched off after the entry pull, which needs the connection; the real engine then reports
    // the skip itself.
    testPlatform.network.set({ isConnected: false });
    await local('Локальная');
    await pullToRefresh();
    await settleUntil(() => titles().length === 1 && alerts().length === 1, 'reload');
    expect(alerts()).toEqual([['Пропущено', 'Нет интернета']]);
  });
});

describe('delete', () => {
  it('asks first without dismissal by a tap outside; a never-pushed row goes with its tag links and recordings', async () => {
    const row = await local('Черновик');
    const tag = await getTagRepository().create({ name: 'Тег' });
    await repo().addTag(row.id, tag.id);
    await repo().replaceRecordings(row.id, [{ id: 501, state: 'published' } as never]);
    await showSynced();
    await fireEvent(screen.getByTestId(`conference-row-${row.id}`), 'longPress');
    expect(alerts()).toEqual([['Действия с видеоконференцией', 'Черновик']]);
    // The first press only opens the confirmation; the row is deleted by the second one.
    testPlatform.dialogs.press('Удалить');
    expect(alerts()).toEqual([['Удалить видеоконференцию?', '"Черновик" будет удалена.']]);
    // A tap outside must leave the confirmation open, so the count stays at 1.
    testPlatform.dialogs.dismiss();
    expect(alerts()).toHaveLength(1);
    s.clearLog();
    await act(async () => testPlatform.dialogs.press('Удалить'));
    await settleUntil(() => titles().length === 0, 'deleted');
    expect(await repo().getById(row.id)).toBeNull();
    expect(await repo().getRecordings(row.id)).toEqual([]);
    expect(await repo().getTags(row.id)).toEqual([]);
    // Called without arguments it returns the whole log: the server never knew this row, so
    // deleting it must send nothing.
    expect(s.requestsTo()).toEqual([]);
  });

  it('a pushed row becomes pending deletion; an applied search stays applied; no push starts', async () => {
    clock.start();
    const a = server().addConference('alpha', { title: 'Планёрка А' });
    server().addConference('alpha', { title: 'Планёрка Б' });
    server().addConference('alpha', { title: 'Ретро' });
    await showSynced();
    await fireEvent.changeText(screen.getByTestId('conferences-search-input'), 'планёрка');
    await advance(CONF_SEARCH_DEBOUNCE_MS);
    await settle();
    // Local and server ids are separate, and the row's test id uses the local one, hence the
    // lookup.
    const row = (await repo().getByServerId(a.id))!;
    await fireEvent(screen.getByTestId(`conference-row-${row.id}`), 'longPress');
    testPlatform.dialogs.press('Удалить');
    s.clearLog();
    await act(async () => testPlatform.dialogs.press('Удалить'));
    // One row left proves the search is still applied; without it "Ретро" would be listed too.
    await settleUntil(() => titles().length === 1, 'deleted');
    expect(titles()).toEqual(['Планёрка Б']);
    // The row leaves the list but stays in the repository with this mark, since the server still
    // holds the conference.
    expect((await repo().getById(row.id))!.sync_state).toBe('pending_delete');
    // Ten rounds give an unwanted push time to appear. The fake clock stands still, so no periodic
    // tick can add requests here.
    await settle(10);
    expect(s.requestsTo()).toEqual([]);
  });

  it('"Редактировать" opens the editor with the row', async () => {
    const row = await local('Правка');
    await showSynced();
    await fireEvent(screen.getByTestId(`conference-row-${row.id}`), 'longPress');
    await act(async () => testPlatform.dialogs.press('Редактировать'));
    await settleUntil(() => screen.queryByTestId('conf-edit-title') !== null, 'editor');
    expect(screen.getByTestId('conf-edit-title').props.value).toBe('Правка');
    // A plain tap on the same row, in contrast to the long press above, hands its local id to
    // `onOpenDetail`.
    await fireEvent.press(screen.getByTestId(`conference-row-${row.id}`));
    expect(events.at(-1)).toBe(`detail ${row.id}`);
  });
});
