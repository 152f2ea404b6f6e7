/*
 * Drives the contact dialog from its call-log candidates down to the rows in the register. The
 * central difference is between an existing contact, whose links are written at each tap, and a
 * new one, which keeps its choices in the dialog until "Сохранить". The tests install a call log
 * and seed rows before mounting, then compare the visible lists with what the store returns.
 * Failures are set up after mounting, so that the load succeeds and only the write under test
 * breaks.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { getContactRepository } from '@/storage/register/ContactRepository';
import { openRegister } from '@/storage/register/testSupport';
import { DEMO_CALLS } from '@/telephony/demoCalls';
import { call, installPhone } from '@/telephony/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { EditContactModal, type EditContactModalProps } from './EditContactModal';
import { closeRegister, closeStore, countRows, failNewPhones, seedContact, seedOrganization, settle } from './testSupport';

// Several tests count all contact rows or take the first contact found, so rows must not carry
// over from one test to the next.
afterEach(closeRegister);

/** Newest first, one minute apart; repeats keep their first place. */
function phoneWith(numbers: string[], permission: 'granted' | 'denied' = 'granted') {
  // The position in the array becomes the age of the call, so the first number is the latest one
  // and should come first among the candidates.
  return installPhone(testPlatform, { demoCalls: numbers.map((n, i) => call(n, 1, i)), permission });
}

/**
 * Without props this opens the dialog for a new contact. It returns after the load has settled, so
 * candidates and linked rows can be queried straight away.
 */
async function show(props: Partial<EditContactModalProps> = {}) {
  const events: string[] = [];
  const all: EditContactModalProps = {
    visible: true,
    contact: null,
    // Both callbacks write to one array, which also proves their order: a successful save has to
    // give "save" before "close".
    onClose: () => events.push('close'),
    onSave: () => events.push('save'),
    ...props,
  };
  const view = await render(
    <ThemeProvider>
      <EditContactModal {...all} />
    </ThemeProvider>,
  );
  await settle();
  return { events, view };
}

/**
 * Cuts off the prefix and one hyphen instead of splitting, because the numbers contain hyphens
 * themselves: "candidate-+375 29 100-00-05" gives "+375 29 100-00-05".
 */
const ids = (prefix: string) => screen.queryAllByTestId(new RegExp(`^${prefix}-`)).map((e) => (e.props.testID as string).slice(prefix.length + 1));
/**
 * Settles after the tap because a link or unlink of an existing contact reaches the store
 * asynchronously.
 */
const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Finds the button by its label, so it works only once the loading view is gone.
 */
const save = async () => {
  await fireEvent.press(screen.getByText('Сохранить'));
  await settle();
};
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * Reads a contact back in a form that can be compared whole. For an id that is not stored, the
 * name is undefined and both lists are empty.
 */
const stored = async (id: number) => {
  const c = await getContactRepository().getContactById(id);
  return { name: c?.name, phones: (c?.phones ?? []).map((p) => p.phone_number), organizations: (c?.organizations ?? []).map((o) => o.name) };
};
/**
 * Counts the table itself, so a contact created by a save that failed later is counted as well.
 */
const contactRows = async () => {
  const { db } = await openRegister();
  return countRows(db, 'contacts');
};

