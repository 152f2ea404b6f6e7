// What a PDF page shows, read from its content stream as far as the simulated renderer
// draws it: the photos placed on it (with their JPEG bytes where they are JPEGs) and the
// boxes of its visible text lines, cut to the page. Text drawn invisible (a scan's text layer,
// in render mode 3 or 7 or with a fill opacity of 0) is left out.
import { decodePDFRawStream, PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFStream, type PDFDocument } from 'pdf-lib';

/** A box in the page's own units (points), measured from its bottom left corner. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PageLayout {
  width: number;
  height: number;
  /**
   * In painting order and not cut to the page, unlike `texts`; `jpeg` is null when the stored
   * bytes are not a plain JPEG file.
   */
  images: (Box & { jpeg: Uint8Array | null })[];
  texts: Box[];
}

/**
 * The six numbers in PDF operand order, a b c d e f: x becomes a*x + c*y + e, and y becomes b*x +
 * d*y + f.
 */
type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** m × n: m applied first. */
function times(m: Matrix, n: Matrix): Matrix {
  // The order matters: a shift by 5 followed by a doubling that also shifts by 10 moves the origin
  // to 5 * 2 + 10 = 20.
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

/**
 * All four corners are mapped because a turn or a mirroring can make any of them the lowest or
 * leftmost; the result is the upright box around them, with no negative width or height.
 */
function boxOf(m: Matrix, x0: number, y0: number, x1: number, y1: number): Box {
  const pts = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([x, y]) => [m[0] * x! + m[2] * y! + m[4], m[1] * x! + m[3] * y! + m[5]] as const);
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { x: Math.min(...xs), y: Math.min(...ys), w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) };
}

type Token =
  | { kind: 'num'; value: number }
  | { kind: 'name'; value: string }
  | { kind: 'str'; length: number }
  | { kind: 'array'; length: number }
  | { kind: 'op'; value: string };

/**
 * NUL is named separately because PDF counts it as white space and `\s` does not.
 */
const WHITE = /[\s\0]/;
const DELIM = /[\s\0()<>[\]{}/%]/;

/** The tokens of a content stream; a text string counts only its length, an array the lengths of its strings. */
function tokens(text: string): Token[] {
  const out: Token[] = [];
  // Null outside an array, otherwise the string bytes counted so far. Inside one, `push` emits
  // nothing, so `[(Hel) -20 (lo)]` becomes a single array token of length 5 and its spacing number
  // is dropped.
  let array: number | null = null;
  let i = 0;
  const push = (t: Token) => {
    if (array !== null) {
      if (t.kind === 'str') array += t.length;
      return;
    }
    out.push(t);
  };
  while (i < text.length) {
    const c = text[i]!;
    if (WHITE.test(c)) {
      i++;
    } else if (c === '%') {
      while (i < text.length && text[i] !== '\n' && text[i] !== '\r') i++;
    } else if (c === '(') {
      let depth = 1;
      let length = 0;
      i++;
      while (i < text.length && depth > 0) {
        const d = text[i]!;
        // An escaped character is stepped over and counted once, so `\)` does not close the
        // string: `(a\)b)` has length 3. Unescaped inner brackets must balance and count as
        // characters.
        if (d === '\\') i++;
        else if (d === '(') depth++;
        else if (d === ')') depth--;
        if (depth > 0) length++;
        i++;
      }
      push({ kind: 'str', length });
    } else if (c === '<' && text[i + 1] === '<') {
      // Dictionary marks are tested before the single `<` and `>`, or `<<` would be read as the
      // start of a hex string.
      i += 2;
    } else if (c === '>' && text[i + 1] === '>') {
      i += 2;
    } else if (c === '<') {
      const end = text.indexOf('>', i);
      const hex = text.slice(i + 1, end < 0 ? text.length : end).replace(/\s/g, '');
      // Two hex digits make a byte, and an odd last digit still counts as one: 5 digits give 3.
      push({ kind: 'str', length: Math.ceil(hex.length / 2) });
      i = end < 0 ? text.length : end + 1;
    } else if (c === '[') {
      array = 0;
      i++;
    } else if (c === ']') {
      const length = array ?? 0;
      array = null;
      out.push({ kind: 'array', length });
      i++;
    } else if (c === '/') {
      let j = i + 1;
      while (j < text.length && !DELIM.test(text[j]!)) j++;
      push({ kind: 'name', value: text.slice(i + 1, j) });
      i = j;
    } else {
      let j = i;
      while (j < text.length && !DELIM.test(text[j]!)) j++;
      // A stray delimiter such as `)` is taken as a word of one character; otherwise `i` would
      // stay put and the loop would never end.
      if (j === i) j++;
      const word = text.slice(i, j);
      i = j;
      if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) push({ kind: 'num', value: Number(word) });
      else if (word === 'BI') {
        // An inline image: its data runs to "EI" and is no text.
        const end = text.indexOf('EI', i);
        i = end < 0 ? text.length : end + 2;
      } else push({ kind: 'op', value: word });
    }
  }
  return out;
}

