import { stripChunkEnumerations } from './chunkCitations';
import { parseMarkdown, type Block } from './markdown';

/**
 * The live answer grows by appending, so each frame would otherwise clean and parse the whole
 * text again. The blocks before a blank line are final once the cleaning cannot reach across it,
 * and only the text after the last such line is parsed anew.
 */
export interface StreamingParse {
  /** The text up to `cut`, whose blocks are `head`. */
  prefix: string;
  head: Block[];
  /** The last bracket before the cut was an opening one, so a citation may still close after it. */
  openParen: boolean;
}

const FENCE_CLOSE = /^\s*```\s*$/;
const FENCE_OPEN = /^\s*```/;
const SAFE_START = /[\p{L}#]/u;

/** The text's blocks as `parseMarkdown(stripChunkEnumerations(text))` gives them, reusing the last call's head. */
export function parseStreaming(prev: StreamingParse | null, text: string): { state: StreamingParse; blocks: Block[] } {
  const start: StreamingParse = prev && continues(text, prev.prefix) ? prev : { prefix: '', head: [], openParen: false };
  const { state, tail } = advance(start, text.slice(start.prefix.length), (blocks) => start.head.concat(blocks));
  return { state, blocks: blocksOf(state, tail) };
}

/**
 * Moves the part of `tail` (the text after `state.prefix`) up to its last safe cut into the
 * head; `grow` answers the head with the new blocks added. The scan of the tail from its start
 * sees what a scan of the whole text would see from the prefix's end.
 */
function advance(state: StreamingParse, tail: string, grow: (blocks: Block[]) => Block[]): { state: StreamingParse; tail: string } {
  const cut = lastSafeCut(tail, 0, state.openParen);
  if (cut === null) return { state, tail };
  const segment = tail.slice(0, cut.at);
  return {
    state: { prefix: state.prefix + segment, head: grow(parseMarkdown(stripChunkEnumerations(segment))), openParen: cut.openParen },
    tail: tail.slice(cut.at),
  };
}

const blocksOf = (state: StreamingParse, tail: string): Block[] =>
  tail ? state.head.concat(parseMarkdown(stripChunkEnumerations(tail))) : state.head;

/** `text.startsWith(prefix)`: the engines compare a slice whole, where `startsWith` goes character by character. */
const continues = (text: string, prefix: string) => text.length >= prefix.length && text.slice(0, prefix.length) === prefix;

/**
 * The last place after `from` that starts a line after a blank line, outside a code fence, where
 * no cleaning rule can match across: the next text starts with a letter or "#", the last text
 * before it does not end in "(" or "*", and no bracket is left open before it.
 */
function lastSafeCut(text: string, from: number, openParenBefore: boolean): { at: number; openParen: boolean } | null {
  let fence = false;
  let openParen = openParenBefore;
  let best: { at: number; openParen: boolean } | null = null;
  let lineStart = from;
  while (lineStart < text.length) {
    const nl = text.indexOf('\n', lineStart);
    // The last line may still grow: it is never part of the head.
    if (nl === -1) break;
    const line = text.slice(lineStart, nl);
    const next = nl + 1;
    if (fence) {
      if (FENCE_CLOSE.test(line)) fence = false;
    } else if (FENCE_OPEN.test(line)) {
      fence = true;
    }
    for (let i = line.length - 1; i >= 0; i--) {
      const c = line[i];
      if (c === '(' || c === ')') {
        openParen = c === '(';
        break;
      }
    }
    const blank = line.trim() === '';
    if (!fence && blank && next < text.length && text[next - 2] === '\n' && SAFE_START.test(text[next]!) && !endsRisky(text, next) && !openParen) {
      best = { at: next, openParen };
    }
    lineStart = next;
  }
  return best;
}

/** The last character before the blank lines ends in "(" or "*", which a cleaning rule could join to the next text. */
function endsRisky(text: string, at: number): boolean {
  for (let i = at - 1; i >= 0; i--) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') continue;
    return c === '(' || c === '*' || c === ',';
  }
  return false;
}

export interface StreamingParser {
  parse(text: string): Block[];
  /**
   * The blocks of the text given last, grown by `added`. Only the part after the last cut is
   * read: a live answer grows by appending at every frame, and reading it whole would copy it.
   */
  append(added: string): Block[];
}

/** A parser that keeps its head between calls, for one growing text. */
export function createStreamingParser(): StreamingParser {
  let state: StreamingParse = { prefix: '', head: [], openParen: false };
  // The text after `state.prefix`.
  let tail = '';
  // Whether `state.head` is this parser's alone, so that a cut may add to it in place: blocks
  // handed out are always copies, but `parseStreaming` may answer its head itself.
  let ownHead = false;
  return {
    parse(text) {
      if (!text) {
        state = { prefix: '', head: [], openParen: false };
        tail = '';
        return [];
      }
      const r = parseStreaming(state, text);
      state = r.state;
      tail = text.slice(state.prefix.length);
      ownHead = false;
      return r.blocks;
    },
    append(added) {
      const r = advance(state, tail + added, (blocks) => {
        const head = ownHead ? state.head : state.head.slice();
        ownHead = true;
        for (const b of blocks) head.push(b);
        return head;
      });
      state = r.state;
      tail = r.tail;
      return blocksOf(state, tail);
    },
  };
}
