/*
 * Renders the contacts screen against a real register store and checks what a user sees, which
 * callbacks reach the parent, and what ends up stored. Tests seed records first, then show the
 * screen, because a load reads the register only once per opening or change. Callbacks are
 * recorded in order in one events list, while dialogs are read from the shared test platform. The
 * clock is fake, so after an action that reloads the list a test has to move time over the load
 * delay before it looks at the rows.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { getContactRepository } from '@/storage/register/ContactRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import { openRegister } from '@/storage/register/testSupport';
import { call, installPhone } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { DEMO_PHONE_NUMBERS } from './contactPhones';
import { ContactsScreen, LIST_LOAD_DELAY_MS, type ContactsScreenProps } from './ContactsScreen';
import { closeRegister, closeStore, countRows, dropTable, seedContact, seedOrganization, settle } from './testSupport';

// The list load pauses before it reads: the tests move the clock over that pause.
beforeEach(() => {
  // With the real clock each list load would really wait; with the fake one its timer fires only
  // when a test advances the time.
  jest.useFakeTimers();
});

afterEach(async () => {
  // The real clock returns before the register closes, so a timer started during the closing would
  // fire by itself instead of waiting for a clock that nobody advances.
  jest.useRealTimers();
  await closeRegister();
});

/**
 * Moves the fake clock, then lets the reads that start after the timer finish. One default pause
 * covers one list load; a reload after an edit waits twice and needs double the time.
 */
