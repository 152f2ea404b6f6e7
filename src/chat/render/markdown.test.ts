/*
 * Pins down the text processing behind the chat bubbles: block and inline Markdown parsing,
 * removal of chunk citations, and the splitting of document references. Most cases are tables of a
 * reason, an input and the exact expected output, so a changed rule shows up under its own name.
 * The inline parser keeps a cache between calls, which is why its tests start by clearing it.
 */
import { stripChunkEnumerations } from './chunkCitations';
import { insertedDocIds, splitDocRefs } from './docRefs';
import { clearInlineCache, inlineCacheSize, parseInline, parseMarkdown, type Block } from './markdown';

const p = (text: string): Block => ({ type: 'p', segments: [{ text }] });

describe('parseMarkdown', () => {
  // The rows mark where Markdown here is stricter than a reader may expect: a heading needs its
  // mark at the line start, one to six marks and a space, and a line of dashes is ordinary text. A
  // trailing carriage return keeps a heading from being recognised, yet fences and table rows
  // tolerate it. An unclosed fence swallows the rest, headings included, which matters while an
  // answer is still arriving.
  it.each<[string, string, Block[]]>([
    ['a heading of two marks', '## Итоги', [{ type: 'h', level: 2, segments: [{ text: 'Итоги' }] }]],
    ['a mark directly followed by a letter', '#x', [p('#x')]],
    ['seven marks', '####### x', [p('####### x')]],
    ['a space before the mark', ' # x', [p(' # x')]],
    ['a line of three dashes', '---', [p('---')]],
    [
      'numbers are not recounted',
      '1. a\n3. b',
      [
        { type: 'ol', marker: '1.', segments: [{ text: 'a' }] },
        { type: 'ol', marker: '3.', segments: [{ text: 'b' }] },
      ],
    ],
    ['a closing parenthesis becomes a full stop', '1) пункт', [{ type: 'ol', marker: '1.', segments: [{ text: 'пункт' }] }]],
    ['indented items show at one level', '  - a', [{ type: 'ul', segments: [{ text: 'a' }] }]],
    ['a paragraph of three lines keeps its line feeds', 'a\nb\nc', [p('a\nb\nc')]],
    [
      'a header, a separator and two data rows give three rows',
      '| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |',
      [
        { type: 'table', cells: ['a', 'b'] },
        { type: 'table', cells: ['1', '2'] },
        { type: 'table', cells: ['3', '4'] },
      ],
    ],
    ['a row of bars and spaces is dropped', 'x\n| | |\ny', [p('x'), p('y')]],
    ['a single bar is paragraph text', '|', [p('|')]],
    ['a fence with a language name', '```js\nconst a = 1;\n```', [{ type: 'pre', text: 'const a = 1;' }]],
    ['a fence never closed takes the rest', 'a\n```\nx\n\n## y', [p('a'), { type: 'pre', text: 'x\n\n## y' }]],
    ['four backticks do not close a fence', '```\n````\nx\n```', [{ type: 'pre', text: '````\nx' }]],
    ['a CR LF heading stays paragraph text', '## x\r', [p('## x\r')]],
    ['a CR LF fence still works', '```\r\nx\r\n```\r', [{ type: 'pre', text: 'x\r' }]],
    ['a CR LF table row still works', '| a | b |\r', [{ type: 'table', cells: ['a', 'b'] }]],
    ['an absent text', '', []],
  ])('%s', (_why, text, blocks) => {
    expect(parseMarkdown(text)).toEqual(blocks);
  });

  it('gives no blocks for a value that is not text', () => {
    expect(parseMarkdown(undefined)).toEqual([]);
    expect(parseMarkdown(42)).toEqual([]);
  });
});

describe('parseInline', () => {
  // The cache belongs to the module, so entries from earlier tests would upset the size counted
  // below.
  beforeEach(clearInlineCache);

  // Single underscores stay literal here, unlike in `markdownToPlainText` for printing, which
  // removes them. Segments are flat: a bold run inside italics leaves the whole text unmarked, and
  // three asterisks give bold with one literal asterisk on either side. Even an empty text gives
  // one segment.
  it.each<[string, string, ReturnType<typeof parseInline>]>([
    ['double asterisks', '**w**', [{ text: 'w', bold: true }]],
    ['double underscores', '__w__', [{ text: 'w', bold: true }]],
    ['backticks', 'a `c` b', [{ text: 'a ' }, { text: 'c', code: true }, { text: ' b' }]],
    ['single asterisks', '*w*', [{ text: 'w', italic: true }]],
    ['a digit before the asterisk', '2*3*4', [{ text: '2*3*4' }]],
    ['a space inside the opening', '* w*', [{ text: '* w*' }]],
    ['three asterisks', '***w***', [{ text: '*' }, { text: 'w', bold: true }, { text: '*' }]],
    ['bold inside italics', '*a **b** c*', [{ text: '*a **b** c*' }]],
    ['single underscores', '_x_', [{ text: '_x_' }]],
    ['no mark across a line feed', '**a\nb**', [{ text: '**a\nb**' }]],
    ['an empty text', '', [{ text: '' }]],
  ])('%s', (_why, text, segments) => {
    expect(parseInline(text)).toEqual(segments);
  });

  it('empties the cache when it holds 601 entries and a new text comes', () => {
    for (let i = 0; i < 601; i++) parseInline(`line ${i}`);
    expect(inlineCacheSize()).toBe(601);
    // A known text is served from the cache, so the size stays at 601 and the same array comes
    // back, as `toBe` confirms below.
    const again = parseInline('line 5');
    expect(inlineCacheSize()).toBe(601);
    expect(parseInline('line 5')).toBe(again);
    // An unknown text finds the cache over its limit: the cache is emptied first and the new entry
    // added, leaving 1.
    parseInline('a new line');
    expect(inlineCacheSize()).toBe(1);
  });
});

