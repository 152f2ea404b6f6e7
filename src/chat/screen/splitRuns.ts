// Split runs: a run that planned its chapters pauses; the banner counts down and resumes it
// (or the user cancels), answers written during the pause are swept, and a pause whose sweep
// could not read the dialog is swept again once the answer is delivered.
import { messageOf } from '@/server/errors';
import type { ServerMessage } from '@/server/ops/dialogs';
import { log } from '@/ui/logger';

import type { RagStreamHandle } from '../GraphRagClient';
import { sendErrorText } from '../sendErrorText';
import type { AnswerSession } from './answerSession';
import {
  CONNECTING_LABEL,
  PAUSE_LOOKBACK_MS,
  PAUSE_WATCH_INTERVAL_MS,
  PAUSE_WATCH_LIFETIME_MS,
  SPLIT_COUNTDOWN_S,
  TAG,
  type PausedRun,
  type Timer,
  type UnsweptPause,
} from './chatModel';
import { sweepPaused } from './orphanCleanup';

/** What the split runs need of the other roads: following the resumed job, and a cancelled answer kept. */
export interface SplitNeeds {
  resetIdleTimer(): void;
  wireStream(jobId: string): RagStreamHandle;
  keepCancelled(written: string, localId: number | null): void;
}

export class SplitRuns {
  private paused: PausedRun | null = null;
  /** A pause whose sweep could not read the dialog: the answers it should have removed may still be there. */
  private unswept: UnsweptPause | null = null;
  private unsweptTimer: Timer | null = null;
  private countdownTimer: Timer | null = null;
  private resuming: Promise<void> | null = null;

  constructor(
    private readonly s: AnswerSession,
    private readonly needs: SplitNeeds,
  ) {}

  /** The run id of the pause the current run waits at, if any. */
  pausedRunId(): string | null | undefined {
    return this.paused?.runId;
  }

  /** A new send leaves any pause behind. */
  dropPaused(): void {
    this.paused = null;
  }

  takePaused(): PausedRun | null {
    const p = this.paused;
    this.paused = null;
    return p;
  }

  /** The screen closes: a resume under way records its new job for the next opening. */
  abandonForClose(): void {
    this.clearCountdown();
    if (this.paused) this.paused.abandoned = 'closed';
    this.paused = null;
  }

  /** The run planned its chapters and waits: the banner counts down 5 s and then resumes it. */
  onPaused(runId: string | null): void {
    const s = this.s;
    const run = s.run;
    if (!run) return;
    const c = s.deps.clock;
    const pausedAtIso = new Date(c.now() - PAUSE_LOOKBACK_MS).toISOString();
    this.paused = { runId, pausedAtIso, dialogServerId: run.dialogServerId, localDialogId: run.localId };
    if (run.dialogServerId !== null) {
      s.deps.jobs.setActiveJobPaused(run.dialogServerId, true, s.partialText()).catch(() => undefined);
      s.orphanWatcher.start({
        dialogServerId: run.dialogServerId,
        localDialogId: run.localId,
        stopAtIso: pausedAtIso,
        intervalMs: PAUSE_WATCH_INTERVAL_MS,
        lifetimeMs: PAUSE_WATCH_LIFETIME_MS,
      });
    }
    s.idle.clear();
    s.set({ splitPlan: { runId, chapters: s.planChapters, countdown: SPLIT_COUNTDOWN_S, question: run.question } });
    this.tickCountdown();
  }

  private tickCountdown(): void {
    const s = this.s;
    const c = s.deps.clock;
    c.clearTimeout(this.countdownTimer);
    this.countdownTimer = c.setTimeout(() => {
      this.countdownTimer = null;
      const plan = s.state.splitPlan;
      if (!plan) return;
      if (plan.countdown > 1) {
        s.set({ splitPlan: { ...plan, countdown: plan.countdown - 1 } });
        this.tickCountdown();
      } else {
        s.set({ splitPlan: null });
        void this.resumeSplitRun();
      }
    }, 1000);
  }

