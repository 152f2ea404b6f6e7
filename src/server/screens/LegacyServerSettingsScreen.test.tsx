import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { overrideService } from '@/platform/services';
import { getAiKaveroCredentials, type AiKaveroState } from '@/server/AiKaveroCredentials';
import { getGroupManager } from '@/server/GroupManager';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';
import type { SyncCycleResult } from '@/sync/SyncEngine';
import { getSyncLogRepository } from '@/sync/SyncLogRepository';
import { captureLogs, type LogLine } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { LEGACY_SERVER_BASE_URL } from '../serverConfig';
import { ALPHA, connect, settleStores, startStandin } from '../testSupport';
import { AiKaveroSettingsScreen } from './LegacyServerSettingsScreen';
import { endTlsOnLoopback, settle, typedAddress } from './testSupport';

let logs: LogLine[];
let events: string[];
/**
 * Set only by the tests that need a server; the others leave it undefined.
 */
let s: KnowledgeStandin | undefined;

beforeEach(() => {
  logs = captureLogs();
  events = [];
  // The screen refuses http addresses, so FILLED gives an https one even for loopback; requests
  // made through testPlatform.http pass this wrapper on their way.
  testPlatform.http = endTlsOnLoopback(testPlatform.http);
});

afterEach(async () => {
  // The timer stops first so that it starts no new cycle while running work settles. The server
  // closes only after that; otherwise late requests could meet a closed server and their errors
  // spill into the next test.
  getForegroundSyncManager().stop();
  await settle();
  await s?.close();
  // Cleared so that the next afterEach does not close the same server again when its own test
  // starts none.
  s = undefined;
  await settleStores();
});

const ui = (visible = true) => (
  <ThemeProvider>
    <AiKaveroSettingsScreen visible={visible} onClose={() => events.push('close')} onOpenSyncSettings={() => events.push('sync-settings')} />
  </ThemeProvider>
);

async function show(stored: Partial<AiKaveroState> = {}) {
  // Saved before the render, because the screen loads the record when it is shown. Without values
  // nothing is written, so the tests of the defaults start with no record from here.
  if (Object.keys(stored).length > 0) await getAiKaveroCredentials().save(stored);
  await render(ui());
  await settle();
}

const field = (label: string) => screen.getByLabelText(label);
const valueOf = (label: string) => field(label).props.value as string;
async function type(values: Record<string, string>) {
  // The keys are field labels. Each change is awaited before the next, so the screen has handled
  // one edit before another arrives.
  for (const [label, value] of Object.entries(values)) await fireEvent.changeText(field(label), value);
}
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Pairs of title and message; an alert that has only a title gives undefined as the second item,
 * which some tests expect.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
const stored = () => getAiKaveroCredentials().load();

async function pressAndSettle(name: string) {
  await press(name);
  // Any recorded alert ends this wait, so the helper suits only the first alert of a test: with an
  // earlier one present it would pass at once. The settle afterwards lets remaining work finish.
  await waitFor(() => expect(alerts().length).toBeGreaterThan(0));
  await settle();
}

/** An engine that answers a manual cycle as told and counts the calls. */
function fakeEngine(result: SyncCycleResult = { ok: true, ran: [], error: null }) {
  const engine = {
    calls: 0,
    isSyncing: false,
    async runAllQuiet() {
      // Counts through engine rather than this, so the number stays right even if the method is
      // called detached from its object.
      engine.calls++;
      return result;
    },
  };
  overrideService('syncEngine', engine);
  return engine;
}

/**
 * The keys are the field labels, so the object can go straight to type. Tests spread it and
 * override single entries: { ...FILLED, Группа: '' } blanks the group and keeps the rest.
 */
const FILLED = { Сервер: 'https://127.0.0.1:8443', Группа: 'alpha', Email: ALPHA.email, Пароль: ALPHA.password };

