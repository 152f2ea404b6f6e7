// Office files and archives built by the tests themselves.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { DOMParser } from '@xmldom/xmldom';
import { deflateSync, strToU8, zipSync } from 'fflate';

import { concatBytes } from '@/platform/common/bytes';

export interface RawEntry {
  name: string;
  data: Uint8Array | string;
  /** 0 stored (default), 8 DEFLATE, anything else written as it stands. */
  method?: number;
  /** Data already DEFLATE-compressed, written as it stands under method 8. */
  deflated?: Uint8Array;
}

const bytesOf = (d: Uint8Array | string) => (typeof d === 'string' ? strToU8(d) : d);

/**
 * A ZIP written field by field, so tests can bend it: a comment, a directory that
 * announces more entries than it holds, any method number.
 */
export function rawZip(entries: RawEntry[], options: { comment?: Uint8Array; announce?: number } = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = strToU8(e.name);
    const method = e.method ?? 0;
    const raw = bytesOf(e.data);
    const data = e.deflated ?? (method === 8 ? deflateSync(raw) : raw);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(8, method, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, raw.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const header = new Uint8Array(46 + name.length);
    const cv = new DataView(header.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(10, method, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, raw.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    header.set(name, 46);
    parts.push(local, data);
    central.push(header);
    offset += local.length + data.length;
  }
  const dirSize = central.reduce((n, c) => n + c.length, 0);
  const comment = options.comment ?? new Uint8Array(0);
  const eocd = new Uint8Array(22 + comment.length);
  const ev = new DataView(eocd.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, options.announce ?? entries.length, true);
  ev.setUint32(12, dirSize, true);
  ev.setUint32(16, offset, true);
  ev.setUint16(20, Math.min(comment.length, 0xffff), true);
  eocd.set(comment, 22);
  return concat([...parts, ...central, eocd]);
}

export const concat = concatBytes;

/** An office archive from its parts as text, DEFLATE-compressed like a real one. */
export function officeZip(parts: Record<string, string | Uint8Array>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, bytesOf(v)])), { level: 6 });
}

/**
 * The same archive grown to exactly `size` bytes by a stored filler entry, so a size
 * limit can be tried on an otherwise readable file.
 */
export function officeZipOfSize(parts: Record<string, string>, size: number): Uint8Array {
  const compressed = Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, strToU8(v)]));
  const withFiller = (n: number) => zipSync({ ...compressed, 'filler.bin': [new Uint8Array(n), { level: 0 }] }, { level: 6 });
  const probe = withFiller(0);
  const out = withFiller(size - probe.length);
  if (out.length !== size) throw new Error(`filler missed: ${out.length} of ${size}`);
  return out;
}

export const coreXml = (title: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><cp:coreProperties xmlns:cp="x" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${title}</dc:title></cp:coreProperties>`;

export const documentXml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="w"><w:body>${body}<w:sectPr/></w:body></w:document>`;

/** A plain paragraph of one run. */
export const para = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;

export function docx(body: string, title?: string): Uint8Array {
  return officeZip({
    '[Content_Types].xml': '<Types/>',
    'word/document.xml': documentXml(body),
    ...(title === undefined ? {} : { 'docProps/core.xml': coreXml(title) }),
  });
}

/** Writes bytes as a file under the platform's documents folder and answers its URI. */
export function writeTestFile(name: string, data: Uint8Array | string): string {
  const dir = path.join(testPlatform.root, 'documents');
  fs.writeFileSync(path.join(dir, name), typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.length));
  return testPlatform.files.documentDirectory + encodeURIComponent(name);
}

