/** The one unsaved new scan of the app: a record under "norv_scan_draft_v1" and its photo copies in "scans/draft/". */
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

  save(pages: readonly ScanDraftSourcePage[], title: string | null | undefined): Promise<boolean> {
    return serialByKey(CHAIN, () => this.saveNow(pages, title));
  }

  load(): Promise<ScanDraft | null> {
    return serialByKey(CHAIN, () => this.loadNow());
  }

  clear(): Promise<void> {
    return serialByKey(CHAIN, () => this.clearNow());
  }

  private async saveNow(pages: readonly ScanDraftSourcePage[], title: string | null | undefined): Promise<boolean> {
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
      await keyValue.setItem(SCAN_DRAFT_KEY, JSON.stringify({ title: title || null, pages: stored, savedAt: Date.now() }));
      const kept = new Set(stored.map((p) => nameOf(p.uri)));
      for (const name of await files.readDirectoryAsync(folder)) {
        if (!kept.has(name)) await files.deleteAsync(folder + name, { idempotent: true });
      }
      return true;
    } catch (e) {
      log.warn(`${TAG} save failed:`, messageOf(e));
      return false;
    }
  }

  private async loadNow(): Promise<ScanDraft | null> {
    try {
      const { files, keyValue } = getPlatform();
      const text = await keyValue.getItem(SCAN_DRAFT_KEY);
      if (!text) return null;
      const parsed = JSON.parse(text) as { title?: unknown } | null;
      const pages: ScanDraftPage[] = [];
      for (const page of pagesOf(text)) {
        if ((await files.getInfoAsync(page.uri)).exists) pages.push(page);
      }
      if (pages.length === 0) {
        await this.clearNow();
        return null;
      }
      return { title: typeof parsed?.title === 'string' && parsed.title ? parsed.title : null, pages };
    } catch (e) {
      log.warn(`${TAG} load failed:`, messageOf(e));
      return null;
    }
  }

  private async clearNow(): Promise<void> {
    try {
      const { keyValue } = getPlatform();
      const text = await keyValue.getItem(SCAN_DRAFT_KEY);
      if (text) {
        for (const page of pagesOf(text)) await deleteQuietly(page.uri);
      }
      await keyValue.removeItem(SCAN_DRAFT_KEY);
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