describe('what the screen shows', () => {
  it('starts from the defaults when nothing is stored, naming no group that is not there', async () => {
    await show();
    expect([valueOf('Сервер'), valueOf('Группа'), valueOf('Email'), valueOf('Пароль')]).toEqual([LEGACY_SERVER_BASE_URL, '', '', '']);
    // 'zereduroro' is only the example shown in the empty field, not a value that would be saved.
    expect(field('Группа').props.placeholder).toBe('zereduroro');
    expect(screen.queryByTestId('legacy-active-group')).toBeNull();
    expect(field('Сервер').props.placeholder).toBe(LEGACY_SERVER_BASE_URL);
    expect(field('Пароль').props.placeholder).toBe('••••••••');
    expect(field('Email').props.autoCapitalize).toBe('none');
    expect(field('Авто-синхронизация в фоне').props.on).toBe(true);
    expect(screen.getByTestId('legacy-last-sync').props.children).toBe('—');
    expect(screen.getByText('Записей пока нет')).toBeTruthy();
    expect(screen.getByTestId('password-eye-settings')).toBeTruthy();
  });

  it('names the connected group that syncs now, with its login, and not the empty record', async () => {
    await getGroupCredentialsStore().upsert('demo', {
      base_url: 'https://kb.example',
      display_name: 'Демо-группа',
      email: 'admin@demo.local',
      password: 'p',
    });
    // The active group is kept apart from the legacy record, so the notice names «Демо-группа»
    // while the group field of the form stays empty.
    await getGroupManager().switchActive('demo');
    await show();
    expect(screen.getByTestId('legacy-active-group').props.children).toMatch(
      /^Синхронизируется активная группа «Демо-группа» \(admin@demo\.local\);/,
    );
    expect(valueOf('Группа')).toBe('');
  });

  it('loads the stored record, its status and the log rows', async () => {
    // A count of 0 must still appear, as 'ok ×0'; the next row has no count and shows only its
    // status.
    await getSyncLogRepository().log({ entity: 'tag', direction: 'pull', count: 0, status: 'ok' });
    await getSyncLogRepository().log({ entity: 'cycle', direction: 'pull', status: 'error', error: 'Auth failed' });
    await show({
      baseUrl: 'https://kavero.meridol.by',
      group: 'g1',
      email: 'e@x.test',
      password: 'pw',
      autoSyncEnabled: false,
      lastSyncAt: '2024-03-05T07:04:00.000Z',
      lastSyncStatus: 'error',
      lastError: 'Auth failed',
    });
    expect([valueOf('Сервер'), valueOf('Группа'), valueOf('Email'), valueOf('Пароль')]).toEqual([
      'https://kavero.meridol.by',
      'g1',
      'e@x.test',
      'pw',
    ]);
    expect(field('Авто-синхронизация в фоне').props.on).toBe(false);
    // The stored 07:04 UTC is expected as 10:04, three hours ahead; a run that formats the time
    // with another offset fails here.
    expect(screen.getByTestId('legacy-last-sync').props.children).toBe('05.03 10:04 (error)');
    // The stored 'Auth failed' is not shown raw: the screen turns it into a sentence that tells
    // the user what to do.
    expect(screen.getByTestId('legacy-last-error').props.children).toBe('Синхронизация не удалась: Сервер не принял вход — войдите в группу заново');
    expect(screen.getByText('ok ×0')).toBeTruthy();
    expect(screen.getByText('cycle pull')).toBeTruthy();
    expect(screen.getByText('error')).toBeTruthy();
  });

  it('the sync settings row, the close button and the back action reach the parent', async () => {
    await show();
    await fireEvent.press(screen.getByTestId('open-sync-settings-anchor'));
    await press('Закрыть');
    // The modal's close request is what the system back action raises; it accounts for the second
    // 'close'.
    await fireEvent(screen.getByTestId('aikavero-settings-screen'), 'requestClose');
    expect(events).toEqual(['sync-settings', 'close', 'close']);
  });

  it('a failing load is logged and the fields keep what they held', async () => {
    overrideService('aiKaveroCredentials', {
      load: async () => {
        throw new Error('keystore locked');
      },
    });
    await render(ui());
    await settle();
    await waitFor(() => expect(logs.some((l) => l.level === 'error' && l.text === '[AiKaveroSettingsScreen] load: keystore locked')).toBe(true));
    // A failed load replaces nothing, so the group keeps the value it had at the first render. A
    // load that finds no record ends with an empty group instead, as the first test shows.
    expect(valueOf('Группа')).toBe('zereduroro');
  });
});

