/**
 * The unsaved new scan of each group: a record under "norv_scan_draft_v1@<group>" (the bare
 * key without a group, and for a draft an older build kept) and the photo copies of all of
 * them in "scans/draft/".
 */
import type { OcrLine } from '@/documents/store/ocr';
import { getPlatform } from '@/platform';
import { serialByKey } from '@/storage/secureQueue';
import { log } from '@/ui/logger';

export const SCAN_DRAFT_KEY = 'norv_scan_draft_v1';
const TAG = '[ScanDraftStore]';
// Saves, loads and clears run one after another in the order they were asked for: a later
// request then always sees what an earlier one left, so no clean-up deletes a file a later
// record names, no earlier record lands over a later one and no save outlives a later clear.
const CHAIN = 'keyValue:' + SCAN_DRAFT_KEY;
const GROUP_KEY_PREFIX = SCAN_DRAFT_KEY + '@';

/** The key of a group's draft; null is the draft kept with no group active. */
export const scanDraftKey = (group: string | null): string => (group === null ? SCAN_DRAFT_KEY : GROUP_KEY_PREFIX + group);
const isDraftKey = (key: string) => key === SCAN_DRAFT_KEY || key.startsWith(GROUP_KEY_PREFIX);

export interface ScanDraftPage {
  uri: string;
  width: number;
  height: number;
  ocr: { text: string; lines: OcrLine[]; sharpness: number | null } | null;
}

export interface ScanDraft {
  title: string | null;
  pages: ScanDraftPage[];
}

/** A draft another group holds, as the flow names it. */
export interface OtherGroupDraft {
  group: string;
  title: string | null;
  pageCount: number;
}

export interface ScanDraftSourcePage {
  uri: string;
  width: number;
  height: number;
  ocr?: { text?: string; lines?: OcrLine[]; sharpness?: number | null } | null;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const nameOf = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);
export const draftFolder = () => `${getPlatform().files.documentDirectory}scans/draft/`;

function pagesOf(text: string): ScanDraftPage[] {
  const parsed = JSON.parse(text) as { pages?: unknown } | null;
  return Array.isArray(parsed?.pages) ? (parsed.pages as ScanDraftPage[]) : [];
}

/** The pages of a record, none for one that cannot be read (it names no file then). */
function pagesOfQuietly(text: string): ScanDraftPage[] {
  try {
    return pagesOf(text);
  } catch {
    return [];
  }
}

/** Every stored draft record, by key. */
async function storedDrafts(): Promise<[string, string][]> {
  const { keyValue } = getPlatform();
  const keys = (await keyValue.getAllKeys()).filter(isDraftKey);
  const texts = await keyValue.multiGet(keys);
  return keys.flatMap((key, i) => (texts[i] ? [[key, texts[i]] as [string, string]] : []));
}

async function deleteQuietly(uri: string) {
  try {
    await getPlatform().files.deleteAsync(uri, { idempotent: true });
  } catch {
    // One file that stays is removed by the next save's clean-up.
  }
}

export class ScanDraftStore {
  // Copies of one save share a stamp; a later save never reuses it, so a file an older
  // record still names is never overwritten by another page's copy.
  private lastStamp = 0;

