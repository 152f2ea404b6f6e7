/*
 * Renders the search modal against a register seeded by the test and checks what it shows, logs
 * and hands back. `show` builds the props through `setup`, mounts the modal open and waits; the
 * small helpers then type, press and read through the shared `screen`. The callbacks push into the
 * arrays that `show` returns, so a test can check their order and payload. What the first read of
 * organizations should find must be seeded before `show`, because that read starts on mount.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import type { CallContact, CallOrganization, CallRecord } from '@/telephony/types';
import type { SearchSelection } from '@/telephony/useCallList';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { SearchModal, type SearchModalProps } from './SearchModal';
import { closeRegister, dropTable, seedContact, seedOrganization, settle } from './testSupport';

// The tests share one register, and one of them expects it to hold exactly Альфа and Гамма, so
// nothing seeded earlier may be left over.
afterEach(closeRegister);

let nextId = 1;
/**
 * Brings both spellings to one normalized form: '+375 29 123-45-67' and '80291234567' each become
 * '375291234567'. `fields` is spread last, so a test can override a default, the normalized number
 * included.
 */
function call(phoneNumber: string, fields: Partial<CallRecord> = {}): CallRecord {
  return {
    id: nextId++,
    phoneNumber,
    normalizedPhoneNumber: phoneNumber
      .replace(/[\s\-()]/g, '')
      .replace(/^\+/, '')
      .replace(/^80/, '375'),
    date: '05.03.24',
    startTime: '12:00',
    endTime: '12:03',
    duration: '3 мин',
    type: 'incoming',
    initiator: 'Контрагент',
    status: 'Входящий',
    ...fields,
  };
}

/**
 * The cast hides that just id and name exist, so these stubs suit code that reads nothing else of
 * an organization; a test that needs a УНП or phones seeds a real one.
 */
const organizationStub = (id: number, name: string) => ({ id, name }) as unknown as CallOrganization;
const contactStub = (id: number, name: string, organizations: CallOrganization[] = []) => ({ id, name, organizations }) as unknown as CallContact;

function setup(props: Partial<SearchModalProps> = {}) {
  // Both callbacks write to this one list, which lets a test see that closing comes before
  // selecting.
  const events: string[] = [];
  const selections: SearchSelection[] = [];
  const all: SearchModalProps = {
    visible: true,
    allCalls: [],
    onClose: () => events.push('close'),
    onSelect: (s) => {
      events.push('select');
      selections.push(s);
    },
    ...props,
  };
  // `over` wins over the base props for one render, while the recording callbacks stay the same.
  // Passed to `rerender`, the element updates the mounted modal instead of building a new one, so
  // its query survives.
  const element = (over: Partial<SearchModalProps> = {}) => (
    <ThemeProvider>
      <SearchModal {...all} {...over} />
    </ThemeProvider>
  );
  return { events, selections, element };
}

async function show(props: Partial<SearchModalProps> = {}) {
  const s = setup(props);
  const view = await render(s.element());
  await settle();
  return { ...s, view };
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('search-dialog-input'), text);
const query = () => screen.getByTestId('search-dialog-input').props.value as string;
const press = async (target: Parameters<typeof fireEvent.press>[0]) => {
  await fireEvent.press(target);
  await settle();
};
const switchTo = (mode: 'phone' | 'organization') => press(screen.getByTestId(`search-dialog-mode-${mode}`));

