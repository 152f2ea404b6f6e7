/*
 * Drives the group connection form through its visible labels and buttons, against a local test
 * server and real credential and preference stores on the test platform. A test renders the form,
 * types values, presses submit and then reads alerts, server requests, stored data and the
 * `events` list, where the two callbacks leave `connected` and `closed`. Together the cases follow
 * the form's path: local checks, the question about an existing group, login, display name lookup,
 * storing and activation, callbacks and reset. Failures along that path must leave the typed
 * values in place.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { overrideService } from '@/platform/services';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import type { LogLine } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { BASE_URL_HINT } from '../serverAddressPolicy';
import { DEFAULT_SERVER_BASE_URL, hostOf } from '../serverConfig';
import { ALPHA } from '../testSupport';
import { AUTH_FAILED_TEXT, AUTH_FAILED_TITLE, ConnectGroupModal, DUPLICATE_TEXT, DUPLICATE_TITLE, type ConnectGroupPrefill } from './ConnectGroupModal';
import { alerts, field, pressAndSettle, settle, startFormTest, stopFormTest, typedAddress, typeInto, valueOf } from './testSupport';

let s: KnowledgeStandin;
let logs: LogLine[];
let events: string[];

beforeEach(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as an assignment to the outer variables.
  ({ s, logs, events } = await startFormTest());
});

afterEach(async () => {
  await stopFormTest(s);
});

/**
 * These labels are how the tests find the inputs, and they also serve as keys of the value maps
 * passed to `typeInto`. The asterisk is part of the text, so a reworded label must be changed here
 * too.
 */
const LINK = 'Ссылка на группу *';
const SHORT = 'Короткое имя группы *';
const DISPLAY = 'Отображаемое имя';
const SERVER = 'Сервер *';
const EMAIL = 'Email *';
const PASSWORD = 'Пароль *';
/**
 * The link a fresh form starts with ends at `/g/`, with no short name yet. Seeing it again later
 * is a sign that the form was reset.
 */
const INITIAL_LINK = `${DEFAULT_SERVER_BASE_URL}/g/`;


/**
 * Renders the form and returns a `rerender` that passes new props to the same mounted component.
 * Typed values therefore survive from one render to the next, which the prefill tests depend on.
 */
async function show(prefill: ConnectGroupPrefill | null = null, visible = true) {
  const ui = (p: ConnectGroupPrefill | null, v: boolean) => (
    <ThemeProvider>
      <ConnectGroupModal visible={v} prefill={p} onConnected={() => events.push('connected')} onClose={() => events.push('closed')} />
    </ThemeProvider>
  );
  await render(ui(prefill, visible));
  return { rerender: (p: ConnectGroupPrefill | null, v = true) => screen.rerender(ui(p, v)) };
}

/**
 * `extra` is spread last, so it can replace one of the valid values or add a field such as the
 * display name.
 */
async function fillAlpha(extra: Record<string, string> = {}) {
  await typeInto({ [SERVER]: typedAddress(s), [SHORT]: 'alpha', [EMAIL]: ALPHA.email, [PASSWORD]: ALPHA.password, ...extra });
}

/**
 * Presses the button and does not wait for the login. Tests that look at the form midway, or that
 * expect a question first, use this one.
 */
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Войти и подключить' }));

/**
 * For tests that care about the outcome only; it is given `events` as well as the button's name.
 */
const submitAndSettle = () => pressAndSettle('Войти и подключить', events);

