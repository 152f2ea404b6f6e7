/**
 * Building a merged file against the bare work around its builder, in the same run: 40 pages (two 15-page
 * PDFs in the cache folder and ten 2000 × 1500 JPEG photos with 30 recognised lines each).
 * `buildMergePdfFile` reads the files, builds and writes "merge-<ms>.pdf"; the baseline is
 * the bare work around `buildMergedPdf`: each source file read once with plain `fs`, the
 * builder on those bytes, the result written with plain `fs`, so that a busy disk weighs on
 * both sides alike. Each PDF must be read once.
 *
 * Run: npm run bench -- merge
 * Exits non-zero when the ratio is over its limit or a PDF is read more than once.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PDFDocument } from 'pdf-lib';

import { buildMergePdfFile, type MergePage } from '@/documents/list/mergePages';
import { greyJpeg } from '@/documents/store/imageTestSupport';
import { buildMergedPdf } from '@/documents/store/mergedPdf';
import type { OcrLine } from '@/documents/store/ocr';
import { bytesToBase64, loadFontBytes } from '@/documents/store/scanPdf';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { fileUriToPath } from '@/platform/node/paths';

import { ratioText, RUNS } from './support';

const LIMIT = 1.3;
const PDF_PAGES = 15;
const PHOTOS = 10;
const LINES = 30;
const WORDS = ['Договор', 'поставки', 'товара', 'Покупатель', 'обязуется', 'оплатить', 'счёт', 'в течение', '10 дней', 'ООО «Ромашка»'];

const ms = (t: number) => `${t.toFixed(0)} ms`;
const middle = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

function linesOf(photo: number): OcrLine[] {
  return Array.from({ length: LINES }, (_, i) => ({
    text: `${WORDS[(i + photo) % WORDS.length]} ${WORDS[(i * 3 + photo) % WORDS.length]} ${photo * 100 + i}`,
    frame: { x: 100, y: 80 + i * 45, width: 1600, height: 32 },
    conf: 0.9,
  }));
}

async function writeFile(uri: string, bytes: Uint8Array): Promise<void> {
  await platform.files.writeAsStringAsync(uri, bytesToBase64(bytes), { encoding: 'base64' });
}

const platform = createNodePlatform();

async function main() {
  installPlatform(platform);
  const cache = platform.files.cacheDirectory;
  const rows: MergePage[] = [];
  for (const f of [0, 1]) {
    const doc = await PDFDocument.create();
    for (let p = 0; p < PDF_PAGES; p++) doc.addPage([595, 842]).drawText(`Document ${f + 1}, page ${p + 1}`, { x: 50, y: 780, size: 18 });
    const uri = `${cache}source-${f}.pdf`;
    await writeFile(uri, await doc.save());
    for (let p = 0; p < PDF_PAGES; p++) {
      rows.push({
        id: `${f}-${p}`,
        kind: 'pdf',
        uri,
        name: `source-${f}.pdf`,
        ext: 'pdf',
        pageNumber: p + 1,
        totalPages: PDF_PAGES,
        rotation: 0,
        thumbUri: null,
      });
    }
  }
  for (let i = 0; i < PHOTOS; i++) {
    const jpeg = greyJpeg(2000, 1500, { fillerBytes: 900_000 });
    jpeg[10] = 0x41 + i;
    const uri = `${cache}photo-${i}.jpg`;
    await writeFile(uri, jpeg);
    // Photos between the PDF pages, as a user orders them.
    rows.splice(i * 4, 0, {
      id: `photo-${i}`,
      kind: 'image',
      uri,
      name: `photo-${i}.jpg`,
      ext: 'jpg',
      rotation: 0,
      thumbUri: uri,
      ocrLines: linesOf(i),
    });
  }
  console.log(`fixture: ${rows.length} pages (${2 * PDF_PAGES} of two PDFs, ${PHOTOS} photos with ${LINES} lines)`);

  // Counts the whole-file reads of each PDF during one build.
  const reads = new Map<string, number>();
  const read = platform.files.readBytesAsync;
  platform.files.readBytesAsync = (uri) => {
    reads.set(uri, (reads.get(uri) ?? 0) + 1);
    return read(uri);
  };
  const { payloads } = await buildMergePdfFile(rows);
  platform.files.readBytesAsync = read;
  const pdfReads = [...reads].filter(([uri]) => uri.endsWith('.pdf')).map(([, n]) => n);

  const fontBytes = await loadFontBytes();
  let bareRun = 0;
  const bare = async () => {
    const files = new Map<string, Uint8Array>();
    const pages = [];
    for (const [i, row] of rows.entries()) {
      let bytes = files.get(row.uri!);
      if (!bytes) files.set(row.uri!, (bytes = new Uint8Array(await fs.promises.readFile(fileUriToPath(row.uri!)))));
      pages.push({ ...payloads[i]!, bytes });
    }
    await fs.promises.writeFile(path.join(fileUriToPath(cache), `bare-merge-${bareRun++}.pdf`), await buildMergedPdf({ pages, fontBytes }));
  };
  // Turn about, so that a busy spell of the machine falls on both sides alike.
  const fileTimes: number[] = [];
  const builderTimes: number[] = [];
  await buildMergePdfFile(rows);
  await bare();
  for (let i = 0; i < RUNS; i++) {
    fileTimes.push(await timed(() => buildMergePdfFile(rows)));
    builderTimes.push(await timed(bare));
  }
  const file = middle(fileTimes);
  const builder = middle(builderTimes);
  const ratio = file / builder;
  console.log(`merge.file: ${ratioText(ratio, LIMIT)} — buildMergePdfFile ${ms(file)}, read + buildMergedPdf + write ${ms(builder)}`);
  console.log(`merge.reads: each PDF read ${pdfReads.join(' and ')} time(s)`);
  process.exitCode = ratio > LIMIT || pdfReads.some((n) => n !== 1) ? 1 : 0;
}

main()
  .catch((e: unknown) => {
    console.error('merge bench failed:', e instanceof Error ? e.stack : e);
    process.exitCode = 1;
  })
  .finally(() => platform.dispose());
