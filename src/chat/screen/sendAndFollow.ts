// Sending a question and following its answer: the question stored and posted, the dialog
// created on the server once, the job created against its time-out, the stream's events
// drawn a frame at a time, and the answer stored when it is done.
import { messageOf } from '@/server/errors';
import { isDefaultDialogTitle, type DialogRow } from '@/sync/dialogs/DialogRepository';
import { UNSENT } from '@/sync/dialogs/MessageRepository';
import { log } from '@/ui/logger';

import type { RagDoneResult, RagStreamHandle } from '../GraphRagClient';
import { sendErrorText } from '../sendErrorText';
import type { AnswerSession } from './answerSession';
import {
  answerStats,
  chaptersPlural,
  CONNECTING_LABEL,
  editPhaseLabel,
  JOB_CREATE_TIMEOUT_MS,
  SSE_IDLE_MS,
  STREAMING_ID,
  TAG,
  TITLE_FROM_QUESTION,
  unsyncedTagsText,
  storedIdOf,
  type AnswerSettings,
  type ChatDeps,
  type ChatRow,
  type SendRun,
} from './chatModel';

/** What sending needs of the other roads. */
export interface SendNeeds {
  /** A send while a question is being edited saves the edit instead. */
  saveEdit(text: string): Promise<'none' | 'kept' | 'ended'>;
  /**
   * Awaited by `send` when an answer is still streaming, before anything of the new run is set up.
   */
  stopGeneration(): Promise<void>;
  /** The polling fallback: engaged when the stream goes quiet or fails, and its probe of a silent stream. */
  engageFallback(reason: string): void;
  /**
   * `now` is a clock reading the caller already has, shared with the stream's other deadlines.
   */
  armSilentProbe(now?: number): void;
  /** The split run: its pause, the sweep owed once the answer is delivered, and what a new send clears. */
  onPaused(runId: string | null): void;
  /**
   * A non-empty id tells the stream's error handler that the close belongs to a pause, so no
   * fallback is engaged.
   */
  pausedRunId(): string | null | undefined;
  /**
   * `deliveredId` is null when the answer's stored id is not known, as it is when a stream ends.
   */
  sweepUnswept(delivered: string, deliveredId: number | null): void;
  forgetUnswept(): void;
  clearCountdown(): void;
  dropPaused(): void;
}

/**
 * One send runs from `send` through `createJob` and `wireStream` to `onDone` or `onStreamError`.
 * Two references held by the session tell what is current: `s.run` for the send and `s.stream` for
 * the stream. Code that resumes after an await, or is called back by a stream, compares its own
 * reference with them before touching the screen, because a stop or a newer send may have taken
 * over meanwhile.
 */
export class SendAndFollow {
  /** The server creation of a never-synced dialog under way; a send waits for it. */
  private creating: Promise<DialogRow | null> | null = null;

  constructor(
    private readonly s: AnswerSession,
    private readonly needs: SendNeeds,
  ) {}

  private get deps(): ChatDeps {
    return this.s.deps;
  }

  /** A new opening forgets the creation of the dialog shown before. */
  forgetCreation(): void {
    // A creation under way is not cancelled: it still writes its local row, and its check of
    // `s.dialogId` keeps it from showing in another dialog.
    this.creating = null;
  }

