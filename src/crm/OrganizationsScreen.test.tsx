/*
 * Renders the organizations screen against a seeded register and checks what it shows, which
 * callbacks it calls and which alerts it raises. A test seeds its rows first, because the screen
 * reads the register when it is shown; then it renders, waits for the reads to settle, and presses
 * or types as a user would. Callback calls are collected in one ordered list, while dialogs are
 * read and answered through the global `testPlatform`. Failures are provoked in the store itself,
 * by dropping or renaming a table or closing the store, so the screen's own error paths run.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { openRegister } from '@/storage/register/testSupport';
import { call, installPhone } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { OrganizationsScreen, type OrganizationsScreenProps } from './OrganizationsScreen';
import { closeRegister, closeStore, countRows, dropTable, seedContact, seedOrganization, settle } from './testSupport';

// Registered at file level, so it runs after each test here, failed ones included. The tests
// compare whole lists and count rows, so each needs a register without the rows of the test
// before.
afterEach(closeRegister);

/**
 * Builds the props with callbacks that record instead of act. `props` is spread after the
 * defaults, so `{ onCall: undefined }` really removes the recorder, which the test without a call
 * button relies on.
 */
function setup(props: Partial<OrganizationsScreenProps> = {}) {
  // One list for all callbacks keeps their order across kinds. Contacts and organizations are
  // recorded by name only, so a test can compare with short literals.
  const events: [string, unknown][] = [];
  const all: OrganizationsScreenProps = {
    visible: true,
    selectedOrganization: null,
    onClose: () => events.push(['close', null]),
    onPhonePress: (n) => events.push(['phone', n]),
    onContactPress: (c) => events.push(['contact', c.name]),
    onAddContact: (o) => events.push(['addContact', o.name]),
    onCall: (n) => events.push(['call', n]),
    ...props,
  };
  // `over` applies to this one element and is not remembered: after `element({ visible: false })`,
  // a later `element({ selectedOrganization })` is visible again, because `visible: true` comes
  // back from `all`.
  const element = (over: Partial<OrganizationsScreenProps> = {}) => (
    <ThemeProvider>
      <OrganizationsScreen {...all} {...over} />
    </ThemeProvider>
  );
  return { events, element };
}

/**
 * The load starts in an effect after rendering, so `settle` has to follow `render`; without it the
 * assertions could meet the loading view. `view` is returned for tests that rerender with other
 * props.
 */
async function show(props: Partial<OrganizationsScreenProps> = {}) {
  const s = setup(props);
  const view = await render(s.element());
  await settle();
  return { ...s, view };
}

/**
 * Title and message of the dialogs on record, without their buttons. Confirmation questions come
 * through here as well as errors, so a test that opens the delete question finds it in this list
 * until it is answered.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * Ids of the organization rows in screen order, cut from the test ids: `organization-row-7` gives
 * 7. The `queryAll` form returns an empty list when no row is shown, so tests can expect `[]`.
 */
const rowIds = () => screen.queryAllByTestId(/^organization-row-/).map((r) => Number(r.props.testID.slice('organization-row-'.length)));
/**
 * Returns the event's promise, so callers must await it before looking at the result.
 */
const typeQuery = (text: string) => fireEvent.changeText(screen.getByTestId('organizations-search-input'), text);
const openSearch = () => fireEvent.press(screen.getByRole('button', { name: 'Поиск' }));

