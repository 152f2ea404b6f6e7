/*
 * Checks the logic behind the comparison viewer without rendering anything: laying diff lines out
 * in two columns, cutting a line into highlighted pieces, mapping lines to their edits, and
 * sending an undo. The first three are tested as plain input and output. The undo is run with
 * mocked callbacks, and its promise gives null on success or the message to show.
 */
import { ClientError } from '@/server/errors';

import { buildAnchorMap, deriveDiffSplitRows, runUndo, wordSpanPieces, type DiffLine } from './diffView';

const add = (text: string): DiffLine => ({ op: 'add', text });
const del = (text: string): DiffLine => ({ op: 'del', text });
const ctx = (text: string): DiffLine => ({ op: 'context', text });
const texts = (rows: ReturnType<typeof deriveDiffSplitRows>) => rows.map((r) => [r.left?.text ?? null, r.right?.text ?? null]);

describe('deriveDiffSplitRows', () => {
  // Removed and added lines between two context lines are paired by position, whatever order they
  // come in: [a1, d1, a2] has one removal and two additions, giving d1 beside a1, then an empty
  // left side beside a2.
  it.each([
    [
      'interleaved runs pair up in place',
      [add('a1'), del('d1'), add('a2'), ctx('c')],
      [
        ['d1', 'a1'],
        [null, 'a2'],
        ['c', 'c'],
      ],
    ],
    [
      'deletions only',
      [ctx('c'), del('d1'), del('d2')],
      [
        ['c', 'c'],
        ['d1', null],
        ['d2', null],
      ],
    ],
    [
      'additions only',
      [add('a1'), add('a2')],
      [
        [null, 'a1'],
        [null, 'a2'],
      ],
    ],
    [
      'runs do not cross a context line',
      [del('d1'), ctx('c'), add('a1')],
      [
        ['d1', null],
        ['c', 'c'],
        [null, 'a1'],
      ],
    ],
    ['no lines', [], []],
  ])('%s', (_why, lines, rows) => {
    expect(texts(deriveDiffSplitRows(lines))).toEqual(rows);
  });
});

describe('wordSpanPieces', () => {
  // Brackets mark the highlighted pieces, so the borders between them show in the expected string
  // as well.
  const shown = (text: string, spans: Parameters<typeof wordSpanPieces>[1]) =>
    wordSpanPieces(text, spans)
      .map((p) => (p.highlighted ? `[${p.text}]` : p.text))
      .join('');

  // Spans are taken in the given order and text already shown is not revisited. Spans 0–5 and 3–7
  // give 'abcde' and then just 'fg'; after a span at 4, one at 0 is dropped, not sorted in.
  it.each([
    [
      'overlapping spans show each character once',
      'abcdefghij',
      [
        { start: 0, length: 5 },
        { start: 3, length: 4 },
      ],
      '[abcde][fg]hij',
    ],
    [
      'a span inside shown text adds nothing',
      'abcdefghij',
      [
        { start: 0, length: 6 },
        { start: 2, length: 2 },
      ],
      '[abcdef]ghij',
    ],
    ['a span past the end adds nothing', 'abc', [{ start: 5, length: 2 }], 'abc'],
    ['a span reaching past the end stops there', 'abcdef', [{ start: 4, length: 10 }], 'abcd[ef]'],
    ['null and empty spans are skipped', 'abcdef', [null, { start: 1, length: 0 }, { start: 2, length: -1 }, { start: 2, length: 1 }], 'ab[c]def'],
    [
      'spans out of order',
      'abcdef',
      [
        { start: 4, length: 1 },
        { start: 0, length: 1 },
      ],
      'abcd[e]f',
    ],
    ['no spans', 'abc', [], 'abc'],
  ])('%s', (_why, text, spans, expected) => {
    expect(shown(text, spans)).toBe(expected);
  });

  it('each piece gets its long-token breaks on its own', () => {
    const link = 'https://example.org/a/b/c/d/e/f/g/h/i/jk';
    // The expectations below depend on this length: cut at 20, both halves are short enough to
    // stay unbroken.
    expect(link).toHaveLength(40);
    const pieces = wordSpanPieces(link, [{ start: 0, length: 20 }]);
    expect(pieces[0]).toEqual({ text: link.slice(0, 20), highlighted: true });
    expect(pieces[1]!.text).toBe(link.slice(20));
    // Without spans the line comes as it is, with no breaks either.
    expect(wordSpanPieces(link, null)).toEqual([{ text: link, highlighted: false }]);
    const whole = `${link}/and/more/segments`;
    // The second piece is 57 characters here, 58 less the highlighted first, and it gets
    // zero-width break points.
    expect(wordSpanPieces(whole, [{ start: 0, length: 1 }])[1]!.text).toContain('\u200b');
    expect(wordSpanPieces(null, [{ start: 0, length: 1 }])).toEqual([]);
  });
});