describe('what the form shows', () => {
  it('starts with the default server and link, with the hints naming its host', async () => {
    await show();
    expect(screen.getByText('Подключить группу')).toBeTruthy();
    expect(valueOf(LINK)).toBe(INITIAL_LINK);
    expect(valueOf(SERVER)).toBe(DEFAULT_SERVER_BASE_URL);
    expect([valueOf(SHORT), valueOf(DISPLAY), valueOf(EMAIL), valueOf(PASSWORD)]).toEqual(['', '', '', '']);
    // The host goes into a regular expression, so its dots are escaped; unescaped, a dot would
    // match any character and a wrong host could pass.
    const host = hostOf(DEFAULT_SERVER_BASE_URL);
    expect(screen.getByText(new RegExp(`получится ${host.replace(/\./g, '\\.')}/g/<имя>\\)`))).toBeTruthy();
    expect(screen.getByText(new RegExp(`Это часть ссылки: ${host.replace(/\./g, '\\.')}/g/имя/$`))).toBeTruthy();
    // The password must be hidden from the start, with the eye button there to reveal it.
    expect(field(PASSWORD).props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('password-eye-connect')).toBeTruthy();
    expect(field(PASSWORD).props.placeholder).toBe('••••••••');
    expect(screen.getByText(/Сессия живёт 14 дней/)).toBeTruthy();
    // Automatic capitals or corrections would silently alter a link, a name, an address or a
    // password. The display name is left out of the list because it is ordinary text and is
    // checked for capitalised words below.
    for (const label of [LINK, SHORT, SERVER, EMAIL, PASSWORD]) {
      expect(field(label).props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
    }
    expect(field(DISPLAY).props.autoCapitalize).toBe('words');
  });

  it('draws nothing while hidden', async () => {
    await show(null, false);
    expect(screen.queryByText('Подключить группу')).toBeNull();
  });
});

describe('editing the group link', () => {
  // The columns are the typed link, then the short name and the server expected afterwards. A link
  // containing `/g/abc` yields `abc` and the part before it, with https added if no scheme was
  // typed. The bare `abc_1` changes the short name alone, and `abc def` fits neither form, so both
  // fields keep their earlier values.
  it.each<[string, string, string, string]>([
    ['a full link sets the server and the short name', 'https://kb.example.org/g/abc/docs', 'abc', 'https://kb.example.org'],
    ['a link without a scheme gets https', 'kb.example.org/g/abc', 'abc', 'https://kb.example.org'],
    ['an http link is taken as typed', 'http://kb.example.org/g/abc', 'abc', 'http://kb.example.org'],
    ['a bare short name changes only the short name', 'abc_1', 'abc_1', 'https://typed.example'],
    ['text that is neither changes nothing', 'abc def', 'old', 'https://typed.example'],
    ['an emptied link empties nothing', '', 'old', 'https://typed.example'],
  ])('%s', async (_why, link, shortName, server) => {
    await show();
    // Both fields get recognisable values before the link is typed, so a field the link left alone
    // can be told from one that was reset to its default.
    await typeInto({ [SHORT]: 'old', [SERVER]: 'https://typed.example' });
    await typeInto({ [LINK]: link });
    // The link input keeps exactly what was typed, even when nothing could be taken from it.
    expect(valueOf(LINK)).toBe(link);
    expect(valueOf(SHORT)).toBe(shortName);
    expect(valueOf(SERVER)).toBe(server);
  });

  it('an http link then fails validation with the policy hint', async () => {
    await show();
    // Editing the link accepts plain http and copies it to the server field; the refusal comes at
    // submit. The e-mail and password are filled in so that the checks before the server check
    // pass.
    await typeInto({ [LINK]: 'http://127.0.0.1:9/g/abc', [EMAIL]: 'a@b.c', [PASSWORD]: 'x' });
    await submit();
    expect(alerts().map((a) => [a.title, a.message])).toEqual([['Проверьте ввод', BASE_URL_HINT]]);
  });
});

describe('validation on submit', () => {
  // Each row after the blank-name case supplies what the earlier checks want and fails at the next
  // one, so the table also fixes their order: short name, e-mail, password, server. The first row
  // can leave the server out because the form starts with a default one. A server of one blank
  // counts as empty.
  it.each<[string, Record<string, string>, string]>([
    ['no short name', {}, 'Введите короткое имя группы (например, zereduroro)'],
    ['a short name with a blank', { [SHORT]: 'a b' }, 'Короткое имя — латиницей, без пробелов и знаков (только буквы и цифры)'],
    ['no e-mail', { [SHORT]: 'abc' }, 'Введите email'],
    ['no password', { [SHORT]: 'abc', [EMAIL]: 'a@b.c' }, 'Введите пароль'],
    ['no server', { [SHORT]: 'abc', [EMAIL]: 'a@b.c', [PASSWORD]: 'p', [SERVER]: ' ' }, 'Введите адрес сервера'],
    ['a server off the list', { [SHORT]: 'abc', [EMAIL]: 'a@b.c', [PASSWORD]: 'p', [SERVER]: 'https://evil.example' }, BASE_URL_HINT],
  ])('%s: one "Проверьте ввод" alert and nothing sent', async (_why, values, text) => {
    await show();
    await typeInto(values);
    await submit();
    // Gives a request that should not happen the time to show up before its absence is asserted.
    await settle();
    // Several fields may be wrong at once, as in the first row, yet one alert is shown, for the
    // first failed check.
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toMatchObject({ title: 'Проверьте ввод', message: text, buttons: [{ text: 'OK' }] });
    expect(s.requests).toHaveLength(0);
    expect(events).toEqual([]);
  });
});

describe('connecting', () => {
  it('logs in, takes the server display name over the typed one, stores and activates the group, then reports and resets', async () => {
    await show();
    // The blanks and the capital are deliberate: ` Alpha ` must be stored as `alpha`, and the
    // e-mail without its surrounding blanks.
    await fillAlpha({ [SHORT]: ' Alpha ', [DISPLAY]: 'Моя группа', [EMAIL]: ` ${ALPHA.email} ` });
    await submitAndSettle();
    expect(alerts()).toEqual([]);
    expect(events).toEqual(['connected', 'closed']);
    // The lookup uses the lower-case name, so it also proves the key under which the connection
    // was saved. `Альфа` is the server's name for the group and wins over the typed `Моя группа`.
    const conn = await getGroupCredentialsStore().get('alpha');
    expect(conn).toMatchObject({
      short_name: 'alpha',
      display_name: 'Альфа',
      base_url: typedAddress(s),
      email: ALPHA.email,
      password: ALPHA.password,
      user_id_on_server: expect.any(Number),
      user_name: 'Ann',
      user_is_admin: true,
      user_role: { name: 'Админ', color: '#c00' },
      session_cookie: expect.stringMatching(/^session=/),
      cookie_obtained_at: expect.any(String),
    });
    // Storing a connection does not by itself show that it is the active one; the preferences hold
    // that choice along with the admin flag.
    expect(await getPreferencesService().load()).toMatchObject({ activeGroupId: 'alpha', activeUserIsAdmin: true });
    // The raw login comes first, then the display name; the stored id spares a back-fill login.
    expect(s.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /g/alpha/auth/login', 'GET /api/groups/validate/alpha']);
    // The component is still mounted, as the test's `onClose` merely records the call, so the
    // emptied fields come from the form's own reset.
    expect(valueOf(LINK)).toBe(INITIAL_LINK);
    expect([valueOf(SHORT), valueOf(DISPLAY), valueOf(EMAIL), valueOf(PASSWORD)]).toEqual(['', '', '', '']);
    // Looks through all captured log lines, whatever their level.
    expect(logs.some((l) => l.text.includes(ALPHA.password))).toBe(false);
  });

  it('stores nothing before the login has answered', async () => {
    // The delay keeps the login open long enough to inspect the stores while it is pending.
    s.fault({ path: '/g/alpha/auth/login', delayMs: 150 });
    await show();
    await fillAlpha();
    await submit();
    // Waits until the login has reached the server. Without this the empty stores could merely
    // mean that the submit had not begun.
    await s.waitForRequests(1);
    expect(await getGroupCredentialsStore().list()).toEqual([]);
    expect((await getPreferencesService().load()).activeGroupId).toBeNull();
    // Lets the login finish inside the test, so it does not run on into the teardown.
    await waitFor(() => expect(events).toEqual(['connected', 'closed']));
  });

  it('keeps the short name as typed for the display name when neither the user nor the server gives one', async () => {
    s.state.ensureGroup({ short_name: 'team-1', users: [{ email: 't@t.test', password: 'tpw' }] });
    // A display name of blanks alone must count as none. With the display field also empty, the
    // form falls back to `Team-1` as typed, while the key becomes `team-1`.
    s.state.setDisplayName('team-1', '  ');
    await show();
    await typeInto({ [SERVER]: typedAddress(s), [SHORT]: 'Team-1', [EMAIL]: 't@t.test', [PASSWORD]: 'tpw' });
    await submitAndSettle();
    expect(events).toEqual(['connected', 'closed']);
    // This user was created without a role or admin flag, which are stored as null and false, not
    // left undefined.
    expect(await getGroupCredentialsStore().get('team-1')).toMatchObject({ display_name: 'Team-1', user_is_admin: false, user_role: null });
    expect((await getPreferencesService().load()).activeGroupId).toBe('team-1');
  });

  it.each<[string, string, string]>([
    ['keeps the typed display name', 'Своё имя', 'Своё имя'],
    ['falls back to the short name as typed', '', 'ALPHA'],
  ])('when the group information is unreachable it %s', async (_why, typed, stored) => {
    // Only the information route fails; the login still succeeds. A missing display name must
    // therefore not stop the connection.
    s.fault({ path: '/api/groups/validate/alpha', status: 503, body: { detail: 'down' } });
    await show();
    await fillAlpha({ [SHORT]: 'ALPHA', [DISPLAY]: typed });
    await submitAndSettle();
    expect(events).toEqual(['connected', 'closed']);
    // With nothing typed the stored name is `ALPHA`, capitals kept, although the connection itself
    // is filed under `alpha`.
    expect((await getGroupCredentialsStore().get('alpha'))!.display_name).toBe(stored);
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[ConnectGroupModal] getGroupInfo failed, using user input/short_name: getGroupInfo 503'))).toBe(true);
  });

  it('starts the push subscription sync without waiting for it', async () => {
    let calls = 0;
    // The comma expression counts the call and returns a promise that never settles. If the form
    // awaited it, `connected` would never be recorded and the test would fail.
    overrideService('pushClient', { syncSubscription: () => (calls++, new Promise<boolean>(() => undefined)) });
    await show();
    await fillAlpha();
    await submitAndSettle();
    expect(events).toEqual(['connected', 'closed']);
    expect(calls).toBe(1);
  });

  it('without a push client it warns and goes on', async () => {
    // No push client is put in place here, unlike in the test above, so the form has to cope with
    // a service that is absent.
    await show();
    await fillAlpha();
    await submitAndSettle();
    expect(logs.some((l) => l.level === 'warn' && l.text.includes('[ConnectGroupModal] push client is not installed'))).toBe(true);
  });

  it('is busy while the login runs: read-only inputs, no closing, a spinner, no second submit', async () => {
    s.fault({ path: '/g/alpha/auth/login', delayMs: 200 });
    await show();
    await fillAlpha();
    await submit();
    // The spinner proves that the form has entered its busy state; the attempts below would mean
    // nothing before that.
    await waitFor(() => expect(screen.getByTestId('group-form-spinner')).toBeTruthy());
    for (const label of [LINK, SHORT, DISPLAY, SERVER, EMAIL, PASSWORD]) expect(field(label).props.editable).toBe(false);
    // Three attempts follow while the login runs: the close button, the system's back request and
    // a second submit. None may leave an event, and the request count at the end shows that the
    // second submit sent nothing.
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    await fireEvent(screen.getByTestId('connect-group-modal'), 'requestClose');
    await submit();
    expect(events).toEqual([]);
    await waitFor(() => expect(events).toEqual(['connected', 'closed']));
    expect(s.requestsTo('POST', '/g/alpha/auth/login')).toHaveLength(1);
    // The form stays mounted after success, so the busy state has to be lifted for its next use.
    expect(field(EMAIL).props.editable).toBe(true);
  });
});

describe('a group that is already connected', () => {
  beforeEach(async () => {
    // Writes the connection straight to the store with an outdated password, so no login is logged
    // and a later replacement can be seen.
    await getGroupCredentialsStore().upsert('alpha', { base_url: typedAddress(s), email: ALPHA.email, password: 'old-pass', display_name: 'Альфа' });
  });

  it('asks first, matched on the lower-cased short name', async () => {
    await show();
    // The stored key is `alpha`. A comparison with the text as typed would miss it and log in
    // without asking.
    await fillAlpha({ [SHORT]: 'AlPhA' });
    await submit();
    // The question appears only after the press has returned, so the test has to wait for it.
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0]).toMatchObject({ title: DUPLICATE_TITLE, message: DUPLICATE_TEXT, options: { cancelable: true } });
    // The order and the styles matter: cancel comes first and carries the cancel style, and the
    // confirming button has no special one.
    expect(alerts()[0]!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Обновить и войти заново', undefined],
    ]);
    expect(DUPLICATE_TEXT.split('\n\n')).toHaveLength(2);
  });

  // The alert is cancelable, so it can go away without a button being pressed. Both ways out must
  // count as a refusal.
  it.each([
    ['"Отмена"', () => testPlatform.dialogs.press('Отмена')],
    ['dismissing the alert', () => testPlatform.dialogs.dismiss()],
  ])('%s sends nothing and keeps the fields', async (_why, answer) => {
    await show();
    await fillAlpha();
    await submit();
    await waitFor(() => expect(alerts()).toHaveLength(1));
    answer();
    await settle();
    // Zero requests shows that the question comes before the login, not between the login and the
    // saving.
    expect(s.requests).toHaveLength(0);
    expect(events).toEqual([]);
    expect(valueOf(PASSWORD)).toBe(ALPHA.password);
    // After a refusal the inputs must accept typing again; a form left busy would be stuck.
    expect(field(EMAIL).props.editable).toBe(true);
  });

  it('"Обновить и войти заново" replaces the stored credentials and cookie of the same connection', async () => {
    await show();
    await fillAlpha();
    await submit();
    await waitFor(() => expect(alerts()).toHaveLength(1));
    testPlatform.dialogs.press('Обновить и войти заново');
    await waitFor(() => expect(events).toEqual(['connected', 'closed']));
    const all = await getGroupCredentialsStore().list();
    // One entry in the list means that the existing connection was updated and no second one was
    // added beside it.
    expect(all.map((c) => c.short_name)).toEqual(['alpha']);
    expect(all[0]).toMatchObject({ password: ALPHA.password, session_cookie: expect.stringMatching(/^session=/) });
  });
});

