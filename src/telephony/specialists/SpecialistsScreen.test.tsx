/*
 * Runs the specialists screen and its storage helpers against the simulated platform. Most tests
 * seed the key-value store, render through `show`, press and type as a user would, then compare
 * the drawn rows, the stored JSON and the alerts raised. The seed has to be in place before
 * `show`, because the screen reads storage when it becomes visible. Screen and store are checked
 * separately, since a failed write must leave both as they were.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import { ThemeProvider } from '@/ui/theme';
import { captureLogs } from '@/ui/logger';

import { DEFAULT_SALES_TEAM, readSalesTeamOrDefault, SALES_TEAM_KEY, type SalesTeamMember } from './salesTeam';
import { SpecialistsScreen } from './SpecialistsScreen';

/**
 * Looked up at each call, so no test holds on to a store taken when the module loaded.
 */
const store = () => testPlatform.keyValue.store;
/**
 * Null means the key is absent, which differs from a stored `[]`. It parses the text directly,
 * without the filtering of `parseSalesTeam`, so tests see exactly what was written.
 */
const stored = (): SalesTeamMember[] | null => {
  const text = store().data.get(SALES_TEAM_KEY);
  return text === undefined ? null : (JSON.parse(text) as SalesTeamMember[]);
};
const member = (id: string, name: string, shortCode = '1'): SalesTeamMember => ({ id, name, phone: '+375290000000', shortCode });
/**
 * Takes the first non-empty text of each row, which is the name because the row draws name, phone
 * and code in that order. Putting another text before the name would break the checks built on
 * this.
 */
const names = () => screen.queryAllByTestId(/^specialist-row-/).map((row) => within(row).getAllByText(/./)[0]!.props.children);

async function show(props: Partial<{ visible: boolean; onClose: () => void }> = {}) {
  await render(
    <ThemeProvider>
      <SpecialistsScreen visible onClose={() => {}} {...props} />
    </ThemeProvider>,
  );
  // Loading starts in an effect and ends after awaited storage calls. This empty `act` lets them
  // settle; without it the checks could still see the initial empty list.
  await act(async () => {});
}

async function openAdd() {
  await userEvent.setup().press(screen.getByRole('button', { name: /Добавить специалиста/ }));
}

async function fill(name: string, phone: string, code: string) {
  const user = userEvent.setup();
  // Fields are found by placeholder, so these three texts must match the form's. Each field is
  // cleared first, which lets the same helper overwrite the values an edit starts with, and an
  // empty value simply leaves the field cleared.
  for (const [placeholder, value] of [['Специалист 1', name], ['+375291234567', phone], ['9001', code]] as const) {
    const field = screen.getByPlaceholderText(placeholder);
    await user.clear(field);
    if (value) await user.type(field, value);
  }
}

const save = () => userEvent.setup().press(screen.getByRole('button', { name: 'Сохранить' }));

describe('loading', () => {
  it('the first showing with nothing stored shows and stores the seven defaults', async () => {
    await show();
    expect(names()).toEqual(['Менеджер 1', 'Менеджер 2', 'Менеджер 3', 'Менеджер 4', 'Менеджер 5', 'Менеджер 6', 'Менеджер 7']);
    expect(screen.getByText('Код: #9001')).toBeOnTheScreen();
    expect(stored()).toEqual(DEFAULT_SALES_TEAM);
    // Ties id and short code to the position: the third entry has id "3" and code "9003".
    expect(DEFAULT_SALES_TEAM.map((m) => [m.id, m.shortCode])).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => [String(n), `900${n}`]));
    expect(new Set(DEFAULT_SALES_TEAM.map((m) => m.phone)).size).toBe(7);
    expect(DEFAULT_SALES_TEAM.every((m) => /^\+375\d{9}$/.test(m.phone))).toBe(true);
  });

  // An empty array is a valid list, so it does not bring the defaults back. The other two texts
  // fail at different steps: `{not json` in `JSON.parse`, and `{"id":"1"}` in the array check
  // after parsing well. Both leave the load before any write, so the stored text stays as it was.
  it.each([
    ['a stored empty list stays empty', '[]', '[]'],
    ['an unparsable text shows nobody and writes nothing', '{not json', '{not json'],
    ['a stored value that is no list counts as unreadable', '{"id":"1"}', '{"id":"1"}'],
  ])('%s', async (_why, text, after) => {
    store().data.set(SALES_TEAM_KEY, text);
    const logs = captureLogs();
    await show();
    expect(screen.getByText('Список специалистов пуст')).toBeOnTheScreen();
    expect(store().data.get(SALES_TEAM_KEY)).toBe(after);
    if (text !== '[]') expect(logs.some((l) => l.text.startsWith('[SpecialistsScreen] Error loading team:'))).toBe(true);
  });

  // Unlike the screen, this read stores nothing when it falls back to the defaults. An unreadable
  // value rejects instead of falling back, so the caller has to handle it.
  it('the transfer list: the stored one, else the defaults in memory only', async () => {
    expect(await readSalesTeamOrDefault()).toEqual(DEFAULT_SALES_TEAM);
    expect(stored()).toBeNull();
    store().data.set(SALES_TEAM_KEY, '[]');
    expect(await readSalesTeamOrDefault()).toEqual([]);
    store().data.set(SALES_TEAM_KEY, 'x');
    await expect(readSalesTeamOrDefault()).rejects.toThrow();
  });
});