describe('saving the form', () => {
  it('saves the trimmed values without a trailing "/", keeps the stored interval and follows it with the timer', async () => {
    fakeEngine();
    await show({ syncIntervalSec: 300 });
    // Spaces surround the server, group, email and password. The first three are trimmed and the
    // server also loses its slash, but the password must keep its spaces.
    await type({ ...FILLED, Сервер: ' https://127.0.0.1:8443/ ', Группа: ' alpha ', Email: ` ${ALPHA.email} `, Пароль: ' spaced ' });
    await pressAndSettle('Синхронизировать');
    // No interval is typed here, so 300 can only come from the record stored before the render:
    // saving the form must not reset it.
    expect(await stored()).toMatchObject({
      baseUrl: 'https://127.0.0.1:8443',
      group: 'alpha',
      email: ALPHA.email,
      password: ' spaced ',
      syncIntervalSec: 300,
    });
    await waitFor(() => expect(getForegroundSyncManager().getCurrentSec()).toBe(300));
    const texts = logs.map((l) => l.text);
    // The log may show the start of the address and whether there is a password. The checks below
    // search all lines joined together for the full address and the password itself.
    expect(texts).toContain('[AiKaveroSettings] saveCreds called with email=ann… hasPassword=true');
    expect(texts).toContain('[AiKaveroSettings] after save, hasCredentials=true');
    expect(texts.join('\n')).not.toContain(ALPHA.email);
    expect(texts.join('\n')).not.toContain('spaced');
  });

  it.each<[string, string, string]>([
    ['the http scheme', 'http://127.0.0.1:8443', 'Адрес должен начинаться с https://'],
    ['a host outside the list', 'https://evil.example.com', 'Домен "evil.example.com" не разрешён'],
  ])('%s: the policy alert, nothing saved and no login', async (_why, server, reason) => {
    s = await startStandin();
    await show();
    await type({ ...FILLED, Сервер: server });
    await pressAndSettle('Проверить');
    expect(alerts()).toEqual([['Адрес сервера', expect.stringContaining(reason)]]);
    // The form had an address typed into it, so an empty stored email means that the save did not
    // happen.
    expect((await stored()).email).toBe('');
    expect(s.requests).toEqual([]);
    // The button has to be usable again after the refusal, so that the user can correct the
    // address and retry.
    expect(screen.getByRole('button', { name: 'Проверить' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('turning the switch off and syncing stores it, stops the timer and still runs the cycle once', async () => {
    const engine = fakeEngine();
    await show({ syncIntervalSec: 600 });
    // Started by hand so that there is a running timer to stop; otherwise isRunning might be false
    // from the outset and the later check would show nothing.
    getForegroundSyncManager().configure(600);
    await type(FILLED);
    await fireEvent(field('Авто-синхронизация в фоне'), 'valueChange', false);
    await pressAndSettle('Синхронизировать');
    expect((await stored()).autoSyncEnabled).toBe(false);
    await waitFor(() => expect(getForegroundSyncManager().isRunning()).toBe(false));
    expect(engine.calls).toBe(1);
  });

  it('edits survive a visit to the sync settings: the screen shows again with what was typed', async () => {
    await show({ group: 'stored', password: 'old' });
    await type({ Группа: 'typed', Пароль: 'new' });
    await fireEvent.press(screen.getByTestId('open-sync-settings-anchor'));
    // A rerender keeps the tree mounted, so this tests the change of visible and not a fresh
    // mount.
    await screen.rerender(ui(false));
    await screen.rerender(ui(true));
    await settle();
    expect([valueOf('Группа'), valueOf('Пароль')]).toEqual(['typed', 'new']);
    // The edits live only in the screen; visiting the sync settings does not write them to the
    // record.
    expect(await stored()).toMatchObject({ group: 'stored', password: 'old' });
    // An explicit close drops them: the showing after that loads the record.
    await press('Закрыть');
    await screen.rerender(ui(false));
    await screen.rerender(ui(true));
    await waitFor(() => expect(valueOf('Пароль')).toBe('old'));
  });

  it('edits are dropped when the screen closes without a button, and the next showing loads the record', async () => {
    await show({ group: 'stored', email: 'a@b.test' });
    await type({ Группа: 'typed' });
    // Hidden without a press on the sync settings row, which is the difference from the test
    // above: only that visit keeps the edits.
    await screen.rerender(ui(false));
    await screen.rerender(ui(true));
    await waitFor(() => expect(valueOf('Группа')).toBe('stored'));
  });
});

describe('"Проверить"', () => {
  // Each row blanks one field and leaves the others filled, so the check of each field is tested
  // on its own.
  it.each<[string, Partial<typeof FILLED>]>([
    ['an empty password', { Пароль: '' }],
    ['an empty group', { Группа: '' }],
    ['an empty server', { Сервер: '' }],
  ])('%s: "Заполните все поля" and nothing saved', async (_why, blank) => {
    await show();
    await type({ ...FILLED, ...blank });
    await pressAndSettle('Проверить');
    expect(alerts()).toEqual([['Заполните все поля', undefined]]);
    expect((await stored()).email).toBe('');
  });

  it('clears the stored cookie before the login starts', async () => {
    const seen: string[] = [];
    overrideService('aiKaveroClient', {
      // The stub reads the record at the moment login is called, which shows the order: if the
      // cookie were cleared only later, seen would hold 'session=old|2024-01-01T00:00:00.000Z'
      // instead of '|null'.
      login: async () => {
        const state = await stored();
        seen.push(`${state.sessionCookie}|${state.cookieObtainedAt}`);
        return { name: '', email: ALPHA.email };
      },
    });
    await show({ sessionCookie: 'session=old', cookieObtainedAt: '2024-01-01T00:00:00.000Z' });
    await type(FILLED);
    await pressAndSettle('Проверить');
    expect(seen).toEqual(['|null']);
    // The stub returns an empty name, so the greeting falls back to the email.
    expect(alerts()).toEqual([['OK', `Залогинились как ${ALPHA.email}`]]);
  });

  it('logs in to the stand-in with the saved values and greets the user', async () => {
    s = await startStandin();
    await show();
    await type({ ...FILLED, Сервер: typedAddress(s) });
    await pressAndSettle('Проверить');
    expect(alerts()).toEqual([['OK', 'Залогинились как Ann']]);
    expect((await stored()).sessionCookie).toMatch(/^session=/);
    const logins = s.requestsTo('POST', '/g/alpha/auth/login');
    expect(logins).toHaveLength(1);
    // The request itself must carry no cookie either, so the login rests on the email and password
    // alone.
    expect(logins[0]!.headers.cookie).toBeUndefined();
    expect(logs.map((l) => l.text)).toContain(`[AiKaveroSettings] login OK user=${ALPHA.email}`);
  });

  it('with a group active and wrong legacy values, the active group still logs in', async () => {
    s = await startStandin();
    // A connected active group takes precedence over the form: the login succeeds as Ann although
    // the group, email and password typed below are all wrong.
    await connect(s, 'alpha');
    await show();
    await type({ ...FILLED, Сервер: typedAddress(s), Группа: 'nowhere', Email: 'wrong@x.test', Пароль: 'wrong' });
    await pressAndSettle('Проверить');
    expect(alerts()).toEqual([['OK', 'Залогинились как Ann']]);
  });

  it('a refused login shows its message and clears the spinner', async () => {
    s = await startStandin();
    await show();
    await type({ ...FILLED, Сервер: typedAddress(s), Пароль: 'not-the-password' });
    await pressAndSettle('Проверить');
    // Only the title is fixed here; the wording of the message is left open.
    expect(alerts()).toEqual([['Ошибка', expect.any(String)]]);
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[AiKaveroSettings] login FAILED:'))).toBe(true);
    expect(screen.queryByTestId('test-spinner')).toBeNull();
    // The typed password must not turn up in the log, including the line that reports the failed
    // login.
    expect(logs.map((l) => l.text).join('\n')).not.toContain('not-the-password');
  });
});

describe('"Синхронизировать"', () => {
  it('an empty field: "Сначала заполните и проверьте подключение" and no cycle', async () => {
    const engine = fakeEngine();
    await show();
    await type({ ...FILLED, Пароль: '' });
    await pressAndSettle('Синхронизировать');
    expect(alerts()).toEqual([['Сначала заполните и проверьте подключение', undefined]]);
    expect(engine.calls).toBe(0);
  });

  // A cycle with ok true and an error still counts as done: 'conferences: x; dialogs-push: y'
  // becomes one readable line per entity, and x and y are dropped. Skipped cycles get a title of
  // their own, and ok false gives 'Ошибка'.
  it.each<[string, SyncCycleResult, string, string]>([
    [
      'with failures',
      { ok: true, ran: ['tags', 'articles'], error: 'conferences: x; dialogs-push: y' },
      'Готово',
      'Синхронизировано (tags, articles), с ошибками:\nКонференции не обновились — попробуйте ещё раз\nДиалоги не отправились на сервер — попробуйте ещё раз',
    ],
    ['without credentials', { skipped: 'no-credentials' }, 'Пропущено', 'Нет учётных данных'],
    ['busy', { skipped: 'busy' }, 'Пропущено', 'Синхронизация уже идёт'],
    ['failed', { ok: false, error: 'Auth failed' }, 'Ошибка', 'Синхронизация не удалась: Сервер не принял вход — войдите в группу заново'],
  ])('result %s', async (_why, result, title, text) => {
    fakeEngine(result);
    await show();
    await type(FILLED);
    await pressAndSettle('Синхронизировать');
    expect(alerts()).toEqual([[title, text]]);
  });

  it('both buttons are disabled while one works', async () => {
    let release!: () => void;
    overrideService('syncEngine', {
      isSyncing: true,
      // The cycle stays pending until release is called, which holds the screen in its working
      // state. release is assigned only when runAllQuiet runs, so calling it before the press has
      // got that far would throw.
      runAllQuiet: () => new Promise((r) => (release = () => r({ ok: true, ran: [], error: null }))),
    });
    await show();
    await type(FILLED);
    await press('Синхронизировать');
    await waitFor(() => expect(screen.getByTestId('sync-spinner')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Проверить' }).props.accessibilityState).toMatchObject({ disabled: true });
    release();
    await waitFor(() => expect(screen.queryByTestId('sync-spinner')).toBeNull());
  });

  it('runs a real cycle over the legacy connection and shows it after the reload', async () => {
    s = await startStandin();
    await show();
    await type({ ...FILLED, Сервер: typedAddress(s) });
    await pressAndSettle('Синхронизировать');
    expect(alerts()).toEqual([['Готово', 'OK (tags, articles, conferences, dialogs, documents)']]);
    // Waited for because the reload may finish after the alert. The pattern accepts any date and
    // time, since the cycle has only just run, but insists on the ok status.
    await waitFor(() => expect(screen.getByTestId('legacy-last-sync').props.children).toMatch(/^\d\d\.\d\d \d\d:\d\d \(ok\)$/));
    // The number covers what the whole cycle writes to the log, so a change in the rows an entity
    // logs changes it too.
    expect(screen.getAllByTestId('sync-log-row')).toHaveLength(10);
  });
});
