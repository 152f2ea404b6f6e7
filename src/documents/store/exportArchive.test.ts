import fs from 'node:fs';

import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { PDFDocument } from 'pdf-lib';

import { startLoggedIn, stopStandin } from '@/server/testSupport';
import { archiveOperations } from '@/server/ops/archives';
import { captureLogs } from '@/ui/logger';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import {
  MAX_EXPORT_ARCHIVE_BYTES,
  renameExportArchive,
  uniqueEntryName,
  type DocumentsById,
  type ExportDocument,
  type RenamedArchive,
} from './exportArchive';
import { coreXml, officeZip, parseXmlStrict, writeTestFile } from './testSupport';
import { INFLATE_CEILING, InflateLimitError, readZipEntries } from './zip';

/**
 * Strings become UTF-8 bytes, and entries are really deflated, which lets a tiny archive unpack to
 * a huge size in the ceiling tests. Entry order follows the order of the object's keys.
 */
const zip = (files: Record<string, Uint8Array | string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])) as Zippable, { level: 6 });
const docsOf = (pairs: [number, ExportDocument][]): DocumentsById => new Map(pairs);
const pathOf = (uri: string) => testPlatform.files.toPath(uri);
const bytesAt = (uri: string) => new Uint8Array(fs.readFileSync(pathOf(uri)));
/**
 * A null result makes this throw, so a test that expected a rename fails here.
 */
const entriesOf = (result: RenamedArchive | null) => unzipSync(bytesAt(result!.uri));
const namesOf = (result: RenamedArchive | null) => Object.keys(entriesOf(result));
const text = (bytes: Uint8Array | undefined) => strFromU8(bytes!);

/**
 * Without a title argument the PDF gets none set, which differs from an empty one.
 */
async function pdf(title?: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([100, 100]);
  if (title !== undefined) doc.setTitle(title);
  return doc.save();
}
const pdfTitle = async (bytes: Uint8Array | undefined) => (await PDFDocument.load(bytes!)).getTitle();

/**
 * Only the presence of this entry matters for choosing the layout; its content is carried over
 * without being parsed.
 */
const MANIFEST = '{"documents":[]}';
// Half the ceiling and one byte: two of them pass it, one alone does not.
const half = () => new Uint8Array(INFLATE_CEILING / 2 + 1);

async function rename(files: Record<string, Uint8Array | string>, docs: DocumentsById, baseName?: string) {
  return renameExportArchive(writeTestFile('export.zip', zip(files)), docs, baseName);
}

