/*
 * Exercises the organization variant of the linking dialog against a seeded register, mostly
 * through the rendered screen. A typical test seeds organizations, renders the element from
 * `setup`, types or presses, lets pending work settle, and then compares the screen, the recorded
 * callbacks and the stored phones. Seeding comes before rendering, because the dialog reads its
 * list when it becomes visible. The refusal test calls `linkEntry` directly instead, as the row it
 * would press is disabled.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { openRegister } from '@/storage/register/testSupport';
import type { AssembledOrganization } from '@/storage/register/types';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { linkEntry } from './LinkRegisterModal';
import { LinkOrganizationModal, ORGANIZATION_VARIANT, type LinkOrganizationModalProps } from './LinkOrganizationModal';
import { closeRegister, closeStore, countRows, dropTable, failNewPhones, holdRegisterWrites, renderThemed, seedOrganization, settle } from './testSupport';

// The tests compare whole lists of names, so entries left over from an earlier test would break
// them.
afterEach(closeRegister);

/**
 * Written in the domestic notation on purpose: it has to count as equal to +375291234567 in some
 * tests and be stored with its blanks and brackets in others.
 */
const NUMBER = '80 (29) 123-45-67';

/**
 * Both callbacks write into one `events` array, which lets a test check their order as well as
 * their number. `props` is spread last, so a test can replace any default, even with undefined.
 */
function setup(props: Partial<LinkOrganizationModalProps> = {}) {
  const events: string[] = [];
  const linked: AssembledOrganization[] = [];
  const all: LinkOrganizationModalProps = {
    visible: true,
    phoneNumber: NUMBER,
    onClose: () => events.push('close'),
    onLinked: (o) => {
      linked.push(o);
      events.push(`linked:${o.name}`);
    },
    ...props,
  };
  // `over` goes on top of the same props, so a rerender can flip `visible` and still record into
  // the same arrays.
  return { events, linked, props: all, element: (over: Partial<LinkOrganizationModalProps> = {}) => <LinkOrganizationModal {...all} {...over} /> };
}

/**
 * The ids follow the pattern of LinkRegisterModal: the variant's testID, then "-row-" and the id
 * of the entry.
 */
const row = (id: number) => screen.getByTestId(`link-organization-modal-row-${id}`);
/**
 * Reads the titles in rendered order. The cast holds because the title Text has the name as its
 * single child.
 */
const shownNames = () => screen.queryAllByTestId(/^link-organization-modal-title-/).map((t) => t.props.children as string);
/**
 * Reads the register again rather than the screen, so it proves what was stored. An organization
 * that is not found gives an empty array.
 */
const phonesOf = async (id: number) => ((await getOrganizationRepository().getOrganizationById(id))?.phones ?? []).map((p) => p.phone_number);