describe('the list', () => {
  it('shows every organization by name with its numbers or "Нет телефонов" and a non-empty УНП', async () => {
    // Seeded in reverse alphabetical order, so the expected `[a.id, b.id]` can only come from
    // sorting by name and not from the order of insertion.
    const b = await seedOrganization('Бета', { inn: '190000001', phones: ['+375 29 111-22-33', '80171234567'] });
    const a = await seedOrganization('Альфа');
    await show();
    expect(screen.getByText('Организации')).toBeOnTheScreen();
    expect(rowIds()).toEqual([a.id, b.id]);
    expect(within(screen.getByTestId(`organization-row-${a.id}`)).getByText('Нет телефонов')).toBeOnTheScreen();
    // Searched within the row, because the other organization does have a УНП and a query over the
    // whole screen would find that one.
    expect(within(screen.getByTestId(`organization-row-${a.id}`)).queryByText(/УНП/)).toBeNull();
    expect(within(screen.getByTestId(`organization-row-${b.id}`)).getByText('+375 29 111-22-33, 80171234567')).toBeOnTheScreen();
    expect(screen.getByText('УНП: 190000001')).toBeOnTheScreen();
  });

  it('with no organizations says so and how to add one', async () => {
    await show();
    expect(screen.getByText('Нет организаций')).toBeOnTheScreen();
    expect(screen.getByText('Нажмите "+ Добавить" чтобы создать первую организацию')).toBeOnTheScreen();
  });

  it('the close button and the back action call onClose', async () => {
    const { events } = await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть экран организаций' }));
    // React Native calls `onRequestClose` for the hardware back action on Android; the event is
    // fired directly on the modal. Both ways out must end in the same callback, hence two equal
    // entries.
    await fireEvent(screen.getByTestId('organizations-screen'), 'requestClose');
    expect(events).toEqual([
      ['close', null],
      ['close', null],
    ]);
  });

  it('a failed contacts read alerts, while the organizations and phones read keep their new content', async () => {
    await seedOrganization('Альфа', { phones: ['+375291234567'] });
    // The organizations are read first and on their own; contacts and phones follow side by side.
    // Losing this table therefore fails just one of the three reads.
    await dropTable('contacts');
    captureLogs();
    await show();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить организации']]);
    expect(rowIds()).toHaveLength(1);
    await openSearch();
    await fireEvent.press(screen.getByTestId('search-mode-phone'));
    // The number appears in the phone list only if the phones were stored in state before the
    // contacts' error was thrown.
    expect(screen.getByText('+375291234567')).toBeOnTheScreen();
  });
});

