import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ENGLISH_ERROR_FORM } from '@/server/humanErrorText';
import { fakeClock, startLoggedIn, stopStandin } from '@/server/testSupport';
import type { FeedItem } from '@/server/ops/feed';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs, type LogLine } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { dialogStoreOf, type KnowledgeStandin } from '../../tools/standin/knowledge';
import { FEED_FILTER_KEY, FEED_SEARCH_DEBOUNCE_MS, feedCacheKey } from './feedModel';
import { FeedScreen, type FeedScreenProps } from './FeedScreen';

const FEED = '/g/alpha/api/feed';
let s: KnowledgeStandin;
let logs: LogLine[];
/**
 * Callbacks the screen made, in call order, so a test can check the order as well as the fact.
 */
let events: string[];
const clock = fakeClock();
const kv = () => testPlatform.keyValue;

beforeEach(async () => {
  // Leaves `alpha` as the active group; the `FEED` path and the `feed-cache:alpha` key in the
  // tests rest on that.
  ({ s } = await startLoggedIn());
  logs = captureLogs();
  events = [];
});

afterEach(async () => {
  // Unmounting goes first: it runs the screen's effect cleanup, which cancels a pending search
  // timer, before the clock is drained and real timers return.
  await cleanup();
  await clock.drain();
  jest.useRealTimers();
  // `realHttp` is null unless a test swapped the client, and then the current client simply stays.
  testPlatform.http = realHttp ?? testPlatform.http;
  realHttp = null;
  await stopStandin(s);
});

/** `count` entries of each type, newest last added; titles "<type> <n>". */
function seed(count: number, types = ['document']) {
  // One clock runs across the types, so no two entries share a time. `seed(2, ['document',
  // 'article'])` adds document 0, article 0, document 1, article 1, and newest first the list
  // starts with article 1.
  const store = dialogStoreOf(s.state);
  let t = Date.UTC(2026, 0, 1);
  for (let i = 0; i < count; i++) {
    for (const content_type of types) {
      t += 1000;
      store.addFeedItem('alpha', { content_type, title: `${content_type} ${i}`, description: `про ${i}`, created: new Date(t).toISOString() });
    }
  }
}

const feedQueries = () => s.requestsTo('GET', FEED).map((r) => Object.fromEntries(new URL(r.url, 'http://x').searchParams));
/**
 * Reads the list's `data` prop instead of the rendered texts, so rows the list has not drawn yet
 * are counted too.
 */
const listed = () => (screen.getByTestId('feed-list').props.data as FeedItem[]).map((i) => i.title);
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
const warnings = () => logs.filter((l) => l.level === 'warn').map((l) => l.text);

function ui(props: Partial<FeedScreenProps> = {}) {
  return (
    <ThemeProvider>
      <FeedScreen
        visible
        onClose={() => events.push('close')}
        onOpenDocuments={() => events.push('documents')}
        onOpenArticles={() => events.push('articles')}
        onOpenConferences={() => events.push('conferences')}
        onOpenDocument={(id, title) => events.push(`document ${id} ${title}`)}
        onRelogin={() => events.push('relogin')}
        {...props}
      />
    </ThemeProvider>
  );
}

/**
 * Gives pending promise chains several turns to finish. Tests call it before asserting that
 * something did not happen, where there is no change to wait for.
 */
async function settle(rounds = 5) {
  for (let i = 0; i < rounds; i++) await act(() => new Promise((r) => setImmediate(r)));
}

/**
 * The async form lets promise callbacks run between timers, so a request started by the debounce
 * gets under way. It works only after `clock.start()`.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Calls the handler straight from the `refreshControl` prop and does not wait for the reply, so
 * the refresh is still in flight on return.
 */
async function pullToRefresh() {
  await act(async () => {
    screen.getByTestId('feed-list').props.refreshControl.props.onRefresh();
  });
}

// ---------------------------------------------------------------- gated requests

let realHttp: typeof testPlatform.http | null = null;

