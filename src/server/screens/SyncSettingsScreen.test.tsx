/*
 * Drives the sync settings screen through its rendered controls, using the app's real stores and
 * foreground timer, with a fake engine where a particular cycle result is needed. The usual path
 * is to store a record, show the screen, press something, and then compare the chips, alerts,
 * stored record and timer. Every test starts with fresh logs and a zero close counter, and ends by
 * stopping the shared timer before the pending work is settled. Several tests depend on ordering,
 * above all that a save precedes the timer change and that a reload follows the cycle.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { overrideService } from '@/platform/services';
import { getAiKaveroCredentials, type AiKaveroState } from '@/server/AiKaveroCredentials';
import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';
import type { SyncCycleResult } from '@/sync/SyncEngine';
import { getSyncLogRepository } from '@/sync/SyncLogRepository';
import { getTagRepository } from '@/sync/TagRepository';
import { captureLogs, type LogLine } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { settleStores } from '../testSupport';
import { SyncSettingsScreen } from './SyncSettingsScreen';
import { settle } from './testSupport';

let logs: LogLine[];
/**
 * Counts onClose calls, so a test can tell one close from two.
 */
let closed: number;

beforeEach(() => {
  logs = captureLogs();
  closed = 0;
});

// The manager is reached through a shared getter, so a timer left running could fire during the
// settling below or in the next test. It is stopped first for that reason.
afterEach(async () => {
  getForegroundSyncManager().stop();
  await settle();
  await settleStores();
});

const ui = (visible = true) => (
  <ThemeProvider>
    <SyncSettingsScreen visible={visible} onClose={() => closed++} />
  </ThemeProvider>
);

/**
 * Saves before rendering because the screen reads the record when it becomes visible. An empty
 * argument skips the save altogether, which keeps the "nothing stored" case a real one and leaves
 * alone whatever a test saved earlier. The final settle lets the deferred load finish.
 */
async function show(stored: Partial<AiKaveroState> = {}) {
  if (Object.keys(stored).length > 0) await getAiKaveroCredentials().save(stored);
  await render(ui());
  await settle();
}

const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * Returns the full list of selected labels instead of the first one, so that "none chosen" and
 * "two chosen" would both show up in a comparison.
 */
const chosenChips = () =>
  ['1 минута', '5 минут', '10 минут', '15 минут', '30 минут', 'Выключено'].filter((l) => chip(l).props.accessibilityState?.selected);
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * Matches both labels, so the same helper finds the button before, during and after a cycle.
 */
const syncButton = () => screen.getByRole('button', { name: /Синхронизировать сейчас|Синхронизирую/ });

/** An engine whose manual cycle answers as told, optionally after the test lets it go. */
function fakeEngine(result: SyncCycleResult, effect?: () => Promise<void>) {
  // A placeholder until the Promise executor on the next line swaps in the real resolve, which
  // happens synchronously.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  const engine = {
    calls: 0,
    hold: false,
    // Looks release up when called, not when the object is built.
    release: () => release(),
    isSyncing: false,
    async runAllQuiet() {
      engine.calls++;
      // Reads hold from the object at call time, so a test can set it after building the engine.
      // The gate is a single promise: once released it stays open for later calls.
      if (engine.hold) await gate;
      // Runs before the result is returned, so anything it writes is already stored when the
      // screen reloads after the cycle.
      await effect?.();
      return result;
    },
  };
  overrideService('syncEngine', engine);
  return engine;
}

