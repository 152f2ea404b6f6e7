/*
 * Checks the two match functions on plain arrays, then drives the rendered editor against a
 * register store and the test platform's dialogs. Rows are normally seeded before show, because
 * the editor searches the lists it loaded at opening. Outcomes are read from the callback log in
 * events, from the alerts still open, and from the phone numbers stored afterwards. A test of a
 * failing write breaks the store after mounting, while the test of a failing load breaks it
 * before.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { EditBindingsModal, matchContacts, matchOrganizations, type EditBindingsModalProps } from './EditBindingsModal';
import { closeRegister, closeStore, dropTable, seedContact, seedOrganization, settle } from './testSupport';

// Runs after failed tests too. Hit counts such as the twelve below hold only while no rows of an
// earlier test are left.
afterEach(closeRegister);

/**
 * Kept in a spaced and hyphenated spelling so that the tests can tell the stored text from its
 * digits-only form.
 */
const NUMBER = '+375 29 111-22-33';

/**
 * Builds the props once and returns a function that makes the element, so a test can rerender the
 * same editor with a few props replaced while its callbacks still write to the same events array.
 */
function setup(props: Partial<EditBindingsModalProps> = {}) {
  const events: string[] = [];
  const all: EditBindingsModalProps = {
    visible: true,
    phoneNumber: NUMBER,
    organizations: [],
    contacts: [],
    // The callbacks only record their names, so the order of calls can be compared as one array.
    onClose: () => events.push('close'),
    onSave: () => events.push('save'),
    ...props,
  };
  const element = (over: Partial<EditBindingsModalProps> = {}) => (
    <ThemeProvider>
      <EditBindingsModal {...all} {...over} />
    </ThemeProvider>
  );
  return { events, element };
}

/**
 * Returns after the load started at opening has settled; before that the editor shows its loading
 * view and has no search field to type into.
 */
async function show(props: Partial<EditBindingsModalProps> = {}) {
  const s = setup(props);
  const view = await render(s.element());
  await settle();
  return { ...s, view };
}

const typeOrganization = (text: string) => fireEvent.changeText(screen.getByTestId('bindings-organization-search'), text);
const typeContact = (text: string) => fireEvent.changeText(screen.getByTestId('bindings-contact-search'), text);
/**
 * Reads the ids back from the test ids in the order shown: "organization-hit-7" is split at the
 * hyphens and its last part gives 7.
 */
const hits = (kind: 'organization' | 'contact') =>
  screen.queryAllByTestId(new RegExp(`^${kind}-hit-`)).map((e) => Number((e.props.testID as string).split('-').pop()));
/**
 * The editor starts its writes without awaiting them in the press handler, so a test must settle
 * before it reads the store or the events.
 */
const press = async (target: Parameters<typeof fireEvent.press>[0]) => {
  await fireEvent.press(target);
  await settle();
};
/**
 * A dialog leaves this list once one of its buttons is pressed, so what remains is what the user
 * would still see.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * Reads the numbers from the store rather than from the screen; an organization that is not found
 * gives an empty list.
 */
const numbersOfOrganization = async (id: number) =>
  ((await getOrganizationRepository().getOrganizationById(id))?.phones ?? []).map((p) => p.phone_number);
const numbersOfContact = async (id: number) => ((await getContactRepository().getContactById(id))?.phones ?? []).map((p) => p.phone_number);

describe('matching', () => {
  const organizations = [
    { id: 1, name: 'Альфа', inn: 'AB190' },
    { id: 2, name: 'Бета', inn: null },
    { id: 3, name: 'Гамма плюс', inn: '' },
  ];

  it.each([
    ['blanks only give nothing', '  ', []],
    ['one letter gives every name holding it', 'а', [1, 2, 3]],
    ['the УНП as typed, case kept', 'AB1', [1]],
    ['the УНП in another case is not found', 'ab1', []],
    ['a blank inside is kept', 'а п', [3]],
  ])('organizations: %s', (_why, text, ids) => {
    // For example "а п" finds only id 3, because "гамма плюс" holds it with the blank in place,
    // while "ab1" fails against both the name and the УНП "AB190".
    expect(matchOrganizations(organizations, text).map((o) => o.id)).toEqual(ids);
  });

  it('contacts: names without case, empty names never', () => {
    const contacts = [
      { id: 1, name: 'Анна' },
      { id: 2, name: '' },
      { id: 3, name: 'Жанна' },
    ];
    // "АНН" becomes "анн", which sits at the start of "анна" and inside "жанна"; the empty name is
    // dropped before any comparison.
    expect(matchContacts(contacts, 'АНН').map((c) => c.id)).toEqual([1, 3]);
  });
});