/**
 * One character per byte, so string lengths counted by `tokens` are byte counts. The bytes go in
 * slices because spreading a large array into one call can exceed the argument limit.
 */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

function streamBytes(stream: unknown): Uint8Array {
  if (stream instanceof PDFRawStream) return decodePDFRawStream(stream).decode();
  if (stream instanceof PDFStream) return stream.getContents();
  return new Uint8Array(0);
}

/**
 * Stops a form that draws itself, directly or through another, from recursing for ever; the page
 * is depth 0, so forms nest four deep.
 */
const MAX_FORM_DEPTH = 4;

/** The layout of page `index` of `doc`. */
export function pageLayout(doc: PDFDocument, index: number): PageLayout {
  const page = doc.getPage(index);
  const { width, height } = page.getSize();
  const layout: PageLayout = { width, height, images: [], texts: [] };
  const contents = page.node.Contents();
  // A page's content may be split over several streams that continue one another. They are joined
  // before running so that state carries over, with a line break so that words at a seam do not
  // merge.
  const parts = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
  const text = parts.map((p) => latin1(streamBytes(p))).join('\n');
  run(doc, text, page.node.Resources() ?? null, IDENTITY, layout, 0);
  return layout;
}

/**
 * Interprets one content stream: operands gather in `args` until an operator uses them, and boxes
 * are added to the caller's `layout`. `base` is the matrix in force where the stream is drawn, and
 * a form comes back here through `drawObject`.
 */