  /**
   * Creates the dialog on the server once: the opening and a send share the creation under way,
   * so a question sent meanwhile cannot make a second server dialog.
   */
  ensureServerDialog(row: DialogRow, fields: { mode: string; graph_mode: string | null; title: string | null }): Promise<DialogRow | null> {
    // A caller that joins gets the row made with the first caller's `fields`; its own are ignored.
    if (this.creating) return this.creating;
    const s = this.s;
    const localId = row.id;
    const creation = (async () => {
      const reply = await this.deps.ops().createDialog({
        mode: fields.mode,
        graph_mode: fields.graph_mode,
        title: fields.title || undefined,
        access_level: row.access_level || 'group_members',
      });
      const repo = this.deps.dialogs();
      // The server's ids are written before the row is read back, so `fresh` carries the uuid and
      // `server_id` that a send needs.
      await repo.markSynced(localId, reply.id, reply.uuid ?? null);
      // Only a default title gives way; one the user chose is kept.
      if (fields.title && isDefaultDialogTitle(row.title)) await repo.update(localId, { title: fields.title });
      // If the local id no longer finds the row, it is looked up by the uuid the server gave.
      const fresh = (await repo.getById(localId)) ?? (reply.uuid ? await repo.getByUuid(reply.uuid) : null);
      this.deps.dialogsChanged();
      // The user may have opened another dialog during the request; its screen must not receive
      // this row.
      if (s.dialogId === localId && fresh) {
        s.dialogServerId = fresh.server_id;
        s.set({ dialog: fresh });
      }
      return fresh;
    })();
    this.creating = creation;
    // Clears the shared promise when it is of no use to later callers: after a failure, or when
    // the row came back without a uuid. A good one is kept, so later calls get the same row. The
    // comparison with `creation` protects a newer creation begun after `forgetCreation`. Callers
    // still see the rejection themselves, since they hold `creation` and not this chain.
    creation.then(
      (fresh) => {
        if (!fresh?.uuid && this.creating === creation) this.creating = null;
      },
      (e: unknown) => {
        log.warn(`${TAG} create dialog on server failed:`, messageOf(e));
        if (this.creating === creation) this.creating = null;
      },
    );
    return creation;
  }

  // ------------------------------------------------------------------ sending

