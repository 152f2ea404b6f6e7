/*
 * Runs the member picker against a local test server, with requests going through the real client
 * code. A test opens the picker, types or taps, and then compares the rows on screen, the query
 * strings the server received and the selections passed to `onDone`. Tests about the search delay
 * start the fake clock before opening; the others run on real time. Server faults are set before
 * the request they should hit, so their place relative to `open()` decides whether the first load
 * or a later search fails.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { humanErrorText } from '@/server/humanErrorText';
import type { ServerUser } from '@/server/ops/feed';
import { feedOperations } from '@/server/ops/feed';
import { connect, fakeClock, sessionCookie, startStandin, stopStandin } from '@/server/testSupport';
import { captureLogs, resetLogCapture } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import type { MemberSelection } from './memberSelection';
import { MemberPickerModal, SEARCH_DELAY_MS } from './MemberPickerModal';

let s: KnowledgeStandin;
/**
 * Shared by all tests but started only by those that wait for the search delay; `afterEach` drains
 * it in either case.
 */
const clock = fakeClock();
/**
 * Each selection handed back, in order; an empty array means that `onDone` was not called.
 */
let done: MemberSelection[];
let closes: number;
/**
 * User id by e-mail, filled anew before each test, as the server assigns the ids.
 */
const ids: Record<string, number> = {};

beforeEach(async () => {
  s = await startStandin();
  for (const [name, email] of [
    ['Борис', 'boris@alpha.test'],
    ['Вера', 'vera@alpha.test'],
    ['', 'noname@alpha.test'],
  ])
    ids[email!] = s.state.addUser('alpha', { name, email: email!, password: 'p-123456' });
  await connect(s, 'alpha', { session_cookie: await sessionCookie(s, 'alpha') });
  // Forgets the requests made while connecting, so the tests count the picker's own.
  s.clearLog();
  done = [];
  closes = 0;
});

afterEach(async () => {
  // Pending work is drained while the server is still up; the real timers come back after that.
  await clock.drain();
  jest.useRealTimers();
  resetLogCapture();
  await stopStandin(s);
});

const searches = () => s.requestsTo('GET', /\/api\/users\/search$/).map((r) => new URL(r.url, 'http://x').search);
/**
 * Looks the id up in `ids`, so it has to be called inside a test, after `beforeEach` has added the
 * users.
 */
const user = (email: string, name: string | null = null): ServerUser => ({ id: ids[email]!, name, email });
/**
 * Ids in the order the rows are rendered, which lets a test check position as well as presence.
 */
const rowIds = () => screen.queryAllByTestId(/^member-row-/).map((r) => Number(String(r.props.testID).slice('member-row-'.length)));

const ui = (selected?: Partial<MemberSelection>, visible = true) => (
  <ThemeProvider>
    <MemberPickerModal visible={visible} selected={selected} onDone={(x) => done.push(x)} onClose={() => closes++} />
  </ThemeProvider>
);

/**
 * Waits until the loading mark is gone, which happens after a failed first load as well as a good
 * one.
 */
async function open(selected?: Partial<MemberSelection>) {
  const view = await render(ui(selected));
  await waitFor(() => expect(screen.queryByTestId('member-picker-loading')).toBeNull());
  return view;
}

/**
 * Replaces the whole text of the field; it does not append to it.
 */
async function type(text: string) {
  await fireEvent.changeText(screen.getByTestId('member-picker-search'), text);
}

describe('loading and searching', () => {
  it('the opening sends only limit=50; fewer than 2 trimmed characters send nothing', async () => {
    clock.start();
    await open();
    expect(searches()).toEqual(['?limit=50']);
    expect(rowIds()).toHaveLength(4);
    // The last entry is three characters long but one after trimming. Each waits 800 ms, twice the
    // delay, so a search would have had time to go out.
    for (const t of ['Б', '   ', ' В ']) {
      await type(t);
      await act(() => jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2));
    }
    expect(searches()).toEqual(['?limit=50']);
    expect(rowIds()).toHaveLength(4);
  });

  // Keys fall at 0, 399 and 798 ms, and each one restarts the wait. At 1197 ms nothing has been
  // sent; the next millisecond sends one search, for the last text.
  it('fast typing sends one search 400 ms after the last key, q then limit=20', async () => {
    clock.start();
    await open();
    for (const t of ['Бо', 'Бор', 'Бори']) {
      await type(t);
      await act(() => jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1));
    }
    expect(searches()).toEqual(['?limit=50']);
    await act(() => jest.advanceTimersByTimeAsync(1));
    await waitFor(() => expect(rowIds()).toEqual([ids['boris@alpha.test']]));
    expect(searches()).toEqual(['?limit=50', `?q=${encodeURIComponent('Бори')}&limit=20`]);
  });

  it('a reply for an earlier query that arrives last is dropped', async () => {
    clock.start();
    await open();
    // Holds one reply only: the search for "Бо" hangs while the one for "Вер" is answered
    // normally.
    const held = s.fault({ method: 'GET', path: /\/api\/users\/search$/, hold: true, times: 1 });
    await type('Бо');
    await act(() => jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS));
    await waitFor(() => expect(held.hits).toBe(1));
    await type('Вер');
    await act(() => jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS));
    await waitFor(() => expect(rowIds()).toEqual([ids['vera@alpha.test']]));
    // The searching mark follows the latest query, so it is gone although the first request is
    // still open.
    expect(screen.queryByTestId('member-picker-searching')).toBeNull();
    s.releaseHeld();
    // A status on each request shows that the held reply has gone out; the 50 ms after it give the
    // client time to handle it before the rows are checked again.
    await waitFor(() => expect(s.requestsTo('GET', /\/api\/users\/search$/).every((r) => r.status !== null)).toBe(true));
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(rowIds()).toEqual([ids['vera@alpha.test']]);
  });

  it('a failed search logs a warning and shows only the chosen users', async () => {
    const logs = captureLogs();
    clock.start();
    await open({ watcher: [user('vera@alpha.test', 'Вера')] });
    // Set after `open`, so the first load succeeds and the failure hits the search. The rows from
    // that load must not linger: just the chosen user remains.
    s.fault({ method: 'GET', path: /\/api\/users\/search$/, status: 500 });
    await type('Бор');
    await act(() => jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS));
    await waitFor(() => expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[MemberPickerModal] search failed:'))).toBe(true));
    expect(rowIds()).toEqual([ids['vera@alpha.test']]);
  });
});