function run(doc: PDFDocument, content: string, resources: PDFDict | null, base: Matrix, layout: PageLayout, depth: number): void {
  const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict) ?? null;
  const states = resources?.lookupMaybe(PDFName.of('ExtGState'), PDFDict) ?? null;
  let ctm = base;
  // The fill opacity of the graphics state: text painted at 0 shows nothing.
  let alpha = 1;
  const stack: { ctm: Matrix; alpha: number }[] = [];
  // `tm` moves along with each string shown, while `tlm` stays at the start of the line, from
  // which the next line is measured.
  let tm: Matrix = IDENTITY;
  let tlm: Matrix = IDENTITY;
  let size = 12;
  let leading = 0;
  let mode = 0;
  let args: Token[] = [];
  // Counts operands from the end, so `num(1)` is the last one; a missing operand or one that is no
  // number reads as 0.
  const num = (k: number) => {
    const t = args[args.length - k];
    return t?.kind === 'num' ? t.value : 0;
  };
  const show = (length: number) => {
    if (length <= 0) return;
    // Font widths are not read: each byte is taken as half the font size wide, so 10 bytes at size
    // 12 advance 60 points.
    const advance = length * size * 0.5;
    if (mode !== 3 && mode !== 7 && alpha > 0) {
      const box = insidePage(boxOf(times(tm, ctm), 0, -size * 0.2, advance, size * 0.8), layout);
      if (box) layout.texts.push(box);
    }
    // Hidden text advances too, so visible text after it on the same line keeps its place.
    tm = times([1, 0, 0, 1, advance, 0], tm);
  };
  const nextLine = (tx: number, ty: number) => {
    tlm = times([1, 0, 0, 1, tx, ty], tlm);
    tm = tlm;
  };
  for (const t of tokens(content)) {
    if (t.kind !== 'op') {
      args.push(t);
      continue;
    }
    switch (t.value) {
      case 'q':
        stack.push({ ctm, alpha });
        break;
      case 'Q': {
        // A `Q` without a matching `q` falls back to the state the stream started with.
        const saved = stack.pop();
        ctm = saved?.ctm ?? base;
        alpha = saved?.alpha ?? 1;
        break;
      }
      case 'gs': {
        const name = args[args.length - 1];
        const state = name?.kind === 'name' ? states?.lookupMaybe(PDFName.of(name.value), PDFDict) : undefined;
        const ca = state?.lookupMaybe(PDFName.of('ca'), PDFNumber);
        // `ca` is a PDFNumber object, so an opacity of 0 passes this test too; a state that sets
        // no `ca` leaves the opacity as it was.
        if (ca) alpha = ca.asNumber();
        break;
      }
      case 'cm':
        // The new matrix applies before the old one: `1 0 0 1 50 400 cm` and then `400 0 0 300 0 0
        // cm` place the unit square at (50, 400), 400 by 300.
        ctm = times([num(6), num(5), num(4), num(3), num(2), num(1)], ctm);
        break;
      case 'BT':
        tm = tlm = IDENTITY;
        break;
      case 'Tf':
        size = num(1) || size;
        break;
      case 'Tr':
        mode = num(1);
        break;
      case 'TL':
        leading = num(1);
        break;
      case 'Td':
        nextLine(num(2), num(1));
        break;
      case 'TD':
        // `0 -14 TD` moves down 14 and also sets the leading to 14, which later `T*` moves reuse.
        leading = -num(1);
        nextLine(num(2), num(1));
        break;
      case 'Tm':
        tm = tlm = [num(6), num(5), num(4), num(3), num(2), num(1)];
        break;
      case 'T*':
        nextLine(0, -leading);
        break;
      case 'Tj':
      case "'":
      case '"': {
        if (t.value !== 'Tj') nextLine(0, -leading);
        // The string comes last for all three operators; `"` has two spacing numbers ahead of it,
        // which are ignored.
        const s = args[args.length - 1];
        show(s?.kind === 'str' ? s.length : 0);
        break;
      }
      case 'TJ': {
        const a = args[args.length - 1];
        show(a?.kind === 'array' ? a.length : 0);
        break;
      }
      case 'Do': {
        const name = args[args.length - 1];
        if (name?.kind === 'name' && xobjects) drawObject(doc, xobjects.get(PDFName.of(name.value)), ctm, layout, depth);
        break;
      }
    }
    // Cleared after unknown operators as well, so that their operands cannot pass for those of the
    // next one.
    args = [];
  }
}

/** The part of a box that lies on the page; null when none does. */
function insidePage(box: Box, page: { width: number; height: number }): Box | null {
  const x0 = Math.max(0, box.x);
  const y0 = Math.max(0, box.y);
  const x1 = Math.min(page.width, box.x + box.w);
  const y1 = Math.min(page.height, box.y + box.h);
  // A box that only touches the page's edge has no area on it and gives null.
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

function drawObject(doc: PDFDocument, ref: unknown, ctm: Matrix, layout: PageLayout, depth: number): void {
  const object = ref instanceof PDFRef ? doc.context.lookup(ref) : ref;
  if (!(object instanceof PDFStream)) return;
  const subtype = object.dict.lookupMaybe(PDFName.of('Subtype'), PDFName)?.asString();
  if (subtype === '/Image') {
    const filter = object.dict.lookup(PDFName.of('Filter'));
    const names = filter instanceof PDFArray ? filter.asArray().map(String) : [String(filter)];
    // Only with DCTDecode as the sole filter are the stored bytes a JPEG file as they stand; under
    // a second filter they would still be encoded.
    const jpeg = object instanceof PDFRawStream && names.length === 1 && names[0] === '/DCTDecode' ? object.contents : null;
    // PDF paints an image into the unit square, so the current matrix alone gives its place and
    // size.
    layout.images.push({ ...boxOf(ctm, 0, 0, 1, 1), jpeg });
    return;
  }
  if (subtype === '/Form' && depth < MAX_FORM_DEPTH) {
    const m = object.dict.lookupMaybe(PDFName.of('Matrix'), PDFArray);
    const values = m?.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : 0));
    const matrix: Matrix = values && values.length === 6 ? (values as Matrix) : IDENTITY;
    const resources = object.dict.lookupMaybe(PDFName.of('Resources'), PDFDict) ?? null;
    // The form's own matrix applies first, then that of the place it is drawn. The nested run
    // keeps its own stack, so an unmatched `Q` in the form cannot undo the caller's state.
    run(doc, latin1(streamBytes(object)), resources, times(matrix, ctm), layout, depth + 1);
  }
}