describe('the interval chips', () => {
  // The 30 s and 120 s rows belong together. The screen accepts any number and selects a chip by
  // exact match, so 120 selects nothing; 30 would do the same if the credentials store did not
  // turn it into the default.
  it.each<[string, Partial<AiKaveroState>, string[]]>([
    ['nothing stored reads as 15 minutes', {}, ['15 минут']],
    ['a stored 30 s reads as the default 15 minutes', { syncIntervalSec: 30 }, ['15 минут']],
    ['a stored 120 s is none of the choices', { syncIntervalSec: 120 }, []],
    ['a stored 0 is "off"', { syncIntervalSec: 0 }, ['Выключено']],
    ['a stored 600 s', { syncIntervalSec: 600 }, ['10 минут']],
  ])('%s', async (_why, stored, chosen) => {
    await show(stored);
    expect(chosenChips()).toEqual(chosen);
    // The check mark is part of the visible text only; the accessibility label that chip()
    // searches for stays without it.
    for (const label of chosen) expect(screen.getByText(`${label} ✓`)).toBeTruthy();
  });

  it('a tap shows the chip at once, saves, and only then configures the timer', async () => {
    await show({ syncIntervalSec: 900 });
    // Started by hand, because showing the screen only reads the interval and does not configure
    // the timer.
    getForegroundSyncManager().configure(900);
    // Keeps the save pending, which opens a window between the tap and the end of the write where
    // the order can be observed.
    testPlatform.secureStore.store.holdWrites();
    await fireEvent.press(chip('5 минут'));
    expect(chosenChips()).toEqual(['5 минут']);
    await settle();
    // The chip has already moved to 5 minutes, yet the period is still 900: configure waits for
    // the held write.
    expect(getForegroundSyncManager().getCurrentSec()).toBe(900);
    testPlatform.secureStore.store.releaseWrites();
    await waitFor(() => expect(getForegroundSyncManager().getCurrentSec()).toBe(300));
    expect((await getAiKaveroCredentials().load()).syncIntervalSec).toBe(300);
    expect(logs.map((l) => l.text)).toContain('[SyncSettings] interval changed to 300s');
  });

  it('"Выключено" stores 0 and stops the timer, and the switch for the background task stays on', async () => {
    await show();
    // A running timer is needed first, otherwise finding it stopped afterwards would prove
    // nothing.
    getForegroundSyncManager().configure(900);
    await fireEvent.press(chip('Выключено'));
    await waitFor(() => expect(getForegroundSyncManager().isRunning()).toBe(false));
    // Only the interval was patched by the save, so autoSyncEnabled keeps its value although the
    // interval is now 0.
    expect(await getAiKaveroCredentials().load()).toMatchObject({ syncIntervalSec: 0, autoSyncEnabled: true });
    // The next return to the foreground reads the stored 0 and keeps the timer off.
    await getForegroundSyncManager().reconfigureFromStore();
    expect(getForegroundSyncManager().isRunning()).toBe(false);
  });

  it('the chip already chosen stores the same value again and leaves the running timer alone', async () => {
    // The listed functions stay real so that promise-based settling still progresses while the
    // interval itself runs on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const engine = fakeEngine({ skipped: 'busy' });
      await show({ syncIntervalSec: 600 });
      getForegroundSyncManager().configure(600);
      // The tap lands 400 s into a 600 s period. Another 200 s completes the original period and
      // gives exactly one call; a timer restarted by the tap would not be due until 1000 s, and
      // the count would be 0.
      await jest.advanceTimersByTimeAsync(400_000);
      await fireEvent.press(chip('10 минут'));
      await settle();
      await jest.advanceTimersByTimeAsync(200_000);
      expect(engine.calls).toBe(1);
    } finally {
      // Stopped while the fake clock is still installed, since the interval was created on that
      // clock.
      getForegroundSyncManager().stop();
      jest.useRealTimers();
    }
  });

  it('a failed save keeps the chip chosen and the timer at its old period', async () => {
    await show({ syncIntervalSec: 900 });
    getForegroundSyncManager().configure(900);
    // Makes the next write fail, which is the one caused by the tap below.
    testPlatform.secureStore.store.failNext('set', new Error('keystore locked'));
    await fireEvent.press(chip('1 минута'));
    await settle();
    // The three checks differ on purpose: the chip shows the tapped value, while the timer and the
    // store both stay at 900.
    expect(chosenChips()).toEqual(['1 минута']);
    expect(getForegroundSyncManager().getCurrentSec()).toBe(900);
    expect((await getAiKaveroCredentials().load()).syncIntervalSec).toBe(900);
  });
});

