/*
 * Drives the rendered scan flow by presses, typing and touch events, and judges it by what is on
 * screen: card labels, photo order and page counters. Each test first saves a draft and lets the
 * opened flow restore it, so the pages come in without taking a photo. Photo URIs read before a
 * step serve as page identities after it. The question on closing is read and answered through the
 * test platform.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { closeAllConnections } from '@/storage/db/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { getScanDraftStore } from './ScanDraftStore';
import { workingPage } from './scanEditTestSupport';
import { ScanFlowScreen } from './ScanFlowScreen';

afterEach(async () => {
  await closeAllConnections();
});

/** The flow opened for a new scan over a draft of these page texts, which it restores. */
async function showWithDraft(texts: string[], title: string | null = null) {
  const pages = [];
  for (const t of texts) pages.push(await workingPage(t));
  // The draft has to be stored before rendering: the flow looks for it at its first showing, and a
  // later showing for the same group would not read it again.
  await getScanDraftStore().save(pages, title);
  const handlers = { onClose: jest.fn(), onDone: jest.fn(), onNeedsRecreate: jest.fn() };
  await render(
    <ThemeProvider>
      <ScanFlowScreen visible appendTo={null} {...handlers} />
    </ThemeProvider>,
  );
  // Restoring goes on after render returns, so an earlier press would meet an empty grid. An empty
  // texts list cannot work here, because getAllByTestId throws on no match and the wait would time
  // out.
  await waitFor(() => expect(screen.getAllByTestId('scan-page-card')).toHaveLength(texts.length));
  return handlers;
}

/**
 * Cards repeat the same button names, so n picks among the matches in render order:
 * press('Удалить', 2) hits the third card.
 */
const press = (name: string, n = 0) => fireEvent.press(screen.getAllByRole('button', { name })[n]!);
const labels = () => screen.getAllByText(/^Стр\. \d+( · без текста)?$/).map((t) => t.props.children as string);
const photos = () => screen.getAllByTestId('scan-flow-page').map((i) => i.props.source.uri as string);