describe('the editor', () => {
  it('has no limit on hits and finds a contact stored without a name by its shown name', async () => {
    // All twelve names contain "о" once lower-cased, so a cap on the hits would show up as a
    // shorter list.
    for (let i = 0; i < 12; i++) await seedOrganization(`Организация ${String(i).padStart(2, '0')}`);
    const nameless = await seedContact('');
    await show();
    await typeOrganization('о');
    expect(hits('organization')).toHaveLength(12);
    await typeContact('без');
    // matchContacts skips empty names, so this hit proves that the loaded contact carries a
    // non-empty name although it was seeded with an empty one.
    expect(hits('contact')).toEqual([nameless.id]);
  });

  it('pressing a hit links the number, clears that search and tells the parent', async () => {
    const alpha = await seedOrganization('Альфа');
    const anna = await seedContact('Анна');
    const { events } = await show();
    await typeOrganization('альф');
    await press(screen.getByTestId(`organization-hit-${alpha.id}`));
    await typeContact('анна');
    await press(screen.getByTestId(`contact-hit-${anna.id}`));
    // One call for each of the two links, and no "close": linking leaves the editor open.
    expect(events).toEqual(['save', 'save']);
    expect(screen.getByTestId('bindings-organization-search').props.value).toBe('');
    expect(hits('organization')).toEqual([]);
    expect(await numbersOfOrganization(alpha.id)).toEqual([NUMBER]);
    expect(await numbersOfContact(anna.id)).toEqual([NUMBER]);
    // A number no phone row held yet is stored unchanged beside its normalized form.
    const phone = await getRegisterService().findPhoneByNumber(NUMBER);
    expect([phone?.phone_number, phone?.normalized_number]).toEqual([NUMBER, '375291112233']);
  });

  it('an already linked hit shows no "+ Добавить", adds nothing, and still tells the parent', async () => {
    const alpha = await seedOrganization('Альфа', { phones: [NUMBER] });
    // The parent's list alone decides whether a hit counts as linked, so it has to be passed here
    // as well as seeded in the store.
    const { events } = await show({ organizations: [{ id: alpha.id, name: 'Альфа' }] });
    await typeOrganization('альфа');
    const hit = screen.getByTestId(`organization-hit-${alpha.id}`);
    expect(within(hit).queryByText('+ Добавить')).toBeNull();
    await press(hit);
    expect(events).toEqual(['save']);
    // The press still goes to the register, and the number must appear once, not twice.
    expect(await numbersOfOrganization(alpha.id)).toEqual([NUMBER]);
  });

  it.each([
    ['organization', 'Отвязать организацию?', 'Отвязать организацию "Альфа" от номера +375 29 111-22-33?'],
    ['contact', 'Отвязать контакт?', 'Отвязать контакт "Альфа" от номера +375 29 111-22-33?'],
  ] as const)('unlinking a %s asks first, then removes the link', async (kind, title, message) => {
    const item = kind === 'organization' ? await seedOrganization('Альфа', { phones: [NUMBER] }) : await seedContact('Альфа', { phones: [NUMBER] });
    const linked = [{ id: item.id, name: 'Альфа' }];
    const { events } = await show(kind === 'organization' ? { organizations: linked } : { contacts: linked });
    const trash = screen.getByRole('button', { name: `${kind === 'organization' ? 'Отвязать организацию' : 'Отвязать контакт'} Альфа` });
    await press(trash);
    expect(alerts()).toEqual([[title, message]]);
    // "Отмена" has no handler, so neither the store nor the parent hears of it; the same trash
    // button can then be pressed again.
    await act(async () => testPlatform.dialogs.press('Отмена'));
    expect(events).toEqual([]);
    await press(trash);
    await act(async () => testPlatform.dialogs.press('Отвязать'));
    await settle();
    expect(events).toEqual(['save']);
    const numbers = kind === 'organization' ? await numbersOfOrganization(item.id) : await numbersOfContact(item.id);
    expect(numbers).toEqual([]);
  });

  it('unlinking a link the store does not hold counts as done', async () => {
    // Seeded without a phone while the parent claims a link, so the removal finds nothing to
    // remove and must not reject.
    const alpha = await seedOrganization('Альфа');
    const { events } = await show({ organizations: [{ id: alpha.id, name: 'Альфа' }] });
    await press(screen.getByRole('button', { name: 'Отвязать организацию Альфа' }));
    await act(async () => testPlatform.dialogs.press('Отвязать'));
    await settle();
    expect(events).toEqual(['save']);
    // The confirmation is gone after its button was pressed, so an empty list means that no error
    // alert followed.
    expect(alerts()).toEqual([]);
  });

  it('an organization reached through a contact of the number is unlinked by taking the contact out of it', async () => {
    const alpha = await seedOrganization('Альфа');
    const other = await seedOrganization('Бета');
    // Anna belongs to two organizations, so the test can see that only the membership in the
    // unlinked one is removed.
    const anna = await seedContact('Анна', { phones: [NUMBER], organization_ids: [alpha.id, other.id] });
    const { events } = await show({ organizations: [{ id: alpha.id, name: 'Альфа' }], contacts: [{ id: anna.id, name: 'Анна' }] });
    await press(screen.getByRole('button', { name: 'Отвязать организацию Альфа' }));
    expect(alerts()).toEqual([
      [
        'Отвязать организацию?',
        'Отвязать организацию "Альфа" от номера +375 29 111-22-33?\nНомер связан с ней через контакт «Анна»: контакт будет убран из этой организации.',
      ],
    ]);
    await act(async () => testPlatform.dialogs.press('Отвязать'));
    await settle();
    expect(events).toEqual(['save']);
    // Only "Бета" is left: the path from the number to "Альфа" led through this membership.
    expect(await getRegisterService().getContactOrganizations(anna.id)).toEqual([other.id]);
    // The contact keeps its number.
    expect(await numbersOfContact(anna.id)).toEqual([NUMBER]);
  });

  it('lists the parent’s bindings, or says there are none', async () => {
    // Contact 5 is not in the store; the linked rows are drawn from the props alone.
    await show({ contacts: [{ id: 5, name: 'Вера' }] });
    expect(screen.getByText('Нет привязанных организаций')).toBeOnTheScreen();
    expect(screen.getByTestId('linked-contact-5')).toBeOnTheScreen();
    expect(screen.getByText(NUMBER)).toBeOnTheScreen();
  });

  it.each([
    ['linking', 'Error linking contact:', 'Не удалось привязать контакт'],
    ['unlinking', 'Error unlinking contact:', 'Не удалось отвязать контакт'],
  ])('a failed %s is shown, the parent is not told and the editor stays', async (what, logText, alertText) => {
    const anna = await seedContact('Анна');
    const logs = captureLogs();
    const { events } = await show({ contacts: what === 'unlinking' ? [{ id: anna.id, name: 'Анна' }] : [] });
    await typeContact('анна');
    // Closed only after the load and the typing, so the hit is already on screen and the write is
    // the first thing to fail.
    await closeStore();
    if (what === 'linking') {
      await press(screen.getByTestId(`contact-hit-${anna.id}`));
    } else {
      await press(screen.getByRole('button', { name: 'Отвязать контакт Анна' }));
      await act(async () => testPlatform.dialogs.press('Отвязать'));
      await settle();
    }
    expect(events).toEqual([]);
    expect(alerts()).toEqual([['Ошибка', alertText]]);
    // The error itself follows the fixed text in the log line, hence the check of its beginning
    // only.
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith(`[EditBindingsModal] ${logText}`))).toBe(true);
    expect(screen.getByText('Управление привязками')).toBeOnTheScreen();
  });

  it('a failed load is shown and the editor stays usable', async () => {
    // Dropped before mounting, so the contact query rejects and takes the whole load down with it,
    // organizations included.
    await dropTable('contacts');
    await show();
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить данные']]);
    // The button is drawn only outside the loading view, so finding it shows that loading ended
    // despite the failure.
    expect(screen.getByText('Готово')).toBeOnTheScreen();
  });

  it('reloads at each opening and keeps both search texts across closing', async () => {
    await seedOrganization('Альфа');
    const { events, view, element } = await show();
    // Only "Альфа" is loaded at this point, so "гам" gives no hits, and that empty result is what
    // the reopening keeps.
    await typeOrganization('гам');
    await press(screen.getByText('Готово'));
    expect(events).toEqual(['close']);
    const gamma = await seedOrganization('Гамма');
    // The editor stays mounted and only visible changes, which is why its state survives while the
    // change back to true loads again.
    await view.rerender(element({ visible: false }));
    await view.rerender(element({ visible: true }));
    await settle();
    expect(screen.getByTestId('bindings-organization-search').props.value).toBe('гам');
    // The hits were worked out from the earlier lists until the text changes.
    expect(hits('organization')).toEqual([]);
    await typeOrganization('гамм');
    // Typing once more filters the reloaded lists, so the organization seeded while the editor was
    // closed is found now.
    expect(hits('organization')).toEqual([gamma.id]);
  });
});
