/*
 * Tests the dialog that asks for a document's title before upload, together with its helpers for
 * file names and page text. The dialog is controlled: the tests pass title, busy state and error
 * as props, and check which callbacks fire with which text. One helper renders it with defaults
 * that a test can override; small lookup functions find its parts by role, label or test id. The
 * cases cover the main view, the page-text view on top of it, the busy and error states, and the
 * room made for the keyboard.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { ThemeProvider } from '@/ui/theme';

import { DocumentNamesModal, fileNameStem, firstTitleLine, normalizeTextPages, type DocumentNamesModalProps } from './DocumentNamesModal';

/**
 * Renders the dialog with working defaults and returns the mock handlers. Since `onTitle` is a
 * mock, the shown title does not change after typing; tests look at the calls instead.
 */
async function show(props: Partial<DocumentNamesModalProps> = {}) {
  const handlers = { onTitle: jest.fn(), onCancel: jest.fn(), onConfirm: jest.fn() };
  // `props` comes last, so a test can override any default.
  const all: DocumentNamesModalProps = { visible: true, fileName: 'Договор.pdf', title: 'Договор поставки', busy: false, ...handlers, ...props };
  const tree = (over: Partial<DocumentNamesModalProps>) => (
    <ThemeProvider>
      <DocumentNamesModal {...all} {...over} />
    </ThemeProvider>
  );
  const view = await render(tree({}));
  // Each rerender starts again from the first props plus the given overrides; overrides of an
  // earlier rerender are not kept.
  return { ...handlers, rerender: (over: Partial<DocumentNamesModalProps>) => view.rerender(tree(over)) };
}

const button = (name: string) => screen.getByRole('button', { name });
const input = () => screen.getByLabelText('Название документа');
/**
 * Fires the modal's `requestClose` event, which stands for the system back action.
 */
const back = (testID: string) => fireEvent(screen.getByTestId(testID), 'requestClose');
const fontWeight = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontWeight;
/**
 * A style without bottom padding counts as 0, so tests can compare plain numbers.
 */
const inset = () => StyleSheet.flatten(screen.getByTestId('names-backdrop').props.style).paddingBottom ?? 0;
/**
 * Emits the events React Native's keyboard module listens to; null means the keyboard was hidden.
 * `act` lets the resulting state updates finish before the test goes on.
 */
const keyboard = (height: number | null) =>
  act(() => {
    if (height === null) DeviceEventEmitter.emit('keyboardDidHide', {});
    else DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height, screenX: 0, screenY: 0, width: 360 } });
  });

describe('fileNameStem', () => {
  // The blanks case shows the order of work: '  Счёт 5 .pdf' loses its extension first and is
  // trimmed afterwards, which also removes the blank before the dot.
  it.each<[string | null | undefined, string, string]>([
    ['Договор.от.12.05.pdf', 'Договор.от.12.05', 'only the last extension goes'],
    ['.profile', '.profile', 'a leading dot alone is part of the name'],
    ['README', 'README', 'no dot'],
    ['  Счёт 5 .pdf', 'Счёт 5', 'blanks are trimmed after the cut'],
    [null, '', 'no name'],
    [undefined, '', 'no name'],
  ])('%p gives %p (%s)', (name, stem) => {
    expect(fileNameStem(name)).toBe(stem);
  });
});

describe('first title line', () => {
  it.each([
    [
      'page 1 without letters, then page 2',
      [
        ['12.05.2024', '—'],
        ['  АКТ СВЕРКИ  ', 'ООО Ромашка'],
      ],
      { page: 1, line: 0, text: 'АКТ СВЕРКИ' },
    ],
    ['a Latin letter counts', [['№ 17', 'Invoice 42']], { page: 0, line: 1, text: 'Invoice 42' }],
    ['ё counts', [['ёлка']], { page: 0, line: 0, text: 'ёлка' }],
    ['digits and punctuation only', [['1.', '2024 — 05'], ['(3)']], null],
    ['missing pages and lines', [null, ['7', null, 'Итог']], { page: 1, line: 2, text: 'Итог' }],
  ])('%s', (_why, pages, expected) => {
    // Raw pages go through `normalizeTextPages` first, which is what lets the last case contain
    // nulls.
    expect(firstTitleLine(normalizeTextPages(pages))).toEqual(expected);
  });
});