describe('add and edit', () => {
  beforeEach(() => store().data.set(SALES_TEAM_KEY, JSON.stringify([member('1', 'Анна'), member('2', 'Борис')])));

  it('a new specialist is appended with trimmed fields and a time id', async () => {
    await show();
    await openAdd();
    // Only outer spaces go: the phone keeps the ones between its digit groups. The code " 42 " is
    // four characters with its spaces, so it passes the length limit whole and is trimmed to "42"
    // on saving.
    await fill('  Вера ', ' +375 29 555 ', ' 42 ');
    await save();
    const list = stored()!;
    expect(list.map((m) => m.name)).toEqual(['Анна', 'Борис', 'Вера']);
    expect(list[2]).toMatchObject({ name: 'Вера', phone: '+375 29 555', shortCode: '42' });
    // The id is `Date.now()` as text, which has 13 digits for present-day times.
    expect(list[2]!.id).toMatch(/^\d{13}$/);
    expect(testPlatform.dialogs.alerts).toMatchObject([{ title: 'Успешно', message: 'Специалист добавлен' }]);
    expect(screen.queryByTestId('specialist-form')).not.toBeOnTheScreen();
    expect(names()).toEqual(['Анна', 'Борис', 'Вера']);
  });

  it.each([
    ['a name of spaces only', '   ', '+375', '1'],
    ['no phone', 'Вера', '', '1'],
    ['a short code of spaces only', 'Вера', '+375', '  '],
  ])('%s: "Заполните все поля", nothing stored, the form keeps its contents', async (_why, name, phone, code) => {
    await show();
    await openAdd();
    await fill(name, phone, code);
    const before = store().data.get(SALES_TEAM_KEY);
    await save();
    expect(testPlatform.dialogs.alerts).toMatchObject([{ title: 'Ошибка', message: 'Заполните все поля' }]);
    expect(store().data.get(SALES_TEAM_KEY)).toBe(before);
    expect(screen.getByTestId('specialist-form')).toBeOnTheScreen();
    // The field still holds the raw input, spaces included, because trimming works on copies made
    // while saving.
    expect(screen.getByPlaceholderText('Специалист 1')).toHaveDisplayValue(name);
  });

  it('editing keeps the id and the place', async () => {
    await show();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Редактировать Анна' }));
    expect(screen.getByText('Редактировать специалиста')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Специалист 1')).toHaveDisplayValue('Анна');
    await fill('Анна Петровна', '+375291111111', '77');
    await save();
    expect(stored()).toEqual([{ id: '1', name: 'Анна Петровна', phone: '+375291111111', shortCode: '77' }, member('2', 'Борис')]);
    expect(testPlatform.dialogs.alerts).toMatchObject([{ title: 'Успешно', message: 'Специалист обновлен' }]);
  });

  it('the short-code field takes no fifth character', async () => {
    await show();
    await openAdd();
    // Two guards keep this limit, `maxLength` on the input and the slice in `setField`; "123456"
    // ends as "1234".
    await userEvent.setup().type(screen.getByPlaceholderText('9001'), '123456');
    expect(screen.getByPlaceholderText('9001')).toHaveDisplayValue('1234');
  });

  it('a failed write keeps the form, leaves the list as stored, and a retry adds the entry once', async () => {
    await show();
    await openAdd();
    await fill('Вера', '+375', '5');
    // Armed after loading, so the failure hits the write made by saving. It covers one write,
    // which is why the retry below succeeds.
    store().failNext('set');
    const logs = captureLogs();
    await save();
    expect(testPlatform.dialogs.alerts).toMatchObject([{ title: 'Ошибка', message: 'Не удалось сохранить специалиста' }]);
    expect(logs.some((l) => l.text.startsWith('[SpecialistsScreen] Error saving specialist:'))).toBe(true);
    expect(screen.getByTestId('specialist-form')).toBeOnTheScreen();
    expect(names()).toEqual(['Анна', 'Борис']);
    testPlatform.dialogs.press('OK');
    await save();
    expect(stored()!.map((m) => m.name)).toEqual(['Анна', 'Борис', 'Вера']);
    expect(names()).toEqual(['Анна', 'Борис', 'Вера']);
  });

  it('"Отмена" and the back action close the form without saving', async () => {
    await show();
    await openAdd();
    await fill('Вера', '+375', '5');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByTestId('specialist-form')).not.toBeOnTheScreen();
    await openAdd();
    // The form was left with "Вера" typed in; opening it for a new entry must start blank.
    expect(screen.getByPlaceholderText('Специалист 1')).toHaveDisplayValue('');
    await fireEvent(screen.getByTestId('specialist-form-modal'), 'requestClose');
    expect(screen.queryByTestId('specialist-form')).not.toBeOnTheScreen();
    expect(stored()!.map((m) => m.name)).toEqual(['Анна', 'Борис']);
  });
});

