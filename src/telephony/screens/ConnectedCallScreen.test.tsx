/*
 * Runs the in-call screen against the shared fake platform and checks what it draws, which native
 * calls it makes and what it logs. A test first installs the fake phone and arranges calls,
 * register rows or a stored team, then calls `show`, which renders with mock callbacks and moves
 * the clock by zero so the loads run on that data. After that the press helpers act on the screen,
 * native events are emitted by hand, and `dtmf` reads back the tones asked of the phone. Time
 * passes only when a test advances it, so the second counter and the gaps between transfer tones
 * can be checked to the millisecond.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { contact, organization } from '@/telephony/dialer/testRegister';
import { getRegisterService } from '@/storage/register/RegisterService';
import { SALES_TEAM_KEY, writeSalesTeam } from '@/telephony/specialists/salesTeam';
import { call, closeDatabases, installPhone } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { ConnectedCallScreen, type ConnectedCallScreenProps } from './ConnectedCallScreen';

/**
 * Other spellings of this number, such as 80291234567 or one with spaces, appear below to tell
 * matching by normalized form from matching by exact text.
 */
const NUMBER = '+375291234567';

// The screen's loads, its second counter and the transfer's tones all run on timers:
// a test moves the clock itself, so nothing depends on how fast the machine is.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Real timers come back first: anything in the closing that waits on a timer would hang on a
  // clock nobody moves any more.
  jest.useRealTimers();
  await closeDatabases();
});

/**
 * An empty async `act` lets pending promise callbacks and the state updates they cause go through
 * without moving the clock.
 */
const settle = () => act(async () => {});
/**
 * The async variant lets promise callbacks run between timers. A chain such as tone, wait, next
 * tone needs that, because each timer is set only after the previous promise has resolved.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

/**
 * The spread order matters: `props` comes last, so a test can replace the default number, for
 * example with an empty one.
 */
function ui(props: Partial<ConnectedCallScreenProps>, handlers: { onCallEnd: jest.Mock; onAnswer: jest.Mock }) {
  return (
    <ThemeProvider>
      <ConnectedCallScreen phoneNumber={NUMBER} {...handlers} {...props} />
    </ThemeProvider>
  );
}

/**
 * `rerenderWith` lays the new props over those given to `show`, not over those of an earlier
 * rerender, and keeps the same two mocks, so call counts run on through the whole test.
 */
