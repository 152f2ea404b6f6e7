// Reopening a dialog: whether its last server message is a question whose answer may still
// come, how a stored job record is taken up again, and the road that does it.
import { messageOf } from '@/server/errors';
import type { ServerMessage } from '@/server/ops/dialogs';
import { parseIsoMillis } from '@/sync/compare';
import { log } from '@/ui/logger';

import type { RagDoneResult, RagStreamHandle } from '../GraphRagClient';
import type { AnswerSession } from './answerSession';
import {
  answerStats,
  chaptersPlural,
  ENDED_RUN,
  isUnsent,
  SSE_IDLE_MS,
  STREAMING_ID,
  TAG,
  type ChatDeps,
  type ChatRow,
  type Opening,
  type Timer,
} from './chatModel';
import { createdOf, sweepPaused } from './orphanCleanup';

export const REOPEN_WINDOW_MS = 1_800_000;
export const FUTURE_SKEW_MS = 60_000;
export const ACTIVE_JOB_TTL_MS = 600_000;
export const PULL_RETRY_MS = 30_000;
export const PULL_RETRY_GIVE_UP_MS = 600_000;
export const PULL_RETRY_LABEL = 'Проверяем ответ на сервере';
export const RESUME_LABEL = 'Поиск источников';

/**
 * The time of the dialog's last question when its answer is still owed, else null: the last
 * message is a question younger than 30 minutes and not dated a minute or more in the future.
 * Some servers write `created_at` instead of `created`; either counts.
 */
export function owedQuestionTime(list: readonly ServerMessage[], nowMs: number): string | null {
  const q = list.at(-1);
  if (!q || q.role !== 'user') return null;
  const created = createdOf(q);
  const at = parseIsoMillis(created);
  if (created === null || at === null) return null;
  const age = nowMs - at;
  return age >= REOPEN_WINDOW_MS || age <= -FUTURE_SKEW_MS ? null : created;
}

const HEADING = /\n\n■ /;

/** A stored partial text split as the screen's buffers hold it: chapters with markdown headings, or plain. */
export function buffersOf(text: string): { isChaptered: boolean; chapterText: string; plainText: string } {
  const at = text.search(HEADING);
  if (at < 0) return { isChaptered: false, chapterText: '', plainText: text };
  return { isChaptered: true, chapterText: text.slice(at).replace(/\n\n■ /g, '\n\n## '), plainText: '' };
}

/** What a reopened dialog owes, as the poller asks for it: the question's time, the list's length then, the dialog. */
interface OwedAnswer {
  asked: string;
  baseline: number;
  uuid: string;
}

/**
 * Reopening a dialog: its server copy merged, an answer still owed to its last question taken
 * up (the stored job's stream followed again, or the poller), and a failed pull tried again.
 */
export class Reopening {
  private stopPullRetry: (() => void) | null = null;

  constructor(private readonly s: AnswerSession) {}

  private get deps(): ChatDeps {
    return this.s.deps;
  }

  /** Ends the retries of a failed pull. */
  stopRetry(): void {
    this.stopPullRetry?.();
  }

  /**
   * Merges the server's copy of the dialog and takes up an answer still owed to its last question.
   * Answers false when a step failed; never throws.
   */
  async pull(o: Opening): Promise<boolean> {
    const s = this.s;
    try {
      const server = await this.deps.ops().getDialog(o.serverId);
      if (!o.live()) return true;
      const row = await this.deps.dialogs().getById(o.localId);
      const title = await this.deps.applyServerTitle(row, server);
      if (title && o.live()) {
        if (s.state.dialog) s.set({ dialog: { ...s.state.dialog, title } });
        this.deps.dialogsChanged();
      }
      const list = Array.isArray(server.messages) ? server.messages : [];
      let merge = list;
      const record = await this.deps.jobs.getActiveJobEnvelope(o.serverId).catch(() => null);
      if (record?.job_id && record.paused && record.pausedAt && list.length > 0) {
        try {
          const swept = await sweepPaused(
            { dialogServerId: o.serverId, localDialogId: o.localId, partial: record.partialText ?? '', pausedAtIso: record.pausedAt },
            s.cleanupDeps(),
          );
          if (swept.items) merge = swept.items;
        } catch (e) {
          log.warn(`${TAG} paused-dialog guard failed:`, messageOf(e));
        }
      }
      const uuid = row?.uuid ?? server.uuid ?? null;
      if (merge.length > 0 && uuid) {
        await this.deps.messages().addMany(o.localId, uuid, merge);
        const rows = await this.deps.messages().getByDialog(o.localId);
        if (o.live()) s.set({ messages: this.withLiveRows(rows), jumps: s.state.jumps + 1 });
      }
      if (o.live() && uuid) await this.takeUpOwedAnswer(o, uuid, list);
      return true;
    } catch (e) {
      log.warn(`${TAG} pull messages failed:`, messageOf(e));
      return false;
    }
  }