describe('the manual cycle', () => {
  // Covers the branches of the result alert. The cast 'maintenance' row stands for a skip reason
  // with no prepared text, which is shown as it is; the row with an empty error checks the
  // last-resort wording.
  it.each<[string, SyncCycleResult, string, string]>([
    [
      'finished with failures',
      { ok: true, ran: ['tags', 'articles', 'conferences', 'documents'], error: 'dialogs: Server 503: down' },
      'Готово',
      'Синхронизировано (tags, articles, conferences, documents), с ошибками:\nДиалоги не обновились: Сервер недоступен или ошибся — попробуйте ещё раз через минуту',
    ],
    [
      'finished cleanly',
      { ok: true, ran: ['tags', 'articles', 'conferences', 'dialogs', 'documents'], error: null },
      'Готово',
      'OK (tags, articles, conferences, dialogs, documents)',
    ],
    ['finished with nothing run', { ok: true, ran: [], error: null }, 'Готово', 'OK (ничего не было)'],
    ['skipped busy', { skipped: 'busy' }, 'Пропущено', 'Синхронизация уже идёт'],
    ['skipped without credentials', { skipped: 'no-credentials' }, 'Пропущено', 'Нет учётных данных — заполните в Meridol'],
    ['skipped offline', { skipped: 'offline' }, 'Пропущено', 'Нет интернета'],
    ['skipped for another reason', { skipped: 'maintenance' } as unknown as SyncCycleResult, 'Пропущено', 'maintenance'],
    [
      'failed',
      { ok: false, error: 'Auth failed after re-login attempt' },
      'Ошибка',
      'Синхронизация не удалась: Сервер не принял вход — войдите в группу заново',
    ],
    ['failed without a text', { ok: false, error: '' }, 'Ошибка', 'Неизвестная ошибка'],
  ])('%s', async (_why, result, title, text) => {
    fakeEngine(result);
    await show();
    await fireEvent.press(syncButton());
    // Comparing the whole list also proves that there was just one alert.
    await waitFor(() => expect(alerts()).toEqual([[title, text]]));
    expect(testPlatform.dialogs.alerts[0]!.buttons.map((b) => b.text)).toEqual(['OK']);
    // The button is released only after the reload that follows the alert, so this has to wait
    // even though the alert is already there.
    await waitFor(() => expect(syncButton().props.accessibilityState).toMatchObject({ disabled: false }));
  });

  it('while a cycle runs the button is busy and cannot be pressed again', async () => {
    const engine = fakeEngine({ ok: true, ran: [], error: null });
    // Must be set before the press, because the engine checks it as soon as the cycle starts.
    engine.hold = true;
    await show();
    await fireEvent.press(syncButton());
    expect(screen.getByText('Синхронизирую...')).toBeTruthy();
    expect(screen.getByTestId('sync-now-spinner')).toBeTruthy();
    expect(syncButton().props.accessibilityState).toMatchObject({ disabled: true });
    // A second press during the held cycle must not reach the engine, so the call count below
    // stays at 1.
    await fireEvent.press(syncButton());
    expect(engine.calls).toBe(1);
    engine.release();
    await waitFor(() => expect(screen.getByText('Синхронизировать сейчас')).toBeTruthy());
  });

  it('loads the status and the journal again after the cycle, and only then', async () => {
    // The effect plays the engine's part by writing the last-cycle fields and a journal row, which
    // the reload should then pick up.
    fakeEngine({ ok: true, ran: ['tags'], error: 'articles: Server 500: x' }, async () => {
      await getAiKaveroCredentials().save({
        lastSyncAt: '2024-03-05T07:04:00.000Z',
        lastSyncStatus: 'partial',
        lastError: 'articles: Server 500: x',
      });
      await getSyncLogRepository().log({ entity: 'article', direction: 'pull', count: null, status: 'error', error: 'Server 500: x' });
    });
    await show();
    expect(screen.getByText('Ещё не запускалась')).toBeTruthy();
    expect(screen.getByText('Записей пока нет')).toBeTruthy();
    expect(screen.getByTestId('sync-last-time').props.children).toBe('—');

    // Written while the screen is open: not shown until a manual cycle reloads.
    await getSyncLogRepository().log({ entity: 'tag', direction: 'pull', count: 3, status: 'ok' });
    await settle();
    expect(screen.getByText('Записей пока нет')).toBeTruthy();

    await fireEvent.press(syncButton());
    await waitFor(() => expect(screen.getByText('Частично')).toBeTruthy());
    // The stored time is 07:04 UTC and the screen shows Minsk time, three hours ahead, hence
    // 10:04.
    expect(screen.getByTestId('sync-last-time').props.children).toBe('05.03 10:04');
    expect(screen.getByTestId('sync-last-error').props.children).toBe(
      'Статьи не обновились: Сервер недоступен или ошибся — попробуйте ещё раз через минуту',
    );
    // One row is the tag pull written while the screen was open, the other the article pull
    // written by the cycle; both appear with the same reload.
    expect(screen.getAllByTestId('sync-log-row')).toHaveLength(2);
    expect(screen.getByText('article pull')).toBeTruthy();
    expect(screen.getByText('ok ×3')).toBeTruthy();
  });

  it.each<[string, () => Promise<void>, string]>([
    ['without an active group and without legacy credentials', async () => undefined, 'Нет учётных данных — заполните в Meridol'],
    [
      'without a connection',
      async () => {
        // With credentials present, the missing-credentials skip of the previous case is ruled out
        // and the lost connection decides the outcome.
        await getAiKaveroCredentials().save({ email: 'ann@alpha.test', password: 'alpha-pass-1' });
        testPlatform.network.set({ isConnected: false });
      },
      'Нет интернета',
    ],
  ])('the real engine %s', async (_why, arrange, text) => {
    await arrange();
    await show();
    await fireEvent.press(syncButton());
    await waitFor(() => expect(alerts()).toEqual([['Пропущено', text]]));
  });
});

