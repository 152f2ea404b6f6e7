/*
 * Tests the organization dialog through its rendered screen against a real register store and a
 * simulated phone. phoneWith supplies the call log, show renders the dialog and waits for its
 * load, and the small helpers read lists from the screen by test id or records from the
 * repository. Most cases compare both sides, since a link in a new organization stays on screen
 * until saving, while one in a stored organization is written at once. Failures are provoked by
 * damaging the store after the dialog has loaded, so that the load itself succeeds. The phone has
 * to be installed before show, because the calls are read on opening.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { openRegister } from '@/storage/register/testSupport';
import type { AssembledOrganization } from '@/storage/register/types';
import { call, installPhone } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { EditOrganizationModal, type EditOrganizationModalProps } from './EditOrganizationModal';
import { closeRegister, closeStore, countRows, dropTable, failNewPhones, seedContact, seedOrganization, settle } from './testSupport';

// A hook and not a last step in each test, because some cases leave the store closed or with a
// table dropped, and it has to run after a failed expectation as well.
afterEach(closeRegister);

/** Newest first: each number once per minute back; repeats keep the first place. */
function phoneWith(numbers: string[]) {
  // The index is passed as the third argument of call, so the order of the array becomes the order
  // of the call log, with the first entry the newest.
  return installPhone(testPlatform, { demoCalls: numbers.map((n, i) => call(n, 1, i)) });
}

/**
 * events records the callbacks in order, which lets a test check that save comes before close, or
 * that neither happened. element builds the dialog with the same props plus overrides, for
 * rerendering one mounted view.
 */
function setup(props: Partial<EditOrganizationModalProps> = {}) {
  const events: string[] = [];
  const all: EditOrganizationModalProps = {
    visible: true,
    organization: null,
    onClose: () => events.push('close'),
    onSave: () => events.push('save'),
    ...props,
  };
  const element = (over: Partial<EditOrganizationModalProps> = {}) => (
    <ThemeProvider>
      <EditOrganizationModal {...all} {...over} />
    </ThemeProvider>
  );
  return { events, element };
}

/**
 * Reads the candidates as the user sees them, in screen order, by cutting the prefix off each test
 * id. Both the spelling and the order of the numbers can then be compared.
 */
const candidates = () => screen.queryAllByTestId(/^candidate-/).map((e) => e.props.testID.slice('candidate-'.length) as string);
const linkedPhones = () => screen.queryAllByTestId(/^linked-phone-/).map((e) => e.props.testID.slice('linked-phone-'.length) as string);
/**
 * The pattern is anchored at the end, so longer ids that begin with the same contact id are not
 * counted as contacts.
 */
const linkedContacts = () => screen.queryAllByTestId(/^linked-contact-\d+$/).map((e) => Number(e.props.testID.slice('linked-contact-'.length)));
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Waits after the press, because saving runs several asynchronous writes before it calls back or
 * shows an alert.
 */
const save = async () => {
  await fireEvent.press(screen.getByText('Сохранить'));
  await settle();
};
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * Reads through the repository and not from the screen, so an expectation on it proves that a
 * change was really stored.
 */
const stored = (id: number) => getOrganizationRepository().getOrganizationById(id);
/**
 * A missing organization gives an empty list here, not an error; the same holds for the contact
 * names below.
 */
const storedPhones = async (id: number) => ((await stored(id))?.phones ?? []).map((p) => p.phone_number);
const storedContacts = async (id: number) => ((await stored(id))?.contacts ?? []).map((c) => c.name);

/**
 * Returns once the first load has settled. A test that wants the loading state has to hold the
 * call log back itself.
 */
async function show(props: Partial<EditOrganizationModalProps> = {}) {
  const s = setup(props);
  const view = await render(s.element());
  await settle();
  return { ...s, view };
}