/** Holds each feed request before it leaves, until the test lets that one go. */
function gateFeedRequests(): { waiting: () => number; release: (index: number) => void } {
  // Gates are numbered by arrival and are not removed on release, so `waiting()` counts the
  // requests seen so far. After two arrivals and `release(1)` it still gives 2.
  const gates: (() => void)[] = [];
  const real = testPlatform.http;
  realHttp = real;
  testPlatform.http = {
    fetch: async (url, init) => {
      if (String(url).includes('/api/feed')) await new Promise<void>((r) => gates.push(r));
      return real.fetch(url, init);
    },
  };
  // `release(i)` throws when request `i` has not arrived, so wait for `waiting()` to reach `i + 1`
  // first.
  return { waiting: () => gates.length, release: (i) => gates[i]!() };
}

describe('loading and the cache', () => {
  it('opens with page 1 of the stored filter and writes it to the active group cache', async () => {
    seed(3, ['document', 'article']);
    await kv().setItem(FEED_FILTER_KEY, 'article');
    await render(ui());
    await screen.findByText('article 2');
    expect(listed()).toEqual(['article 2', 'article 1', 'article 0']);
    expect(feedQueries()).toEqual([{ type: 'article', sort_by: 'created', sort_order: 'desc', page: '1', limit: '30' }]);
    expect(screen.getByLabelText('Фильтр: Статьи').props.accessibilityState).toMatchObject({ selected: true });
    // The screen does not await its cache write, so the entry may appear after the rows do.
    await waitFor(async () => expect(await kv().getItem('feed-cache:alpha')).not.toBeNull());
    const entry = JSON.parse((await kv().getItem('feed-cache:alpha'))!);
    expect(entry).toMatchObject({ type: 'article', total: 3, pages: 1 });
    expect(entry.items.map((i: FeedItem) => i.title)).toEqual(['article 2', 'article 1', 'article 0']);
    expect(typeof entry.savedAt).toBe('number');
  });

  it('a cached page of the stored filter is shown without a request; "Показать ещё" appends page 2 from the server', async () => {
    seed(40);
    const cached = [{ content_type: 'document', id: 1, title: 'Из кэша' }];
    await kv().setItem(FEED_FILTER_KEY, 'document');
    // `savedAt: 0` is as old as an entry can reasonably be, yet the page is still expected on
    // screen: age does not rule it out.
    await kv().setItem('feed-cache:alpha', JSON.stringify({ type: 'document', items: cached, total: 40, pages: 2, savedAt: 0 }));
    await render(ui());
    await screen.findByText('Из кэша');
    // An unwanted request would start only after the cache read, so the check for none needs these
    // extra turns.
    await settle();
    expect(feedQueries()).toEqual([]);
    await fireEvent.press(screen.getByLabelText('Показать ещё'));
    // One cached row plus ten from the server: page 2 of 40 entries at 30 a page holds entries 31
    // to 40. Page 2 is then the last, so the button goes.
    await waitFor(() => expect(listed()).toHaveLength(11));
    expect(listed()[0]).toBe('Из кэша');
    expect(feedQueries().map((q) => [q.type, q.page])).toEqual([['document', '2']]);
    expect(screen.queryByLabelText('Показать ещё')).toBeNull();
  });

  // No filter is stored here, so the screen wants type `all`. The first entry fails on its type,
  // the second on its shape, and the third lies under a key that is not read while `alpha` is
  // active.
  it.each([
    ['of another type than the stored filter', 'feed-cache:alpha', { type: 'article', items: [{ id: 1, title: 'Чужой' }] }, 1],
    ['with items that are not a list', 'feed-cache:alpha', { type: 'all', items: 'x' }, 1],
    ['of another group', 'feed-cache:beta', { type: 'all', items: [{ id: 1, title: 'Чужой' }] }, 1],
  ])('a cached page %s is ignored and page 1 is fetched', async (_why, key, entry, requests) => {
    seed(1);
    await kv().setItem(key, JSON.stringify(entry));
    await render(ui());
    await screen.findByText('document 0');
    expect(feedQueries()).toHaveLength(requests);
  });

  it('with no active group the cache key is "feed-cache:default"', async () => {
    expect(feedCacheKey(null)).toBe('feed-cache:default');
    await getPreferencesService().save({ activeGroupId: null });
    await kv().setItem('feed-cache:default', JSON.stringify({ type: 'all', items: [{ content_type: 'article', id: 3, title: 'Общий' }], pages: 1 }));
    await render(ui());
    await screen.findByText('Общий');
    await settle();
    // Counts GET requests to any path, so the cached page has to be enough on its own.
    expect(s.requestsTo('GET').length).toBe(0);
  });

  it('a broken cache is logged and ignored', async () => {
    // The text cannot be parsed as JSON. The failure must end in a warning and a normal page-1
    // request, which here finds an empty feed.
    await kv().setItem('feed-cache:alpha', '{not json');
    await render(ui());
    await screen.findByText('Пока ничего нет. Загрузите первый документ — он появится здесь.');
    expect(warnings().some((w) => w.startsWith('[FeedScreen] cache read failed:'))).toBe(true);
    await fireEvent.press(screen.getByLabelText('Открыть документы'));
    expect(events).toEqual(['documents']);
  });

  // Replies with missing fields. A missing `pages` counts as one page even with `total: 99`, and a
  // missing `items` counts as an empty list, which offers no next page even with `pages: 3`.
  it.each([
    ['without pages: one page, no "Показать ещё"', { items: [{ content_type: 'document', id: 1, title: 'Один' }], total: 99 }, 'Один'],
    ['without items: the empty text', { total: 0, pages: 3 }, 'Пока ничего нет. Загрузите первый документ — он появится здесь.'],
  ])('a reply %s', async (_why, body, text) => {
    s.fault({ method: 'GET', path: FEED, status: 200, body });
    await render(ui());
    await screen.findByText(text);
    expect(screen.queryByLabelText('Показать ещё')).toBeNull();
  });
});

