import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { FaultPlan } from '../../../tools/standin/core/http';
import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { overrideService } from '@/platform/services';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import type { LogLine } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { BASE_URL_HINT } from '../serverAddressPolicy';
import { DEFAULT_SERVER_BASE_URL } from '../serverConfig';
import { REJECTED_TEXT, RegisterGroupModal } from './RegisterGroupModal';
import { alerts, field, pressAndSettle, settle, startFormTest, stopFormTest, typedAddress, typeInto, valueOf } from './testSupport';

let s: KnowledgeStandin;
let logs: LogLine[];
/**
 * Parent callbacks in the order they fire; a successful registration gives created, then closed.
 */
let events: string[];

// Everything is reassigned before each test, so counts of requests and alerts refer to one test
// alone.
beforeEach(async () => {
  ({ s, logs, events } = await startFormTest());
});

afterEach(async () => {
  await stopFormTest(s);
});

/**
 * These are the visible labels, and they double as keys for typing and for reading values back.
 * The asterisk is part of the label, so it must match the form's text exactly.
 */
const SHORT = 'Короткое имя группы *';
const DISPLAY = 'Отображаемое имя *';
const SERVER = 'Сервер *';
const OWN_NAME = 'Ваше имя (необязательно)';
const EMAIL = 'Email *';
const PASSWORD = 'Пароль *';
const REGISTER = '/auth/register-group';

/**
 * Both callbacks just record their name. The promise handed to onCreated is ignored here; the test
 * about closing the success alert renders the form itself to get hold of it.
 */
async function show() {
  await render(
    <ThemeProvider>
      <RegisterGroupModal visible onCreated={() => events.push('created')} onClose={() => events.push('closed')} />
    </ThemeProvider>,
  );
}

const GOOD = () => ({ [SHORT]: ' Team42 ', [DISPLAY]: ' Команда ', [SERVER]: typedAddress(s), [EMAIL]: 'boss@team.test', [PASSWORD]: 'secret1' });

const submitAndSettle = () => pressAndSettle('Создать группу', events);

describe('what the form shows', () => {
  it('starts with the default server and empty fields', async () => {
    await show();
    expect(screen.getByText('Создать новую группу')).toBeTruthy();
    expect(valueOf(SERVER)).toBe(DEFAULT_SERVER_BASE_URL);
    expect([SHORT, DISPLAY, OWN_NAME, EMAIL, PASSWORD].map(valueOf)).toEqual(['', '', '', '', '']);
    expect(screen.getByText('Минимум 6 символов. Станет паролем admin-аккаунта.')).toBeTruthy();
    expect(screen.getByText(/Это действие нельзя отменить\.$/)).toBeTruthy();
    expect(screen.getByTestId('password-eye-register')).toBeTruthy();
    expect(field(OWN_NAME).props.placeholder).toBe('Иван Иванов');
  });
});

describe('local checks', () => {
  // Each row spoils one field of the valid set, so the alert can come from that field alone. The
  // lengths sit just outside the limits: 2 and 51 characters against 3-50, and 5 against a minimum
  // of 6.
  it.each<[string, Record<string, string>, string]>([
    ['two letters', { [SHORT]: 'ab' }, 'Короткое имя: 3-50 латинских букв и цифр, без пробелов и знаков'],
    ['51 letters', { [SHORT]: 'a'.repeat(51) }, 'Короткое имя: 3-50 латинских букв и цифр, без пробелов и знаков'],
    ['my_group, which the connect form accepts', { [SHORT]: 'my_group' }, 'Короткое имя: 3-50 латинских букв и цифр, без пробелов и знаков'],
    ['my-group', { [SHORT]: 'my-group' }, 'Короткое имя: 3-50 латинских букв и цифр, без пробелов и знаков'],
    ['a display name of blanks', { [DISPLAY]: '   ' }, 'Введите отображаемое имя группы'],
    ['no e-mail', { [EMAIL]: '' }, 'Введите email'],
    ['no password', { [PASSWORD]: '' }, 'Введите пароль'],
    ['a password of five characters', { [PASSWORD]: '12345' }, 'Пароль минимум 6 символов'],
    ['an http server', { [SERVER]: 'http://127.0.0.1:1' }, BASE_URL_HINT],
  ])('%s: one "Проверьте ввод" alert and nothing sent', async (_why, change, text) => {
    await show();
    // The change is spread last and so replaces the valid value of the same field.
    await typeInto({ ...GOOD(), ...change });
    await submitAndSettle();
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toMatchObject({ title: 'Проверьте ввод', message: text, buttons: [{ text: 'OK' }] });
    // No request at all, which shows that the check happens before the network is used.
    expect(s.requests).toHaveLength(0);
    expect(events).toEqual([]);
  });
});

