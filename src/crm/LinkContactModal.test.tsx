/*
 * Tests of a dialog that links one phone number to a contact picked from a list. They cover what
 * the rows show, how the search narrows them, and what reaches the callbacks and the store after a
 * press. Data is seeded before rendering because the dialog reads it on load. Faults are set up
 * before rendering to break the load, or after it to break only the write.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { getContactRepository, UNNAMED_CONTACT } from '@/storage/register/ContactRepository';
import { openRegister } from '@/storage/register/testSupport';
import type { ContactWithOrganizations } from '@/storage/register/types';
import { captureLogs } from '@/ui/logger';

import { LinkContactModal, type LinkContactModalProps } from './LinkContactModal';
import { closeRegister, failNewPhones, renderThemed, seedContact, seedOrganization, settle } from './testSupport';

// Several tests compare the exact list of names, so contacts seeded by one test must not remain
// for the next.
afterEach(closeRegister);

/**
 * Deliberately in the local spelling with spaces: one test matches it against an international
 * spelling, another expects this exact text in the store.
 */
const NUMBER = '80 29 123 45 67';
const PLACEHOLDER = 'Поиск по имени...';

/**
 * Builds the element without rendering it. The events array records the order of the callbacks,
 * and linked keeps the argument of each onLinked call, including null.
 */
function setup(props: Partial<LinkContactModalProps> = {}) {
  const events: string[] = [];
  const linked: (ContactWithOrganizations | null)[] = [];
  const all: LinkContactModalProps = {
    visible: true,
    phoneNumber: NUMBER,
    onClose: () => events.push('close'),
    onLinked: (c) => {
      linked.push(c);
      events.push('linked');
    },
    ...props,
  };
  return { events, linked, element: <LinkContactModal {...all} /> };
}

const row = (id: number) => screen.getByTestId(`link-contact-modal-row-${id}`);
/**
 * Returns names in screen order, so comparing with an array checks sorting too. The query form
 * gives an empty array instead of throwing when no contact is listed.
 */
const shownNames = () => screen.queryAllByTestId(/^link-contact-modal-title-/).map((t) => t.props.children as string);
const search = (text: string) => fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), text);

describe('the list', () => {
  it('shows contacts by name with their numbers and, in italics, every organization', async () => {
    const a = await seedOrganization('Альфа');
    const b = await seedOrganization('Бета', { inn: '190000001' });
    const anna = await seedContact('Анна', { phones: ['+375 29 111-22-33', '+375 17 200-10-20'], organization_ids: [a.id, b.id] });
    const boris = await seedContact('Борис');
    const { element } = setup();
    await renderThemed(element);
    expect(screen.getByText('Привязать контакт')).toBeOnTheScreen();
    expect(shownNames()).toEqual(['Анна', 'Борис']);
    expect(within(row(anna.id)).getByText('+375 29 111-22-33, +375 17 200-10-20')).toBeOnTheScreen();
    const organizations = within(row(anna.id)).getByText('Альфа, Бета');
    // A React Native style may be an object or nested arrays; wrapping and flattening handles
    // both.
    expect([organizations.props.style].flat(3).some((s: { fontStyle?: string } | undefined) => s?.fontStyle === 'italic')).toBe(true);
    // Борис has neither numbers nor organizations, so no comma-joined text may appear in his row.
    expect(within(row(boris.id)).queryByText(/,/)).toBeNull();
    expect(within(row(boris.id)).getByText('+ Привязать')).toBeOnTheScreen();
  });

  // "+375291234567" and "80 29 123 45 67" share the digits 291234567 after their prefixes, so Анна
  // counts as holding the number. The number of Борис ends in 8 and his row stays enabled.
  it('marks a contact whose stored number is the same under the store rule, and it cannot be pressed', async () => {
    const held = await seedContact('Анна', { phones: ['+375291234567'] });
    const other = await seedContact('Борис', { phones: ['+375291234568'] });
    const { element } = setup();
    await renderThemed(element);
    expect(within(row(held.id)).getByText('Уже привязан')).toBeOnTheScreen();
    expect(row(held.id)).toBeDisabled();
    expect(row(other.id)).toBeEnabled();
  });

  // Nothing is seeded, so the list is empty in both cases and only the search text decides which
  // title and hint appear.
  it.each([
    ['no search text', '', 'Нет контактов', 'Создайте контакты в разделе «Контакты»'],
    ['a search text', 'я', 'Контакты не найдены', 'Попробуйте изменить поисковый запрос'],
  ])('an empty list with %s', async (_why, text, title, hint) => {
    const { element } = setup();
    await renderThemed(element);
    if (text) await search(text);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(hint)).toBeOnTheScreen();
  });
});

