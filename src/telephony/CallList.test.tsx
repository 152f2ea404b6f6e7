/*
 * Runs the call list inside the rendered app against a simulated phone, and checks paging,
 * filters, row contents and the history of one number. A test usually creates register entries
 * first, then starts the app with a chosen call log, presses what is on screen and reads the
 * result from the rendered rows, the recorded alerts and toasts, or the props other screens
 * received. Those other screens are probes, so their callbacks are called directly in place of
 * touching their content. One paging case drives the hook alone, without rendering the app.
 */
import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';

import { resetScreenOverrides } from '@/app/screens/slots';
import type { ScreenName } from '@/contracts/screens';
import { probeScreens, renderRoot } from '@/app/testSupport';
import type { SimulatedCall } from '@/platform/simulator/telephony';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';

import { getRegisterAccess } from './registerAccess';
import { call, closeDatabases, installPhone } from './testSupport';
import { useCallList } from './useCallList';

afterEach(async () => {
  resetScreenOverrides();
  await closeDatabases();
});

/**
 * Looks up a screen by name and gives the props it holds at that moment, so reading it again after
 * an action shows the change.
 */
type Seen = ReturnType<typeof probeScreens>;

/**
 * Plays the part of a user inside a probed screen by calling one of its callback props. If the
 * screen or the callback is absent, fn is undefined and the call throws, so a misspelt name fails
 * the test. Running it in act applies the state updates before the next assertion.
 */
async function invoke(seen: Seen, name: ScreenName, callback: string, ...args: unknown[]) {
  const fn = seen.get(name)?.[callback] as (...a: unknown[]) => unknown;
  await act(async () => {
    await fn(...args);
  });
}

/**
 * The phone is installed before rendering, because the list loads its calls on start. Waiting for
 * the loading text to go lets tests query rows straight away.
 */
async function startWith(calls: SimulatedCall[], permission: 'granted' | 'denied' = 'granted') {
  installPhone(testPlatform, { demoCalls: calls, permission });
  const seen = probeScreens();
  await renderRoot();
  await waitFor(() => expect(screen.queryByText('Загрузка звонков...')).toBeNull());
  return seen;
}