  /**
   * The send button: stores and posts the question, creates the job and follows its answer.
   * With `resend` (a question whose send failed, «Повторить») the same question goes out as a
   * new send: its stored row is taken again and the server is not given it twice.
   */
  async send(text: string, settings: AnswerSettings, resend: ChatRow | null = null): Promise<boolean> {
    const s = this.s;
    if (s.state.editing) return (await this.needs.saveEdit(text)) !== 'none';
    const question = text.trim();
    // False means the text was not taken: it was blank, no dialog is open, the dialog is someone
    // else's, or the edit answered 'none'. Failures further down return true, because by then the
    // user has been told by an alert.
    if (!question || s.dialogId === null) return false;
    const localId = s.dialogId;
    if (s.isForeign) {
      this.deps.alert('Чужой диалог', 'Отправка невозможна — этот диалог создал другой пользователь.', [{ text: 'Понятно' }]);
      return false;
    }
    const repo = this.deps.dialogs();
    repo.touchOpened(localId).catch(() => undefined);
    if (s.state.isStreaming) await this.needs.stopGeneration();

    let row = s.state.dialog;
    // The row on screen may be missing or older than the stored one, so the store is asked before
    // a server dialog is created.
    if (!row?.uuid) {
      try {
        row = await repo.getById(localId);
      } catch {
        this.deps.alert('Ошибка', 'Не удалось загрузить диалог');
        return true;
      }
      if (!row) {
        this.deps.alert('Ошибка', 'Диалог не найден. Вернитесь и откройте заново.');
        return true;
      }
    }
    // The first question names an untitled dialog, cut to `TITLE_FROM_QUESTION` characters.
    const title = isDefaultDialogTitle(row.title) ? question.slice(0, TITLE_FROM_QUESTION) : row.title;
    const manual = settings.answerStrategy === 'manual';
    if (!row.uuid) {
      try {
        // Manual with graph search gives 'graph_rag', manual without it 'direct', and any other
        // strategy 'auto'.
        const mode = manual ? (settings.useGraphRag ? 'graph_rag' : 'direct') : 'auto';
        row = await this.ensureServerDialog(row, { mode, graph_mode: manual && settings.useGraphRag ? settings.graphMode : null, title });
      } catch (e) {
        // No uuid means no stored row is possible yet, so the question is kept on screen before
        // the alert is shown.
        this.keepUnsent(question, resend);
        this.deps.alert('Ошибка', `Не удалось создать диалог на сервере: ${sendErrorText(e, 'создать диалог')}`);
        return true;
      }
    } else if (isDefaultDialogTitle(row.title) && title) {
      row = await this.retitle(row, title);
    }
    if (!row?.uuid) {
      this.deps.alert('Ошибка', 'Диалог не найден. Вернитесь к списку и откройте его заново.');
      return true;
    }
    const uuid = row.uuid;
    const serverId = row.server_id ?? s.dialogServerId;
    const now = () => new Date(this.deps.clock.now()).toISOString();
    const stamp = this.deps.clock.now();
    const questionId = `local-user-${stamp}`;
    // A resend starts from what the failed try achieved. A row with `stored_id` 5 and `server_id`
    // 41 is not added to the store again and not posted again; one with neither goes through both
    // steps.
    const resentStored = resend ? storedIdOf(resend) : null;
    let postedId: number | null = resend && typeof resend.server_id === 'number' ? resend.server_id : null;
    // The resent row leaves its old place and comes back at the end under a new id. Without a
    // resend, `resend?.id` is undefined and no row is filtered out.
    s.setMessages((rows) => [
      ...rows.filter((r) => r !== resend && r.id !== resend?.id),
      { id: questionId, role: 'user', content: question, created_at: now(), server_id: postedId, stored_id: resentStored },
    ]);

    // Whatever still works for the earlier answer is stopped before the new placeholder is added,
    // or it could write into the new answer.
    s.stopPoller();
    s.clearTimers();
    s.orphanWatcher.stop();
    this.needs.forgetUnswept();
    s.stopRequested = false;
    // The final answer can be built from these buffers, so text left from the last answer would
    // end up in this one.
    s.chapterText = s.plainText = '';
    s.isChaptered = false;
    this.needs.clearCountdown();
    this.needs.dropPaused();
    s.set({ isStreaming: true, streamingText: '', liveSources: [], splitPlan: null, affordanceQuery: null, sent: s.state.sent + 1 });
    s.setStatus(CONNECTING_LABEL);
    s.setMessages((rows) => [...rows, { id: STREAMING_ID, role: 'assistant', content: '', streaming: true, created_at: now() }]);

    const run: SendRun = {
      jobId: null,
      dialogServerId: serverId,
      localId,
      uuid,
      question,
      questionSentAtIso: null,
      baselineCount: null,
      groupId: null,
      stopped: false,
    };
    // From here on `s.run === run` holds until another run takes its place; `run.stopped` covers a
    // stop of this one.
    s.run = run;
    const messages = this.deps.messages();
    let stored: number | null = resentStored;
    try {
      // A new question gets a stored row; a resent one keeps its row and only loses the unsent
      // mark. If the store fails, the send goes on with `stored` null, or with the id it already
      // had.
      if (stored === null) stored = (await messages.add({ dialogId: localId, dialogUuid: uuid, role: 'user', content: question })).id;
      else await messages.setUnsent(stored, false);
    } catch (e) {
      log.warn(`${TAG} save user msg failed:`, messageOf(e));
    }
    // Skipped when the question is already on the server or the dialog has no server id. A failed
    // post does not end the send, because the job request carries the question's text itself.
    if (serverId !== null && postedId === null) {
      try {
        const reply = await this.deps.ops().addDialogMessage(serverId, { role: 'user', content: question });
        const sid = typeof reply?.id === 'number' ? reply.id : null;
        postedId = sid;
        // Gives the stored row the server's ids, so that both copies of the question are known to
        // be the same message.
        if (stored !== null && (reply?.uuid || sid !== null)) await messages.updateIdentity(stored, { uuid: reply.uuid ?? null, serverId: sid });
      } catch (e) {
        log.warn(`${TAG} post user msg failed:`, messageOf(e));
      }
    }
    // Remembered so that `onDone` can tell whether the user has switched groups while the answer
    // was being written.
    run.groupId = await this.deps.activeGroupId().catch(() => null);
    // Tags count only in the manual strategy; the automatic request has no field for them.
    const tagIds = manual ? await this.serverTagIds(settings.selectedTagIds) : [];

    let jobId: string;
    try {
      jobId = await this.createJob(this.jobRequest(question, serverId, settings, tagIds));
    } catch (e) {
      // After a stop or a newer send the screen is no longer this run's, so the failure must not
      // remove the placeholder or show an alert.
      if (run.stopped || s.run !== run) return true;
      s.clearTimers();
      s.set({ isStreaming: false });
      s.resetStatus();
      s.removePlaceholder();
      // Passes on how far the send got, so that a resend does not repeat the steps that worked.
      this.markUnsent(questionId, stored, postedId);
      this.deps.alert('Ошибка', sendErrorText(e, 'отправить запрос'));
      return true;
    }
    if (run.stopped || s.run !== run) {
      // The user stopped while the job was being created: cancel it, follow nothing.
      this.deps
        .ops()
        .cancelQueuedQuery(jobId)
        .catch(() => undefined);
      return true;
    }
    run.jobId = jobId;
    s.activeJobId = jobId;
    if (serverId !== null) {
      // The record is what a reopened dialog uses to follow this job again. It isn't awaited, and
      // a failure to write it does not hold up the answer.
      this.deps.jobs.setActiveJob(serverId, jobId, CONNECTING_LABEL).catch(() => undefined);
      try {
        // The message count is a baseline for noticing a new answer by polling. It stays null when
        // the dialog is not among the 20 entries asked for or the request fails.
        const list = await this.deps.ops().getDialogs({ limit: 20 });
        const entry = list.items?.find((d) => d.id === serverId);
        if (typeof entry?.message_count === 'number') run.baselineCount = entry.message_count;
      } catch (e) {
        log.warn(`${TAG} baseline count failed:`, messageOf(e));
      }
    }
    run.questionSentAtIso = now();
    // Reading the count took a round trip in which a stop or a newer send may have come; then no
    // stream is opened.
    if (s.run !== run || run.stopped) return true;
    // The deadlines start before the stream does, so a stream that never sends an event still runs
    // into them.
    this.resetIdleTimer();
    this.wireStream(jobId);
    return true;
  }

