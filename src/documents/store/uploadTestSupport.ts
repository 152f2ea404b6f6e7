// Upload rows for the tests, written through the repository's own insert.
import type { Connection } from '@/storage/db/connections';

import type { DocumentUploadRepository, NewUpload, UploadState } from './DocumentUploadRepository';

let counter = 0;

export function newUpload(extra: Partial<NewUpload> = {}): NewUpload {
  counter++;
  return {
    uuid: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    title: `Скан ${counter}`,
    pdfFilename: `scan-2026-01-02-03-${String(counter % 60).padStart(2, '0')}.pdf`,
    pdfCacheUri: `file:///cache/scans/scan-${counter}.pdf`,
    ...extra,
  };
}

/** Sets columns the repository offers no setter for (times, state), for fixtures only. */
export async function setColumns(db: Connection, id: number, columns: Record<string, string | number | null>): Promise<void> {
  const names = Object.keys(columns);
  await db.runAsync(`UPDATE document_uploads SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [...names.map((n) => columns[n]!), id]);
}

export async function rowInState(repo: DocumentUploadRepository, db: Connection, state: UploadState, extra: Partial<NewUpload> = {}) {
  const id = await repo.enqueue(newUpload(extra));
  if (state !== 'pending') await setColumns(db, id, { state });
  return id;
}