describe('delete', () => {
  beforeEach(() => store().data.set(SALES_TEAM_KEY, JSON.stringify([member('1', 'Анна'), member('2', 'Борис')])));

  it('asks first; "Отмена" keeps the entry, "Удалить" removes and stores', async () => {
    await show();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Удалить Анна' }));
    expect(testPlatform.dialogs.alerts[0]).toMatchObject({
      title: 'Удаление специалиста',
      message: 'Удалить "Анна"?',
      buttons: [{ text: 'Отмена', style: 'cancel' }, { text: 'Удалить', style: 'destructive' }],
    });
    testPlatform.dialogs.press('Отмена');
    expect(names()).toEqual(['Анна', 'Борис']);
    await user.press(screen.getByRole('button', { name: 'Удалить Анна' }));
    // The button's handler starts the deletion without returning its promise, so `act` is needed
    // to let the write and the redraw finish before the checks.
    await act(async () => testPlatform.dialogs.press('Удалить'));
    expect(names()).toEqual(['Борис']);
    expect(stored()).toEqual([member('2', 'Борис')]);
    // The array must match in length too, so the answered questions are expected to be gone from
    // the list and only the result to remain.
    expect(testPlatform.dialogs.alerts).toMatchObject([{ title: 'Успешно', message: 'Специалист удален' }]);
  });

  it('deleting the last entry stores an empty list that stays empty at the next showing', async () => {
    store().data.set(SALES_TEAM_KEY, JSON.stringify([member('1', 'Анна')]));
    await show();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Удалить Анна' }));
    await act(async () => testPlatform.dialogs.press('Удалить'));
    expect(stored()).toEqual([]);
    // Hiding and showing again makes the loading effect run a second time on the same mounted
    // screen. The stored `[]` must then be read as a list, not as nothing stored.
    await screen.rerender(
      <ThemeProvider>
        <SpecialistsScreen visible={false} onClose={() => {}} />
      </ThemeProvider>,
    );
    await screen.rerender(
      <ThemeProvider>
        <SpecialistsScreen visible onClose={() => {}} />
      </ThemeProvider>,
    );
    await act(async () => {});
    expect(screen.getByText('Список специалистов пуст')).toBeOnTheScreen();
    expect(stored()).toEqual([]);
  });

  it('a failed write alerts and keeps the entry', async () => {
    await show();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Удалить Борис' }));
    store().failNext('set');
    await act(async () => testPlatform.dialogs.press('Удалить'));
    expect(testPlatform.dialogs.alerts).toMatchObject([{ title: 'Ошибка', message: 'Не удалось удалить специалиста' }]);
    expect(names()).toEqual(['Анна', 'Борис']);
    expect(stored()!.map((m) => m.name)).toEqual(['Анна', 'Борис']);
  });
});

describe('closing', () => {
  it('the header back button and the back action with the form closed call onClose', async () => {
    // The mock does not change `visible`, so the screen stays up after the first call and the
    // second way of closing can be tried as well.
    const onClose = jest.fn();
    await show({ onClose });
    await userEvent.setup().press(screen.getByRole('button', { name: /Назад/ }));
    await fireEvent(screen.getByTestId('specialists-screen'), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