describe('filtering by name only', () => {
  let unnamedId = 0;
  beforeEach(async () => {
    const org = await seedOrganization('Трейд', { inn: '190555' });
    // The phone digits contain 190555, the same digits as the УНП. The search for them therefore
    // shows that neither field is matched.
    await seedContact('Иван Петров', { phones: ['+375291905550'], organization_ids: [org.id] });
    // The store assigns the id, so it is kept for finding the row later.
    unnamedId = (await seedContact('')).id;
  });

  it.each([
    ['a part of the name in capitals', 'ПЕТР', ['Иван Петров']],
    ['the stand-in name of an unnamed contact, in any case', 'без ИМЕНИ', [UNNAMED_CONTACT]],
    ['a УНП finds no contact', '190555', []],
    ['an organization name finds no contact', 'трейд', []],
  ])('%s', async (_why, text, names) => {
    const { element } = setup();
    await renderThemed(element);
    await search(text);
    expect(shownNames()).toEqual(names);
  });

  it('lists the unnamed contact under its stand-in name', async () => {
    const { element } = setup();
    await renderThemed(element);
    expect(within(row(unnamedId)).getByText(UNNAMED_CONTACT)).toBeOnTheScreen();
  });
});

describe('linking', () => {
  // The contact in the list held one number; the one passed to onLinked must hold two, with the
  // new one last. A separate read then confirms that the store has the same.
  it('passes the contact read again, already holding the new number, then closes', async () => {
    const anna = await seedContact('Анна', { phones: ['+375 17 200-10-20'] });
    const { element, events, linked } = setup();
    await renderThemed(element);
    await fireEvent.press(row(anna.id));
    await settle();
    expect(events).toEqual(['linked', 'close']);
    expect(linked[0]!.phones.map((p) => p.phone_number)).toEqual(['+375 17 200-10-20', NUMBER]);
    const stored = await getContactRepository().getContactById(anna.id);
    expect(stored!.phones.map((p) => p.phone_number)).toEqual(['+375 17 200-10-20', NUMBER]);
  });

  it('a contact that vanished before the write passes null and still closes', async () => {
    const anna = await seedContact('Анна');
    const { element, events, linked } = setup();
    await renderThemed(element);
    const { db } = await openRegister();
    // Deleted after rendering, so the row is still on screen and can be pressed although its
    // record is gone.
    await db.runAsync('DELETE FROM contacts WHERE id = ?', [anna.id]);
    captureLogs();
    await fireEvent.press(row(anna.id));
    await settle();
    expect(linked).toEqual([null]);
    expect(events).toEqual(['linked', 'close']);
  });

  it('a failed write shows "Ошибка" and keeps the dialog open', async () => {
    const anna = await seedContact('Анна');
    const { element, events } = setup();
    await renderThemed(element);
    // Set after the list has loaded, so only the write caused by the press fails.
    await failNewPhones();
    const logs = captureLogs();
    await fireEvent.press(row(anna.id));
    await settle();
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([['Ошибка', 'Не удалось привязать контакт']]);
    expect(logs.some((l) => l.text.startsWith('[LinkContactModal] Error linking contact:'))).toBe(true);
    expect(events).toEqual([]);
    // The row must stay usable so that the user can try again.
    expect(row(anna.id)).toBeEnabled();
  });

  it('a failed load is logged as a contact load', async () => {
    const { db } = await openRegister();
    // Renaming the table before rendering makes the contact query fail; the dialog then falls back
    // to its empty-list text.
    await db.execAsync('ALTER TABLE contacts RENAME TO contacts_gone');
    const logs = captureLogs();
    const { element } = setup();
    await renderThemed(element);
    expect(logs.some((l) => l.text.startsWith('[LinkContactModal] Error loading contacts:'))).toBe(true);
    expect(screen.getByText('Нет контактов')).toBeOnTheScreen();
  });
});