  /**
   * The dialog could not be made on the server, so the question cannot be stored with it: it
   * stays on screen as not sent, so that «Повторить» can send it once the server answers.
   */
  private keepUnsent(question: string, resend: ChatRow | null): void {
    // The row gets no `stored_id` or `server_id`, so a resend goes through storing and posting
    // from the start.
    const row: ChatRow = {
      id: `local-user-${this.deps.clock.now()}`,
      role: 'user',
      content: question,
      created_at: new Date(this.deps.clock.now()).toISOString(),
      sync_state: UNSENT,
    };
    // When a resend fails here again, the new row replaces the resent one, so the question does
    // not pile up on screen.
    this.s.setMessages((rows) => [...rows.filter((r) => r !== resend && r.id !== resend?.id), row]);
  }

  /** No answer was asked for: the question shows as not sent, on screen and after a reopen. */
  private markUnsent(questionId: string, stored: number | null, postedId: number | null): void {
    // The ids go onto the row because a resend reads them from it: with `server_id` 41 the
    // question is not posted a second time.
    this.s.setMessages((rows) => rows.map((r) => (r.id === questionId ? { ...r, sync_state: UNSENT, stored_id: stored, server_id: postedId } : r)));
    // A question that never reached the store can be marked on screen only.
    if (stored === null) return;
    this.deps
      .messages()
      .setUnsent(stored, true)
      .catch((e: unknown) => log.warn(`${TAG} mark unsent failed:`, messageOf(e)));
  }

  /**
   * Never fails the send. A refusal by the server is logged and the local title is changed all the
   * same; if the local update fails, the old row is returned and the question goes out under the
   * old title.
   */
  private async retitle(row: DialogRow, title: string): Promise<DialogRow> {
    const s = this.s;
    const repo = this.deps.dialogs();
    try {
      // The server is told too: one that never titles a dialog would keep «Новый диалог» for ever.
      if (row.server_id !== null) {
        await this.deps
          .ops()
          .updateDialog(row.server_id, { title })
          .catch((e: unknown) => log.warn(`${TAG} retitle on the server failed:`, messageOf(e)));
      }
      await repo.update(row.id, { title });
      // Read back so that the screen shows what the store now holds.
      const fresh = (await repo.getById(row.id)) ?? (row.uuid ? await repo.getByUuid(row.uuid) : null);
      this.deps.dialogsChanged();
      if (fresh) {
        s.dialogServerId = fresh.server_id;
        s.set({ dialog: fresh });
        return fresh;
      }
    } catch (e) {
      log.warn(`${TAG} retitle failed:`, messageOf(e));
    }
    return row;
  }

