// Removes assistant answers that the server stored around a stop, a cancel or a split run's
// pause and that do not belong to the answer the user sees: once, by a sweep, and for a while
// afterwards, by the watcher.
import { messageOf } from '@/server/errors';
import { dialogOperations, type DialogOperations, type ServerMessage } from '@/server/ops/dialogs';
import { getMessageRepository, u268PrefixSimilar, type MessageRepository } from '@/sync/dialogs/MessageRepository';
import { log } from '@/ui/logger';

export const SWEEP_MAX_AGE_MS = 86_400_000;
export const SWEEP_LOOKBACK_MS = 60_000;
export const ORPHAN_PREFIX_CHARS = 80;
export const ORPHAN_WATCH_INTERVAL_MS = 5_000;
export const ORPHAN_WATCH_LIFETIME_MS = 90_000;

type Timer = ReturnType<typeof setTimeout>;

export interface CleanupDeps {
  ops: () => Pick<DialogOperations, 'getDialog' | 'deleteDialogMessage'>;
  messages: () => Pick<MessageRepository, 'deleteByServerId'>;
  clock: { now(): number };
}

export function defaultCleanupDeps(): CleanupDeps {
  return { ops: () => dialogOperations(), messages: () => getMessageRepository(), clock: { now: () => Date.now() } };
}

/** The time a server message carries: `created`, else `created_at`. */
export function createdOf(m: ServerMessage): string | null {
  if (typeof m.created === 'string' && m.created !== '') return m.created;
  if (typeof m.created_at === 'string' && m.created_at !== '') return m.created_at;
  return null;
}

const isRecord = (v: unknown): v is ServerMessage => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The position from which answers may be foreign: after the dialog's last question. An answer
 * stored before that question was asked answers an earlier one, however recent it is.
 */
function firstAfterLastQuestion(list: readonly unknown[]): number {
  for (let i = list.length - 1; i >= 0; i--) if (isRecord(list[i]) && (list[i] as ServerMessage).role === 'user') return i + 1;
  return 0;
}
const idOf = (m: ServerMessage): number | null => (typeof m.id === 'number' ? m.id : null);
const preview = (text: unknown) => (typeof text === 'string' ? text : '').slice(0, 60).replace(/[\r\n]+/g, ' ');

export interface SweepOptions {
  dialogServerId: number | null | undefined;
  localDialogId?: number | null;
  partial?: string;
  pausedAtIso?: string | null;
  /** Messages kept whatever their text: an answer the screen has already delivered. */
  keep?: (m: ServerMessage) => boolean;
}

export interface SweepResult {
  /** The server's messages that stay, or null when nothing was examined. */
  items: ServerMessage[] | null;
  deleted: number;
}

/**
 * Deletes, on the server and on the device, the assistant messages written from a minute before
 * the pause on that are not the paused answer itself. Never throws.
 */
export async function sweepPaused(options: SweepOptions, deps: CleanupDeps = defaultCleanupDeps()): Promise<SweepResult> {
  const { dialogServerId, partial = '', pausedAtIso = null, keep } = options;
  const none: SweepResult = { items: null, deleted: 0 };
  if (dialogServerId === null || dialogServerId === undefined || !pausedAtIso) return none;
  const pausedAt = Date.parse(pausedAtIso);
  if (!Number.isFinite(pausedAt) || deps.clock.now() - pausedAt > SWEEP_MAX_AGE_MS) return none;
  let list: unknown[];
  try {
    const dialog = await deps.ops().getDialog(dialogServerId);
    list = Array.isArray(dialog?.messages) ? dialog.messages : [];
  } catch (e) {
    log.warn('[pause-sweep] fetch failed:', messageOf(e));
    return none;
  }
  const threshold = new Date(pausedAt - SWEEP_LOOKBACK_MS).toISOString();
  const items: ServerMessage[] = [];
  let deleted = 0;
  const from = firstAfterLastQuestion(list);
  for (const [index, m] of list.entries()) {
    if (!isRecord(m) || index < from) {
      items.push(m as ServerMessage);
      continue;
    }
    const id = idOf(m);
    const created = createdOf(m);
    if (
      m.role !== 'assistant' ||
      id === null ||
      created === null ||
      created < threshold ||
      (partial !== '' && u268PrefixSimilar(m.content ?? '', partial)) ||
      keep?.(m) === true
    ) {
      items.push(m);
      continue;
    }
    deleted++;
    log.info('[pause-sweep] DELETE foreign msg id=', id, 'preview:', preview(m.content));
    try {
      await deps.ops().deleteDialogMessage(dialogServerId, id);
    } catch (e) {
      log.warn('[pause-sweep] DELETE failed:', messageOf(e));
      continue;
    }
    await deps
      .messages()
      .deleteByServerId(id)
      .catch(() => undefined);
  }
  if (deleted > 0) log.info('[pause-sweep] removed', deleted, 'foreign message(s) in dialog', dialogServerId);
  return { items, deleted };
}

