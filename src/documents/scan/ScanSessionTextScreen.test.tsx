/*
 * Renders ScanSessionTextScreen inside a ThemeProvider and checks what each of the three modes
 * draws, how the title line is built and what the photo button reports. The tests go through one
 * helper that supplies three default pages and lets a test override single props. Expected strings
 * are the Russian interface texts, so a change of wording on the screen has to be repeated here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { ThemeProvider } from '@/ui/theme';

import { ScanSessionTextScreen } from './ScanSessionTextScreen';

type Props = ComponentProps<typeof ScanSessionTextScreen>;

/**
 * The ids are deliberately not ascending: a number taken from the id or from a sorted list would
 * differ from the list position. The middle page has null text, which exercises the placeholder.
 */
const pages = [
  { id: 30, ocr_text: 'первая' },
  { id: 10, ocr_text: null },
  { id: 20, ocr_text: 'третья' },
];

/**
 * Overrides are spread last, so they beat the defaults, including `pages` and `title`.
 */
async function show(props: Partial<Props>) {
  const onShowPhoto = jest.fn();
  await render(
    <ThemeProvider>
      <ScanSessionTextScreen visible onClose={jest.fn()} onShowPhoto={onShowPhoto} title="Договор" pages={pages} {...props} />
    </ThemeProvider>,
  );
  return { onShowPhoto };
}

/**
 * Only the card modes set this test id; mode `full` draws plain blocks, so it counts 0 however
 * many pages there are.
 */
const cardCount = () => screen.queryAllByTestId(/^scan-text-card-/).length;

describe('ScanSessionTextScreen', () => {
  it.each([
    ['full', 0, 1],
    ['pages', 0, 0],
    ['page', 0, 0],
  ] as const)('mode %s without pages shows %i cards and "Текст не распознан" %i times', async (mode, cards, noText) => {
    await show({ mode, pages: [], pageIndex: 0 });
    expect(cardCount()).toBe(cards);
    expect(screen.queryAllByText('Текст не распознан')).toHaveLength(noText);
  });

  // Index 1 narrows only mode `page`; `pages` still lists all three. Index 7 matches no position
  // and leaves no card, while null means no narrowing.
  it.each([
    ['full', null, 0],
    ['pages', null, 3],
    ['page', null, 3],
    ['page', 1, 1],
    ['page', 7, 0],
    ['pages', 1, 3],
  ] as const)('mode %s with index %s shows %i cards', async (mode, pageIndex, cards) => {
    await show({ mode, pageIndex });
    expect(cardCount()).toBe(cards);
  });

  it.each(['full', 'pages', 'page'] as const)('a page without text reads "Текст не распознан" in mode %s', async (mode) => {
    await show({ mode, pageIndex: 1 });
    // `getByText` throws on more than one match, so this also proves that pages with text do not
    // show the placeholder.
    expect(screen.getByText('Текст не распознан')).toBeTruthy();
  });

  it('numbers pages by their place in the given order and labels the full text', async () => {
    await show({ mode: 'full' });
    expect(screen.getByText('Весь текст')).toBeTruthy();
    expect(screen.getByText('— Стр. 3 —')).toBeTruthy();
    expect(screen.getByText('третья')).toBeTruthy();
  });

  it.each([
    ['page', 2, 'Стр. 3 · Договор'],
    ['page', null, 'Договор'],
    ['full', 2, 'Договор'],
  ] as const)('mode %s with index %s reads %s under the heading', async (mode, pageIndex, line) => {
    await show({ mode, pageIndex });
    expect(screen.getByTestId('scan-text-subtitle').props.children).toBe(line);
  });

  it.each(['page', 'pages'] as const)('an empty title shows no line under the heading in mode %s', async (mode) => {
    await show({ mode, title: '', pageIndex: 0 });
    expect(screen.queryByTestId('scan-text-subtitle')).toBeNull();
  });

  it('"Показать фото" reports the page index in the working order', async () => {
    const { onShowPhoto } = await show({ mode: 'page', pageIndex: 2 });
    // The match is on the whole string, so the subtitle "Стр. 3 · Договор" does not collide with
    // the card's own number.
    expect(screen.getByText('Стр. 3')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Показать фото' }));
    expect(onShowPhoto).toHaveBeenCalledWith(2);
  });

  it('draws nothing while hidden', async () => {
    await show({ visible: false });
    expect(screen.queryByTestId('scan-session-text')).toBeNull();
  });
});