describe('the latest request wins', () => {
  it.each([
    ['an older reply', false],
    ['an older failure', true],
  ])('%s arriving later neither changes the rows nor clears a flag, and shows nothing', async (_why, olderFails) => {
    seed(2, ['document', 'article']);
    // Gate 0 is the opening load, gate 1 the filter change and gate 2 the refresh. They are
    // answered in the order 1, 0, 2, so the oldest reply comes while the newest is still out.
    const gate = gateFeedRequests();
    await render(ui());
    await waitFor(() => expect(gate.waiting()).toBe(1));
    // The filter change is newer; it is answered first.
    await fireEvent.press(screen.getByLabelText('Фильтр: Статьи'));
    await waitFor(() => expect(gate.waiting()).toBe(2));
    gate.release(1);
    await screen.findByText('article 1');
    // A refresh in flight keeps its flag while the oldest request answers.
    await pullToRefresh();
    await waitFor(() => expect(gate.waiting()).toBe(3));
    // `times: 1` spends the fault on the request released next, so the refresh held at gate 2
    // still succeeds.
    if (olderFails) s.fault({ method: 'GET', path: FEED, status: 500, body: { detail: 'old failure' }, times: 1 });
    gate.release(0);
    await waitFor(() => expect(s.requestsTo('GET', FEED)).toHaveLength(2));
    await settle();
    // The older request asked for type `all`, so applying its reply would have brought the two
    // documents in.
    expect(listed()).toEqual(['article 1', 'article 0']);
    // Only the newest request may clear the flag; the spinner would otherwise stop before the
    // refreshed rows arrive.
    expect(screen.getByTestId('feed-list').props.refreshControl.props.refreshing).toBe(true);
    expect(alerts()).toEqual([]);
    gate.release(2);
    await waitFor(() => expect(screen.getByTestId('feed-list').props.refreshControl.props.refreshing).toBe(false));
    expect(listed()).toEqual(['article 1', 'article 0']);
  });
});

