import { getScanSessionRepository } from '@/documents/scan/ScanSessionRepository';
import { getDocumentUploadQueue } from '@/documents/store/DocumentUploadQueue';
import { getDocumentUploadRepository, type DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';
import { cleanupStale, enforceQuota } from '@/documents/store/uploadQuota';
import { getPlatform } from '@/platform';
import { AuthError, messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { documentOperations, type ServerDocument } from '@/server/ops/documents';
import { applyListedDocument } from '@/sync/documents/applyListedDocument';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getDocumentRepository, type DocumentRow } from '@/sync/documents/DocumentRepository';
import { subscribeDocumentsChanged } from '@/sync/documents/documentsChanged';
import { refusalsById, type PushRefusal } from '@/sync/refusals';
import { getSyncEngine, subscribeCycleEnded } from '@/sync/SyncEngine';
import { log } from '@/ui/logger';

import { baseDocuments, filterKeyOf, filtersOn, SORT_OPTIONS, type ServerFilterRecord, type SortKey, type StatusKey } from './documentsView';
import { extractProcessing, isActiveStage, procInfoFor, type ProcessingSnapshot } from './processingStatus';
import { humanErrorText } from '@/server/humanErrorText';
import { reportRefreshCycle } from '@/server/refreshOutcome';

const TAG = '[DocumentsScreen]';
export const SEARCH_DELAY_MS = 400;
export const SUGGEST_DELAY_MS = 300;
export const PROCESSING_REFRESH_MS = 30_000;
export const UPLOAD_POLL_MS = 15_000;
export const REFRESH_PAGE_LIMIT = 100;
export const SUGGEST_SERVER_LIMIT = 8;

export interface ListTag {
  id: number;
  name: string;
}

export interface DocumentsListState {
  documents: DocumentRow[];
  loading: boolean;
  refreshing: boolean;
  searchText: string;
  suggestionChosen: boolean;
  serverSuggestions: ServerDocument[];
  uploads: DocumentUploadRow[];
  /** Server document id → upload id of the scan session that made it. */
  scanSessions: ReadonlyMap<number, number>;
  status: StatusKey;
  sort: SortKey;
  tag: ListTag | null;
  tagDocIds: ReadonlySet<number> | null;
  serverView: ServerFilterRecord | null;
  snapshot: ProcessingSnapshot | null;
  /** The group the state above was made under (undefined before the first look). */
  group: string | null | undefined;
  /** Document id → the write of it the server refused. */
  refusals: ReadonlyMap<number, PushRefusal>;
}

export interface LoadOptions {
  refresh?: boolean;
  silent?: boolean;
}

/** What the model asks of the screen around it. */
export interface DocumentsListHost {
  /** An expired group login during a refresh. */
  onSessionExpired(): void;
}

const INITIAL: DocumentsListState = {
  documents: [],
  loading: true,
  refreshing: false,
  searchText: '',
  suggestionChosen: false,
  serverSuggestions: [],
  uploads: [],
  scanSessions: new Map(),
  status: '',
  sort: '',
  tag: null,
  tagDocIds: null,
  serverView: null,
  snapshot: null,
  group: undefined,
  refusals: new Map(),
};

// The last refresh's server view, kept for the process so a screen shown again has it at
// once; its key names the group, so another group's ids never match.
let docsServerFilter: ServerFilterRecord | null = null;

export function _resetDocsServerFilter(): void {
  docsServerFilter = null;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The documents list's state and its loads, timers and queue listener. The state a group
 * made (server view, processing snapshot, tag filter, scan-session map) is dropped as
 * soon as the model finds another active group, since the root keeps the screen across
 * group switches.
 */
export class DocumentsListModel {
  private state: DocumentsListState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private visible = false;
  private openingLoadStarted = false;
  private group: string | null | undefined = undefined;
  /** Raised whenever the group's state is dropped: a load of the old group stops writing. */
  private epoch = 0;
  private tagRequest = 0;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private suggestTimer: ReturnType<typeof setTimeout> | null = null;
  private processingTimer: ReturnType<typeof setInterval> | null = null;
  private processingFor: string | null = null;
  private uploadTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribeQueue: (() => void) | null = null;
  private unsubscribeCycles: (() => void) | null = null;
  private unsubscribeWrites: (() => void) | null = null;
  private readonly running = new Set<Promise<void>>();
  private readonly groupListeners = new Set<() => void>();

  private host: DocumentsListHost = { onSessionExpired: () => undefined };

  setHost(host: DocumentsListHost): void {
    this.host = host;
  }

  // ---------------------------------------------------------------- store

  getState = (): DocumentsListState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<DocumentsListState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
    this.syncTimers();
  }

  // ------------------------------------------------------------ lifecycle

  /** Listens to the upload queue for as long as the screen exists. */
  attach(): void {
    if (this.unsubscribeQueue) return;
    this.unsubscribeQueue = getDocumentUploadQueue().subscribe(() => {
      if (this.visible && this.openingLoadStarted) void this.loadDocuments(this.state.searchText.trim(), { refresh: true });
    });
    // A cycle of the timer or of another screen may have pulled or pushed documents: the shown list reads its rows again.
    this.unsubscribeCycles = subscribeCycleEnded(() => {
      if (this.visible && this.openingLoadStarted && !this.state.refreshing) void this.loadDocuments(this.state.searchText.trim());
    });
    // A row added or removed elsewhere (the card's deletion, a restore) shows at once, without asking the server.
    this.unsubscribeWrites = subscribeDocumentsChanged(() => {
      if (!this.visible || !this.openingLoadStarted) return;
      const epoch = this.epoch;
      void this.readLocal(this.state.searchText.trim(), () => epoch === this.epoch);
    });
  }

  detach(): void {
    this.unsubscribeQueue?.();
    this.unsubscribeQueue = null;
    this.unsubscribeCycles?.();
    this.unsubscribeCycles = null;
    this.unsubscribeWrites?.();
    this.unsubscribeWrites = null;
    this.setVisible(false);
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) {
      this.openingLoadStarted = true;
      void this.loadDocuments('', { refresh: true, silent: true });
      return;
    }
    this.clearTimer('search');
    this.clearTimer('suggest');
    this.set({ searchText: '', serverSuggestions: [] });
    this.stopIntervals();
  }

  // ---------------------------------------------------------------- group

  /** Called whenever the model finds another active group than the one its state was made under. */
  onGroupChange(listener: () => void): () => void {
    this.groupListeners.add(listener);
    return () => this.groupListeners.delete(listener);
  }

  confirmGroup(): Promise<boolean> {
    return this.checkGroup();
  }

  /** Drops what another group's refreshes left; answers false when the group changed. */
  private async checkGroup(): Promise<boolean> {
    let active: string | null;
    try {
      active = await getGroupManager().getActiveId();
    } catch {
      active = null;
    }
    if (this.group === undefined) {
      this.group = active;
      this.set({ group: active });
      return true;
    }
    if (active === this.group) return true;
    this.group = active;
    this.epoch++;
    this.tagRequest++;
    this.set({
      documents: [],
      serverView: null,
      snapshot: null,
      tag: null,
      tagDocIds: null,
      scanSessions: new Map(),
      uploads: [],
      serverSuggestions: [],
      group: active,
      refusals: new Map(),
    });
    for (const l of this.groupListeners) l();
    return false;
  }

  // ---------------------------------------------------------------- loads

  /** The screen's one list load; overlapping loads each show what they get. */
  loadDocuments(searchText: string, options: LoadOptions = {}): Promise<void> {
    const load: Promise<void> = this.runLoad(searchText, options).finally(() => this.running.delete(load));
    this.running.add(load);
    return load;
  }

  /** Resolves once no load is under way. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async runLoad(searchText: string, options: LoadOptions): Promise<void> {
    await this.checkGroup();
    const epoch = this.epoch;
    const current = () => epoch === this.epoch;
    const refresh = options.refresh === true;
    const localCount = await this.readLocal(searchText, current);
    if (!current()) return;
    const status = this.state.status;
    const sort = this.state.sort;
    const stored = docsServerFilter?.key === filterKeyOf(this.group ?? null, searchText, status, sort) ? docsServerFilter : null;
    this.set({ serverView: stored });
    if (!refresh || localCount > 0) this.set({ loading: false });
    if (!refresh) this.set({ refreshing: false });
    else await this.refreshFromServer(searchText, localCount, options.silent === true, current);
    if (!current()) return;
    await this.afterLoad(current);
  }

  /** Shows every local document whatever the search text, as after a deletion; a failure reaches the caller. */
  async showAllLocal(): Promise<void> {
    const epoch = this.epoch;
    const repo = getDocumentRepository();
    const [rows, refused] = await Promise.all([repo.getAll(), repo.listRefusals()]);
    if (epoch === this.epoch) this.set({ documents: rows, refusals: refusalsById(refused) });
  }

  private async readLocal(searchText: string, current: () => boolean): Promise<number> {
    try {
      const repo = getDocumentRepository();
      const rows = searchText ? await repo.search(searchText) : await repo.getAll();
      const refused = await repo.listRefusals();
      if (current()) this.set({ documents: rows, refusals: refusalsById(refused) });
      return rows.length;
    } catch (e) {
      log.warn(`${TAG} local load failed:`, errorText(e));
      return 0;
    }
  }

  private async refreshFromServer(searchText: string, localCount: number, silent: boolean, current: () => boolean): Promise<void> {
    // The request, its key and its choice of ids all come from the filters of this moment.
    const status = this.state.status;
    const sort = this.state.sort;
    const key = filterKeyOf(this.group ?? null, searchText, status, sort);
    const order = SORT_OPTIONS.find((o) => o.key === sort)?.order ?? null;
    try {
      const reply = await documentOperations().listDocuments({
        page: 1,
        limit: REFRESH_PAGE_LIMIT,
        search: searchText || null,
        status: status || null,
        sortBy: sort || null,
        sortOrder: sort ? order : null,
      });
      if (!current()) return;
      // The group switched while the request was out: its reply may be either group's, so
      // it is dropped and the list loads again for the group now active.
      if (!(await this.checkGroup())) {
        void this.loadDocuments(searchText, { refresh: true, silent });
        return;
      }
      const items = Array.isArray(reply?.items) ? reply.items : [];
      const record: ServerFilterRecord = {
        key,
        ids: filtersOn(status, sort) ? items.filter((it) => it && it.id !== undefined && it.id !== null).map((it) => Number(it.id)) : null,
      };
      docsServerFilter = record;
      this.set({ snapshot: extractProcessing(reply), serverView: record });
      await this.applyItems(items, current);
      if (!current()) return;
      await this.readLocal(searchText, current);
    } catch (e) {
      log.warn(`${TAG} background sync failed:`, messageOf(e));
      if (!current()) return;
      if (e instanceof AuthError) this.host.onSessionExpired();
      else if (localCount === 0 && !silent) getPlatform().dialogs.alert('Ошибка загрузки', humanErrorText(e));
    } finally {
      if (current()) this.set({ loading: false, refreshing: false });
    }
  }

  /**
   * Applies the page's items one by one, a failing item logged and skipped. They share one
   * transaction when one can be opened, so 100 items cost one commit; without it (another
   * transaction is open on the connection) they are applied alone.
   */
  private async applyItems(items: ServerDocument[], current: () => boolean): Promise<void> {
    const db = await getDatabaseService()._groupDb();
    const repo = getDocumentRepository();
    let started = false;
    const applyAll = async () => {
      started = true;
      for (const item of items) {
        if (!current()) return;
        try {
          await applyListedDocument(repo, item);
        } catch (e) {
          log.warn(`${TAG} upsert failed for`, item?.id, errorText(e));
        }
      }
    };
    try {
      await db.withTransactionAsync(applyAll);
    } catch (e) {
      if (started) throw e;
      await applyAll();
    }
  }

  private async afterLoad(current: () => boolean): Promise<void> {
    enforceQuota().catch(() => undefined);
    cleanupStale().catch(() => undefined);
    await this.readUploads('uploads load failed:', current);
    await this.readScanSessions(current);
  }

  private async readUploads(failure: string, current: () => boolean): Promise<void> {
    try {
      const uploads = await getDocumentUploadRepository().forDisplay();
      if (current()) this.set({ uploads });
    } catch (e) {
      log.warn(`${TAG} ${failure}`, errorText(e));
    }
  }

  private async readScanSessions(current: () => boolean): Promise<void> {
    try {
      const map = new Map<number, number>();
      // Oldest session first, so the newest session of a document is the one kept.
      for (const s of await getScanSessionRepository().uploadedForDisplay()) map.set(Number(s.serverId), s.uploadId);
      if (current()) this.set({ scanSessions: map });
    } catch (e) {
      log.warn(`${TAG} scan sessions map failed:`, errorText(e));
    }
  }

  // ------------------------------------------------------------ controls

  setSearchText(text: string): void {
    this.set({ searchText: text, suggestionChosen: false });
    this.scheduleSearch();
  }

  chooseSuggestion(title: string): void {
    this.set({ searchText: title, suggestionChosen: true });
    this.scheduleSearch();
  }

  setStatus(status: StatusKey): void {
    this.set({ status, loading: true });
    void this.loadDocuments(this.state.searchText.trim(), { refresh: true });
  }

  setSort(sort: SortKey): void {
    this.set({ sort, loading: true });
    void this.loadDocuments(this.state.searchText.trim(), { refresh: true });
  }

  /** Checks the group first, so a tag of the group just switched to is not dropped as the old group's. */
  setTag(tag: ListTag | null): void {
    void this.checkGroup().then(() => this.applyTag(tag));
  }

  private applyTag(tag: ListTag | null): void {
    const request = ++this.tagRequest;
    this.set({ tag, tagDocIds: null });
    if (!tag) return;
    getDocumentRepository()
      .getDocumentIdsForTag(tag.id)
      .then(
        (ids) => request === this.tagRequest && this.set({ tagDocIds: new Set(ids) }),
        (e: unknown) => {
          log.warn(`${TAG} tag ids load failed (silent):`, errorText(e));
          if (request === this.tagRequest) this.set({ tagDocIds: new Set() });
        },
      );
  }

  /** One sync cycle, then a refresh; the indicator ends with the refresh. */
  async pullToRefresh(): Promise<void> {
    this.set({ refreshing: true });
    // Once the user has been told why the cycle did not reach the server, the list's own read says nothing more.
    let told = false;
    try {
      const result = await getSyncEngine().runAll();
      if (!result.skipped && !result.ok) log.warn(`${TAG} refresh sync failed:`, result.error);
      told = reportRefreshCycle(result);
    } catch (e) {
      log.warn(`${TAG} refresh sync failed:`, errorText(e));
    }
    await this.loadDocuments(this.state.searchText.trim(), { refresh: true, silent: told });
  }

  // --------------------------------------------------------------- timers

  private scheduleSearch(): void {
    if (!this.visible) return;
    this.clearTimer('search');
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      this.set({ loading: true });
      const { status, sort } = this.state;
      void this.loadDocuments(this.state.searchText.trim(), { refresh: filtersOn(status, sort) });
    }, SEARCH_DELAY_MS);
    this.scheduleSuggestions();
  }

  private scheduleSuggestions(): void {
    this.clearTimer('suggest');
    const query = this.state.searchText.trim();
    if (!this.visible || query.length < 2 || this.state.suggestionChosen) {
      if (this.state.serverSuggestions.length > 0) this.set({ serverSuggestions: [] });
      return;
    }
    this.suggestTimer = setTimeout(() => {
      this.suggestTimer = null;
      const epoch = this.epoch;
      documentOperations()
        .listDocuments({ search: query, page: 1, limit: SUGGEST_SERVER_LIMIT })
        .then(
          (reply) => (Array.isArray(reply?.items) ? reply.items.slice(0, SUGGEST_SERVER_LIMIT) : []),
          () => [],
        )
        .then((items) => {
          // A reply for text since changed, or for another group, is no suggestion.
          if (epoch === this.epoch && this.state.searchText.trim() === query) this.set({ serverSuggestions: items });
        });
    }, SUGGEST_DELAY_MS);
  }

  private clearTimer(which: 'search' | 'suggest'): void {
    const t = which === 'search' ? this.searchTimer : this.suggestTimer;
    if (t) clearTimeout(t);
    if (which === 'search') this.searchTimer = null;
    else this.suggestTimer = null;
  }

  private stopIntervals(): void {
    if (this.processingTimer) clearInterval(this.processingTimer);
    if (this.uploadTimer) clearInterval(this.uploadTimer);
    this.processingTimer = null;
    this.processingFor = null;
    this.uploadTimer = null;
  }

  private syncTimers(): void {
    if (!this.visible) return;
    const s = this.state;
    const base = baseDocuments(s) ?? s.documents;
    const now = Date.now();
    const processing = base.some((d) => isActiveStage(procInfoFor(d, s.snapshot, now)));
    const text = s.searchText.trim();
    if (!processing || this.processingFor !== text) {
      if (this.processingTimer) clearInterval(this.processingTimer);
      this.processingTimer = null;
      this.processingFor = null;
    }
    if (processing && !this.processingTimer) {
      this.processingFor = text;
      this.processingTimer = setInterval(() => void this.loadDocuments(this.state.searchText.trim(), { refresh: true }), PROCESSING_REFRESH_MS);
    }
    const uploading = s.uploads.some((u) => u.state === 'pending' || u.state === 'uploading');
    if (uploading && !this.uploadTimer) {
      this.uploadTimer = setInterval(() => void this.pollUploads(), UPLOAD_POLL_MS);
    } else if (!uploading && this.uploadTimer) {
      clearInterval(this.uploadTimer);
      this.uploadTimer = null;
    }
  }

  private async pollUploads(): Promise<void> {
    const epoch = this.epoch;
    await this.readUploads('uploads poll failed:', () => epoch === this.epoch);
  }
}
