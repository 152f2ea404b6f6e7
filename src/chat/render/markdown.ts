/** The app's own small markdown subset: line-based blocks and flat inline marks. */

export interface Segment {
  text: string;
  code?: true;
  bold?: true;
  italic?: true;
}

export type Block =
  | { type: 'p'; segments: Segment[] }
  | { type: 'h'; level: number; segments: Segment[] }
  | { type: 'ul'; segments: Segment[] }
  | { type: 'ol'; marker: string; segments: Segment[] }
  | { type: 'pre'; text: string }
  | { type: 'table'; cells: string[] };

const FENCE_CLOSE = /^\s*```\s*$/;
const FENCE_OPEN = /^\s*```/;
// `.` stops at a carriage return, so a CR LF line is neither a heading nor an item.
const HEADING = /^(#{1,6})\s+(.*)$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*(\d+)[.)]\s+(.*)$/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
const SEPARATOR_ROW = /^[\s:|-]*$/;
const NON_SPACE = /\S/;
// The first characters, after white space, of the lines a block rule may take.
const MARKED_START = /[`#\-*+|0-9]/;

/** Ends the open paragraph, if any, as a block. */
function endParagraph(blocks: Block[], paragraph: string[]): void {
  if (paragraph.length === 0) return;
  blocks.push({ type: 'p', segments: parseInline(paragraph.join('\n')) });
  paragraph.length = 0;
}

export function parseMarkdown(text: unknown): Block[] {
  if (typeof text !== 'string' || text === '') return [];
  const blocks: Block[] = [];
  const paragraph: string[] = [];
  let fence: string[] | null = null;
  // Line by line without splitting: a live answer is parsed again at every frame.
  for (let start = 0, nl = text.indexOf('\n'); start <= text.length; start = nl === -1 ? text.length + 1 : nl + 1, nl = text.indexOf('\n', start)) {
    const line = nl === -1 ? text.slice(start) : text.slice(start, nl);
    if (fence) {
      if (FENCE_CLOSE.test(line)) {
        blocks.push({ type: 'pre', text: fence.join('\n') });
        fence = null;
      } else {
        fence.push(line);
      }
      continue;
    }
    const first = line.search(NON_SPACE);
    if (first === -1) {
      endParagraph(blocks, paragraph);
      continue;
    }
    // Most lines are plain text: only a line that starts with a mark is tried against the rules.
    if (!MARKED_START.test(line[first]!)) {
      paragraph.push(line);
      continue;
    }
    if (FENCE_OPEN.test(line)) {
      endParagraph(blocks, paragraph);
      fence = [];
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      endParagraph(blocks, paragraph);
      blocks.push({ type: 'h', level: heading[1]!.length, segments: parseInline(heading[2]!.trim()) });
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      endParagraph(blocks, paragraph);
      blocks.push({ type: 'ul', segments: parseInline(bullet[1]!.trim()) });
      continue;
    }
    const numbered = NUMBERED.exec(line);
    if (numbered) {
      endParagraph(blocks, paragraph);
      blocks.push({ type: 'ol', marker: `${numbered[1]}.`, segments: parseInline(numbered[2]!.trim()) });
      continue;
    }
    if (!TABLE_ROW.test(line)) {
      paragraph.push(line);
      continue;
    }
    endParagraph(blocks, paragraph);
    if (SEPARATOR_ROW.test(line)) continue;
    const row = line.trim().replace(/^\|/, '').replace(/\|$/, '');
    blocks.push({ type: 'table', cells: row.split('|').map((cell) => cell.trim()) });
  }
  if (fence) blocks.push({ type: 'pre', text: fence.join('\n') });
  endParagraph(blocks, paragraph);
  return blocks;
}

// Tried in this order at each position; none crosses a line feed.
const INLINE = /`([^`\n]+)`|\*\*([^*\n]+?)\*\*|__([^_\n]+?)__|\*([^*\n]+)\*/g;
const WORD_CHAR = /[A-Za-zА-Яа-яЁё0-9_*]/;

const CACHE_LIMIT = 600;
const inlineCache = new Map<string, Segment[]>();

/** How many inline results are cached (for tests). */
export function inlineCacheSize(): number {
  return inlineCache.size;
}

export function clearInlineCache(): void {
  inlineCache.clear();
}

export function parseInline(text: unknown): Segment[] {
  if (typeof text !== 'string' || text === '') return [{ text: '' }];
  const cached = inlineCache.get(text);
  if (cached) return cached;
  const segments: Segment[] = [];
  let plainFrom = 0;
  const pushPlain = (end: number) => {
    if (end > plainFrom) segments.push({ text: text.slice(plainFrom, end) });
  };
  INLINE.lastIndex = 0;
  for (let m = INLINE.exec(text); m; m = INLINE.exec(text)) {
    const start = m.index;
    const end = start + m[0].length;
    let segment: Segment | null = null;
    if (m[1] !== undefined) segment = { text: m[1], code: true };
    else if (m[2] !== undefined) segment = { text: m[2], bold: true };
    else if (m[3] !== undefined) segment = { text: m[3], bold: true };
    else if (m[4] !== undefined && isEmphasis(text, start, end, m[4])) segment = { text: m[4], italic: true };
    // A rejected emphasis stays plain text; the scan goes on after it.
    if (!segment) continue;
    pushPlain(start);
    segments.push(segment);
    plainFrom = end;
  }
  pushPlain(text.length);
  if (inlineCache.size > CACHE_LIMIT) inlineCache.clear();
  inlineCache.set(text, segments);
  return segments;
}

function isEmphasis(text: string, start: number, end: number, inner: string): boolean {
  if (inner.startsWith(' ') || inner.endsWith(' ')) return false;
  if (start > 0 && WORD_CHAR.test(text[start - 1]!)) return false;
  if (end < text.length && WORD_CHAR.test(text[end]!)) return false;
  return true;
}