describe('the list', () => {
  it('shows every organization by name with its numbers and УНП, and the number to link', async () => {
    await seedOrganization('Бета', { inn: '190000001', phones: ['+375 17 200-10-20', '80291112233'] });
    const alpha = await seedOrganization('Альфа');
    const { element } = setup();
    await renderThemed(element());
    expect(screen.getByText('Привязать организацию')).toBeOnTheScreen();
    expect(screen.getByText('Номер телефона:')).toBeOnTheScreen();
    expect(screen.getByText(NUMBER)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Поиск по названию или УНП...')).toBeOnTheScreen();
    // Бета was seeded first, so this order comes from the load and not from insertion.
    expect(shownNames()).toEqual(['Альфа', 'Бета']);
    expect(screen.getByText('+375 17 200-10-20, 80291112233')).toBeOnTheScreen();
    expect(screen.getByText('190000001')).toBeOnTheScreen();
    // Альфа has neither phones nor a УНП, so its row must hold no comma-joined numbers and no
    // digits of the other entry: optional lines are left out rather than drawn empty.
    expect(within(row(alpha.id)).queryByText(/,|190/)).toBeNull();
    // The count heading belongs to a search; with the field untouched it must be absent.
    expect(screen.queryByText(/^Найдено/)).toBeNull();
  });

  // Each case pairs the number of the call with a stored phone in another notation. In the first,
  // 80 29 1234567 and +375 29 1234567 must meet as one number although their texts share no
  // prefix.
  it.each([
    ['80 (29) 123-45-67', '+375291234567', 'the domestic prefix equals the country code'],
    ['+7 495 123-45-67', '7 (495) 123-45-67', 'a leading plus is dropped before any country code'],
    ['+375 29 123 45 67', '80291234567', 'blanks and the other notation'],
  ])('%s is already linked to a phone %s (%s)', async (number, stored, _why) => {
    const org = await seedOrganization('Гамма', { phones: [stored] });
    // A second organization with a different number guards against marking too much: for the first
    // case its phone ends in 68 instead of 67.
    await seedOrganization('Дельта', { phones: ['+375291234568'] });
    const { element } = setup({ phoneNumber: number });
    await renderThemed(element());
    expect(within(row(org.id)).getByText('Уже привязано')).toBeOnTheScreen();
    expect(row(org.id)).toBeDisabled();
    // Exactly one row is marked and one still offers linking, so the two states exclude each
    // other.
    expect(screen.getAllByText('Уже привязано')).toHaveLength(1);
    expect(screen.getAllByText('+ Привязать')).toHaveLength(1);
  });

  it('an organization without phones is never marked linked', async () => {
    const org = await seedOrganization('Пустая');
    const { element } = setup();
    await renderThemed(element());
    // With no stored phones there is nothing to compare with, so the row must stay open for
    // linking.
    expect(within(row(org.id)).getByText('+ Привязать')).toBeOnTheScreen();
    expect(row(org.id)).toBeEnabled();
  });
});

describe('filtering', () => {
  beforeEach(async () => {
    await seedOrganization('Альфа Трейд', { inn: 'AB190' });
    await seedOrganization('Бета Строй', { inn: '190777' });
    // The leading blank in this name is deliberate: it sorts the entry first and lets the cases
    // below show that a typed blank takes part in the match.
    await seedOrganization(' Гамма', { inn: null });
  });

  // The columns are the reason, the typed text, the names expected in order, and the count
  // heading, where null means that the empty message is expected. For " бета" the blank is kept,
  // so "бета строй" does not contain it and nothing is found.
  it.each([
    ['blanks only show the whole list in store order, headed by the count', '   ', [' Гамма', 'Альфа Трейд', 'Бета Строй'], 'Найдено: 3'],
    ['capital letters find names in any case', 'ТРЕЙД', ['Альфа Трейд'], 'Найдено: 1'],
    ['a leading blank finds only names holding it', ' гам', [' Гамма'], 'Найдено: 1'],
    ['a leading blank that no name holds', ' бета', [], null],
    ['a УНП is found by its digits', '190', ['Альфа Трейд', 'Бета Строй'], 'Найдено: 2'],
    ['a УНП is not lower-cased: "AB" becomes "ab" and misses "AB190"', 'AB', [], null],
  ])('%s', async (_why, text, names, heading) => {
    const { element } = setup();
    await renderThemed(element());
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию или УНП...'), text);
    expect(shownNames()).toEqual(names);
    // A result has a count heading, an empty result has a title and a hint instead; the dialog
    // draws one or the other.
    if (heading) expect(screen.getByText(heading)).toBeOnTheScreen();
    else {
      expect(screen.getByText('Организации не найдены')).toBeOnTheScreen();
      expect(screen.getByText('Попробуйте изменить поисковый запрос')).toBeOnTheScreen();
    }
  });

  it('a lower-case УНП is found by a query in capitals', async () => {
    await seedOrganization('Дельта', { inn: 'ab55' });
    const { element } = setup();
    await renderThemed(element());
    // "AB5" is lower-cased to "ab5", which the stored "ab55" contains. The match works here
    // because the stored text is already in lower case.
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию или УНП...'), 'AB5');
    expect(shownNames()).toEqual(['Дельта']);
  });
});

describe('empty register', () => {
  // Both cases have nothing to list, and the raw search text picks the message: '' gives the
  // "none" pair, while two blanks already count as a search and give the "not found" pair.
  it.each([
    ['no search text', '', 'Нет организаций', 'Создайте организации в разделе «Организации»'],
    ['blanks typed', '  ', 'Организации не найдены', 'Попробуйте изменить поисковый запрос'],
  ])('%s', async (_why, text, title, hint) => {
    const { element } = setup();
    await renderThemed(element());
    // The first case types nothing, so it checks the state right after opening.
    if (text) await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию или УНП...'), text);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(hint)).toBeOnTheScreen();
  });
});

describe('linking', () => {
  it('writes the number unchanged, passes the record as listed to onLinked, then closes', async () => {
    const org = await seedOrganization('Альфа', { phones: ['+375 17 200-10-20'] });
    const { element, events, linked } = setup();
    await renderThemed(element());
    await fireEvent.press(row(org.id));
    // The row's handler starts the write without returning its promise, so the press alone does
    // not wait for it.
    await settle();
    // The caller must learn of the link before it is told to close.
    expect(events).toEqual(['linked:Альфа', 'close']);
    // The handed-on record still shows the single old phone, whereas the fresh read below shows
    // two. A caller that needs the new number has to read the organization again.
    expect(linked[0]!.phones.map((p) => p.phone_number)).toEqual(['+375 17 200-10-20']);
    expect(await phonesOf(org.id)).toEqual(['+375 17 200-10-20', NUMBER]);
  });

  it('works without onLinked', async () => {
    const org = await seedOrganization('Альфа');
    // The explicit undefined overrides the default callback of `setup`.
    const { element, events } = setup({ onLinked: undefined });
    await renderThemed(element());
    await fireEvent.press(row(org.id));
    await settle();
    expect(events).toEqual(['close']);
    expect(await phonesOf(org.id)).toEqual([NUMBER]);
  });

  it('a number the organization has refuses with "Информация" and writes nothing', async () => {
    const org = await seedOrganization('Альфа', { phones: ['+375291234567'] });
    // Read through the repository so that the item has the same shape as one from the dialog's
    // list; the single seeded organization is at index 0.
    const listed = (await getOrganizationRepository().getAllOrganizations())[0]!;
    const { db } = await openRegister();
    // Both tables are counted, so neither a new phone row nor a new row tying a phone to the
    // organization would go unnoticed.
    const before = [await countRows(db, 'phones'), await countRows(db, 'organization_phones')];
    const events: string[] = [];
    const outcome = await linkEntry(ORGANIZATION_VARIANT, listed, NUMBER, { onLinked: () => events.push('linked'), onClose: () => events.push('close') });
    expect(outcome).toBe('refused');
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([['Информация', 'Этот номер уже привязан к организации']]);
    expect(testPlatform.dialogs.alerts[0]!.buttons.map((b) => b.text)).toEqual(['OK']);
    // A refusal runs neither callback, so the dialog would stay open.
    expect(events).toEqual([]);
    expect([await countRows(db, 'phones'), await countRows(db, 'organization_phones')]).toEqual(before);
    expect(await phonesOf(org.id)).toEqual(['+375291234567']);
  });

  it('a failed write shows "Ошибка", logs it and keeps the dialog open with its list', async () => {
    const org = await seedOrganization('Альфа');
    const { element, events } = setup();
    await renderThemed(element());
    // Armed after rendering, so the list is already loaded and the failure hits the press alone.
    await failNewPhones();
    const logs = captureLogs();
    await fireEvent.press(row(org.id));
    await settle();
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([['Ошибка', 'Не удалось привязать организацию']]);
    // The start of the line is the variant's tag, a blank and its link failure text; the error
    // itself follows and is not compared.
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[LinkOrganizationModal] Error linking organization:'))).toBe(true);
    expect(events).toEqual([]);
    expect(shownNames()).toEqual(['Альфа']);
    // The busy state has to be lifted after a failure too, or the user could not try again.
    expect(row(org.id)).toBeEnabled();
  });

  it('while a write runs every row and "Отмена" are disabled, the cross still closes, and the write still reports', async () => {
    const a = await seedOrganization('Альфа');
    const b = await seedOrganization('Бета');
    const { element, events } = setup();
    await renderThemed(element());
    // Holds the write back so that the state in the middle of it can be observed; `release` lets
    // it go on.
    const release = holdRegisterWrites();
    await fireEvent.press(row(a.id));
    await settle();
    expect(row(a.id)).toBeDisabled();
    // The row that was not pressed is locked as well, since the busy state belongs to the dialog
    // and not to a row.
    expect(row(b.id)).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Отмена' })).toBeDisabled();
    // The cross has no disabled state, unlike "Отмена". Here `onClose` just records, so `visible`
    // stays true and the rows can still be checked afterwards.
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(events).toEqual(['close']);
    await act(release);
    await settle();
    // Closing does not cancel the write. Once released it reports the link and calls `onClose` a
    // second time, so a caller's `onClose` must tolerate being called again.
    expect(events).toEqual(['close', 'linked:Альфа', 'close']);
    expect(row(b.id)).toBeEnabled();
    expect(await phonesOf(a.id)).toEqual([NUMBER]);
  });
});

describe('opening and loading', () => {
  it('every opening clears the search and reloads, so a link made meanwhile shows', async () => {
    const org = await seedOrganization('Альфа');
    const { element } = setup();
    const view = await renderThemed(element());
    // A text that matches nothing, so a search surviving the reopening would hide the row checked
    // below.
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию или УНП...'), 'зzz');
    await view.rerender(<ThemeProvider>{element({ visible: false })}</ThemeProvider>);
    // Written past the dialog while it is hidden, so the mark can appear only if the next showing
    // reads the register again.
    await getOrganizationRepository().addPhoneToOrganization(org.id, '+375291234567');
    await view.rerender(<ThemeProvider>{element({ visible: true })}</ThemeProvider>);
    // Clearing and reloading start after the effect has run, so they need time to finish.
    await settle();
    expect(screen.getByPlaceholderText('Поиск по названию или УНП...').props.value).toBe('');
    expect(within(row(org.id)).getByText('Уже привязано')).toBeOnTheScreen();
  });

  it('a failed load is only logged and the previous list stays', async () => {
    await seedOrganization('Альфа');
    const { element } = setup();
    const view = await renderThemed(element());
    await view.rerender(<ThemeProvider>{element({ visible: false })}</ThemeProvider>);
    // The first load has already succeeded; without the table the next one fails, which leaves an
    // old list to be kept.
    await dropTable('organizations');
    const logs = captureLogs();
    await view.rerender(<ThemeProvider>{element({ visible: true })}</ThemeProvider>);
    await settle();
    expect(shownNames()).toEqual(['Альфа']);
    // Unlike a failed write, a failed load raises no dialog.
    expect(testPlatform.dialogs.alerts).toEqual([]);
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[LinkOrganizationModal] Error loading organizations:'))).toBe(true);
  });

  it('a first load that fails shows "Нет организаций"', async () => {
    await seedOrganization('Альфа');
    // Closed before the first render, so no load ever fills the list. It stays at its initial
    // empty array, and the untouched search picks the "none" texts.
    await closeStore();
    captureLogs();
    const { element } = setup();
    await renderThemed(element());
    expect(screen.getByText('Нет организаций')).toBeOnTheScreen();
  });

  it('the system back action closes', async () => {
    const { element, events } = setup();
    await renderThemed(element());
    // Stands for the platform's request to close, which React Native delivers through the modal's
    // `onRequestClose`.
    await fireEvent(screen.getByTestId('link-organization-modal'), 'requestClose');
    expect(events).toEqual(['close']);
  });

  it('the keyboard lifts the card by its height plus 60, and the inset goes when it hides', async () => {
    const { element } = setup();
    await renderThemed(element());
    // Queried anew on each use, because the style changes with the keyboard.
    const backdrop = () => screen.getByTestId('link-organization-modal-backdrop');
    // Flattens nested style arrays and lets the last defined paddingBottom win, as React Native
    // does. The start value -1 would show that none was set at all, which differs from an inset of
    // 0.
    const inset = () => [backdrop().props.style].flat(3).reduce((acc: number, s: { paddingBottom?: number } | undefined) => s?.paddingBottom ?? acc, -1);
    expect(inset()).toBe(0);
    await act(() => {
      // Keyboard listeners receive what is emitted here under the same event name, so no real
      // keyboard is needed.
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300, screenX: 0, screenY: 0, width: 360 } });
    });
    // 300 of keyboard height plus the gap of 60. The equal width of 360 in the event plays no
    // part.
    expect(inset()).toBe(360);
    await act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {});
    });
    expect(inset()).toBe(0);
  });
});