  /** Stored rows with the rows only the screen holds (the placeholder, answers not stored yet) kept after them. */
  private withLiveRows(rows: ChatRow[]): ChatRow[] {
    const live = this.s.state.messages.filter((r) => r.id === STREAMING_ID);
    return [...rows, ...live];
  }

  /** The reopen decision on the server's list as it came. */
  private async takeUpOwedAnswer(o: Opening, uuid: string, list: readonly ServerMessage[]): Promise<void> {
    const asked = owedQuestionTime(list, this.deps.clock.now());
    if (asked === null) return;
    const jobs = this.deps.jobs;
    const jobId = await jobs.getActiveJob(o.serverId).catch(() => null);
    const poll = { asked, baseline: list.length, uuid };
    if (!o.live()) return;
    // A question whose answer was stopped, or whose job was never made, is owed nothing.
    if (await this.runHasEnded(o.serverId)) {
      log.info(`${TAG} reopen: the dialog's last run has ended — nothing to wait for`);
      if (jobId !== null) await jobs.clearActiveJob(o.serverId).catch(() => undefined);
      return;
    }
    if (!o.live()) return;
    if (jobId === null) {
      log.info('[V5b] reopen-resume POLLING (no stored jobId) — dialog', o.serverId);
      this.pollOnReopen(o, poll, 'no-job');
      return;
    }
    const age = await jobs.getActiveJobAgeMs(o.serverId).catch(() => null);
    if (age !== null && age > ACTIVE_JOB_TTL_MS) {
      log.info(`[V5b] stored job stale (${Math.round(age / 1000)}s) — skip resume (anti-replay TTL), fallback to poller`);
      await jobs.clearActiveJob(o.serverId).catch(() => undefined);
      if (o.live()) this.pollOnReopen(o, poll, 'no-job');
      return;
    }
    await this.reattach(o, jobId, poll);
  }

  /** True when the server says no run of the dialog goes on; false when one does or it cannot say. */
  private async runHasEnded(serverId: number): Promise<boolean> {
    try {
      const run = await this.deps.ops().getDialogActiveRun(serverId);
      return !run || ENDED_RUN.includes(typeof run.status === 'string' ? run.status : '');
    } catch (e) {
      log.warn(`${TAG} reopen: run check failed:`, messageOf(e));
      return false;
    }
  }

  /** Follows the job's stream again from the text saved before the close. */
  private async reattach(o: Opening, jobId: string, poll: OwedAnswer): Promise<void> {
    const s = this.s;
    const jobs = this.deps.jobs;
    const record = await jobs.getActiveJobEnvelope(o.serverId).catch(() => null);
    if (record?.paused && record.pausedAt) {
      await sweepPaused(
        { dialogServerId: o.serverId, localDialogId: o.localId, partial: record.partialText ?? '', pausedAtIso: record.pausedAt },
        s.cleanupDeps(),
      ).catch((e: unknown) => log.warn(`${TAG} paused-resume sweep failed:`, messageOf(e)));
    }
    const label = await jobs.getActiveJobLabel(o.serverId).catch(() => null);
    const partial = await jobs.getActiveJobPartialText(o.serverId).catch(() => null);
    if (!o.live() || s.state.isStreaming) return;
    log.info('[V5b] reopen-resume SSE — dialog', o.serverId, 'jobId', jobId);
    s.set({ isStreaming: true, jumps: s.state.jumps + 1 });
    s.setMessages((rows) => [
      ...rows.filter((r) => r.id !== STREAMING_ID),
      { id: STREAMING_ID, role: 'assistant', content: '', streaming: true, created_at: new Date(this.deps.clock.now()).toISOString() },
    ]);
    // The job id is held first, so that the label is written back into the record and renews it.
    s.activeJobId = jobId;
    s.setStatus(label || RESUME_LABEL);
    if (partial) {
      Object.assign(s, buffersOf(partial));
      s.set({ streamingText: partial });
    }
    const h = this.deps.streamJob(jobId);
    s.stream = h;
    this.wireResumed(o, h, poll);
    this.armResumeIdle(o, h, poll);
  }