describe('nested layout', () => {
  it('gives null when no document has a title', async () => {
    const files = { 'manifest.json': MANIFEST, 'doc_1.zip': zip({ 'files/a.pdf': 'a' }), 'doc_2.zip': zip({ 'files/b.pdf': 'b' }) };
    // A title of blanks counts as none and document 2 has no record, so nothing is renamed and no
    // archive is written.
    expect(await rename(files, docsOf([[1, { title: '  ' }]]))).toBeNull();
  });

  it('takes the larger of the files under "files/", not a larger one outside it', async () => {
    // "preview.png" is the largest at 100 bytes but lies outside "files/", so the 20-byte file
    // must win over the 10-byte one.
    const inner = zip({ 'files/small.pdf': 'x'.repeat(10), 'files/large.pdf': 'y'.repeat(20), 'preview.png': 'z'.repeat(100) });
    const result = await rename({ 'manifest.json': MANIFEST, 'doc_4.zip': inner }, docsOf([[4, { title: 'Договор', filename: 'd.pdf' }]]));
    expect(result).toMatchObject({ renamed: 1, kept: 0 });
    expect(text(entriesOf(result)['Договор.pdf'])).toBe('y'.repeat(20));
  });

  it('takes the largest of all entries when none lies under "files/", the manifest never', async () => {
    // With nothing under "files/", all entries compete except the 50-byte manifest, so the 9 bytes
    // of "b.txt" beat the 5 of "a.txt".
    const inner = zip({ 'manifest.json': 'm'.repeat(50), 'a.txt': 'a'.repeat(5), 'b.txt': 'b'.repeat(9) });
    const result = await rename({ 'manifest.json': MANIFEST, 'doc_4.zip': inner }, docsOf([[4, { title: 'Заметки', filename: 'n.txt' }]]));
    expect(text(entriesOf(result)['Заметки.txt'])).toBe('b'.repeat(9));
  });

  it('gives two documents of one title the plain name and " (2)" in the order of their entry names', async () => {
    // Entry names are compared as strings, not by id: "doc_10.zip" sorts before "doc_2.zip"
    // because "1" precedes "2". Document 10 therefore gets the plain "T.pdf".
    const files = { 'manifest.json': MANIFEST, 'doc_2.zip': zip({ 'files/two.pdf': 'two' }), 'doc_10.zip': zip({ 'files/ten.pdf': 'ten' }) };
    const result = await rename(
      files,
      docsOf([
        [2, { title: 'T' }],
        [10, { title: 'T' }],
      ]),
    );
    const entries = entriesOf(result);
    expect(Object.keys(entries)).toEqual(['manifest.json', 'T.pdf', 'T (2).pdf']);
    expect([text(entries['T.pdf']), text(entries['T (2).pdf'])]).toEqual(['ten', 'two']);
  });

  it('keeps the manifest unchanged and keeps entries it cannot rename under their own names', async () => {
    const manifest = '{"documents":[{"id":1}],"ä":true}';
    // Three entries stay for different reasons: "doc_x.zip" has no numeric id, "DOC_5.ZIP" is
    // recognised despite its capitals but has no record, and "readme.txt" is no document archive.
    const files = {
      'manifest.json': manifest,
      'doc_1.zip': zip({ 'files/one.pdf': 'one' }),
      'doc_x.zip': zip({ 'files/x.pdf': 'x' }),
      'DOC_5.ZIP': zip({ 'files/five.pdf': 'five' }),
      'readme.txt': 'read me',
    };
    const result = await rename(files, docsOf([[1, { title: 'Один' }]]));
    // The manifest is in neither count, so five entries give 1 renamed and 3 kept.
    expect(result).toMatchObject({ renamed: 1, kept: 3 });
    const entries = entriesOf(result);
    // The manifest leads, then the document entries in sorted order with capitals before small
    // letters, then the rest.
    expect(Object.keys(entries)).toEqual(['manifest.json', 'DOC_5.ZIP', 'Один.pdf', 'doc_x.zip', 'readme.txt']);
    expect(text(entries['manifest.json'])).toBe(manifest);
    expect(unzipSync(entries['doc_x.zip']!)).toEqual({ 'files/x.pdf': strToU8('x') });
  });

  it.each<[string, ExportDocument, string]>([
    ['the record file name', { title: 'T', filename: 'a.DOCX' }, 'T.docx'],
    ['the record path when it has no file name', { title: 'T', filepath: '/srv/a.xlsx' }, 'T.xlsx'],
    ['"pdf" when the record names no format', { title: 'T' }, 'T.pdf'],
  ])('finds the format from %s', async (_why, doc, name) => {
    // The inner file has no extension, so the one in the new name can come only from the record or
    // the "pdf" default.
    const result = await rename({ 'manifest.json': MANIFEST, 'doc_3.zip': zip({ 'files/f': 'f' }) }, docsOf([[3, doc]]));
    expect(namesOf(result)).toEqual(['manifest.json', name]);
  });

  it('keeps a damaged inner archive under its own name with a warning', async () => {
    const logs = captureLogs();
    // Opening "doc_1.zip" throws an ordinary error, which costs only that entry its new name.
    // Exceeding the inflate ceiling, in contrast, aborts the whole export.
    const files = { 'manifest.json': MANIFEST, 'doc_1.zip': 'no zip at all', 'doc_2.zip': zip({ 'files/b.pdf': 'b' }) };
    const result = await rename(
      files,
      docsOf([
        [1, { title: 'Один' }],
        [2, { title: 'Два' }],
      ]),
    );
    expect(result).toMatchObject({ renamed: 1, kept: 1 });
    expect(text(entriesOf(result)['doc_1.zip'])).toBe('no zip at all');
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[ZipExportRenamer\] nested entry skipped: \S/)]);
  });

  it('accepts the documents as a plain object keyed by id', async () => {
    // The id parsed from the entry name is looked up as the string key "7", since object keys are
    // strings.
    const result = await rename({ 'manifest.json': MANIFEST, 'doc_7.zip': zip({ 'files/a.pdf': 'a' }) }, { 7: { title: 'Семь' } });
    expect(namesOf(result)).toEqual(['manifest.json', 'Семь.pdf']);
  });
});