describe('failures keep every field', () => {
  // The function in each row sets up the failure. A 429 and a login reply without a cookie get the
  // same alert as a wrong password, while a dropped connection gets the network one. In the last
  // row the secure store refuses to write, and its English message must not reach the user.
  it.each<[string, () => void, string, string | RegExp]>([
    ['a refused password', () => undefined, AUTH_FAILED_TITLE, AUTH_FAILED_TEXT],
    ['too many attempts (429)', () => s.fault({ path: '/g/alpha/auth/login', status: 429, body: { detail: 'slow down' } }), AUTH_FAILED_TITLE, AUTH_FAILED_TEXT],
    [
      'a login reply without a cookie',
      () => s.fault({ path: '/g/alpha/auth/login', status: 200, body: { id: 1 } }),
      AUTH_FAILED_TITLE,
      AUTH_FAILED_TEXT,
    ],
    ['an unreachable server', () => s.fault({ path: '/g/alpha/auth/login', drop: true }), 'Сеть недоступна', 'Проверьте интернет-соединение и адрес сервера.'],
    [
      'a store that cannot write',
      () => testPlatform.secureStore.store.failNext('set', new Error('secure store is locked')),
      'Не удалось подключиться',
      'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение',
    ],
  ])('%s', async (why, arrange, title, message) => {
    await show();
    // The first row has no fault to set up and fails through this wrong password. The choice hangs
    // on the row's title, so renaming the row without changing this line would let the login
    // succeed.
    const password = why === 'a refused password' ? 'wrong-pass' : ALPHA.password;
    await fillAlpha({ [DISPLAY]: 'Моя', [PASSWORD]: password });
    // Runs after the typing and right before the submit, so the failure is aimed at the submit and
    // not at the rendering.
    arrange();
    await submitAndSettle();
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toMatchObject({ title, message });
    // Neither callback may run: `closed` here would make the host hide a form whose values the
    // user still needs.
    expect(events).toEqual([]);
    expect([valueOf(SHORT), valueOf(DISPLAY), valueOf(SERVER), valueOf(EMAIL), valueOf(PASSWORD)]).toEqual([
      'alpha',
      'Моя',
      typedAddress(s),
      ALPHA.email,
      password,
    ]);
    expect(field(PASSWORD).props.editable).toBe(true);
  });
});

