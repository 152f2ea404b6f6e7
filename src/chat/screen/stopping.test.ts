/*
 * Checks what Stopping leaves behind when an answer is ended: the rows on screen and in the store,
 * the job record, the cancel requests and the watcher. The writing helper sets up a session in
 * mid-answer, and stopping builds the object under test with the split-run side replaced by stubs.
 * Those stubs record their calls in x.calls, while the session, the message store and the server
 * operations are exercised through the fixture.
 */
import { CANCELLED_MARKER, getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';
import { captureLogs } from '@/ui/logger';

import { getActiveJob, setActiveJob } from '../activeJobStore';
import type { AnswerSession } from './answerSession';
import { STREAMING_ID, type PausedRun } from './chatModel';
import { FakeStream, sendRun, withAnswerSession, type AnswerSessionFixture } from './chatTestSupport';
import { Stopping, type StopNeeds } from './stopping';

let f: DialogFixture;
let s: AnswerSession;
let x: AnswerSessionFixture;
withAnswerSession((fx) => ({ f, s } = x = fx));

/**
 * Picks the cancel requests out of the captured log in the order they were made; other log lines
 * are dropped.
 */
const asked = (logs: { text: string }[]) => logs.map((l) => l.text).filter((t) => /^\[AiKaveroClient\] cancelQueued(Query|Run) /.test(t));
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/** An answer being written for a synced dialog: its stream, its text so far and its job record. */
async function writing(text: string) {
  const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
  // Both the session and its run name the dialog; a stop prefers the ids of the run and falls back
  // to those of the session.
  s.dialogId = local;
  s.run = sendRun({ localId: local, uuid: d.uuid!, dialogServerId: d.id });
  s.activeJobId = 'job-1';
  s.stream = new FakeStream();
  await setActiveJob(d.id, 'job-1', 'Анализ');
  s.set({
    isStreaming: true,
    streamingText: text,
    messages: [{ id: STREAMING_ID, role: 'assistant', content: '', created_at: '', streaming: true }],
  });
  return { local, serverId: d.id };
}

/**
 * takePaused hands out the given pause, or null for a plain answer, and watchFrom returns a fixed
 * time, so no real SplitRuns is involved.
 */
const stopping = (paused: PausedRun | null = null) =>
  new Stopping(
    s,
    x.needs<StopNeeds>(['clearCountdown', 'takePaused', 'sweep', 'watchFrom'], { takePaused: paused, watchFrom: '2026-03-01T12:00:00.000Z' }),
  );

describe('stopping an answer', () => {
  it('keeps what was written as a cancelled answer, clears the record, cancels the job and watches for late answers', async () => {
    const { local, serverId } = await writing('Двадцать восемь');
    // Held before the stop, so the check on aborted does not depend on what s.stream holds
    // afterwards.
    const stream = s.stream as FakeStream;
    const logs = captureLogs();
    await stopping().stopGeneration();
    expect(s.state.messages.map((m) => [m.role, m.content])).toEqual([['assistant', `Двадцать восемь${CANCELLED_MARKER}`]]);
    expect(s.state.isStreaming).toBe(false);
    expect(stream.aborted).toBe(true);
    expect(await getActiveJob(serverId)).toBeNull();
    expect(asked(logs)).toEqual(['[AiKaveroClient] cancelQueuedQuery jobId=job-1']);
    // No sweep appears here because takePaused returned null.
    expect(x.calls.map((c) => c[0])).toEqual(['clearCountdown', 'takePaused', 'watchFrom']);
    expect(s.orphanWatcher.running).toMatchObject({ dialogServerId: serverId, localDialogId: local });
    // keepCancelled stores the row without being awaited, so the repository is read only after
    // some turns of the event loop.
    await settle();
    expect((await getMessageRepository().getByDialog(local)).map((m) => m.content)).toEqual([`Двадцать восемь${CANCELLED_MARKER}`]);
  });

  it('a stop before any text leaves no row', async () => {
    // With an empty text keepCancelled removes the placeholder and returns before it adds a row or
    // a marker.
    await writing('');
    await stopping().stopGeneration();
    expect(s.state.messages).toEqual([]);
  });

  it('a stop of a paused run marks it stopped, sweeps it and cancels the run', async () => {
    const { local, serverId } = await writing('Глава 1');
    const paused: PausedRun = { runId: 'run-1', pausedAtIso: '2026-03-01T11:59:00.000Z', dialogServerId: serverId, localDialogId: local };
    const logs = captureLogs();
    await stopping(paused).stopGeneration();
    // The mark is set on the very object that was handed over, which is how a resume still under
    // way learns of the stop.
    expect(paused.abandoned).toBe('stopped');
    expect(x.calls).toContainEqual(['sweep', paused, '2026-03-01T11:59:00.000Z']);
    // Run and job are cancelled separately, the run first, since its request goes out before the
    // stream is aborted.
    expect(asked(logs)).toEqual(['[AiKaveroClient] cancelQueuedRun runId=run-1', '[AiKaveroClient] cancelQueuedQuery jobId=job-1']);
  });
});