  private stamp() {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  /** Writes the draft of `group` (null: no group active); the other groups' drafts stay. */
  save(pages: readonly ScanDraftSourcePage[], title: string | null | undefined, group: string | null = null): Promise<boolean> {
    return serialByKey(CHAIN, () => this.saveNow(pages, title, group));
  }

  /**
   * The draft of `group`. A draft kept without a group (by an older build, which had one for
   * the whole app) goes to the first group that asks, and is that group's from then on.
   */
  load(group: string | null = null): Promise<ScanDraft | null> {
    return serialByKey(CHAIN, async () => {
      const own = await this.loadNow(scanDraftKey(group));
      if (own || group === null) return own;
      return this.adoptUngrouped(group);
    });
  }

  clear(group: string | null = null): Promise<void> {
    return serialByKey(CHAIN, () => this.clearNow(scanDraftKey(group)));
  }

  /** The drafts of every group but `group`, for the flow to say whose they are; an unreadable one is left out. */
  othersThan(group: string | null): Promise<OtherGroupDraft[]> {
    return serialByKey(CHAIN, async () => {
      const found: OtherGroupDraft[] = [];
      try {
        for (const [key, text] of await storedDrafts()) {
          if (!key.startsWith(GROUP_KEY_PREFIX) || key === scanDraftKey(group)) continue;
          const pageCount = pagesOfQuietly(text).length;
          if (pageCount === 0) continue;
          const parsed = JSON.parse(text) as { title?: unknown };
          found.push({
            group: key.slice(GROUP_KEY_PREFIX.length),
            title: typeof parsed.title === 'string' && parsed.title ? parsed.title : null,
            pageCount,
          });
        }
      } catch (e) {
        log.warn(`${TAG} load failed:`, messageOf(e));
      }
      return found;
    });
  }

  private async adoptUngrouped(group: string): Promise<ScanDraft | null> {
    const draft = await this.loadNow(SCAN_DRAFT_KEY);
    if (!draft) return null;
    try {
      const { keyValue } = getPlatform();
      // Written under the group first: the photos stay named by a record throughout.
      await keyValue.setItem(scanDraftKey(group), JSON.stringify({ ...draft, savedAt: Date.now(), groupId: group }));
      await keyValue.removeItem(SCAN_DRAFT_KEY);
    } catch (e) {
      log.warn(`${TAG} load failed:`, messageOf(e));
    }
    return draft;
  }

  private async saveNow(pages: readonly ScanDraftSourcePage[], title: string | null | undefined, group: string | null): Promise<boolean> {
    try {
      const { files, keyValue } = getPlatform();
      const folder = draftFolder();
      await files.makeDirectoryAsync(folder, { intermediates: true });
      const ms = this.stamp();
      const stored: ScanDraftPage[] = [];
      for (const [i, page] of pages.entries()) {
        let uri = page.uri;
        if (!uri.startsWith(folder)) {
          uri = `${folder}draft-p${i + 1}-${ms}.jpg`;
          await files.copyAsync({ from: page.uri, to: uri });
        }
        const ocr = page.ocr ? { text: page.ocr.text ?? '', lines: page.ocr.lines ?? [], sharpness: page.ocr.sharpness ?? null } : null;
        stored.push({ uri, width: page.width, height: page.height, ocr });
      }
      const record = { title: title || null, pages: stored, savedAt: Date.now(), ...(group === null ? {} : { groupId: group }) };
      await keyValue.setItem(scanDraftKey(group), JSON.stringify(record));
      // The folder is shared by every group's draft: a file any record names stays.
      const kept = new Set<string>();
      for (const [, text] of await storedDrafts()) for (const p of pagesOfQuietly(text)) kept.add(nameOf(p.uri));
      for (const name of await files.readDirectoryAsync(folder)) {
        if (!kept.has(name)) await files.deleteAsync(folder + name, { idempotent: true });
      }
      return true;
    } catch (e) {
      log.warn(`${TAG} save failed:`, messageOf(e));
      return false;
    }
  }

  private async loadNow(key: string): Promise<ScanDraft | null> {
    try {
      const { files, keyValue } = getPlatform();
      const text = await keyValue.getItem(key);
      if (!text) return null;
      const parsed = JSON.parse(text) as { title?: unknown } | null;
      const pages: ScanDraftPage[] = [];
      for (const page of pagesOf(text)) {
        if ((await files.getInfoAsync(page.uri)).exists) pages.push(page);
      }
      if (pages.length === 0) {
        await this.clearNow(key);
        return null;
      }
      return { title: typeof parsed?.title === 'string' && parsed.title ? parsed.title : null, pages };
    } catch (e) {
      log.warn(`${TAG} load failed:`, messageOf(e));
      return null;
    }
  }

  private async clearNow(key: string): Promise<void> {
    try {
      const { keyValue } = getPlatform();
      const text = await keyValue.getItem(key);
      if (text) {
        for (const page of pagesOf(text)) await deleteQuietly(page.uri);
      }
      await keyValue.removeItem(key);
    } catch {
      // A record that cannot be read stays; the next save replaces it.
    }
  }
}

let instance: ScanDraftStore | null = null;

/** The store of the process. */
export function getScanDraftStore(): ScanDraftStore {
  return (instance ??= new ScanDraftStore());
}
