/*
 * Drives the article editor through its labels and buttons against a real local database, and
 * checks the stored rows as well as the calls back to the owner. Articles come either from the
 * editor itself, from a plain local create, or as if pulled from the server, because the server id
 * decides whether a web link is offered. Repository methods are replaced only where a test needs a
 * value the table refuses or a write that fails.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { WEB_ORIGIN } from '@/hub/links';
import { getGroupManager } from '@/server/GroupManager';
import { getArticleRepository, type ArticleRow } from '@/sync/ArticleRepository';

import { ArticleEditModal, type ArticleEditModalProps } from './ArticleEditModal';
import { alerts, perTestDb, settle, show, syncedTag } from './testSupport';

const h = perTestDb();
const repo = () => getArticleRepository();
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const chip = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));
/**
 * Gives the labels of the checked controls in screen order. The status and access chips are both
 * radios, so a full answer has two entries, status first: a new article gives "Черновик", then "По
 * ссылке".
 */
const checked = (role: 'radio' | 'checkbox') =>
  screen
    .getAllByRole(role)
    .filter((c) => c.props.accessibilityState?.checked)
    .map((c) => c.props.accessibilityLabel);

/**
 * Gives back the props, so a test can wait for onClose, which the editor calls last in a
 * successful save.
 */
async function open(article: ArticleRow | null) {
  const p: ArticleEditModalProps = { visible: true, article, onClose: jest.fn(), onSaved: jest.fn() };
  await show(<ArticleEditModal {...p} />);
  return p;
}

const row = async (id: number) => (await repo().getById(id))!;

/**
 * Stores the article as a pull would and gives back its local id. The 42 is the server id, which
 * the web path needs; the repository calls in these tests take the local one.
 */
async function serverArticle(): Promise<number> {
  return repo().upsertFromServer({
    id: 42,
    uuid: 'a-42',
    title: 'Регламент',
    description: 'Текст',
    status: 'published',
    access_level: 'public',
    created: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-02T00:00:00.000Z',
  });
}

describe('fields', () => {
  it('a new article starts at "draft" and "link", trimmed, with an emptied text as null', async () => {
    const p = await open(null);
    expect(checked('radio')).toEqual(['Черновик', 'По ссылке']);
    await fireEvent.changeText(screen.getByLabelText('Заголовок'), '  Новая  ');
    await fireEvent.changeText(screen.getByLabelText('Содержание'), '   ');
    await press('Создать');
    await waitFor(() => expect(p.onClose).toHaveBeenCalled());
    // The title loses its outer blanks. The text is blanks alone, so trimming leaves an empty
    // string, which is stored as null.
    const [created] = await repo().getAll();
    expect(created).toMatchObject({ title: 'Новая', description: null, status: 'draft', access_level: 'link', sync_state: 'pending_push' });
    expect(p.onSaved).toHaveBeenCalledWith(created!.id);
  });

  // The local table admits only the three statuses: an odd one comes from a row the caller holds.
  it.each<[string, string | null, string]>([
    ['a status outside the table is saved back unchanged', null, 'review'],
    ['a tapped chip replaces it', 'Архив', 'archived'],
  ])('%s', async (_why, tap, stored) => {
    const id = await serverArticle();
    // The mock answers with the stored row and the given fields laid over it, so the save runs to
    // its end although "review" never reaches the table.
    const update = jest.spyOn(repo(), 'update').mockImplementation(async (_id, fields) => ({ ...(await row(id)), ...fields }) as ArticleRow);
    const p = await open({ ...(await row(id)), status: 'review' as never });
    // No status chip has the value "review", so the access chip is the only radio checked.
    expect(checked('radio')).toEqual(['Публичная']);
    if (tap) await chip(tap);
    await press('Сохранить');
    await waitFor(() => expect(p.onClose).toHaveBeenCalled());
    expect(update).toHaveBeenCalledWith(id, { title: 'Регламент', description: 'Текст', status: stored, access_level: 'public' });
  });

  // The editor does not compare its fields with the row before saving: an untouched article goes
  // through the same update, and the row then waits for a push.
  it('saving an unchanged article still marks it pending_push', async () => {
    const id = await serverArticle();
    const p = await open(await row(id));
    expect(checked('radio')).toEqual(['Опубликован', 'Публичная']);
    await press('Сохранить');
    await waitFor(() => expect(p.onClose).toHaveBeenCalled());
    expect(await row(id)).toMatchObject({ status: 'published', access_level: 'public', sync_state: 'pending_push' });
  });

  // The check runs on the trimmed title, so three blanks count as empty. The alert comes before
  // any write, which is why the table stays empty.
  it('a title of blanks is refused; the title stops at 255 characters', async () => {
    await open(null);
    expect(screen.getByLabelText('Заголовок').props.maxLength).toBe(255);
    await fireEvent.changeText(screen.getByLabelText('Заголовок'), '   ');
    await press('Создать');
    expect(alerts()).toEqual([['Ошибка', 'Введите заголовок']]);
    expect(await repo().getAll()).toEqual([]);
  });
});

