import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { conferenceStoreOf } from '../../../tools/standin/knowledge/conferenceStore';
import { startKnowledgeStandin, type KnowledgeStandin } from '../../../tools/standin/knowledge';
import { LEGACY_SERVER_BASE_URL } from '@/conferences/links';
import { connect, startStandin, stopStandin } from '@/server/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { NOTICE_MS } from '@/conferences/meeting/ConferenceWebViewModal';

import { ConferenceJoinModal } from './ConferenceJoinModal';
import { CONF_OPEN_IN_BROWSER_KEY, ConferenceOpenSettings } from './ConferenceOpenSettings';

let s: KnowledgeStandin;
let closes: number;
let claims: number;

beforeEach(async () => {
  s = await startStandin();
  // Beta is connected before alpha; the tests for adding a conference count on alpha being the
  // active group and beta being just another connected one.
  await connect(s, 'beta', { display_name: 'Бета' }, false);
  await connect(s, 'alpha');
  closes = 0;
  claims = 0;
});

afterEach(async () => {
  await stopStandin(s);
});

/**
 * A function and not a constant, because `s` is replaced before each test.
 */
const store = () => conferenceStoreOf(s.state);
const kv = () => testPlatform.keyValue.store;
const ui = (initialUrl: string, visible = true) => (
  <ThemeProvider>
    <ConferenceJoinModal visible={visible} initialUrl={initialUrl} onClose={() => closes++} onClaimed={() => claims++} />
  </ThemeProvider>
);
/**
 * Matched by the end of the path, so joins are counted whatever group or kind of link they go
 * through.
 */
const joinPosts = () => s.requestsTo('POST').filter((r) => r.path.endsWith('/join'));
/**
 * Undefined when no error is on screen, which lets a test tell "no error" from a wrong text.
 */
const errorText = () => screen.queryByTestId('join-error')?.props.children as string | undefined;

/** Opens the dialog with a link and waits for its lookup. */
async function open(url: string) {
  const view = await render(ui(url));
  await waitFor(() => expect(screen.queryByTestId('join-busy')).toBeNull());
  return view;
}

/**
 * Leaving `password` out skips that field, since `getByTestId` would throw if it were not on
 * screen. The wait at the end also passes at once when the form is refused without a request.
 */
async function joinAs(name: string, password?: string) {
  await fireEvent.changeText(screen.getByTestId('join-name'), name);
  if (password !== undefined) await fireEvent.changeText(screen.getByTestId('join-password'), password);
  await fireEvent.press(screen.getByText('Войти'));
  await waitFor(() => expect(screen.queryByTestId('join-busy')).toBeNull());
}

const guestLink = (hash: string) => `https://kb.example/guest/${hash}`;