describe('candidates', () => {
  // Numbers ending in 00 to 11: more than the five default candidates and more than the ten hits
  // of a search, so both limits are visible.
  const twelve = Array.from({ length: 12 }, (_, i) => `+375 29 100-00-${String(i).padStart(2, '0')}`);

  it('are the distinct call-log numbers in call order, one per number whatever its spelling: five by default, up to ten hits for a search', async () => {
    // Fourteen calls but twelve numbers: the first is repeated, and 80291000001 is the national
    // spelling of +375 29 100-00-01. Neither repeat may take one of the five places.
    phoneWith([twelve[0]!, twelve[1]!, twelve[0]!, '80291000001', ...twelve.slice(2)]);
    await show();
    expect(ids('candidate')).toEqual(twelve.slice(0, 5));
    // The brackets occur in none of the stored spellings, so this matches only if punctuation is
    // ignored: 29100 sits inside 375291000000.
    await type('contact-phone-search', '(29) 100');
    expect(ids('phone-hit')).toEqual(twelve.slice(0, 10));
    // While hits are shown, the default candidates are hidden.
    expect(ids('candidate')).toEqual([]);
  });

  it.each([
    ['one character', '2'],
    ['two characters without a hit', '77'],
    ['blanks only', '   '],
  ])('%s shows the first five candidates instead of hits', async (_why, query) => {
    // "2" occurs in all twelve numbers, so the missing dropdown in that case comes from the
    // query's length and not from a lack of matches.
    phoneWith(twelve);
    await show();
    await type('contact-phone-search', query);
    expect(screen.queryByTestId('phone-dropdown')).toBeNull();
    expect(ids('candidate')).toHaveLength(5);
  });

  it('without the call-log permission the demonstration numbers are offered, and linking one stores that number', async () => {
    // The log does contain a number here; the refused permission must keep it from being offered.
    phoneWith(['+375 29 100-00-00'], 'denied');
    await show();
    const demo = DEMO_CALLS.map((c) => c.phoneNumber);
    expect(ids('candidate')).toEqual(demo.slice(0, 5));
    await type('contact-name-input', 'Вера');
    await press(`candidate-${demo[0]}`);
    await save();
    const [vera] = await getContactRepository().getAllContactsWithOrganizations();
    // A demonstration number is linked like any other and is stored in the spelling in which it
    // was offered.
    expect(vera!.phones.map((p) => p.phone_number)).toEqual([demo[0]]);
  });

  it('a readable call log that holds nothing offers none', async () => {
    // Empty but readable: this must not be treated like a refused permission, so no demonstration
    // numbers appear.
    phoneWith([], 'granted');
    await show();
    expect(ids('candidate')).toEqual([]);
    expect(screen.getByText('Нет номеров из журнала звонков')).toBeOnTheScreen();
  });

  it('a device without the call-log module offers the demonstration numbers too', async () => {
    // No phone is installed before mounting, so there is no call-log module to ask.
    await show();
    expect(ids('candidate')).toEqual(DEMO_CALLS.slice(0, 5).map((c) => c.phoneNumber));
  });

  it('a tap in the dropdown empties the query at once and links the hit', async () => {
    phoneWith(twelve);
    await show();
    // Only the last number matches, and it lies outside the first five, so it can be reached
    // through the dropdown alone.
    await type('contact-phone-search', '100-00-11');
    await press(`phone-hit-${twelve[11]}`);
    expect(screen.getByTestId('contact-phone-search').props.value).toBe('');
    expect(ids('linked-phone')).toEqual([twelve[11]]);
  });
});

