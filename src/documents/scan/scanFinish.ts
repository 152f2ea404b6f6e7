/** Finishing the scan flow: a new scan becomes a queued PDF and a stored session; an append visit renews its upload. */
import { getDocumentUploadQueue, type DocumentUploadQueue } from '@/documents/store/DocumentUploadQueue';
import { getDocumentUploadRepository, type DocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { buildSessionPdfBytes, bytesToBase64, base64ToBytes, loadFontBytes } from '@/documents/store/scanPdf';
import { ScanStorage } from '@/documents/store/scanStorage';
import { fallbackTitle, withDate } from '@/documents/store/scanTitles';
import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';

import type { AppendContext } from './ScanFlowModel';
import { stripDateSuffix } from './ScanFlowModel';
import { draftFolder } from './ScanDraftStore';
import { getScanSessionRepository, type ScanSessionRepository } from './ScanSessionRepository';
import { messageOf, uuid4, type ScanFlowPage } from './scanShot';

const TAG = '[ScanFlow]';

export interface FinishDeps {
  sessions: () => ScanSessionRepository;
  queue: () => Pick<DocumentUploadQueue, 'enqueue' | 'processAll'>;
  uploads: () => Pick<DocumentUploadRepository, 'updatePayloadForUpload'>;
  now: () => Date;
}

export const defaultFinishDeps = (): FinishDeps => ({
  sessions: getScanSessionRepository,
  queue: getDocumentUploadQueue,
  uploads: getDocumentUploadRepository,
  now: () => new Date(),
});

/** UTC year-month-day-hours-minutes, all joined by "-": file names do not follow the phone's zone. */
export const utcStamp = (date: Date) => date.toISOString().slice(0, 16).replace(/[:T]/g, '-');

export function newScanTitle(titleText: string | null, date: Date): string {
  return withDate((titleText ?? '').trim(), date) ?? fallbackTitle(date);
}

/** The title of an edited scan carries the day of its last edit. */
export function appendTitle(titleText: string | null, storedTitle: string, date: Date): string {
  const base = titleText && titleText.trim() ? titleText : storedTitle;
  return withDate(stripDateSuffix(base.trim()).trim(), date) ?? fallbackTitle(date);
}

const pagesFolder = () => `${getPlatform().files.documentDirectory}scans/pages/`;
const pdfFolder = () => `${getPlatform().files.cacheDirectory}scans/`;

async function namesIn(folder: string): Promise<string[]> {
  try {
    return await getPlatform().files.readDirectoryAsync(folder);
  } catch {
    return [];
  }
}

/**
 * The minute's stamp, or the stamp with "-2", "-3", … when a scan finished in the same minute
 * already holds its PDF, photos or session identity, or when a row names that PDF (`heldPdfs`):
 * the first's files and rows stay its own.
 */
export async function freeStamp(date: Date, sessions: ScanSessionRepository, heldPdfs: ReadonlySet<string> = new Set()): Promise<string> {
  const base = utcStamp(date);
  const photos = await namesIn(pagesFolder());
  const pdfs = await namesIn(pdfFolder());
  for (let n = 1; ; n++) {
    const stamp = n === 1 ? base : `${base}-${n}`;
    const taken =
      pdfs.includes(`scan-${stamp}.pdf`) ||
      heldPdfs.has(`scan-${stamp}.pdf`) ||
      photos.some((name) => name.startsWith(`scan-${stamp}-p`)) ||
      (await sessions.hasSessionUuid(`session-${stamp}`));
    if (!taken) return stamp;
  }
}

const joinedText = (pages: readonly ScanFlowPage[]) => pages.map((p) => p.ocr?.text ?? '').join('\n\n');

/**
 * The stored reference of a page photo. When the photo cannot be stored and it is the draft's
 * own copy, the copy moves into the page folder: the draft's clear would delete it otherwise.
 */
async function storePhoto(page: ScanFlowPage, name: string, i: number): Promise<string> {
  try {
    const { localUri, safUri } = await ScanStorage.savePhoto(name, page.uri);
    return safUri || localUri || page.uri;
  } catch (e) {
    log.warn(`${TAG} photo persist failed p${i} (текст сохранён):`, messageOf(e));
  }
  if (!page.uri.startsWith(draftFolder())) return page.uri;
  try {
    const files = getPlatform().files;
    await files.makeDirectoryAsync(pagesFolder(), { intermediates: true });
    const target = pagesFolder() + name;
    await files.moveAsync({ from: page.uri, to: target });
    return target;
  } catch (e) {
    log.warn(`${TAG} draft photo not moved p${i}:`, messageOf(e));
    return page.uri;
  }
}

/** Steps up to the enqueue fail the call; the session and page rows after it only log. */
export async function finishNewScan(pages: readonly ScanFlowPage[], titleText: string | null, deps: FinishDeps): Promise<void> {
  const files = getPlatform().files;
  const fontBytes = await loadFontBytes();
  const records = [];
  for (const page of pages) {
    const jpegBytes = base64ToBytes(await files.readAsStringAsync(page.uri, { encoding: 'base64' }));
    records.push({ jpegBytes, imageWidth: page.width, imageHeight: page.height, lines: page.ocr?.lines ?? [] });
  }
  const { buildSearchablePdf } = await import('@/documents/store/searchablePdf');
  const pdf = await buildSearchablePdf({ pages: records, fontBytes });
  const date = deps.now();
  const title = newScanTitle(titleText, date);
  const sessions = deps.sessions();
  const stamp = await freeStamp(date, sessions);
  const pdfFilename = `scan-${stamp}.pdf`;
  const { cacheUri, safUri } = await ScanStorage.savePdf(pdfFilename, bytesToBase64(pdf));
  const uploadId = await deps.queue().enqueue({
    uuid: uuid4(),
    title,
    pdfFilename,
    pdfCacheUri: cacheUri,
    safUri,
    ocrText: joinedText(pages),
    pages: pages.length,
    filesize: pdf.length,
  });
  let sessionId: number;
  try {
    sessionId = await sessions.createSession({ uuid: `session-${stamp}`, title, documentUploadId: uploadId, pdfUri: safUri || cacheUri });
  } catch (e) {
    log.warn(`${TAG} session persist failed (PDF и очередь целы):`, messageOf(e));
    return;
  }
  for (const [index, page] of pages.entries()) {
    const i = index + 1;
    const imageUri = await storePhoto(page, `scan-${stamp}-p${i}.jpg`, i);
    try {
      await sessions.addPage(sessionId, i, {
        imageUri,
        ocrText: page.ocr?.text ?? '',
        ocrLines: page.ocr?.lines ?? [],
        width: page.width,
        height: page.height,
      });
    } catch (e) {
      log.warn(`${TAG} page row failed p${i}:`, messageOf(e));
    }
  }
}

export type AppendOutcome =
  { kind: 'renewed' } | { kind: 'sending' } | { kind: 'recreate'; uploadId: number; pagesBefore: number; pagesAfter: number; title: string };

/**
 * Renumbers the stored pages and stores the turned photos, then renews the waiting upload's
 * PDF or leaves a document already on the server to the host's recreate step.
 */
export async function finishAppend(
  pages: readonly ScanFlowPage[],
  titleText: string | null,
  context: AppendContext,
  uploadId: number,
  turned: ReadonlySet<number>,
  deps: FinishDeps,
): Promise<AppendOutcome> {
  const date = deps.now();
  const title = appendTitle(titleText, context.storedTitle, date);
  const sessions = deps.sessions();
  const stamp = await freeStamp(date, sessions);
  const pdfFilename = `scan-${stamp}.pdf`;
  let renewed: { cacheUri: string; filesize: number } | null = null;
  if (context.serverDocumentId === null) {
    const bytes = await buildSessionPdfBytes({
      pages: pages.map((p) => ({ width: p.width, height: p.height, ocr_lines: p.ocr?.lines ?? [] })),
      pageUris: pages.map((p) => p.uri),
      fontBytes: await loadFontBytes(),
    });
    const { cacheUri } = await ScanStorage.savePdf(pdfFilename, bytesToBase64(bytes));
    renewed = { cacheUri, filesize: bytes.length };
  }
  await sessions.reorderPages(
    context.sessionId,
    pages.map((p) => p.dbId),
  );
  // The recreate step rebuilds from the stored pages, so a turn must reach them too.
  for (const [index, page] of pages.entries()) {
    if (page.dbId === undefined || !turned.has(page.dbId)) continue;
    const { localUri, safUri } = await ScanStorage.savePhoto(`scan-${stamp}-p${index + 1}.jpg`, page.uri);
    await sessions.updatePagePhoto(page.dbId, { imageUri: safUri || localUri, width: page.width, height: page.height });
  }
  if (!renewed) return { kind: 'recreate', uploadId, pagesBefore: context.baseCount, pagesAfter: pages.length, title };
  const changed = await deps.uploads().updatePayloadForUpload(uploadId, {
    title,
    pdfFilename,
    pdfCacheUri: renewed.cacheUri,
    ocrText: joinedText(pages),
    pages: pages.length,
    filesize: renewed.filesize,
  });
  if (changed === 0) return { kind: 'sending' };
  await deps.queue().processAll();
  return { kind: 'renewed' };
}
