/*
 * Keeps one record of a downloaded newer build in the secure store and in memory, and feeds
 * listeners from memory. The store is read once, when the first subscribe or accepted
 * markUpdateReady asks for it. Marking sets memory, writes the store, posts the system
 * notification and then calls the listeners, in that order. validateAndCleanupStaleState goes to
 * the store on its own and clears record and files when the stored code is not above the running
 * build.
 */
import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { log } from '@/ui/logger';
import { APP_VERSION_CODE } from '@/ui/version';

import { getApkDownloader } from './ApkDownloader';
import { createChannel, DEFAULT_CHANNEL_ID, isAvailable, show } from './norvNotification';

export const KEY_UPDATE_READY = 'norv_update_ready_v1';
const TAG = '[UpdateNotifier]';
export const NOTIFICATION_ID = 1;
export const NOTIFICATION_TITLE = 'Готова новая версия Meridol Vazeri';

/** A downloaded APK waiting to be installed. */
export interface UpdateReadyState {
  ready: true;
  versionLabel: string | null;
  versionCode: number | null;
  downloadUrl: string | null;
  apkPath: string | null;
  notes: string | null;
  minVersionCode: number | null;
  detectedAt: number;
}

export interface MarkUpdateReadyInput {
  versionLabel?: string | null;
  versionCode?: number | string | null;
  downloadUrl?: string | null;
  apkPath?: string | null;
  notes?: string | null;
  minVersionCode?: number | null;
  /**
   * Only a strict true suppresses the system notification; listeners are told either way.
   */
  silent?: boolean;
}

type Listener = (state: UpdateReadyState | null) => void;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** Absent, empty and zero are stored as null. */
const orNull = <T>(v: T | null | undefined | '' | 0): T | null => (v === undefined || v === null || v === '' || v === 0 ? null : (v as T));

/** The body of the system notification: label, then "— " and the start of the notes. */
export function notificationBody(label: string | null, notes: string | null): string {
  const parts = [label, notes ? `— ${notes.slice(0, 100)}` : null].filter((p): p is string => !!p);
  return parts.length ? parts.join(' ') : 'Нажмите, чтобы установить';
}

/**
 * Remembers across starts that a newer APK waits to be installed, tells its listeners
 * when that changes, and drops the record (and the downloaded files) once the running
 * build has caught up. Storage failures are logged, never thrown.
 */
export class UpdateNotifier {
  private current: UpdateReadyState | null = null;
  private readonly listeners: Listener[] = [];
  /**
   * Never reset. readStored catches its own failures, so this promise does not reject, and a
   * failed read is not retried by the same instance.
   */
  private firstRead: Promise<void> | null = null;
  private readonly buildCode: number;

  constructor(options: { buildCode?: number } = {}) {
    this.buildCode = options.buildCode ?? APP_VERSION_CODE;
  }

  private isStale(record: { versionCode?: unknown } | null): boolean {
    const code = Number(record?.versionCode);
    // The finite check is needed because NaN <= 455 is false, so a code such as "abc" would
    // otherwise pass as newer. For build 455, 455 is stale and 456 is not; a stored JSON null has
    // no code and is stale too.
    return record?.versionCode === null || record?.versionCode === undefined || !Number.isFinite(code) || code <= this.buildCode;
  }

  private async emptyUpdateFolder(): Promise<boolean> {
    const r = await getApkDownloader().cleanupDownloadedApk();
    if (!r.ok) throw new Error(r.detail);
    return true;
  }

  async validateAndCleanupStaleState(): Promise<boolean> {
    let record: { versionCode?: unknown } | null;
    try {
      const text = await getPlatform().secureStore.getItemAsync(KEY_UPDATE_READY);
      if (!text) return false;
      record = JSON.parse(text) as { versionCode?: unknown } | null;
    } catch {
      return false;
    }
    if (!this.isStale(record)) return false;
    // Memory is cleared first, so getCurrent stops returning the record even if the deletions
    // fail. Store and folder have separate try blocks, so a store failure does not keep the files
    // from being removed.
    this.current = null;
    try {
      await getPlatform().secureStore.deleteItemAsync(KEY_UPDATE_READY);
    } catch (e) {
      log.warn(`${TAG} clear during validate failed:`, messageOf(e));
    }
    try {
      await this.emptyUpdateFolder();
    } catch (e) {
      log.warn(`${TAG} cleanup APK failed (non-fatal):`, messageOf(e));
    }
    this.notify();
    return true;
  }

