import { cleanup, render } from '@testing-library/react-native';

import type { ServerDocument } from '@/server/ops/documents';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf, type DocumentSeed } from '../../../tools/standin/knowledge/documentStore';
import { DocumentDetailScreen, type DocumentDetailScreenProps } from './DocumentDetailScreen';

/**
 * The stand-in with "alpha" active for each test of a rendering file, refilled in place;
 * the rendered tree is unmounted before the stand-in closes.
 */
export function perTestScreenFixture(): SyncFixture {
  const f = {} as SyncFixture;
  beforeEach(async () => {
    captureLogs();
    Object.assign(f, await startSyncFixture());
  });
  afterEach(async () => {
    await cleanup();
    await stopSyncFixture(f);
  });
  return f;
}

/** The card's properties for a shown document, every callback a mock. */
export const cardProps = (documentId: number | null, over: Partial<DocumentDetailScreenProps> = {}): DocumentDetailScreenProps => ({
  visible: true,
  documentId,
  openTextOnLoad: false,
  onOpenChunks: jest.fn(),
  onOpenScanSession: jest.fn(),
  onOpenTag: jest.fn(),
  onOpenConference: jest.fn(),
  onClose: jest.fn(),
  onRelogin: jest.fn(),
  ...over,
});

/** A document of "alpha" on the stand-in, pulled into the local database. */
export async function pulledDocument(f: SyncFixture, seed: DocumentSeed) {
  const doc = documentStoreOf(f.s.state).addDocument('alpha', seed);
  return { doc, localId: await getDocumentRepository().upsertFromServer(doc as unknown as ServerDocument) };
}

export const renderCard = (p: DocumentDetailScreenProps) =>
  render(
    <ThemeProvider>
      <DocumentDetailScreen {...p} />
    </ThemeProvider>,
  );