export interface WatchOptions {
  dialogServerId: number | null | undefined;
  localDialogId: number | null;
  stopAtIso: string;
  intervalMs?: number;
  lifetimeMs?: number;
}

export interface WatcherDeps extends CleanupDeps {
  clock: CleanupDeps['clock'] & { setTimeout(fn: () => void, ms: number): Timer; clearTimeout(t: Timer | null): void };
  /** The answer text on screen now. */
  reference(): string;
  /** A deleted message leaves the screen's list. */
  removeRows(serverId: number): void;
}

interface Watch {
  dialogServerId: number;
  localDialogId: number | null;
  stopAtIso: string;
  expiresAtMs: number;
  intervalMs: number;
  lifetimeMs: number;
  timer: Timer | null;
}

/** Keeps deleting late assistant answers for a while after a stop, a cancel or a pause; one at a time. */
export class OrphanWatcher {
  private watch: Watch | null = null;
  private readonly ticking = new Set<Promise<void>>();
  /** Deletions made since the watcher was built (all watches). */
  deletions = 0;

  constructor(private readonly deps: WatcherDeps) {}

  get running(): Readonly<Omit<Watch, 'timer'>> | null {
    return this.watch;
  }

  start(o: WatchOptions): void {
    if (o.dialogServerId === null || o.dialogServerId === undefined) return;
    this.cancelTimer();
    const intervalMs = o.intervalMs ?? ORPHAN_WATCH_INTERVAL_MS;
    const lifetimeMs = o.lifetimeMs ?? ORPHAN_WATCH_LIFETIME_MS;
    const watch: Watch = {
      dialogServerId: o.dialogServerId,
      localDialogId: o.localDialogId,
      stopAtIso: o.stopAtIso,
      expiresAtMs: this.deps.clock.now() + lifetimeMs,
      intervalMs,
      lifetimeMs,
      timer: null,
    };
    this.watch = watch;
    this.schedule(watch);
    log.info(`[orphan-watcher] started: dialogServerId=${o.dialogServerId} stopAtIso=${o.stopAtIso} expires in ${Math.round(lifetimeMs / 1000)}s`);
  }

  stop(): void {
    if (!this.watch) return;
    this.cancelTimer();
    this.watch = null;
    log.info('[orphan-watcher] stopped');
  }

  private cancelTimer(): void {
    if (this.watch) this.deps.clock.clearTimeout(this.watch.timer);
  }

  // Ticks are not serialised: the next one is due an interval after this one began.
  private schedule(watch: Watch): void {
    watch.timer = this.deps.clock.setTimeout(() => {
      if (this.watch !== watch) return;
      this.schedule(watch);
      const tick = this.tick().catch((e: unknown) => log.warn('[orphan-watcher] poll failed:', messageOf(e)));
      this.ticking.add(tick);
      void tick.finally(() => this.ticking.delete(tick));
    }, watch.intervalMs);
  }

  /** Resolves once the ticks under way have finished. */
  async settled(): Promise<void> {
    while (this.ticking.size > 0) await Promise.allSettled([...this.ticking]);
  }

  async tick(): Promise<void> {
    const watch = this.watch;
    if (!watch) return;
    if (this.deps.clock.now() > watch.expiresAtMs) {
      log.info('[orphan-watcher] expired, stopping');
      this.stop();
      return;
    }
    try {
      const dialog = await this.deps.ops().getDialog(watch.dialogServerId);
      const list = Array.isArray(dialog?.messages) ? dialog.messages : [];
      const reference = this.deps.reference().slice(0, ORPHAN_PREFIX_CHARS).trim();
      const from = firstAfterLastQuestion(list);
      const late = list.filter((m, index) => {
        if (index < from || !isRecord(m) || m.role !== 'assistant' || idOf(m) === null) return false;
        const created = createdOf(m);
        if (created === null || created < watch.stopAtIso) return false;
        return reference === '' || (m.content ?? '').slice(0, ORPHAN_PREFIX_CHARS).trim() !== reference;
      });
      for (const m of late) {
        const id = idOf(m)!;
        log.info(`[orphan-watcher] DELETE msg id=${id} created=${createdOf(m)!.slice(0, 19)} preview:`, preview(m.content));
        await this.deps.ops().deleteDialogMessage(watch.dialogServerId, id);
        this.deletions++;
        if (watch.localDialogId !== null) {
          await this.deps
            .messages()
            .deleteByServerId(id)
            .catch(() => undefined);
        }
        // Stored rows' `id` is the local id; only `server_id` names the server's message.
        this.deps.removeRows(id);
      }
    } catch (e) {
      log.warn('[orphan-watcher] poll failed:', messageOf(e));
    }
  }
}