describe('DocumentNamesModal', () => {
  it('shows the file, the title and the step; typing sends the whole text; "Имя файла" sends the stem', async () => {
    const h = await show({ fileName: 'Договор.от.12.05.pdf', stepLabel: 'Файл 2 из 3' });
    expect(screen.getByText('Название документа')).toBeOnTheScreen();
    expect(screen.getByText('Файл 2 из 3')).toBeOnTheScreen();
    expect(screen.getByText('Договор.от.12.05.pdf')).toBeOnTheScreen();
    expect(input().props.value).toBe('Договор поставки');
    expect(screen.getByText('Название видно в списке и на сервере. Можно оставить как есть — просто нажмите «Загрузить».')).toBeOnTheScreen();
    await fireEvent.changeText(input(), 'Договор поставки №2 ');
    // The trailing blank is passed on, so typing is not trimmed between two words.
    expect(h.onTitle).toHaveBeenLastCalledWith('Договор поставки №2 ');
    await fireEvent.press(button('Назвать как файл'));
    // The stem comes from the file name and replaces the whole title; only the final '.pdf' is
    // dropped, not the other dotted parts.
    expect(h.onTitle).toHaveBeenLastCalledWith('Договор.от.12.05');
    await fireEvent.press(button('Загрузить'));
    expect(h.onConfirm).toHaveBeenCalledTimes(1);
  });

  it('no title shows an empty input with its placeholder', async () => {
    await show({ title: null });
    // The prop is null, yet the input gets an empty string.
    expect(input().props.value).toBe('');
    expect(input().props.placeholder).toBe('Введите название');
  });

  it('"Сделать названием" takes the first line with a letter, on page 2 when page 1 has none, and returns to the dialog', async () => {
    const h = await show({
      textPages: [
        ['12.05.2024', ''],
        ['  АКТ СВЕРКИ  ', 'ООО Ромашка'],
      ],
    });
    await fireEvent.press(button('Текст первых страниц'));
    expect(screen.getByText('Текст первых страниц')).toBeOnTheScreen();
    expect(screen.getByText('Выделите строку → Копировать → вставьте в название')).toBeOnTheScreen();
    expect(screen.getByText('Страница 1 из 2')).toBeOnTheScreen();
    expect(screen.getByText('Страница 2 из 2')).toBeOnTheScreen();
    // Bold marks the line that the button will take. It is found by its untrimmed text, because
    // the view shows lines as they are; the title below is trimmed.
    expect(fontWeight('  АКТ СВЕРКИ  ')).toBe('700');
    expect(fontWeight('ООО Ромашка')).not.toBe('700');
    // The empty line keeps its row as a blank.
    expect(screen.getByText(' ')).toBeOnTheScreen();
    await fireEvent.press(button('Сделать названием'));
    expect(h.onTitle).toHaveBeenCalledWith('АКТ СВЕРКИ');
    // The page heading being gone shows that the texts view has closed and the dialog is back.
    expect(screen.queryByText('Страница 1 из 2')).toBeNull();
    expect(input()).toBeOnTheScreen();
  });

  it('pages of digits and punctuation give no bold line and no "Сделать названием"', async () => {
    await show({ textPages: [['1.', '2024 — 05'], ['(3)']] });
    await fireEvent.press(button('Текст первых страниц'));
    expect(screen.getByText('2024 — 05')).toBeOnTheScreen();
    for (const line of ['1.', '2024 — 05', '(3)']) expect(fontWeight(line)).not.toBe('700');
    // With no line containing a letter there is nothing to offer, so the button is absent, not
    // disabled.
    expect(screen.queryByRole('button', { name: 'Сделать названием' })).toBeNull();
  });

  // Both ways out must close only the texts view; the check on `onCancel` makes sure the whole
  // dialog is not cancelled with it.
  it.each([
    ['the close button', () => fireEvent.press(button('Закрыть'))],
    ['the back action', () => back('names-texts-modal')],
  ])('%s returns from the texts view to the dialog', async (_how, leave) => {
    const h = await show({ textPages: [['Счёт']] });
    await fireEvent.press(button('Текст первых страниц'));
    await leave();
    expect(input()).toBeOnTheScreen();
    expect(h.onCancel).not.toHaveBeenCalled();
  });

  it('hiding the dialog closes its texts view', async () => {
    const h = await show({ textPages: [['Счёт']] });
    await fireEvent.press(button('Текст первых страниц'));
    // Hiding and showing again must start at the main dialog; the opened texts view must not
    // survive in state.
    await h.rerender({ visible: false });
    expect(screen.queryByText('Страница 1 из 1')).toBeNull();
    await h.rerender({ visible: true });
    expect(input()).toBeOnTheScreen();
  });

  it.each([
    ['text', 'a text'],
    [{ 0: ['Акт'] }, 'an object'],
    [null, 'none'],
    [[], 'an empty list'],
  ])('textPages as %s (%s) hides "Из текста", while "Имя файла" still works', async (textPages, _why) => {
    // The cast lets values of the wrong type past the compiler, since the dialog has to cope with
    // them at run time.
    const h = await show({ textPages: textPages as never, fileName: '.profile' });
    expect(screen.queryByRole('button', { name: 'Текст первых страниц' })).toBeNull();
    await fireEvent.press(button('Назвать как файл'));
    expect(h.onTitle).toHaveBeenCalledWith('.profile');
  });

  it('while busy every button and the back action are off, the main button dimmed, and the input stays editable', async () => {
    const h = await show({ busy: true, textPages: [['Акт']] });
    // The main button is looked up under its busy label, as 'Загрузить' is replaced while an
    // upload runs.
    for (const name of ['Отмена', 'Текст первых страниц', 'Назвать как файл', 'Загрузка…']) expect(button(name)).toBeDisabled();
    expect(StyleSheet.flatten(screen.getByTestId('names-confirm').props.style).opacity).toBe(0.5);
    await back('names-dialog-modal');
    for (const name of ['Отмена', 'Назвать как файл', 'Загрузка…']) await fireEvent.press(button(name));
    expect(h.onCancel).not.toHaveBeenCalled();
    expect(h.onConfirm).not.toHaveBeenCalled();
    expect(h.onTitle).not.toHaveBeenCalled();
    expect(input().props.editable).not.toBe(false);
    // Editing still reaches the host during an upload; the buttons and the back action are what
    // busy blocks.
    await fireEvent.changeText(input(), 'Правка');
    expect(h.onTitle).toHaveBeenCalledWith('Правка');
  });

  it('the back action cancels when idle', async () => {
    const h = await show();
    await back('names-dialog-modal');
    expect(h.onCancel).toHaveBeenCalledTimes(1);
  });

  it('a title error shows "Не загрузился", its text, the correction hint and "Повторить"', async () => {
    const h = await show({ error: 'На сервере уже есть документ с названием «Договор». Измените название и отправьте снова.', errorKind: 'title' });
    expect(screen.getByText('Не загрузился')).toBeOnTheScreen();
    // The error heading takes the place of the usual one. The input is still found by the same
    // words, because it carries them as its label and not as visible text.
    expect(screen.queryByText('Название документа')).toBeNull();
    expect(screen.getByText('Исправьте название и повторите.')).toBeOnTheScreen();
    expect(screen.getByText('На сервере уже есть документ с названием «Договор». Измените название и отправьте снова.')).toBeOnTheScreen();
    await fireEvent.press(button('Повторить'));
    expect(h.onConfirm).toHaveBeenCalledTimes(1);
  });

  // Both a different kind and no kind at all must lead to the retry advice; the correction hint
  // belongs to title errors alone.
  it.each<[string, 'other' | null]>([
    ['a failure of another kind', 'other'],
    ['a failure the host did not classify', null],
  ])('%s keeps the title and asks to retry', async (_why, errorKind) => {
    await show({ error: 'Нет соединения с сервером — проверьте интернет и попробуйте ещё раз', errorKind });
    expect(screen.getByText('Не загрузился')).toBeOnTheScreen();
    expect(screen.queryByText('Исправьте название и повторите.')).toBeNull();
    expect(screen.getByText('Название менять не нужно — устраните причину и нажмите «Повторить».')).toBeOnTheScreen();
  });

  it('the keyboard lifts the card by its height plus 60 while shown, and the lift goes when the dialog hides', async () => {
    const h = await show();
    expect(inset()).toBe(0);
    await keyboard(300);
    // 300 for the keyboard plus the fixed 60 gives 360.
    expect(inset()).toBe(360);
    await keyboard(null);
    expect(inset()).toBe(0);
    await keyboard(250);
    // No hide event is sent here, so the inset of 310 has to be dropped by hiding the dialog
    // itself; otherwise the reopened card would still be lifted.
    await h.rerender({ visible: false });
    await h.rerender({ visible: true });
    expect(inset()).toBe(0);
  });
});