describe('flat layout', () => {
  it('gives A the name B still bears with " (2)", then renames B after its own title, losing no entry', async () => {
    // While "x.pdf" is handled, "b.pdf" is still borne by the second entry, so the first becomes
    // "b (2).pdf". The second then moves to "Бэ.pdf", and "b.pdf" ends up unused.
    const files = { 'x.pdf': await pdf('a'), 'b.pdf': await pdf('b') };
    const result = await rename(
      files,
      docsOf([
        [1, { title: 'b', filename: 'x.pdf' }],
        [2, { title: 'Бэ', filename: 'b.pdf' }],
      ]),
    );
    expect(result).toMatchObject({ renamed: 2, kept: 0 });
    const entries = entriesOf(result);
    expect(Object.keys(entries)).toEqual(['b (2).pdf', 'Бэ.pdf']);
    // The title written into a file is its final name without the extension, so it includes the "
    // (2)".
    expect([await pdfTitle(entries['b (2).pdf']), await pdfTitle(entries['Бэ.pdf'])]).toEqual(['b (2)', 'Бэ']);
  });

  it('rewrites a PDF in place when its title gives its present name, and leaves it when the title is there already', async () => {
    const docs = docsOf([[1, { title: 'Отчёт', filename: 'Отчёт.pdf' }]]);
    const result = await rename({ 'Отчёт.pdf': await pdf('Старое'), 'other.txt': 'o' }, docs);
    // The name stays the same, yet the new bytes alone count the entry as renamed.
    expect(result).toMatchObject({ renamed: 1, kept: 1 });
    const entries = entriesOf(result);
    expect(Object.keys(entries)).toEqual(['Отчёт.pdf', 'other.txt']);
    expect(await pdfTitle(entries['Отчёт.pdf'])).toBe('Отчёт');
    // Same name and no new bytes: nothing counts as renamed, so the result is null.
    expect(await rename({ 'Отчёт.pdf': await pdf('Отчёт'), 'other.txt': 'o' }, docs)).toBeNull();
  });

  it('sets the title inside a DOCX it renames', async () => {
    const files = { 'd.docx': officeZip({ 'docProps/core.xml': coreXml('Старое') }) };
    const result = await rename(files, docsOf([[1, { title: 'Договор поставки', filename: 'd.docx' }]]));
    // Comparing the whole part shows that only the title's text changed.
    expect(text(unzipSync(entriesOf(result)['Договор поставки.docx']!)['docProps/core.xml'])).toBe(coreXml('Договор поставки'));
  });

  it('gives an XLSX whose core part declares dc on dc:creator only a core part that parses', async () => {
    const CP = 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties';
    const DC = 'http://purl.org/dc/elements/1.1/';
    // The "dc" prefix is in scope only inside `dc:creator`. A title added beside it has to bring
    // its own declaration, or the strict parser rejects the part for an unbound prefix.
    const core = `<cp:coreProperties xmlns:cp="${CP}"><dc:creator xmlns:dc="${DC}">Бухгалтерия</dc:creator></cp:coreProperties>`;
    const result = await rename({ 't.xlsx': officeZip({ 'docProps/core.xml': core }) }, docsOf([[1, { title: 'Смета', filename: 't.xlsx' }]]));
    const xml = parseXmlStrict(text(unzipSync(entriesOf(result)['Смета.xlsx']!)['docProps/core.xml']));
    // Searching by namespace finds the title whatever prefix it was written with.
    expect(Array.from(xml.getElementsByTagNameNS(DC, 'title')).map((t) => t.textContent)).toEqual(['Смета']);
  });

  it('renames with the bytes unchanged when the title cannot be written', async () => {
    const logs = captureLogs();
    const result = await rename({ 'scan.pdf': 'not a pdf' }, docsOf([[1, { title: 'Скан', filename: 'scan.pdf' }]]));
    // A failed title rewrite doesn't stop the rename: the entry gets its new name and its old
    // bytes.
    expect(text(entriesOf(result)['Скан.pdf'])).toBe('not a pdf');
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[PdfTitleRewriter\] rewrite skipped: /)]);
  });

  it('moves a renamed entry out of its folder to the root', async () => {
    // Records are matched by the last path segment, "notes.txt". The folder entry itself is passed
    // over, so it remains in the archive and in neither count.
    const result = await rename({ 'sub/': '', 'sub/notes.txt': 'n' }, docsOf([[1, { title: 'Заметки', filename: 'notes.txt' }]]));
    expect(namesOf(result)).toEqual(['sub/', 'Заметки.txt']);
  });

  it('uses the document with the highest server id among those sharing a file name', async () => {
    // The higher id is listed first on purpose: the records are sorted by id and the last one
    // wins, so the input order must not matter.
    const docs = docsOf([
      [7, { title: 'Семь', filename: 'a.txt' }],
      [3, { title: 'Три', filename: 'a.txt' }],
    ]);
    expect(namesOf(await rename({ 'a.txt': 'a' }, docs))).toEqual(['Семь.txt']);
  });

  it('never replaces an entry: names and count compared', async () => {
    // "a.txt" finds "Итог.txt" borne by an entry without a record and takes " (2)". "dir/a.txt"
    // matches the same record by its base name and takes " (3)", and "c.txt" takes " (4)".
    const files = { 'a.txt': 'a', 'Итог.txt': 'unknown', 'dir/a.txt': 'second a', 'c.txt': 'c' };
    const docs = docsOf([
      [1, { title: 'Итог', filename: 'a.txt' }],
      [2, { title: 'Итог', filename: 'c.txt' }],
    ]);
    const entries = entriesOf(await rename(files, docs));
    expect(Object.keys(entries).sort()).toEqual(['Итог (2).txt', 'Итог (3).txt', 'Итог (4).txt', 'Итог.txt'].sort());
    // Each of the four contents must survive exactly once; an overwritten entry would be absent
    // here.
    expect(Object.values(entries).map(text).sort()).toEqual(['a', 'c', 'second a', 'unknown']);
  });
});

