// The polling fallback of a followed answer: a stream that went quiet, failed or kept silent
// over a run the server has ended hands the answer over to the poller, once.
import type { ServerMessage } from '@/server/ops/dialogs';
import { log } from '@/ui/logger';

import type { ChatPoller } from '../chatPoller';
import type { AnswerSession } from './answerSession';
import { ENDED_RUN, SILENT_PROBE_MS, TAG } from './chatModel';

/** What the fallback needs of the split runs: the sweep owed once the answer is delivered. */
export interface FallbackNeeds {
  sweepUnswept(delivered: string, deliveredId: number | null): void;
}

export class PollingFallback {
  constructor(
    private readonly s: AnswerSession,
    private readonly needs: FallbackNeeds,
  ) {}

  /** Asks, a minute after the stream's last event, whether its run has ended meanwhile. */
  armSilentProbe(now?: number): void {
    const s = this.s;
    const serverId = s.run?.dialogServerId;
    if (serverId === null || serverId === undefined) {
      s.probe.clear();
      return;
    }
    s.probe.arm(SILENT_PROBE_MS, () => void this.probeSilentStream(serverId), now);
  }

  private async probeSilentStream(serverId: number): Promise<void> {
    const s = this.s;
    const idle = () => s.stopRequested || s.poller !== null || s.stream === null;
    if (idle()) return;
    const jobId = s.run?.jobId ?? null;
    try {
      const active = await s.deps.ops().getDialogActiveRun(serverId);
      if (idle()) return;
      const status = typeof active?.status === 'string' ? active.status : '';
      if (active?.job_id && jobId && String(active.job_id) === jobId && ENDED_RUN.includes(status)) {
        this.engage(`silent stream but run ${status}`);
        return;
      }
    } catch {
      if (idle()) return;
    }
    this.armSilentProbe();
  }

  /** Starts the poller for the current send, unless one runs or the user stopped. */
  engage(reason: string): void {
    const s = this.s;
    const run = s.run;
    if (s.stopRequested || s.poller !== null || !run || run.dialogServerId === null) return;
    log.info(`${TAG} polling fallback:`, reason);
    const poller = s.deps.createPoller();
    s.poller = poller;
    poller.start({
      dialogServerId: run.dialogServerId,
      localDialogId: run.localId,
      dialogUuid: run.uuid,
      userMsgCreatedAt: run.questionSentAtIso,
      baselineCount: run.baselineCount ?? 0,
      watchRun: { jobId: s.activeJobId ?? run.jobId },
      onStatus: (label) => s.setPollStatus(label),
      onNewAssistant: (m) => this.onPolled(poller, m),
      onGiveUp: () => {
        if (s.poller === poller) s.poller = null;
        s.giveUpAnswer();
      },
    });
  }

  private onPolled(poller: ChatPoller, m: ServerMessage): void {
    const s = this.s;
    if (s.poller !== poller) return;
    s.poller = null;
    s.idle.clear();
    s.probe.clear();
    s.endAnswer();
    const row = s.polledRow(m);
    s.replacePlaceholder(row);
    this.needs.sweepUnswept(row.content, typeof m.id === 'number' ? m.id : null);
    s.speakIfAutoPlay(row.content);
  }
}
