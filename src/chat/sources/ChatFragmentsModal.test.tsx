/*
 * Tests ChatFragmentsModal, which lists the sources stored with a dialog's answers and expands a
 * row to its full text. A test stores messages for a freshly stored dialog, renders the modal and
 * then checks the visible text, the recorded callbacks or the number of chunk requests. Faults set
 * on the fixture's server decide what the chunks path replies, so fetching, failing and fetching
 * again can be told apart.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { dialogFixtureForEach } from '@/chat/screenTestSupport';
import { activeDb, storeSynced } from '@/sync/dialogs/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';

import { ChatFragmentsModal, NO_ANSWERS_TEXT, NO_SOURCES_TEXT, type ChatFragmentsModalProps } from './ChatFragmentsModal';

const f = dialogFixtureForEach();
let dialogId: number;
/**
 * Collects callback calls in order: 'close' for onClose and an [id, title] pair for
 * onOpenDocument.
 */
let opened: unknown[];

beforeEach(async () => {
  opened = [];
  dialogId = await storeSynced({ id: 1 });
});

const chunksPath = (documentId: number) => `/g/alpha/api/v1/graph/documents/${documentId}/chunks`;
/**
 * Counting requests shows whether a full text was fetched again or was already at hand, which the
 * screen alone cannot tell.
 */
const chunkReads = (documentId: number) => f.s.requestsTo('GET', chunksPath(documentId)).length;

function answer(sources: unknown[] | null, role: 'assistant' | 'user' = 'assistant') {
  return getMessageRepository().add({ dialogId, dialogUuid: 'dlg-1', role, content: 'ответ', sources });
}

/**
 * The overrides are spread last, so a test can replace any default, such as visible.
 */
function ui(props: Partial<ChatFragmentsModalProps> = {}) {
  return (
    <ThemeProvider>
      <ChatFragmentsModal
        visible
        dialogId={dialogId}
        onClose={() => opened.push('close')}
        onOpenDocument={(id, title) => opened.push([id, title])}
        {...props}
      />
    </ThemeProvider>
  );
}

const press = (label: string) => fireEvent.press(screen.getAllByText(label)[0]!);
/**
 * Waits for the row, since the sources are read asynchronously after rendering; press is for text
 * already on screen.
 */
const pressWhenShown = async (label: string) => fireEvent.press(await screen.findByText(label));

describe('loading', () => {
  // The seeds are functions so that they run inside the test, after beforeEach has set dialogId.
  // An empty list counts as no answer with sources, while unreadable stored text counts as an
  // answer whose sources are missing.
  it.each<[string, () => Promise<unknown>, string]>([
    ['no answer with sources', () => answer([]), NO_ANSWERS_TEXT],
    ['stored sources that are not a list', () => answer([{ title: 't' }]).then(setSourcesText('{"title":"t"}')), NO_SOURCES_TEXT],
    ['stored sources that are not JSON', () => answer([{ title: 't' }]).then(setSourcesText('[{"title"')), NO_SOURCES_TEXT],
  ])('%s', async (_why, seed, text) => {
    await seed();
    await render(ui());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText(`Фрагменты диалога #${dialogId}`)).toBeTruthy();
  });

  it('the newest answer without sources gives way to an older one with them', async () => {
    await answer([{ title: 'Старый источник' }]);
    await answer(null);
    await render(ui());
    expect(await screen.findByText('Старый источник')).toBeTruthy();
  });

  it('a read failure shows "Ошибка: " and the message', async () => {
    await answer([{ title: 't' }]);
    // Removing the table makes the read fail in the database itself, so the message checked below
    // is the database's own.
    await (await activeDb()).execAsync('DROP TABLE messages');
    await render(ui());
    expect(await screen.findByText(/^Ошибка: .*no such table: messages/)).toBeTruthy();
  });

  it('hiding clears the list, the fetched texts and every expanded row', async () => {
    f.s.fault({ path: chunksPath(5), status: 200, body: { chunks: [{ id: 'c1', content: 'Полный текст фрагмента' }] } });
    await answer([{ id: 'c1', document_id: 5, snippet: 'Кратко' }]);
    const view = await render(ui());
    await pressWhenShown('Кратко');
    expect(await screen.findByText('Полный текст фрагмента')).toBeTruthy();
    await view.rerender(ui({ visible: false }));
    expect(screen.queryByText('Полный текст фрагмента')).toBeNull();
    await view.rerender(ui());
    // This label belongs to a collapsed row, so the expansion did not survive hiding.
    expect(await screen.findByText('Показать полностью')).toBeTruthy();
    expect(screen.getByText('Кратко')).toBeTruthy();
    await press('Кратко');
    await screen.findByText('Полный текст фрагмента');
    // One read for each opening: hiding also discarded the text fetched the first time.
    expect(chunkReads(5)).toBe(2);
  });
});

/**
 * Writes the column directly, because answer() only takes a list or null and could not store
 * broken text. The returned function receives the stored row, which lets it follow answer() in a
 * then().
 */
function setSourcesText(text: string) {
  return async (row: { id: number }) => {
    await (await activeDb()).runAsync('UPDATE messages SET sources = ? WHERE id = ?', [text, row.id]);
  };
}

