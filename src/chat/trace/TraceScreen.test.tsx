/*
 * Tests the trace view at two levels. The first group feeds records straight to `traceSections`
 * and compares the whole list of sections; the second renders `TraceScreen` against a test server
 * and checks what each kind of reply puts on the screen. The screen tests set up the reply before
 * rendering, because the read starts as soon as the visible screen mounts.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { dialogFixtureForEach } from '@/chat/screenTestSupport';
import { ThemeProvider } from '@/ui/theme';

import { TraceScreen } from './TraceScreen';
import { traceSections, type TraceSection } from './traceSections';

describe('sections of a record', () => {
  // The closing section expected for nearly every record. It is compared as text, so the two-space
  // indentation and the order of keys count.
  const full = (record: unknown): TraceSection => ({ heading: 'Полные данные', text: JSON.stringify(record, null, 2) });
  it.each<[string, unknown, TraceSection[]]>([
    ['an empty object', {}, []],
    ['an empty list', [], []],
    ['a text reply: only the quoted string', 'просто текст', [{ heading: 'Полные данные', text: '"просто текст"' }]],
    ['a routing text unchanged', { routing: 'rag' }, [{ heading: 'Маршрутизация', text: 'rag' }, full({ routing: 'rag' })]],
    [
      'one tool call given as an object',
      { tool_calls: { tool: 'hybrid_search', args: { q: 'отпуск' }, result: [1] } },
      [
        { heading: 'Вызовы инструментов', entries: [{ title: 'hybrid_search', blocks: ['{\n  "q": "отпуск"\n}', '[\n  1\n]'] }] },
        full({ tool_calls: { tool: 'hybrid_search', args: { q: 'отпуск' }, result: [1] } }),
      ],
    ],
    ['an empty list of calls: no section', { toolCalls: [] }, [full({ toolCalls: [] })]],
    [
      'a call without name, input and output: its heading alone',
      { tools: [{ name: 'a' }, { output: null }] },
      [
        {
          heading: 'Вызовы инструментов',
          entries: [
            { title: 'a', blocks: [] },
            { title: 'Вызов 2', blocks: [] },
          ],
        },
        full({ tools: [{ name: 'a' }, { output: null }] }),
      ],
    ],
    [
      'model messages: text, an object as JSON, the whole message without content',
      { llm_messages: [{ role: 'user', content: 'вопрос' }, { role: 'assistant', content: { a: 1 } }, { name: 'x' }] },
      [
        {
          heading: 'LLM промпт/ответ',
          entries: [
            { title: 'user', blocks: ['вопрос'] },
            { title: 'assistant', blocks: ['{\n  "a": 1\n}'] },
            { title: 'Сообщение 3', blocks: ['{\n  "name": "x"\n}'] },
          ],
        },
        full({ llm_messages: [{ role: 'user', content: 'вопрос' }, { role: 'assistant', content: { a: 1 } }, { name: 'x' }] }),
      ],
    ],
  ])('%s', (_why, record, sections) => {
    // Compares whole lists, so the order of sections and the absence of extra ones are checked
    // too.
    expect(traceSections(record)).toEqual(sections);
  });
});

describe('the screen', () => {
  const f = dialogFixtureForEach();
  // Counts calls of `onClose`; it is shared by the tests, so it is reset before each one.
  let closed = 0;
  const PATH = '/g/alpha/api/v1/graph/trace/tr-1';

  beforeEach(async () => {
    closed = 0;
  });

  const ui = (visible = true) => (
    <ThemeProvider>
      <TraceScreen visible={visible} traceId="tr-1" onClose={() => (closed += 1)} />
    </ThemeProvider>
  );
  const headings = ['Маршрутизация', 'Вызовы инструментов', 'LLM промпт/ответ', 'Полные данные'];
  // Filters the fixed list above, so the result tells which headings are present, not in what
  // order they are drawn.
  const shownHeadings = () => headings.filter((h) => screen.queryByText(h));

  it.each<[string, number, unknown]>([
    ['{}', 200, {}],
    ['[]', 200, []],
  ])('a record %s: an empty scrollable area, not "Нет данных"', async (_why, status, body) => {
    f.s.fault({ path: PATH, status, body });
    await render(ui());
    expect(await screen.findByTestId('trace-content')).toBeTruthy();
    // Checked only after the content area has appeared; during loading both would be missing
    // anyway.
    expect([shownHeadings(), screen.queryByText('Нет данных')]).toEqual([[], null]);
  });

  it('an empty reply: "Нет данных"', async () => {
    // No body is given, so the read succeeds without a record, unlike `{}`, which is a record with
    // nothing in it.
    f.s.fault({ path: PATH, status: 200 });
    await render(ui());
    expect(await screen.findByText('Нет данных')).toBeTruthy();
  });

  it('a plain-text reply: only "Полные данные" with the quoted text', async () => {
    f.s.fault({ path: PATH, status: 200, body: 'трасса недоступна' });
    await render(ui());
    // The quotes are part of the expected text: the whole record is drawn as JSON, even when it is
    // a bare string.
    expect(await screen.findByText('"трасса недоступна"')).toBeTruthy();
    expect(shownHeadings()).toEqual(['Полные данные']);
  });

  it('a stored trace from the stand-in: its whole record', async () => {
    f.server.addTrace('alpha', 'tr-1', 'Сколько дней?');
    await render(ui());
    expect(await screen.findByText('hybrid_search')).toBeTruthy();
    expect(shownHeadings()).toEqual(headings);
    // The question may occur in several blocks, since the full record repeats what the sections
    // above it show; hence a count and not a single match.
    expect(screen.getAllByText(/"query": "Сколько дней\?"/).length).toBeGreaterThan(0);
  });

  it('a failure: "Ошибка: " and the message', async () => {
    f.s.fault({ path: PATH, status: 404, body: { detail: 'Trace not found' } });
    await render(ui());
    // Requires some message after the prefix without fixing its wording.
    expect(await screen.findByText(/^Ошибка: .+/)).toBeTruthy();
    expect(screen.queryByText('Нет данных')).toBeNull();
  });

  it('reads afresh at each opening; the cross closes', async () => {
    f.s.fault({ path: PATH, status: 200, body: { routing: 'rag' } });
    const view = await render(ui());
    await screen.findByText('rag');
    await view.rerender(ui(false));
    // Hiding makes the read key null, which drops the outcome, so showing the same trace again
    // sends a second request. Waiting for the text before hiding ensures that the first read has
    // finished.
    await view.rerender(ui());
    await screen.findByText('rag');
    expect(f.s.requestsTo('GET', PATH)).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(closed).toBe(1);
  });
});