/**
 * Distinct numbers with a fixed length: for n = 250 they run from +375291000000 to +375291000249.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => call(`+37529${String(1000000 + i)}`, 2, i));

describe('paging', () => {
  it('250 calls: 100, then 200, then 250', async () => {
    installPhone(testPlatform, { demoCalls: many(250) });
    const deps = { openOrganization: jest.fn(), openContact: jest.fn(), closeDetailScreens: jest.fn() };
    const { result } = await renderHook(() => useCallList(deps));
    // The whole log is loaded in one go; paging only widens the part that is shown.
    await waitFor(() => expect(result.current.allCalls).toHaveLength(250));
    expect(result.current.shownCalls).toHaveLength(100);
    await act(async () => result.current.loadMore());
    expect(result.current.shownCalls).toHaveLength(200);
    await act(async () => result.current.loadMore());
    expect(result.current.shownCalls).toHaveLength(250);
    // One more request after the end must leave the count at 250 and not raise it to 300.
    await act(async () => result.current.loadMore());
    expect(result.current.shownCount).toBe(250);
  });

  it('the more button goes once every call is shown', async () => {
    await startWith(many(250));
    await fireEvent.press(screen.getByText('Загрузить еще 100 звонков'));
    await fireEvent.press(screen.getByText('Загрузить еще 100 звонков'));
    // After two presses shownCalls and allCount are both 250, and the footer button needs the
    // first to be smaller.
    expect(screen.queryByText('Загрузить еще 100 звонков')).toBeNull();
  });

  it('rows of the call log carry no demo mark', async () => {
    await startWith([call('+375291000001', 1, 1)]);
    expect(screen.getByTestId('call-item-1')).toBeTruthy();
    expect(screen.queryByTestId('call-demo-mark')).toBeNull();
  });

  it('an empty log says so', async () => {
    await startWith([]);
    expect(screen.getByText('Нет звонков')).toBeTruthy();
  });
});

describe('filters', () => {
  // Codes as the assertions below read them: 3 is missed (three calls), 5 rejected (two), 1
  // incoming (two) and 2 outgoing (one).
  const log = [
    call('+375291000001', 3, 1),
    call('+375291000002', 5, 2),
    call('+375291000003', 1, 3),
    call('+375291000004', 3, 4),
    call('+375291000005', 2, 5),
    call('+375291000006', 5, 6),
    call('+375291000007', 3, 7),
    call('+375291000008', 1, 8),
  ];
  // The number is the first child of its Text and the marks come after it, so children[0] gives
  // the bare number even on a missed or rejected row.
  const numbers = () => screen.getAllByTestId(/^call-item-/).map((n) => within(n).getAllByText(/^\+375/)[0]!.props.children[0]);

  it('the missed count follows the list just loaded', async () => {
    await startWith(log);
    // Rejected calls aren't counted: three calls have code 3, while the two with code 5 stay out
    // of the number.
    expect(screen.getByText('Пропущенные (3)')).toBeTruthy();
    await fireEvent.press(screen.getByText('Входящие'));
    // By time, rejected calls among the answered ones, as every filter lists them.
    await waitFor(() => expect(numbers()).toEqual(['+375291000002', '+375291000003', '+375291000006', '+375291000008']));
    // The incoming list holds no missed call, so the count falls to zero and the label drops its
    // brackets.
    expect(screen.getByText('Пропущенные')).toBeTruthy();
    await fireEvent.press(screen.getByText('Пропущенные'));
    // Three missed and two rejected calls make five rows, yet the label still counts three.
    await waitFor(() => expect(numbers()).toHaveLength(5));
    expect(screen.getByText('Пропущенные (3)')).toBeTruthy();
    await fireEvent.press(screen.getByText('Исходящие'));
    await waitFor(() => expect(numbers()).toEqual(['+375291000005']));
    expect(screen.getByText('Пропущенные')).toBeTruthy();
  });

  it('without the permission "all" shows the demo calls and the other filters fail into the alert', async () => {
    // The log is empty as well as denied, so the rows that appear can't have come from it.
    await startWith([], 'denied');
    const rows = screen.getAllByTestId(/^call-item-/);
    expect(rows.length).toBeGreaterThan(0);
    // Every made-up row says so.
    expect(screen.getAllByTestId('call-demo-mark')).toHaveLength(rows.length);
    // The five belong to the built-in demo calls, and the next press needs this exact label.
    expect(screen.getByText('Пропущенные (5)')).toBeTruthy();
    await fireEvent.press(screen.getByText('Пропущенные (5)'));
    await waitFor(() => expect(testPlatform.dialogs.alerts).toHaveLength(1));
    expect(testPlatform.dialogs.alerts[0]).toMatchObject({
      title: 'Ошибка',
      message: 'Не удалось загрузить журнал звонков. Используется демо-режим.',
    });
    // The list keeps what it showed.
    expect(screen.getByTestId('call-item-1')).toBeTruthy();
  });
});

describe('rows', () => {
  it.each([
    [3, 0, ' (пропущен)', ' • Пропущенный'],
    [5, 0, ' (отклонён)', ' • Отклонённый'],
  ])('code %i: the number mark and the detail mark', async (code, seconds, numberMark, detailMark) => {
    // Zero seconds makes the duration '0 сек', which is why the row reads " • Отменённый" beside
    // its own mark.
    await startWith([call('+375291234567', code, 1, seconds)]);
    const row = screen.getByTestId('call-item-1');
    expect(within(row).getByText(numberMark)).toBeTruthy();
    expect(within(row).getByText(detailMark)).toBeTruthy();
    expect(within(row).getByText(/• Отменённый/)).toBeTruthy();
  });

  it('a call with talk time shows its duration', async () => {
    await startWith([call('+375291234567', 1, 1, 75)]);
    // 75 seconds is 1 minute 15 seconds. The $ also proves that no missed or rejected mark
    // follows.
    expect(within(screen.getByTestId('call-item-1')).getByText(/ • 1 мин 15 сек$/)).toBeTruthy();
  });

  it('shows the register entries of a call, grouped by organization', async () => {
    // Saved as +375 29 123-45-67 while the call and the contacts use 80291234567, so the rows
    // below appear only if both notations are matched as one number.
    const alpha = await getOrganizationRepository().createOrganization({ name: 'Альфа', phones: ['+375 29 123-45-67'] });
    await getContactRepository().createContact({ name: 'Иван', phones: ['80291234567'], organization_ids: [alpha.id] });
    // Has no organization, so he stays outside the group and brings in the separator.
    await getContactRepository().createContact({ name: 'Пётр', phones: ['80291234567'] });
    const seen = await startWith([call('80291234567', 1, 1)]);
    const row = screen.getByTestId('call-item-1');
    expect(within(row).getByText('👤 Иван')).toBeTruthy();
    expect(within(row).getByText('🏢 Альфа')).toBeTruthy();
    expect(within(row).getByText('---')).toBeTruthy();
    expect(within(row).getByText('👤 Пётр')).toBeTruthy();
    // One number line belongs to the Альфа group and one to Пётр, and each has its own copy
    // button.
    expect(within(row).getAllByLabelText('Скопировать номер')).toHaveLength(2);
    await fireEvent.press(within(row).getByText('🏢 Альфа'));
    expect(seen.get('OrganizationsScreen')).toMatchObject({ visible: true, selectedOrganization: { id: alpha.id } });
  });

  it.each([
    ['an organization alone', 'org'],
    ['a contact without organizations alone', 'contact'],
  ] as const)('%s has no separator above it', async (_why, kind) => {
    // Either entry ends up loose with no group before it, so the separator would have nothing to
    // part.
    if (kind === 'org') await getOrganizationRepository().createOrganization({ name: 'Бета', phones: ['+375 29 123-45-67'] });
    else await getContactRepository().createContact({ name: 'Пётр', phones: ['80291234567'] });
    await startWith([call('80291234567', 1, 1)]);
    const row = screen.getByTestId('call-item-1');
    expect(within(row).getByText(kind === 'org' ? '🏢 Бета' : '👤 Пётр')).toBeTruthy();
    expect(within(row).queryByText('---')).toBeNull();
  });

  it('copy: the clipboard, a toast and the root alert', async () => {
    await startWith([call('+375291234567', 1, 1)]);
    await fireEvent.press(screen.getByLabelText('Скопировать номер'));
    // The alert comes from the parent's onCopy, the last step of copying, so once it is there the
    // clipboard and the toast can be checked without further waiting.
    await waitFor(() => expect(testPlatform.dialogs.alerts).toHaveLength(1));
    expect(await testPlatform.share.getClipboardTextAsync()).toBe('+375291234567');
    expect(testPlatform.dialogs.toasts).toEqual(['Номер скопирован: +375291234567']);
    expect(testPlatform.dialogs.alerts[0]).toMatchObject({ title: 'Скопировано', message: 'Номер +375291234567 скопирован в буфер обмена' });
  });

  it('a failed copy shows only "Ошибка копирования"', async () => {
    await startWith([call('+375291234567', 1, 1)]);
    // Makes the clipboard write reject, which sends the row into its catch branch.
    testPlatform.share.setClipboardTextAsync = async () => {
      throw new Error('clipboard busy');
    };
    await fireEvent.press(screen.getByLabelText('Скопировать номер'));
    await waitFor(() => expect(testPlatform.dialogs.toasts).toEqual(['Ошибка копирования']));
    // The root alert hangs on onCopy, which a failed write never reaches.
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['🏢 Организацию', 'LinkOrganizationModal'],
    ['👤 Контакт', 'LinkContactModal'],
  ] as const)('the link question: %s opens %s on the number', async (button, modal) => {
    const seen = await startWith([call('+375291234567', 1, 1)]);
    await fireEvent.press(screen.getByLabelText('Привязать номер'));
    expect(testPlatform.dialogs.alerts[0]).toMatchObject({ title: 'Привязать номер', message: 'Что хотите привязать?' });
    // The order of the buttons is checked too, with the cancel button first.
    expect(testPlatform.dialogs.alerts[0]!.buttons.map((b) => b.text)).toEqual(['Отмена', '👤 Контакт', '🏢 Организацию']);
    await act(async () => testPlatform.dialogs.press(button));
    expect(seen.get(modal)).toMatchObject({ visible: true, phoneNumber: '+375291234567' });
    await invoke(seen, modal, 'onClose');
    // Closing also clears the number, so nothing is left over for the next opening.
    expect(seen.get(modal)).toMatchObject({ visible: false, phoneNumber: null });
  });

  it('the call button opens the dialer on the number', async () => {
    const seen = await startWith([call('+375291234567', 2, 1)]);
    await fireEvent.press(screen.getByLabelText('Позвонить по номеру'));
    // The number arrives along with the flag for the pre-call view; pressing the icon opens the
    // dialer and doesn't itself show a call being placed.
    expect(seen.get('DialerScreen')).toMatchObject({ visible: true, phoneNumber: '+375291234567', showPreCallImmediately: true });
  });
});

describe('number history', () => {
  // Calls 1, 2 and 4 are one number in three notations, and call 3 is a different number. The
  // counts of 3 and 1 in the tests below follow from this.
  const log = [call('80291234567', 1, 1), call('+375 29 123-45-67', 2, 2), call('+375331112233', 3, 3), call('+375291234567', 3, 4)];

  it('a pressed number lists the calls of every notation; back returns to the list', async () => {
    await startWith(log);
    await fireEvent.press(within(screen.getByTestId('call-item-1')).getByText(/80291234567/));
    const history = screen.getByTestId('number-history');
    // The header keeps the notation of the pressed row, although the list under it spans all of
    // them.
    expect(within(history).getByText('📞 80291234567')).toBeTruthy();
    expect(within(history).getAllByTestId(/^call-item-/)).toHaveLength(3);
    // The history takes the place of the list, filter buttons included.
    expect(screen.queryByText('Все')).toBeNull();
    await fireEvent.press(screen.getByText('← Назад'));
    expect(screen.getByText('Все')).toBeTruthy();
  });

  it('a number without calls, opened from the organizations screen: the placeholder, the register entries and "Нет истории"', async () => {
    const alpha = await getOrganizationRepository().createOrganization({ name: 'Альфа', phones: ['+375 44 000-00-00'] });
    const beta = await getOrganizationRepository().createOrganization({ name: 'Бета', phones: [] });
    // Бета has no phone of its own and can be reached only through this contact.
    await getContactRepository().createContact({ name: 'Иван', phones: ['80440000000'], organization_ids: [alpha.id, beta.id] });
    const seen = await startWith(log);
    await invoke(seen, 'OrganizationsScreen', 'onPhonePress', '+375 44 000-00-00');
    const history = screen.getByTestId('number-history');
    expect(within(history).getByText('📞 +375 44 000-00-00')).toBeTruthy();
    // The lookup is asynchronous, hence the wait. Иван belongs to two organizations, so he is
    // listed once under each.
    await waitFor(() => expect(within(history).getAllByText('👤 Иван')).toHaveLength(2));
    expect(within(history).getByText('🏢 Альфа')).toBeTruthy();
    expect(within(history).getByText('🏢 Бета')).toBeTruthy();
    expect(within(history).getByText('Нет истории')).toBeTruthy();
    expect(seen.get('EditBindingsModal')).toMatchObject({ phoneNumber: '+375 44 000-00-00' });
  });

  it('with no calls loaded the history lists no entities, even for a registered number', async () => {
    const alpha = await getOrganizationRepository().createOrganization({ name: 'Альфа', phones: ['+375 44 000-00-00'] });
    await getContactRepository().createContact({ name: 'Иван', phones: ['80440000000'], organization_ids: [alpha.id] });
    const seen = await startWith([]);
    // Set before the history opens, so a lookup made on opening would be recorded.
    const lookups = jest.spyOn(getRegisterAccess(), 'getContactsByPhone');
    await invoke(seen, 'OrganizationsScreen', 'onPhonePress', '+375 44 000-00-00');
    const history = screen.getByTestId('number-history');
    // The history has opened and its effects have run: a lookup would have been asked by now.
    expect(lookups).not.toHaveBeenCalled();
    lookups.mockRestore();
    expect(within(history).getByText('📞 +375 44 000-00-00')).toBeTruthy();
    expect(within(history).getByText('Нет истории')).toBeTruthy();
    expect(within(history).queryByText(/👤|🏢/)).toBeNull();
    // The bindings editor gets the same empty lists, not the entries that exist in the register.
    expect(seen.get('EditBindingsModal')).toMatchObject({ organizations: [], contacts: [] });
  });

  it('an entity row leaves the history and opens the entry', async () => {
    const alpha = await getOrganizationRepository().createOrganization({ name: 'Альфа', phones: ['80291234567'] });
    const seen = await startWith(log);
    await fireEvent.press(within(screen.getByTestId('call-item-1')).getByText(/80291234567/));
    // Entity rows arrive after the history itself, so the press has to wait for them.
    await waitFor(() => expect(within(screen.getByTestId('number-history')).getByText('🏢 Альфа')).toBeTruthy());
    await fireEvent.press(within(screen.getByTestId('number-history')).getByText('🏢 Альфа'));
    // The history must be gone by the time the organization opens.
    expect(screen.queryByTestId('number-history')).toBeNull();
    expect(seen.get('OrganizationsScreen')).toMatchObject({ visible: true, selectedOrganization: { id: alpha.id } });
  });

  it('opened from the contacts screen, that screen closes first', async () => {
    const seen = await startWith(log);
    await fireEvent.press(screen.getByLabelText('Контакты'));
    // Written without the plus, a notation missing from the log, and it still finds the three
    // calls.
    await invoke(seen, 'ContactsScreen', 'onPhonePress', '375291234567');
    expect(seen.get('ContactsScreen')).toMatchObject({ visible: false });
    expect(within(screen.getByTestId('number-history')).getAllByTestId(/^call-item-/)).toHaveLength(3);
  });

  it('a search result opens the organization or the history of the call', async () => {
    const seen = await startWith(log);
    await invoke(seen, 'SearchModal', 'onSelect', { type: 'organization', data: { id: 5, name: 'Альфа' } });
    // No organization with id 5 was created here: the search result is handed on as it came.
    expect(seen.get('OrganizationsScreen')).toMatchObject({ visible: true, selectedOrganization: { id: 5, name: 'Альфа' } });
    // The history is built from the number and the loaded log, where +375331112233 occurs once.
    await invoke(seen, 'SearchModal', 'onSelect', {
      type: 'call',
      phoneNumber: '+375331112233',
      lastCall: { id: 3, phoneNumber: '+375331112233', type: 'missed', date: '', startTime: '', endTime: '', duration: '0 сек', initiator: '' },
    });
    expect(within(screen.getByTestId('number-history')).getAllByTestId(/^call-item-/)).toHaveLength(1);
  });

  it('the history stays open and follows each reload', async () => {
    const seen = await startWith(log);
    await fireEvent.press(within(screen.getByTestId('call-item-1')).getByText(/80291234567/));
    // Adds a fifth call, this one to the open number, without touching what is already on screen.
    installPhone(testPlatform, { demoCalls: [...log, call('+375291234567', 2, 0)] });
    // Closing the organizations screen triggers the reload, which should take the open history
    // from three rows to four.
    await invoke(seen, 'OrganizationsScreen', 'onClose');
    await waitFor(() => expect(within(screen.getByTestId('number-history')).getAllByTestId(/^call-item-/)).toHaveLength(4));
  });
});