describe('stripChunkEnumerations', () => {
  // Several rows need more than one step. 'да (chunk 5)' first loses the citation, leaving 'да
  // ()', then the empty brackets, then the trailing space. '**chunk 3**' leaves four asterisks,
  // which go next, and the doubled space is closed after that. Rows named "no citation" take the
  // shorter path without the chunk patterns; 'CHUNK 3' matches neither the citation test nor the
  // cleaning test and is returned at once.
  it.each([
    ['a group before a full stop', 'итог (chunks 3, 5).', 'итог.'],
    ['a group with other words', 'Так (см. Chunk 4, 7 и 9) и есть', 'Так и есть'],
    ['a single chunk in parentheses', 'да (chunk 5)', 'да'],
    ['a bare chunk', 'см chunk 12 тут', 'см тут'],
    ['a bare list', 'см chunks 4, 7 тут', 'см тут'],
    ['an identifier', 'в chunk doc-a.b_3_7 сказано', 'в сказано'],
    ['an apostrophe ending', "из chunk'ов видно", 'из видно'],
    ['empty bold left behind', 'это **chunk 3** так', 'это так'],
    ['no space before punctuation', 'слово chunk 2 , и', 'слово, и'],
    ['other capitals stay', 'CHUNK 3', 'CHUNK 3'],
    ['no citation: a comma after a bracket', 'да ( , нет)', 'да (нет)'],
    ['no citation: empty brackets', 'да () нет', 'да нет'],
    ['no citation: empty bold', 'да ** ** нет', 'да нет'],
    ['no citation: a tab run', 'да\t\tнет', 'да нет'],
    ['no citation: a space before a full stop', 'да .', 'да.'],
    ['no citation: trailing spaces of a line', 'да  \nнет', 'да\nнет'],
    ['no citation: nothing to clean', 'да, **нет** (да).', 'да, **нет** (да).'],
  ])('%s', (_why, text, cleaned) => {
    expect(stripChunkEnumerations(text)).toBe(cleaned);
  });

  it('returns a value that is not text unchanged', () => {
    const value = { a: 1 };
    expect(stripChunkEnumerations(value)).toBe(value);
    expect(stripChunkEnumerations(null)).toBeNull();
  });
});

describe('document references', () => {
  it('splits titles and references with the text between them kept', () => {
    // The second title is cut from ', Б ': the comma ends the previous stretch, its following
    // space joins the text part, and the space before the bracket is dropped.
    expect(splitDocRefs('А (документ 12), Б (документ 15).')).toEqual([
      { type: 'text', text: '' },
      { type: 'ref', id: 12, label: '(документ 12)', title: 'А' },
      { type: 'text', text: ', ' },
      { type: 'ref', id: 15, label: '(документ 15)', title: 'Б' },
      { type: 'text', text: '.' },
    ]);
  });

  it('takes the words back to the previous separator into the title', () => {
    // The colon sits at index 6, so the title search begins at 7; the space there goes to the
    // text, giving 'Вопрос: '.
    expect(splitDocRefs('Вопрос: про договор поставки (документ 3)')).toEqual([
      { type: 'text', text: 'Вопрос: ' },
      { type: 'ref', id: 3, label: '(документ 3)', title: 'про договор поставки' },
      { type: 'text', text: '' },
    ]);
  });

  it('reads any letter case and keeps the reference as written', () => {
    // The line feed is a separator, and what follows it is one space, so the title is empty and
    // the space stays in the text.
    expect(splitDocRefs('x\n (Документ 7)')).toEqual([
      { type: 'text', text: 'x\n ' },
      { type: 'ref', id: 7, label: '(Документ 7)', title: '' },
      { type: 'text', text: '' },
    ]);
  });

  it('gives the whole text without references, and nothing for a value that is not text', () => {
    // With no match the loop is skipped and the closing text part holds the whole input.
    expect(splitDocRefs('просто текст')).toEqual([{ type: 'text', text: 'просто текст' }]);
    expect(splitDocRefs(undefined)).toEqual([]);
  });

  it('insertedDocIds finds only the lower-case form', () => {
    // A `Set` keeps insertion order, so the spread list follows the order of the references in the
    // text.
    expect([...insertedDocIds('a (документ 1), b (Документ 2), c (документ 3)')]).toEqual([1, 3]);
    expect(insertedDocIds(undefined).size).toBe(0);
  });
});