  /**
   * Turns local tag ids into server ids, leaving out what the server cannot know. For [3, 5, 8],
   * where 3 has server id 30, 5 has none yet and 8 no longer exists, it names 5 in an alert and
   * gives [30]. If the tags cannot be read, the question goes out without them.
   */
  private async serverTagIds(localIds: number[]): Promise<number[]> {
    if (localIds.length === 0) return [];
    try {
      const tags = await Promise.all(localIds.map((id) => this.deps.tags().getById(id)));
      const found = tags.filter((t) => t !== null);
      const unsynced = found.filter((t) => t.server_id === null || t.server_id === undefined);
      if (unsynced.length > 0) this.deps.alert('Тег не синхронизирован', unsyncedTagsText(unsynced.map((t) => t.name)));
      return found.filter((t) => typeof t.server_id === 'number').map((t) => t.server_id as number);
    } catch (e) {
      log.warn(`${TAG} read tags failed:`, messageOf(e));
      return [];
    }
  }

  private jobRequest(query: string, dialogId: number | null, s: AnswerSettings, tagIds: number[]) {
    // The automatic strategy sends no search settings at all, so what the user set for manual
    // search has no effect here.
    if (s.answerStrategy === 'auto') return { query, mode: 'auto', dialogId };
    if (!s.useGraphRag) return { query, mode: 'direct', dialogId, multiStage: s.multiStage, tagIds, tagMatchMode: s.tagMatchMode };
    // The graph request is the only one with splitting. `maxChapters` follows the setting only
    // when splitting is on and is 10 otherwise; document ids that are not numbers are dropped, so
    // '12' and 'abc' give [12].
    return {
      query,
      mode: s.graphMode,
      dialogId,
      multiStage: s.multiStage,
      tagIds,
      tagMatchMode: s.tagMatchMode,
      splitSubtasks: s.splitSubtasks,
      maxChapters: s.splitSubtasks ? s.maxChapters : 10,
      analyzeDocIds: s.analyzeDocs.map((d) => Number(d.id)).filter((n) => Number.isFinite(n)),
      modifyDocIds: [],
      retrievalGranularity: 'off',
    };
  }

  /** The job creation raced against its time-out; a reply after the time-out is dropped. */
  private createJob(request: Parameters<ReturnType<ChatDeps['ops']>['createQueuedQuery']>[0]): Promise<string> {
    const s = this.s;
    return new Promise<string>((resolve, reject) => {
      s.createTimer = this.deps.clock.setTimeout(() => reject(new Error('Сервер не отвечает (15с на создание запроса)')), JOB_CREATE_TIMEOUT_MS);
      this.deps
        .ops()
        .createQueuedQuery(request)
        .then((reply) => {
          this.deps.clock.clearTimeout(s.createTimer);
          // Without an id there is nothing to follow, so such a reply is handled like a failed
          // request. If the time-out has already rejected the promise, neither call changes it.
          if (!reply?.job_id) reject(new Error('Сервер не вернул job_id'));
          else resolve(String(reply.job_id));
        })
        .catch((e: unknown) => {
          this.deps.clock.clearTimeout(s.createTimer);
          reject(e);
        });
    });
  }

  // ------------------------------------------------------------------ following

  private readonly onIdle = () => this.needs.engageFallback('150s SSE idle');

  /** Moves the stream's three deadlines on: called at every event, so the clock is read once. */
  resetIdleTimer(): void {
    const s = this.s;
    const now = this.deps.clock.now();
    s.armStall(now);
    s.idle.arm(SSE_IDLE_MS, this.onIdle, now);
    this.needs.armSilentProbe(now);
  }