async function pause(ms = LIST_LOAD_DELAY_MS) {
  await act(async () => {
    // The async variant runs pending promise callbacks around the timers. That matters here
    // because the load creates its timer only after an awaited store reload.
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/**
 * Builds the full props and an element factory without rendering. The caller's props are spread
 * last, so passing a callback replaces the recording one and its calls no longer reach events.
 */
function setup(props: Partial<ContactsScreenProps> = {}) {
  const events: [string, unknown][] = [];
  const all: ContactsScreenProps = {
    visible: true,
    selectedContact: null,
    preselectedOrganization: null,
    onClose: () => events.push(['close', null]),
    onPhonePress: (n) => events.push(['phone', n]),
    // Only the name is recorded, since the screen may hand over either of two organization shapes
    // and both have one.
    onOrganizationPress: (o) => events.push(['organization', o.name]),
    onCall: (n) => events.push(['call', n]),
    ...props,
  };
  // A rerender through this factory keeps the same callbacks and changes just the overridden
  // props, as a parent would. Overrides last for that one element and are not remembered.
  const element = (over: Partial<ContactsScreenProps> = {}) => (
    <ThemeProvider>
      <ContactsScreen {...all} {...over} />
    </ThemeProvider>
  );
  return { events, element };
}

/**
 * Renders and waits until the first list load is done. Tests that open on a contact render by
 * themselves, because they need to change the selection between two steps.
 */
async function show(props: Partial<ContactsScreenProps> = {}) {
  const s = setup(props);
  const view = await render(s.element());
  await pause();
  return { ...s, view };
}

/**
 * Ids in the order the rows are rendered, so a comparison checks sorting too: "contact-row-12"
 * gives 12. The result is empty while a detail covers the list.
 */
const rowIds = () => screen.queryAllByTestId(/^contact-row-/).map((r) => Number((r.props.testID as string).slice('contact-row-'.length)));
/**
 * Title and message of the dialogs still listed. A confirmation drops out once one of its buttons
 * is pressed, so after a failed deletion only the error remains.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * Settling after the press lets work started by the handler finish. It is no substitute for pause:
 * a handler that reloads the list still needs the clock moved.
 */
const press = async (target: Parameters<typeof fireEvent.press>[0]) => {
  await fireEvent.press(target);
  await settle();
};
const openSearch = () => press(screen.getByRole('button', { name: 'Поиск' }));
const typeQuery = (text: string) => fireEvent.changeText(screen.getByTestId('contacts-search-input'), text);
const setMode = (mode: 'contact' | 'phone' | 'organization') => press(screen.getByTestId(`contacts-mode-${mode}`));
/**
 * Looks next to the "Имя:" label rather than in the whole detail, so a match proves the name field
 * itself. It throws when no detail is shown.
 */
const detailName = () => within(screen.getByTestId('contact-detail')).getByText('Имя:').parent!;

describe('the list', () => {
  it('shows every contact by name with its numbers, or "Нет телефонов", and its organizations', async () => {
    const alpha = await seedOrganization('Альфа');
    const beta = await seedOrganization('Бета');
    // Boris is created before Anna, so his id is not the later one; the expected order below can
    // come only from sorting by name.
    const boris = await seedContact('Борис', { phones: ['+375 29 111-22-33', '80447654321'], organization_ids: [beta.id, alpha.id] });
    const anna = await seedContact('Анна');
    await show();
    expect(screen.getByText('Контакты')).toBeOnTheScreen();
    expect(rowIds()).toEqual([anna.id, boris.id]);
    const annaRow = within(screen.getByTestId(`contact-row-${anna.id}`));
    expect(annaRow.getByText('Нет телефонов')).toBeOnTheScreen();
    const borisRow = within(screen.getByTestId(`contact-row-${boris.id}`));
    // Numbers appear as they were typed and in the order given, joined by a comma, with no
    // reformatting.
    expect(borisRow.getByText('+375 29 111-22-33, 80447654321')).toBeOnTheScreen();
    expect(borisRow.getByText(/Альфа/)).toBeOnTheScreen();
  });

  it('says how to add the first contact when there is none', async () => {
    await show();
    expect(screen.getByText('Нет контактов')).toBeOnTheScreen();
    expect(screen.getByText('Нажмите "+ Добавить" чтобы создать первый контакт')).toBeOnTheScreen();
  });

  it('reports a list that cannot be read', async () => {
    await seedContact('Анна');
    // With the table gone the load's query rejects. The screen must alert and still drop its
    // loading state, otherwise it would show "Загрузка..." forever.
    await dropTable('contacts');
    await show();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить контакты']]);
    expect(screen.queryByText('Загрузка...')).toBeNull();
  });

  it('deletes a contact only after "Удалить" in the confirmation, keeping its phones', async () => {
    const anna = await seedContact('Анна', { phones: ['+375 29 111-22-33'] });
    await show();
    await press(screen.getByTestId(`delete-contact-${anna.id}`));
    expect(testPlatform.dialogs.alerts[0]!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    expect(alerts()).toEqual([['Удаление', 'Удалить контакт?']]);
    // Cancelling must run neither the deletion nor a reload, so the row is checked at once,
    // without a pause.
    await act(async () => testPlatform.dialogs.press('Отмена'));
    expect(rowIds()).toEqual([anna.id]);
    await press(screen.getByTestId(`delete-contact-${anna.id}`));
    await act(async () => testPlatform.dialogs.press('Удалить'));
    // A confirmed deletion starts a full list load, and the row disappears only when that load has
    // passed its delay.
    await pause();
    expect(rowIds()).toEqual([]);
    const { db } = await openRegister();
    // Counted in the store: the contact is gone, while its phone record stays in the register on
    // its own.
    expect([await countRows(db, 'contacts'), await countRows(db, 'phones')]).toEqual([0, 1]);
  });
});

describe('opening on a contact', () => {
  // Follows the handshake with the parent: a selection loads just the detail, and clearing it
  // loads the list without touching the detail.
  it('loads the detail, then the list behind it once the parent clears the selection', async () => {
    const alpha = await seedOrganization('Альфа');
    const anna = await seedContact('Анна', { phones: ['+375 29 111-22-33', '80447654321'], organization_ids: [alpha.id] });
    const boris = await seedContact('Борис');
    const s = setup({ selectedContact: { id: anna.id } });
    const view = await render(s.element());
    // The detail load has no timer, so settling is enough here and the clock need not move.
    await settle();
    await view.rerender(s.element({ selectedContact: null }));
    await pause();
    expect(screen.getByText('Контакт')).toBeOnTheScreen();
    expect(within(detailName()).getByText('Анна')).toBeOnTheScreen();
    expect(screen.getByText(String(anna.id))).toBeOnTheScreen();
    expect(screen.getByText(anna.uuid)).toBeOnTheScreen();

    await press(screen.getByRole('button', { name: 'Позвонить' }));
    // The call button above takes the contact's first number; pressing a number itself asks for
    // its history instead.
    await press(screen.getByTestId('detail-phone-80447654321'));
    // From the detail, an organization press closes the screen first and then reports the
    // organization. The expected events fix that order.
    await press(screen.getByTestId(`detail-organization-${alpha.id}`));
    expect(s.events).toEqual([
      ['call', '+375 29 111-22-33'],
      ['phone', '80447654321'],
      ['close', null],
      ['organization', 'Альфа'],
    ]);

    await press(screen.getByText('← Вернуться к списку'));
    // No pause is needed after going back, because the list was already loaded behind the detail.
    expect(rowIds()).toEqual([anna.id, boris.id]);
  });

  it('shows no detail for a contact that no longer exists', async () => {
    await seedContact('Анна');
    // Only one contact is seeded and 999 is not its id. A missing contact is an empty result, not
    // a failure, so the list shows and no alert appears.
    const s = setup({ selectedContact: { id: 999 } });
    const view = await render(s.element());
    await settle();
    await view.rerender(s.element({ selectedContact: null }));
    await pause();
    expect(screen.queryByTestId('contact-detail')).toBeNull();
    expect(rowIds()).toHaveLength(1);
    expect(alerts()).toEqual([]);
  });

  it('forgets the shown contact when hidden', async () => {
    const anna = await seedContact('Анна');
    const { view, element } = await show();
    await press(within(screen.getByTestId(`contact-row-${anna.id}`)).getByText('Анна'));
    expect(screen.getByTestId('contact-detail')).toBeOnTheScreen();
    // Hiding clears the shown contact but keeps the component mounted; without that reset the next
    // opening would start on the old detail.
    await view.rerender(element({ visible: false }));
    await settle();
    await view.rerender(element({ visible: true }));
    await pause();
    expect(screen.queryByTestId('contact-detail')).toBeNull();
  });
});

describe('the search', () => {
  // Both contacts share one number and one organization, so tests can tell which is picked. The
  // lone phone and the empty organization cover the branches where nobody is found.
  async function seedRegister() {
    const alpha = await seedOrganization('Альфа', { inn: '190000001' });
    const empty = await seedOrganization('Пустая');
    // Created first, listed second: the list goes by name.
    const boris = await seedContact('Борис', { phones: ['+375 29 111-22-33'], organization_ids: [alpha.id] });
    const anna = await seedContact('Анна', { phones: ['+375 29 111-22-33'], organization_ids: [alpha.id] });
    await getRegisterService().createPhone('+375 44 000-00-01', {});
    return { alpha, empty, anna, boris };
  }

  it('a phone hit opens the first contact by name having the number; without one it asks for the number’s history', async () => {
    await seedRegister();
    const { events } = await show();
    await openSearch();
    await setMode('phone');
    // The number's digits are 375291112233 and the query's are 29111, which occur inside them. The
    // later "(44)000" becomes 44000 and is found in 375440000001, although the stored text has
    // other separators.
    await typeQuery('29 111');
    await press(screen.getByTestId('hit-phone-0'));
    expect(within(detailName()).getByText('Анна')).toBeOnTheScreen();
    await press(screen.getByText('← Вернуться к списку'));
    // Choosing a suggestion leaves the search, so going back from the detail lands on the plain
    // list.
    expect(screen.queryByTestId('contacts-search')).toBeNull();

    await openSearch();
    // The mode survives leaving the search through a hit: the next opening is still in phone mode,
    // hence no setMode before typing.
    expect(screen.getByPlaceholderText('Поиск телефона...')).toBeOnTheScreen();
    await typeQuery('(44)000');
    await press(screen.getByTestId('hit-phone-0'));
    expect(events).toEqual([['phone', '+375 44 000-00-01']]);
    expect(screen.queryByTestId('contacts-search')).toBeNull();
  });

  it('an organization hit opens its first contact; without contacts it asks for the organizations screen and stays open', async () => {
    const { alpha, empty } = await seedRegister();
    const { events } = await show();
    await openSearch();
    await setMode('organization');
    // The query matches the start of the seeded INN 190000001, not the name.
    await typeQuery('1900');
    await press(screen.getByTestId(`hit-organization-${alpha.id}`));
    expect(within(detailName()).getByText('Анна')).toBeOnTheScreen();

    await press(screen.getByText('← Вернуться к списку'));
    await openSearch();
    // Still in organization mode from the first half. The lower-case query finds "Пустая", so case
    // does not count.
    await typeQuery('пуст');
    await press(screen.getByTestId(`hit-organization-${empty.id}`));
    // There is no close event before it: for an organization without contacts the screen only
    // reports it and stays open itself.
    expect(events).toEqual([['organization', 'Пустая']]);
  });

  it('opened with an organization, the new-contact form starts linked to it and saves the link', async () => {
    const alpha = await seedOrganization('Альфа');
    await seedOrganization('Бета');
    await show({ preselectedOrganization: { id: alpha.id } });
    // Nothing is pressed to get here; the form opens from the prop alone, and its organizations
    // are waited for because they are loaded.
    const form = await screen.findByTestId('edit-contact-modal');
    expect(await within(form).findByTestId(`linked-organization-${alpha.id}`)).toBeOnTheScreen();
    expect(within(form).queryAllByTestId(/^linked-organization-/)).toHaveLength(1);
    await fireEvent.changeText(within(form).getByTestId('contact-name-input'), 'Вера');
    await press(within(form).getByText('Сохранить'));
    // Read back from the repository rather than the screen, which proves the link was saved and
    // not merely displayed.
    const [vera] = (await getContactRepository().getAllContactsWithOrganizations()).filter((c) => c.name === 'Вера');
    expect(vera?.organizations?.map((o) => o.name)).toEqual(['Альфа']);
  });

  it('one character shows no dropdown and keeps the mode’s full list', async () => {
    await seedRegister();
    await show();
    await openSearch();
    // Suggestions need at least two characters. Below that the query filters nothing, so both
    // contacts stay listed.
    await typeQuery('а');
    expect(screen.queryByTestId('contacts-dropdown')).toBeNull();
    expect(rowIds()).toHaveLength(2);
  });

  // The stored digits are 375291112233. Typed with 80 in front, the number differs only before
  // 291112233, and "8 029 111" likewise leaves 29111, so the search has to accept 80 in place of
  // 375.
  it.each(['80291112233', '8 029 111', '375291112233'])('the phone search finds a number stored as +375 when typed %j', async (query) => {
    await seedRegister();
    await show();
    await openSearch();
    await setMode('phone');
    await typeQuery(query);
    expect(within(screen.getByTestId('contacts-dropdown')).getByText('+375 29 111-22-33')).toBeOnTheScreen();
  });

  it('two characters without a hit say so instead of showing the full list', async () => {
    await seedRegister();
    await show();
    await openSearch();
    // Two characters are enough to count as a search, so an empty result replaces the full list;
    // showing all contacts here would look like a match.
    await typeQuery('яя');
    expect(screen.queryByTestId('contacts-dropdown')).toBeNull();
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
    expect(rowIds()).toHaveLength(0);
  });

  it('matches a blank and two letters as three characters, and only separators match every phone', async () => {
    await seedRegister();
    await show();
    await openSearch();
    // The leading blank counts toward the length but not toward the match, so Anna is still found.
    await typeQuery(' ан');
    expect(within(screen.getByTestId('contacts-dropdown')).getByText('Анна')).toBeOnTheScreen();
    await setMode('phone');
    // Three characters pass the length check, yet no digits remain to compare, so both registered
    // numbers match. The number shared by two contacts is one hit.
    await typeQuery('-()');
    expect(screen.queryAllByTestId(/^hit-phone-/)).toHaveLength(2);
  });

  it('keeps the query on a mode switch; the cross empties it and goes back to contacts', async () => {
    await seedRegister();
    await show();
    await openSearch();
    await typeQuery('альфа');
    await setMode('organization');
    expect(screen.getByTestId('contacts-search-input').props.value).toBe('альфа');
    expect(screen.getByPlaceholderText('Поиск организации...')).toBeOnTheScreen();
    // This cross empties the query and leaves the search view open; the next one closes the view.
    // After both, the search starts in contact mode again, unlike after a chosen hit.
    await press(screen.getByTestId('contacts-dropdown-close'));
    expect(screen.getByTestId('contacts-search-input').props.value).toBe('');
    expect(screen.getByTestId('contacts-search')).toBeOnTheScreen();
    await press(screen.getByTestId('contacts-search-close'));
    await openSearch();
    expect(screen.getByPlaceholderText('Поиск контакта...')).toBeOnTheScreen();
  });

  // Rows of the full list behave differently from suggestions: with a holder, the search is kept
  // behind the detail so the user returns to it. Without one, the search closes and the history is
  // requested.
  it('a full-list phone row held by a contact opens the detail with the search still open behind', async () => {
    await seedRegister();
    const { events } = await show();
    await openSearch();
    await setMode('phone');
    const rows = screen.queryAllByTestId(/^phone-row-/);
    await press(rows[0]!);
    expect(within(detailName()).getByText('Анна')).toBeOnTheScreen();
    await press(screen.getByText('← Вернуться к списку'));
    expect(screen.getByTestId('contacts-search')).toBeOnTheScreen();
    await press(screen.getAllByTestId(/^phone-row-/)[1]!);
    expect(events).toEqual([['phone', '+375 44 000-00-01']]);
    expect(screen.queryByTestId('contacts-search')).toBeNull();
  });

  it('says so when a mode has nothing to list', async () => {
    await show();
    await openSearch();
    await setMode('phone');
    expect(screen.getByText('Нет номеров')).toBeOnTheScreen();
    await setMode('organization');
    expect(screen.getByText('Нет организаций')).toBeOnTheScreen();
  });
});

describe('the dialogs', () => {
  // No call log is installed in this test, so the refresh on opening the dialog yields the
  // demonstration numbers. The zero count shows they live in the screen's state only.
  it('opening one seeds the phone search with demonstration numbers that are never stored', async () => {
    await show();
    await press(screen.getByText('+ Добавить'));
    await settle();
    await press(screen.getByText('Отмена'));
    await openSearch();
    await setMode('phone');
    expect(screen.queryAllByTestId(/^phone-row-/).map((r) => within(r).getByText(/^\+7/).props.children)).toEqual([...DEMO_PHONE_NUMBERS]);
    const { db } = await openRegister();
    expect(await countRows(db, 'phones')).toBe(0);
  });

  it('opening one with a readable call log stores its numbers for the phone search', async () => {
    // Two calls from the same number must give a single phone row.
    installPhone(testPlatform, { demoCalls: [call('+375 29 123-45-67', 1, 0), call('+375 29 123-45-67', 2, 1)] });
    await show();
    await press(screen.getByText('+ Добавить'));
    await press(screen.getByText('Отмена'));
    await openSearch();
    // The rows come from the refresh that opening the dialog started; cancelling triggers no list
    // load, and the clock is never moved after the press.
    await setMode('phone');
    expect(screen.queryAllByTestId(/^phone-row-/)).toHaveLength(1);
    expect(screen.getByText('+375 29 123-45-67')).toBeOnTheScreen();
  });

  it('a new contact saved from the add dialog appears in the list', async () => {
    await show();
    await press(screen.getByText('+ Добавить'));
    await fireEvent.changeText(screen.getByTestId('contact-name-input'), 'Вера');
    await press(screen.getByText('Сохранить'));
    await pause();
    // The name may be on the screen more than once, so only its presence is checked here; the row
    // count below proves there is a single contact.
    expect(screen.getAllByText('Вера').length).toBeGreaterThan(0);
    expect(rowIds()).toHaveLength(1);
  });

  it('after an edit of the shown contact the detail shows the new name', async () => {
    const anna = await seedContact('Анна');
    await show();
    await press(within(screen.getByTestId(`contact-row-${anna.id}`)).getByText('Анна'));
    await press(screen.getByTestId('edit-shown-contact'));
    await fireEvent.changeText(screen.getByTestId('contact-name-input'), 'Анна Петрова');
    await press(screen.getByText('Сохранить'));
    // Two delays in a row: one before the reload after an edit, one inside the list load it calls.
    // The detail is read again only after both.
    await pause(2 * LIST_LOAD_DELAY_MS);
    expect(within(detailName()).getByText('Анна Петрова')).toBeOnTheScreen();
  });
});

describe('failures and what survives', () => {
  it('a detail that cannot be read alerts and keeps the shown contact', async () => {
    const anna = await seedContact('Анна');
    const boris = await seedContact('Борис');
    const s = setup({ selectedContact: { id: anna.id } });
    const view = await render(s.element());
    await settle();
    expect(within(detailName()).getByText('Анна')).toBeOnTheScreen();
    // Closing the store after Anna is shown makes the next detail read fail. Her detail must
    // survive, because the new contact is set only after a successful read.
    await closeStore();
    captureLogs();
    await view.rerender(s.element({ selectedContact: { id: boris.id } }));
    await settle();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить контакт']]);
    expect(within(detailName()).getByText('Анна')).toBeOnTheScreen();
    expect(screen.queryByText('Загрузка...')).toBeNull();
  });

  it('a failed deletion alerts and keeps the row', async () => {
    const anna = await seedContact('Анна', { phones: ['+375 29 111-22-33'] });
    await show();
    const { db } = await openRegister();
    // Renaming the link table breaks the deletion while the contacts table stays intact. The row
    // must therefore still be there after the error.
    await db.execAsync('ALTER TABLE contact_phones RENAME TO contact_phones_gone');
    captureLogs();
    await press(screen.getByTestId(`delete-contact-${anna.id}`));
    await act(async () => testPlatform.dialogs.press('Удалить'));
    await pause();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось удалить контакт']]);
    expect(rowIds()).toEqual([anna.id]);
  });

  // The same rows serve the plain list and the search view, and a deletion reloads the data
  // without leaving the search.
  it('deleting from the search view’s contact list reloads the lists and leaves the search open', async () => {
    const anna = await seedContact('Анна');
    const boris = await seedContact('Борис');
    await show();
    await openSearch();
    await press(screen.getByTestId(`delete-contact-${anna.id}`));
    await act(async () => testPlatform.dialogs.press('Удалить'));
    await pause();
    expect(screen.getByTestId('contacts-search')).toBeOnTheScreen();
    expect(rowIds()).toEqual([boris.id]);
  });

  it('a search left open shows again with its query and mode, while the list is reloaded behind it', async () => {
    await seedContact('Анна');
    const { view, element } = await show();
    await openSearch();
    await setMode('phone');
    await typeQuery('29');
    await view.rerender(element({ visible: false }));
    await settle();
    // Added while the screen is hidden, so she can be found only if showing it again reloads the
    // register and the kept query runs over the new data.
    await seedContact('Вера', { phones: ['+375 29 555-66-77'] });
    await view.rerender(element({ visible: true }));
    await pause();
    expect(screen.getByTestId('contacts-search-input').props.value).toBe('29');
    expect(screen.getByPlaceholderText('Поиск телефона...')).toBeOnTheScreen();
    expect(within(screen.getByTestId('contacts-dropdown')).getByText('+375 29 555-66-77')).toBeOnTheScreen();
  });

  it('"Отмена" in the edit dialog reloads nothing, although its link changes are stored', async () => {
    const alpha = await seedOrganization('Альфа');
    const anna = await seedContact('Анна');
    await show();
    await press(screen.getByTestId(`edit-contact-${anna.id}`));
    await press(screen.getByTestId(`organization-option-${alpha.id}`));
    await press(screen.getByText('Отмена'));
    // Long enough for a reload after an edit to finish if one had started, so the unchanged row
    // means that none did.
    await pause(2 * LIST_LOAD_DELAY_MS);
    expect(within(screen.getByTestId(`contact-row-${anna.id}`)).queryByText('Альфа')).toBeNull();
    // Pressing an organization in the dialog stores the link at once, so cancelling does not undo
    // it; the list just keeps its older data until the next load.
    const stored = await getContactRepository().getContactById(anna.id);
    expect(stored?.organization_ids).toEqual([alpha.id]);
  });
});
