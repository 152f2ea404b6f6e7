import type { DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';

import type { MergeUploadRecord } from './DocumentMergeModal';
import type { RenameTarget } from './DocumentsControlsModel';

/**
 * The work the documents screen's controls start: uploads, deletions, renames, the
 * recreate actions, the app folder, export and import. The screen draws the controls
 * and hands each press to one of these.
 */
export interface DocumentsFlows {
  pickFilesForUpload(): void;
  openAppFolder(): void;
  exportAll(): void;
  importArchive(): void;
  deleteDocument(doc: DocumentRow): void;
  deleteSelected(ids: number[]): void | Promise<void>;
  exportSelected(ids: number[]): void | Promise<void>;
  saveRename(target: RenameTarget, text: string): void;
  retryUpload(upload: DocumentUploadRow): void;
  deleteUpload(upload: DocumentUploadRow): void;
  replaceServerDocument(): void;
  uploadSessionAsNew(title: string): void;
  keepEditsLocalOnly(): void;
  confirmUploadNames(): void;
  cancelUploadNames(): void;
  uploadMergedPdf(record: MergeUploadRecord): Promise<void>;
}