describe('deleting', () => {
  it('"Отмена" changes nothing; "Удалить" removes the organization, keeps its phones and contacts, and reloads', async () => {
    const org = await seedOrganization('Альфа', { phones: ['+375291234567'] });
    await seedContact('Анна', { organization_ids: [org.id] });
    await show();
    await fireEvent.press(screen.getByTestId(`delete-organization-${org.id}`));
    // Checks the buttons while the question is still open. The order and the styles matter, since
    // the platform presents a `cancel` and a `destructive` button differently.
    expect(testPlatform.dialogs.alerts[0]!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    expect(alerts()).toEqual([['Удаление', 'Удалить организацию?']]);
    testPlatform.dialogs.press('Отмена');
    await settle();
    // Settled first, so a deletion wrongly started by "Отмена" would have had time to remove the
    // row.
    expect(rowIds()).toEqual([org.id]);

    await fireEvent.press(screen.getByTestId(`delete-organization-${org.id}`));
    captureLogs();
    testPlatform.dialogs.press('Удалить');
    await settle();
    expect(rowIds()).toEqual([]);
    expect(screen.getByText('Нет организаций')).toBeOnTheScreen();
    const { db } = await openRegister();
    // Counted in the tables, not on the screen: the organization is gone (0), while its phone and
    // its contact each keep their row (1 and 1).
    expect([await countRows(db, 'organizations'), await countRows(db, 'phones'), await countRows(db, 'contacts')]).toEqual([0, 1, 1]);
  });

  it('a failed deletion alerts and keeps the row', async () => {
    const org = await seedOrganization('Альфа');
    await show();
    const { db } = await openRegister();
    // Renamed only after the list has loaded, so the first load succeeds and the deletion is the
    // step that meets the missing table.
    await db.execAsync('ALTER TABLE organization_phones RENAME TO organization_phones_gone');
    captureLogs();
    await fireEvent.press(screen.getByTestId(`delete-organization-${org.id}`));
    testPlatform.dialogs.press('Удалить');
    await settle();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось удалить организацию']]);
    // The reload comes after the awaited deletion, so a rejected deletion skips it and the row
    // stays from the list already loaded.
    expect(rowIds()).toEqual([org.id]);
  });
});

describe('the detail', () => {
  it('opens on a selected organization, and "Вернуться к списку" shows the list as stored', async () => {
    const org = await seedOrganization('Альфа', { inn: '190123456' });
    // Only the id is passed, so the name, the УНП and the uuid checked below must come from the
    // store.
    await show({ selectedOrganization: { id: org.id } });
    expect(screen.getByText('Организация')).toBeOnTheScreen();
    expect(screen.getByText('Название:')).toBeOnTheScreen();
    expect(screen.getByText('190123456')).toBeOnTheScreen();
    expect(screen.getByText(org.uuid)).toBeOnTheScreen();
    expect(screen.queryByText('Связанные номера')).toBeNull();
    expect(screen.queryByText('Другие телефоны')).toBeNull();
    await fireEvent.press(screen.getByText('Вернуться к списку'));
    await settle();
    // The screen opened straight on the detail and had not loaded the list yet; the row can appear
    // only because going back loads it.
    expect(rowIds()).toEqual([org.id]);
  });

  it('a phone linked while the card shows is in the list it returns to', async () => {
    const org = await seedOrganization('Альфа', { phones: ['80291111111', '80292222222'] });
    const { element, view } = await show();
    expect(within(screen.getByTestId(`organization-row-${org.id}`)).getByText('80291111111, 80292222222')).toBeOnTheScreen();
    // Hides the screen and shows it again on the organization without unmounting, so the list of
    // the first showing, with two numbers, is still in state.
    await view.rerender(element({ visible: false }));
    await view.rerender(element({ selectedOrganization: { id: org.id } }));
    await settle();
    // Written straight to the repository, without telling the screen. The third number can reach
    // the row only through the reload on the way back.
    await getOrganizationRepository().addPhoneToOrganization(org.id, '80293333333');
    await fireEvent.press(screen.getByText('Вернуться к списку'));
    await settle();
    expect(within(screen.getByTestId(`organization-row-${org.id}`)).getByText('80291111111, 80292222222, 80293333333')).toBeOnTheScreen();
  });

  it('an organization that no longer exists alerts and the loading ends', async () => {
    captureLogs();
    // The register holds no organization here, so the lookup finds nothing. The screen must leave
    // the loading state on this early return too, and stays on the list with its plural title.
    await show({ selectedOrganization: { id: 424242 } });
    expect(alerts()).toEqual([['Ошибка', 'Организация не найдена']]);
    expect(screen.queryByText('Загрузка...')).toBeNull();
    expect(screen.getByText('Организации')).toBeOnTheScreen();
  });

  it('a failing store alerts "Не удалось загрузить организацию"', async () => {
    const org = await seedOrganization('Альфа');
    // Closed after seeding and before the first render, so the detail's load runs into an error.
    // That is a different alert from the one for a record that was not found.
    await closeStore();
    captureLogs();
    await show({ selectedOrganization: { id: org.id } });
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить организацию']]);
  });

  it('numbers whose contacts all come through a shared number: "Связанные номера" and " ! Не связан с "', async () => {
    const org = await seedOrganization('Альфа', { phones: ['+375291234567', '+375 17 200-10-20'] });
    // The same number as the organization's first one, in the domestic notation, and no
    // `organization_ids`. Анна is thus connected to the organization through the shared phone
    // alone, which is what brings up the "linked numbers" block and the mark on her name.
    const anna = await seedContact('Анна', { phones: ['80291234567'] });
    const { events } = await show({ selectedOrganization: { id: org.id } });
    const block = within(screen.getByTestId('detail-linked-numbers'));
    expect(block.getByText('Связанные номера')).toBeOnTheScreen();
    // Two messages for two numbers: even the one Анна shares counts as having no contact linked to
    // the organization, since she has no direct link.
    expect(block.getAllByText('У номера нет связанных с организацией Альфа контактов')).toHaveLength(2);
    expect(within(screen.getByTestId(`detail-contact-${anna.id}`)).getByText(' ! Не связан с Альфа')).toBeOnTheScreen();
    expect(screen.queryByText('Другие телефоны')).toBeNull();
    await fireEvent.press(block.getByText('+375 17 200-10-20'));
    expect(events).toEqual([['phone', '+375 17 200-10-20']]);
  });

  // `others` lists the numbers expected under "Другие телефоны"; `null` means the whole block must
  // be missing. In the first case Анна holds one of two numbers, so the other remains; in the
  // second she holds the only one, so nothing remains.
  it.each([
    ['a number only the organization has is listed', ['+375 17 200-10-20', '+375291234567'], ['+375291234567'], ['+375 17 200-10-20']],
    ['every number belongs to a listed contact', ['+375291234567'], ['+375291234567'], null],
  ])('with a direct contact: %s', async (_why, orgPhones, contactPhones, others) => {
    const org = await seedOrganization('Альфа', { phones: orgPhones });
    await seedContact('Анна', { phones: contactPhones, organization_ids: [org.id] });
    await show({ selectedOrganization: { id: org.id } });
    expect(screen.queryByText('Связанные номера')).toBeNull();
    expect(screen.queryByText(/Не связан с/)).toBeNull();
    if (others === null) {
      expect(screen.queryByTestId('detail-other-numbers')).toBeNull();
    } else {
      const block = within(screen.getByTestId('detail-other-numbers'));
      expect(block.getByText('Другие телефоны')).toBeOnTheScreen();
      // A JSX expression followed by literal text gives two children, hence the pair. Comparing
      // the full array also fixes how many numbers are listed, so an extra one would fail; the
      // loop below then checks the numbers themselves.
      expect(block.getAllByText(/\(контакт не указан\)$/).map((t) => t.props.children)).toEqual(
        others.map((n) => [expect.anything(), ' (контакт не указан)']),
      );
      for (const number of others) expect(block.getByText(`${number} (контакт не указан)`)).toBeOnTheScreen();
    }
  });

  it('"Другие телефоны" compares exact texts: the same number in another notation is still listed', async () => {
    const org = await seedOrganization('Альфа', { phones: ['+375291234567'] });
    const anna = await seedContact('Анна', { organization_ids: [org.id] });
    // A second row of the same number, as an older import leaves it: the store would reuse the first.
    const { register, db } = await openRegister();
    const other = await register.createPhone('80291234567');
    // The link is inserted by hand, so the contact points to exactly this second row.
    await db.runAsync('INSERT INTO contact_phones (uuid, contact_id, phone_id, created_at) VALUES (?, ?, ?, ?)', [
      'u-1',
      anna.id,
      other.id,
      other.created_at,
    ]);
    await show({ selectedOrganization: { id: org.id } });
    expect(within(screen.getByTestId(`detail-contact-${anna.id}`)).getByText('80291234567')).toBeOnTheScreen();
    // Анна's `80291234567` and the organization's `+375291234567` are one number, but as texts
    // they differ, so the organization's notation counts as not covered by her.
    expect(within(screen.getByTestId('detail-other-numbers')).getByText('+375291234567 (контакт не указан)')).toBeOnTheScreen();
  });

  it('a contact block: name, organizations, numbers and the call button with its first number', async () => {
    const org = await seedOrganization('Альфа');
    const other = await seedOrganization('Бета');
    const anna = await seedContact('Анна', { phones: ['+375 29 111-22-33', '+375 17 200-10-20'], organization_ids: [org.id, other.id] });
    const { events } = await show({ selectedOrganization: { id: org.id } });
    const block = within(screen.getByTestId(`detail-contact-${anna.id}`));
    expect(block.getByText('Альфа')).toBeOnTheScreen();
    expect(block.getByText('Бета')).toBeOnTheScreen();
    await fireEvent.press(block.getByRole('button', { name: 'Позвонить' }));
    await fireEvent.press(block.getByText('+375 17 200-10-20'));
    await fireEvent.press(block.getByText('Анна'));
    await fireEvent.press(screen.getByText('+ Добавить контакт'));
    // Compared as one sequence. The call button takes the first seeded number, `+375 29
    // 111-22-33`, while tapping a number passes that very number.
    expect(events).toEqual([
      ['call', '+375 29 111-22-33'],
      ['phone', '+375 17 200-10-20'],
      ['contact', 'Анна'],
      ['addContact', 'Альфа'],
    ]);
  });

  // Two independent reasons to hide the button: nobody handles calls, or there is nothing to dial.
  // The second case keeps the recording `onCall`, so the missing number alone must hide it.
  it.each([
    ['without onCall', { onCall: undefined }, ['+375291234567']],
    ['for a contact without numbers', {}, []],
  ])('no call button %s', async (_why, props, phones) => {
    const org = await seedOrganization('Альфа');
    const anna = await seedContact('Анна', { phones, organization_ids: [org.id] });
    await show({ selectedOrganization: { id: org.id }, ...props });
    expect(within(screen.getByTestId(`detail-contact-${anna.id}`)).queryByRole('button', { name: 'Позвонить' })).toBeNull();
  });

  it('a new selection while shown reloads; clearing it returns to a reloaded list', async () => {
    const a = await seedOrganization('Альфа');
    const b = await seedOrganization('Бета');
    const { element, view } = await show({ selectedOrganization: { id: a.id } });
    // The screen stays visible and only the selection changes, so this covers a reload caused by
    // the new object alone.
    await view.rerender(element({ selectedOrganization: { id: b.id } }));
    await settle();
    expect(screen.getByText('Бета')).toBeOnTheScreen();
    await view.rerender(element({ selectedOrganization: null }));
    await settle();
    // Opened on a detail, the screen has not read the list before; both rows prove that clearing
    // the selection loads it.
    expect(rowIds()).toEqual([a.id, b.id]);
  });
});

describe('search', () => {
  // Shared by the searches below: Альфа has a УНП, a number and a direct contact, while Бета has
  // just a number with brackets and hyphens. Queries are chosen to hit one of these and miss the
  // others.
  beforeEach(async () => {
    const alpha = await seedOrganization('Альфа', { inn: '190123456', phones: ['+375 29 111-22-33'] });
    await seedOrganization('Бета', { phones: ['80 (29) 291-20-00'] });
    await seedContact('Анна', { phones: ['+375 17 200-10-20'], organization_ids: [alpha.id] });
  });

  it('offers suggestions from two typed characters; one character shows the unfiltered list', async () => {
    await show();
    await openSearch();
    expect(screen.getByPlaceholderText('Поиск организации...')).toBeOnTheScreen();
    // One character is below the limit, so both rows remain although a query is typed.
    await typeQuery('а');
    expect(screen.queryByTestId('organizations-suggestions')).toBeNull();
    expect(rowIds()).toHaveLength(2);
    await typeQuery('ал');
    const panel = within(screen.getByTestId('organizations-suggestions'));
    expect(panel.getByText('Альфа')).toBeOnTheScreen();
    expect(panel.getByText('УНП: 190123456')).toBeOnTheScreen();
    // Анна appears inside the organization's suggestion because she is directly linked to it;
    // contacts are not searched in this mode.
    expect(panel.getByText('Анна')).toBeOnTheScreen();
    // The suggestions take the place of the list; they are not shown above it.
    expect(rowIds()).toEqual([]);
  });

  it('a query without hits in the mode says so instead of showing the full list', async () => {
    await show();
    await openSearch();
    await fireEvent.press(screen.getByTestId('search-mode-contact'));
    expect(screen.getByPlaceholderText('Поиск контакта...')).toBeOnTheScreen();
    // Matches an organization's name but no contact, and the mode is "contact", so the search must
    // come up empty instead of falling back to other kinds.
    await typeQuery('бета');
    expect(screen.queryByTestId('organizations-suggestions')).toBeNull();
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
    expect(screen.queryByText('Анна')).toBeNull();
  });

  it('choosing an organization suggestion opens its detail and closes the search', async () => {
    await show();
    await openSearch();
    // The beginning of Альфа's УНП, `190123456`, so an organization can be found by part of that
    // number as well as by name.
    await typeQuery('19012');
    await fireEvent.press(within(screen.getByTestId('organizations-suggestions')).getByText('Альфа'));
    await settle();
    expect(screen.getByText('Организация')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Вернуться к списку'));
    // No settling needed: the search was closed when the suggestion was chosen, before the detail
    // opened, so it must be absent at once.
    expect(screen.queryByTestId('organizations-search')).toBeNull();
  });

  // `29-291` does not occur literally in `80 (29) 291-20-00`; it matches only when separators are
  // ignored, as 29291 within 80292912000. The contact query is in lower case to cover matching
  // without regard to case.
  it.each([
    ['phone', '29-291', '80 (29) 291-20-00', ['phone', '80 (29) 291-20-00']],
    ['contact', 'анн', 'Анна', ['contact', 'Анна']],
  ] as const)('a %s suggestion calls back, closes the search and keeps the mode', async (mode, query, text, event) => {
    const { events } = await show();
    await openSearch();
    await fireEvent.press(screen.getByTestId(`search-mode-${mode}`));
    await typeQuery(query);
    const panel = within(screen.getByTestId('organizations-suggestions'));
    await fireEvent.press(panel.getByText(text));
    expect(events).toEqual([event]);
    expect(screen.queryByTestId('organizations-search')).toBeNull();
    await openSearch();
    // Choosing a suggestion clears the query but not the mode, so the next search starts empty in
    // the same mode.
    expect(screen.getByTestId(`search-mode-${mode}`).props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('organizations-search-input').props.value).toBe('');
  });

  it('a phone row shows the organizations holding the number in any notation', async () => {
    // Альфа's `+375 29 111-22-33` in another notation. The row must name both holders, and
    // `getByText` throws on several matches, so the number must also appear in just one row.
    await seedOrganization('Гамма', { phones: ['80291112233'] });
    await show();
    await openSearch();
    await fireEvent.press(screen.getByTestId('search-mode-phone'));
    expect(screen.getByText('Альфа, Гамма')).toBeOnTheScreen();
    expect(screen.getByText('Бета')).toBeOnTheScreen();
  });

  it('the panel’s "Закрыть" empties the query but keeps the search; the search’s cross resets the mode', async () => {
    await show();
    await openSearch();
    await fireEvent.press(screen.getByTestId('search-mode-phone'));
    // Two characters, enough to bring up the panel whose close button is pressed next.
    await typeQuery('29');
    await fireEvent.press(screen.getByTestId('suggestions-close'));
    expect(screen.getByTestId('organizations-search-input').props.value).toBe('');
    expect(screen.getByTestId('organizations-search')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('organizations-search-close'));
    expect(screen.queryByTestId('organizations-search')).toBeNull();
    await openSearch();
    // The organization placeholder shows that the cross, unlike choosing a suggestion, brings back
    // the first mode.
    expect(screen.getByPlaceholderText('Поиск организации...')).toBeOnTheScreen();
  });

  it('an organization row of the search list opens the detail and the search comes back with its query', async () => {
    await show();
    await openSearch();
    // A single character leaves the list unfiltered, so a row can be tapped while a query is
    // present. The first row is Альфа, as the list is sorted by name.
    await typeQuery('x');
    const [first] = rowIds();
    await fireEvent.press(within(screen.getByTestId(`organization-row-${first}`)).getByText('Альфа'));
    await settle();
    expect(screen.getByText('Организация')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Вернуться к списку'));
    // A list row opens the detail without leaving the search, so the search is still open
    // underneath with its query.
    expect(screen.getByTestId('organizations-search-input').props.value).toBe('x');
  });

  it('a search left open shows again at the next opening', async () => {
    const { element, view } = await show();
    await openSearch();
    await fireEvent.press(screen.getByTestId('search-mode-contact'));
    await typeQuery('ан');
    // Hiding only changes a prop; the component stays mounted, so its search state survives until
    // the next showing.
    await view.rerender(element({ visible: false }));
    await view.rerender(element({ visible: true }));
    await settle();
    expect(screen.getByTestId('organizations-search-input').props.value).toBe('ан');
    expect(within(screen.getByTestId('organizations-suggestions')).getByText('Анна')).toBeOnTheScreen();
  });
});

describe('creating and editing', () => {
  it('"+ Добавить" opens the new-organization dialog and its save reloads the list', async () => {
    // The demo call supplies the number that the dialog offers as `candidate-80291234567`; without
    // a call there would be nothing to pick.
    installPhone(testPlatform, { demoCalls: [call('80291234567', 1)] });
    await show();
    await fireEvent.press(screen.getByText('+ Добавить'));
    await settle();
    expect(screen.getByText('Новая организация')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('candidate-80291234567'));
    await fireEvent.changeText(screen.getByTestId('organization-name-input'), 'Новая');
    await fireEvent.press(screen.getByText('Сохранить'));
    await settle();
    expect(screen.queryByText('Новая организация')).toBeNull();
    // The dialog created the record, so its id is known only from the store. Comparing it with the
    // row proves that the list was read again after saving.
    const [org] = await getOrganizationRepository().getAllOrganizations();
    expect(rowIds()).toEqual([org!.id]);
    expect(screen.getByText('80291234567')).toBeOnTheScreen();
  });

  it('the detail’s pencil edits the shown organization and its save reloads the detail', async () => {
    installPhone(testPlatform, { demoCalls: [] });
    const org = await seedOrganization('Альфа');
    await show({ selectedOrganization: { id: org.id } });
    await fireEvent.press(screen.getByRole('button', { name: 'Редактировать организацию' }));
    await settle();
    expect(screen.getByText('Редактирование')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('organization-name-input'), 'Альфа-2');
    await fireEvent.press(screen.getByText('Сохранить'));
    await settle();
    expect(screen.getByText('Организация')).toBeOnTheScreen();
    // The card showed the old name, so the new one proves that saving reread the open detail and
    // not just the list.
    expect(screen.getByText('Альфа-2')).toBeOnTheScreen();
    // Exactly one name in the store: the record was changed, and no second organization was added.
    expect((await getContactRepository().getAllOrganizations()).map((o) => o.name)).toEqual(['Альфа-2']);
  });
});