describe('the status and the journal', () => {
  it.each<[string, AiKaveroState['lastSyncStatus'], string]>([
    ['ok', 'ok', 'Успешно'],
    ['partial', 'partial', 'Частично'],
    ['error', 'error', 'Ошибка'],
    ['none', null, 'Ещё не запускалась'],
  ])('status %s', async (_why, status, label) => {
    // The time is stored in all four cases, so the null status shows that "not run yet" depends on
    // the status and not on the time.
    await show({ lastSyncAt: '2024-03-05T07:04:00.000Z', lastSyncStatus: status, lastError: status === 'error' ? 'Auth failed' : null });
    expect(screen.getByTestId('sync-last-result').props.children).toBe(label);
    // The error line is absent when there is no error, so queryBy is used and a missing element is
    // compared as null.
    expect(screen.queryByTestId('sync-last-error')?.props.children ?? null).toBe(
      status === 'error' ? 'Синхронизация не удалась: Сервер не принял вход — войдите в группу заново' : null,
    );
  });

  it('shows the ten newest rows, with a count only when there is one and the error on its own line', async () => {
    const repo = getSyncLogRepository();
    // Eleven rows with counts 0 to 10, plus the two below, make 13. The ten newest are those two
    // and counts 10 down to 3, which is why "ok ×0" must be missing and "ok ×10" present.
    for (let i = 0; i < 11; i++) await repo.log({ entity: 'tag', direction: 'push', count: i, status: 'ok' });
    await repo.log({ entity: 'dialog', direction: 'pull', status: 'error', error: 'Network error: reset' });
    // A count of 0 is still a count and must appear as "×0", unlike the row above, which has none.
    await repo.log({ entity: 'document', direction: 'push', count: 0, status: 'partial', error: 'Rejected: "a"' });
    await show();
    const rows = screen.getAllByTestId('sync-log-row');
    expect(rows).toHaveLength(10);
    expect(screen.getByText('document push')).toBeTruthy();
    expect(screen.getByText('partial ×0')).toBeTruthy();
    expect(screen.getByText('dialog pull')).toBeTruthy();
    expect(screen.getByText('error')).toBeTruthy();
    expect(screen.getByText('Нет соединения с сервером — проверьте интернет и попробуйте ещё раз').props.numberOfLines).toBe(1);
    expect(screen.getByText('Сервер не принял: "a"')).toBeTruthy();
    expect(screen.queryByText('ok ×0')).toBeNull();
    expect(screen.getByText('ok ×10')).toBeTruthy();
  });

  it('counts the failed exchanges apart from the rows the server refused', async () => {
    const repo = getSyncLogRepository();
    await repo.log({ entity: 'dialog', direction: 'pull', status: 'error', error: 'Network error: reset' });
    await repo.log({ entity: 'tag', direction: 'push', count: 1, status: 'partial', error: 'Rejected: "Б"' });
    const tags = getTagRepository();
    // Two refused tags give the second number. The journal's 'partial' row adds to neither: the
    // first number counts only 'error' rows, and the refusals are read from the tags themselves.
    for (const name of ['Б', 'В']) {
      const { id } = await tags.create({ name });
      await tags.markRefused(id, (await tags.getById(id))!.updated_at, 'Tag name must be 1-100 characters');
    }
    await show();
    expect(screen.getByTestId('sync-log-counts').props.children).toBe('Ошибок: 1. Не принято сервером: 2');
  });

  it('a failing load is logged and what was read before it stays shown', async () => {
    // Fails at the third step of the load, after the interval and the last status have been
    // applied, so those two stay visible and the journal keeps its initial empty list.
    overrideService('syncLogRepository', {
      getRecent: async () => {
        throw new Error('database is locked');
      },
    });
    await show({ syncIntervalSec: 600, lastSyncStatus: 'ok' });
    expect(logs.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['[SyncSettingsScreen] load: database is locked']);
    expect(chosenChips()).toEqual(['10 минут']);
    expect(screen.getByText('Успешно')).toBeTruthy();
    expect(screen.getByText('Записей пока нет')).toBeTruthy();
  });
});

describe('closing', () => {
  it('the close button and the back action call onClose', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    await fireEvent(screen.getByTestId('sync-settings-screen'), 'requestClose');
    // One call from the button and one from the back request.
    expect(closed).toBe(2);
  });

  it('each showing loads the record again', async () => {
    await show({ syncIntervalSec: 600 });
    // The same mounted screen is hidden and shown again, so the new interval can only come from
    // the load triggered by visible turning true.
    await screen.rerender(ui(false));
    await getAiKaveroCredentials().save({ syncIntervalSec: 1800 });
    await screen.rerender(ui(true));
    await waitFor(() => expect(chosenChips()).toEqual(['30 минут']));
  });
});