describe('candidates from the call log', () => {
  // Twelve numbers ending in 00 to 11: more than both limits, 5 for a blank search and 10 for
  // hits, so each cut is visible.
  const numbers = Array.from({ length: 12 }, (_, i) => `+375 29 100-00-${String(i).padStart(2, '0')}`);

  it('distinct numbers in call order, one per number whatever its spelling: 5 for a blank search, 10 for a search, 5 again when cleared', async () => {
    // Fourteen calls for twelve numbers: the first one repeats as it is, and 80291000001 is the
    // second one in another notation. Neither may add a row, and the first spelling met is the one
    // that stays.
    phoneWith([numbers[0]!, numbers[1]!, numbers[0]!, '80291000001', ...numbers.slice(2)]);
    await show();
    expect(candidates()).toEqual(numbers.slice(0, 5));
    expect(screen.getByText('Телефоны (последние 5)')).toBeOnTheScreen();
    // All twelve numbers contain 29, so the result shows the limit of 10 and not the filter.
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск телефона...'), '29');
    expect(candidates()).toEqual(numbers.slice(0, 10));
    // Two spaces are long enough to count as typed text but still mean a blank search, so the
    // short list has to return.
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск телефона...'), '  ');
    expect(candidates()).toHaveLength(5);
    expect(screen.getByText('Телефоны (последние 5)')).toBeOnTheScreen();
  });

  // Separators are dropped on both sides: (029) 100-00 becomes 02910000, which is inside
  // 80291000001. The +375 33 number matches neither query and shows that the list is really
  // filtered.
  it.each([
    ['a query with separators finds a compact number', '(029) 100-00', '80291000001'],
    ['a compact query finds a number written with separators', '+3752910000', '+375 29 100-00-00'],
  ])('%s', async (_why, query, found) => {
    phoneWith(['+375 29 100-00-00', '80291000001', '+375 33 765-43-21']);
    await show();
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск телефона...'), query);
    expect(candidates()).toContain(found);
    expect(candidates()).not.toContain('+375 33 765-43-21');
  });

  it('the contact search matches the query as typed: a trailing space needs a name holding it', async () => {
    // An empty call log still has to be installed: without the call-log module the whole load
    // fails, as a test further down shows.
    phoneWith([]);
    await seedContact('Иван Петров');
    await seedContact('Иван');
    await show();
    const field = screen.getByPlaceholderText('Поиск контакта...');
    await fireEvent.changeText(field, 'ИВАН ');
    expect(screen.getByText('Иван Петров')).toBeOnTheScreen();
    // Text queries match the whole string by default, so "Иван Петров" on screen does not count as
    // "Иван".
    expect(screen.queryByText('Иван')).toBeNull();
    await fireEvent.changeText(field, '');
    expect(screen.getByText('Иван')).toBeOnTheScreen();
  });

  it('shows at most 10 contacts for a blank search', async () => {
    phoneWith([]);
    for (let i = 0; i < 12; i++) await seedContact(`Контакт ${String(i).padStart(2, '0')}`);
    await show();
    // Contacts 00 to 09 fill the ten places; the eleventh, "Контакт 10", is the first one cut off.
    expect(screen.queryAllByTestId(/^contact-option-/)).toHaveLength(10);
    expect(screen.queryByText('Контакт 10')).toBeNull();
  });
});