describe('search', () => {
  it('a search typed and cleared within 400 ms sends nothing', async () => {
    seed(1);
    await render(ui());
    await screen.findByText('document 0');
    // Fake time starts after the first load, which therefore runs on real timers.
    clock.start();
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию...'), 'док');
    await advance(FEED_SEARCH_DEBOUNCE_MS - 100);
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию...'), '');
    // The first timer was cancelled at 300 ms. The second one fires with an empty text, which
    // equals the search already applied, so the opening request stays the only one.
    await advance(FEED_SEARCH_DEBOUNCE_MS * 2);
    await settle();
    expect(feedQueries()).toHaveLength(1);
  });

  it('a search is sent 400 ms after the last change, not before', async () => {
    seed(1);
    await render(ui());
    await screen.findByText('document 0');
    clock.start();
    const field = screen.getByPlaceholderText('Поиск по названию...');
    await fireEvent.changeText(field, 'до');
    await advance(FEED_SEARCH_DEBOUNCE_MS - 1);
    await fireEvent.changeText(field, ' док ');
    // 399 ms after the first change and 399 ms after the second make 798 ms in total. A timer that
    // was not restarted would have fired by now.
    await advance(FEED_SEARCH_DEBOUNCE_MS - 1);
    expect(feedQueries()).toHaveLength(1);
    await advance(1);
    await waitFor(() => expect(feedQueries()).toHaveLength(2));
    // The typed text ` док ` had spaces around it; the query carries it trimmed.
    expect(feedQueries()[1]).toMatchObject({ search: 'док', page: '1', type: 'all' });
  });

  it('a search offers no next page and is not cached; clearing it fetches and caches page 1 again', async () => {
    seed(35);
    await render(ui());
    await screen.findByLabelText('Показать ещё');
    await waitFor(async () => expect(await kv().getItem('feed-cache:alpha')).not.toBeNull());
    const cachedBefore = await kv().getItem('feed-cache:alpha');
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию...'), 'про 3');
    // The titles do not contain `про`, so the match is on the description: `про 3` and `про 30` to
    // `про 34`, six rows.
    await waitFor(() => expect(listed()).toEqual(['document 34', 'document 33', 'document 32', 'document 31', 'document 30', 'document 3']));
    expect(screen.queryByLabelText('Показать ещё')).toBeNull();
    await act(async () => {
      // Reaching the end of the list is the second way to ask for a page, besides the button, and
      // must be refused during a search as well.
      screen.getByTestId('feed-list').props.onEndReached();
    });
    expect(feedQueries()).toHaveLength(2);
    // Comparing the whole string also covers `savedAt`, so even rewriting the same rows would
    // show.
    expect(await kv().getItem('feed-cache:alpha')).toBe(cachedBefore);

    // Dated after the seeded entries, so it heads page 1 and proves that the rows come from a new
    // request and not from the old cache.
    await dialogStoreOf(s.state).addFeedItem('alpha', { content_type: 'article', title: 'Свежая', created: '2027-01-01T00:00:00.000Z' });
    await fireEvent.press(screen.getByLabelText('Очистить поиск'));
    await screen.findByText('Свежая');
    expect(feedQueries()[2]).not.toHaveProperty('search');
    await screen.findByLabelText('Показать ещё');
    await waitFor(async () => expect(await kv().getItem('feed-cache:alpha')).toContain('Свежая'));
  });

  it('"Ничего не найдено" shows as soon as the field holds a search and the list is empty', async () => {
    await render(ui());
    await screen.findByText('Пока ничего нет. Загрузите первый документ — он появится здесь.');
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию...'), 'x');
    // Checked without waiting: the text follows what is in the field, not the search that is
    // applied after the delay.
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
  });
});

