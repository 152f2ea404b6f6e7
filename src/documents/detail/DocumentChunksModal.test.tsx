import { fireEvent, render, screen } from '@testing-library/react-native';

import { documentOperations } from '@/server/ops/documents';
import { until } from '@/server/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf, type ChunksForm } from '../../../tools/standin/knowledge/documentStore';
import { chunksOf, chunkText, rankLine, scoreLine, type DocumentChunk } from './chunksView';
import { DocumentChunksModal, type DocumentChunksModalProps } from './DocumentChunksModal';
import { perTestScreenFixture } from './testSupport';

describe('chunk rows', () => {
  const ROWS = [{ id: 1, content: 'a' }];
  // Each row gives a server reply and the list expected from it. Unknown shapes and null must give
  // an empty list, not an error, since the dialog maps "no rows" to its own text.
  it.each<[string, unknown, unknown[]]>([
    ['a bare list', ROWS, ROWS],
    ['`chunks`', { chunks: ROWS }, ROWS],
    ['`items`', { items: ROWS }, ROWS],
    ['both: `chunks` wins', { chunks: ROWS, items: [{ id: 2 }] }, ROWS],
    ['any other reply: none', { data: ROWS }, []],
    ['no reply', null, []],
  ])('%s', (_why, reply, rows) => {
    expect(chunksOf(reply)).toEqual(rows);
  });

  // A rank of 0 is a real rank and must not be taken for a missing one. A rank that is not a
  // number falls back to the position counted from 1, so index 4 gives #5; no rank at all gives no
  // line.
  it.each<[string, DocumentChunk, number, string | null]>([
    ['rank 0', { rank: 0 }, 4, '#0'],
    ['a rank as text: the position', { rank: 'x' }, 4, '#5'],
    ['no rank', {}, 4, null],
  ])('%s', (_why, chunk, index, line) => {
    expect(rankLine(chunk, index)).toBe(line);
  });

  // Scores are rounded to three decimals, so 0.87654 becomes 0.877, and a score of 0 is still
  // shown.
  it.each<[DocumentChunk, string | null]>([
    [{ score: 0 }, 'Релевантность: 0.000'],
    [{ score: 0.87654 }, 'Релевантность: 0.877'],
    [{}, null],
  ])('score of %j', (chunk, line) => {
    expect(scoreLine(chunk)).toBe(line);
  });

  // An empty `content` is passed over for the next field that has text; null means that none was
  // found.
  it.each<[DocumentChunk, string | null]>([
    [{ body: 'тело' }, 'тело'],
    [{ content: '', text: 'текст', body: 'тело' }, 'текст'],
    [{ snippet: 'кусок', body: 'тело' }, 'кусок'],
    [{ content: null }, null],
  ])('text of %j', (chunk, text) => {
    expect(chunkText(chunk)).toBe(text);
  });
});

describe('DocumentChunksModal', () => {
  const f = perTestScreenFixture();

  const CHUNKS = '/g/alpha/api/v1/graph/documents';
  const props = (over: Partial<DocumentChunksModalProps>): DocumentChunksModalProps => ({
    visible: true,
    documentId: null,
    onClose: jest.fn(),
    ...over,
  });
  // Used for the first render and for `rerender` alike: the same tree keeps the dialog mounted,
  // and with it the state that the reopening test is about.
  const ui = (p: DocumentChunksModalProps) => (
    <ThemeProvider>
      <DocumentChunksModal {...p} />
    </ThemeProvider>
  );
  // Two paragraphs, from which the tests expect two fragments.
  const serverDoc = () => documentStoreOf(f.s.state).addDocument('alpha', { title: 'Д', content: 'Первый абзац\n\nВторой абзац' });

  it.each<ChunksForm>(['chunks', 'list', 'items'])('the reply form "%s" shows the rows', async (form) => {
    const doc = serverDoc();
    documentStoreOf(f.s.state).options.chunksForm = form;
    const p = props({ documentId: doc.id });
    await render(ui(p));
    await screen.findByText('Второй абзац');
    expect(screen.getByText(`Фрагменты документа #${doc.id}`)).toBeTruthy();
    expect(screen.getAllByText('Релевантность: 1.000')).toHaveLength(2);
    expect(screen.getByText('#1')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(p.onClose).toHaveBeenCalled();
  });

  // Both ids are falsy yet not null, so they still appear in the title although no request goes
  // out.
  it.each<[number | string]>([[0], ['']])('a document id of %j asks nothing', async (id) => {
    await render(ui(props({ documentId: id })));
    expect(screen.getByText('Фрагменты не найдены')).toBeTruthy();
    expect(screen.getByText(`Фрагменты документа #${id}`)).toBeTruthy();
    expect(f.s.requestsTo('GET', /\/chunks$/)).toHaveLength(0);
  });

  it('a failure shows "Ошибка: " and the message', async () => {
    const doc = serverDoc();
    f.s.fault({ path: `${CHUNKS}/${doc.id}/chunks`, status: 403, body: { detail: 'Нет доступа' } });
    await render(ui(props({ documentId: doc.id })));
    expect((await screen.findByText(/^Ошибка: /)).props.children).toMatch(/Нет доступа/);
  });

  it('a reply that comes after hiding is gone at the next opening', async () => {
    const doc = serverDoc();
    // Logged in first, so every request below is answered by the route itself.
    await documentOperations().getDocumentChunks(doc.id);
    // Counts only replies with status 200, so a request still held is not included.
    const answered = () => f.s.requestsTo('GET', `${CHUNKS}/${doc.id}/chunks`).filter((r) => r.status === 200).length;
    const hold = f.s.fault({ path: `${CHUNKS}/${doc.id}/chunks`, hold: true });
    const view = await render(ui(props({ documentId: doc.id })));
    // Hiding must wait until the request has reached the server; otherwise there would be no late
    // reply to test.
    await until(() => hold.hits === 1, 'held request');
    await view.rerender(ui(props({ visible: false, documentId: doc.id })));
    f.s.releaseHeld();
    // Two answers: the direct call at the top and the held request just released.
    await until(() => answered() === 2, 'answer');
    // The hold is still in place, so this opening's own request stays pending and any rows on
    // screen could only come from the old reply.
    await view.rerender(ui(props({ documentId: doc.id })));
    await until(() => hold.hits === 2, 'second held request');
    expect(screen.getByText('Загрузка...')).toBeTruthy();
    expect(screen.queryByText('Второй абзац')).toBeNull();
    hold.remove();
    f.s.releaseHeld();
    await screen.findByText('Второй абзац');
  });
});