  private wireResumed(o: Opening, h: RagStreamHandle, poll: OwedAnswer): void {
    const s = this.s;
    const current = () => s.stream === h && o.live();
    const active = (fn: () => void) => {
      if (!current()) return;
      this.armResumeIdle(o, h, poll);
      fn();
    };
    h.onStatus((label) => {
      if (!o.live()) return;
      this.armResumeIdle(o, h, poll);
      s.setStatus(label);
    })
      .onToken((text) =>
        active(() => {
          if (s.isChaptered) s.chapterText += text;
          else s.plainText += text;
          this.appendShown(text);
        }),
      )
      .onChapterHeading(({ title, index, total }) => {
        if (!title) return;
        active(() => {
          s.chapterText += `\n\n## ${title}\n`;
          this.appendShown(`\n\n■ ${title}\n`);
          if (typeof index === 'number' && typeof total === 'number' && total > 0) s.setStatus(`Глава ${index} из ${total}`);
        });
      })
      .onPlan((plan) => {
        if (!Array.isArray(plan.chapters) || plan.chapters.length === 0) return;
        active(() => {
          s.isChaptered = true;
          s.plainText = '';
          s.setStatus(`Готовим ${plan.chapters.length} ${chaptersPlural(plan.chapters.length)}…`);
        });
      })
      .onRouter((info) => {
        if (info.queryType === 'rag') active(() => undefined);
      })
      .onProgress((p) =>
        active(() => {
          if (p.phase === 'multi_stage') s.setStatus(`Расширение поиска (${p.iteration || 1}/${p.totalIterations || 2})`);
          else if (p.phase === 'auto_decision') s.setStatus(p.answerType === 'short' ? 'Авто: краткий ответ' : 'Авто: развёрнутый ответ');
        }),
      )
      .onHeartbeat(() => {
        if (!o.live()) return;
        this.armResumeIdle(o, h, poll);
        log.info('[V5b] heartbeat received');
      })
      .onSources((list) => {
        if (!o.live()) return;
        this.armResumeIdle(o, h, poll);
        s.set({ liveSources: Array.isArray(list) ? list : [] });
      })
      .onDone((result) => {
        if (current()) void this.onResumedDone(o, result, poll.uuid);
      })
      .onError((error) => {
        log.warn('[V5b] SSE resume failed, fallback to polling:', error.message);
        if (!current()) return;
        s.idle.clear();
        s.stream = null;
        s.activeJobId = null;
        s.set({ isStreaming: false });
        s.resetStatus();
        this.deps.jobs.clearActiveJob(o.serverId).catch(() => undefined);
        this.pollOnReopen(o, poll, 'after-stream');
      });
  }

  /** Text of a re-attached stream shows at once: it comes at the pace the server had already reached. */
  private appendShown(text: string): void {
    const s = this.s;
    if (!s.state.isWriting) s.set({ isWriting: true });
    const shown = s.appendStreaming(text);
    s.savePartial(shown);
  }

  private armResumeIdle(o: Opening, h: RagStreamHandle, poll: OwedAnswer): void {
    const s = this.s;
    s.armStall();
    s.idle.arm(SSE_IDLE_MS, () => {
      if (s.stream !== h || s.poller !== null || !o.live()) return;
      log.info('[V5b] SSE resume idle 150s — polling fallback');
      h.abort();
      s.stream = null;
      s.set({ isStreaming: false });
      s.resetStatus();
      this.pollOnReopen(o, poll, 'after-stream');
    });
  }