describe('failures', () => {
  it('an expired login gives the re-login prompt; "Войти заново" closes the feed and calls onRelogin', async () => {
    s.fault({ method: 'GET', path: FEED, status: 401, body: { detail: 'expired' } });
    // Login is refused too, so logging in again with the stored credentials cannot rescue the
    // request.
    s.fault({ method: 'POST', path: '/g/alpha/auth/login', status: 401, body: { detail: 'no' } });
    await render(ui());
    await waitFor(() => expect(testPlatform.dialogs.alerts).toHaveLength(1));
    testPlatform.dialogs.press('Войти заново');
    // The order matters: the feed closes before the login screen is asked for.
    expect(events).toEqual(['close', 'relogin']);
    expect(warnings().some((w) => w.startsWith('[FeedScreen] auth expired:'))).toBe(true);
  });

  it('a page-1 failure with nothing shown gives "Ошибка загрузки" with the server\'s reason', async () => {
    s.fault({ method: 'GET', path: FEED, status: 404, body: { detail: 'Лента недоступна' } });
    await render(ui());
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0]).toEqual(['Ошибка загрузки', 'Сервер отклонил запрос: Лента недоступна']);
  });

  it('the first open offline says the feed could not load, in Russian, offers «Обновить» and no advice for an empty group', async () => {
    const real = testPlatform.http;
    realHttp = real;
    testPlatform.http = {
      // Fetch reports a lost connection as a rejected `TypeError` with English text. Only the feed
      // path fails; other requests go through.
      fetch: (url, init) => (String(url).includes('/api/feed') ? Promise.reject(new TypeError('Failed to fetch')) : real.fetch(url, init)),
    };
    await render(ui());
    await screen.findByText('Не удалось загрузить ленту');
    expect(screen.queryByText(/Загрузите первый документ/)).toBeNull();
    expect(screen.queryByLabelText('Открыть документы')).toBeNull();
    expect(screen.getByText(/^Нет соединения с сервером/)).toBeTruthy();
    expect(screen.queryAllByText(ENGLISH_ERROR_FORM)).toEqual([]);
    expect(alerts().flat().join(' ')).not.toMatch(ENGLISH_ERROR_FORM);

    // The connection returns in the middle of the test, so the button's request can succeed.
    // `realHttp` holds the same client, so the cleanup changes nothing.
    testPlatform.http = real;
    seed(1);
    await fireEvent.press(screen.getByLabelText('Обновить'));
    await waitFor(() => expect(listed()).toEqual(['document 0']));
    expect(screen.queryByText('Не удалось загрузить ленту')).toBeNull();
  });

  it('a page-2 failure leaves page 1 on screen without a message', async () => {
    // 31 entries make two pages, with a single entry on the second.
    seed(31);
    await render(ui());
    await screen.findByLabelText('Показать ещё');
    s.fault({ method: 'GET', path: FEED, status: 500, body: { detail: 'down' } });
    await fireEvent.press(screen.getByLabelText('Показать ещё'));
    await waitFor(() => expect(warnings().some((w) => w.startsWith('[FeedScreen] silent feed load failed:'))).toBe(true));
    expect(listed()).toHaveLength(30);
    expect(alerts()).toEqual([]);
    // The failed request leaves the page number at 1 and clears its flag, so the same page can be
    // asked for again.
    await screen.findByLabelText('Показать ещё');
  });
});

describe('rows', () => {
  it.each([
    ['a document opens by its id', 'document', 'Документ', 'document 1 Т'],
    ['an article opens the articles', 'article', 'Статья', 'articles'],
    ['a conference opens the conferences', 'conference', 'Видеоконференция', 'conferences'],
    ['another type shows as a document and opens the documents list', 'poll', 'Документ', 'documents'],
  ])('%s', async (_why, content_type, label, event) => {
    s.fault({
      method: 'GET',
      path: FEED,
      status: 200,
      body: { items: [{ content_type, id: 1, title: 'Т', created: '2026-03-05T07:04:09Z' }], pages: 1 },
    });
    await render(ui());
    const row = await screen.findByLabelText(`${label}: Т`);
    // The stored time is 07:04:09 UTC; the row shows it three hours later and without seconds.
    expect(screen.getByText(`${label} · 2026-03-05 10:04`)).toBeTruthy();
    await fireEvent.press(row);
    expect(events).toEqual([event]);
  });

  it('an untitled entry shows "Без названия"', async () => {
    s.fault({ method: 'GET', path: FEED, status: 200, body: { items: [{ content_type: 'article', id: 2, title: '' }] } });
    await render(ui());
    expect(await screen.findByLabelText('Статья: Без названия')).toBeTruthy();
  });
});
