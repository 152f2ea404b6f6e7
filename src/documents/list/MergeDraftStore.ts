/** The one unfinished merge of the app, kept under "merge-draft" of the plain key-value store. */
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
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function saveMergeDraft(draft: { pages?: unknown; title?: unknown }): Promise<boolean> {
  const record: MergeDraft = {
    pages: Array.isArray(draft?.pages) ? (draft.pages as MergePage[]) : [],
    title: draft?.title === undefined || draft?.title === null ? '' : String(draft.title),
    savedAt: new Date().toISOString(),
  };
  return serialByKey(CHAIN, async () => {
    try {
      await getPlatform().keyValue.setItem(MERGE_DRAFT_KEY, JSON.stringify(record));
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
 * before it, so a dialog just closed is found as it was left.
 */
export function loadMergeDraft(): Promise<MergeDraft | null> {
  return serialByKey(CHAIN, async () => {
    try {
      const text = await getPlatform().keyValue.getItem(MERGE_DRAFT_KEY);
      if (!text) return null;
      const parsed: unknown = JSON.parse(text);
      const pages = (parsed as { pages?: unknown } | null)?.pages;
      return Array.isArray(pages) && pages.some(isRealPage) ? (parsed as MergeDraft) : null;
    } catch {
      return null;
    }
  });
}

/** The pages a draft's merge takes: its photos and PDF pages, not the rows of refused files. */
export function draftPageCount(draft: Pick<MergeDraft, 'pages'>): number {
  return draft.pages.filter(isRealPage).length;
}

export function clearMergeDraft(): Promise<boolean> {
  return serialByKey(CHAIN, async () => {
    try {
      await getPlatform().keyValue.removeItem(MERGE_DRAFT_KEY);
    } catch {
      // Nothing to do: a draft that stays is offered again, which the user can delete.
    }
    return true;
  });
}

export const MergeDraftStore = { saveMergeDraft, loadMergeDraft, clearMergeDraft };
export default MergeDraftStore;