describe('what the lookup shows', () => {
  it('title, status, time and description; editing the link hides them', async () => {
    const c = store().addConference('alpha', {
      title: 'Планёрка',
      description: 'Про планы',
      status: 'upcoming',
      scheduled_at: '2026-03-05T07:04:00Z',
    });
    await open(guestLink(c.guest_link_hash));
    expect(screen.getByText('Планёрка')).toBeTruthy();
    // 07:04 UTC is expected as 10:04, so the date is shown in a zone three hours ahead of UTC.
    expect(screen.getByText('Скоро начнётся · 05.03.2026, 10:04')).toBeTruthy();
    expect(screen.getByText('Про планы')).toBeTruthy();
    // One extra character makes the link differ from the one looked up, so the details and both
    // actions that belonged to it have to go.
    await fireEvent.changeText(screen.getByTestId('join-link'), `${guestLink(c.guest_link_hash)}x`);
    expect(screen.queryByTestId('join-info')).toBeNull();
    expect(screen.queryByText('Войти')).toBeNull();
    expect(screen.queryByText('Добавить в мои')).toBeNull();
  });

  it('an empty reply shows no info block, no "Войти" and no error', async () => {
    // A 204 carries no body, so the lookup succeeds without a conference. The hash need not exist
    // in the store, because the fault answers in its place.
    s.fault({ method: 'GET', path: /\/api\/conferences\/guest\//, status: 204 });
    await open(guestLink('Abc1234'));
    expect(screen.queryByTestId('join-info')).toBeNull();
    expect(screen.queryByText('Войти')).toBeNull();
    expect(errorText()).toBeUndefined();
  });

  // The same ended conference seen through its two links: the guest's "Войти" is disabled, while
  // the moderator's stays enabled because that link can start the meeting again. Both show a
  // message and the title.
  it.each([
    ['guest', 'guest_link_hash', 'guest', 'Эта видеоконференция уже завершилась', true],
    ['moderator', 'moderator_link_hash', 'moderator', 'Видеоконференция завершена — по ссылке ведущего её можно запустить заново', false],
  ] as const)('an ended conference behind a %s link', async (_, field, kind, text, disabled) => {
    const c = store().addConference('alpha', { title: 'Прошла', status: 'ended' });
    await open(`https://kb.example/${kind}/${c[field]}`);
    expect(errorText()).toBe(text);
    expect(screen.getByText('Прошла')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Войти' })).toHaveProp('accessibilityState', { disabled });
  });
});

describe('joining', () => {
  it('a blank name, then a required password left blank, stop before any request', async () => {
    const c = store().addConference('alpha', { title: 'С паролем', guest_password: 'pw' });
    await open(guestLink(c.guest_link_hash));
    // The password is still blank here as well, so getting the name message shows that the name is
    // checked first.
    await joinAs('   ');
    expect(errorText()).toBe('Введите, как вас представить');
    await joinAs('Анна', '  ');
    expect(errorText()).toBe('Эта видеоконференция входит по паролю — введите его');
    expect(joinPosts()).toEqual([]);
  });

  // A missing password in a row also selects the second scenario, in which the conference is ended
  // between the lookup and the join.
  it.each([
    ['a wrong password', { title: 'С паролем', guest_password: 'pw' }, 'bad', 'Неверный пароль для входа'],
    ['a meeting that ended meanwhile', { title: 'Идёт' }, undefined, 'Эта видеоконференция уже завершилась'],
  ])('%s', async (_, seed, password, text) => {
    const c = store().addConference('alpha', seed);
    await open(guestLink(c.guest_link_hash));
    // Changed after `open`, so the lookup did not see the end and the message has to come from the
    // join attempt.
    if (!password) store().editConference('alpha', c.id, { status: 'ended' });
    await joinAs('Анна', password);
    expect(errorText()).toBe(text);
  });

  it('a reply without "url" and "join_url"', async () => {
    const c = store().addConference('alpha', { title: 'Идёт' });
    await open(guestLink(c.guest_link_hash));
    // The status alone is not enough: a 200 whose body has neither address must end in an error
    // instead of opening an empty room.
    s.fault({ method: 'POST', path: /\/join$/, status: 200, body: { ok: true } });
    await joinAs('Анна');
    expect(errorText()).toBe('Сервер не вернул ссылку на комнату');
  });

  it('in browser mode the room opens in the browser and the dialog closes', async () => {
    await ConferenceOpenSettings.setBrowserMode(true);
    expect(kv().data.get(CONF_OPEN_IN_BROWSER_KEY)).toBe('1');
    const c = store().addConference('alpha', { title: 'Идёт' });
    await open(guestLink(c.guest_link_hash));
    await joinAs('Анна');
    // The typed name travels in the room's address as percent-encoded UTF-8: the four letters of
    // "Анна" take two bytes each, hence eight escapes.
    expect(testPlatform.lifecycle.opened).toEqual([expect.stringMatching(/\/meeting\/.*name=%D0%90%D0%BD%D0%BD%D0%B0/)]);
    expect(closes).toBe(1);
    expect(testPlatform.webView.shown).toBe(false);
  });

  it('in the app the meeting view covers the dialog, and its close closes the dialog too', async () => {
    const c = store().addConference('alpha', { title: 'Идёт' });
    await open(guestLink(c.guest_link_hash));
    await joinAs('Анна');
    expect(testPlatform.webView.shown).toBe(true);
    expect(testPlatform.webView.url).toMatch(/\/meeting\//);
    jest.useFakeTimers();
    try {
      // Posts the message a meeting page sends when the room is over. The dialog stays open at
      // first, since the notice is shown for `NOTICE_MS` before the view closes and takes the
      // dialog with it.
      await act(async () => testPlatform.webView.post('{"type":"norv-room-over","over":"ended"}'));
      expect(closes).toBe(0);
      await act(async () => {
        jest.advanceTimersByTime(NOTICE_MS);
      });
    } finally {
      // Restored even when a check fails, or later tests would wait on timers that never advance.
      jest.useRealTimers();
    }
    expect(closes).toBe(1);
    expect(testPlatform.webView.shown).toBe(false);
  });
});

describe('a link of a group not connected', () => {
  let other: KnowledgeStandin;
  const otherHttps = () => `https://127.0.0.1:${other.port}`;

  beforeEach(async () => {
    other = await startKnowledgeStandin({ groups: [{ short_name: 'delta' }] });
    // https to the link's own server (and to the legacy server) reaches that stand-in over plain HTTP, as the web build's proxy does.
    const real = testPlatform.http;
    // Requests to the link's own server and to the legacy server are both sent to `other`; any
    // other address passes unchanged, so the connected groups still answer from `s`. The original
    // is kept in `real`, as calling `testPlatform.http` inside would make the wrapper call itself.
    testPlatform.http = { fetch: (url, init) => real.fetch(url.replace(otherHttps(), other.url).replace(LEGACY_SERVER_BASE_URL, other.url), init) };
  });

  afterEach(async () => {
    await stopStandin(other);
  });

  it('is found anonymously: the guest hint and "Открыть в браузере", which opens the typed link and closes', async () => {
    const c = conferenceStoreOf(other.state).addConference('delta', { title: 'Чужая' });
    const typed = `${otherHttps()}/g/delta/conferences/guest/${c.guest_link_hash}`;
    await open(typed);
    expect(screen.getByText('Вы не входите в группу этой видеоконференции — войдёте как гость.')).toBeTruthy();
    expect(screen.queryByText('Добавить в мои')).toBeNull();
    await fireEvent.press(screen.getByText('Открыть в браузере'));
    await waitFor(() => expect(closes).toBe(1));
    // The browser gets the link exactly as typed, https address included, not the plain HTTP
    // address the lookup was redirected to.
    expect(testPlatform.lifecycle.opened).toEqual([typed]);
  });

  it('typed without its scheme offers no browser button', async () => {
    const c = conferenceStoreOf(other.state).addConference('delta', { title: 'С легаси' });
    // Neither rewritten address matches `kb.other`, so the conference is found through the legacy
    // server, which the setup points at `other`.
    await open(`kb.other/g/delta/conferences/guest/${c.guest_link_hash}`);
    expect(screen.getByText('С легаси')).toBeTruthy();
    expect(screen.getByText('Вы не входите в группу этой видеоконференции — войдёте как гость.')).toBeTruthy();
    expect(screen.queryByText('Открыть в браузере')).toBeNull();
  });
});

describe('open-in-browser setting', () => {
  // Only the exact text "1" selects the browser; any other stored text, like a missing entry,
  // means the in-app view.
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['"true"', 'true', false],
    ['no entry', null, false],
  ])('%s means browser: %s', async (_, stored, expected) => {
    // The null row writes nothing, so it tests a key that is absent and not an empty value.
    if (stored !== null) kv().data.set(CONF_OPEN_IN_BROWSER_KEY, stored);
    expect(await ConferenceOpenSettings.isBrowserMode()).toBe(expected);
  });

  it('a failed read means in-app, with a warning; switching off removes the key', async () => {
    const logs = captureLogs();
    // Fails the next read only, so the calls further down work on a healthy store again.
    kv().failNext('get', new Error('store gone'));
    expect(await ConferenceOpenSettings.isBrowserMode()).toBe(false);
    expect(logs.map((l) => l.text)).toEqual(['[ConferenceOpenSettings] read failed: store gone']);
    await ConferenceOpenSettings.setBrowserMode(true);
    // Switched on first, so that the missing key afterwards proves a removal and not just that
    // nothing was ever written.
    await ConferenceOpenSettings.setBrowserMode(false);
    expect(kv().data.has(CONF_OPEN_IN_BROWSER_KEY)).toBe(false);
  });
});

describe('adding to my conferences', () => {
  it('is offered for a guest link of the active group, once per opening, then onClaimed', async () => {
    const c = store().addConference('alpha', { title: 'Гостевая' });
    await open(guestLink(c.guest_link_hash));
    await fireEvent.press(screen.getByText('Добавить в мои'));
    // The claim is a request, so the confirmation is awaited; once it shows, the counter and the
    // vanished button can be checked directly.
    await screen.findByText('Видеоконференция добавлена в ваши — она появится в списке после обновления.');
    expect(claims).toBe(1);
    expect(screen.queryByText('Добавить в мои')).toBeNull();
    expect(s.requestsTo('POST').filter((r) => r.path.endsWith('/claim') && r.status === 200)).toHaveLength(1);
  });

  // Each row changes one condition of the case above: the first keeps the active group but uses a
  // moderator link, the second keeps a guest link but takes the conference from beta.
  it.each([
    ['a moderator link', 'alpha', 'moderator'],
    ['a link found through another group', 'beta', 'guest'],
  ] as const)('is not offered for %s', async (_, group, kind) => {
    const c = store().addConference(group, { title: 'Чужая' });
    await open(`https://kb.example/${kind}/${kind === 'guest' ? c.guest_link_hash : c.moderator_link_hash}`);
    // The title proves that the lookup found the conference, so the missing button is a decision
    // of the dialog and not the result of an empty screen.
    expect(screen.getByText('Чужая')).toBeTruthy();
    expect(screen.queryByText('Добавить в мои')).toBeNull();
  });
});
