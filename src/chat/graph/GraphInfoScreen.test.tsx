/*
 * Checks graph statistics display at two levels: the formatting of a statistics reply by
 * statsLines alone, and the mounted screen reading from the fixture's test server. Screen tests
 * register faults for the tools or statistics path before rendering, because the reads start as
 * soon as the screen is visible. They then wait for text that appears only once loading has ended,
 * and judge the outcome by what is shown or by how many requests reached each path.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { dialogFixtureForEach } from '@/chat/screenTestSupport';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { GraphInfoScreen, statsLines } from './GraphInfoScreen';

describe('the statistics box', () => {
  // Each row pairs a reply with the exact lines expected. A zero count must print as 0 and only a
  // missing one as a dash, and an error hides the counts that came with it.
  it.each<[string, unknown, string[]]>([
    ['nodes without edges', { nodes: 120 }, ['Узлов: 120, Связей: —']],
    ['zero counts', { nodes: 0, edges: 0 }, ['Узлов: 0, Связей: 0']],
    ['an error beside counts', { nodes: 5, edges: 2, error: 'Neo4j недоступен' }, ['Граф недоступен', 'Neo4j недоступен']],
    ['an error that is a record', { error: { code: 3 } }, ['Граф недоступен', '{\n  "code": 3\n}']],
    ['no statistics', null, ['Нет данных']],
  ])('%s', (_why, stats, lines) => {
    expect(statsLines(stats)).toEqual(lines);
  });
});

describe('the screen', () => {
  const f = dialogFixtureForEach();
  let closed = 0;
  const TOOLS = '/g/alpha/api/v1/graph/tools';
  const STATS = '/g/alpha/api/v1/graph/stats';

  beforeEach(async () => {
    // The counter is shared by the whole block, so a press of the cross in one test must not carry
    // over into the next.
    closed = 0;
  });

  const ui = (visible = true) => (
    <ThemeProvider>
      <GraphInfoScreen visible={visible} onClose={() => (closed += 1)} />
    </ThemeProvider>
  );
  const refresh = () => screen.getByRole('button', { name: 'Обновить' });

  it("the stand-in's counts and tools", async () => {
    documentStoreOf(f.s.state).addDocument('alpha', { title: 'Документ' });
    await render(ui());
    expect(await screen.findByText('Инструменты (2)')).toBeTruthy();
    expect([screen.getByText('Статистика графа'), screen.getByText('Узлов: 1, Связей: 0'), screen.getByText('hybrid_search')]).toBeTruthy();
  });

  it.each<[string, unknown, string[]]>([
    [
      'tools under `items`',
      { items: [{ tool: 'vector_search', description: 'по смыслу' }, { id: 3 }] },
      ['Инструменты (2)', 'vector_search', 'по смыслу', '—'],
    ],
    ['a bare list', [{ name: 'a' }], ['Инструменты (1)', 'a']],
    ['a reply without a list', { count: 2 }, ['Инструменты (0)', 'Инструменты не найдены']],
  ])('%s', async (_why, body, texts) => {
    // The status is 200, so these rows test how differently shaped bodies are read, not how
    // failures are handled. In the first row the second tool has neither `name` nor `tool`, which
    // yields the dash.
    f.s.fault({ path: TOOLS, status: 200, body });
    await render(ui());
    // The first text is the heading with the count, absent while loading, so the plain lookups
    // after it need no waiting.
    await screen.findByText(texts[0]!);
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
  });

  it('a failed tools read beside good statistics: no tools, the counts stay', async () => {
    f.s.fault({ path: TOOLS, status: 404, body: { detail: 'нет' } });
    f.s.fault({ path: STATS, status: 200, body: { nodes: 7, edges: 3 } });
    await render(ui());
    expect(await screen.findByText('Инструменты (0)')).toBeTruthy();
    expect([screen.getByText('Инструменты не найдены'), screen.getByText('Узлов: 7, Связей: 3')]).toBeTruthy();
  });

  it('a failed statistics read: "Нет данных", the tools stay', async () => {
    f.s.fault({ path: STATS, status: 404, body: { detail: 'нет' } });
    await render(ui());
    expect(await screen.findByText('Нет данных')).toBeTruthy();
    expect(screen.getByText('Инструменты (2)')).toBeTruthy();
  });

  it('refresh is disabled with a spinner while loading, then reads both again', async () => {
    // Only the tools reply is held, yet the screen must stay in its loading state until both reads
    // have settled. With `times: 1` the later refresh is not held.
    f.s.fault({ path: TOOLS, hold: true, times: 1 });
    await render(ui());
    await waitFor(() => expect(f.s.heldCount).toBe(1));
    expect([screen.getByText('Загрузка...'), screen.getByTestId('graph-info-refreshing')]).toHaveLength(2);
    expect(refresh().props.accessibilityState.disabled).toBe(true);
    f.s.releaseHeld();
    await screen.findByText('Инструменты (2)');
    expect(refresh().props.accessibilityState.disabled).toBe(false);
    await fireEvent.press(refresh());
    await screen.findByText('Инструменты (2)');
    // Two requests on each path: one from the opening and one from the press.
    expect([f.s.requestsTo('GET', TOOLS).length, f.s.requestsTo('GET', STATS).length]).toEqual([2, 2]);
  });

  it('reads again at each opening; the cross closes', async () => {
    const view = await render(ui());
    await screen.findByText('Инструменты (2)');
    // The screen stays mounted through both rerenders, so the second read can come only from
    // `visible` turning true again.
    await view.rerender(ui(false));
    await view.rerender(ui());
    await screen.findByText('Инструменты (2)');
    expect(f.s.requestsTo('GET', STATS)).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(closed).toBe(1);
  });
});
