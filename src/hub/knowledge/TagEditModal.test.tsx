/*
 * Runs the tag editor against a real repository and database and checks what reaches the tables
 * after ticks, typing and saves. Each test seeds tags, shows the modal through open, acts on it by
 * its accessibility labels, then reads the rows back or looks at the callbacks. The spies work
 * because getTagRepository hands the test and the modal the same object. Failures are injected for
 * one call at a time, so the retry that follows meets the real repository.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getTagRepository, type TagRow } from '@/sync/TagRepository';

import { TagEditModal, type TagEditModalProps } from './TagEditModal';
import { alerts, perTestDb, settle, show, syncedTag, themed } from './testSupport';

/**
 * h.db is read inside the helpers and not here, so each read sees the database of the running
 * test.
 */
const h = perTestDb();
const repo = () => getTagRepository();
/**
 * Reads the table directly, so a link marked pending_delete still shows up even though the editor
 * no longer counts it.
 */
const links = () => h.db.getAllAsync('SELECT tag_id, parent_tag_id, sync_state FROM tag_parents ORDER BY tag_id, parent_tag_id');
const tick = (name: string) => fireEvent.press(screen.getByRole('checkbox', { name }));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Fresh mocks are made for each opening and over is spread last, so a test can replace any prop.
 * The props are returned for asserting on the callbacks.
 */
async function open(tag: TagRow | null, over: Partial<TagEditModalProps> = {}) {
  const p: TagEditModalProps = { visible: true, tag, onClose: jest.fn(), onSaved: jest.fn(), ...over };
  await show(<TagEditModal {...p} />);
  return p;
}

/**
 * The non-null assertion means the id must exist; a missing one would pass null on, which the
 * modal takes as a new tag.
 */
const row = async (id: number) => (await repo().getById(id))!;

describe('parent links', () => {
  it('an existing tag is never offered as its own parent; a new tag is offered every tag', async () => {
    const a = await syncedTag('Акты', 1);
    await syncedTag('Счета', 2);
    await open(await row(a));
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual(['Счета']);
    // Goes from an existing tag to a new one without hiding the modal, so the candidate list has
    // to follow the tag and not only visible.
    await screen.rerender(themed(<TagEditModal visible tag={null} onClose={jest.fn()} onSaved={jest.fn()} />));
    await settle();
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual(['Акты', 'Счета']);
  });

  it('unticking and ticking again in one edit writes nothing; the count follows the ticks', async () => {
    const child = await syncedTag('Ребёнок', 1);
    const parent = await syncedTag('Родитель', 2);
    await repo().addParent(child, parent);
    // Puts the link in the synced state, so that any rewrite of it during the save would show as a
    // different sync_state.
    await repo().markParentSynced(child, parent);
    // Spies without a replacement still call the real method; they only count the calls.
    const add = jest.spyOn(repo(), 'addParent');
    const remove = jest.spyOn(repo(), 'removeParent');
    const p = await open(await row(child));
    expect(screen.getByText('Родительские теги (1)')).toBeTruthy();
    await tick('Родитель');
    expect(screen.getByText('Родительские теги (0)')).toBeTruthy();
    await tick('Родитель');
    await press('Сохранить');
    await waitFor(() => expect(p.onClose).toHaveBeenCalledTimes(1));
    expect(p.onSaved).toHaveBeenCalledWith(child);
    expect(add).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(await links()).toEqual([{ tag_id: child, parent_tag_id: parent, sync_state: 'synced' }]);
    // The tag's own fields are written on save even when no link changed, so the tag waits for a
    // push while its link stays synced.
    expect(await row(child)).toMatchObject({ sync_state: 'pending_push' });
  });

  it('a link unticked, then ticked in a later edit before a cycle, is pending_push again', async () => {
    const child = await syncedTag('Ребёнок', 1);
    const parent = await syncedTag('Родитель', 2);
    await repo().addParent(child, parent);
    await repo().markParentSynced(child, parent);
    const first = await open(await row(child));
    await tick('Родитель');
    await press('Сохранить');
    await waitFor(() => expect(first.onClose).toHaveBeenCalled());
    // Unticking a link the server knows keeps its row, marked pending_delete, so that the next
    // cycle still has something to push.
    expect(await links()).toEqual([{ tag_id: child, parent_tag_id: parent, sync_state: 'pending_delete' }]);
    // A freshly read row object and new mocks stand for a second opening; with the first mocks,
    // the earlier onClose call would already satisfy the wait below.
    const second = { visible: true, tag: await row(child), onClose: jest.fn(), onSaved: jest.fn() };
    await screen.rerender(themed(<TagEditModal {...second} />));
    await settle();
    expect(screen.getByText('Родительские теги (0)')).toBeTruthy();
    await tick('Родитель');
    await press('Сохранить');
    await waitFor(() => expect(second.onClose).toHaveBeenCalled());
    // Ticking again reuses the same row: there is still one link, moved from pending_delete to
    // pending_push.
    expect(await links()).toEqual([{ tag_id: child, parent_tag_id: parent, sync_state: 'pending_push' }]);
  });
});