  clearCountdown(): void {
    this.s.deps.clock.clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** Goes on with the paused run: foreign answers swept, the run resumed and its new job followed. Never throws. */
  resumeSplitRun(): Promise<void> {
    // A second tap while a resume is under way joins it instead of resuming twice.
    if (!this.resuming) this.resuming = this.doResume().finally(() => (this.resuming = null));
    return this.resuming;
  }

  private async doResume(): Promise<void> {
    const s = this.s;
    const deps = s.deps;
    const p = this.paused;
    if (!p?.runId) return;
    const runId = p.runId;
    this.clearCountdown();
    s.orphanWatcher.stop();
    if (p.dialogServerId !== null && p.pausedAtIso) {
      await this.sweep(p, p.pausedAtIso);
    }
    p.pausedAtIso = null;
    let jobId: string;
    try {
      const reply = await deps.ops().resumeQueuedRun(runId);
      if (!reply?.job_id) throw new Error('Сервер не вернул job_id');
      jobId = String(reply.job_id);
    } catch (e) {
      if (this.paused !== p) return;
      log.warn(`${TAG} resume run failed:`, messageOf(e));
      deps.alert('Ошибка', `Не удалось продолжить генерацию: ${sendErrorText(e, 'продолжить генерацию')}`);
      const plan = s.state.splitPlan;
      if (plan) s.set({ splitPlan: { ...plan, countdown: SPLIT_COUNTDOWN_S } });
      return;
    }
    // The server goes on with the run whatever the screen does now: after a close the record
    // names the new job for the next opening; after a stop or a cancel the new job is cancelled too.
    if (p.abandoned === 'stopped') {
      deps
        .ops()
        .cancelQueuedQuery(jobId)
        .catch(() => undefined);
      return;
    }
    if (p.abandoned === 'closed' || this.paused !== p || !s.run) {
      if (p.dialogServerId !== null)
        await deps.jobs.setActiveJob(p.dialogServerId, jobId, CONNECTING_LABEL, { keepPartial: true }).catch(() => undefined);
      return;
    }
    this.paused = null;
    s.set({ splitPlan: null });
    s.activeJobId = jobId;
    s.run.jobId = jobId;
    if (p.dialogServerId !== null)
      await deps.jobs.setActiveJob(p.dialogServerId, jobId, CONNECTING_LABEL, { keepPartial: true }).catch(() => undefined);
    if (this.paused !== null || s.activeJobId !== jobId) return;
    s.setStatus(CONNECTING_LABEL);
    this.needs.resetIdleTimer();
    const old = s.stream;
    s.stream = null;
    old?.abort();
    this.needs.wireStream(jobId);
  }

  async sweep(p: PausedRun, pausedAtIso: string): Promise<void> {
    const s = this.s;
    const swept = await sweepPaused(
      { dialogServerId: p.dialogServerId, localDialogId: p.localDialogId, partial: s.partialText(), pausedAtIso },
      s.cleanupDeps(),
    ).catch(() => null);
    // The answer goes on regardless, so the pause is swept again once nothing can be mistaken for it.
    if (!swept?.items && p.dialogServerId !== null) {
      this.unswept = { pausedAtIso, dialogServerId: p.dialogServerId, localDialogId: p.localDialogId };
    }
  }

  /** Where a watcher after a stop or a cancel starts looking: at an unswept pause, else now. */
  watchFrom(): string {
    const from = this.unswept?.pausedAtIso ?? new Date(this.s.deps.clock.now()).toISOString();
    this.forgetUnswept();
    return from;
  }

  forgetUnswept(): void {
    this.unswept = null;
    this.s.deps.clock.clearTimeout(this.unsweptTimer);
    this.unsweptTimer = null;
  }

  /**
   * The answer is delivered: an unswept pause is swept now, the delivered answer kept by its id or
   * its text. A failed read tries again at the pause watcher's pace for as long as it would have run.
   */
  sweepUnswept(delivered: string, deliveredId: number | null): void {
    const s = this.s;
    const u = this.unswept;
    if (!u) return;
    const text = delivered.trim();
    const keep = (m: ServerMessage) => (deliveredId !== null && m.id === deliveredId) || (m.content ?? '').trim() === text;
    const attempt = async (): Promise<void> => {
      this.unsweptTimer = null;
      const swept = await sweepPaused(
        { dialogServerId: u.dialogServerId, localDialogId: u.localDialogId, partial: delivered, pausedAtIso: u.pausedAtIso, keep },
        s.cleanupDeps(),
      ).catch(() => null);
      if (this.unswept !== u) return;
      if (swept?.items || s.deps.clock.now() - Date.parse(u.pausedAtIso) > PAUSE_WATCH_LIFETIME_MS) {
        this.unswept = null;
        return;
      }
      this.unsweptTimer = s.deps.clock.setTimeout(() => void attempt(), PAUSE_WATCH_INTERVAL_MS);
    };
    void attempt();
  }

  /** Cancels the paused run: what was written stays as a cancelled answer. Never throws. */
  async cancelSplitRun(): Promise<void> {
    const s = this.s;
    const p = this.paused;
    if (!p) return;
    if (p.dialogServerId !== null && p.pausedAtIso) await this.sweep(p, p.pausedAtIso);
    if (this.paused !== p) return;
    p.abandoned = 'stopped';
    this.paused = null;
    this.clearCountdown();
    s.set({ splitPlan: null });
    s.stopRequested = true;
    const written = s.partialText();
    s.stream?.abort();
    s.endAnswer();
    s.set({ affordanceQuery: null });
    if (p.dialogServerId !== null) s.deps.jobs.clearActiveJob(p.dialogServerId).catch(() => undefined);
    this.needs.keepCancelled(written, p.localDialogId);
    if (p.runId) {
      s.deps
        .ops()
        .cancelQueuedRun(p.runId)
        .catch(() => undefined);
    }
    s.orphanWatcher.start({ dialogServerId: p.dialogServerId, localDialogId: p.localDialogId, stopAtIso: this.watchFrom() });
  }
}
