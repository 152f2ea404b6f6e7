import type { DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';
import type { PickedFile } from '@/documents/store/uploadName';
import { getPlatform } from '@/platform';
import { getGroupManager } from '@/server/GroupManager';
import { getPreferencesService } from '@/storage/preferences';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';

import { clearMergeDraft, loadMergeDraft, type MergeDraft } from './MergeDraftStore';
import type { MergePage } from './mergePages';
import type { NamesErrorKind } from './DocumentNamesModal';

export const FIRST_UPLOAD_HINT_KEY = 'docs-first-upload-hint';

/** The active group's merge draft: one group's unfinished merge never shows in another. */
const activeMergeDraft = () =>
  getGroupManager()
    .getActiveId()
    .then((group) => loadMergeDraft(group));

export type RenameTarget = { kind: 'document'; doc: DocumentRow } | { kind: 'upload'; upload: DocumentUploadRow };

export interface RecreateRequest {
  uploadId: number;
  pagesBefore: number;
  pagesAfter: number;
  title: string;
}

export interface ArchiveStatus {
  kind: 'export' | 'import';
  text: string;
}

/** The file offered in the names dialog before it is uploaded. */
export interface UploadNamesState {
  asset: PickedFile;
  name: string;
  title: string;
  textPages: string[][] | null;
  /** The one-by-one batch the file belongs to, as the upload flow keeps it. */
  batch: { index: number; total: number } | null;
}

/** The merge dialog's input. */
export interface MergeState {
  pages: MergePage[];
  title: string;
  firstName: string | null;
}

export interface DocumentsControlsState {
  admin: boolean;
  archiveMenuOpen: boolean;
  archiveStatus: ArchiveStatus | null;
  hint: boolean;
  mergeDraft: MergeDraft | null;
  scannerOpen: boolean;
  /** The upload id whose stored scan the scan flow edits. */
  appendTarget: number | null;
  sessionUploadId: number | null;
  recreate: RecreateRequest | null;
  recreateBusy: boolean;
  recreateError: string | null;
  myDocumentsOpen: boolean;
  selectionMode: boolean;
  selectedIds: ReadonlySet<number>;
  bulkDeleting: boolean;
  renameTarget: RenameTarget | null;
  renameText: string;
  renameOffline: boolean;
  picking: boolean;
  reading: boolean;
  names: UploadNamesState | null;
  namesBusy: boolean;
  namesError: string | null;
  /** What the names error is about, so the dialog hints at the title only when the title is at fault. */
  namesErrorKind: NamesErrorKind | null;
  merge: MergeState | null;
  /**
   * The active group was confirmed since the screen was last shown: until then the
   * selection and the hosted screens, which name local ids, are not drawn.
   */
  groupChecked: boolean;
}

const INITIAL: DocumentsControlsState = {
  admin: false,
  archiveMenuOpen: false,
  archiveStatus: null,
  hint: false,
  mergeDraft: null,
  scannerOpen: false,
  appendTarget: null,
  sessionUploadId: null,
  recreate: null,
  recreateBusy: false,
  recreateError: null,
  myDocumentsOpen: false,
  selectionMode: false,
  selectedIds: new Set(),
  bulkDeleting: false,
  renameTarget: null,
  renameText: '',
  renameOffline: false,
  picking: false,
  reading: false,
  names: null,
  namesBusy: false,
  namesError: null,
  namesErrorKind: null,
  merge: null,
  groupChecked: false,
};

/** The part of the list model the controls lean on. */
export interface GroupTracker {
  /** Answers false (and tells the listeners) when the active group changed since the last look. */
  confirmGroup(): Promise<boolean>;
  onGroupChange(listener: () => void): () => void;
}

/**
 * The documents screen's controls: what is open, selected or being renamed, and what was
 * read at the last showing. It stays while the screen is hidden, so a dialog left open
 * shows again; what names a local row is dropped whenever the active group changes.
 */
export class DocumentsControlsModel {
  private state: DocumentsControlsState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private visible = false;
  /** Raised at each showing and hiding: a read started for an earlier showing is dropped. */
  private showing = 0;
  private renameOpening = 0;
  private reads: Promise<void> = Promise.resolve();
  private exportPollTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribeGroup: (() => void) | null = null;

  constructor(private readonly groups: GroupTracker) {}

  getState = (): DocumentsControlsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected set(patch: Partial<DocumentsControlsState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  // ------------------------------------------------------------ lifecycle

  attach(): void {
    this.unsubscribeGroup ??= this.groups.onGroupChange(() => this.dropGroupState());
  }

  detach(): void {
    this.unsubscribeGroup?.();
    this.unsubscribeGroup = null;
    this.stopExportPoll();
    this.visible = false;
    this.showing++;
  }

  /** Resolves with the reads of this showing (admin flag, hint key, merge draft, group). */
  setVisible(visible: boolean): Promise<void> {
    if (visible === this.visible) return Promise.resolve();
    this.visible = visible;
    const showing = ++this.showing;
    if (!visible) {
      this.stopExportPoll();
      this.set({ archiveStatus: null, groupChecked: false });
      this.reads = Promise.resolve();
      return this.reads;
    }
    const current = () => showing === this.showing;
    const admin = getPreferencesService()
      .getActiveUserIsAdmin()
      .catch(() => false)
      .then((flag) => current() && this.set({ admin: flag }));
    const hint = getPlatform()
      .keyValue.getItem(FIRST_UPLOAD_HINT_KEY)
      .then(
        (value) => current() && this.set({ hint: value !== '1' }),
        () => undefined,
      );
    const draft = activeMergeDraft()
      .catch(() => null)
      .then((d) => current() && this.set({ mergeDraft: d }));
    const group = this.groups
      .confirmGroup()
      .catch(() => true)
      .then(() => current() && this.set({ groupChecked: true }));
    this.reads = Promise.all([admin, hint, draft, group]).then(() => undefined);
    return this.reads;
  }

  /** Resolves once the reads of the latest showing are in. */
  idle(): Promise<void> {
    return this.reads;
  }

  /** Forgets everything that names a row of the group that was active until now. */
  private dropGroupState(): void {
    this.renameOpening++;
    const showing = this.showing;
    if (this.visible) {
      void activeMergeDraft()
        .catch(() => null)
        .then((d) => showing === this.showing && !this.state.merge && this.set({ mergeDraft: d }));
    }
    this.set({
      mergeDraft: null,
      selectionMode: false,
      selectedIds: new Set(),
      sessionUploadId: null,
      appendTarget: null,
      renameTarget: null,
      renameText: '',
      renameOffline: false,
      recreate: null,
      recreateBusy: false,
      recreateError: null,
    });
  }

  // ---------------------------------------------------------------- header

  setArchiveMenu(open: boolean): void {
    this.set({ archiveMenuOpen: open });
  }

  setArchiveStatus(status: ArchiveStatus | null): void {
    this.set({ archiveStatus: status });
  }

  /** The export status timer is held here so that hiding the screen stops it. */
  setExportPollTimer(timer: ReturnType<typeof setInterval> | null): void {
    this.stopExportPoll();
    this.exportPollTimer = timer;
  }

  /** Whether the export poll of this timer is still the one followed (not replaced, hidden or stopped). */
  followsExportPoll(timer: ReturnType<typeof setInterval>): boolean {
    return this.exportPollTimer === timer;
  }

  stopExportPoll(): void {
    if (this.exportPollTimer) clearInterval(this.exportPollTimer);
    this.exportPollTimer = null;
  }

  /** The cross of the export status: the export is no longer followed. */
  dismissExportStatus(): void {
    this.stopExportPoll();
    this.set({ archiveStatus: null });
  }

  setMyDocumentsOpen(open: boolean): void {
    this.set({ myDocumentsOpen: open });
  }

  // ------------------------------------------------------- hint and draft

  /** Hides the hint for good; a failed write only leaves it to show again next time. */
  hideFirstUploadHint(): Promise<void> {
    this.set({ hint: false });
    return getPlatform()
      .keyValue.setItem(FIRST_UPLOAD_HINT_KEY, '1')
      .catch(() => undefined);
  }

  continueMergeDraft(): void {
    const draft = this.state.mergeDraft;
    if (!draft) return;
    this.set({ merge: { pages: draft.pages, title: draft.title ?? '', firstName: null } });
  }

  /** The banner's cross: no question, and a failed removal only leaves the draft stored. */
  discardMergeDraft(): Promise<void> {
    const group = this.state.mergeDraft?.groupId ?? null;
    this.set({ mergeDraft: null });
    return clearMergeDraft(group).then(
      () => undefined,
      () => undefined,
    );
  }

  setMerge(merge: MergeState | null): void {
    this.set({ merge });
  }

  /** The merge dialog closed without an upload: what it left in the draft shows in the banner at once. */
  closeMerge(): Promise<void> {
    this.set({ merge: null });
    const showing = this.showing;
    return activeMergeDraft().then((draft) => {
      if (showing === this.showing && !this.state.merge) this.set({ mergeDraft: draft });
    });
  }

  /** After a merged upload the banner's draft goes too. */
  mergeUploaded(): void {
    this.set({ merge: null, mergeDraft: null });
  }

  /** The names dialog's title as typed. */
  setNamesTitle(title: string): void {
    if (this.state.names) this.set({ names: { ...this.state.names, title } });
  }

  setUploadFlags(
    flags: Partial<Pick<DocumentsControlsState, 'picking' | 'reading' | 'names' | 'namesBusy' | 'namesError' | 'namesErrorKind'>>,
  ): void {
    this.set(flags);
  }

  // ---------------------------------------------------------- hosted scans

  openScanner(): void {
    this.set({ scannerOpen: true });
  }

  closeScanFlow(): void {
    this.set({ scannerOpen: false, appendTarget: null });
  }

  openSession(uploadId: number | string | null | undefined): void {
    const id = Number(uploadId);
    if (uploadId === null || uploadId === undefined || uploadId === '' || !Number.isFinite(id)) return;
    this.set({ sessionUploadId: id });
  }

  closeSession(): void {
    this.set({ sessionUploadId: null });
  }

  /** The session screen's "add pages": it closes and the scan flow opens on that upload. */
  addPagesTo(uploadId: number): void {
    this.set({ sessionUploadId: null, appendTarget: uploadId });
  }

  openRecreateDialog(uploadId: number, pagesBefore: number, pagesAfter: number, title: string): void {
    this.set({
      sessionUploadId: null,
      appendTarget: null,
      scannerOpen: false,
      recreateError: null,
      recreate: { uploadId, pagesBefore, pagesAfter, title },
    });
  }

  setRecreateProgress(progress: Partial<Pick<DocumentsControlsState, 'recreateBusy' | 'recreateError'>>): void {
    this.set(progress);
  }

  /** Clears the request and shows the scan session of `uploadId` again (none: it stays closed). */
  finishRecreate(uploadId: number | null): void {
    this.set({ recreate: null, recreateBusy: false, recreateError: null, sessionUploadId: uploadId });
  }

  /** "Later": answers false while an action of the dialog runs. */
  cancelRecreate(): boolean {
    if (this.state.recreateBusy || !this.state.recreate) return false;
    this.set({ recreate: null, recreateError: null });
    return true;
  }

  // ------------------------------------------------------------- selection

  startSelection(id: number): void {
    this.set({ selectionMode: true, selectedIds: new Set([id]) });
  }

  toggleSelected(id: number): void {
    const next = new Set(this.state.selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.set({ selectedIds: next });
  }

  selectAll(ids: readonly number[]): void {
    this.set({ selectedIds: new Set([...this.state.selectedIds, ...ids]) });
  }

  endSelection(): void {
    this.set({ selectionMode: false, selectedIds: new Set() });
  }

  setBulkDeleting(on: boolean): void {
    this.set({ bulkDeleting: on });
  }

  /**
   * Runs `action` on the selection only while the group it was made under is still
   * active; after a switch the selection is gone and nothing runs. Answers whether it ran.
   */
  async actOnSelection(action: (ids: number[]) => void | Promise<void>): Promise<boolean> {
    const ids = [...this.state.selectedIds];
    if (ids.length === 0 || this.state.bulkDeleting) return false;
    let same: boolean;
    try {
      same = await this.groups.confirmGroup();
    } catch {
      same = false;
    }
    if (!same || !this.state.selectionMode) return false;
    await action(ids);
    return true;
  }

  // ---------------------------------------------------------------- rename

  /**
   * Opens the rename dialog. For a document the network is asked once: not connected, or
   * the internet reported unreachable, keeps the save inert until the dialog opens again;
   * unknown reachability and a failed question count as online.
   */
  openRename(target: RenameTarget): Promise<void> {
    const opening = ++this.renameOpening;
    const text = target.kind === 'document' ? (target.doc.title ?? '') : (target.upload.title ?? '');
    this.set({ renameTarget: target, renameText: text, renameOffline: false });
    if (target.kind !== 'document') return Promise.resolve();
    return getPlatform()
      .network.getStateAsync()
      .then(
        (s) => s.isConnected === false || s.isInternetReachable === false,
        () => false,
      )
      .then((offline) => {
        if (opening === this.renameOpening) this.set({ renameOffline: offline });
      });
  }

  setRenameText(text: string): void {
    this.set({ renameText: text });
  }

  closeRename(): void {
    this.renameOpening++;
    this.set({ renameTarget: null, renameText: '', renameOffline: false });
  }
}