describe('buildAnchorMap', () => {
  it('keeps the lowest edit index of a line and skips broken anchors', () => {
    // The lowest index comes second, so neither keeping the first nor keeping the last would give
    // 3.
    const map = buildAnchorMap([
      { old_lineno: 4, edit_index: 5 },
      { old_lineno: 4, edit_index: 3 },
      { old_lineno: 4, edit_index: 7 },
      null,
      { old_lineno: 9 } as never,
    ]);
    expect([...map]).toEqual([[4, 3]]);
  });
});

describe('runUndo', () => {
  const run = (reply: unknown, over: Record<string, unknown> = {}) => {
    const onUndoEdits = jest.fn(async () => {
      // An Error plays a failed request; anything else is returned as the server's reply, however
      // incomplete.
      if (reply instanceof Error) throw reply;
      return reply as never;
    });
    const onAfterUndo = jest.fn(async () => undefined);
    const onClose = jest.fn();
    // `over` is spread last, so an explicit undefined removes a callback.
    const cb = { onUndoEdits, onAfterUndo, onClose, ...over };
    // Compares versions 3 and 5 with edits 4 and 1 picked. The promise is returned unawaited, so a
    // test has to await it before checking the callbacks.
    return { cb, result: runUndo(3, 5, [4, 1], cb) };
  };

  it('sends the refs in the order picked against the newer version', async () => {
    const { cb, result } = run({ undone: [{}, {}], skipped: [{ reason: 'x' }], new_version: 7 });
    expect(await result).toBeNull();
    expect(cb.onUndoEdits).toHaveBeenCalledWith([
      { file_version: 5, edit_index: 4 },
      { file_version: 5, edit_index: 1 },
    ]);
    expect(cb.onAfterUndo).toHaveBeenCalledWith(3, 7, { undone: 2, skipped: 1 });
  });

  // The first skip's reason chooses the sentence, and the 409 is replaced by advice to wait
  // instead of its own text.
  it.each([
    [
      'a listed first skip',
      { undone: [], skipped: [{ reason: 'chain_diverged' }, { reason: 'chain_gap' }] },
      'Правки не убраны. История версий разошлась.',
    ],
    ['an unlisted skip', { undone: [], skipped: [{ reason: 'weird' }] }, 'Правки не убраны. Правки этой версии нельзя убрать.'],
    ['both lists empty', { undone: [], skipped: [] }, 'Правки не убраны.'],
    ['an empty reply', null, 'Правки не убраны.'],
    ['a conflict', new ClientError('Client 409: busy', 409), 'Документ ещё обрабатывается — подождите немного и попробуйте снова'],
  ])('%s', async (_why, reply, message) => {
    const { cb, result } = run(reply);
    expect(await result).toBe(message);
    expect(cb.onAfterUndo).not.toHaveBeenCalled();
  });

  it('without a new version the card gets null; without onAfterUndo the viewer closes', async () => {
    // Fields missing from the reply become null for the version and 0 for the skipped count.
    const first = run({ undone: [{}] });
    await first.result;
    expect(first.cb.onAfterUndo).toHaveBeenCalledWith(3, null, { undone: 1, skipped: 0 });
    const second = run({ undone: [{}] }, { onAfterUndo: undefined });
    await second.result;
    expect(second.cb.onClose).toHaveBeenCalled();
  });

  it('a failing after-undo is reported like a failed request', async () => {
    // The undo request itself succeeded here, so a returned message does not prove that the edits
    // are still in place.
    const { result } = run({ undone: [{}] }, { onAfterUndo: async () => Promise.reject(new Error('Network error: down')) });
    expect(await result).toBe('Network error: down');
  });
});