describe('a new organization', () => {
  it('holds the links until "Сохранить", then creates with trimmed fields and links in list order', async () => {
    phoneWith(['+375 29 111-22-33', '80291234567', '+375 44 555-00-11']);
    const anna = await seedContact('Анна');
    const boris = await seedContact('Борис');
    const { events } = await show();
    expect(screen.getByText('Новая организация')).toBeOnTheScreen();
    // Tapped against the order of the call log, and the contacts against the order of their
    // creation, so the later checks can tell list order from either of those.
    await press('candidate-80291234567');
    await press('candidate-+375 29 111-22-33');
    await press(`contact-option-${boris.id}`);
    await press(`contact-option-${anna.id}`);
    expect(linkedPhones()).toEqual(['80291234567', '+375 29 111-22-33']);
    expect(screen.getByText('Привязанные телефоны (2)')).toBeOnTheScreen();
    expect(within(screen.getByTestId('candidate-80291234567')).getByText('Добавлен')).toBeOnTheScreen();
    expect(linkedContacts()).toEqual([boris.id, anna.id]);
    const { db } = await openRegister();
    // Four links are already on screen at this point, yet no organization row exists: the taps
    // changed state only.
    expect(await countRows(db, 'organizations')).toBe(0);

    await fireEvent.changeText(screen.getByTestId('organization-name-input'), '  Альфа  ');
    await fireEvent.changeText(screen.getByTestId('organization-inn-input'), ' 190123456 ');
    await save();
    expect(events).toEqual(['save', 'close']);
    const [org] = await getOrganizationRepository().getAllOrganizations();
    expect([org!.name, org!.inn]).toEqual(['Альфа', '190123456']);
    // The numbers keep the spelling of the call log, and the order is that of the taps.
    expect(org!.phones.map((p) => p.phone_number)).toEqual(['80291234567', '+375 29 111-22-33']);
    expect(await storedContacts(org!.id)).toEqual(['Борис', 'Анна']);
  });

  it('"Отмена" writes nothing', async () => {
    phoneWith(['80291234567']);
    const { events } = await show();
    await press('candidate-80291234567');
    await fireEvent.changeText(screen.getByTestId('organization-name-input'), 'Альфа');
    await fireEvent.press(screen.getByText('Отмена'));
    expect(events).toEqual(['close']);
    const { db } = await openRegister();
    // The phones table is counted too, because linking a number could leave a phone row behind
    // even without an organization.
    expect([await countRows(db, 'organizations'), await countRows(db, 'phones')]).toEqual([0, 0]);
  });

  // Both cases end in the same alert; the spaces show that the name is trimmed before it is
  // checked.
  it.each([
    ['empty', ''],
    ['spaces only', '   '],
  ])('a name that is %s is refused and nothing is written', async (_why, name) => {
    phoneWith([]);
    const { events } = await show();
    await fireEvent.changeText(screen.getByTestId('organization-name-input'), name);
    await save();
    expect(alerts()).toEqual([['Ошибка', 'Введите название организации']]);
    // No close event either, so the dialog stays open for the name to be corrected.
    expect(events).toEqual([]);
    const { db } = await openRegister();
    expect(await countRows(db, 'organizations')).toBe(0);
  });

  it('an empty УНП is stored as none', async () => {
    phoneWith([]);
    await show();
    await fireEvent.changeText(screen.getByTestId('organization-name-input'), 'Альфа');
    await fireEvent.changeText(screen.getByTestId('organization-inn-input'), '   ');
    await save();
    const [org] = await getOrganizationRepository().getAllOrganizations();
    // A blank УНП becomes null when the record is created; editing a stored organization to a
    // blank one gives an empty string instead, as a later test pins down.
    expect(org!.inn).toBeNull();
  });

  // The organization row is created before its links, so a failing link leaves a half-finished
  // record. The test proves that the retry completes it and does not add a second one.
  it('after a save that created the record but failed on a link, "Сохранить" again edits that record', async () => {
    phoneWith(['80291234567']);
    const { events } = await show();
    await press('candidate-80291234567');
    await fireEvent.changeText(screen.getByTestId('organization-name-input'), 'Альфа');
    // Breaks the insertion of new phones only, so the first save can still create the organization
    // before it fails.
    await failNewPhones();
    captureLogs();
    await save();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось сохранить организацию']]);
    expect(events).toEqual([]);
    expect(linkedPhones()).toEqual(['80291234567']);
    // The heading already shows the editing title, although the dialog was opened without an
    // organization.
    expect(screen.getByText('Редактирование')).toBeOnTheScreen();

    const { db } = await openRegister();
    // Takes the fault away so that the same dialog can finish its save.
    await db.execAsync('DROP TRIGGER fail_new_phone');
    await fireEvent.changeText(screen.getByTestId('organization-name-input'), 'Альфа плюс');
    await save();
    expect(events).toEqual(['save', 'close']);
    const all = await getOrganizationRepository().getAllOrganizations();
    // One record, with the name typed before the retry and the number linked once.
    expect(all.map((o) => [o.name, o.phones.map((p) => p.phone_number)])).toEqual([['Альфа плюс', ['80291234567']]]);
  });

  it('an opening of the new-organization dialog starts empty again', async () => {
    phoneWith(['80291234567']);
    const { element, view } = await show();
    await press('candidate-80291234567');
    await fireEvent.changeText(screen.getByTestId('organization-name-input'), 'Альфа');
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск телефона...'), '8029');
    // Hidden first and then shown again on the same view: the component stays mounted, so what is
    // left of the old content is its own state and not that of a new instance.
    await view.rerender(element({ visible: false }));
    await view.rerender(element({ visible: true }));
    await settle();
    expect(screen.getByTestId('organization-name-input').props.value).toBe('');
    expect(linkedPhones()).toEqual([]);
    // The search texts stay from one opening to the next.
    expect(screen.getByPlaceholderText('Поиск телефона...').props.value).toBe('8029');
  });
});