  /** Shared by every first subscriber: the stored record is read once per process. */
  private ensureRead(): Promise<void> {
    this.firstRead ??= this.readStored();
    return this.firstRead;
  }

  private async readStored(): Promise<void> {
    try {
      const text = await getPlatform().secureStore.getItemAsync(KEY_UPDATE_READY);
      if (!text) return;
      const record = JSON.parse(text) as UpdateReadyState | null;
      if (this.isStale(record)) {
        log.warn(`${TAG} stale cached state: v${String(record?.versionCode)} (current v${this.buildCode}), cleaning`);
        // Failures are swallowed here because a throw from the delete would skip the folder
        // cleanup and be logged as a failed load. A record that could not be deleted is judged
        // again at the next start.
        await getPlatform()
          .secureStore.deleteItemAsync(KEY_UPDATE_READY)
          .catch(() => undefined);
        await this.emptyUpdateFolder().catch(() => undefined);
        return;
      }
      this.current = record;
    } catch (e) {
      log.warn(`${TAG} load failed:`, messageOf(e));
    }
  }

  async subscribe(listener: Listener): Promise<() => void> {
    await this.ensureRead();
    this.listeners.push(listener);
    // No await lies between the push and this call, so no change can slip in between: the listener
    // starts from the state at the moment it was added.
    this.call(listener, this.current);
    return () => {
      const i = this.listeners.indexOf(listener);
      // The position is looked up at this point because earlier removals shift it. Without the
      // check, an index of -1 would make splice remove the last listener.
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** The record as last read or marked (tests and the sheet's first paint). */
  getCurrent(): UpdateReadyState | null {
    return this.current;
  }

  async markUpdateReady(input: MarkUpdateReadyInput): Promise<UpdateReadyState | null> {
    const code = Number(input.versionCode);
    if (
      input.versionCode === null ||
      input.versionCode === undefined ||
      input.versionCode === '' ||
      !Number.isFinite(code) ||
      code <= this.buildCode
    ) {
      log.warn(`${TAG} markUpdateReady rejected: v${String(input.versionCode)} <= current v${this.buildCode}`);
      return null;
    }
    // The first read must be over before current is set; a read still running could otherwise
    // finish later and replace the new record with the stored older one.
    await this.ensureRead();
    const record: UpdateReadyState = {
      ready: true,
      versionLabel: orNull(input.versionLabel),
      versionCode: code,
      downloadUrl: orNull(input.downloadUrl),
      apkPath: orNull(input.apkPath),
      notes: orNull(input.notes),
      minVersionCode: orNull(input.minVersionCode),
      detectedAt: Date.now(),
    };
    // Set before the store is written, so a failed write loses the record only for the next start;
    // listeners in this process still get it.
    this.current = record;
    try {
      await getPlatform().secureStore.setItemAsync(KEY_UPDATE_READY, JSON.stringify(record));
    } catch (e) {
      log.warn(`${TAG} persist failed:`, messageOf(e));
    }
    if (input.silent !== true) {
      try {
        await this.postNotification(record);
      } catch (e) {
        log.warn(`${TAG} system notif failed (non-fatal):`, messageOf(e));
      }
    }
    this.notify();
    log.info(`${TAG} update ready: ${String(record.versionLabel)} (code ${code})`);
    return record;
  }

  private async postNotification(record: UpdateReadyState): Promise<void> {
    if (!isAvailable()) return;
    try {
      await createChannel({ id: DEFAULT_CHANNEL_ID, name: 'Обновления приложения', description: 'Уведомления о готовых обновлениях Meridol Vazeri' });
    } catch (e) {
      // Caught apart from show, so the notification is still tried when the channel call fails.
      log.warn(`${TAG} createChannel failed:`, messageOf(e));
    }
    await show({
      id: NOTIFICATION_ID,
      title: NOTIFICATION_TITLE,
      body: notificationBody(record.versionLabel, record.notes),
      channelId: DEFAULT_CHANNEL_ID,
    });
  }

  private notify(): void {
    // Iterates over a copy, because a listener that unsubscribes during its call would shift the
    // array and the next one would be skipped.
    for (const l of [...this.listeners]) this.call(l, this.current);
  }

  private call(listener: Listener, state: UpdateReadyState | null): void {
    try {
      listener(state);
    } catch (e) {
      log.warn(`${TAG} listener crashed:`, messageOf(e));
    }
  }
}

/**
 * Built without options, so the shared instance compares codes with APP_VERSION_CODE.
 */
export const getUpdateNotifier = defineService('updateNotifier', () => new UpdateNotifier());
