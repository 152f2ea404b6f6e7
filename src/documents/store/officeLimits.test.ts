// Small crafted office files that inflate to hundreds of megabytes or nest millions deep: each
// reader ends soon with what it gives for the sound part of the file.
import zlib from 'node:zlib';

import { strToU8 } from 'fflate';

import { extractDocxHtml, extractDocxTextAndMeta } from './docx';
import { extractXlsxTextAndMeta } from './officeText';
import { rawZip } from './testSupport';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const CORE = 'xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"';
const MiB = 1024 * 1024;
// Far under what these files took before (tens of seconds to minutes), and loose enough for a busy machine.
const BOUND_MS = 10_000;

/** Text made of pieces, each repeated: [text, times]. */
type Segments = [string, number][];

/**
 * A DEFLATE stream of the segments without ever holding the text they inflate to: each piece
 * is compressed once on its own, ended by a full flush so that it refers to nothing before it,
 * and its bytes are repeated.
 */
function deflateSegments(segments: Segments): Uint8Array {
  const out: Buffer[] = [];
  for (const [text, times] of segments) {
    const block = zlib.deflateRawSync(Buffer.from(text), { finishFlush: zlib.constants.Z_FULL_FLUSH });
    for (let i = 0; i < times; i++) out.push(block);
  }
  // A last, empty block that ends the stream.
  out.push(zlib.deflateRawSync(Buffer.alloc(0)));
  return new Uint8Array(Buffer.concat(out));
}

/** How long the segments inflate to, in bytes. */
const inflatedSize = (segments: Segments) => segments.reduce((n, [text, times]) => n + Buffer.byteLength(text) * times, 0);

/** A ZIP whose entries are small texts or crafted segments. */
function craftedZip(parts: Record<string, string | Segments>): Uint8Array {
  return rawZip(
    Object.entries(parts).map(([name, part]) =>
      typeof part === 'string' ? { name, data: strToU8(part), method: 8 } : { name, data: strToU8('x'), method: 8, deflated: deflateSegments(part) },
    ),
  );
}

const docBody = (body: Segments): Segments => [[`<w:document xmlns:w="${W}"><w:body>`, 1], ...body, ['</w:body></w:document>', 1]];
const wp = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
const sheet = (rows: string) => `<worksheet xmlns="${S}"><sheetData>${rows}</sheetData></worksheet>`;

function timed<T>(read: () => T): { result: T; ms: number } {
  const start = performance.now();
  const result = read();
  return { result, ms: performance.now() - start };
}

describe('crafted office files end soon with the sound result', () => {
  it('skips a first sheet that inflates to 200 MiB of empty rows and reads the next one', () => {
    const rows: Segments = [
      [`<worksheet xmlns="${S}"><sheetData>`, 1],
      ['<row spans="1:3"></row>'.repeat(4096), 2300],
      ['</sheetData></worksheet>', 1],
    ];
    expect(inflatedSize(rows)).toBeGreaterThan(200 * MiB);
    const bytes = craftedZip({
      'xl/worksheets/sheet1.xml': rows,
      'xl/worksheets/sheet2.xml': sheet('<row><c t="inlineStr"><is><t>Итого</t></is></c></row>'),
    });
    expect(bytes.length).toBeLessThan(1 * MiB);
    const { result, ms } = timed(() => extractXlsxTextAndMeta(bytes));
    expect(result.pages).toEqual([['Итого']]);
    expect(ms).toBeLessThan(BOUND_MS);
  });

  it('reads the strings a sheet uses from 60 MiB of shared strings', () => {
    const strings: Segments = [
      [`<sst xmlns="${S}"><si><t>Первая</t></si><si><r><t>Вто</t></r><r><t>рая</t></r></si>`, 1],
      ['<si><t>строка таблицы</t></si>'.repeat(2048), 1000],
      ['</sst>', 1],
    ];
    expect(inflatedSize(strings)).toBeGreaterThan(60 * MiB);
    const bytes = craftedZip({
      'xl/sharedStrings.xml': strings,
      'xl/worksheets/sheet1.xml': sheet('<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="s"><v>9999999999</v></c></row>'),
    });
    const { result, ms } = timed(() => extractXlsxTextAndMeta(bytes));
    expect(result.pages).toEqual([['Первая; Вторая']]);
    expect(ms).toBeLessThan(BOUND_MS);
  });

  it('reads text two million elements deep', () => {
    const body = docBody([
      ['<w:p><w:r>', 1],
      ['<x>'.repeat(1000), 2000],
      ['<w:t>Глубоко</w:t>', 1],
      ['</x>'.repeat(1000), 2000],
      [`</w:r></w:p>${wp('После')}`, 1],
    ]);
    const bytes = craftedZip({ 'word/document.xml': body });
    const { result, ms } = timed(() => extractDocxTextAndMeta(bytes));
    expect(result.lines).toEqual(['Глубоко', 'После']);
    const html = timed(() => extractDocxHtml(bytes));
    expect(html.result).toContain('<p>Глубоко</p>\n<p>После</p>');
    expect(ms + html.ms).toBeLessThan(BOUND_MS);
  });

  it.each<[string, Segments, Segments, string]>([
    ['nested a million deep', [['<x>'.repeat(1000), 1000]], [['</x>'.repeat(1000), 1000]], 'Глубокий заголовок'],
    // Past what a title part may inflate to: the title is given up, never the body.
    ['of 100 MiB', [['<x></x>'.repeat(1000), 15000]], [], ''],
  ])('reads core properties %s and the body after them', (_why, before, after, title) => {
    const core: Segments = [
      [`<cp:coreProperties ${CORE}>`, 1],
      ...before,
      ['<dc:title>Глубокий заголовок</dc:title>', 1],
      ...after,
      ['</cp:coreProperties>', 1],
    ];
    const bytes = craftedZip({ 'docProps/core.xml': core, 'word/document.xml': docBody([[wp('Текст'), 1]]) });
    const { result, ms } = timed(() => extractDocxTextAndMeta(bytes));
    expect(result).toEqual({ metaTitle: title, lines: ['Текст'] });
    expect(ms).toBeLessThan(BOUND_MS);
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
    const body = docBody([...block, [wp('Дальше'), 1]]);
    expect(inflatedSize(body)).toBeGreaterThan(60 * MiB);
    const bytes = craftedZip({ 'word/document.xml': body });
    const { result: html, ms } = timed(() => extractDocxHtml(bytes)!);
    const page = /<body>\n([\s\S]*)\n<\/body>/.exec(html)![1]!;
    expect(page).toMatch(/^<(p|table)>(<tr><th>)?слово и ещё слово/);
    expect(page.length).toBeGreaterThan(300_000);
    expect(page.length).toBeLessThan(301_000);
    expect(page).not.toContain('Дальше');
    const lines = timed(() => extractDocxTextAndMeta(bytes));
    expect(lines.result.lines).toEqual([`${'слово и ещё слово '.repeat(30)}`.slice(0, 400)]);
    expect(ms + lines.ms).toBeLessThan(BOUND_MS);
  });
});
