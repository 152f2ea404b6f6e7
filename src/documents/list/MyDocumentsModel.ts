import { DocumentDownloadRepository } from '@/documents/store/DocumentDownloadRepository';
import { getPlatform } from '@/platform';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { pinnedDb } from '@/sync/groupRepository';
import { log } from '@/ui/logger';

import { gatherTimeline, isRowDisabled, type TimelineRow } from './myDocuments';
import { humanErrorText } from '@/server/humanErrorText';

const TAG = '[MyDocumentsScreen]';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface ShownPdf {
  path: string;
  /** Names the viewer's rendered page images. */
  key: string;
  title: string;
}

export interface MyDocumentsState {
  rows: TimelineRow[];
  loading: boolean;
  refreshing: boolean;
  pdf: ShownPdf | null;
}

export interface MyDocumentsHost {
  onOpenScanSession(uploadId: number): void;
  onOpenDocument(localId: number): void;
}

/** The timeline's rows and its one gathering at a time; the rows stay while the screen is hidden. */
export class MyDocumentsModel {
  private state: MyDocumentsState;
  private readonly listeners = new Set<() => void>();
  // Every gathering takes a new number; only the newest one writes rows and flags.
  private generation = 0;
  // The database the shown rows were read from: taps act on that group's records.
  private rowsDb: Connection | null = null;
  private visible = false;

  /** `shownAtStart`: the screen mounts shown, so its first frame is the spinner, not the empty texts. */
  constructor(shownAtStart = false) {
    this.state = { rows: [], loading: shownAtStart, refreshing: false, pdf: null };
  }

  getState = (): MyDocumentsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<MyDocumentsState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /** Each showing gathers anew; hiding forgets the viewer, which belongs to one showing. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) void this.gather('loading');
    else if (this.state.pdf) this.set({ pdf: null });
  }

  refresh(): Promise<void> {
    return this.gather('refreshing');
  }

  closePdf = (): void => {
    this.set({ pdf: null });
  };

  async gather(flag: 'loading' | 'refreshing'): Promise<void> {
    const mine = ++this.generation;
    this.set({ [flag]: true });
    try {
      const db = await getDatabaseService()._groupDb();
      if (mine !== this.generation) return;
      // Rows of the group active before must not stay tappable while this group's are read.
      if (this.rowsDb !== null && this.rowsDb !== db) {
        this.rowsDb = null;
        this.set({ rows: [] });
      }
      const rows = await gatherTimeline(db);
      if (mine !== this.generation) return;
      this.rowsDb = db;
      this.set({ rows });
    } catch (e) {
      if (mine !== this.generation) return;
      log.warn(`${TAG} gather failed:`, messageOf(e));
      if (this.visible) getPlatform().dialogs.alert('Не удалось загрузить', humanErrorText(e));
    } finally {
      if (mine === this.generation) this.set({ loading: false, refreshing: false });
    }
  }

  /** Follows a tapped row: the viewer for an opened file, else the upload's scan session or document. */
  async tap(row: TimelineRow, host: MyDocumentsHost): Promise<void> {
    if (isRowDisabled(row)) return;
    if (row.kind !== 'opened') {
      // An upload with an attached download follows the upload, never the viewer.
      const upload = row.upload!;
      if (upload.has_session) host.onOpenScanSession(upload.id);
      else if (upload.state === 'uploaded' && row.localId !== null) host.onOpenDocument(row.localId);
      return;
    }
    try {
      await this.openOwnFile(row);
    } catch (e) {
      log.warn(`${TAG} open failed:`, messageOf(e));
      getPlatform().dialogs.alert('Не удалось открыть', humanErrorText(e));
    }
  }

  private async openOwnFile(row: TimelineRow): Promise<void> {
    const download = row.download!;
    const db = this.rowsDb;
    const info = await getPlatform().files.getInfoAsync(download.local_uri);
    if (info.exists) {
      this.set({ pdf: { path: download.local_uri, key: `my${row.key}`, title: row.title } });
      return;
    }
    if (db) await new DocumentDownloadRepository(pinnedDb(db)).deleteByServerId(download.server_document_id);
    getPlatform().dialogs.alert('Файл не найден', 'Файл удалён с телефона — скачайте документ заново из списка группы.');
    await this.gather('loading');
  }
}
