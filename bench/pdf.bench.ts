/**
 * Scan PDF building against baselines of the same run: a 20-page scan of 2480 × 3508
 * JPEG photos of about 1.5 MB with 60 recognised lines a page. Building all 20 pages is
 * timed against building the first page alone (searchable and merged PDF), and the
 * base64 conversions of the 30 MB result against the same conversions of 1 MB.
 *
 * Run: npm run bench -- pdf
 * Exits non-zero when a ratio is over its limit.
 */
import fs from 'node:fs';
import path from 'node:path';

import { greyJpeg } from '@/documents/store/imageTestSupport';
import { buildMergedPdf, type MergePagePayload } from '@/documents/store/mergedPdf';
import type { OcrLine } from '@/documents/store/ocr';
import { base64ToBytes, bytesToBase64 } from '@/documents/store/scanPdf';
import { buildSearchablePdf, type SearchablePage } from '@/documents/store/searchablePdf';

import { gc, median, ratioText } from './support';

const PAGES = 20;
const LINES_PER_PAGE = 60;
const BUILD_LIMIT = 25;
const BASE64_LIMIT = 40;
const WIDTH = 2480;
const HEIGHT = 3508;
const WORDS = ['Договор', 'поставки', 'товара', 'Покупатель', 'обязуется', 'оплатить', 'счёт', 'в течение', '10 дней', 'ООО «Ромашка»'];

function linesOf(page: number): OcrLine[] {
  return Array.from({ length: LINES_PER_PAGE }, (_, i) => ({
    text: `${WORDS[(i + page) % WORDS.length]} ${WORDS[(i * 3 + page) % WORDS.length]} ${page * 100 + i}`,
    frame: { x: 120 + (i % 3) * 40, y: 150 + i * 55, width: 1800, height: 36 },
    conf: 0.9,
  }));
}

const fontBytes = new Uint8Array(fs.readFileSync(path.join(__dirname, '../src/assets/fonts/NotoSans-Regular.ttf')));
const ms = (t: number) => `${t.toFixed(0)} ms`;
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

async function main() {
  const photos = Array.from({ length: PAGES }, (_, p) => {
    const jpeg = greyJpeg(WIDTH, HEIGHT, { fillerBytes: 1_520_000 });
    // Each photo its own bytes (a letter in its comment), as a camera's would be.
    jpeg[10] = 0x41 + p;
    return jpeg;
  });
  const searchable: SearchablePage[] = photos.map((jpegBytes, p) => ({ jpegBytes, lines: linesOf(p) }));
  const merged: MergePagePayload[] = photos.map((bytes, p) => ({ kind: 'image', bytes, ext: 'jpg', ocrLines: linesOf(p) }));
  console.log(`fixture: ${PAGES} photos of ${mb(photos[0]!.length)} MB, ${LINES_PER_PAGE} lines a page`);

  let result: Uint8Array = new Uint8Array();
  const one = await median(
    () => buildSearchablePdf({ pages: searchable.slice(0, 1), fontBytes }),
    () => undefined,
  );
  const all = await median(
    async () => {
      result = await buildSearchablePdf({ pages: searchable, fontBytes });
    },
    () => undefined,
  );
  const mergeOne = await median(
    () => buildMergedPdf({ pages: merged.slice(0, 1), fontBytes }),
    () => undefined,
  );
  const mergeAll = await median(
    () => buildMergedPdf({ pages: merged, fontBytes }),
    () => undefined,
  );
  console.log(`result: ${mb(result.length)} MB`);

  // Each conversion from a collected heap: the tens of megabytes the run before left are
  // not this run's to collect.
  const small = result.subarray(0, 1024 * 1024);
  const smallText = bytesToBase64(small);
  const bigText = bytesToBase64(result);
  const encodeSmall = await median(async () => bytesToBase64(small), gc);
  const encodeBig = await median(async () => bytesToBase64(result), gc);
  const decodeSmall = await median(async () => base64ToBytes(smallText), gc);
  const decodeBig = await median(async () => base64ToBytes(bigText), gc);

  const ratios: [string, number, number, string][] = [
    ['pdf.searchable', all / one, BUILD_LIMIT, `${PAGES} pages ${ms(all)}, first page ${ms(one)}`],
    ['pdf.merged', mergeAll / mergeOne, BUILD_LIMIT, `${PAGES} photos ${ms(mergeAll)}, one photo ${ms(mergeOne)}`],
    ['base64.encode', encodeBig / encodeSmall, BASE64_LIMIT, `${mb(result.length)} MB ${ms(encodeBig)}, 1 MB ${ms(encodeSmall)}`],
    ['base64.decode', decodeBig / decodeSmall, BASE64_LIMIT, `${mb(result.length)} MB ${ms(decodeBig)}, 1 MB ${ms(decodeSmall)}`],
  ];
  for (const [name, ratio, limit, detail] of ratios) console.log(`${name}: ${ratioText(ratio, limit)} — ${detail}`);
  process.exitCode = ratios.some(([, ratio, limit]) => ratio > limit) ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error('pdf bench failed:', e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
