// A stored scan over a real group database: an upload row, its session and page photos.
import { DocumentUploadRepository, type DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';
import { greyJpeg } from '@/platform/common/jpeg';
import { getDatabaseService } from '@/storage/db/DatabaseService';

import { defaultScanSessionDeps, type ScanSessionDeps } from './ScanSessionModel';
import { ScanSessionRepository } from './ScanSessionRepository';

/**
 * A function rather than a constant, so `testPlatform` is looked up at each call and not once at
 * import.
 */
export const files = () => testPlatform.files;
export const dialogs = () => testPlatform.dialogs;
export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export interface SessionFixture {
  sessions: ScanSessionRepository;
  uploads: DocumentUploadRepository;
  uploadId: number;
  sessionId: number;
  pdfUri: string;
  deps: ScanSessionDeps;
  /**
   * Null when the fixture was asked for a document already on the server.
   */
  upload: DocumentUploadRow | null;
  onClose: jest.Mock;
  onNeedsRecreate: jest.Mock;
}

/**
 * Without arguments it gives three pages, a PDF file in the cache and an upload still waiting. A
 * `serverId` marks the upload as sent.
 */
export async function sessionFixture({
  pages = 3,
  pdfUri = `${files().cacheDirectory}scans/queued.pdf`,
  serverId = null as number | null,
} = {}): Promise<SessionFixture> {
  const db = await getDatabaseService()._groupDb();
  const sessions = ScanSessionRepository.forDb(db);
  const uploads = new DocumentUploadRepository(() => Promise.resolve(db));
  await files().makeDirectoryAsync(`${files().cacheDirectory}scans/`, { intermediates: true });
  // The placeholder's few bytes let a test tell the old file from a rebuilt one. An address of
  // another scheme gets no file, only the row that names it.
  if (pdfUri.startsWith('file://')) await files().writeAsStringAsync(pdfUri, b64(new TextEncoder().encode('%PDF-old')), { encoding: 'base64' });
  const uploadId = await uploads.enqueue({ uuid: 'u1', title: 'Договор', pdfFilename: 'queued.pdf', pdfCacheUri: pdfUri, pages });
  if (serverId !== null) await uploads.markUploaded(uploadId, serverId);
  const photos = [];
  for (let i = 0; i < pages; i++) {
    const uri = `${files().cacheDirectory}p${i}.jpg`;
    // Widths grow by ten, 30, 40, 50, so a page can be told by its size after a reorder or a
    // deletion.
    await files().writeAsStringAsync(uri, b64(greyJpeg(30 + i * 10, 40)), { encoding: 'base64' });
    photos.push({ imageUri: uri, ocrText: `текст ${i}`, width: 30 + i * 10, height: 40 });
  }
  const sessionId = await sessions.create({ uuid: 's1', title: 'Договор', documentUploadId: uploadId, pages: photos });
  // The defaults come first so that the entries below override them: the stores use this fixture's
  // database and the server calls become mocks.
  const deps: ScanSessionDeps = {
    ...defaultScanSessionDeps(),
    sessions: () => sessions,
    uploads: () => uploads,
    // Each call to `documents()` makes a new mock, so calls made through one result are not
    // recorded on the next.
    documents: () => ({ getByServerId: jest.fn(async () => ({ filesize: 1234 })) }),
    tryOpenOwnDocumentLocally: jest.fn(async () => null),
    fetchServerDocumentPdf: jest.fn(async (id: number) => ({ targetUri: `file:///dl/${id}.pdf`, mimeType: 'application/pdf', filename: 'x.pdf' })),
  };
  const onClose = jest.fn();
  const onNeedsRecreate = jest.fn();
  // Read back from the database rather than assembled here, so it holds the row exactly as it was
  // stored.
  const upload = serverId === null ? await uploads.byId(uploadId) : null;
  return { upload, sessions, uploads, uploadId, sessionId, pdfUri, deps, onClose, onNeedsRecreate };
}