describe('by number', () => {
  const alpha = organizationStub(1, 'Альфа');
  const beta = organizationStub(2, 'Бета');
  const anna = contactStub(1, 'Анна', [alpha, beta]);
  const calls = [
    call('+375 29 123-45-67', { type: 'missed', contact: anna, contacts: [anna], organizations: [alpha] }),
    call('80291234567', { type: 'rejected' }),
    call('+375 29 123-45-67', { type: 'outgoing' }),
  ];

  // '2' is one character short of a search, while 'zz' is long enough to search but matches
  // nothing, hence two different messages.
  it.each([
    ['one character', '2', 'Введите минимум 2 символа для поиска'],
    ['no match', 'zz', 'Ничего не найдено'],
  ])('%s: %s', async (_why, text, shown) => {
    await show({ allCalls: calls });
    await type(text);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('one card per number whatever its spelling, counting every spelling, with the type of its first call', async () => {
    await show({ allCalls: calls });
    // '29' occurs in both spellings, and the three calls share one normalized number, so they
    // merge into one card. Its title and its missed note come from the first call, although the
    // second call was rejected.
    await type('29');
    expect(screen.getByText('Найдено: 1 номер')).toBeOnTheScreen();
    const first = within(screen.getByTestId('call-result-+375 29 123-45-67'));
    expect(first.getByText(' (пропущен)')).toBeOnTheScreen();
    expect(first.getByText('Всего: 3 звонка')).toBeOnTheScreen();
    expect(first.getByText('12:00 - 12:03')).toBeOnTheScreen();
    expect(screen.queryByTestId('call-result-80291234567')).not.toBeOnTheScreen();
  });

  it('shows a contact of two organizations once under each of them', async () => {
    await show({ allCalls: calls });
    await type('анна');
    expect(screen.getByText('Найдено: 1 номер')).toBeOnTheScreen();
    const card = within(screen.getByTestId('call-result-+375 29 123-45-67'));
    expect(card.getAllByText('Анна')).toHaveLength(2);
    // "Альфа" heads a group, so it is not listed again on its own.
    expect(card.getAllByText('Альфа')).toHaveLength(1);
    // The call itself lists just Альфа; Бета reaches the card through Анна's own organizations.
    expect(card.getByText('Бета')).toBeOnTheScreen();
  });

  it('choosing a result closes, hands over the result itself and clears the query; the mode stays', async () => {
    const logs = captureLogs();
    const { events, selections } = await show({ allCalls: calls });
    // '8029' occurs just in the text '80291234567', so that call supplies the spelling and
    // `lastCall`, yet the count stays 3 because the '+375' calls share its normalized number.
    await type('8029');
    await press(screen.getByText('Показать историю'));
    // The link lies inside a card that is pressable too, with the same handler; a press handled
    // twice would show up here as extra events.
    expect(events).toEqual(['close', 'select']);
    expect(selections[0]).toMatchObject({ type: 'call', phoneNumber: '80291234567', callCount: 3, lastCall: calls[1] });
    expect(query()).toBe('');
    expect(screen.getByPlaceholderText('Поиск по номеру, имени, организации...')).toBeOnTheScreen();
    expect(logs.map((l) => l.text)).toContain('[SearchModal] Selected: call');
  });

  it('closing keeps the query for the next opening, and the results follow the parent’s calls', async () => {
    const { events, view, element } = await show({ allCalls: calls });
    await type('+375');
    await press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(events).toEqual(['close']);
    await view.rerender(element({ visible: false }));
    await view.rerender(element({ visible: true, allCalls: [...calls, call('+375 44 000-00-00')] }));
    await settle();
    expect(query()).toBe('+375');
    expect(screen.getByText('Найдено: 2 номера')).toBeOnTheScreen();
  });
});

describe('by organization', () => {
  it('finds by name or УНП without case, with phone and call totals, and hands over the organization', async () => {
    const alpha = await seedOrganization('ООО Альфа', { inn: 'AB190', phones: ['+375 29 111-11-11'] });
    await seedOrganization('Бета');
    // Even indexes give 11 calls in the '+375' spelling and odd ones 10 in the '80' spelling. Both
    // count for the single phone, and 21 takes the singular word.
    const calls = Array.from({ length: 21 }, (_, i) => call(i % 2 ? '80291111111' : '+375 29 111-11-11'));
    const { selections } = await show({ allCalls: calls });
    await type('альф');
    await switchTo('organization');
    expect(query()).toBe('');
    expect(screen.getByPlaceholderText('Поиск организации по названию или УНП...')).toBeOnTheScreen();
    await type('ab1');
    expect(screen.getByText('Найдено: 1 организация')).toBeOnTheScreen();
    const card = within(screen.getByTestId(`organization-result-${alpha.id}`));
    expect(card.getByText('УНП: AB190')).toBeOnTheScreen();
    expect(card.getByText('1 телефон')).toBeOnTheScreen();
    expect(card.getByText('21 звонок')).toBeOnTheScreen();
    await press(card.getByText('Открыть'));
    expect(selections).toEqual([{ type: 'organization', data: expect.objectContaining({ id: alpha.id, name: 'ООО Альфа' }) }]);
    expect(screen.getByPlaceholderText('Поиск организации по названию или УНП...')).toBeOnTheScreen();
  });

  it('an organization without phones shows zero phones and calls', async () => {
    const beta = await seedOrganization('Бета');
    await show();
    await switchTo('organization');
    await type('бета');
    const card = within(screen.getByTestId(`organization-result-${beta.id}`));
    expect([card.getByText('0 телефонов'), card.getByText('0 звонков')]).toHaveLength(2);
  });

  it('reads the organizations once: one created later is not found', async () => {
    // Makes the first read non-empty. With an empty list, the switch below would read again and
    // find Гамма.
    await seedOrganization('Альфа');
    await show();
    await seedOrganization('Гамма');
    await switchTo('organization');
    await type('гамма');
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
    expect((await getOrganizationRepository().getAllOrganizations()).map((o) => o.name)).toEqual(['Альфа', 'Гамма']);
  });

  it('pressing the mode already chosen clears the query too', async () => {
    await show();
    await type('что-то');
    await switchTo('phone');
    expect(query()).toBe('');
  });

  it('a failed load is logged, finds nothing, and is tried again at the next switch', async () => {
    await seedContact('Анна');
    await dropTable('organizations');
    const logs = captureLogs();
    await show();
    await switchTo('organization');
    await type('ал');
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
    const failures = () => logs.filter((l) => l.text.startsWith('[SearchModal] Error loading organizations:'));
    // One failure comes from opening and one from the switch, as the list is still empty. Going to
    // phone mode reads nothing, so the next switch to organizations makes the third.
    expect(failures()).toHaveLength(2);
    await switchTo('phone');
    await switchTo('organization');
    expect(failures()).toHaveLength(3);
  });
});
