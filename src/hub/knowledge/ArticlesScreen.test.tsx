/*
 * Exercises the article list over a real local database: what a search finds and in which order,
 * when the list loads again, and what a row shows. Rows are created through the repository, or
 * through the editor the screen opens, and read back from the rendered list. The search tests run
 * on a controlled clock, since a typed query takes effect only after a pause.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { getArticleRepository } from '@/sync/ArticleRepository';
import { moveWallClockOn } from '@/storage/db/testSupport';

import { ArticlesScreen, type ArticlesScreenProps } from './ArticlesScreen';
import { clock, listedTitles, perTestDb, pullControl, searchPause, settle, show } from './testSupport';

perTestDb();
const repo = () => getArticleRepository();
const props = (over: Partial<ArticlesScreenProps> = {}): ArticlesScreenProps => ({ visible: true, onClose: jest.fn(), ...over });
const titles = () => listedTitles('article');
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию и описанию...'), text);

/** Articles created one after another, so the last is the most recently changed. */
async function seed(...rows: [string, string | null][]): Promise<void> {
  // The clock moves on after every create. Without it, rows could share a change time and their
  // order in the list would not be certain.
  for (const [title, description] of rows) {
    await repo().create({ title, description });
    moveWallClockOn();
  }
}

it('a query matches the title or the text, most recently changed first', async () => {
  await seed(['Регламент', 'про отпуск'], ['Отпуск', null], ['Склад', 'учёт']);
  clock.start();
  await show(<ArticlesScreen {...props()} />);
  expect(titles()).toEqual(['Склад', 'Отпуск', 'Регламент']);
  // Typed in capitals on purpose: the match has to ignore case for Cyrillic letters too. One row
  // matches by its title and the other by its text, and the order is still by change, not by where
  // the match was found.
  await type('ОТПУСК');
  await searchPause();
  expect(titles()).toEqual(['Отпуск', 'Регламент']);
});

it('more than 50 matches list 50', async () => {
  for (let i = 0; i < 55; i++) await repo().create({ title: `Статья ${i}` });
  jest.spyOn(repo(), 'getAll');
  clock.start();
  await show(<ArticlesScreen {...props()} />);
  await type('статья');
  await searchPause();
  // 55 articles match and the repository itself stops at 50, so the list shows what it was given.
  expect((await repo().search('статья')).length).toBe(50);
  expect(screen.getByTestId('articles-screen-list').props.data).toHaveLength(50);
});

it('loads only when the trimmed query changed: opening loads once, blanks around the query load nothing', async () => {
  await seed(['Отпуск', null]);
  const getAll = jest.spyOn(repo(), 'getAll');
  const search = jest.spyOn(repo(), 'search');
  clock.start();
  await show(<ArticlesScreen {...props()} />);
  await searchPause();
  expect(getAll).toHaveBeenCalledTimes(1);
  // Blanks trim to the empty query that the opening already loaded, so the count of loads stays at
  // one.
  await type('   ');
  await searchPause();
  expect(getAll).toHaveBeenCalledTimes(1);
  await type('отп');
  await searchPause();
  // With its blanks trimmed this is "отп" again, so the repository sees a single search for the
  // two inputs.
  await type(' отп  ');
  await searchPause();
  expect(search.mock.calls.map((c) => c[0])).toEqual(['отп']);
});

it.each<[string, string, string]>([
  ['draft', 'Черновик', 'a'],
  ['published', 'Опубл.', 'b'],
  ['archived', 'Архив', 'c'],
])('the status %s reads "%s" in the list', async (status, label) => {
  const id = (await repo().create({ title: 'Статья', status })).id;
  await show(<ArticlesScreen {...props()} />);
  // The dot in "Опубл." is escaped so that it matches only a dot, not any character.
  expect(screen.getByTestId(`article-row-${id}`)).toHaveTextContent(new RegExp(label.replace('.', '\\.')));
});

it('a pending article carries the clock badge; no rows say so and still offer the pull', async () => {
  await show(<ArticlesScreen {...props()} />);
  expect(screen.getByText('Нет статей')).toBeTruthy();
  expect(screen.getByText('Нажмите «Новая статья» или синхронизируйтесь с Meridol в Настройках')).toBeTruthy();
  expect(pullControl('articles-screen')).toMatchObject({ refreshing: false });
  // The new article is made through the screen's own button, which also shows that a save in the
  // editor makes the list load again without a pull.
  await fireEvent.press(screen.getByRole('button', { name: '+ Новая статья' }));
  await settle();
  await fireEvent.changeText(screen.getByLabelText('Заголовок'), 'Первая');
  await fireEvent.press(screen.getByRole('button', { name: 'Создать' }));
  await settle();
  expect(titles()).toEqual(['Первая']);
  expect(screen.getByTestId('pending-push-badge')).toBeTruthy();
  expect(pullControl('articles-screen')).not.toBeNull();
});