  /**
   * Gathers the text that arrives before the next frame into one screen update. If 'При' and 'вет'
   * come within a frame, the first asks for it, the second only adds to the buffer, and 'Привет'
   * is appended once.
   */
  private requestFlush(): void {
    const s = this.s;
    if (s.flushFrame !== null) return;
    const handle = s.stream;
    s.flushFrame = this.deps.frames.request(() => {
      s.flushFrame = null;
      // The stream was replaced or dropped before the frame came, so its leftover text must not
      // reach the new answer.
      if (s.stream !== handle) {
        s.buffer = '';
        return;
      }
      const text = s.appendStreaming(s.buffer);
      s.buffer = '';
      // Saves the text as shown, so that a reopened dialog can go on from it.
      s.savePartial(text);
    });
  }

  /**
   * Opens the job's stream and makes it the current one. The handlers that add answer text first
   * check that `h` is still `s.stream`, so events of a stream that was replaced or let go add
   * nothing. They also move the deadlines on, which keeps the fallback away while text is coming.
   */
  wireStream(jobId: string): RagStreamHandle {
    const s = this.s;
    const h = this.deps.streamJob(jobId);
    s.stream = h;
    const current = () => s.stream === h;
    const active = (fn: () => void) => () => {
      if (!current()) return;
      this.resetIdleTimer();
      fn();
    };
    h.onStatus((text) => s.setStatus(text))
      .onToken((text) => {
        if (!current()) return;
        this.resetIdleTimer();
        // The text is kept twice: whole in one of the two answer buffers, for the final message,
        // and in `s.buffer` until the next frame draws it.
        if (s.isChaptered) s.chapterText += text;
        else s.plainText += text;
        if (!s.state.isWriting) s.set({ isWriting: true });
        s.buffer += text;
        this.requestFlush();
      })
      .onSources((list) => {
        if (current()) this.resetIdleTimer();
        s.set({ liveSources: Array.isArray(list) ? list : [] });
      })
      .onProgress((p) => {
        if (!current()) return;
        this.resetIdleTimer();
        if (p.phase === 'multi_stage') s.setStatus(`Расширение поиска (${p.iteration || 1}/${p.totalIterations || 2})`);
        else if (p.phase === 'auto_decision') s.setStatus(p.answerType === 'short' ? 'Авто: краткий ответ' : 'Авто: развёрнутый ответ');
      })
      .onPlan((plan) => {
        if (!current()) return;
        this.resetIdleTimer();
        // A plan without chapters still counts as a sign of life but leaves the answer plain.
        if (!Array.isArray(plan.chapters) || plan.chapters.length === 0) return;
        s.isChaptered = true;
        // Plain text that came before the plan is dropped, so the final text is made of the
        // chapters alone.
        s.plainText = '';
        s.planChapters = plan.chapters;
        s.setStatus(`Готовим ${plan.chapters.length} ${chaptersPlural(plan.chapters.length)}…`);
      })
      .onChapterHeading(({ title, index, total }) => {
        if (!current()) return;
        this.resetIdleTimer();
        if (!title) return;
        // The heading has two forms: markdown for the final answer and '■' for the text on screen.
        // `buffersOf` turns the second back into the first when a saved partial text is resumed.
        s.chapterText += `\n\n## ${title}\n`;
        s.buffer += `\n\n■ ${title}\n`;
        this.requestFlush();
        if (typeof index === 'number' && typeof total === 'number' && total > 0) s.setStatus(`Глава ${index} из ${total}`);
      })
      .onEditPhase(({ phase, data }) => active(() => s.setStatus(editPhaseLabel(phase, data)))())
      .onRouter((info) => {
        // Routes other than 'rag' do not move the deadlines on.
        if (current() && info.queryType === 'rag') this.resetIdleTimer();
      })
      .onHeartbeat(active(() => undefined))
      .onPaused(({ runId }) => {
        if (current()) this.needs.onPaused(runId ?? null);
      })
      .onAffordance(() => {
        // Takes the question from the run, as the event itself is not used for it.
        if (current() && s.run) s.set({ affordanceQuery: s.run.question });
      })
      .onDone((result) => {
        if (current()) void this.onDone(result);
      })
      .onError((error) => {
        if (current()) this.onStreamError(h, error);
      });
    return h;
  }