describe('an existing contact', () => {
  it('writes every link and unlink at once; "Сохранить" stores only the trimmed name', async () => {
    phoneWith(['+375 29 111-22-33', '+375 44 555-66-77']);
    const alpha = await seedOrganization('Альфа');
    const beta = await seedOrganization('Бета', { inn: '190000002' });
    // Starts with one phone and one organization, so the test can add and remove one of each.
    const anna = await seedContact('Анна', { phones: ['+375 44 555-66-77'], organization_ids: [beta.id] });
    const { events } = await show({ contact: { id: anna.id, name: 'Анна' } });
    expect(screen.getByText('Редактировать контакт')).toBeOnTheScreen();
    expect(ids('linked-phone')).toEqual(['+375 44 555-66-77']);
    // The УНП is looked up inside the linked row, since the same organization could show it
    // elsewhere on the screen.
    expect(within(screen.getByTestId(`linked-organization-${beta.id}`)).getByText('УНП: 190000002')).toBeOnTheScreen();

    await press('candidate-+375 29 111-22-33');
    await press('unlink-phone-+375 44 555-66-77');
    await press(`organization-option-${alpha.id}`);
    await press(`unlink-organization-${beta.id}`);
    // Checked before "Сохранить" is pressed: all four changes are already stored, and the name is
    // still the old one.
    expect(await stored(anna.id)).toEqual({ name: 'Анна', phones: ['+375 29 111-22-33'], organizations: ['Альфа'] });
    expect(screen.getByText('Привязанные телефоны (1)')).toBeOnTheScreen();

    await type('contact-name-input', '  Анна Петрова ');
    await save();
    expect(events).toEqual(['save', 'close']);
    // The blanks around the typed name are gone, and saving has left the links as the taps made
    // them.
    expect(await stored(anna.id)).toEqual({ name: 'Анна Петрова', phones: ['+375 29 111-22-33'], organizations: ['Альфа'] });
  });

  it('"Отмена" keeps the links already written and the stored name', async () => {
    phoneWith(['+375 29 111-22-33']);
    const anna = await seedContact('Анна');
    const { events } = await show({ contact: { id: anna.id, name: 'Анна' } });
    // The contact exists already, so this tap writes the link right away and a later "Отмена" has
    // nothing left to hold back.
    await press('candidate-+375 29 111-22-33');
    await type('contact-name-input', 'Другое имя');
    await fireEvent.press(screen.getByText('Отмена'));
    expect(events).toEqual(['close']);
    // The typed name is lost and the link remains, because only the name waits for "Сохранить".
    expect(await stored(anna.id)).toEqual({ name: 'Анна', phones: ['+375 29 111-22-33'], organizations: [] });
  });

  it('one number in two spellings is one candidate, linked whatever spelling was stored, and listed once', async () => {
    phoneWith(['80291112233', '+375 29 111-22-33', '+375 29 000-00-01']);
    const anna = await seedContact('Анна', { phones: ['+375 29 111-22-33'] });
    await show({ contact: { id: anna.id, name: 'Анна' } });
    // Both spellings stand for 375291112233. The candidate shows the first one met in the log, not
    // the one stored with the contact.
    expect(ids('candidate')).toEqual(['80291112233', '+375 29 000-00-01']);
    // The mark depends on comparing the numbers themselves; comparing the texts would leave this
    // candidate unmarked.
    expect(within(screen.getByTestId('candidate-80291112233')).getByText('Добавлен')).toBeOnTheScreen();
    // The linked list shows the stored spelling, which here differs from the candidate's.
    expect(ids('linked-phone')).toEqual(['+375 29 111-22-33']);
    // Typed in the other spelling, the hit is that number, linked already: a tap unlinks it.
    await type('contact-phone-search', '+375 29 111');
    // The query is reduced to 37529111, which occurs in 375291112233 but not in 375290000001.
    expect(ids('phone-hit')).toEqual(['80291112233']);
    await press('phone-hit-80291112233');
    expect(ids('linked-phone')).toEqual([]);
    // The tap was made on the national spelling, yet the link stored under the international one
    // is gone.
    expect((await stored(anna.id)).phones).toEqual([]);
  });

  it('tapping a marked candidate unlinks it', async () => {
    phoneWith(['+375 29 111-22-33']);
    const anna = await seedContact('Анна', { phones: ['+375 29 111-22-33'] });
    await show({ contact: { id: anna.id, name: 'Анна' } });
    // A candidate acts as a switch: the tap that links an unmarked number removes a marked one.
    await press('candidate-+375 29 111-22-33');
    expect(ids('linked-phone')).toEqual([]);
    expect((await stored(anna.id)).phones).toEqual([]);
  });

  it.each([
    ['a phone whose row cannot be stored', 'phone', failNewPhones, 'Не удалось привязать телефон'],
    ['an organization while the store is closed', 'organization', closeStore, 'Не удалось привязать организацию'],
  ] as const)('a failed link of %s is reported and leaves the list as it was', async (_why, kind, breakStore, text) => {
    phoneWith(['+375 29 111-22-33']);
    const alpha = await seedOrganization('Альфа');
    const anna = await seedContact('Анна');
    await show({ contact: { id: anna.id, name: 'Анна' } });
    // Broken only now, so the dialog has loaded normally. The phone case blocks new phone rows
    // alone, while the other case closes the whole store.
    await breakStore();
    await press(kind === 'phone' ? 'candidate-+375 29 111-22-33' : `organization-option-${alpha.id}`);
    expect(alerts()).toEqual([['Ошибка', text]]);
    // A row may be listed only after its write has succeeded, so a failed link must leave no trace
    // on the screen.
    expect([...ids('linked-phone'), ...ids('linked-organization')]).toEqual([]);
  });

  it.each([
    ['a phone', 'unlink-phone-+375 29 111-22-33', 'Не удалось отвязать телефон'],
    ['an organization', 'unlink-organization', 'Не удалось отвязать организацию'],
  ])('a failed unlink of %s is reported and leaves the lists as they were', async (_why, testID, text) => {
    // The call log is empty, so the linked phone can only come from the stored contact.
    phoneWith([]);
    const alpha = await seedOrganization('Альфа');
    const anna = await seedContact('Анна', { phones: ['+375 29 111-22-33'], organization_ids: [alpha.id] });
    await show({ contact: { id: anna.id, name: 'Анна' } });
    await closeStore();
    // An organization's id is known only after seeding, so the table holds a shortened test id
    // that is completed here.
    await press(testID === 'unlink-organization' ? `unlink-organization-${alpha.id}` : testID);
    expect(alerts()).toEqual([['Ошибка', text]]);
    // The rows must stay visible, because the links they stand for were not removed.
    expect([ids('linked-phone'), ids('linked-organization')]).toEqual([['+375 29 111-22-33'], [String(alpha.id)]]);
  });

  it('a failed save of the name is reported and the dialog stays open with its entries', async () => {
    phoneWith([]);
    const anna = await seedContact('Анна');
    const { events } = await show({ contact: { id: anna.id, name: 'Анна' } });
    await type('contact-name-input', 'Анна Петрова');
    await closeStore();
    // The name was typed before the store was closed, so the only step left to fail is writing it.
    await save();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось сохранить контакт']]);
    // Neither callback may run: a "close" here would throw away the typed name.
    expect(events).toEqual([]);
    expect(screen.getByTestId('contact-name-input').props.value).toBe('Анна Петрова');
  });

  it('cannot be closed while it loads; once shown, the back action closes it', async () => {
    let release!: (rows: unknown[]) => void;
    // The executor runs at once, so release is set before anything uses it. The log query then
    // stays pending and holds the dialog in its loading state for as long as the test needs.
    const rows = new Promise<unknown[]>((resolve) => (release = resolve));
    testPlatform.native.register('CallLog', { loadAll: () => rows });
    testPlatform.permissions.set('READ_CALL_LOG', 'granted');
    const { events } = await show();
    expect(screen.getByText('Загрузка...')).toBeOnTheScreen();
    expect(screen.queryByText('Отмена')).toBeNull();
    // Sends the modal's own close request, the one the back action triggers; during loading it has
    // to be ignored.
    await fireEvent(screen.getByTestId('edit-contact-modal'), 'requestClose');
    expect(events).toEqual([]);
    // An empty log is enough to finish the load, after which the same request is passed on to
    // onClose.
    release([]);
    await settle();
    expect(screen.getByText('Новый контакт')).toBeOnTheScreen();
    await fireEvent(screen.getByTestId('edit-contact-modal'), 'requestClose');
    expect(events).toEqual(['close']);
  });

  it('a contact that no longer exists cannot be loaded', async () => {
    phoneWith([]);
    // No row has this id. The failed load is reported, and the name field falls back to the name
    // given by the parent.
    await show({ contact: { id: 424242, name: 'Призрак' } });
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить данные']]);
    expect(screen.getByTestId('contact-name-input').props.value).toBe('Призрак');
  });
});