describe('tags', () => {
  it("the article's own tags are ticked among every tag; unticking and ticking again writes nothing", async () => {
    const a = await syncedTag('Акты', 1);
    await syncedTag('Счета', 2);
    const id = await serverArticle();
    await repo().addTag(id, a);
    // The link is marked synced first, so a removal or a second insert by the save would show in
    // its sync_state below.
    await repo().markTagSynced(id, a);
    const p = await open(await row(id));
    expect(checked('checkbox')).toEqual(['Акты']);
    expect(screen.getByText('Теги (1)')).toBeTruthy();
    // The first press unticks the tag and the second ticks it again. The selection ends as it was
    // loaded, so the save has no link to add or remove and the row keeps "synced".
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Акты' }));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Акты' }));
    await press('Сохранить');
    await waitFor(() => expect(p.onClose).toHaveBeenCalled());
    expect(await h.db.getAllAsync('SELECT article_id, tag_id, sync_state FROM article_tags')).toEqual([
      { article_id: id, tag_id: a, sync_state: 'synced' },
    ]);
  });

  it('without tags the hint says where to make them', async () => {
    await open(null);
    expect(screen.getByText('Нет тегов. Создайте их в разделе «Теги».')).toBeTruthy();
  });
});

describe('web link', () => {
  it.each<[string, boolean]>([
    ['a row with a server id has the link button', true],
    ['a never-pushed row has none', false],
  ])('%s', async (_why, pushed) => {
    // A row made by create has no server id yet, and the editor draws the link button only when
    // there is one.
    const id = pushed ? await serverArticle() : (await repo().create({ title: 'Местная' })).id;
    await open(await row(id));
    expect(screen.queryByRole('button', { name: 'Ссылка на статью' }) !== null).toBe(pushed);
  });

  it("opens the card with the article's path and closes it", async () => {
    // The path is built from the active group, the section and the server id: lib3, articles and
    // 42 give /g/lib3/articles/42. The card shows that path, while the clipboard gets it with the
    // web origin in front.
    jest.spyOn(getGroupManager(), 'getActiveId').mockResolvedValue('lib3');
    const id = await serverArticle();
    await open(await row(id));
    await press('Ссылка на статью');
    await settle();
    expect(screen.getByTestId('share-link-path')).toHaveTextContent('/g/lib3/articles/42', { exact: true });
    expect(screen.getAllByText('Ссылка на статью').length).toBeGreaterThan(0);
    await press('Скопировать ссылку');
    await waitFor(() => expect(testPlatform.dialogs.toasts).toEqual(['Ссылка скопирована']));
    expect(await testPlatform.share.getClipboardTextAsync()).toBe(`${WEB_ORIGIN}/g/lib3/articles/42`);
    // A press on the backdrop closes the card by clearing the path, and the editor beneath stays
    // open.
    await fireEvent.press(screen.getByTestId('share-link-backdrop'));
    expect(screen.queryByTestId('share-link-card')).toBeNull();
  });

  it('without an active group nothing opens', async () => {
    // With no group there is no path to build, so the path state stays null and the card is never
    // shown.
    jest.spyOn(getGroupManager(), 'getActiveId').mockResolvedValue(null);
    const id = await serverArticle();
    await open(await row(id));
    await press('Ссылка на статью');
    await settle();
    expect(screen.queryByTestId('share-link-card')).toBeNull();
  });
});

// The article row is written before its tag links, so a failed link leaves an article behind. The
// second press has to go on with that article instead of creating another, and add the links that
// are still missing.
it('a create that succeeded with a failed first tag link is finished by the second "Создать": one article with every tag', async () => {
  const a = await syncedTag('Акты', 1);
  const b = await syncedTag('Счета', 2);
  const p = await open(null);
  await fireEvent.changeText(screen.getByLabelText('Заголовок'), 'Новая');
  await fireEvent.press(screen.getByRole('checkbox', { name: 'Акты' }));
  await fireEvent.press(screen.getByRole('checkbox', { name: 'Счета' }));
  // The real method is bound before the spy takes its place; reading it afterwards would give the
  // spy, and the mock would call itself. The first call then fails and each later one reaches the
  // database.
  const addTag = repo().addTag.bind(repo());
  jest.spyOn(repo(), 'addTag').mockRejectedValueOnce(new Error('database is locked')).mockImplementation(addTag);
  await press('Создать');
  await waitFor(() =>
    expect(alerts()).toEqual([['Ошибка сохранения', 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение']]),
  );
  // A failed save leaves the editor open with its fields and ticks, which is what makes the second
  // press possible.
  expect(p.onClose).not.toHaveBeenCalled();
  await press('Создать');
  await waitFor(() => expect(p.onClose).toHaveBeenCalledTimes(1));
  const all = await repo().getAll();
  // One title in the list proves that the retry made no second article, and the tag ids below
  // prove that both links were written, including the one that failed.
  expect(all.map((r) => r.title)).toEqual(['Новая']);
  expect((await repo().getTags(all[0]!.id)).map((t) => t.id)).toEqual([a, b]);
});
