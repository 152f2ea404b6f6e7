/*
 * Compares the incremental parsers with a plain parse of the whole text: for each growing prefix
 * the blocks must be equal. `frames` hands the returned state to the next call, while
 * `appendedFrames` leaves the state inside the parser. The last tests cover restarting and the
 * reuse of finished blocks.
 */
import { stripChunkEnumerations } from './chunkCitations';
import { parseMarkdown } from './markdown';
import { createStreamingParser, parseStreaming, type StreamingParse } from './streamingParse';

const full = (text: string) => parseMarkdown(stripChunkEnumerations(text));

/** Feeds the text in pieces of `step` characters, as a stream does, and compares every frame with a whole parse. */
function frames(text: string, step: number): number {
  let state: StreamingParse | null = null;
  let mismatches = 0;
  // The bound runs past the end so that a short last piece is fed too: 10 characters in steps of 3
  // give ends 3, 6, 9 and 12, and `slice` stops at 10.
  for (let end = step; end < text.length + step; end += step) {
    const shown = text.slice(0, end);
    const r = parseStreaming(state, shown);
    state = r.state;
    if (JSON.stringify(r.blocks) !== JSON.stringify(full(shown))) mismatches++;
  }
  return mismatches;
}

/** As `frames`, with the parser told only what each frame appends. */
function appendedFrames(text: string, step: number): number {
  const parser = createStreamingParser();
  let mismatches = 0;
  for (let end = step; end < text.length + step; end += step) {
    const blocks = parser.append(text.slice(end - step, end));
    if (JSON.stringify(blocks) !== JSON.stringify(full(text.slice(0, end)))) mismatches++;
  }
  return mismatches;
}

/**
 * Pairs of test name and text, with blank lines placed where a cut would be wrong or hard to
 * judge.
 */
const TEXTS: [string, string][] = [
  ['headings, lists and bold text', '## Глава\n\nТекст со **словом** и списком:\n- один\n- два\n\n'.repeat(6)],
  ['a fence with blank lines inside', 'До\n\n```\nкод\n\nещё код\n```\n\nПосле\n\nконец'],
  ['a citation whose brackets span a blank line', 'Смотри (в тексте\n\nchunks 3, 5) дальше\n\nИ ещё (chunk 7, 8)\n\nконец'],
  ['bold marks around a blank line', 'Начало **\n\n** середина\n\nконец'],
  ['a citation number after a blank line', 'См. chunks\n\n3, 4 и\n\nдалее'],
  ['a table and numbered items', '| a | b |\n|---|---|\n| 1 | 2 |\n\n1. раз\n2. два\n\nТекст'],
  ['CR LF lines', 'Строка\r\n\r\nещё\r\n\r\n# Заголовок\r\n'],
];

describe('parseStreaming', () => {
  it.each(TEXTS)('gives the blocks of a whole parse at every frame: %s', (_name, text) => {
    // Step 1 stops after every character; 3 and 7 let a piece end inside a mark or span a line
    // break.
    for (const step of [1, 3, 7]) expect(frames(text, step)).toBe(0);
  });

  it.each(TEXTS)('told only what each frame appends, gives the blocks of a whole parse: %s', (_name, text) => {
    for (const step of [1, 3, 7]) expect(appendedFrames(text, step)).toBe(0);
  });

  it('appends to the text it parsed last, and starts again on an empty one', () => {
    const parser = createStreamingParser();
    parser.parse('# Один\n\nдва');
    // " три" continues the paragraph "два", so that paragraph must not have been closed by the
    // first parse.
    expect(parser.append(' три\n\nчетыре')).toEqual(full('# Один\n\nдва три\n\nчетыре'));
    expect(parser.parse('')).toEqual([]);
    expect(parser.append('новый')).toEqual(full('новый'));
  });

  it('keeps the finished blocks and parses only the text after the last blank line', () => {
    const first = parseStreaming(null, '# Один\n\nдва\n\nтри');
    expect(first.state.prefix).toBe('# Один\n\nдва\n\n');
    const next = parseStreaming(first.state, '# Один\n\nдва\n\nтри четыре');
    // No new cut is found, so `toBe` can demand the very same array, not just equal blocks.
    expect(next.state.head).toBe(first.state.head);
  });

  it('starts again when the text is not a continuation', () => {
    const first = parseStreaming(null, 'раз\n\nдва');
    const other = parseStreaming(first.state, 'другой\n\nтекст');
    expect(other.blocks).toEqual(full('другой\n\nтекст'));
  });
});
