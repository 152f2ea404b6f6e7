import { dialogOperations, type ServerMessage } from '@/server/ops/dialogs';
import { parseIsoMillis } from '@/sync/compare';
import { beginSyncRun, type SyncRun } from '@/sync/syncRun';
import { MessageRepository } from '@/sync/dialogs/MessageRepository';
import { log } from '@/ui/logger';

export const FAST_INTERVAL = 20_000;
export const FAST_PHASE_END_MS = 300_000;
export const MID_INTERVAL = 40_000;
export const MID_PHASE_END_MS = 1_800_000;
export const SLOW_INTERVAL = 120_000;
export const MAX_LIFETIME_MS = 2_400_000;
export const STALL_FULL_FETCH_THRESHOLD = 2;

export type PollTier = 'fast' | 'mid' | 'slow';

/** The pause after a tick and its tier, for a poller of that age. */
export function phase(ageMs: number): { interval: number; tier: PollTier } {
  if (ageMs < FAST_PHASE_END_MS) return { interval: FAST_INTERVAL, tier: 'fast' };
  if (ageMs < MID_PHASE_END_MS) return { interval: MID_INTERVAL, tier: 'mid' };
  return { interval: SLOW_INTERVAL, tier: 'slow' };
}

export function statusLabel(tier: string): string {
  if (tier === 'fast') return 'Поиск источников';
  if (tier === 'mid') return 'Анализ';
  return 'Генерация ответа';
}

export interface ChatPollerOptions {
  /** Compared strictly with the ids of the server's dialog list. */
  dialogServerId: number;
  localDialogId: number;
  dialogUuid: string;
  /** ISO 8601 time of the question; only answers created later count. */
  userMsgCreatedAt: string | null | undefined;
  baselineCount?: number | null;
  onStatus?: (label: string) => void;
  onNewAssistant?: (message: ServerMessage) => void;
  onGiveUp?: () => void;
  /**
   * Ends the wait once the server says the run has ended: the job being waited for, or, with a
   * null job id, whatever the dialog last ran. Without it the poller waits its whole lifetime.
   */
  watchRun?: { jobId: string | null };
}

export interface ChatPoller {
  start(options: ChatPollerOptions): { stop: () => void };
  stop(): void;
  isRunning(): boolean;
  getCount(): number;
  /** Resolves once the tick under way, if any, has finished its work. */
  settled(): Promise<void>;
}

type Found = { aborted: true } | { aborted: false; message: ServerMessage | null; total: number };

const TAG = '[ChatPoller]';
/** Run statuses after which no answer will come. */
export const ENDED_RUN = ['complete', 'failed', 'cancelled', 'interrupted'];
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const nothing = () => undefined;

/** The time a server message carries: `created`, else `created_at` (servers send either). */
function createdOf(m: ServerMessage): string | null {
  if (typeof m.created === 'string' && m.created !== '') return m.created;
  if (typeof m.created_at === 'string' && m.created_at !== '') return m.created_at;
  return null;
}

/** True when time `a` is after time `b`: by time, since the server need not write times in the client's form; as text when either is no time. */
function isLater(a: string, b: string): boolean {
  const am = parseIsoMillis(a);
  const bm = parseIsoMillis(b);
  return am !== null && bm !== null ? am > bm : a > b;
}

/** The newest assistant answer created after the question, or null. */
export function findNewAnswer(
  messages: readonly ServerMessage[] | null | undefined,
  userMsgCreatedAt: string | null | undefined,
): ServerMessage | null {
  if (!userMsgCreatedAt) return null;
  let best: ServerMessage | null = null;
  for (const m of messages ?? []) {
    if (m.role !== 'assistant' || typeof m.content !== 'string' || m.content.trim() === '') continue;
    const created = createdOf(m);
    if (created === null || !isLater(created, userMsgCreatedAt)) continue;
    if (best === null || isLater(created, createdOf(best) ?? '')) best = m;
  }
  return best;
}

/**
 * A poller that finds a finished answer by asking the server. At `start` it pins the
 * group that is active then (its database and connection together), so a change of
 * the active group while it runs never reads or stores another group's dialogs.
 */