describe('rows', () => {
  it('the first line: rank by position, relevance and id; no relevance without a score', async () => {
    // The second source has neither id nor score: its rank 2 comes from its position, its id from
    // chunk_id, and the relevance part is left out.
    await answer([{ id: 'a', score: 0.5, title: 'Первый' }, { chunk_id: 'b' }]);
    await render(ui());
    expect(await screen.findByText('#1  ·  Релевантность: 0.500  ·  ID: a')).toBeTruthy();
    expect(screen.getByText('#2  ·  ID: b')).toBeTruthy();
  });

  it('a source with its full text expands without a request', async () => {
    // The row has a document id, so it could be fetched; full_content makes that unnecessary,
    // hence zero reads below.
    await answer([{ id: 'a', document_id: 5, snippet: 'Кратко', full_content: `Полностью ${'т'.repeat(230)}` }]);
    await render(ui());
    await pressWhenShown('Кратко');
    expect(await screen.findByText(/^Полностью т+$/)).toBeTruthy();
    expect(screen.getByText('Свернуть')).toBeTruthy();
    expect(chunkReads(5)).toBe(0);
  });

  it('the full text comes from the stand-in document, matched by the beginning of the text', async () => {
    // The content has a line break and repeated spaces where the snippet has single ones, so the
    // match must ignore such differences, while the text shown keeps the original spacing.
    const doc = documentOf('Первый абзац,\nкоторый   длинный.\n\nВторой абзац.');
    await answer([{ document_id: doc, snippet: 'Первый абзац, который' }]);
    await render(ui());
    await pressWhenShown('Первый абзац, который');
    expect(await screen.findByText('Первый абзац,\nкоторый   длинный.')).toBeTruthy();
  });

  it('two fragments of one document fetch on their own', async () => {
    f.s.fault({
      path: chunksPath(5),
      status: 200,
      body: [
        { id: 'x', content: 'Весь X' },
        { id: 'y', content: 'Весь Y' },
      ],
    });
    await answer([
      { id: 'x', document_id: 5, snippet: 'X' },
      { id: 'y', document_id: 5, snippet: 'Y' },
    ]);
    await render(ui());
    await pressWhenShown('X');
    await screen.findByText('Весь X');
    // Expanding X leaves Y collapsed. Although the reply held both texts, expanding Y below sends
    // a second request.
    expect([screen.queryByText('Весь Y'), chunkReads(5)]).toEqual([null, 1]);
    await press('Y');
    await screen.findByText('Весь Y');
    expect(chunkReads(5)).toBe(2);
  });

  it('a failed fetch keeps the short text; the next expansion fetches again', async () => {
    // Limited to one use, so the first expansion gets the 404 and the next one gets the reply set
    // below.
    f.s.fault({ path: chunksPath(5), status: 404, body: { detail: 'нет' }, times: 1 });
    f.s.fault({ path: chunksPath(5), status: 200, body: { items: [{ id: 'x', text: 'Весь текст' }] } });
    await answer([{ id: 'x', document_id: 5, snippet: 'Кратко' }]);
    await render(ui());
    await pressWhenShown('Кратко');
    await waitFor(() => expect(screen.queryByText('Загружаем полный текст…')).toBeNull());
    // After the failure the row stays expanded, with the short text in place of the full one.
    expect([screen.getByText('Кратко'), screen.getByText('Свернуть')]).toBeTruthy();
    // The first press collapses the row and the second expands it, which starts the second read.
    await press('Кратко');
    await press('Кратко');
    expect(await screen.findByText('Весь текст')).toBeTruthy();
    expect(chunkReads(5)).toBe(2);
  });
});

describe('actions', () => {
  // The last column is what the platform should have been asked to share. A source's name is not
  // used as a title, and a row with only a score shares nothing.
  it.each<[string, unknown[], { text: string }[]]>([
    ['a collapsed row without a title shares its short text alone', [{ name: 'Имя', snippet: 'Кусок текста' }], [{ text: 'Кусок текста' }]],
    ['title and short text', [{ title: 'Заголовок', snippet: 'Кусок' }], [{ text: 'Заголовок\nКусок' }]],
    ['nothing to share', [{ score: 0.1 }], []],
  ])('%s', async (_why, sources, shared) => {
    await answer(sources);
    await render(ui());
    await pressWhenShown('Поделиться');
    await waitFor(() => expect(testPlatform.share.shared).toEqual(shared));
  });

  it('"Открыть документ" hands over the document id and title; "Открыть" opens the link', async () => {
    await answer([{ title: 'Док', document_id: 12, url: 'https://kb.example/d/12' }, { title: 'Без документа' }]);
    await render(ui());
    await pressWhenShown('Открыть документ');
    expect(screen.getAllByText('Открыть документ')).toHaveLength(1);
    // A string matches the whole text by default, so this does not press "Открыть документ".
    await press('Открыть');
    await waitFor(() => expect(testPlatform.lifecycle.opened).toEqual(['https://kb.example/d/12']));
    // Only the document button reached the callback; the link went to the platform instead.
    expect(opened).toEqual([[12, 'Док']]);
  });

  it('the back button closes', async () => {
    await answer([{ title: 'Док' }]);
    await render(ui());
    await fireEvent.press(await screen.findByRole('button', { name: 'Назад' }));
    expect(opened).toEqual(['close']);
  });
});

/**
 * Adds the document to group "alpha", the one used in chunksPath, and returns its id for use as
 * document_id. It reads the fixture's state when called, so call it inside a test.
 */
function documentOf(content: string): number {
  return documentStoreOf(f.s.state).addDocument('alpha', { title: 'Документ', content }).id;
}
