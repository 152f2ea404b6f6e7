// Stopping an answer: it ends on screen at once, what was written stays as a cancelled
// answer, the server is asked to cancel the job, and late answers are watched for.
import { messageOf } from '@/server/errors';
import { CANCELLED_MARKER } from '@/sync/dialogs/MessageRepository';
import { log } from '@/ui/logger';

import type { AnswerSession } from './answerSession';
import { CANCEL_CONFIRM_TIMEOUT_MS, TAG, type PausedRun, type Timer } from './chatModel';

/** What a stop needs of the split runs: the paused run it ends, its sweep, and where the watcher starts. */
export interface StopNeeds {
  clearCountdown(): void;
  /** The paused run, if any, which the stop takes over. */
  takePaused(): PausedRun | null;
  sweep(p: PausedRun, pausedAtIso: string): Promise<void>;
  watchFrom(): string;
}

export class Stopping {
  constructor(
    private readonly s: AnswerSession,
    private readonly needs: StopNeeds,
  ) {}

  /** Ends the answer now, keeps its text as a cancelled message and asks the server to cancel the job. */
  async stopGeneration(): Promise<void> {
    const s = this.s;
    const deps = s.deps;
    s.stopRequested = true;
    const run = s.run;
    if (run && run.jobId === null) run.stopped = true;
    s.clearTimers();
    s.stopPoller();
    this.needs.clearCountdown();
    const p = this.needs.takePaused();
    s.set({ splitPlan: null });
    if (p) {
      p.abandoned = 'stopped';
      if (p.dialogServerId !== null && p.pausedAtIso) await this.needs.sweep(p, p.pausedAtIso);
      if (p.runId) {
        deps
          .ops()
          .cancelQueuedRun(p.runId)
          .catch(() => undefined);
      }
    }
    s.stream?.abort();
    const written = s.partialText();
    const jobId = s.activeJobId;
    s.endAnswer();
    s.set({ affordanceQuery: null });
    const serverId = run?.dialogServerId ?? s.dialogServerId;
    if (serverId !== null) deps.jobs.clearActiveJob(serverId).catch(() => undefined);
    const localId = run?.localId ?? s.dialogId;
    this.keepCancelled(written, localId);
    if (jobId !== null) {
      let timer: Timer | null = null;
      const timeout = new Promise<never>((_, reject) => {
        timer = deps.clock.setTimeout(() => reject(new Error('cancel timeout')), CANCEL_CONFIRM_TIMEOUT_MS);
      });
      try {
        await Promise.race([deps.ops().cancelQueuedQuery(jobId), timeout]);
        log.info(`${TAG} cancel confirmed by server`);
      } catch (e) {
        log.warn(`${TAG} cancel API failed/timed out:`, messageOf(e));
      } finally {
        deps.clock.clearTimeout(timer);
      }
    }
    if (serverId !== null && localId !== null) {
      s.orphanWatcher.start({ dialogServerId: serverId, localDialogId: localId, stopAtIso: this.needs.watchFrom() });
    }
    if (localId !== null) deps.scheduleTitleProbe(localId);
  }

  /** The placeholder goes; a non-empty text stays as a cancelled answer, on screen and stored. */
  keepCancelled(written: string, localId: number | null): void {
    const s = this.s;
    s.removePlaceholder();
    if (!written) return;
    const content = written + CANCELLED_MARKER;
    const stamp = s.deps.clock.now();
    s.setMessages((rows) => [...rows, { id: `local-cancel-${stamp}`, role: 'assistant', content, created_at: new Date(stamp).toISOString() }]);
    if (localId === null) return;
    s.deps
      .dialogs()
      .getById(localId)
      .then((row) => (row?.uuid ? s.deps.messages().add({ dialogId: localId, dialogUuid: row.uuid, role: 'assistant', content }) : undefined))
      .catch(() => undefined);
  }
}