describe('creating a group', () => {
  it('tells the parent when the success alert is closed, so that nothing opens above it before', async () => {
    // Filled by the onCreated callback below, which keeps the promise and records no event. That
    // is why "closed" is the sole event expected in this test.
    let noticeClosed: Promise<void> | null = null;
    let closed = false;
    await render(
      <ThemeProvider>
        <RegisterGroupModal visible onCreated={(p) => (noticeClosed = p)} onClose={() => events.push('closed')} />
      </ThemeProvider>,
    );
    await typeInto(GOOD());
    await submitAndSettle();
    // The flag flips when the promise resolves. Settling afterwards gives it every chance to do
    // so, and a value that is still false shows that the promise waits for the alert.
    void noticeClosed!.then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    expect(events).toEqual(['closed']);
    // Pressing the alert's button is what resolves the promise.
    await act(async () => testPlatform.dialogs.press('OK'));
    await settle();
    expect(closed).toBe(true);
  });

  it('registers, stores the connection as admin, fills the user id by a login, reports and resets', async () => {
    let pushed = 0;
    // Counts the calls through a comma expression that adds one and then returns true. The count
    // must still be zero at the end, so registering doesn't sync the push subscription.
    overrideService('pushClient', { syncSubscription: async () => (pushed++, true) });
    await show();
    // The password has exactly six characters counting its blanks: two, then "six", then one.
    // Trimmed it would have three and be refused, so passing the check and arriving unchanged
    // proves that it isn't trimmed, while the own name is.
    await typeInto({ ...GOOD(), [OWN_NAME]: ' Босс ', [PASSWORD]: '  six ' });
    await submitAndSettle();
    expect(events).toEqual(['created', 'closed']);
    expect(JSON.parse(s.requestsTo('POST', REGISTER)[0]!.body)).toEqual({
      short_name: 'Team42',
      display_name: 'Команда',
      user_email: 'boss@team.test',
      user_password: '  six ',
      user_name: 'Босс',
    });
    const conn = await getGroupCredentialsStore().get('Team42');
    expect(conn).toMatchObject({
      display_name: 'Команда',
      base_url: typedAddress(s),
      email: 'boss@team.test',
      password: '  six ',
      user_id_on_server: expect.any(Number),
      user_name: 'Босс',
      user_is_admin: true,
      user_role: { name: 'admin', color: null },
      session_cookie: expect.stringMatching(/^session=/),
    });
    expect(await getPreferencesService().load()).toMatchObject({ activeGroupId: 'Team42', activeUserIsAdmin: true });
    expect(alerts().map((a) => [a.title, a.message])).toEqual([
      ['Группа создана', 'Группа «Команда» (Team42) успешно создана. Вы автологинены как admin.'],
    ]);
    expect(pushed).toBe(0);
    // The fields can be read after the close because the test keeps visible on, so the modal stays
    // mounted and the empty values come from its own reset.
    expect([SHORT, DISPLAY, OWN_NAME, EMAIL, PASSWORD].map(valueOf)).toEqual(['', '', '', '', '']);
    expect(valueOf(SERVER)).toBe(DEFAULT_SERVER_BASE_URL);
  });

  // An absent name takes two forms: the key is missing from the request, and the stored connection
  // holds null.
  it('without the user name the request leaves it out and the connection has none', async () => {
    await show();
    await typeInto(GOOD());
    await submitAndSettle();
    expect(Object.keys(JSON.parse(s.requestsTo('POST', REGISTER)[0]!.body))).not.toContain('user_name');
    expect((await getGroupCredentialsStore().get('Team42'))!.user_name).toBeNull();
  });

  it("stores, activates and logs into the group under the server's spelling of its short name", async () => {
    // The canned 201 below stands in for the real registration, so the group has to be created by
    // hand for the login under its short name to succeed.
    s.state.ensureGroup({ short_name: 'team42', display_name: 'Команда', users: [{ email: 'boss@team.test', password: 'secret1', is_admin: true }] });
    s.fault({ path: REGISTER, status: 201, body: { short_name: 'team42', display_name: 'Команда' }, setCookie: 'session=fresh; Path=/' });
    await show();
    await typeInto(GOOD());
    await submitAndSettle();
    expect(events).toEqual(['created', 'closed']);
    // Exactly one entry, under "team42": the typed "Team42" must not be stored as a second
    // connection beside it.
    expect((await getGroupCredentialsStore().list()).map((c) => c.short_name)).toEqual(['team42']);
    expect((await getPreferencesService().load()).activeGroupId).toBe('team42');
    expect(s.requestsTo('POST', '/g/team42/auth/login').length).toBeGreaterThanOrEqual(1);
    expect(alerts()[0]!.message).toBe('Группа «Команда» (team42) успешно создана. Вы автологинены как admin.');
  });

  it('accepts a 201 without a cookie; the logins that follow fill the cookie and the user id', async () => {
    // Changes just the headers of the answer. The user id expected below shows that the group
    // exists and that a later login reached it.
    s.fault({ path: REGISTER, headers: { 'set-cookie': [] } });
    await show();
    await typeInto(GOOD());
    await submitAndSettle();
    expect(events).toEqual(['created', 'closed']);
    expect(await getGroupCredentialsStore().get('Team42')).toMatchObject({
      session_cookie: expect.stringMatching(/^session=/),
      cookie_obtained_at: expect.any(String),
      user_id_on_server: expect.any(Number),
    });
  });

  it('keeps the connection with an empty cookie when the later logins fail too, and says nothing about them', async () => {
    // Here the answer is canned and no group is prepared, so the logins that follow have nothing
    // to enter. The registration still counts as done: one success alert, and the failure appears
    // as a warning in the log.
    s.fault({ path: REGISTER, status: 201, body: { short_name: 'Team42', display_name: 'Команда' } });
    await show();
    await typeInto(GOOD());
    await submitAndSettle();
    expect(events).toEqual(['created', 'closed']);
    expect(await getGroupCredentialsStore().get('Team42')).toMatchObject({ session_cookie: '', cookie_obtained_at: null, user_id_on_server: null });
    expect(alerts().map((a) => a.title)).toEqual(['Группа создана']);
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[RegisterGroupModal] user_id backfill login failed (silent):'))).toBe(true);
  });

  it('is busy while registering: read-only inputs and no closing', async () => {
    // The delay holds the form in its busy state long enough to inspect it.
    s.fault({ path: REGISTER, delayMs: 200 });
    await show();
    await typeInto(GOOD());
    // Pressed directly instead of through submitAndSettle, which would wait for the registration
    // to finish and miss the busy state.
    await fireEvent.press(screen.getByRole('button', { name: 'Создать группу' }));
    await waitFor(() => expect(screen.getByTestId('group-form-spinner')).toBeTruthy());
    for (const label of [SHORT, DISPLAY, SERVER, OWN_NAME, EMAIL, PASSWORD]) expect(field(label).props.editable).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    // The second way to close, the system's own request, must be ignored while busy just like the
    // close button.
    await fireEvent(screen.getByTestId('register-group-modal'), 'requestClose');
    expect(events).toEqual([]);
    await waitFor(() => expect(events).toEqual(['created', 'closed']));
    expect(s.requestsTo('POST', REGISTER)).toHaveLength(1);
  });
});