describe('a new contact', () => {
  it('stores nothing before "Сохранить", then the contact, its phones and its organizations in the order chosen', async () => {
    // Both the phones and the organizations are tapped in the reverse of the order in which they
    // were set up, so a stored result in log or creation order would fail the test.
    phoneWith(['+375 29 111-22-33', '80447654321']);
    const alpha = await seedOrganization('Альфа');
    const beta = await seedOrganization('Бета');
    const { events } = await show();
    expect(screen.getByText('Новый контакт')).toBeOnTheScreen();
    await press('candidate-80447654321');
    await press('candidate-+375 29 111-22-33');
    await press(`organization-option-${beta.id}`);
    await press(`organization-option-${alpha.id}`);
    // After four taps there is still no contact row; the choices are held by the dialog alone.
    expect(await contactRows()).toBe(0);

    await type('contact-name-input', '  Вера ');
    await save();
    expect(events).toEqual(['save', 'close']);
    const [vera] = await getContactRepository().getAllContactsWithOrganizations();
    expect(vera!.name).toBe('Вера');
    // Order of choice and spelling are both kept: the national form comes first and is stored as
    // it stood in the log.
    expect(vera!.phones.map((p) => p.phone_number)).toEqual(['80447654321', '+375 29 111-22-33']);
    expect(vera!.organization_ids).toEqual([beta.id, alpha.id]);
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('refuses a name that is %s', async (_why, name) => {
    phoneWith([]);
    const { events } = await show();
    await type('contact-name-input', name);
    await save();
    expect(alerts()).toEqual([['Ошибка', 'Введите имя контакта']]);
    expect(events).toEqual([]);
    // The name is checked before any write, so a refused save leaves no contact behind.
    expect(await contactRows()).toBe(0);
  });

  it('after a failed link a second "Сохранить" edits the created contact instead of creating another', async () => {
    phoneWith(['+375 29 111-22-33']);
    await show();
    await press('candidate-+375 29 111-22-33');
    await type('contact-name-input', 'Вера');
    // Contacts can still be stored but phones cannot, so the save gets as far as creating the
    // contact and then fails at its link.
    await failNewPhones();
    await save();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось сохранить контакт']]);
    // The changed title shows that the dialog now treats the contact as existing, although the
    // save as a whole failed.
    expect(screen.getByText('Редактировать контакт')).toBeOnTheScreen();
    expect(await contactRows()).toBe(1);

    const { db } = await openRegister();
    // Removing the trigger lets phones be stored again, so the second save can complete the
    // missing link.
    await db.execAsync('DROP TRIGGER fail_new_phone');
    await type('contact-name-input', 'Вера Сергеевна');
    await save();
    const all = await getContactRepository().getAllContactsWithOrganizations();
    // One contact, with the newer name and the phone chosen before the failure: nothing was
    // created twice and the pending link was not lost.
    expect(all.map((c) => [c.name, c.phones.map((p) => p.phone_number)])).toEqual([['Вера Сергеевна', ['+375 29 111-22-33']]]);
  });

  it('"Отмена" stores nothing and the next opening starts blank', async () => {
    phoneWith(['+375 29 111-22-33']);
    const { events, view } = await show();
    await press('candidate-+375 29 111-22-33');
    await type('contact-name-input', 'Вера');
    await fireEvent.press(screen.getByText('Отмена'));
    expect(events).toEqual(['close']);
    // For a new contact the tapped phone was never written, in contrast to the same steps on an
    // existing one.
    expect(await contactRows()).toBe(0);
    const element = (visible: boolean) => (
      <ThemeProvider>
        <EditContactModal visible={visible} contact={null} onClose={() => {}} />
      </ThemeProvider>
    );
    // Hiding and showing the same mounted dialog is the hard case, since leftover state would
    // survive it; a fresh mount would start blank anyway.
    await view.rerender(element(false));
    await view.rerender(element(true));
    await settle();
    expect(screen.getByTestId('contact-name-input').props.value).toBe('');
    expect(ids('linked-phone')).toEqual([]);
  });
});

describe('the organization search', () => {
  it.each([
    ['the name without case', 'АЛЬ', ['Альфа']],
    ['the УНП as stored, query lower-cased: capitals never match', 'AB', []],
    ['the digits of the УНП', '190', ['Альфа']],
    ['a trailing blank needs a name holding it', 'альфа ', []],
    ['a blank inside the name', 'бета плюс', ['Бета Плюс']],
  ])('matches %s', async (_why, query, names) => {
    // The call log plays no part in these cases and is left empty.
    phoneWith([]);
    // The capitals in this УНП expose the lower-cased query: "AB" becomes "ab" and finds nothing,
    // while "190" has no case and matches. The search in the bindings editor differs here, as it
    // compares the УНП with the text as typed.
    await seedOrganization('Альфа', { inn: 'AB190' });
    await seedOrganization('Бета Плюс');
    await show();
    await type('contact-organization-search', query);
    // Translates each hit back into the name it displays, in screen order. A hit showing neither
    // name would give undefined and fail the comparison.
    const hits = screen.queryAllByTestId(/^organization-hit-/).map((e) => ['Альфа', 'Бета Плюс'].find((n) => within(e).queryByText(n)));
    expect(hits).toEqual(names);
  });
});