describe('what the list shows', () => {
  it('a chosen user the search does not find stays at the top', async () => {
    clock.start();
    await open({ moderator: [user('vera@alpha.test', 'Вера')] });
    await type('Бор');
    await act(() => jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS));
    // The search matches Борис alone; Вера comes first because she already has a role.
    await waitFor(() => expect(rowIds()).toEqual([ids['vera@alpha.test'], ids['boris@alpha.test']]));
  });

  // The server knows this user as "Борис", the starting list by an old name. The row takes its
  // name from the server and its role from the list: the watcher label offers removal, the
  // moderator label still offers assignment.
  it('a user in the server list and in a starting list shows once, with the server record and the starting role', async () => {
    await open({ watcher: [user('boris@alpha.test', 'Старое имя')] });
    expect(rowIds().filter((id) => id === ids['boris@alpha.test'])).toHaveLength(1);
    expect(rowIds()[0]).toBe(ids['boris@alpha.test']);
    expect(screen.getByText('Борис')).toBeTruthy();
    expect(screen.queryByText('Старое имя')).toBeNull();
    expect(screen.getByLabelText('Снять наблюдателя: Борис')).toBeTruthy();
    expect(screen.getByLabelText('Назначить модератора: Борис')).toBeTruthy();
  });

  it('a user with an empty name shows the e-mail as the name and no second line', async () => {
    await open();
    // Exactly one match: a second line repeating the e-mail would make it two.
    expect(screen.getAllByText('noname@alpha.test')).toHaveLength(1);
    expect(screen.getByText('vera@alpha.test')).toBeTruthy();
  });
});

describe('handing back', () => {
  // Вера is tapped as watcher first and as moderator last. The later role replaces the earlier
  // one, so she leaves the watcher list, stands after Борис among the moderators and is counted
  // once: 2, not 3.
  it('roles in the order tapped; the done button counts them', async () => {
    await open();
    await fireEvent.press(screen.getByLabelText('Назначить наблюдателя: Вера'));
    await fireEvent.press(screen.getByLabelText('Назначить модератора: Борис'));
    await fireEvent.press(screen.getByLabelText('Назначить модератора: Вера'));
    await fireEvent.press(screen.getByText('Готово (2)'));
    expect(done.map((d) => ({ m: d.moderator.map((x) => x.id), w: d.watcher.map((x) => x.id) }))).toEqual([
      { m: [ids['boris@alpha.test'], ids['vera@alpha.test']], w: [] },
    ]);
  });

  it('"Готово" with no role hands back two empty lists; the cross hands back nothing', async () => {
    await open();
    await fireEvent.press(screen.getByText('Готово (0)'));
    expect(done).toEqual([{ moderator: [], watcher: [] }]);
    await fireEvent.press(screen.getByLabelText('Назначить модератора: Вера'));
    // A role is set at this point, so the unchanged length of `done` shows that the cross discards
    // it.
    await fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(closes).toBe(1);
    expect(done).toHaveLength(1);
  });
});

describe('a failed first load', () => {
  it('shows the client message unchanged when nobody is chosen', async () => {
    s.fault({ method: 'GET', path: /\/api\/users\/search$/, status: 400, body: { detail: 'база недоступна' } });
    // Asks the client directly for the message this fault produces, so the test does not repeat
    // its wording. Success would give an empty string, which the check below rejects, and the same
    // fault then hits the picker's first load.
    const message = await feedOperations()
      .searchUsers('', { limit: 50 })
      .then(
        () => '',
        (e: Error) => e.message,
      );
    expect(message).not.toBe('');
    await open();
    expect(screen.getByText('Не удалось загрузить список пользователей.')).toBeTruthy();
    expect(screen.getByText(humanErrorText(message))).toBeTruthy();
  });

  // With someone chosen there is still a list to work with, so the failure does not take its
  // place.
  it('lists the chosen users instead of the error', async () => {
    s.fault({ method: 'GET', path: /\/api\/users\/search$/, status: 400 });
    await open({ moderator: [user('vera@alpha.test', 'Вера')] });
    expect(screen.queryByTestId('member-picker-error')).toBeNull();
    expect(rowIds()).toEqual([ids['vera@alpha.test']]);
  });
});