async function show(props: Partial<ConnectedCallScreenProps> = {}) {
  const handlers = { onCallEnd: jest.fn(), onAnswer: jest.fn() };
  const utils = await render(ui(props, handlers));
  // The loads start on zero-delay timers after the first drawing.
  await advance(0);
  await settle();
  return { ...utils, ...handlers, rerenderWith: (next: Partial<ConnectedCallScreenProps>) => utils.rerender(ui({ ...props, ...next }, handlers)) };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const pressText = (text: string) => fireEvent.press(screen.getByText(text));
const title = () => screen.getByTestId('connected-title');
/**
 * Lists the tones in the order they were requested. A tone whose native call failed is listed too,
 * which is why the failing transfer below still shows "#".
 */
const dtmf = () => testPlatform.native.callsOf('Call', 'playDtmfTone').map((c) => c.args[0]);

describe('timer', () => {
  // The new number restarts the one-second interval but not the count: 65 ticks give 01:05, and
  // one more second after the change gives 01:06 instead of 00:01.
  it('counts whole seconds from the showing and goes on when the number arrives later', async () => {
    installPhone(testPlatform);
    const { rerenderWith } = await show({ phoneNumber: '' });
    expect(screen.getByTestId('connected-number')).toHaveTextContent('Неизвестный номер');
    expect(screen.getByTestId('connected-timer')).toHaveTextContent('00:00');
    await advance(65_000);
    expect(screen.getByTestId('connected-timer')).toHaveTextContent('01:05');
    await rerenderWith({ phoneNumber: NUMBER });
    await advance(1000);
    expect(screen.getByTestId('connected-timer')).toHaveTextContent('01:06');
    expect(screen.getByTestId('connected-number')).toHaveTextContent(NUMBER);
  });
});

describe('register and recent calls', () => {
  // A contact with two organizations is drawn once under each, a contact without one gets a group
  // of its own, and an organization linked to the number but to none of its contacts comes last.
  it("groups the contacts under their organizations and adds the number's other organizations", async () => {
    installPhone(testPlatform);
    const alpha = await organization('Альфа', [NUMBER]);
    const beta = await organization('Бета', ['+375330000000']);
    await organization('Гамма', ['80291234567']);
    await contact('Иван Петров', [NUMBER], [alpha, beta]);
    await contact('Склад', ['+375 29 123 45 67']);
    await show();
    // The pattern keeps only texts made of Cyrillic letters and spaces, so each box is reduced to
    // its names in drawing order, contacts before their organization.
    const boxes = screen.getAllByTestId('connected-group').map((g) =>
      within(g)
        .queryAllByText(/^[А-Яа-я][А-Яа-я ]+$/)
        .map((t) => t.props.children),
    );
    expect(boxes).toEqual([['Иван Петров', 'Альфа'], ['Иван Петров', 'Бета'], ['Склад'], ['Гамма']]);
  });

  // With nothing found, neither the groups nor the recent list is drawn, yet mute must still reach
  // the phone: call control does not depend on the loads.
  it('a number nobody knows and without calls: an empty card, the controls work', async () => {
    const phone = installPhone(testPlatform);
    await show();
    expect(screen.queryByTestId('connected-group')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('connected-recent')).not.toBeOnTheScreen();
    await press('Отключить микрофон');
    expect(phone.line.muted).toBe(true);
  });

  // Five calls are listed at first. With 7 calls the button offers the remaining 7 - 5 = 2, and
  // with exactly 5 there is no button.
  it.each([
    [5, 5, null],
    [7, 5, 'Показать еще (2 штуки)'],
  ])('%i calls: %i listed, more button %p; a press lists them all', async (total, listed, label) => {
    installPhone(testPlatform, { demoCalls: Array.from({ length: total }, (_, i) => call(NUMBER, 1, i + 1)) });
    await show();
    expect(screen.getByText(`Последние звонки (${total} всего)`)).toBeOnTheScreen();
    expect(screen.getAllByTestId('connected-recent-call')).toHaveLength(listed);
    if (label === null) {
      expect(screen.queryByText(/Показать еще/)).not.toBeOnTheScreen();
      return;
    }
    await pressText(label);
    expect(screen.getAllByTestId('connected-recent-call')).toHaveLength(total);
    expect(screen.queryByText(/Показать еще/)).not.toBeOnTheScreen();
  });

  // Code 5 ends in the default branch of the icon choice, which still draws a row with the plain
  // phone icon.
  it.each([
    [1, 'call-received'],
    [2, 'call-made'],
    [3, 'call-missed'],
    [5, 'phone'],
  ])('a call of type code %i gets the %s icon', async (type, icon) => {
    installPhone(testPlatform, { demoCalls: [call(NUMBER, type)] });
    await show();
    expect(screen.getByTestId(`recent-icon-${icon}`)).toBeOnTheScreen();
  });

  // The copied text is the `phoneNumber` prop of the screen, not a field read from the pressed
  // call record.
  it("copy puts the screen's number on the clipboard and says so", async () => {
    installPhone(testPlatform, { demoCalls: [{ ...call('80291234567', 1), phoneNumber: NUMBER }] });
    await show();
    await press('Скопировать номер');
    expect(await testPlatform.share.getClipboardTextAsync()).toBe(NUMBER);
    expect(testPlatform.dialogs.toasts).toEqual([`Номер скопирован: ${NUMBER}`]);
  });

  // The empty number stops the load before the register read, and since the recent calls are asked
  // for only after that read, the call log module is not touched either.
  it('without a number nothing is loaded, with a warning', async () => {
    installPhone(testPlatform, { demoCalls: [call(NUMBER, 1)] });
    const lines = captureLogs();
    await show({ phoneNumber: '' });
    expect(lines).toContainEqual({ level: 'warn', text: '[ConnectedCallScreen] No phoneNumber provided, skipping enriched info loading' });
    expect(testPlatform.native.callsOf('CallLog')).toEqual([]);
  });

  // There is a call in the log, so its absence from the screen comes from the failed register
  // read, which ends the load before the recent calls are requested.
  it('a failing register skips the recent calls too', async () => {
    installPhone(testPlatform, { demoCalls: [call(NUMBER, 1)] });
    const register = getRegisterService();
    // The method is replaced on the service object itself, which the screen's load then gets as
    // well, so this has to happen before `show` starts the loads.
    register.getContactsByPhone = () => Promise.reject(new Error('register down'));
    const lines = captureLogs();
    await show();
    expect(lines).toContainEqual({ level: 'error', text: '[ConnectedCallScreen] Error loading enriched info: register down' });
    expect(screen.queryByTestId('connected-recent')).not.toBeOnTheScreen();
  });
});

describe('ringing and answered', () => {
  it('an incoming call rings until answered here; the native answer comes before onAnswer', async () => {
    const phone = installPhone(testPlatform);
    phone.line.ring(NUMBER);
    const { onAnswer } = await show({ isIncoming: true });
    expect(title()).toHaveTextContent('Входящий вызов');
    expect(screen.getByText('Отклонить')).toBeOnTheScreen();
    // Keeps the native answer pending until `release`, which opens the gap between the tap and the
    // phone's reply for the checks below.
    const held = phone.line.holdNext('answerCall');
    await pressText('Ответить');
    // The answered look comes at once, before the phone has answered.
    expect(title()).toHaveTextContent('Активный вызов');
    expect(screen.getByText('Завершить')).toBeOnTheScreen();
    expect(onAnswer).not.toHaveBeenCalled();
    // Only now does the awaited native call resolve, and `onAnswer` follows it inside the same
    // `act`.
    await act(async () => held.release());
    expect(onAnswer).toHaveBeenCalledTimes(1);
    expect(phone.line.current?.answered).toBe(true);
  });

  // The answered look is set before the native call and is not rolled back, while `onAnswer` comes
  // after the call and is skipped when it rejects.
  it('a failed answer keeps the answered look and does not tell the root', async () => {
    const phone = installPhone(testPlatform);
    phone.line.ring(NUMBER);
    phone.line.failNext('answerCall', new Error('no line'));
    const lines = captureLogs();
    const { onAnswer } = await show({ isIncoming: true });
    await pressText('Ответить');
    expect(title()).toHaveTextContent('Активный вызов');
    expect(onAnswer).not.toHaveBeenCalled();
    expect(lines).toContainEqual({ level: 'error', text: '[ConnectedCallScreen] Error answering call: no line' });
  });

  it('the "callAnswered" event ends the ringing; the root clearing the mark does too', async () => {
    installPhone(testPlatform);
    const { rerenderWith } = await show({ isIncoming: true });
    await act(async () => testPlatform.native.emit('callAnswered', {}));
    expect(title()).toHaveTextContent('Активный вызов');
    await rerenderWith({ isIncoming: false });
    // Setting the prop back to true does not bring the ringing back, because once the answered
    // mark is set nothing in the screen resets it.
    await rerenderWith({ isIncoming: true });
    expect(title()).toHaveTextContent('Активный вызов');
  });

  // The three rows are a native call that works, one that rejects, and no Call module at all.
  // `onCallEnd` is expected exactly once in each, since it runs after the error handling.
  it.each([
    ['present', true, 0],
    ['failing', true, 1],
    ['missing', false, 0],
  ])('end with endCall %s: the root is told in every case', async (_why, present, failures) => {
    // `undefined` leaves the choice of modules to `installPhone`; the explicit list installs
    // CallLog without Call.
    const phone = installPhone(testPlatform, { modules: present ? undefined : ['CallLog'] });
    if (failures) phone.line.failNext('endCall');
    const { onCallEnd } = await show();
    await pressText('Завершить');
    expect(onCallEnd).toHaveBeenCalledTimes(1);
  });
});

describe('"callEnded" from the phone', () => {
  // The screen stays open only when both numbers are known and their texts differ. The last row
  // fixes that the comparison is textual: the national form of the same number counts as another
  // call.
  it.each<[string, string, Record<string, string>, boolean]>([
    ['the same number', NUMBER, { phoneNumber: NUMBER }, true],
    ['no number in the event', NUMBER, {}, true],
    ['a screen without a number', '', { phoneNumber: NUMBER }, true],
    ['another number', NUMBER, { phoneNumber: '+375445550011' }, false],
    ['the same number in its national form (texts differ)', NUMBER, { phoneNumber: '80291234567' }, false],
  ])('%s: closes %p', async (_why, shown, event, closes) => {
    installPhone(testPlatform);
    const { onCallEnd } = await show({ phoneNumber: shown });
    await act(async () => testPlatform.native.emit('callEnded', event));
    expect(onCallEnd).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

describe('mute, speaker and hold', () => {
  // In order: the name used in the log text, the label while off, the native method that switches
  // it on, and the label while on.
  type Toggle = [string, string, 'setMuted' | 'setSpeakerphoneOn' | 'holdCall', string];
  const toggles: Toggle[] = [
    ['mute', 'Отключить микрофон', 'setMuted', 'Включить микрофон'],
    ['speaker', 'Громкая связь', 'setSpeakerphoneOn', 'Громкая связь'],
    ['hold', 'Удержать', 'holdCall', 'Продолжить'],
  ];
  // Reads the selected state instead of relying on the label, because the speaker button is called
  // the same whether it is on or off.
  const isOn = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.selected === true;

  it.each(toggles)('%s changes only once the phone has done it', async (_name, off, method, on) => {
    const phone = installPhone(testPlatform);
    await show();
    // While the native call is held the button must still look off; the state may follow only
    // after the release.
    const held = phone.line.holdNext(method);
    await press(off);
    expect(isOn(off)).toBe(false);
    await act(async () => held.release());
    expect(isOn(on)).toBe(true);
    expect(testPlatform.native.callsOf('Call', method)).toHaveLength(1);
  });

  // The state setter stands after the awaited call, so a rejection skips it and the button keeps
  // its old label and look.
  it.each(toggles)('%s: a failure keeps the state and is logged', async (name, off, method) => {
    const phone = installPhone(testPlatform);
    phone.line.failNext(method, new Error('audio'));
    const lines = captureLogs();
    await show();
    await press(off);
    expect(isOn(off)).toBe(false);
    expect(lines).toContainEqual({ level: 'error', text: `[ConnectedCallScreen] Error toggling ${name}: audio` });
  });

  it.each(toggles)('%s without the method changes only the look', async (_name, off, _method, on) => {
    // An empty Call module makes the method missing but not failing, so the handler goes on and
    // flips its state.
    testPlatform.native.register('Call', {});
    await show();
    await press(off);
    expect(isOn(on)).toBe(true);
  });

  it('unmute, speaker off and resume send the opposite values', async () => {
    const phone = installPhone(testPlatform);
    await show();
    // Each label is the one drawn after the previous press, so the loop also proves that the
    // buttons are relabelled. The speaker label is repeated because it does not change.
    for (const label of ['Отключить микрофон', 'Включить микрофон', 'Громкая связь', 'Громкая связь', 'Удержать']) await press(label);
    expect(screen.getByText('Удерживается')).toBeOnTheScreen();
    await press('Продолжить');
    // Mute and speaker pass the new value to one method each, while hold uses a pair of methods
    // without arguments.
    expect(testPlatform.native.callsOf('Call').map((c) => [c.method, ...c.args])).toEqual([
      ['setMuted', true],
      ['setMuted', false],
      ['setSpeakerphoneOn', true],
      ['setSpeakerphoneOn', false],
      ['holdCall'],
      ['unholdCall'],
    ]);
    expect(phone.line.held).toBe(false);
    expect(screen.queryByText('Удерживается')).not.toBeOnTheScreen();
  });
});

describe('keypad tones', () => {
  it('keys send tones and show them; a long "0" sends "+" alone; erase and clear change only the display', async () => {
    const phone = installPhone(testPlatform);
    await show();
    await press('Клавиатура');
    await press('DTMF 5');
    // Only the long press is fired, as Pressable itself does not follow a handled long press with
    // a normal press. The result must therefore be "+" without a "0".
    await fireEvent(screen.getByRole('button', { name: 'DTMF 0' }), 'longPress');
    await press('DTMF #');
    expect(screen.getByTestId('connected-tones')).toHaveTextContent('5+#');
    expect(phone.line.dtmf).toEqual(['5', '+', '#']);
    // Erasing shortens the displayed text only. A tone already sent can't be taken back, so the
    // phone's list still holds all three at the end.
    await press('Стереть');
    expect(screen.getByTestId('connected-tones')).toHaveTextContent('5+');
    await press('Скрыть DTMF');
    expect(screen.queryByTestId('connected-tones')).not.toBeOnTheScreen();
    // Hiding the keypad hides the tones without clearing them, so "5+" is there again when it
    // reopens.
    await press('Клавиатура');
    expect(screen.getByTestId('connected-tones')).toHaveTextContent('5+');
    await press('Очистить DTMF');
    expect(screen.queryByTestId('connected-tones')).not.toBeOnTheScreen();
    expect(phone.line.dtmf).toEqual(['5', '+', '#']);
  });

  // A key is added to the display only after the phone has accepted its tone, so both a missing
  // and a failing method leave the display empty and differ only in log level.
  it.each([
    ['missing', 'warn', '[ConnectedCallScreen] Call.playDtmfTone not available'],
    ['failing', 'error', '[ConnectedCallScreen] Error playing DTMF tone: tone failed'],
  ])('a %s tone method shows nothing', async (why, level, text) => {
    if (why === 'missing') testPlatform.native.register('Call', {});
    else installPhone(testPlatform).line.failNext('playDtmfTone', new Error('tone failed'));
    const lines = captureLogs();
    await show();
    await press('Клавиатура');
    await press('DTMF 7');
    expect(screen.queryByTestId('connected-tones')).not.toBeOnTheScreen();
    expect(lines).toContainEqual({ level, text });
  });
});

describe('transfer', () => {
  async function openTransfer() {
    await press('Перевод');
    expect(screen.getByTestId('transfer-dialog')).toBeOnTheScreen();
  }

  // The defaults are used for this showing only: the storage key must still be empty afterwards,
  // so reading the team never writes it.
  it('without a stored list the seven defaults are offered and nothing is stored', async () => {
    installPhone(testPlatform);
    await show();
    await openTransfer();
    const rows = screen.getAllByTestId('transfer-specialist');
    expect(rows).toHaveLength(7);
    expect(within(rows[0]!).getByText('#9001')).toBeOnTheScreen();
    expect(within(rows[6]!).getByText('Менеджер 7')).toBeOnTheScreen();
    expect(await testPlatform.keyValue.getItem(SALES_TEAM_KEY)).toBeNull();
    expect(screen.getByText('Нажмите на менеджера для перевода звонка')).toBeOnTheScreen();
  });

  // A missing list gives the defaults, but a broken one makes the read reject, and the screen then
  // shows an empty dialog instead of falling back.
  it('an unreadable stored list offers nobody', async () => {
    installPhone(testPlatform);
    await testPlatform.keyValue.setItem(SALES_TEAM_KEY, '{not json');
    const lines = captureLogs();
    await show();
    await openTransfer();
    expect(screen.queryAllByTestId('transfer-specialist')).toHaveLength(0);
    expect(lines.some((l) => l.text.startsWith('[ConnectedCallScreen] Error loading sales team:'))).toBe(true);
  });

  // The expected times are "#" at 0 ms, "9" at 1500, "0" at 1800 and 2100, and "1" at 2400.
  it('sends "#", 1500 ms later each digit 300 ms apart, then confirms and closes the dialog', async () => {
    installPhone(testPlatform);
    await writeSalesTeam([{ id: '1', name: 'Анна', phone: '+375291110001', shortCode: '9001' }]);
    await show();
    await press('Клавиатура');
    await openTransfer();
    // `Date.now` follows the fake clock, so the differences taken from it below are exact.
    const started = Date.now();
    await pressText('Анна');
    expect(dtmf()).toEqual(['#']);
    await advance(1499);
    expect(dtmf()).toEqual(['#']);
    await advance(1);
    expect(dtmf()).toEqual(['#', '9']);
    // Three more digits at 300 ms each.
    await advance(900);
    expect(dtmf()).toEqual(['#', '9', '0', '0', '1']);
    const at = testPlatform.native.callsOf('Call', 'playDtmfTone').map((c) => c.at - started);
    expect(at).toEqual([0, 1500, 1800, 2100, 2400]);
    expect(testPlatform.dialogs.alerts).toEqual([]);
    // The gap also follows the last digit: at 2699 ms there is no alert yet, and at 2700 ms it
    // appears.
    await advance(299);
    expect(testPlatform.dialogs.alerts).toEqual([]);
    await advance(1);
    expect(testPlatform.dialogs.alerts).toEqual([
      expect.objectContaining({ title: 'Перевод звонка', message: 'Звонок переводится на Анна\nКод: 9001', buttons: [{ text: 'OK' }] }),
    ]);
    expect(screen.queryByTestId('transfer-dialog')).not.toBeOnTheScreen();
    // The transfer's tones are not the keypad's.
    expect(screen.queryByTestId('connected-tones')).not.toBeOnTheScreen();
  });

  it('a second tap while the tones play is ignored, so the exchange gets one code', async () => {
    installPhone(testPlatform);
    await writeSalesTeam([
      { id: '1', name: 'Анна', phone: '1', shortCode: '12' },
      { id: '2', name: 'Борис', phone: '2', shortCode: '34' },
    ]);
    await show();
    await openTransfer();
    await pressText('Анна');
    // At 1600 ms "#" and "1" are out and "2" is due at 1800, so the second tap falls in the middle
    // of the first code.
    await advance(1600);
    await pressText('Борис');
    await advance(5000);
    expect(dtmf()).toEqual(['#', '1', '2']);
    expect(testPlatform.dialogs.alerts.map((a) => a.message)).toEqual(['Звонок переводится на Анна\nКод: 12']);
    // Once it is over, a new transfer may start.
    await openTransfer();
    // The finished transfer closed the dialog and released its guard, which is why the dialog had
    // to be opened again for this tap.
    await pressText('Борис');
    await advance(5000);
    expect(dtmf()).toEqual(['#', '1', '2', '#', '3', '4']);
  });

  // The last column lists the tones that reached the phone. With the code "9x" the "9" is sent and
  // the "x" is refused before any native call, so the list ends at "9".
  it.each([
    ['no tone method', () => testPlatform.native.register('Call', {}), 'Функция перевода звонков недоступна', []],
    ['a failing tone', () => installPhone(testPlatform).line.failNext('playDtmfTone'), 'Не удалось выполнить перевод звонка', ['#']],
    ['a code the phone cannot dial', () => installPhone(testPlatform), 'Не удалось выполнить перевод звонка', ['#', '9']],
  ])('%s: alert "Ошибка", the dialog stays open', async (_why, arrange, message, sent) => {
    arrange();
    await writeSalesTeam([{ id: '1', name: 'Анна', phone: '1', shortCode: '9x' }]);
    await show();
    await openTransfer();
    await pressText('Анна');
    // Long enough for the 1500 ms pause and the gap after "9", so the refusal of "x" has happened
    // by now.
    await advance(3000);
    expect(testPlatform.dialogs.alerts).toEqual([expect.objectContaining({ title: 'Ошибка', message })]);
    expect(screen.getByTestId('transfer-dialog')).toBeOnTheScreen();
    expect(dtmf()).toEqual(sent);
  });

  // Unmounting during the 1500 ms pause cancels the wait and ends the transfer silently, without
  // the error alert. The timer count covers the second counter as well.
  it('the screen closing mid-transfer sends nothing more and leaves no timer', async () => {
    installPhone(testPlatform);
    await writeSalesTeam([{ id: '1', name: 'Анна', phone: '1', shortCode: '9001' }]);
    const { unmount } = await show();
    await openTransfer();
    await pressText('Анна');
    await unmount();
    await advance(5000);
    expect(dtmf()).toEqual(['#']);
    expect(testPlatform.dialogs.alerts).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('back button', () => {
  it('is swallowed; with the transfer dialog open it closes the dialog', async () => {
    installPhone(testPlatform);
    const { onCallEnd } = await show();
    // With no dialog open the press is still reported as handled, so the back button can't leave
    // the screen during a call.
    expect(testPlatform.lifecycle.pressBack()).toBe(true);
    await press('Перевод');
    await act(async () => void testPlatform.lifecycle.pressBack());
    expect(screen.queryByTestId('transfer-dialog')).not.toBeOnTheScreen();
    expect(onCallEnd).not.toHaveBeenCalled();
  });
});

describe('the number changing during the showing', () => {
  const OTHER = '+375447654321';

  // The old data is dropped at the moment of the change and not when the new load succeeds, so
  // neither a failed read nor an empty number may leave it on the screen.
  it.each<[string, string, boolean]>([
    ['a number whose register read fails', OTHER, true],
    ['no number at all', '', false],
  ])('to %s shows nothing of the previous number', async (_why, next, failRegister) => {
    installPhone(testPlatform, { demoCalls: [call(NUMBER, 1)] });
    await organization('Альфа', [NUMBER]);
    await contact('Иван Петров', [NUMBER]);
    const { rerenderWith } = await show();
    expect(screen.getAllByTestId('connected-group')).not.toHaveLength(0);
    expect(screen.getByTestId('connected-recent')).toBeOnTheScreen();
    // Replaced only after the first number has loaded, so that there is something on the screen to
    // disappear.
    if (failRegister) getRegisterService().getContactsByPhone = () => Promise.reject(new Error('register down'));
    await rerenderWith({ phoneNumber: next });
    await settle();
    await settle();
    expect(screen.queryByTestId('connected-group')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('connected-recent')).not.toBeOnTheScreen();
    expect(screen.queryByText('Альфа')).not.toBeOnTheScreen();
    expect(screen.queryByText('Иван Петров')).not.toBeOnTheScreen();
  });
});
