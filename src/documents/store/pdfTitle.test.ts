/*
 * Runs the title rewrite on PDFs built in memory and on encrypted fixtures, then reads the results
 * back with pdf-lib. The byte-level tests cover the Info title, the XMP title that has to agree
 * with it, and the time budget; the file-level tests add the size limit, the name of the copy and
 * the untouched input. Null means that the caller goes on with the PDF it has. Log capture starts
 * before the rewrite under test, because a failure shows only as null and a warning.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { decodePDFRawStream, PDFDocument, PDFName, PDFRawStream, PDFStream } from 'pdf-lib';

import { captureLogs } from '@/ui/logger';

import * as pdfTitle from './pdfTitle';
import { MAX_PDF_TITLE_BYTES, rewritePdfTitleBytes, rewritePdfTitleFile } from './pdfTitle';
import { parseXmlStrict, writeTestFile } from './testSupport';

async function pdfBytes(title?: string, pages = 2): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Widths of 200, 210, 220 and so on make a lost or reordered page visible.
  for (let i = 0; i < pages; i++) doc.addPage([200 + i * 10, 300]);
  // Without a title argument the Info dictionary gets no title at all, which is not the same input
  // as an empty one.
  if (title !== undefined) doc.setTitle(title);
  return doc.save();
}

const pathOf = (uri: string) => testPlatform.files.toPath(uri);
const documentsDir = () => pathOf(testPlatform.files.documentDirectory);
const sha = (p: string) => crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex');
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', name)));

describe('rewritePdfTitleBytes', () => {
  it('sets the title, trimmed, and keeps the pages', async () => {
    const out = (await rewritePdfTitleBytes(await pdfBytes('Старое'), '  Договор № 5  '))!;
    // Loading with metadata updates off leaves the Info entries as they were saved.
    const doc = await PDFDocument.load(out, { updateMetadata: false });
    expect(doc.getTitle()).toBe('Договор № 5');
    expect(doc.getPages().map((p) => p.getWidth())).toEqual([200, 210]);
  });

  // The first title trims to nothing and is turned away before any parsing. The second pair is
  // equal once both sides are trimmed, and with no XMP packet to change nothing is left to write.
  it.each([
    ['a title of spaces', 'Старое', '   '],
    ['the same title apart from surrounding spaces', ' Договор ', 'Договор  '],
  ])('gives null for %s', async (_why, present, title) => {
    expect(await rewritePdfTitleBytes(await pdfBytes(present), title)).toBeNull();
  });

  it('writes a title into a PDF that has none', async () => {
    const out = (await rewritePdfTitleBytes(await pdfBytes(), 'Новое'))!;
    expect((await PDFDocument.load(out)).getTitle()).toBe('Новое');
  });

  // The library parses such a file when told to ignore encryption, so the rewrite has to refuse it
  // itself before it saves.
  it.each(['encrypted-aes256.pdf', 'encrypted-rc4-128.pdf'])('gives null for %s, never a copy whose title would read as garbage', async (name) => {
    const logs = captureLogs();
    expect(await rewritePdfTitleBytes(fixture(name), 'Новое')).toBeNull();
    // The list must hold exactly one entry, and the pattern asks for a reason after the prefix.
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[PdfTitleRewriter\] rewrite skipped: \S/)]);
  });

  it('gives null with the warning for bytes that are no PDF', async () => {
    const logs = captureLogs();
    // The title is not blank, so the call gets as far as the parser, whose error must come back as
    // null and not as a rejection.
    expect(await pdfTitle.default.rewritePdfTitleBytes(new TextEncoder().encode('not a pdf'), 'Новое')).toBeNull();
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[PdfTitleRewriter\] rewrite skipped: /)]);
  });
});

describe('the XMP title', () => {
  const DC = 'http://purl.org/dc/elements/1.1/';
  const RDF = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
  // The rdf prefix is declared on the root, so descriptions placed inside can use it without
  // declaring it again.
  const packet = (description: string) =>
    `<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${RDF}">${description}</rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
  const oldTitle = `<rdf:Description rdf:about="" xmlns:dc="${DC}"><dc:title><rdf:Alt><rdf:li xml:lang="x-default">Старое</rdf:li></rdf:Alt></dc:title></rdf:Description>`;

  async function withXmp(xmp: string, options: { info?: string; compress?: boolean; filter?: string } = {}): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.addPage([200, 300]);
    if (options.info) doc.setTitle(options.info);
    const data = new TextEncoder().encode(xmp);
    // The filter option only names a filter in the dictionary; the data stays plain, so decoding
    // has to fail on the name.
    const dict = { Type: 'Metadata', Subtype: 'XML', ...(options.filter ? { Filter: options.filter } : {}) };
    const stream = options.compress ? doc.context.flateStream(data, dict) : doc.context.stream(data, dict);
    // A PDF stream must be an indirect object, hence the catalog holds a registered reference to
    // it.
    doc.catalog.set(PDFName.of('Metadata'), doc.context.register(stream));
    return doc.save();
  }

  /** The titles of the saved XMP packet, read by a namespace-aware parser; null without a packet. */
  async function xmpTitles(bytes: Uint8Array): Promise<string[] | null> {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    const stream = doc.catalog.lookupMaybe(PDFName.of('Metadata'), PDFStream);
    // A removed packet leaves no Metadata entry, and the lookup then gives undefined, which ends
    // here as null.
    if (!(stream instanceof PDFRawStream)) return null;
    const xml = parseXmlStrict(new TextDecoder().decode(decodePDFRawStream(stream).decode()));
    // Titles are found by namespace, whatever their prefix, and all are listed, so an old title
    // left beside the new one would show up as a second item.
    return Array.from(xml.getElementsByTagNameNS(DC, 'title')).map((t) => t.getElementsByTagNameNS(RDF, 'li')[0]?.textContent ?? '');
  }

  // The packets take different routes: a title element is replaced, an open description gets one
  // added, a self-closed description is opened first, and an empty RDF root receives a whole new
  // description. In the last case the Info title already matches, so only the XMP change keeps the
  // result from being null.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['an old XMP title is replaced', () => withXmp(packet(oldTitle))],
    ['a compressed packet without a title gets one', () => withXmp(packet(`<rdf:Description rdf:about="" xmlns:pdf="http://ns.adobe.com/pdf/1.3/"><pdf:Producer>X</pdf:Producer></rdf:Description>`), { compress: true })],
    ['a packet with an empty description', () => withXmp(packet('<rdf:Description rdf:about=""/>'))],
    ['a packet without any description', () => withXmp(packet(''))],
    ['the Info title already matching does not keep an old XMP title', () => withXmp(packet(oldTitle), { info: 'Договор & план' })],
  ])('%s', async (_why, make) => {
    const out = (await rewritePdfTitleBytes(await make(), 'Договор & план'))!;
    // The ampersand has to be escaped inside the packet and come back as a plain character, while
    // the Info title never passes through XML.
    expect(await xmpTitles(out)).toEqual(['Договор & план']);
    expect((await PDFDocument.load(out)).getTitle()).toBe('Договор & план');
  });

  it('gives null when the Info title and the XMP title both match', async () => {
    // The second run must produce the very same packet text, because any difference would count as
    // a change and yield another copy.
    const once = (await rewritePdfTitleBytes(await withXmp(packet(oldTitle)), 'Новое'))!;
    expect(await rewritePdfTitleBytes(once, 'Новое')).toBeNull();
  });

  // The first packet decodes but offers no place for a title; the second already fails while
  // decoding. Both routes delete the packet, with warnings that share the same beginning.
  it.each([
    ['a packet that does not parse', () => withXmp('<x:xmpmeta><broken')],
    ['a packet in a filter the library cannot decode', () => withXmp(packet(oldTitle), { filter: 'JBIG2Decode' })],
  ])('removes %s rather than keep its old title', async (_why, make) => {
    const logs = captureLogs();
    // Removing the packet is part of a successful rewrite, so bytes come back and not null.
    const out = (await rewritePdfTitleBytes(await make(), 'Новое'))!;
    expect(await xmpTitles(out)).toBeNull();
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[PdfTitleRewriter\] XMP packet removed/)]);
  });
});

