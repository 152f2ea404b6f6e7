/*
 * Drives the tags screen over a real repository and checks listing, search, deletion, editing and
 * refused writes from the user's side. Tests seed tags first, show the screen, act on rows by
 * their test ids and compare both the listed titles and the stored rows. Those that depend on the
 * search pause start the clock before showing the screen, then step it with searchPause. Dialogs
 * are answered through testPlatform, and backups are scripted so that their place in the order can
 * be recorded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getSyncEngine } from '@/sync/SyncEngine';
import { getTagRepository } from '@/sync/TagRepository';

import { TagsScreen, type TagsScreenProps } from './TagsScreen';
import { alerts, clock, listedTitles, perTestDb, pullControl, scriptBackup, searchPause, settle, show, syncedTag, themed } from './testSupport';

const h = perTestDb();
const repo = () => getTagRepository();
const props = (over: Partial<TagsScreenProps> = {}): TagsScreenProps => ({ visible: true, onClose: jest.fn(), ...over });
const names = () => listedTitles('tag');
/**
 * Typing alone does not load: the query is applied after the pause, so the helper waits it out.
 * Callers start the clock before the screen is shown.
 */
const search = async (text: string) => {
  await fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию...'), text);
  await searchPause();
};

describe('list and search', () => {
  it('a search lists at most 20 names in NOCASE order: a Cyrillic capital before every small letter', async () => {
    // Created from 21 down to 1, so the expected order cannot come from insertion order.
    for (let i = 21; i >= 1; i--) await repo().create({ name: `а${String(i).padStart(2, '0')}` });
    await repo().create({ name: 'Яма' });
    // Contains no "а" in either case, so it must be absent from the result.
    await repo().create({ name: 'без буквы' });
    clock.start();
    await show(<TagsScreen {...props()} />);
    await search('А');
    // 22 names match, and 20 are kept: "Яма" and а01 to а19. NOCASE folds only ASCII letters, so
    // Cyrillic compares by code point, where the capital "Я" comes before the small "а".
    expect(names()).toEqual(['Яма', ...Array.from({ length: 19 }, (_, i) => `а${String(i + 1).padStart(2, '0')}`)]);
  });

  // A null list means that no rows are expected, and only then are the title and hint compared.
  // The "бумаги" case matches a description alone, which shows that search looks at names only.
  it.each<[string, string, string[] | null, string, string]>([
    ['a word only in a description finds nothing', 'бумаги', null, 'Ничего не найдено', 'По запросу «бумаги» ничего не совпало'],
    ['blanks count as no query', '   ', ['Договоры', 'Счета'], '', ''],
    ['the query is trimmed', '  счет ', ['Счета'], '', ''],
  ])('%s', async (_why, text, listed, title, hint) => {
    await repo().create({ name: 'Договоры', description: 'юридические бумаги' });
    await repo().create({ name: 'Счета' });
    clock.start();
    await show(<TagsScreen {...props()} />);
    await search(text);
    if (listed) expect(names()).toEqual(listed);
    else {
      expect(names()).toEqual([]);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(hint)).toBeTruthy();
    }
  });

  it('an empty group says so, with the hint about creating or syncing, and keeps its pull control', async () => {
    await show(<TagsScreen {...props()} />);
    expect(screen.getByText('Нет тегов')).toBeTruthy();
    expect(screen.getByText('Нажмите «Новый тег» или синхронизируйтесь с Meridol в Настройках')).toBeTruthy();
    // The pull control must exist even with no rows, since pulling is how an empty list gets its
    // first sync.
    expect(pullControl('tags-screen')).toMatchObject({ refreshing: false });
  });

  it('opening loads at once and again 400 ms later; hiding empties the field and the query', async () => {
    await repo().create({ name: 'Счета' });
    const getAll = jest.spyOn(repo(), 'getAll');
    clock.start();
    // One props object serves every render below, so only visible changes between them.
    const p = props();
    await show(<TagsScreen {...p} />);
    // The first load happens on opening, before the clock has been moved.
    expect(getAll).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Счета']);
    await searchPause();
    // The pause that runs from opening ends in a second load, even though the query is still
    // empty.
    expect(getAll).toHaveBeenCalledTimes(2);
    await search('нет такого');
    // Hiding has to clear both the field and the applied query. If only the field were cleared,
    // the reopened list would still be filtered by the old text and show nothing.
    await screen.rerender(themed(<TagsScreen {...p} visible={false} />));
    await screen.rerender(themed(<TagsScreen {...p} visible />));
    await settle();
    expect(screen.getByPlaceholderText('Поиск по названию...').props.value).toBe('');
    expect(names()).toEqual(['Счета']);
  });

  it('a pending row carries the hourglass badge, a synced one none', async () => {
    const local = (await repo().create({ name: 'Новый' })).id;
    const synced = await syncedTag('Старый', 5);
    await show(<TagsScreen {...props()} />);
    // The badge id is shared by all rows, so containment ties it to the local row and the count of
    // one below rules out the synced row.
    expect(screen.getByTestId(`tag-row-${local}`)).toContainElement(screen.getByTestId('pending-push-badge'));
    expect(screen.getAllByTestId('pending-push-badge')).toHaveLength(1);
    expect(screen.getByTestId(`tag-row-${synced}`)).toBeTruthy();
  });

  it('a failed load keeps the rows and says why', async () => {
    await repo().create({ name: 'Счета' });
    clock.start();
    await show(<TagsScreen {...props()} />);
    // Only search is made to fail: the non-empty query typed next goes there, while the opening
    // load has already used getAll.
    jest.spyOn(repo(), 'search').mockRejectedValueOnce(new Error('disk I/O error'));
    await search('сч');
    expect(names()).toEqual(['Счета']);
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить теги — попробуйте ещё раз']]);
  });
});