  private async onResumedDone(o: Opening, result: RagDoneResult, uuid: string): Promise<void> {
    const s = this.s;
    const content = result.answer || s.chapterText + s.plainText || s.state.streamingText || '';
    const stats = answerStats(result.tokens, result.durationMs);
    s.idle.clear();
    s.endAnswer();
    await this.deps.jobs.clearActiveJob(o.serverId).catch(() => undefined);
    const sources = Array.isArray(result.sources) && result.sources.length > 0 ? result.sources : s.state.liveSources;
    const kept = sources.length > 0 ? sources : null;
    this.deps
      .messages()
      .add({ dialogId: o.localId, dialogUuid: uuid, role: 'assistant', content, traceId: result.traceId ?? null, sources: kept, stats })
      .catch((e: unknown) => log.warn(`${TAG} save resume assistant msg failed:`, messageOf(e)));
    if (!o.live()) return;
    s.replacePlaceholder({
      id: `local-assistant-${this.deps.clock.now()}`,
      role: 'assistant',
      content,
      trace_id: result.traceId ?? null,
      created_at: new Date(this.deps.clock.now()).toISOString(),
      stats,
      sources: kept,
    });
    s.speakIfAutoPlay(content);
  }

  /** Polls for the owed answer: after a re-attached stream gave up, or without any job to follow. */
  private pollOnReopen(o: Opening, q: OwedAnswer, variant: 'after-stream' | 'no-job'): void {
    const s = this.s;
    if (s.poller !== null || !o.live()) return;
    const poller = this.deps.createPoller();
    s.poller = poller;
    poller.start({
      dialogServerId: o.serverId,
      localDialogId: o.localId,
      dialogUuid: q.uuid,
      userMsgCreatedAt: q.asked,
      baselineCount: q.baseline,
      watchRun: { jobId: variant === 'after-stream' ? s.activeJobId : null },
      onStatus: (label) => {
        if (s.poller === poller) s.setPollStatus(label);
      },
      onGiveUp: () => {
        if (s.poller !== poller) return;
        s.poller = null;
        s.giveUpAnswer();
      },
      onNewAssistant: (m) => {
        if (s.poller !== poller || !o.live()) return;
        s.poller = null;
        const row = s.polledRow(m);
        const content = row.content;
        s.setMessages((rows) => [...rows.filter((r) => r.id !== STREAMING_ID), row]);
        if (variant === 'after-stream') s.set({ streamingText: '' });
        // The answer is stored: a record the idle guard kept has nothing left to resume.
        if (s.activeJobId !== null) {
          s.activeJobId = null;
          this.deps.jobs.clearActiveJob(o.serverId).catch(() => undefined);
        }
        s.resetStatus();
        s.speakIfAutoPlay(content);
      },
    });
  }

  /** The first pull failed: try again every 30 s and on each reconnect, for 10 minutes at most. */
  armPullRetry(o: Opening): void {
    const s = this.s;
    const c = this.deps.clock;
    // A question that never reached the server is owed no answer there: its row says «Не отправлено».
    const last = s.state.messages.at(-1);
    if (!last || !isUnsent(last)) s.setStatus(PULL_RETRY_LABEL);
    const firstFailure = c.now();
    let finished = false;
    let inFlight = false;
    let timer: Timer | null = null;
    let unsubscribe: () => void = () => undefined;
    const finish = () => {
      if (finished) return;
      finished = true;
      c.clearTimeout(timer);
      unsubscribe();
      if (this.stopPullRetry === finish) this.stopPullRetry = null;
    };
    const retry = async () => {
      if (finished || inFlight) return;
      if (!o.live()) return finish();
      if (c.now() - firstFailure >= PULL_RETRY_GIVE_UP_MS) {
        s.resetStatus();
        return finish();
      }
      inFlight = true;
      try {
        if ((await this.pull(o)) && o.live()) {
          s.resetStatus();
          finish();
        }
      } finally {
        inFlight = false;
      }
    };
    const tick = () => {
      timer = c.setTimeout(() => {
        if (finished) return;
        tick();
        void retry();
      }, PULL_RETRY_MS);
    };
    tick();
    try {
      unsubscribe = this.deps.network().subscribe((state) => {
        if (state.isConnected) void retry();
      });
    } catch (e) {
      log.warn(`${TAG} network listener failed:`, messageOf(e));
    }
    this.stopPullRetry = finish;
  }
}