  private async onDone(result: RagDoneResult): Promise<void> {
    const s = this.s;
    const run = s.run;
    // Both deadlines are cleared before the first await, or the fallback could start while the
    // group is being read.
    s.idle.clear();
    s.probe.clear();
    const group = await this.deps.activeGroupId().catch(() => null);
    // With no run, or with another group active than at the send, the answer is neither stored nor
    // shown; only the placeholder and the streaming state are cleaned up.
    if (!run || group !== run.groupId) {
      s.removePlaceholder();
      s.endAnswer();
      return;
    }
    // The final text takes the place of the placeholder, so a frame still waiting must not append
    // its piece afterwards.
    if (s.flushFrame !== null) this.deps.frames.cancel(s.flushFrame);
    s.flushFrame = null;
    s.buffer = '';
    // The server's complete answer comes first, then the text gathered from the stream, then what
    // the screen shows. The result may lack an answer, and text already received should not be
    // lost.
    const text = result.answer || s.chapterText + s.plainText || s.state.streamingText || '';
    const stats = answerStats(result.tokens, result.durationMs);
    // An empty list in the result does not wipe the sources that came during the stream. If both
    // are empty, null is stored.
    const sources = Array.isArray(result.sources) && result.sources.length > 0 ? result.sources : s.state.liveSources;
    const kept = sources.length > 0 ? sources : null;
    // Not awaited: the answer appears at once, and a failed save is logged without taking it off
    // the screen.
    this.deps
      .messages()
      .add({ dialogId: run.localId, dialogUuid: run.uuid, role: 'assistant', content: text, traceId: result.traceId ?? null, sources: kept, stats })
      .catch((e: unknown) => log.warn(`${TAG} save assistant msg failed:`, messageOf(e)));
    s.replacePlaceholder({
      id: `local-assistant-${this.deps.clock.now()}`,
      role: 'assistant',
      content: text,
      trace_id: result.traceId ?? null,
      created_at: new Date(this.deps.clock.now()).toISOString(),
      stats,
      sources: kept,
    });
    s.stopPoller();
    s.endAnswer();
    if (run.dialogServerId !== null) this.deps.jobs.clearActiveJob(run.dialogServerId).catch(() => undefined);
    // The id is null because the save above has not been waited for.
    this.needs.sweepUnswept(text, null);
    s.speakIfAutoPlay(text);
    this.deps.scheduleTitleProbe(run.localId);
  }

  /**
   * Tells three closings apart, in this order: at a pause, after a stop, and by failure. The order
   * matters, because only the last may engage the fallback, and the first two would otherwise look
   * like failures.
   */
  private onStreamError(h: RagStreamHandle, error: Error): void {
    const s = this.s;
    s.idle.clear();
    // The run and the placeholder stay for the resume; only the closed stream is let go.
    if (this.needs.pausedRunId()) {
      log.info(`${TAG} SSE closed after paused — awaiting resume/cancel`);
      if (s.stream === h) s.stream = null;
      return;
    }
    if (s.stopRequested) {
      s.stopPoller();
      s.endAnswer();
      s.stopRequested = false;
      s.removePlaceholder();
      // The loose comparison covers both a missing run and a dialog without a server id.
      if (s.run?.dialogServerId != null) this.deps.jobs.clearActiveJob(s.run.dialogServerId).catch(() => undefined);
      return;
    }
    log.warn(`${TAG} SSE error, engaging polling fallback:`, error.message);
    // A poller already waiting for this answer is enough; a second fallback is not started.
    if (s.poller) return;
    this.needs.engageFallback(`SSE error: ${error.message}`);
    // Aborted through its own reference, so it does not matter what the fallback has done to
    // `s.stream`.
    h.abort();
  }
}