/** A namespace-aware parse of XML; throws on anything a strict parser refuses, an unbound prefix included. */
export function parseXmlStrict(text: string): Document {
  return new DOMParser({
    onError: (level, message) => {
      throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(text, 'application/xml') as unknown as Document;
}

/** Text made of pieces, each repeated: [text, times]. */
export type Segments = [string, number][];

/**
 * A DEFLATE stream of the segments without ever holding the text they inflate to: each piece
 * is compressed once on its own, ended by a full flush so that it refers to nothing before it,
 * and its bytes are repeated.
 */
export function deflateSegments(segments: Segments): Uint8Array {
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
export const inflatedSize = (segments: Segments) => segments.reduce((n, [text, times]) => n + Buffer.byteLength(text) * times, 0);

/** A ZIP whose entries are small texts or crafted segments. */
export function craftedZip(parts: Record<string, string | Segments>): Uint8Array {
  return rawZip(
    Object.entries(parts).map(([name, part]) =>
      typeof part === 'string' ? { name, data: strToU8(part), method: 8 } : { name, data: strToU8('x'), method: 8, deflated: deflateSegments(part) },
    ),
  );
}

const WORDML = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const SHEETML = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const ODF_OFFICE = 'urn:oasis:names:tc:opendocument:xmlns:office:1.0';
export const CORE_NAMESPACES =
  'xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"';

/** A document part of a body made of segments. */
export const bodySegments = (body: Segments): Segments => [[`<w:document xmlns:w="${WORDML}"><w:body>`, 1], ...body, ['</w:body></w:document>', 1]];
export const wordParagraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
export const sheetXml = (rows: string) => `<worksheet xmlns="${SHEETML}"><sheetData>${rows}</sheetData></worksheet>`;

/** Small office files that inflate to hundreds of megabytes or nest millions deep, each with what a reader gives for it. */
export const craftedOffice = {
  /** A first sheet of 200 MiB of empty rows, then a sheet with "Итого". */
  emptyRows: () =>
    craftedZip({
      'xl/worksheets/sheet1.xml': [
        [`<worksheet xmlns="${SHEETML}"><sheetData>`, 1],
        ['<row spans="1:3"></row>'.repeat(4096), 2300],
        ['</sheetData></worksheet>', 1],
      ],
      'xl/worksheets/sheet2.xml': sheetXml('<row><c t="inlineStr"><is><t>Итого</t></is></c></row>'),
    }),
  /** 60 MiB of shared strings, of which a sheet uses the first two ("Первая; Вторая") and one past the table. */
  sharedStrings: () =>
    craftedZip({
      'xl/sharedStrings.xml': [
        [`<sst xmlns="${SHEETML}"><si><t>Первая</t></si><si><r><t>Вто</t></r><r><t>рая</t></r></si>`, 1],
        ['<si><t>строка таблицы</t></si>'.repeat(2048), 1000],
        ['</sst>', 1],
      ],
      'xl/worksheets/sheet1.xml': sheetXml('<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="s"><v>9999999999</v></c></row>'),
    }),
  /** "Глубоко" two million elements deep, then "После". */
  deepText: () =>
    craftedZip({
      'word/document.xml': bodySegments([
        ['<w:p><w:r>', 1],
        ['<x>'.repeat(1000), 2000],
        ['<w:t>Глубоко</w:t>', 1],
        ['</x>'.repeat(1000), 2000],
        [`</w:r></w:p>${wordParagraph('После')}`, 1],
      ]),
    }),
  /** Core properties whose title "Глубокий заголовок" lies a million elements deep, and the body "Текст". */
  deepCore: () =>
    craftedZip({
      'docProps/core.xml': [
        [`<cp:coreProperties ${CORE_NAMESPACES}>`, 1],
        ['<x>'.repeat(1000), 1000],
        ['<dc:title>Глубокий заголовок</dc:title>', 1],
        ['</x>'.repeat(1000), 1000],
        ['</cp:coreProperties>', 1],
      ],
      'word/document.xml': bodySegments([[wordParagraph('Текст'), 1]]),
    }),
  /** "Начало", 200 MiB of spaces between the paragraphs and inside a paragraph's start tag, then "После". */
  spaces: () =>
    craftedZip({
      'word/document.xml': bodySegments([
        [wordParagraph('Начало'), 1],
        [' '.repeat(1 << 20), 100],
        ['<w:p ', 1],
        [' '.repeat(1 << 20), 100],
        [`><w:r><w:t>Внутри</w:t></w:r></w:p>${wordParagraph('После')}`, 1],
      ]),
    }),
  /** One paragraph of 60 MiB of runs, then "Дальше". */
  hugeParagraph: () =>
    craftedZip({
      'word/document.xml': bodySegments([
        ['<w:p>', 1],
        ['<w:r><w:t>слово и ещё слово </w:t></w:r>'.repeat(1024), 2000],
        ['</w:p>', 1],
        [wordParagraph('Дальше'), 1],
      ]),
    }),
};

/** Pieces of `depth` nested elements that each declare the prefix they use. */
const declaringNest = (depth: number): [Segments, Segments] => [
  [['<x:a xmlns:x="urn:x">'.repeat(1000), depth / 1000]],
  [['</x:a>'.repeat(1000), depth / 1000]],
];

/**
 * Office files whose title or text lies `depth` elements deep (a multiple of 1000), each
 * element declaring its prefix: core properties ("Глубокий заголовок", body "Текст"), the
 * document part ("Глубоко", then "После") and an ODT's meta part ("Глубокий заголовок").
 */
export function nestedDeclarations(depth: number): { core: Uint8Array; document: Uint8Array; odtMeta: Uint8Array } {
  const [open, close] = declaringNest(depth);
  const title: Segments = [...open, ['<dc:title>Глубокий заголовок</dc:title>', 1], ...close];
  return {
    core: craftedZip({
      'docProps/core.xml': [[`<cp:coreProperties ${CORE_NAMESPACES}>`, 1], ...title, ['</cp:coreProperties>', 1]],
      'word/document.xml': bodySegments([[wordParagraph('Текст'), 1]]),
    }),
    document: craftedZip({
      'word/document.xml': bodySegments([
        ['<w:p><w:r>', 1],
        ...open,
        ['<w:t>Глубоко</w:t>', 1],
        ...close,
        [`</w:r></w:p>${wordParagraph('После')}`, 1],
      ]),
    }),
    odtMeta: craftedZip({
      mimetype: 'application/vnd.oasis.opendocument.text',
      'meta.xml': [
        [`<office:document-meta xmlns:office="${ODF_OFFICE}" xmlns:dc="http://purl.org/dc/elements/1.1/"><office:meta>`, 1],
        ...title,
        ['</office:meta></office:document-meta>', 1],
      ],
      'content.xml': `<office:document-content xmlns:office="${ODF_OFFICE}" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:text><text:p>Текст</text:p></office:text></office:body></office:document-content>`,
    }),
  };
}
