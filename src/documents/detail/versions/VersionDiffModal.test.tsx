/*
 * Exercises the comparison dialog through its rendered labels: ticking edits, the notes for
 * special texts, the undo run, closing and the two view modes. One anchored comparison serves as
 * data, and a helper mounts the dialog with mock callbacks that single tests override. Callbacks
 * are checked by their arguments, the rest by what is on screen. Version changes and closing are
 * played by rendering again with another `diff`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ClientError } from '@/server/errors';
import { ThemeProvider } from '@/ui/theme';

import type { DocumentVersionDiff, UndoEditsResult, VersionDiffState } from './diffView';
import { VersionDiffModal, type VersionDiffModalProps } from './VersionDiffModal';

const ANCHORED: DocumentVersionDiff = {
  hunks: [
    {
      header: '@@ -1,4 +1,2 @@',
      lines: [
        { op: 'del', text: 'первая', old_lineno: 1 },
        { op: 'del', text: 'вторая', old_lineno: 2 },
        { op: 'del', text: 'третья', old_lineno: 3 },
        { op: 'add', text: 'новая', old_lineno: null },
        { op: 'context', text: 'общая', old_lineno: 4 },
        { op: 'del', text: 'пятая', old_lineno: 5 },
      ],
    },
  ],
  added: 1,
  removed: 4,
  truncated: false,
  unavailable_reason: null,
  edit_anchors: [
    { old_lineno: 1, edit_index: 2 },
    { old_lineno: 2, edit_index: 2 },
    { old_lineno: 3, edit_index: 2 },
    { old_lineno: 5, edit_index: 6 },
    { old_lineno: 5, edit_index: 4 },
  ],
};

/**
 * Wraps the data as a finished comparison of versions 3 and 5; `over` replaces single fields, such
 * as `to` or `error`.
 */
const state = (data: DocumentVersionDiff | null, over: Partial<VersionDiffState> = {}): VersionDiffState => ({
  from: 3,
  to: 5,
  data,
  loading: false,
  error: null,
  ...over,
});

/**
 * Mounts the dialog and returns the props so that tests can inspect the mocks. The default undo
 * succeeds with one edit undone and new version 7.
 */
async function show(diff: VersionDiffState | null, over: Partial<VersionDiffModalProps> = {}) {
  const props: VersionDiffModalProps = {
    diff,
    onClose: jest.fn(),
    onUndoEdits: jest.fn(async (): Promise<UndoEditsResult> => ({ undone: [{}], skipped: [], new_version: 7 })),
    onAfterUndo: jest.fn(async () => undefined),
    ...over,
  };
  const view = await render(
    <ThemeProvider>
      <VersionDiffModal {...props} />
    </ThemeProvider>,
  );
  // Merges into the props of the first render, not into those of an earlier `rerender`, so each
  // call states its full difference from the start.
  const rerender = (next: Partial<VersionDiffModalProps>) =>
    view.rerender(
      <ThemeProvider>
        <VersionDiffModal {...props} {...next} />
      </ThemeProvider>,
    );
  return { props, rerender };
}

const toggles = () => screen.queryAllByLabelText(/^Отметить правку/);
/**
 * `getAllByLabelText` throws when nothing matches, so `every` cannot pass on an empty list.
 */
const selected = (label: string) => screen.getAllByLabelText(label).every((t) => t.props.accessibilityState?.selected === true);