describe('an existing organization', () => {
  let org: AssembledOrganization;
  let anna: { id: number };
  let boris: { id: number };

  // Sets up both ways a contact belongs to an organization: Анна by a direct link, Борис just
  // because his 80291234567 is the organization's +375291234567 in another notation.
  beforeEach(async () => {
    const created = await seedOrganization('Альфа', { inn: '190123456', phones: ['+375291234567'] });
    anna = await seedContact('Анна', { phones: ['+375 17 200-10-20'], organization_ids: [created.id] });
    // Reached through the shared number only.
    boris = await seedContact('Борис', { phones: ['80291234567'] });
    // Read again after seeding the contacts, because the record returned at creation was made
    // before they existed.
    org = (await stored(created.id))!;
  });

  it('starts from the stored record: fields, numbers and contacts direct or through a number', async () => {
    phoneWith(['80291234567', '+375291234567']);
    await show({ organization: org });
    expect(screen.getByText('Редактирование')).toBeOnTheScreen();
    expect(screen.getByTestId('organization-name-input').props.value).toBe('Альфа');
    expect(screen.getByTestId('organization-inn-input').props.value).toBe('190123456');
    // The linked list shows the spelling that was stored, while the candidate below shows the one
    // from the newest call.
    expect(linkedPhones()).toEqual(['+375291234567']);
    expect(linkedContacts()).toEqual([anna.id, boris.id]);
    // One number in two notations is one candidate, "Добавлен" whatever notation was stored.
    expect(candidates()).toEqual(['80291234567']);
    expect(within(screen.getByTestId('candidate-80291234567')).getByText('Добавлен')).toBeOnTheScreen();
  });

  // The counterpart of the new organization: here each tap reaches the store without a save, so
  // cancelling has nothing to take back.
  it('writes every link change at once, and "Отмена" keeps them', async () => {
    phoneWith(['+375 44 555-00-11']);
    const carl = await seedContact('Карл');
    const { events } = await show({ organization: org });
    await press('candidate-+375 44 555-00-11');
    // The tap starts an asynchronous write; without this wait the store could be read before it
    // has finished.
    await settle();
    expect(await storedPhones(org.id)).toEqual(['+375291234567', '+375 44 555-00-11']);
    await press(`contact-option-${carl.id}`);
    await settle();
    expect(await storedContacts(org.id)).toContain('Карл');
    await press(`unlink-contact-${anna.id}`);
    await settle();
    expect(linkedContacts()).not.toContain(anna.id);
    await fireEvent.press(screen.getByText('Отмена'));
    // Only close is reported: link changes alone do not count as a save for the parent.
    expect(events).toEqual(['close']);
    expect(await storedPhones(org.id)).toEqual(['+375291234567', '+375 44 555-00-11']);
    const contacts = await storedContacts(org.id);
    expect(contacts).toContain('Карл');
    expect(contacts).not.toContain('Анна');
  });

  // A candidate row works as a toggle, so tapping one marked as linked has to remove the number in
  // both places.
  it('a tap on a linked candidate unlinks it in the store and the list', async () => {
    phoneWith(['+375291234567']);
    await show({ organization: org });
    await press('candidate-+375291234567');
    await settle();
    expect(linkedPhones()).toEqual([]);
    expect(screen.getByText('Нет привязанных телефонов')).toBeOnTheScreen();
    expect(await storedPhones(org.id)).toEqual([]);
  });

  it('the cross beside a contact’s number removes it from the organization, not from the contact', async () => {
    phoneWith([]);
    // Gives the organization the number Анна already has, so one number belongs to both and the
    // removal has to choose the right side.
    await getOrganizationRepository().addPhoneToOrganization(org.id, '+375 17 200-10-20');
    // Uses a fresh read, since org was loaded before the number was added.
    await show({ organization: (await stored(org.id))! });
    await press(`unlink-contact-${anna.id}-phone-+375 17 200-10-20`);
    await settle();
    expect(linkedPhones()).toEqual(['+375291234567']);
    expect(await storedPhones(org.id)).toEqual(['+375291234567']);
    const contact = await getContactRepository().getContactById(anna.id);
    // The contact's own link to the number has to survive; removing the number altogether would
    // also pass the two checks above.
    expect(contact!.phones.map((p) => p.phone_number)).toEqual(['+375 17 200-10-20']);
  });

  it('saves the trimmed name and an empty УНП as empty, leaving the links as they are', async () => {
    phoneWith([]);
    const { events } = await show({ organization: org });
    await fireEvent.changeText(screen.getByTestId('organization-name-input'), ' Альфа-2 ');
    await fireEvent.changeText(screen.getByTestId('organization-inn-input'), '  ');
    await save();
    expect(events).toEqual(['save', 'close']);
    const after = (await stored(org.id))!;
    // Here a blank УНП is stored as an empty string, not null.
    expect([after.name, after.inn]).toEqual(['Альфа-2', '']);
    expect(after.phones.map((p) => p.phone_number)).toEqual(['+375291234567']);
    const { db } = await openRegister();
    // Still one row, so the save updated the organization and did not insert another.
    expect(await countRows(db, 'organizations')).toBe(1);
  });

  // Each row breaks the store in the way that stops its own action. CARL and ANNA stand for ids
  // that are known only after seeding, when this table has long been built.
  it.each([
    ['linking a number', () => failNewPhones(), 'candidate-+375 44 555-00-11', 'Не удалось привязать телефон'],
    ['unlinking a number', () => dropTable('phones'), 'unlink-phone-+375291234567', 'Не удалось отвязать телефон'],
    ['linking a contact', () => closeStore(), 'contact-option-CARL', 'Не удалось привязать контакт'],
    ['unlinking a contact', () => renameLinks(), 'unlink-contact-ANNA', 'Не удалось отвязать контакт'],
  ])('a failure while %s shows its alert and keeps the lists', async (_why, breakStore, testID, text) => {
    phoneWith(['+375 44 555-00-11']);
    const carl = await seedContact('Карл');
    await show({ organization: org });
    // Taken after the load and before the damage, to compare with the lists after the failed
    // action.
    const before = [linkedPhones(), linkedContacts()];
    // Has to come after show, or the load would fail and its alert would be mixed with the
    // expected one.
    await breakStore();
    captureLogs();
    await press(testID.replace('CARL', String(carl.id)).replace('ANNA', String(anna.id)));
    await settle();
    expect(alerts()).toEqual([['Ошибка', text]]);
    // The screen must not run ahead of the store: a change that was not written may not appear in
    // the lists.
    expect([linkedPhones(), linkedContacts()]).toEqual(before);
  });

  it('a save that fails keeps the dialog open with its content', async () => {
    phoneWith([]);
    const { events } = await show({ organization: org });
    await fireEvent.changeText(screen.getByTestId('organization-name-input'), 'Новое');
    // With the store closed, the update itself fails. The typed name has to remain, so that the
    // user does not lose it.
    await closeStore();
    captureLogs();
    await save();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось сохранить организацию']]);
    expect(events).toEqual([]);
    expect(screen.getByTestId('organization-name-input').props.value).toBe('Новое');
    expect(linkedPhones()).toEqual(['+375291234567']);
  });
});