describe('the page grid', () => {
  it('labels each card by position and marks a page without text', async () => {
    await showWithDraft(['первая', '']);
    expect(labels()).toEqual(['Стр. 1', 'Стр. 2 · без текста']);
    // A string name has to match whole, so 'Повернуть' does not also count the counter-clockwise
    // button, and two cards give exactly two of each.
    for (const name of ['Влево', 'Вправо', 'Повернуть против часовой стрелки', 'Повернуть', 'Рассмотреть', 'Удалить']) {
      expect(screen.getAllByRole('button', { name })).toHaveLength(2);
    }
    expect(screen.getByRole('button', { name: 'Сетка сессии' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Документ готов' })).toBeOnTheScreen();
  });

  it('"Вправо" swaps a page with the next; "Удалить" removes it', async () => {
    await showWithDraft(['а', 'б', 'в']);
    const [a, b, c] = photos();
    await press('Вправо', 0);
    expect(photos()).toEqual([b, a, c]);
    await press('Удалить', 2);
    await waitFor(() => expect(photos()).toEqual([b, a]));
  });

  it('a tap on a card opens the viewer there, which pages round', async () => {
    await showWithDraft(['а', 'б']);
    const card = screen.getAllByTestId('scan-page-card')[1]!;
    const touch = { nativeEvent: { pageX: 10, pageY: 10 } };
    await fireEvent(card, 'responderGrant', touch);
    await fireEvent(card, 'responderRelease', touch);
    expect(await screen.findByText('Стр. 2 из 2')).toBeOnTheScreen();
    await press('Следующая страница');
    expect(screen.getByText('Стр. 1 из 2')).toBeOnTheScreen();
    await press('Закрыть просмотр страницы');
    expect(screen.queryByText('Стр. 1 из 2')).toBeNull();
  });
});

describe('the move dialog', () => {
  async function typeTarget(text: string) {
    await press('Переместить на позицию');
    await fireEvent.changeText(screen.getByTestId('move-target'), text);
    // The confirming button is taken as the last match, so an earlier button of the same name on
    // the screen is not pressed in its place.
    await press('Переместить', screen.getAllByRole('button', { name: 'Переместить' }).length - 1);
  }

  it('"3" while page 1 of 4 is viewed moves it there and the viewer follows', async () => {
    await showWithDraft(['а', 'б', 'в', 'г']);
    const [a, b, c, d] = photos();
    await press('Рассмотреть', 0);
    await typeTarget('3');
    expect(await screen.findByText('Стр. 3 из 4')).toBeOnTheScreen();
    // Position 3 is index 2 once a is taken out: [b, c, d] becomes [b, c, a, d].
    expect(photos()).toEqual([b, c, a, d]);
  });

  // With four pages the valid positions are 1 to 4, so 0 and 9 fall outside and the word is not a
  // number.
  it.each(['0', '9', 'пять'])('"%s" closes the dialog and changes nothing', async (text) => {
    await showWithDraft(['а', 'б', 'в', 'г']);
    const before = photos();
    await press('Рассмотреть', 0);
    await typeTarget(text);
    expect(screen.queryByText('Переместить страницу')).toBeNull();
    expect(screen.getByText('Стр. 1 из 4')).toBeOnTheScreen();
    expect(photos()).toEqual(before);
  });
});

describe('the session grid', () => {
  it('a tap selects a page and a second tap puts it there', async () => {
    await showWithDraft(['а', 'б', 'в']);
    const [a, b, c] = photos();
    await press('Сетка сессии');
    expect(screen.getByText('Нажмите страницу, затем — куда её поставить')).toBeOnTheScreen();
    await press('Страница 1');
    expect(screen.getByRole('button', { name: 'Страница 1' })).toBeSelected();
    await press('Страница 3');
    // The page is moved, not exchanged: a swap of 1 and 3 would have given [c, b, a].
    expect(photos()).toEqual([b, c, a]);
  });
});

describe('the title and the first pages', () => {
  it('the draft title comes back; "Сделать названием" takes page 1\'s first line', async () => {
    // The text of page 1 opens with an empty line, so the title must come from the first line that
    // has words on it.
    await showWithDraft(['\n  Акт сверки  \nвторая строка', 'стр 2'], 'Черновик');
    expect(screen.getByDisplayValue('Черновик')).toBeOnTheScreen();
    await press('Текст первых страниц');
    expect(screen.getByText('Страница 1 из 2')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'К странице 2' })).toBeOnTheScreen();
    await press('Сделать названием');
    expect(screen.getByDisplayValue('Акт сверки')).toBeOnTheScreen();
    expect(screen.queryByText('Страница 1 из 2')).toBeNull();
  });
});

describe('finishing from the screen', () => {
  it('"Документ готов" builds and queues the scan, calls onDone and empties the flow', async () => {
    const { onDone } = await showWithDraft(['а', 'б'], 'Акт');
    await press('Документ готов');
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // finish calls onDone before it empties the list, so the cards need a wait of their own.
    await waitFor(() => expect(screen.queryAllByTestId('scan-page-card')).toHaveLength(0));
    expect(screen.getByText('Снимите первую страницу')).toBeOnTheScreen();
  });

  it('closing asks "Несохранённый скан"; "Сохранить" finishes', async () => {
    const { onDone, onClose } = await showWithDraft(['а', 'б', 'в']);
    await press('Закрыть');
    expect(testPlatform.dialogs.alerts).toMatchObject([
      { title: 'Несохранённый скан', message: 'Снято страниц: 3. Выйти без сохранения — страницы удалятся.' },
    ]);
    await act(async () => testPlatform.dialogs.press('Сохранить'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(onClose).not.toHaveBeenCalled();
  });
});
