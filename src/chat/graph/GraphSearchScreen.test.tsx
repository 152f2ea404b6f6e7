/*
 * Checks how a search reply becomes hits, first through searchHit alone and then through the
 * mounted search screen and the fixture's test server. The screen tests type into the field,
 * submit by the button or the keyboard's search key, and inspect both the visible text and the
 * POST requests sent. Both ways of submitting matter, because only the button can be disabled; the
 * key relies on the checks inside the search itself.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { dialogFixtureForEach } from '@/chat/screenTestSupport';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { GraphSearchScreen, searchHit } from './GraphSearchScreen';

describe('a hit', () => {
  // The columns are the test name, the raw result, its zero-based index and the expected hit. The
  // index matters only for a result without a title or name: index 1 gives "Результат 2".
  it.each<[string, unknown, number, ReturnType<typeof searchHit>]>([
    ['only an id: it names the document', { id: 9, text: 'т' }, 0, { title: 'Результат 1', relevance: null, documentId: 9, text: 'т' }],
    [
      '`doc_id` before `id`',
      { doc_id: 'd-2', id: 9, name: 'Имя', score: 0.25 },
      1,
      { title: 'Имя', relevance: '0.250', documentId: 'd-2', text: '' },
    ],
    ['no title or name in second place', { snippet: 'кусок' }, 1, { title: 'Результат 2', relevance: null, documentId: null, text: 'кусок' }],
  ])('%s', (_why, result, index, hit) => {
    expect(searchHit(result, index)).toEqual(hit);
  });
});

describe('the screen', () => {
  const f = dialogFixtureForEach();
  let chunks: unknown[];
  const SEARCH = '/g/alpha/api/v1/graph/search';

  beforeEach(async () => {
    // The callback in `ui` reads this variable when it is pressed, so replacing the array is
    // enough to start each test empty.
    chunks = [];
  });

  const ui = (visible = true) => (
    <ThemeProvider>
      <GraphSearchScreen visible={visible} onClose={() => undefined} onOpenChunks={(id) => chunks.push(id)} />
    </ThemeProvider>
  );
  const field = () => screen.getByPlaceholderText('Запрос...');
  const searchButton = () => screen.getByRole('button', { name: 'Искать' });
  const searches = () => f.s.requestsTo('POST', SEARCH);

  it('a query of spaces cannot be sent, by the button or the search key', async () => {
    await render(ui());
    await fireEvent.changeText(field(), '   ');
    expect(searchButton().props.accessibilityState.disabled).toBe(true);
    // This event reaches the search although the button is disabled, so it is the empty-query
    // check in the search that must stop it.
    await fireEvent(field(), 'submitEditing');
    await fireEvent.press(searchButton());
    // The prompt is still there, which shows that a refused query does not count as a search made.
    expect(screen.getByText('Введите запрос для поиска по группе')).toBeTruthy();
    expect(searches()).toHaveLength(0);
  });

  it('hits of the stand-in, with the trimmed query and the "hybrid_search" tool', async () => {
    const doc = documentStoreOf(f.s.state).addDocument('alpha', { title: 'Положение об отпусках', content: 'Отпуск — 28 дней.' });
    await render(ui());
    await fireEvent.changeText(field(), '  отпуск ');
    await fireEvent(field(), 'submitEditing');
    expect(await screen.findByText('Положение об отпусках')).toBeTruthy();
    expect([screen.getByText('Релевантность: 1.000'), screen.getByText(`Документ #${doc.id}`), screen.getByText('Отпуск — 28 дней.')]).toHaveLength(
      3,
    );
    // Comparing the whole list of bodies proves two things at once: exactly one request went out,
    // and its query had lost the surrounding spaces.
    expect(searches().map((r) => JSON.parse(r.body) as unknown)).toEqual([{ query: 'отпуск', tool: 'hybrid_search' }]);
  });

  it('a hit known by its id alone opens its fragments by that id; an untitled second hit is "Результат 2"', async () => {
    // The first item has no id of any kind and the second has only `id`, so a single fragments
    // button must appear, and it belongs to the second.
    f.s.fault({ path: SEARCH, status: 200, body: { items: [{ title: 'Первый' }, { id: 44, content: 'текст' }] } });
    await render(ui());
    await fireEvent.changeText(field(), 'x');
    await fireEvent.press(searchButton());
    expect(await screen.findByText('Результат 2')).toBeTruthy();
    expect(screen.getByText('Документ #44')).toBeTruthy();
    const open = screen.getAllByRole('button', { name: 'Показать фрагменты' });
    expect(open).toHaveLength(1);
    await fireEvent.press(open[0]!);
    // The id is handed over as the number 44, not as the text shown in "Документ #44".
    expect(chunks).toEqual([44]);
  });

  it('a failed search: the error box, "Нет результатов", the query kept', async () => {
    f.s.fault({ path: SEARCH, status: 422, body: { detail: 'query too long' } });
    await render(ui());
    await fireEvent.changeText(field(), 'отпуск');
    await fireEvent.press(searchButton());
    expect(await screen.findByText(/^Ошибка: .+/)).toBeTruthy();
    // The empty-list text appears beside the error because a failed search still counts as made.
    // The query survives because only hiding the screen clears it.
    expect([screen.getByText('Нет результатов'), field().props.value]).toEqual([expect.anything(), 'отпуск']);
  });

  it('a second search while one runs does nothing', async () => {
    // Holding the reply keeps the first search running while the second is tried; the body is a
    // bare list, which is accepted as well as a wrapped one.
    f.s.fault({ path: SEARCH, hold: true, status: 200, body: [{ title: 'Найдено' }] });
    await render(ui());
    await fireEvent.changeText(field(), 'отпуск');
    await fireEvent.press(searchButton());
    await waitFor(() => expect(f.s.heldCount).toBe(1));
    expect(screen.getByText('Поиск...')).toBeTruthy();
    expect(searchButton().props.accessibilityState.disabled).toBe(true);
    // The field stays on screen during a search, so its search key can still fire; the in-progress
    // lock has to ignore it.
    await fireEvent(field(), 'submitEditing');
    f.s.releaseHeld();
    expect(await screen.findByText('Найдено')).toBeTruthy();
    expect(searches()).toHaveLength(1);
  });

  it('each opening clears the query, the results, the error and the searched mark', async () => {
    f.s.fault({ path: SEARCH, status: 500, body: { detail: 'сбой' } });
    const view = await render(ui());
    await fireEvent.changeText(field(), 'отпуск');
    await fireEvent.press(searchButton());
    await screen.findByText('Нет результатов');
    // The clearing happens on hiding, not on showing, so both rerenders are needed to see a fresh
    // opening.
    await view.rerender(ui(false));
    await view.rerender(ui());
    expect([field().props.value, screen.queryByText(/^Ошибка/), screen.getByText('Введите запрос для поиска по группе')]).toEqual([
      '',
      null,
      expect.anything(),
    ]);
  });
});
