// Small crafted office files that inflate to hundreds of megabytes or nest millions deep: each
// reader ends soon with what it gives for the sound part of the file.
import { extractDocxHtml, extractDocxTextAndMeta } from './docx';
import { extractXlsxTextAndMeta } from './officeText';
import { bodySegments, CORE_NAMESPACES, craftedOffice, craftedZip, inflatedSize, wordParagraph, type Segments } from './testSupport';

const MiB = 1024 * 1024;
// Far under what these files took before (from 11 s to minutes, or without end), and several
// times what they take now, for a busy machine: the files that are read for megabytes, and the rest.
const BOUND_MS = 20_000;
const SMALL_BOUND_MS = 5_000;

/**
 * The clock covers only what the closure does, and the readers run to their end within it. Where a
 * test builds its file inside the closure, as with the shared strings, the building counts towards
 * the bound too; where the bytes are made beforehand, only the reading does.
 */
function timed<T>(read: () => T): { result: T; ms: number } {
  const start = performance.now();
  const result = read();
  return { result, ms: performance.now() - start };
}

describe('crafted office files end soon with the sound result', () => {
  it('skips a first sheet that inflates to 200 MiB of empty rows and reads the next one', () => {
    const bytes = craftedOffice.emptyRows();
    // The file itself stays under 1 MiB, so a limit on file size would let it through; only the
    // reader's own limits can end the work.
    expect(bytes.length).toBeLessThan(1 * MiB);
    const { result, ms } = timed(() => extractXlsxTextAndMeta(bytes));
    // One page, not two: the skipped sheet leaves no empty page in its place.
    expect(result.pages).toEqual([['Итого']]);
    expect(ms).toBeLessThan(BOUND_MS);
  });

  it('reads the strings a sheet uses from 60 MiB of shared strings', () => {
    const { result, ms } = timed(() => extractXlsxTextAndMeta(craftedOffice.sharedStrings()));
    expect(result.pages).toEqual([['Первая; Вторая']]);
    expect(ms).toBeLessThan(BOUND_MS);
  });

  it('reads text two million elements deep', () => {
    const bytes = craftedOffice.deepText();
    const { result, ms } = timed(() => extractDocxTextAndMeta(bytes));
    expect(result.lines).toEqual(['Глубоко', 'После']);
    const html = timed(() => extractDocxHtml(bytes));
    expect(html.result).toContain('<p>Глубоко</p>\n<p>После</p>');
    // Both readers go over the same bytes, and their times together have to fit the one bound.
    expect(ms + html.ms).toBeLessThan(BOUND_MS);
  });

  it('reads core properties nested a million deep and the body after them', () => {
    const { result, ms } = timed(() => extractDocxTextAndMeta(craftedOffice.deepCore()));
    expect(result).toEqual({ metaTitle: 'Глубокий заголовок', lines: ['Текст'] });
    expect(ms).toBeLessThan(SMALL_BOUND_MS);
  });

  // The title stands behind the filler, so finding it would mean going through the whole part.
  // `<x></x>` is 7 bytes, and 7 × 1000 × 15000 = 105,000,000, just over the 104,857,600 of 100
  // MiB; a shorter filler would fail the size check.
  it('gives up the title of core properties of 100 MiB, never the body after them', () => {
    const core: Segments = [
      [`<cp:coreProperties ${CORE_NAMESPACES}>`, 1],
      ['<x></x>'.repeat(1000), 15000],
      ['<dc:title>Поздно</dc:title></cp:coreProperties>', 1],
    ];
    expect(inflatedSize(core)).toBeGreaterThan(100 * MiB);
    const bytes = craftedZip({ 'docProps/core.xml': core, 'word/document.xml': bodySegments([[wordParagraph('Текст'), 1]]) });
    const { result, ms } = timed(() => extractDocxTextAndMeta(bytes));
    expect(result).toEqual({ metaTitle: '', lines: ['Текст'] });
    expect(ms).toBeLessThan(SMALL_BOUND_MS);
  });

  // Each row gives the parts of the archive, the reader with the field to look at, and the value
  // expected. A segment is a text and how often it repeats, so 1000 openings × 1000 make a
  // million. The sound text placed before or after the unclosed elements must still come out.
  it.each<[string, Record<string, Segments>, (bytes: Uint8Array) => unknown, unknown]>([
    [
      'text elements',
      {
        'word/document.xml': bodySegments([
          ['<w:p><w:r>', 1],
          ['<w:t>'.repeat(1000), 1000],
          [`</w:r></w:p>${wordParagraph('После')}`, 1],
        ]),
      },
      (bytes) => extractDocxTextAndMeta(bytes).lines,
      ['После'],
    ],
    [
      'title elements',
      {
        'docProps/core.xml': [
          [`<cp:coreProperties ${CORE_NAMESPACES}>`, 1],
          ['<dc:title>'.repeat(1000), 1000],
          ['</cp:coreProperties>', 1],
        ],
      },
      (bytes) => extractDocxTextAndMeta(bytes).metaTitle,
      '',
    ],
    [
      'cells and their texts',
      {
        'xl/worksheets/sheet1.xml': [
          [
            `<worksheet xmlns="${'http://schemas.openxmlformats.org/spreadsheetml/2006/main'}"><sheetData><row><c t="inlineStr"><is><t>Итого</t></is></c>`,
            1,
          ],
          ['<c><is><t>'.repeat(1000), 300],
          ['</row></sheetData></worksheet>', 1],
        ],
      },
      (bytes) => extractXlsxTextAndMeta(bytes).pages,
      [['Итого']],
    ],
  ])('reads a million %s that never end', (_why, parts, read, expected) => {
    // The archive is built inside the timed call, so its cost is part of the small bound.
    const { result, ms } = timed(() => read(craftedZip(parts)));
    expect(result).toEqual(expected);
    expect(ms).toBeLessThan(SMALL_BOUND_MS);
  });

  it.each<[string, Segments]>([
    [
      'many runs',
      [
        ['<w:p>', 1],
        ['<w:r><w:t>слово и ещё слово </w:t></w:r>'.repeat(1024), 2000],
        ['</w:p>', 1],
      ],
    ],
    [
      'one run',
      [
        ['<w:p><w:r><w:t>', 1],
        ['слово и ещё слово '.repeat(1024), 2000],
        ['</w:t></w:r></w:p>', 1],
      ],
    ],
    [
      'one table cell',
      [
        ['<w:tbl><w:tr><w:tc><w:p><w:r><w:t>', 1],
        ['слово и ещё слово '.repeat(1024), 2000],
        ['</w:t></w:r></w:p></w:tc></w:tr></w:tbl>', 1],
      ],
    ],
  ])('cuts a paragraph of 60 MiB in %s at the page limits', (_why, block) => {
    // The extra paragraph stands right behind the huge block, so its absence from the page shows
    // that reading stopped within the block.
    const body = bodySegments([...block, [wordParagraph('Дальше'), 1]]);
    // The phrase is 14 Cyrillic letters of two bytes and 4 spaces, 32 bytes in UTF-8; 32 × 1024 ×
    // 2000 = 65,536,000, above the 62,914,560 of 60 MiB.
    expect(inflatedSize(body)).toBeGreaterThan(60 * MiB);
    const bytes = craftedZip({ 'word/document.xml': body });
    const { result: html, ms } = timed(() => extractDocxHtml(bytes)!);
    const page = /<body>\n([\s\S]*)\n<\/body>/.exec(html)![1]!;
    expect(page).toMatch(/^<(p|table)>(<tr><th>)?слово и ещё слово/);
    // The page is cut at about 300,000 characters; the margin of 1,000 leaves room for the tags
    // around the text.
    expect(page.length).toBeGreaterThan(300_000);
    expect(page.length).toBeLessThan(301_000);
    expect(page).not.toContain('Дальше');
    const lines = timed(() => extractDocxTextAndMeta(bytes));
    // The text reader has a far lower limit, 400 characters a line. Thirty phrases of 18
    // characters make 540, enough to cut from; the result is 22 whole phrases (396) and the first
    // four letters of the next.
    expect(lines.result.lines).toEqual([`${'слово и ещё слово '.repeat(30)}`.slice(0, 400)]);
    expect(ms + lines.ms).toBeLessThan(SMALL_BOUND_MS);
  });
});