describe('fields', () => {
  // Each case trims the name too. For the description, "  описание  " is stored as "описание", and
  // three blanks trim to "" and are stored as null.
  it.each<[string, string, string | null]>([
    ['both fields are trimmed', '  описание  ', 'описание'],
    ['an emptied description is saved as null', '   ', null],
  ])('%s', async (_why, description, stored) => {
    const id = (await repo().create({ name: 'Акты', description: 'старое' })).id;
    const p = await open(await row(id));
    expect(screen.getByLabelText('Описание').props.value).toBe('старое');
    await fireEvent.changeText(screen.getByLabelText('Название'), '  Акты сверки ');
    await fireEvent.changeText(screen.getByLabelText('Описание'), description);
    await press('Сохранить');
    await waitFor(() => expect(p.onSaved).toHaveBeenCalledWith(id));
    expect(await row(id)).toMatchObject({ name: 'Акты сверки', description: stored });
  });

  it('a name of blanks is refused and nothing is written', async () => {
    const p = await open(null);
    await fireEvent.changeText(screen.getByLabelText('Название'), '   ');
    await press('Создать');
    expect(alerts()).toEqual([['Ошибка', 'Введите название тега']]);
    expect(await repo().getAll()).toEqual([]);
    expect(p.onSaved).not.toHaveBeenCalled();
  });

  it('the name stops at 100 characters', async () => {
    await open(null);
    // Only the field's prop is checked; no text is typed past the limit.
    expect(screen.getByLabelText('Название').props.maxLength).toBe(100);
  });

  it('a failed opening of an existing tag says why', async () => {
    const id = await syncedTag('Акты', 1);
    // Rejects one call only, the one made while the editor opens.
    jest.spyOn(repo(), 'getParents').mockRejectedValueOnce(new Error('no such table'));
    await open(await row(id));
    expect(alerts()).toEqual([['Ошибка', 'Не удалось загрузить тег — попробуйте ещё раз']]);
  });
});

it('a create that succeeded with a failed first link is finished by the second "Создать": one tag with every link', async () => {
  const a = await syncedTag('Акты', 1);
  const b = await syncedTag('Счета', 2);
  const p = await open(null);
  await fireEvent.changeText(screen.getByLabelText('Название'), 'Новый');
  await tick('Акты');
  await tick('Счета');
  // Bound before the spy is installed, so it still points at the real method. The first call then
  // rejects and the later ones go through to the database.
  const addParent = repo().addParent.bind(repo());
  jest.spyOn(repo(), 'addParent').mockRejectedValueOnce(new Error('database is locked')).mockImplementation(addParent);
  await press('Создать');
  await waitFor(() =>
    expect(alerts()).toEqual([['Ошибка сохранения', 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение']]),
  );
  // After the failure the editor must stay open with its text, or there would be nothing to press
  // a second time.
  expect(p.onClose).not.toHaveBeenCalled();
  expect(screen.getByLabelText('Название').props.value).toBe('Новый');
  await press('Создать');
  await waitFor(() => expect(p.onClose).toHaveBeenCalledTimes(1));
  const created = (await repo().getAll()).filter((t) => t.name === 'Новый');
  // The tag row was already created by the first press, so the second must reuse its id. Creating
  // again would give two tags with this name.
  expect(created).toHaveLength(1);
  expect(p.onSaved).toHaveBeenCalledWith(created[0]!.id);
  expect((await repo().getParents(created[0]!.id)).map((t) => t.id)).toEqual([a, b]);
});