export function createChatPoller(): ChatPoller {
  type Options = Required<Omit<ChatPollerOptions, 'watchRun'>> & Pick<ChatPollerOptions, 'watchRun'>;
  let opts: Options | null = null;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let count = 0;
  let startedAt = 0;
  let baseline = 0;
  let stalled = 0;
  let run: Promise<SyncRun> | null = null;
  let current: Promise<void> = Promise.resolve();

  const alive = (o: Options) => running && opts === o;

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    running = false;
    opts = null;
  };

  const schedule = (delay: number) => {
    if (!running) return;
    timer = setTimeout(() => {
      timer = null;
      current = tick();
    }, delay);
  };

  const pinned = async (): Promise<SyncRun> => {
    run ??= beginSyncRun();
    try {
      return await run;
    } catch (e) {
      run = null; // taken again at the next tick
      throw e;
    }
  };

  const fullFetch = async (o: Options): Promise<Found> => {
    const r = await pinned();
    const dialog = await dialogOperations(r.context).getDialog(o.dialogServerId);
    if (!alive(o)) return { aborted: true };
    const messages = Array.isArray(dialog?.messages) ? dialog.messages : [];
    return { aborted: false, message: findNewAnswer(messages, o.userMsgCreatedAt), total: messages.length };
  };

  const deliver = async (o: Options, message: ServerMessage) => {
    try {
      const r = await pinned();
      // Stored as a merge, with the server's identity and time: a copy that a pull or the sync
      // stored meanwhile is paired, not inserted again against the unique uuid (on the web that
      // refusal surfaced only as "Error finalizing statement").
      await MessageRepository.forDb(r.db).addMany(o.localDialogId, o.dialogUuid, [{ ...message, role: 'assistant', created: createdOf(message) }]);
    } catch (e) {
      log.warn(`${TAG} MessageRepository.add failed:`, messageOf(e));
    }
    if (!alive(o)) return;
    o.onNewAssistant(message);
    stop();
  };

  /** The last look: the answer if the server has it, else the poller gives up. */
  const finalCheck = async (o: Options): Promise<void> => {
    let found: Found = { aborted: false, message: null, total: 0 };
    try {
      found = await fullFetch(o);
    } catch (e) {
      log.warn(`${TAG} final check failed:`, messageOf(e));
    }
    if (!alive(o) || found.aborted) return;
    if (found.message) {
      await deliver(o, found.message);
      return;
    }
    o.onGiveUp();
    stop();
  };

  /** Whether the server says the watched run has ended (no run at all counts); false when it cannot say. */
  const runEnded = async (o: Options, jobId: string | null): Promise<boolean> => {
    try {
      const r = await pinned();
      const active = await dialogOperations(r.context).getDialogActiveRun(o.dialogServerId);
      if (!active) return true;
      const status = typeof active.status === 'string' ? active.status : '';
      if (!ENDED_RUN.includes(status)) return false;
      return jobId === null || (active.job_id !== null && active.job_id !== undefined && String(active.job_id) === jobId);
    } catch (e) {
      log.warn(`${TAG} run check failed:`, messageOf(e));
      return false;
    }
  };

  const tick = async (): Promise<void> => {
    const o = opts;
    if (!running || !o) return;
    count++;
    const age = Date.now() - startedAt;
    if (age >= MAX_LIFETIME_MS) {
      o.onStatus(statusLabel(phase(age).tier));
      await finalCheck(o);
      return;
    }
    // Checked before the status shows, so an answer the server has stopped never reads as searched for.
    if (o.watchRun) {
      const ended = await runEnded(o, o.watchRun.jobId);
      if (!alive(o)) return;
      if (ended) {
        log.info(`${TAG} run ended on the server — last look`);
        await finalCheck(o);
        return;
      }
    }
    const { interval, tier } = phase(Date.now() - startedAt);
    o.onStatus(statusLabel(tier));

    try {
      const r = await pinned();
      const list = await dialogOperations(r.context).getDialogs({ limit: 20 });
      if (!alive(o)) return;
      const entry = (Array.isArray(list?.items) ? list.items : []).find((d) => d.id === o.dialogServerId);
      if (entry) {
        const entryCount = typeof entry.message_count === 'number' ? entry.message_count : 0;
        let fetch = entryCount > baseline;
        if (fetch) stalled = 0;
        else if (++stalled >= STALL_FULL_FETCH_THRESHOLD) {
          stalled = 0;
          fetch = true;
        }
        if (fetch) {
          const found = await fullFetch(o);
          if (found.aborted) return;
          if (found.message) {
            await deliver(o, found.message);
            return;
          }
          baseline = Math.max(baseline, entryCount, found.total);
        }
      }
    } catch (e) {
      log.warn(`${TAG} tick error:`, messageOf(e));
    }
    if (opts === o) schedule(interval);
  };

  return {
    start(options) {
      if (running) {
        log.warn(`${TAG} start() called while already active — ignoring`);
        return { stop };
      }
      opts = {
        ...options,
        baselineCount: options.baselineCount ?? 0,
        onStatus: options.onStatus ?? nothing,
        onNewAssistant: options.onNewAssistant ?? nothing,
        onGiveUp: options.onGiveUp ?? nothing,
      };
      baseline = opts.baselineCount ?? 0;
      startedAt = Date.now();
      count = 0;
      stalled = 0;
      run = beginSyncRun();
      run.catch(() => undefined);
      running = true;
      schedule(0);
      return { stop };
    },
    stop,
    isRunning: () => running,
    getCount: () => count,
    settled: async () => {
      let seen: Promise<void>;
      do {
        seen = current;
        await seen;
      } while (seen !== current);
    },
  };
}
