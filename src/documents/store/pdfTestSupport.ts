// Reading produced PDFs back in tests: drawn text operators, graphics states, words with boxes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, type PDFPage } from 'pdf-lib';

export interface DrawnText {
  size: number;
  x: number;
  y: number;
  /** Fill opacity of the graphics state in force, 1 when none is set. */
  opacity: number;
}

/** The page's content streams, decoded and joined. */
export function drawnContent(page: PDFPage): string {
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => page.doc.context.lookup(r)) : [contents];
  return streams.map((s) => (s instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(s).decode()).toString('latin1') : '')).join('\n');
}

function opacityOf(page: PDFPage, name: string): number {
  const states = page.node.Resources()?.lookup(PDFName.of('ExtGState'));
  const state = states instanceof PDFDict ? states.lookup(PDFName.of(name)) : undefined;
  const ca = state instanceof PDFDict ? state.lookup(PDFName.of('ca')) : undefined;
  return ca instanceof PDFNumber ? ca.asNumber() : 1;
}

/** Every text block a page's content draws, with its size, start and opacity. */
export function drawnTexts(page: PDFPage): DrawnText[] {
  const content = drawnContent(page);
  const out: DrawnText[] = [];
  const block = /(?:\/(\S+) gs\s+)?BT([\s\S]*?)ET/g;
  for (let m = block.exec(content); m; m = block.exec(content)) {
    const size = /\s([-\d.]+) Tf/.exec(m[2]!);
    const at = /1 0 0 1 ([-\d.]+) ([-\d.]+) Tm/.exec(m[2]!);
    out.push({ size: Number(size?.[1]), x: Number(at?.[1]), y: Number(at?.[2]), opacity: m[1] ? opacityOf(page, m[1]) : 1 });
  }
  return out;
}

export const loadPdf = (bytes: Uint8Array) => PDFDocument.load(bytes);

export interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Poppler's text extractor (Debian's poppler-utils); tests that need it are skipped without it. */
export const hasPdftotext = !spawnSync('pdftotext', ['-v']).error;

/**
 * A test that reads a PDF's text layer back with pdftotext. Without the tool it is skipped
 * (and `npm test` names the skip), except in CI, which installs the tool: there it fails.
 */
export function itWithPdftotext(name: string, body: () => Promise<void>): void {
  if (hasPdftotext) it(name, body);
  else if (process.env.CI) {
    it(name, () => {
      throw new Error('pdftotext is missing: CI installs poppler-utils for this test');
    });
  } else it.skip(name, body);
}

/** The words of each page with their boxes, y counted from the page's top as the extractor does. */
export function extractWords(bytes: Uint8Array): Word[][] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdfwords-'));
  try {
    const file = path.join(dir, 'in.pdf');
    fs.writeFileSync(file, bytes);
    const run = spawnSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`pdftotext failed: ${run.stderr}`);
    return run.stdout
      .split('<page ')
      .slice(1)
      .map((page) => {
        const words: Word[] = [];
        const re = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
        for (let m = re.exec(page); m; m = re.exec(page)) {
          words.push({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: m[5]! });
        }
        return words;
      });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A PDF of blank 200×300 pages in the documents folder; answers its file URI. */
export async function writeBlankPdf(pages: number, name = `blank-${pages}.pdf`): Promise<string> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200, 300]);
  const uri = `${testPlatform.files.documentDirectory}${name}`;
  await testPlatform.files.writeAsStringAsync(uri, await doc.saveAsBase64(), { encoding: 'base64' });
  return uri;
}