describe('refusals keep every field', () => {
  const taken = 'Группа с short_name "Team42" уже существует. Выберите другое имя или подключитесь к существующей через «+ Подключить группу».';
  // Four rows share status 400 or differ from the usual one, so the wording of the detail has to
  // decide. The mixed capitals in "ALREADY EXISTS", "Конфликт" and "Validation" check that letter
  // case doesn't matter. The last row shows the fallback, which passes on the status and the body.
  it.each<[string, FaultPlan | 'taken', string, string]>([
    ['a taken name (409)', 'taken', 'Имя занято', taken],
    ['"already exists" under another status', { path: REGISTER, status: 400, body: { detail: 'Group ALREADY EXISTS' } }, 'Имя занято', taken],
    ['"конфликт" in the detail', { path: REGISTER, status: 400, body: { detail: 'Конфликт имён' } }, 'Имя занято', taken],
    ['a 422', { path: REGISTER, status: 422, body: { detail: 'bad' } }, 'Проверьте ввод', REJECTED_TEXT],
    ['"validation" in the detail', { path: REGISTER, status: 400, body: { detail: 'Validation failed' } }, 'Проверьте ввод', REJECTED_TEXT],
    ['an unreachable server', { path: REGISTER, drop: true }, 'Сеть недоступна', 'Проверьте интернет-соединение и адрес сервера.'],
    ['any other refusal', { path: REGISTER, status: 500, body: 'boom' }, 'Не удалось создать группу', 'Register group failed (500): boom'],
  ])('%s', async (_why, plan, title, message) => {
    if (plan === 'taken') s.state.ensureGroup({ short_name: 'team42' });
    else s.fault(plan);
    await show();
    await typeInto({ ...GOOD(), [OWN_NAME]: 'Босс' });
    await submitAndSettle();
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toMatchObject({ title, message });
    expect(events).toEqual([]);
    // The values come back with their blanks, so trimming applies to what is sent and not to what
    // the fields show.
    expect([SHORT, DISPLAY, SERVER, OWN_NAME, EMAIL, PASSWORD].map(valueOf)).toEqual([
      ' Team42 ',
      ' Команда ',
      typedAddress(s),
      'Босс',
      'boss@team.test',
      'secret1',
    ]);
    // A refused registration must leave no connection behind.
    expect(await getGroupCredentialsStore().list()).toEqual([]);
  });
});

// Nothing is submitted here, so the reset comes from closing alone, and the server field returns
// to its default instead of becoming empty.
it('closing resets the form and calls onClose', async () => {
  await show();
  await typeInto(GOOD());
  await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
  expect(events).toEqual(['closed']);
  expect(valueOf(SHORT)).toBe('');
  expect(valueOf(SERVER)).toBe(DEFAULT_SERVER_BASE_URL);
});
