/*
 * Renders the card against a simulated call log and a test register, then checks the text on
 * screen and the arguments its callbacks receive. Each test first puts its data in place with
 * `phone` and the register helpers, then calls `show`, because the card starts reading as soon as
 * it mounts. Later steps press, scroll or rerender and look at the screen again through small
 * query helpers. `testPlatform` is the shared state: permissions, clipboard, toasts and the back
 * button are set or read there.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import { installTelephonySimulator, type SimulatedCall } from '@/platform/simulator/telephony';
import { closeAllConnections } from '@/storage/db/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { PreCallScreen, type PreCallScreenProps } from './PreCallScreen';
import { contact, organization } from './testRegister';

afterEach(closeAllConnections);

/**
 * The same subscriber also appears below as 80291234567 and, normalized, as 375291234567.
 */
const NUMBER = '+375291234567';
/**
 * Months count from zero here, so 2 is March; the time is local.
 */
const BASE = new Date(2024, 2, 5, 12, 0, 0).getTime();
/**
 * An empty async `act` lets promises that are ready resolve and their state updates render.
 */
const settle = () => act(async () => {});

/**
 * Calls run back from BASE one minute apart. `offset` moves a batch further back so that joined
 * batches share no timestamp: 150 calls at offset 0 use minutes 0 to 149, and the next batch can
 * start at 200.
 */
function calls(count: number, type: number, number = NUMBER, offset = 0): SimulatedCall[] {
  return Array.from({ length: count }, (_, i) => ({ phoneNumber: number, type, timestamp: BASE - (offset + i) * 60_000, duration: 30 }));
}

/**
 * Returns the simulator so that a test can add calls after the card has loaded.
 */
function phone(log: SimulatedCall[], permission: 'granted' | 'denied' = 'granted') {
  const sim = installTelephonySimulator(testPlatform.native, { demoCalls: log });
  testPlatform.permissions.set('READ_CALL_LOG', permission);
  return sim;
}

/**
 * Kept apart from `show` so that a rerender passes the same tree with new props and the card keeps
 * its state.
 */
const ui = (props: Partial<PreCallScreenProps>) => (
  <ThemeProvider>
    <PreCallScreen phoneNumber={NUMBER} onCall={() => {}} onCancel={() => {}} {...props} />
  </ThemeProvider>
);

/**
 * Settles twice because the load is a chain of awaits, each starting after the one before.
 */
async function show(props: Partial<PreCallScreenProps> = {}) {
  await render(ui(props));
  await settle();
  await settle();
}

/**
 * The query form gives an empty list when no row exists, so a test can expect zero rows.
 */