/**
 * Moves the table of direct contact links away, so a statement on it fails while organizations,
 * contacts and phones stay readable. The function declaration is hoisted, so the table above may
 * use it.
 */
async function renameLinks() {
  const { db } = await openRegister();
  await db.execAsync('ALTER TABLE contact_organizations RENAME TO contact_organizations_gone');
}

describe('loading', () => {
  // The constant assertion keeps the answers as literal types, which the permission option
  // accepts; plain strings would be too wide.
  it.each([
    ['denied', 'denied'],
    ['denied for good', 'never_ask_again'],
  ] as const)('a call-log permission %s fails the load after the prompt, then shows the form', async (_why, answer) => {
    installPhone(testPlatform, { demoCalls: [call('80291234567', 1)], permission: answer });
    const logs = captureLogs();
    await show();
    // Exactly one request, for the call log, has to be made before the load gives up.
    expect(testPlatform.permissions.requests).toEqual(['READ_CALL_LOG']);
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить данные']]);
    expect(logs.some((l) => l.text.startsWith('[EditOrganizationModal] loadData failed:'))).toBe(true);
    // A failed load still ends in the form, just without candidates. The contact dialog differs:
    // it logs a failed read of the calls and carries on loading.
    expect(screen.getByTestId('organization-name-input')).toBeOnTheScreen();
    expect(candidates()).toEqual([]);
  });

  // installPhone is deliberately not called here, so no call-log module is registered at all.
  it('without the call-log module the load fails', async () => {
    captureLogs();
    await show();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить данные']]);
  });

  it('an organization gone from the store fails the load and leaves the lists of the last opening', async () => {
    phoneWith(['80291234567']);
    const org = await seedOrganization('Альфа', { phones: ['+375291234567'] });
    const { element, view } = await show({ organization: org });
    expect(linkedPhones()).toEqual(['+375291234567']);
    await view.rerender(element({ visible: false }));
    // Deleted while the dialog is hidden, so the next opening is given an organization that the
    // store no longer holds.
    await getOrganizationRepository().deleteOrganization(org.id);
    captureLogs();
    await view.rerender(element({ visible: true }));
    await settle();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить данные']]);
    // The number comes from the state of the first opening, because the failed load did not
    // replace the list.
    expect(linkedPhones()).toEqual(['+375291234567']);
  });

  it('while loading shows only the spinner and ignores the back action; once shown, back closes', async () => {
    // Assigned inside the promise callback, which runs at once; the exclamation mark tells
    // TypeScript so, as it cannot see that itself.
    let release!: (rows: unknown[]) => void;
    const rows = new Promise<unknown[]>((resolve) => (release = resolve));
    // The module answers with a promise that stays open until release is called, which holds the
    // dialog in its loading state for as long as the test needs.
    testPlatform.native.register('CallLog', { loadAll: () => rows });
    // Granted in advance, so the load gets past the permission and waits on the rows alone.
    testPlatform.permissions.set('READ_CALL_LOG', 'granted');
    const { events } = await show();
    expect(screen.getByText('Загрузка...')).toBeOnTheScreen();
    expect(screen.queryByText('Сохранить')).toBeNull();
    await fireEvent(screen.getByTestId('edit-organization-modal'), 'requestClose');
    expect(events).toEqual([]);
    // A raw row as the native module delivers it; its phoneNumber has to come out as the candidate
    // below.
    release([{ phoneNumber: '80291234567', date: '05.03.24', type: 'incoming' }]);
    await settle();
    expect(candidates()).toEqual(['80291234567']);
    // The same back action as before the release now closes the dialog, so it was the loading
    // state that blocked it.
    await fireEvent(screen.getByTestId('edit-organization-modal'), 'requestClose');
    expect(events).toEqual(['close']);
  });
});
