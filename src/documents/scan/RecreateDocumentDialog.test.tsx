/*
 * Drives the dialog the way its host does: press a choice, look at the handler mocks, then
 * rerender with new props. The two text helpers are tested directly, the rest through accessible
 * button names and test ids. Much of it concerns what survives a rerender: busy and error changes
 * must keep the step and the typed title, while reopening or a different title must discard them.
 * The handlers never hide the dialog, so several presses can follow one another on the same
 * render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { ThemeProvider } from '@/ui/theme';

import { pageCountLine, proposedTitle, RecreateDocumentDialog } from './RecreateDocumentDialog';

type Props = ComponentProps<typeof RecreateDocumentDialog>;

async function show(props: Partial<Props> = {}) {
  const handlers = { onReplace: jest.fn(), onCreateNew: jest.fn(), onLocalOnly: jest.fn(), onCancel: jest.fn() };
  // The props come last and so can replace a handler, but the returned object still holds the
  // original mocks.
  const all: Props = { visible: true, title: 'Договор', pagesBefore: 5, pagesAfter: 6, ...handlers, ...props };
  const view = await render(
    <ThemeProvider>
      <RecreateDocumentDialog {...all} />
    </ThemeProvider>,
  );
  // Merges into the props of the first render, not those of the previous rerender, so a prop
  // changed earlier goes back to its first value unless it is passed again.
  const rerender = (next: Partial<Props>) =>
    view.rerender(
      <ThemeProvider>
        <RecreateDocumentDialog {...all} {...next} />
      </ThemeProvider>,
    );
  return { ...handlers, rerender };
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
const titleInput = () => screen.getByTestId('recreate-new-title');

describe('RecreateDocumentDialog', () => {
  it.each([
    [5, 6, 'Было страниц: 5 → станет: 6'],
    [5, 5, 'Страниц: 5 (порядок изменён)'],
  ])('%i before and %i after read %s', (before, after, line) => {
    expect(pageCountLine(before, after)).toBe(line);
  });

  // A missing or blank title falls back to "Скан", and outer blanks are cut before the suffix is
  // added.
  it.each([
    ['  Договор  ', 'Договор (2)'],
    [null, 'Скан (2)'],
    [undefined, 'Скан (2)'],
    ['   ', 'Скан (2)'],
  ])('proposes %p as %s', (title, proposal) => {
    expect(proposedTitle(title)).toBe(proposal);
  });

  it('calls each choice of step 1', async () => {
    const h = await show();
    expect(screen.getByText('Было страниц: 5 → станет: 6')).toBeTruthy();
    await press('Заменить документ');
    await press('Только на устройстве');
    await press('Позже');
    expect(h.onReplace).toHaveBeenCalledTimes(1);
    expect(h.onLocalOnly).toHaveBeenCalledTimes(1);
    expect(h.onCancel).toHaveBeenCalledTimes(1);
  });

  it('sends the new title trimmed, and blanks disable and dim "Загрузить"', async () => {
    const h = await show({ title: '  Акт ' });
    await press('Загрузить как новый');
    expect(titleInput().props.value).toBe('Акт (2)');
    await fireEvent.changeText(titleInput(), '   ');
    expect(button('Загрузить')).toBeDisabled();
    // The button's style is an array of the base style and an optional dimmed one, so it has to be
    // flattened before opacity can be read.
    expect(StyleSheet.flatten(screen.getByTestId('recreate-upload').props.style).opacity).toBe(0.5);
    // Pressing a disabled button must not reach the handler; otherwise the host would be asked to
    // create a document with an empty title.
    await press('Загрузить');
    expect(h.onCreateNew).not.toHaveBeenCalled();
    await fireEvent.changeText(titleInput(), '  Акт новый  ');
    await press('Загрузить');
    expect(h.onCreateNew).toHaveBeenCalledWith('Акт новый');
  });

  it('a host error after "Загрузить" keeps step 2 with the typed title; "Назад" keeps it too', async () => {
    const h = await show();
    await press('Загрузить как новый');
    await fireEvent.changeText(titleInput(), 'Свой');
    await press('Загрузить');
    // This plays the host's part: busy goes on, then off with an error. Neither visible nor title
    // changes, so the reset must not run and "Свой" has to stay in the input.
    await h.rerender({ busy: true });
    await h.rerender({ busy: false, error: 'Такое название уже есть' });
    expect(screen.getByText('Такое название уже есть')).toBeTruthy();
    expect(titleInput().props.value).toBe('Свой');
    await press('Назад');
    expect(screen.getByText('Обновить документ на сервере?')).toBeTruthy();
    // The error is rendered in both steps, so going back does not hide it.
    expect(screen.getByText('Такое название уже есть')).toBeTruthy();
    await press('Загрузить как новый');
    expect(titleInput().props.value).toBe('Свой');
  });

  it('while busy every control is off and the back action does nothing', async () => {
    const h = await show({ busy: true });
    for (const name of ['Заменить документ', 'Загрузить как новый', 'Только на устройстве', 'Позже']) expect(button(name)).toBeDisabled();
    // The event is fired on the card, and fireEvent climbs to the ancestor that has
    // onRequestClose. This path does not pass through a disabled button, so it needs a busy check
    // of its own.
    await fireEvent(screen.getByTestId('recreate-dialog'), 'requestClose');
    expect(h.onCancel).not.toHaveBeenCalled();
    await h.rerender({ busy: false });
    await press('Загрузить как новый');
    await h.rerender({ busy: true });
    expect(button('Загрузка…')).toBeDisabled();
    expect(button('Назад')).toBeDisabled();
  });

  it('the back action cancels when idle', async () => {
    const h = await show();
    await fireEvent(screen.getByTestId('recreate-dialog'), 'requestClose');
    expect(h.onCancel).toHaveBeenCalledTimes(1);
  });

  // The first case hides and shows the dialog with an unchanged title, the second changes the
  // title without hiding it. Both throw away "Набранное" and propose from the current title.
  it.each([
    ['reopening', { visible: false }, { visible: true }, 'Договор (2)'],
    ['a new title while open', { title: 'Счёт' }, {}, 'Счёт (2)'],
  ] as const)('%s returns to step 1 with a fresh proposal', async (_, first, second, proposal) => {
    const h = await show();
    await press('Загрузить как новый');
    await fireEvent.changeText(titleInput(), 'Набранное');
    await h.rerender(first);
    // Spreading first again keeps the changed title "Счёт" in place, since rerender starts from
    // the initial props; dropping it would bring "Договор" back.
    await h.rerender({ ...first, ...second });
    expect(screen.getByText('Обновить документ на сервере?')).toBeTruthy();
    await press('Загрузить как новый');
    expect(titleInput().props.value).toBe(proposal);
  });
});
