/**
 * The unfinished merge of each group, kept under "merge-draft@<group>" of the plain key-value
 * store ("merge-draft" with no group active, and for a merge an older build kept).
 */
import { getPlatform } from '@/platform';
import { serialByKey } from '@/storage/secureQueue';
import { log } from '@/ui/logger';

import { isRealPage, type MergePage } from './mergePages';

export const MERGE_DRAFT_KEY = 'merge-draft';
// Saves and the clear go through one chain, so the store lands them in the order issued.
const CHAIN = 'keyValue:' + MERGE_DRAFT_KEY;

export interface MergeDraft {
  pages: MergePage[];
  title: string;
  /** ISO 8601, UTC. */
  savedAt: string;
  /** The group the merge began in; absent with no group active. */
  groupId?: string;
}

export const mergeDraftKey = (group: string | null): string => (group === null ? MERGE_DRAFT_KEY : `${MERGE_DRAFT_KEY}@${group}`);

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function saveMergeDraft(draft: { pages?: unknown; title?: unknown }, group: string | null = null): Promise<boolean> {
  const record: MergeDraft = {
    pages: Array.isArray(draft?.pages) ? (draft.pages as MergePage[]) : [],
    title: draft?.title === undefined || draft?.title === null ? '' : String(draft.title),
    savedAt: new Date().toISOString(),
    ...(group === null ? {} : { groupId: group }),
  };
  return serialByKey(CHAIN, async () => {
    try {
      await getPlatform().keyValue.setItem(mergeDraftKey(group), JSON.stringify(record));
      return true;
    } catch (e) {
      log.warn('[MergeDraftStore] save failed:', message(e));
      return false;
    }
  });
}

/**
 * The stored draft when it has at least one page to merge (a refused file's row alone is
 * nothing to continue); null otherwise, without a log. It reads after the saves issued
 * before it, so a dialog just closed is found as it was left. A draft an older build kept
 * without a group goes to the first group that asks, and is that group's from then on.
 */
export function loadMergeDraft(group: string | null = null): Promise<MergeDraft | null> {
  return serialByKey(CHAIN, async () => {
    const own = await readDraft(mergeDraftKey(group));
    if (own || group === null) return own;
    const ungrouped = await readDraft(MERGE_DRAFT_KEY);
    if (!ungrouped) return null;
    const adopted: MergeDraft = { ...ungrouped, groupId: group };
    try {
      const { keyValue } = getPlatform();
      await keyValue.setItem(mergeDraftKey(group), JSON.stringify(adopted));
      await keyValue.removeItem(MERGE_DRAFT_KEY);
    } catch {
      // Offered again next time, from where it lies now.
    }
    return adopted;
  });
}

async function readDraft(key: string): Promise<MergeDraft | null> {
  try {
    const text = await getPlatform().keyValue.getItem(key);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    const pages = (parsed as { pages?: unknown } | null)?.pages;
    return Array.isArray(pages) && pages.some(isRealPage) ? (parsed as MergeDraft) : null;
  } catch {
    return null;
  }
}

/** The pages a draft's merge takes: its photos and PDF pages, not the rows of refused files. */
export function draftPageCount(draft: Pick<MergeDraft, 'pages'>): number {
  return draft.pages.filter(isRealPage).length;
}

export function clearMergeDraft(group: string | null = null): Promise<boolean> {
  return serialByKey(CHAIN, async () => {
    try {
      await getPlatform().keyValue.removeItem(mergeDraftKey(group));
    } catch {
      // Nothing to do: a draft that stays is offered again, which the user can delete.
    }
    return true;
  });
}

export const MergeDraftStore = { saveMergeDraft, loadMergeDraft, clearMergeDraft };
export default MergeDraftStore;
