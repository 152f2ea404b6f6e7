/*
 * Drives SessionPageViewer through its buttons and text field and checks the callbacks it makes,
 * then tests the number parser on its own. The viewer is controlled: pressing a step button only
 * calls a mock, and the shown page stays where the `index` prop put it. Unless a test says
 * otherwise, the viewer stands on index 2 of five pages, which is page 3 to the user.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { ThemeProvider } from '@/ui/theme';

import { parseTargetPosition, SessionPageViewer } from './SessionPageViewer';

type Props = ComponentProps<typeof SessionPageViewer>;

const pagesOf = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));
/**
 * Each URI carries its index, so an assertion on the picture source tells which page was taken.
 */
const urisOf = (n: number) => Array.from({ length: n }, (_, i) => `file:///p${i}.jpg`);

/**
 * Renders the viewer with fresh mocks and returns them with a `rerender` that keeps the same
 * mounted instance. The returned object puts the default mocks last, so a test that passes its own
 * `onMove`, `onClose` or `onIndexChange` has to assert on its own function.
 */
async function show(props: Partial<Props> = {}) {
  const handlers = { onIndexChange: jest.fn(), onClose: jest.fn(), onMove: jest.fn() };
  const all: Props = { visible: true, pages: pagesOf(5), pageUris: urisOf(5), index: 2, ...handlers, ...props };
  const view = await render(
    <ThemeProvider>
      <SessionPageViewer {...all} />
    </ThemeProvider>,
  );
  // Starts from the first set of props each time, so an override from an earlier rerender does not
  // carry over.
  const rerender = (next: Partial<Props>) =>
    view.rerender(
      <ThemeProvider>
        <SessionPageViewer {...all} {...next} />
      </ThemeProvider>,
    );
  return { ...props, ...handlers, rerender };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Runs the whole move flow: open the dialog, type, confirm. The dialog has to be closed at the
 * start, because the first press looks for a single button of that name.
 */
async function moveTo(text: string) {
  await press('Переместить');
  await fireEvent.changeText(screen.getByTestId('move-target'), text);
  // With the dialog open, the bar button and the confirm button share this name. The dialog is
  // rendered after the bar, so the last match is the confirm button.
  const buttons = screen.getAllByRole('button', { name: 'Переместить' });
  await fireEvent.press(buttons[buttons.length - 1]!);
}

describe('SessionPageViewer', () => {
  it('shows the page at the index with its position and the move prompt', async () => {
    await show();
    expect(screen.getByText('Стр. 3 из 5')).toBeOnTheScreen();
    expect(screen.getByTestId('zoomable-image-picture')).toHaveProp('source', { uri: 'file:///p2.jpg' });
    expect(screen.queryByText('Текст страницы')).toBeNull();
    await press('Переместить');
    expect(screen.getByText('Переместить страницу')).toBeOnTheScreen();
    expect(screen.getByText('Сейчас стр. 3 из 5. Куда поставить (1–5)?')).toBeOnTheScreen();
    expect(screen.getByTestId('move-target')).toHaveProp('placeholder', '1–5');
    expect(screen.getByTestId('move-target')).toHaveProp('keyboardType', 'number-pad');
  });

  it.each<[string, string, number, number]>([
    ['next from the middle', 'Следующая страница', 2, 3],
    ['next from the last wraps to the first', 'Следующая страница', 4, 0],
    ['previous from the middle', 'Предыдущая страница', 2, 1],
    ['previous from the first wraps to the last', 'Предыдущая страница', 0, 4],
  ])('steps: %s', async (_why, button, index, expected) => {
    const { onIndexChange } = await show({ index });
    await press(button);
    // Comparing the whole call list also proves that one press reports exactly once.
    expect(onIndexChange.mock.calls).toEqual([[expected]]);
  });

  // With a count of 1 both steps wrap to 0: (0 + 1) % 1 and (0 - 1 + 1) % 1. Position 1 is the
  // page's own place, so no move is left to make.
  it('with one page reads "Стр. 1 из 1", steps to 0 and rejects every move', async () => {
    const { onIndexChange, onMove } = await show({ index: 0, pages: pagesOf(1), pageUris: urisOf(1) });
    expect(screen.getByText('Стр. 1 из 1')).toBeOnTheScreen();
    await press('Следующая страница');
    await press('Предыдущая страница');
    expect(onIndexChange.mock.calls).toEqual([[0], [0]]);
    await moveTo('1');
    expect(onMove).not.toHaveBeenCalled();
  });

  // Typed positions count from 1 and `onMove` from 0, hence 5 gives 4. "3" is the current place,
  // "0" and "6" fall outside 1–5, and the last two hold no leading digits; all of these close the
  // dialog without a call.
  it.each<[string, number | null]>([
    ['5', 4],
    ['2abc', 1],
    ['  4', 3],
    ['3', null],
    ['0', null],
    ['6', null],
    ['', null],
    ['abc', null],
  ])('a move to %p calls onMove with %p and closes the dialog', async (text, moved) => {
    const { onMove } = await show();
    await moveTo(text);
    expect(onMove.mock.calls).toEqual(moved === null ? [] : [[moved]]);
    expect(screen.queryByText('Переместить страницу')).toBeNull();
  });

  it('"Отмена" closes only the dialog, and the text is empty when it opens again', async () => {
    const { onMove, onClose } = await show();
    await press('Переместить');
    await fireEvent.changeText(screen.getByTestId('move-target'), '4');
    await press('Отмена');
    expect(screen.queryByText('Переместить страницу')).toBeNull();
    expect(screen.getByText('Стр. 3 из 5')).toBeOnTheScreen();
    // Cancelling does not clear the typed text itself; reopening does, and this second press is
    // what checks it.
    await press('Переместить');
    expect(screen.getByTestId('move-target')).toHaveProp('value', '');
    expect(onMove).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // The text button exists only when `onOpenText` is passed, which is why the default showing
  // above expects it to be absent.
  it('offers the page text when asked for, and closes by its button', async () => {
    const onOpenText = jest.fn();
    const { onClose } = await show({ onOpenText });
    await press('Текст страницы');
    expect(onOpenText).toHaveBeenCalledWith(2);
    await press('Закрыть просмотр страницы');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Valid indexes for five pages are 0 to 4, so 5 is the first one past the end.
  it.each<[string, Partial<Props>]>([
    ['an index past the end', { index: 5 }],
    ['a null index', { index: null }],
    ['hidden', { visible: false }],
  ])('shows nothing for %s', async (_why, props) => {
    await show(props);
    expect(screen.queryByTestId('session-page-viewer')).toBeNull();
  });

  it('shows an empty image when the page has no URI', async () => {
    await show({ pageUris: [] });
    expect(screen.getByTestId('zoomable-image-picture')).toHaveProp('source', { uri: '' });
  });

  // Hiding returns null but does not unmount the viewer, so its state survives. Without the reset
  // on hiding, the dialog would reappear open at the next showing.
  it('leaves the move dialog closed and empty at the next showing after hiding with it open', async () => {
    const { rerender } = await show();
    await press('Переместить');
    await fireEvent.changeText(screen.getByTestId('move-target'), '4');
    // The visibility change sets state during the render, so the rerender runs inside `act` to
    // settle before the next step.
    await act(async () => rerender({ visible: false }));
    await act(async () => rerender({ visible: true }));
    expect(screen.getByText('Стр. 3 из 5')).toBeOnTheScreen();
    expect(screen.queryByText('Переместить страницу')).toBeNull();
    await press('Переместить');
    expect(screen.getByTestId('move-target')).toHaveProp('value', '');
  });
});

describe('parseTargetPosition', () => {
  // Leading spaces and trailing characters are tolerated, but a letter before the digits means no
  // number.
  it.each<[string, number | null]>([
    ['12', 12],
    [' 7x', 7],
    ['x7', null],
    ['', null],
  ])('%p → %p', (text, n) => {
    expect(parseTargetPosition(text)).toBe(n);
  });
});