const rows = () => screen.queryAllByTestId('precall-history-row');
const title = () => screen.getByText(/^История звонков \(/);
const more = () => screen.queryByTestId('precall-more');
const pressText = (text: string) => userEvent.setup().press(screen.getByText(text));

describe('history paging', () => {
  it('250 calls: 100 rows with 150 remaining, then 200 with 50, then all 250', async () => {
    phone(calls(250, 2));
    await show();
    expect(title()).toHaveTextContent('История звонков (250 всего)');
    expect(rows()).toHaveLength(100);
    expect(more()).toHaveTextContent('Показать еще (150 осталось)');
    await userEvent.setup().press(more()!);
    expect(rows()).toHaveLength(200);
    expect(more()).toHaveTextContent('Показать еще (50 осталось)');
    await userEvent.setup().press(more()!);
    expect(rows()).toHaveLength(250);
    expect(more()).not.toBeOnTheScreen();
  });

  it('scrolling near the end pages once; a second automatic page waits 500 ms', async () => {
    phone(calls(350, 1));
    await show();
    // Switched only after the load has finished, so the fake clock governs just the guard timer
    // that a scroll starts.
    jest.useFakeTimers();
    try {
      const scroll = (y: number) =>
        fireEvent.scroll(screen.getByTestId('precall-scroll'), {
          nativeEvent: { contentOffset: { y }, layoutMeasurement: { height: 600 }, contentSize: { height: 2000 } },
        });
      // 1000 + 600 = 1600, short of the threshold 2000 - 50 = 1950, so nothing is paged.
      await scroll(1000);
      expect(rows()).toHaveLength(100);
      // 1360 + 600 = 1960 passes 1950, so one page is added and the guard starts.
      await scroll(1360);
      expect(rows()).toHaveLength(200);
      expect(more()).toHaveTextContent('Загрузка...');
      await scroll(1400);
      // At 499 ms the guard still holds, so the next scroll to the very end adds nothing.
      await act(async () => jest.advanceTimersByTime(499));
      await scroll(1400);
      expect(rows()).toHaveLength(200);
      // The 500th millisecond releases the guard and the label returns to the count: 350 - 200 =
      // 150.
      await act(async () => jest.advanceTimersByTime(1));
      expect(more()).toHaveTextContent('Показать еще (150 осталось)');
      await scroll(1400);
      expect(rows()).toHaveLength(300);
    } finally {
      // Unmounting first lets the card clear the guard timer of its second page while the fake
      // clock that made it is still installed.
      await screen.unmount();
      jest.useRealTimers();
    }
  });
});

describe('filters', () => {
  it('a change of filter shows 100 rows again and the title counts only what passes', async () => {
    // 150 incoming, 120 outgoing and 5 missed calls make 275; the offsets keep their times apart.
    phone([...calls(150, 1), ...calls(120, 2, NUMBER, 200), ...calls(5, 3, NUMBER, 400)]);
    await show();
    expect(title()).toHaveTextContent('История звонков (275 всего)');
    // Growing to 200 rows first makes the return to 100 after the filter change visible.
    await userEvent.setup().press(more()!);
    expect(rows()).toHaveLength(200);
    await pressText('Входящие');
    expect(title()).toHaveTextContent('История звонков (150 всего)');
    expect(rows()).toHaveLength(100);
    await pressText('Исходящие');
    expect(title()).toHaveTextContent('История звонков (120 всего)');
    await pressText('Все');
    expect(rows()).toHaveLength(100);
    // This figure comes from the call statistics, so the filters leave it alone.
    expect(screen.getByTestId('precall-total')).toHaveTextContent('275');
  });

  it('missed calls appear only under "Все", marked with ✕', async () => {
    phone(calls(3, 3));
    await show();
    await pressText('Входящие');
    expect(title()).toHaveTextContent('История звонков (0 всего)');
    expect(rows()).toHaveLength(0);
    // The message depends on the unfiltered history, which still holds three calls, so an empty
    // filter result shows neither rows nor message.
    expect(screen.queryByText('Нет истории звонков')).not.toBeOnTheScreen();
    await pressText('Все');
    expect(rows()).toHaveLength(3);
    expect(within(rows()[0]!).getByText('✕ ')).toBeOnTheScreen();
  });

  it('a number absent from the call log: 0 in the title and the total, "Нет истории звонков"', async () => {
    // The log has calls, but they belong to a different number.
    phone(calls(4, 1, '+375330000000'));
    await show();
    expect(title()).toHaveTextContent('История звонков (0 всего)');
    expect(screen.getByText('Нет истории звонков')).toBeOnTheScreen();
    expect(screen.getByTestId('precall-total')).toHaveTextContent('0');
  });
});

describe('register box', () => {
  it('contacts under each of their organizations, then lone contacts, then organizations on their own', async () => {
    phone([]);
    const alpha = await organization('Альфа', [NUMBER]);
    // Бета does not hold the number, so it can reach the box only through its link to Иван.
    const beta = await organization('Бета', ['+375330000001']);
    await organization('Гамма', [NUMBER]);
    await contact('Иван', [NUMBER], [alpha, beta]);
    await contact('Пётр', [NUMBER]);
    await show();
    // Matching on a Cyrillic letter picks out the names and passes over icon glyphs.
    const lines = within(screen.getByTestId('precall-register'))
      .getAllByText(/[А-Яа-я]/)
      .map((t) => t.props.children);
    expect(lines).toEqual(['Иван', 'Альфа', 'Иван', 'Бета', 'Пётр', 'Гамма']);
  });

  it('taps report the contact and the organization read whole', async () => {
    phone([]);
    const alpha = await organization('Альфа', [NUMBER]);
    await contact('Иван', [NUMBER], [alpha]);
    const onContactPress = jest.fn();
    const onOrganizationPress = jest.fn();
    await show({ onContactPress, onOrganizationPress });
    await pressText('Иван');
    await pressText('Альфа');
    // The match is partial, so other fields of the record may be present without failing the test.
    expect(onContactPress.mock.calls[0][0]).toMatchObject({ name: 'Иван', organizations: [{ id: alpha }] });
    expect(onContactPress.mock.calls[0][0].phones).toHaveLength(1);
    expect(onOrganizationPress.mock.calls[0][0]).toMatchObject({ id: alpha, name: 'Альфа', phones: [{ normalized_number: '375291234567' }] });
  });

  it('without the call-log permission: 0 calls, the register box filled, no history', async () => {
    phone(calls(5, 1), 'denied');
    // Statistics are read before the register, and an error there would skip it, so a filled box
    // also shows that the denied permission did not stop the load.
    await organization('Альфа', [NUMBER]);
    await show();
    expect(screen.getByText('Альфа')).toBeOnTheScreen();
    expect(screen.getByTestId('precall-total')).toHaveTextContent('0');
    expect(screen.getByText('Нет истории звонков')).toBeOnTheScreen();
  });
});

describe('actions', () => {
  it('every row acts on the card number; the bar cancels and calls', async () => {
    // The first call was logged in the national form 80291234567, yet its row must act on the
    // number as the card received it.
    phone([...calls(1, 1, '80291234567'), ...calls(1, 2, NUMBER, 5)]);
    const onCall = jest.fn();
    const onCancel = jest.fn();
    const onPhonePress = jest.fn();
    await show({ onCall, onCancel, onPhonePress });
    const user = userEvent.setup();
    // Two rows are pressed here and the bar once below, which gives the three expected calls.
    for (const button of screen.getAllByTestId('precall-row-call')) await user.press(button);
    await user.press(screen.getAllByRole('button', { name: 'Открыть номер в наборе' })[0]!);
    await user.press(screen.getByTestId('precall-call'));
    await user.press(screen.getByText('Отмена'));
    expect(onCall.mock.calls).toEqual([[NUMBER], [NUMBER], [NUMBER]]);
    expect(onPhonePress.mock.calls).toEqual([[NUMBER]]);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('copies the number with a toast; a clipboard failure says "Ошибка копирования"', async () => {
    phone(calls(1, 1));
    await show();
    // Each row has its own copy button and `getByRole` accepts just one match, hence the single
    // call in the log.
    const copy = () => userEvent.setup().press(screen.getByRole('button', { name: 'Скопировать номер' }));
    await copy();
    expect(await testPlatform.share.getClipboardTextAsync()).toBe(NUMBER);
    // Replacing the method after rendering works because the card asks the platform for `share` on
    // each press.
    testPlatform.share.setClipboardTextAsync = () => Promise.reject(new Error('no clipboard'));
    await copy();
    expect(testPlatform.dialogs.toasts).toEqual([`Номер скопирован: ${NUMBER}`, 'Ошибка копирования']);
  });

  it('the system back calls onCancel and is consumed', async () => {
    phone([]);
    const onCancel = jest.fn();
    await show({ onCancel });
    expect(testPlatform.lifecycle.pressBack()).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('reloading', () => {
  it('a new refreshKey reloads the data and keeps the filter', async () => {
    const sim = phone(calls(2, 1));
    await show({ refreshKey: 1 });
    await pressText('Входящие');
    expect(title()).toHaveTextContent('История звонков (2 всего)');
    // Adding to the log does not start a load in the card; the changed `refreshKey` below does.
    sim.callLog.add(...calls(1, 1, NUMBER, 100));
    await screen.rerender(ui({ refreshKey: 2 }));
    await settle();
    await settle();
    expect(title()).toHaveTextContent('История звонков (3 всего)');
    // The filter buttons leave the screen while loading, but the choice is state of the card
    // itself and outlives them.
    expect(screen.getByRole('button', { name: 'Входящие' })).toBeSelected();
  });
});