describe('deletion', () => {
  // Long-presses the row, checks the two buttons, confirms and lets the deletion finish. The
  // question must be the first open alert, because the check reads index 0.
  const askAndDelete = async (id: number) => {
    await fireEvent(screen.getByTestId(`tag-row-${id}`), 'longPress');
    expect(testPlatform.dialogs.alerts[0]?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    // Wrapped in act because the button's handler starts work that changes the screen's state.
    await act(async () => testPlatform.dialogs.press('Удалить'));
    await settle();
  };

  it.each([
    ['a backup comes first', false],
    ['a failed backup still deletes', true],
  ])('%s, then the delete, then a load with no query while the field keeps its text', async (_why, backupFails) => {
    const order: string[] = [];
    // Records "backup" in both cases, failing or not, so one expected order serves the whole
    // table.
    scriptBackup(order, backupFails);
    const a = (await repo().create({ name: 'Акты' })).id;
    await repo().create({ name: 'Счета' });
    // Bound before spying, so that the replacement can call the real method without calling
    // itself.
    const softDelete = repo().softDelete.bind(repo());
    // The comma expression notes the step before the delete starts.
    jest.spyOn(repo(), 'softDelete').mockImplementation(async (id) => (order.push('delete'), softDelete(id)));
    clock.start();
    await show(<TagsScreen {...props()} />);
    await search('акт');
    expect(names()).toEqual(['Акты']);
    // Spied on only after the search is done, so the loads made on opening do not enter the
    // recorded order.
    const getAll = repo().getAll.bind(repo());
    jest.spyOn(repo(), 'getAll').mockImplementation(async () => (order.push('load'), getAll()));
    await askAndDelete(a);
    // Answering the question removes it, so an empty list means that no error alert followed, even
    // when the backup failed.
    expect(testPlatform.dialogs.alerts).toEqual([]);
    expect(order).toEqual(['backup', 'delete', 'load']);
    // "Счета" does not match "акт", so its presence proves that the reload dropped the query while
    // the field kept the text.
    expect(names()).toEqual(['Счета']);
    expect(screen.getByPlaceholderText('Поиск по названию...').props.value).toBe('акт');
  });

  it('asks with the name in quotes; "Отмена" deletes nothing', async () => {
    const a = (await repo().create({ name: 'Акты' })).id;
    await show(<TagsScreen {...props()} />);
    await fireEvent(screen.getByTestId(`tag-row-${a}`), 'longPress');
    expect(alerts()).toEqual([['Удалить тег?', '"Акты" будет удалён. Сначала создастся бэкап.']]);
    await act(async () => testPlatform.dialogs.press('Отмена'));
    expect(await repo().getById(a)).not.toBeNull();
  });

  it('a never-pushed tag goes with every parent link naming it; a synced one stays as pending_delete', async () => {
    scriptBackup([]);
    const local = (await repo().create({ name: 'Местный' })).id;
    const parent = await syncedTag('Родитель', 1);
    const child = await syncedTag('Ребёнок', 2);
    // Three links are set up: local to parent, child to local and child to parent. Deleting local
    // must remove the first two, where it is the child in one and the parent in the other.
    await repo().addParent(local, parent);
    await repo().addParent(child, local);
    await repo().addParent(child, parent);
    await show(<TagsScreen {...props()} />);
    await askAndDelete(local);
    expect(await repo().getById(local)).toBeNull();
    expect(await h.db.getAllAsync('SELECT tag_id, parent_tag_id FROM tag_parents')).toEqual([{ tag_id: child, parent_tag_id: parent }]);
    await askAndDelete(parent);
    // The server knows this tag, so its row has to stay until the deletion is pushed. The list
    // below hides it all the same.
    expect(await repo().getById(parent)).toMatchObject({ sync_state: 'pending_delete', deleted_at: expect.any(String) });
    expect(names()).toEqual(['Ребёнок']);
  });

  it('a failed delete says why and loads nothing', async () => {
    // The first search pause stays still: its read is not the delete's.
    clock.start();
    scriptBackup([]);
    const a = (await repo().create({ name: 'Акты' })).id;
    await show(<TagsScreen {...props()} />);
    // The mock and the spy are set after the screen has opened, so any getAll call counted here
    // could only come from the delete.
    jest.spyOn(repo(), 'softDelete').mockRejectedValueOnce(new Error('database is locked'));
    const getAll = jest.spyOn(repo(), 'getAll');
    await askAndDelete(a);
    expect(alerts()).toEqual([['Ошибка', 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение']]);
    expect(getAll).not.toHaveBeenCalled();
  });
});

it('the editor opens on a tap and on "+ Новый тег", and a save reloads the list', async () => {
  const a = (await repo().create({ name: 'Акты' })).id;
  await show(<TagsScreen {...props()} />);
  await fireEvent.press(screen.getByTestId(`tag-row-${a}`));
  await settle();
  expect(screen.getByText('Изменить тег')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Название'), 'Акты сверки');
  await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
  // The list shows the new name without a pull or a search, so the save itself must have triggered
  // the reload.
  await waitFor(() => expect(names()).toEqual(['Акты сверки']));
  expect(screen.queryByText('Изменить тег')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: '+ Новый тег' }));
  await settle();
  expect(screen.getByText('Новый тег')).toBeTruthy();
});

describe('a write the server refused', () => {
  // Builds a synced tag whose local rename was refused. The row is read again after the update, so
  // the mark carries the updated_at of that rename and not an older one.
  async function refusedRename(): Promise<number> {
    const id = await syncedTag('А', 7);
    await repo().update(id, { name: 'Б' });
    await repo().markRefused(id, (await repo().getById(id))!.updated_at, 'Tag "Б" already exists');
    return id;
  }

  it('the row and the editor say why in Russian; saving again lets the mark go', async () => {
    const id = await refusedRename();
    await show(<TagsScreen {...props()} />);
    // The English server message is turned into a Russian sentence; the raw text is not what the
    // row shows.
    expect(screen.getByTestId(`tag-row-${id}-refused`)).toHaveTextContent('Сервер не принял изменение: такой тег уже есть');
    await fireEvent.press(screen.getByTestId(`tag-row-${id}`));
    expect(await screen.findByTestId('refusal-note')).toHaveTextContent(/Сервер не принял изменение: такой тег уже есть/);
    await fireEvent.changeText(screen.getByLabelText('Название'), 'В');
    await fireEvent.press(screen.getByLabelText('Сохранить'));
    await waitFor(() => expect(screen.queryByTestId(`tag-row-${id}-refused`)).toBeNull());
    // A new save clears the mark and queues the tag again, as the old refusal no longer describes
    // the current name.
    expect(await repo().listRefusals()).toEqual([]);
    expect(await repo().getById(id)).toMatchObject({ name: 'В', sync_state: 'pending_push' });
  });

  it('«Вернуть как на сервере» gives the change up and runs a cycle for the server copy', async () => {
    const id = await refusedRename();
    // The cycle is replaced so that no sync runs; the cast spares building a full result object.
    const cycle = jest.spyOn(getSyncEngine(), 'runAllQuiet').mockResolvedValue({ ok: true } as never);
    await show(<TagsScreen {...props()} />);
    await fireEvent.press(screen.getByTestId(`tag-row-${id}`));
    await fireEvent.press(await screen.findByTestId('refusal-note-revert'));
    await waitFor(() => expect(cycle).toHaveBeenCalledTimes(1));
    expect(await repo().listRefusals()).toEqual([]);
    // The row is synced although the mocked cycle fetched nothing, so it is the revert that drops
    // the pending state.
    expect(await repo().getById(id)).toMatchObject({ sync_state: 'synced' });
    await waitFor(() => expect(screen.queryByTestId(`tag-row-${id}-refused`)).toBeNull());
  });
});