describe('the time budget', () => {
  it('gives up a rewrite over its budget while the library still parses, the file kept as it was', async () => {
    const logs = captureLogs();
    // A budget of -1 puts the deadline in the past from the start. Zero could still pass within
    // the same millisecond.
    expect(await rewritePdfTitleBytes(await pdfBytes('Старое'), 'Новое', { budgetMs: -1 })).toBeNull();
    // The wording proves that the check inside the parser fired; the check after it would say
    // "after parsing".
    expect(logs.map((l) => l.text)).toEqual(['[PdfTitleRewriter] rewrite skipped: over the time budget while parsing']);
  });
});

describe('rewritePdfTitleFile', () => {
  it('writes the copy into the input folder, with the new title and the same pages, the input unchanged', async () => {
    const uri = writeTestFile('Скан.pdf', await pdfBytes('Старое', 3));
    // The digest is taken before the rewrite, so the last assertion compares the input's full
    // content, not just its title.
    const before = sha(pathOf(uri));
    const copy = (await rewritePdfTitleFile(uri, 'Новое'))!;
    // The digits are the clock's milliseconds, so the test can match only the pattern of the name.
    expect(copy).toMatch(new RegExp(`^${testPlatform.files.documentDirectory}pdf-title-\\d+\\.pdf$`));
    const doc = await PDFDocument.load(fs.readFileSync(pathOf(copy)));
    expect([doc.getTitle(), doc.getPageCount()]).toEqual(['Новое', 3]);
    expect(sha(pathOf(uri))).toBe(before);
  });

  it('writes no copy when the title is already there', async () => {
    const uri = writeTestFile('same.pdf', await pdfBytes('Новое'));
    expect(await rewritePdfTitleFile(uri, ' Новое ')).toBeNull();
    // The folder listing shows that no copy was written, not even one that goes unreported.
    expect(fs.readdirSync(documentsDir())).toEqual(['same.pdf']);
  });

  it('gives null for a missing file', async () => {
    expect(await pdfTitle.default.rewritePdfTitleFile(`${testPlatform.files.documentDirectory}missing.pdf`, 'Новое')).toBeNull();
  });

  it('gives null for a file one byte above 32 MiB without reading it', async () => {
    const uri = writeTestFile('big.pdf', '');
    // Truncating upwards extends the empty file to 33,554,433 bytes without building them in
    // memory. A file of exactly 33,554,432 bytes would still be accepted, as the limit itself is
    // allowed.
    fs.truncateSync(pathOf(uri), MAX_PDF_TITLE_BYTES + 1);
    const read = jest.spyOn(testPlatform.files, 'readAsStringAsync');
    expect(await rewritePdfTitleFile(uri, 'Новое')).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it.each(['encrypted-aes256.pdf', 'encrypted-rc4-128.pdf'])('keeps %s as it is and writes no copy', async (name) => {
    const logs = captureLogs();
    const uri = writeTestFile(name, fixture(name));
    expect(await rewritePdfTitleFile(uri, 'Новое')).toBeNull();
    expect(fs.readdirSync(documentsDir())).toEqual([name]);
    // The warning comes from the byte-level rewrite, which catches its own error; the file-level
    // function sees null and adds no second one.
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[PdfTitleRewriter\] rewrite skipped: /)]);
  });

  it('gives null with its warning when the copy cannot be written', async () => {
    const logs = captureLogs();
    const uri = writeTestFile('ok.pdf', await pdfBytes('Старое'));
    // Only the next write fails, and the input is already on disk by then. The error reaches the
    // outer catch, hence the different prefix in the warning.
    jest.spyOn(testPlatform.files, 'writeAsStringAsync').mockRejectedValueOnce(new Error('disk full'));
    expect(await rewritePdfTitleFile(uri, 'Новое')).toBeNull();
    expect(logs.map((l) => l.text)).toEqual(['[PdfTitleRewriter] file rewrite skipped: disk full']);
  });
});
