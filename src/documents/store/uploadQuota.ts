import { getPlatform } from '@/platform';

import { getDocumentUploadRepository, type DocumentUploadRow } from './DocumentUploadRepository';

export const QUOTA_BYTES = 1073741824;
export const STALE_DAYS = 45;
const DAY_MS = 86400000;

const timeOf = (iso: string | null | undefined): number => (iso ? Date.parse(iso) : NaN);
/** The upload time orders removals; rows recorded without one fall back to their creation. */
const keptSince = (row: DocumentUploadRow) => (row.last_opened_at ? row.last_opened_at : row.created_at);

/** Older than `days` days; an empty or unreadable time is never stale. */
export function isStale(iso: string | null | undefined, days: number = STALE_DAYS): boolean {
  const t = timeOf(iso);
  if (Number.isNaN(t)) return false;
  return Date.now() - t > days * DAY_MS;
}

/** Marks the row first, so a copy that cannot be deleted no longer counts either way. */
async function removeCopy(row: DocumentUploadRow): Promise<void> {
  await getDocumentUploadRepository().markFileDeleted(row.id);
  if (!row.saf_uri) return;
  try {
    await getPlatform().files.deleteAsync(row.saf_uri, { idempotent: true });
  } catch {
    // The user may have moved or locked the folder; the row stays marked.
  }
}

/** Removes the oldest kept copies until the total of all rows fits the limit. */
export async function enforceQuota(limit: number = QUOTA_BYTES): Promise<{ removed: number }> {
  const repo = getDocumentUploadRepository();
  let total = await repo.sumFilesize();
  if (total <= limit) return { removed: 0 };
  const rows = await repo.uploadedWithFiles();
  // Unreadable times sort last, in id order, so the order stays stable.
  const key = (row: DocumentUploadRow) => {
    const t = timeOf(keptSince(row));
    return Number.isNaN(t) ? Number.POSITIVE_INFINITY : t;
  };
  rows.sort((a, b) => key(a) - key(b) || a.id - b.id);
  let removed = 0;
  for (const row of rows) {
    if (total <= limit) break;
    await removeCopy(row);
    total -= row.filesize ?? 0;
    removed++;
  }
  return { removed };
}

/** Removes the kept copies uploaded more than `days` days ago. */
export async function cleanupStale(days: number = STALE_DAYS): Promise<number> {
  const rows = await getDocumentUploadRepository().uploadedWithFiles();
  let removed = 0;
  for (const row of rows) {
    if (!isStale(keptSince(row), days)) continue;
    await removeCopy(row);
    removed++;
  }
  return removed;
}