describe('closing and prefill', () => {
  it.each([
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }))],
    ['the back action', () => fireEvent(screen.getByTestId('connect-group-modal'), 'requestClose')],
  ])('%s resets the form and calls onClose', async (_why, close) => {
    await show();
    // The link is changed too, so its return to the starting value below is a real reset and not
    // an untouched field.
    await fillAlpha({ [LINK]: 'x.example/g/zz' });
    await close();
    // The form calls `onClose` once, and `connected` must not appear, since nothing was joined.
    expect(events).toEqual(['closed']);
    expect(valueOf(LINK)).toBe(INITIAL_LINK);
    expect([valueOf(SHORT), valueOf(EMAIL), valueOf(PASSWORD), valueOf(SERVER)]).toEqual(['', '', '', DEFAULT_SERVER_BASE_URL]);
  });

  it('a prefill fills the short name, the server, the link and the e-mail, and empties the password', async () => {
    const view = await show();
    await typeInto({ [PASSWORD]: 'typed', [DISPLAY]: 'Моё' });
    // The prefill arrives while the form is already open and partly filled, so it has to overwrite
    // what was typed, not just supply starting values.
    await view.rerender({ shortName: 'beta', baseUrl: 'https://kb.example.org', email: 'bob@beta.test' });
    expect(valueOf(SHORT)).toBe('beta');
    expect(valueOf(SERVER)).toBe('https://kb.example.org');
    // The link is put together from the prefill's server and short name, so the three fields
    // agree.
    expect(valueOf(LINK)).toBe('https://kb.example.org/g/beta');
    expect(valueOf(EMAIL)).toBe('bob@beta.test');
    // A password typed for one group must not be carried over to another that the prefill names.
    expect(valueOf(PASSWORD)).toBe('');
    // The prefill in this test has no display name, so the typed one stays.
    expect(valueOf(DISPLAY)).toBe('Моё');
  });

  it('a prefill without a base URL leaves the link and the server and still empties the password', async () => {
    const view = await show();
    await typeInto({ [PASSWORD]: 'typed', [SERVER]: 'https://typed.example' });
    // An empty base URL means "not known": the server typed by the user and the starting link both
    // stay, although the short name changes.
    await view.rerender({ shortName: 'beta', baseUrl: '', email: '' });
    expect(valueOf(LINK)).toBe(INITIAL_LINK);
    expect(valueOf(SERVER)).toBe('https://typed.example');
    expect(valueOf(SHORT)).toBe('beta');
    expect(valueOf(PASSWORD)).toBe('');
  });

  it('a prefill is applied again each time the form is shown with it', async () => {
    // One object is reused for every render. Its identity never changes, so the form has to react
    // to becoming visible again and not just to a new prefill.
    const prefill = { shortName: 'beta', baseUrl: 'https://kb.example.org', email: 'bob@beta.test' };
    const view = await show(prefill);
    await typeInto({ [PASSWORD]: 'typed', [EMAIL]: 'other@x.test' });
    // Hiding through the prop calls neither the close button nor `onClose`, so the values that
    // reappear below come from the prefill being applied again.
    await view.rerender(prefill, false);
    await view.rerender(prefill, true);
    expect(valueOf(EMAIL)).toBe('bob@beta.test');
    expect(valueOf(PASSWORD)).toBe('');
  });
});