describe('VersionDiffModal', () => {
  it('one edit anchored on three lines is ticked as one; the lowest index names a line', async () => {
    await show(state(ANCHORED));
    await screen.findByText('Изменения v3 → v5');
    expect(screen.getAllByLabelText('Отметить правку 2 к отмене')).toHaveLength(3);
    expect(screen.getAllByLabelText('Отметить правку 4 к отмене')).toHaveLength(1);
    // Without a ticked edit or a message the bar is absent.
    expect(screen.queryByText(/Выбрано правок/)).toBeNull();
    // Presses the middle one of three toggles to show that the other two follow; the count then
    // reads 1, as it counts edits and not lines.
    await fireEvent.press(screen.getAllByLabelText('Отметить правку 2 к отмене')[1]!);
    expect(selected('Отметить правку 2 к отмене')).toBe(true);
    expect(screen.getByText('Выбрано правок: 1')).toBeTruthy();
    // The label uses the minus sign U+2212, not a hyphen, so the text has to match it exactly.
    expect(screen.getByText('+1 \u22124')).toBeTruthy();
  });

  it('a comparison without anchors has no toggles and no bar; notes for shortened and unavailable texts', async () => {
    const { rerender } = await show(state({ ...ANCHORED, edit_anchors: [], truncated: true }));
    await screen.findByText('Текст сокращён — показана часть изменений.');
    expect(toggles()).toHaveLength(0);
    expect(screen.queryByText(/Выбрано правок/)).toBeNull();
    // Carries both marks on purpose: the unavailable note must win over the shortened one and hide
    // the lines as well.
    await rerender({ diff: state({ ...ANCHORED, truncated: true, unavailable_reason: 'binary' }) });
    await screen.findByText('Текст этой версии недоступен для сравнения.');
    expect(screen.queryByText('Текст сокращён — показана часть изменений.')).toBeNull();
    expect(screen.queryByText('первая')).toBeNull();
    await rerender({ diff: state(null, { error: 'Нет связи с сервером' }) });
    await screen.findByText('Нет связи с сервером');
  });

  it('a conflict keeps the selection and shows the processing text until its cross', async () => {
    // Rejects as a server conflict would, with status 409.
    const onUndoEdits = jest.fn(async () => Promise.reject(new ClientError('Client 409: busy', 409)));
    const { props } = await show(state(ANCHORED), { onUndoEdits });
    await fireEvent.press(screen.getAllByLabelText('Отметить правку 4 к отмене')[0]!);
    await fireEvent.press(screen.getAllByLabelText('Отметить правку 2 к отмене')[0]!);
    await fireEvent.press(screen.getByLabelText('Убрать выбранные правки'));
    await screen.findByText('Документ ещё обрабатывается — подождите немного и попробуйте снова');
    // The edits go out in the order they were ticked, 4 before 2, each with the newer version of
    // the pair, 5.
    expect(onUndoEdits).toHaveBeenCalledWith([
      { file_version: 5, edit_index: 4 },
      { file_version: 5, edit_index: 2 },
    ]);
    expect(props.onAfterUndo).not.toHaveBeenCalled();
    expect(selected('Отметить правку 2 к отмене')).toBe(true);
    // The message had taken the place of the counter in the bar; hiding it brings back the count
    // with both edits still ticked.
    await fireEvent.press(screen.getByLabelText('Скрыть сообщение'));
    expect(screen.getByText('Выбрано правок: 2')).toBeTruthy();
  });

  it('closing during a running undo still hands the result to the card', async () => {
    // Filled in by the promise executor below, which lets the test decide when the undo finishes.
    let answer!: (r: UndoEditsResult) => void;
    const onUndoEdits = jest.fn(() => new Promise<UndoEditsResult>((resolve) => (answer = resolve)));
    const { props, rerender } = await show(state(ANCHORED), { onUndoEdits });
    await fireEvent.press(screen.getAllByLabelText('Отметить правку 4 к отмене')[0]!);
    await fireEvent.press(screen.getByLabelText('Убрать выбранные правки'));
    // The answer function exists only after the callback has been called, so the test waits for
    // that before closing.
    await waitFor(() => expect(onUndoEdits).toHaveBeenCalled());
    await rerender({ diff: null });
    expect(screen.queryByText('Изменения v3 → v5')).toBeNull();
    // Two undone entries and one skipped entry must arrive as the counts 2 and 1, together with
    // base version 3 and new version 7, although the dialog is gone.
    await act(async () => answer({ undone: [{}, {}], skipped: [{ reason: 'x' }], new_version: 7 }));
    await waitFor(() => expect(props.onAfterUndo).toHaveBeenCalledWith(3, 7, { undone: 2, skipped: 1 }));
  });

  it('a tap on the background closes, a drag from it does not', async () => {
    const { props } = await show(state(ANCHORED));
    const bg = await screen.findByTestId('version-diff-backdrop');
    const at = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });
    // The finger moves 20 away, beyond the limit of 12, and returns to 2 from the start. The
    // release is close enough by itself, so this fails if only the end point is measured.
    await fireEvent(bg, 'responderGrant', at(10, 10));
    await fireEvent(bg, 'responderMove', at(30, 10));
    await fireEvent(bg, 'responderMove', at(12, 10));
    await fireEvent(bg, 'responderRelease', at(12, 10));
    expect(props.onClose).not.toHaveBeenCalled();
    await fireEvent(bg, 'responderGrant', at(10, 10));
    // A gesture taken over by another responder forgets its start, so the release after it does
    // not count.
    await fireEvent(bg, 'responderTerminate', at(10, 10));
    await fireEvent(bg, 'responderRelease', at(10, 10));
    expect(props.onClose).not.toHaveBeenCalled();
    await fireEvent(bg, 'responderGrant', at(10, 10));
    // A shift of 8 by 6 is a distance of 10, still within the limit, and closes once.
    await fireEvent(bg, 'responderMove', at(18, 16));
    await fireEvent(bg, 'responderRelease', at(18, 16));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('a new pair of versions clears the selection and the message and keeps two columns', async () => {
    // An answer with nothing undone makes the dialog show a message instead of closing, which
    // leaves a message and a selection to be cleared.
    const onUndoEdits = jest.fn(async (): Promise<UndoEditsResult> => ({ undone: [], skipped: [] }));
    const { rerender } = await show(state(ANCHORED), { onUndoEdits });
    await fireEvent.press(screen.getByLabelText('Две колонки'));
    expect(screen.getByLabelText('Две колонки').props.accessibilityState.selected).toBe(true);
    await fireEvent.press(screen.getAllByLabelText('Отметить правку 4 к отмене')[0]!);
    await fireEvent.press(screen.getByLabelText('Убрать выбранные правки'));
    await screen.findByText('Правки не убраны.');
    // Only `to` changes, and the dialog stays mounted; that is why the view mode survives while
    // the selection and message do not.
    await rerender({ diff: state(ANCHORED, { to: 6 }) });
    await screen.findByText('Изменения v3 → v6');
    expect(screen.queryByText('Правки не убраны.')).toBeNull();
    expect(screen.queryByText(/Выбрано правок/)).toBeNull();
    expect(selected('Отметить правку 4 к отмене')).toBe(false);
    expect(screen.getByLabelText('Две колонки').props.accessibilityState.selected).toBe(true);
    // Two columns: the empty right cells of the deleted lines beside the one added line.
    expect(screen.getAllByText('общая')).toHaveLength(2);
  });

  it('every opening starts in one column', async () => {
    const { rerender } = await show(state(ANCHORED));
    await fireEvent.press(screen.getByLabelText('Две колонки'));
    // A null `diff` unmounts the dialog, and its view mode goes with it.
    await rerender({ diff: null });
    await rerender({ diff: state(ANCHORED) });
    await screen.findByText('Изменения v3 → v5');
    expect(screen.getByLabelText('Одна колонка').props.accessibilityState.selected).toBe(true);
    // An unchanged line appears once in one column and twice in two, so the count tells which
    // layout is drawn.
    expect(screen.getAllByText('общая')).toHaveLength(1);
  });
});
