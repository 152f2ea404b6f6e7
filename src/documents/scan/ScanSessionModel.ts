/** The scan session screen's state outside the view: loading, the working order, saving it, and opening the PDF. */
import { fetchServerDocumentPdf, tryOpenOwnDocumentLocally } from '@/documents/store/DocumentOpener';
import { getDocumentUploadRepository, type DocumentUploadRepository, type DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';
import { buildSessionPdfBytes, bytesToBase64, loadFontBytes } from '@/documents/store/scanPdf';
import { ScanStorage } from '@/documents/store/scanStorage';
import { getPlatform } from '@/platform';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { log } from '@/ui/logger';

import { movedTo } from './pageDrag';
import { freeStamp } from './scanFinish';
import { getScanSessionRepository, type ScanPageRow, type ScanSessionRepository, type ScanSessionWithPages } from './ScanSessionRepository';
import type { ScanTextMode } from './ScanSessionTextScreen';
import { messageOf } from './scanShot';
import { humanErrorText } from '@/server/humanErrorText';

const TAG = '[ScanSession]';
/**
 * How long a moved page stays highlighted, in milliseconds, counted from the latest move.
 */
export const FLASH_MS = 1200;

export const SENDING_TITLE = 'Идёт отправка';
export const SENDING_TEXT = 'Дождитесь окончания текущей отправки и повторите.';

/**
 * The repositories are passed as functions and fetched at each use, and narrowed to the methods
 * the model calls, so a replacement has little to supply.
 */
export interface ScanSessionDeps {
  sessions: () => Pick<ScanSessionRepository, 'getForUpload' | 'reorderPages'>;
  uploads: () => Pick<DocumentUploadRepository, 'updatePayloadForUpload' | 'byId'>;
  documents: () => { getByServerId(serverId: number): Promise<{ filesize: number | null } | null> };
  tryOpenOwnDocumentLocally: typeof tryOpenOwnDocumentLocally;
  fetchServerDocumentPdf: typeof fetchServerDocumentPdf;
  buildPdf: (pages: ScanPageRow[], uris: (string | null)[]) => Promise<Uint8Array>;
  now: () => Date;
}

export const defaultScanSessionDeps = (): ScanSessionDeps => ({
  sessions: getScanSessionRepository,
  uploads: getDocumentUploadRepository,
  documents: getDocumentRepository,
  tryOpenOwnDocumentLocally,
  fetchServerDocumentPdf,
  // The font is loaded anew for each build, and a failure there rejects the build like any other
  // error.
  buildPdf: async (pages, pageUris) => buildSessionPdfBytes({ pages, pageUris, fontBytes: await loadFontBytes() }),
  now: () => new Date(),
});

export interface ScanSessionState {
  session: ScanSessionWithPages | null;
  /** The working order. */
  pages: ScanPageRow[];
  /** Beside the pages; null until every photo is resolved. */
  uris: (string | null)[] | null;
  /**
   * A position, not a page id, so a move made from the viewer has to update it as well.
   */
  viewerIndex: number | null;
  text: { mode: ScanTextMode; index: number | null } | null;
  /**
   * The key joins the source and an id: "loc55" for a copy on the phone and "srv55" for a download
   * of the same document.
   */
  pdf: { path: string; key: string } | null;
  opening: boolean;
  reorder: boolean;
  selected: number | null;
  /**
   * Page ids, so the marks stay with their pages through later moves.
   */
  moved: ReadonlySet<number>;
  /**
   * The order to compare with and to return to. It is set on entering reorder mode or by the first
   * move, whichever comes first, and is null when there is nothing to go back to.
   */
  snapshot: { pages: ScanPageRow[]; uris: (string | null)[] | null } | null;
  saving: boolean;
  flashId: number | null;
}

/**
 * Shared by all models and reused on each load, so it must not be changed in place; updates copy
 * the state and put a new set into moved.
 */
const INITIAL: ScanSessionState = {
  session: null,
  pages: [],
  uris: null,
  viewerIndex: null,
  text: null,
  pdf: null,
  opening: false,
  reorder: false,
  selected: null,
  moved: new Set(),
  snapshot: null,
  saving: false,
  flashId: null,
};

/** What the host gives the screen; read at the moment of each action. */
export interface ScanSessionHost {
  uploadId: number | null;
  upload: DocumentUploadRow | null;
  onClose: () => void;
  /**
   * Called after a new order is saved for a document that has a server id, where the queued PDF is
   * not rebuilt.
   */
  onNeedsRecreate?: (uploadId: number, pagesBefore: number, pagesAfter: number, title: string) => void;
}

/**
 * Position counts: the ids 1, 2 and 2, 1 are not the same.
 */
const sameIds = (a: readonly ScanPageRow[], b: readonly ScanPageRow[]) => a.length === b.length && a.every((p, i) => p.id === b[i]!.id);
const nonEmpty = (v: string | null | undefined) => (v ? v : null);

export class ScanSessionModel {
  private state: ScanSessionState = INITIAL;
  private listeners = new Set<() => void>();
  /**
   * Raised by load and dispose. Asynchronous work keeps the value it started with and stops once
   * the two differ.
   */
  private loadToken = 0;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The save in progress, if there is one; it lets several callers wait for the same run.
   */
  private saveRun: Promise<void> | null = null;
  host: ScanSessionHost = { uploadId: null, upload: null, onClose: () => {} };

  setHost(host: ScanSessionHost) {
    this.host = host;
  }

  constructor(private readonly deps: ScanSessionDeps = defaultScanSessionDeps()) {}

  /**
   * An arrow property, so it can be handed over as a bare function without losing its model. The
   * result removes the listener again.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next change, so callers can detect a change by identity.
   */
  snapshot = (): ScanSessionState => this.state;

  private set(patch: Partial<ScanSessionState>) {
    // Makes a new object instead of editing the old one, and does so before the listeners run, so
    // they read the new state.
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  get serverDocumentId(): number | null {
    return this.state.session?.session.server_document_id ?? null;
  }

  get pdfPath(): string | null {
    // The host's upload row takes precedence; the path stored with the session is used only when
    // the row has none.
    return nonEmpty(this.host.upload?.pdf_cache_uri) ?? nonEmpty(this.state.session?.session.pdf_cache_uri);
  }

  get hasPdf(): boolean {
    return this.serverDocumentId !== null || this.pdfPath !== null;
  }

  /** The working order differs from the one before the first unsaved move. */
  get orderChanged(): boolean {
    const s = this.state.snapshot;
    return s !== null && !sameIds(s.pages, this.state.pages);
  }

  /** Starts over for an upload; a slower earlier load is dropped. */
  async load(uploadId: number): Promise<void> {
    // Raised before anything else, so an earlier load that is still waiting fails its next check
    // and writes nothing.
    const token = ++this.loadToken;
    this.stopFlash();
    this.saveRun = null;
    this.set(INITIAL);
    let session: ScanSessionWithPages | null;
    try {
      session = await this.deps.sessions().getForUpload(uploadId);
    } catch (e) {
      if (token === this.loadToken) log.warn(`${TAG} load failed:`, messageOf(e));
      return;
    }
    if (token !== this.loadToken || !session) return;
    // Published before the photos are resolved so the pages can appear and be moved at once; uris
    // stays null until then.
    this.set({ session, pages: session.pages });
    const uris = await Promise.all(
      session.pages.map(async (p) => {
        try {
          // Falls back to the stored address for each page separately, so one photo that fails to
          // resolve does not reject the whole batch.
          return (await ScanStorage.resolvePhotoUri(p.image_uri)) || p.image_uri;
        } catch {
          return p.image_uri;
        }
      }),
    );
    if (token !== this.loadToken) return;
    // Moves made before the photos were known rearrange them the same way.
    const byId = new Map(session.pages.map((p, i) => [p.id, uris[i]!]));
    this.set({ uris: this.state.pages.map((p) => byId.get(p.id) ?? p.image_uri) });
  }

  dispose() {
    // Makes running loads and saves stop at their next check, so a load that ends later does not
    // change the state.
    this.loadToken++;
    this.stopFlash();
    this.listeners.clear();
  }

  private stopFlash() {
    if (this.flashTimer !== null) clearTimeout(this.flashTimer);
    this.flashTimer = null;
  }

  /** Moves the page at `from` so that it ends at `to`; nothing when either is outside the list. */
  move(from: number, to: number) {
    const { pages, uris, snapshot, reorder, moved } = this.state;
    const next = movedTo(pages, from, to);
    if (!next) return;
    const page = pages[from]!;
    let nextUris = uris;
    if (uris) {
      // Addresses are matched to pages only by position, so they are tied to page ids before the
      // list is rearranged.
      const byId = new Map(pages.map((p, i) => [p.id, uris[i] ?? null]));
      nextUris = next.map((p) => byId.get(p.id) ?? null);
    }
    // The snapshot is taken from the order before the first move and kept by later ones. Moving 0
    // to 2 and then 2 to 0 therefore compares equal to it and counts as unchanged.
    this.set({
      pages: next,
      uris: nextUris,
      snapshot: snapshot ?? { pages, uris },
      moved: reorder ? new Set([...moved, page.id]) : moved,
      flashId: page.id,
    });
    // Without this the older timer would end the newer flash early: with moves at 0 and 1000 ms it
    // would vanish at 1200 instead of 2200.
    this.stopFlash();
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      this.set({ flashId: null });
    }, FLASH_MS);
  }

  /** The order button: enters reorder mode, or saves in it. */
  toggleReorder() {
    if (this.state.reorder) {
      void this.save();
      return;
    }
    // A save that succeeds leaves reorder mode at its end, so entering during one would be undone.
    if (this.state.saving) return;
    const { pages, uris, snapshot } = this.state;
    // A snapshot left by moves made outside the mode is kept, so those moves still count as
    // unsaved.
    this.set({ reorder: true, snapshot: snapshot ?? { pages, uris }, moved: new Set(), selected: null });
  }

  /** A tap on a cell. */
  tap(index: number) {
    const { reorder, selected } = this.state;
    if (!reorder) {
      this.set({ viewerIndex: index });
      return;
    }
    if (selected === null) this.set({ selected: index });
    else if (selected === index) this.set({ selected: null });
    else {
      // The selection is a position and would point at another page after the move, so it is
      // cleared first.
      this.set({ selected: null });
      this.move(selected, index);
    }
  }

  private leaveReorder() {
    // Leaves pages and uris alone. Dropping the snapshot makes the present order the accepted one,
    // so anything that restores the old order has to do it before this call.
    this.set({ reorder: false, selected: null, moved: new Set(), snapshot: null });
  }

  discard() {
    if (this.state.saving) return;
    const s = this.state.snapshot;
    // Pages and addresses go back together, since they are matched by position.
    if (s) this.set({ pages: s.pages, uris: s.uris });
    this.leaveReorder();
  }

  /** Saves the working order; the promise ends when the save has, whatever its outcome. */
  save(): Promise<void> {
    if (this.saveRun) return this.saveRun;
    if (!this.orderChanged) {
      this.leaveReorder();
      return Promise.resolve();
    }
    // Clears the flag and the shared promise on every outcome. A failed order write is caught
    // inside the run, so callers waiting on it still continue.
    this.saveRun = this.runSave().finally(() => {
      this.saveRun = null;
      this.set({ saving: false });
    });
    return this.saveRun;
  }

  private async runSave() {
    this.set({ saving: true });
    const token = this.loadToken;
    // Taken together before the first wait, so the stored order, the PDF and the page counts all
    // describe the same moment.
    const { session, pages, uris, snapshot } = this.state;
    const uploadId = this.host.uploadId;
    try {
      if (session?.session.id !== undefined)
        await this.deps.sessions().reorderPages(
          session.session.id,
          pages.map((p) => p.id),
        );
    } catch (e) {
      getPlatform().dialogs.alert('Не удалось сохранить порядок', humanErrorText(e));
      // Returns without leaving reorder mode, so the snapshot survives and the save can be tried
      // again.
      return;
    }
    // The order is already stored by now; this only keeps a finished save from touching the state
    // of an upload loaded since, or of a disposed model.
    if (token !== this.loadToken) return;
    const serverId = this.serverDocumentId;
    if (serverId === null) {
      const path = this.pdfPath;
      const sending = path?.startsWith('file://') && uploadId !== null ? await this.renewQueuedPdf(uploadId, pages, uris) : false;
      if (token !== this.loadToken) return;
      this.leaveReorder();
      if (sending) getPlatform().dialogs.alert(SENDING_TITLE, SENDING_TEXT);
      return;
    }
    this.leaveReorder();
    // Uses the snapshot captured at the start, as the one in the state has just been cleared. The
    // upload's title is preferred over the session's.
    if (uploadId !== null) this.host.onNeedsRecreate?.(uploadId, snapshot?.pages.length ?? pages.length, pages.length, session?.session.upload_title || session?.session.title || '');
  }

  /**
   * Builds the PDF in the new order into a file of its own and hands it to the waiting
   * upload: the file the queue may be sending is never written over. True when the
   * upload no longer waits, so the new order cannot reach it.
   */
  private async renewQueuedPdf(uploadId: number, pages: ScanPageRow[], uris: (string | null)[] | null): Promise<boolean> {
    let built: { name: string; uri: string; size: number };
    try {
      // When the photos are not resolved yet, the addresses stored in the page rows are used.
      const bytes = await this.deps.buildPdf(pages, uris ?? pages.map((p) => p.image_uri));
      const name = `scan-${await freeStamp(this.deps.now(), getScanSessionRepository())}.pdf`;
      // The size is taken from the raw bytes, because the base64 text is about a third longer.
      built = { name, uri: await ScanStorage.saveCachePdf(name, bytesToBase64(bytes)), size: bytes.length };
    } catch (e) {
      log.warn(`${TAG} pdf rebuild failed:`, messageOf(e));
      return false;
    }
    try {
      const row = this.host.upload ?? (await this.deps.uploads().byId(uploadId));
      // A missing row counts as zero changes and so ends like an upload that no longer waits.
      const changed = row
        ? await this.deps.uploads().updatePayloadForUpload(uploadId, {
            title: row.title,
            pdfFilename: built.name,
            pdfCacheUri: built.uri,
            ocrText: pages.map((p) => p.ocr_text ?? '').join('\n\n'),
            pages: pages.length,
            filesize: built.size,
          })
        : 0;
      // From here on the upload row refers to the new file, so it must not be deleted.
      if (changed > 0) return false;
    } catch (e) {
      log.warn(`${TAG} pdf rebuild failed:`, messageOf(e));
    }
    // The upload did not take the new file, so it is removed. A failed deletion is ignored, since
    // the order itself is already stored.
    await getPlatform()
      .files.deleteAsync(built.uri, { idempotent: true })
      .catch(() => {});
    return true;
  }

  /** The close button and the back action. */
  close() {
    const { saving } = this.state;
    // Closing during a save does not ask, because the new order is already being written.
    if (saving || !this.orderChanged) {
      this.host.onClose();
      return;
    }
    const message =
      this.serverDocumentId === null
        ? 'Вы изменили порядок страниц. Сохранить новый порядок или вернуть исходный?'
        : 'Вы изменили порядок страниц. Сохранить его — тогда предложим обновить документ на сервере. Или вернуть исходный порядок?';
    getPlatform().dialogs.alert('Порядок не сохранён', message, [
      { text: 'Продолжить правку' },
      {
        text: 'Вернуть исходный',
        style: 'cancel',
        onPress: () => {
          this.discard();
          this.host.onClose();
        },
      },
      { text: 'Сохранить порядок', onPress: () => void this.save().then(() => this.host.onClose()) },
    ]);
  }

  async openPdf(): Promise<void> {
    // The flag is set before the first wait, so a second press returns here instead of starting
    // another download.
    if (this.state.opening) return;
    this.set({ opening: true });
    try {
      const serverId = this.serverDocumentId;
      const path = this.pdfPath;
      if (serverId !== null) {
        let expected: number | null = null;
        try {
          // The size is optional: a missing row or a failed lookup gives null, and opening goes on
          // without it.
          expected = (await this.deps.documents().getByServerId(serverId))?.filesize ?? null;
        } catch {
          expected = null;
        }
        const kept = await this.deps.tryOpenOwnDocumentLocally(serverId, { expectedFilesize: expected });
        if (kept) {
          getPlatform().dialogs.toast('Файл уже есть на телефоне');
          this.set({ pdf: { path: kept.targetUri, key: `loc${serverId}` } });
        } else {
          const file = await this.deps.fetchServerDocumentPdf(serverId);
          this.set({ pdf: { path: file.targetUri, key: `srv${serverId}` } });
        }
      } else if (path !== null) {
        this.set({ pdf: { path, key: `loc${this.host.uploadId}` } });
      } else {
        getPlatform().dialogs.alert('PDF недоступен', 'У документа нет PDF-копии');
      }
    } catch (e) {
      // Failures of the local search and of the download both end up here, and the flag is cleared
      // afterwards either way.
      getPlatform().dialogs.alert('Не удалось открыть PDF', humanErrorText(e));
    } finally {
      this.set({ opening: false });
    }
  }

  closePdf = () => this.set({ pdf: null });
  openViewer = (index: number | null) => this.set({ viewerIndex: index });
  /**
   * A null mode closes the text view; the index is then dropped with it.
   */
  openText = (mode: ScanTextMode | null, index: number | null = null) => this.set({ text: mode ? { mode, index } : null });

  /** The viewer's move: it follows its page to the new place. */
  viewerMove(target: number) {
    // Does nothing while no page is open. With page 0 open and a target of 2, the page ends at 2
    // and the viewer shows index 2.
    const from = this.state.viewerIndex;
    if (from === null) return;
    this.set({ viewerIndex: target });
    this.move(from, target);
  }
}