describe('renameExportArchive', () => {
  it('writes "Документы-<ms>.zip" into the cache with every entry stored', async () => {
    // An empty base name falls back to "Документы". A thousand equal letters would shrink well if
    // deflated, so method 0, stored, is a clear sign that nothing was compressed.
    const result = await rename({ 'n.txt': 'n'.repeat(1000) }, docsOf([[1, { title: 'Заметки', filename: 'n.txt' }]]), '');
    expect(decodeURIComponent(result!.uri)).toMatch(new RegExp(`^${testPlatform.files.cacheDirectory}Документы-\\d+\\.zip$`));
    expect([...readZipEntries(bytesAt(result!.uri)).values()].map((e) => e.method)).toEqual([0]);
  });

  it('gives null for a missing archive', async () => {
    expect(await renameExportArchive(`${testPlatform.files.cacheDirectory}missing.zip`, docsOf([]))).toBeNull();
  });

  it('gives null for an archive one byte above 64 MiB without reading it', async () => {
    const uri = writeTestFile('big.zip', '');
    // Extends the empty file to the limit plus one byte without building such a buffer in memory.
    fs.truncateSync(pathOf(uri), MAX_EXPORT_ARCHIVE_BYTES + 1);
    const read = jest.spyOn(testPlatform.files, 'readAsStringAsync');
    expect(await renameExportArchive(uri, docsOf([]))).toBeNull();
    // The size comes from the file info alone, so an oversized archive is turned down before it is
    // loaded as base64.
    expect(read).not.toHaveBeenCalled();
  });

  it('fails on a file that is no ZIP archive', async () => {
    await expect(renameExportArchive(writeTestFile('bad.zip', 'PK nothing'), docsOf([]))).rejects.toThrow();
  });

  // Each `half()` is half the ceiling plus one byte, so two exceed it by two. In the nested case
  // "x.bin" uses up the first half while the outer archive is unpacked, and the inner archive must
  // draw on the same budget. The cases are functions, so the big buffers are made only when a test
  // runs.
  it.each<[string, () => Record<string, Uint8Array | string>]>([
    ['flat: two entries, each within the ceiling, together past it', () => ({ 'a.txt': half(), 'b.txt': half() })],
    [
      'nested: an inner archive past what the export has left',
      () => ({ 'manifest.json': MANIFEST, 'doc_1.zip': zip({ 'files/a.pdf': half() }), 'x.bin': half() }),
    ],
  ])('fails when the archive unpacks past the inflate ceiling (%s), so the download is shared as it is', async (_why, files) => {
    const uri = writeTestFile('bomb.zip', zip(files()));
    // Under 1 MiB on disk, the archive is far below the size limit, so the failure can come only
    // from the inflate ceiling.
    expect(fs.statSync(pathOf(uri)).size).toBeLessThan(1024 * 1024);
    // Document 1 has a title because an inner archive is opened only for a titled record.
    await expect(renameExportArchive(uri, docsOf([[1, { title: 'A', filename: 'a.txt' }]]))).rejects.toBeInstanceOf(InflateLimitError);
  });

  it.each(['flat', 'nested'] as const)("renames the stand-in's %s export", async (layout) => {
    const { s } = await startLoggedIn();
    // The server is started inside the test, so it has to be stopped here even when an expectation
    // fails.
    try {
      const store = documentStoreOf(s.state);
      store.options.exportLayout = layout;
      const a = store.addDocument('alpha', { title: 'Договор', filename: 'dogovor.pdf', data: Buffer.from(await pdf()) });
      const b = store.addDocument('alpha', { title: 'Заметки', filename: 'notes.txt', data: 'строка' });
      const file = await archiveOperations().downloadExport((await archiveOperations().exportDocuments([a.id, b.id])).job_id);
      const result = await renameExportArchive(file.uri, new Map(store.listDocuments('alpha').map((d) => [d.id, d])), 'Документы');
      expect(result).toMatchObject({ renamed: 2, kept: 0 });
      const entries = entriesOf(result);
      // Leaving the manifest out lets one expectation serve both layouts.
      expect(Object.keys(entries).filter((n) => n !== 'manifest.json')).toEqual(['Договор.pdf', 'Заметки.txt']);
      expect(text(entries['Заметки.txt'])).toBe('строка');
    } finally {
      await stopStandin(s);
    }
  });
});

describe('uniqueEntryName', () => {
  it('counts on past " (999)" instead of giving a name in use', () => {
    // The set holds "a.pdf" and the 998 names from " (2)" to " (999)", so 1000 is the first free
    // number.
    const taken = new Set(['a.pdf', ...Array.from({ length: 998 }, (_, i) => `a (${i + 2}).pdf`)]);
    expect(uniqueEntryName('a.pdf', taken)).toBe('a (1000).pdf');
    expect(uniqueEntryName('b.pdf', taken)).toBe('b.pdf');
  });
});
