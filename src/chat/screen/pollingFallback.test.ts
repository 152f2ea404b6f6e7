/*
 * Drives PollingFallback against an answer session that is in the middle of following a send.
 * following() builds that state: a run with a server dialog, an open stream and the streaming
 * placeholder. The tests then call engage and invoke the callbacks handed to the collected poller
 * themselves, so no real polling takes place. Results are read from the session's state and from
 * the recorded calls to the fallback's needs.
 */
import { storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';

import type { AnswerSession } from './answerSession';
import { STREAMING_ID } from './chatModel';
import { FakeStream, sendRun, withAnswerSession, type AnswerSessionFixture, type testDeps } from './chatTestSupport';
import { PollingFallback, type FallbackNeeds } from './pollingFallback';

let f: DialogFixture;
let t: ReturnType<typeof testDeps>;
let s: AnswerSession;
let x: AnswerSessionFixture;
withAnswerSession((fx) => ({ f, t, s } = x = fx));

async function following(): Promise<PollingFallback> {
  const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
  s.run = sendRun({ localId: local, uuid: d.uuid!, dialogServerId: d.id, questionSentAtIso: '2026-03-01T12:00:00.000Z', baselineCount: 2 });
  s.stream = new FakeStream();
  s.set({ isStreaming: true, messages: [{ id: STREAMING_ID, role: 'assistant', content: '', created_at: '', streaming: true }] });
  return new PollingFallback(s, x.needs<FallbackNeeds>(['sweepUnswept']));
}

describe('the polling fallback', () => {
  it('starts one poller for the send, with its question time and baseline', async () => {
    const fallback = await following();
    fallback.engage('quiet');
    // The first call has set s.poller, so this one returns before creating another.
    fallback.engage('quiet again');
    expect(t.pollers).toHaveLength(1);
    expect(t.pollers[0]!.options).toMatchObject({
      dialogServerId: s.run!.dialogServerId,
      userMsgCreatedAt: '2026-03-01T12:00:00.000Z',
      baselineCount: 2,
    });
  });

  // The arrangements are functions because the session is not assigned yet when the table is
  // built.
  it.each<[string, () => void]>([
    ['after a stop', () => (s.stopRequested = true)],
    ['for a send without a server dialog', () => (s.run = { ...s.run!, dialogServerId: null })],
    ['without a send', () => (s.run = null)],
  ])('starts nothing %s', async (_why, arrange) => {
    const fallback = await following();
    // Must come after following(), which sets s.run itself and would overwrite the change.
    arrange();
    fallback.engage('quiet');
    expect(t.pollers).toHaveLength(0);
  });

  it('a polled answer takes the placeholder, ends the answer and asks for the owed sweep by its id', async () => {
    const fallback = await following();
    fallback.engage('quiet');
    // Accepted because s.poller is still the poller that reports; onPolled ignores a poller that
    // has been replaced or dropped.
    t.pollers[0]!.options!.onNewAssistant!({ id: 41, role: 'assistant', content: '28 дней.', created: '2026-03-01T12:01:00.000Z' });
    expect(s.state.messages.map((m) => [m.role, m.content])).toEqual([['assistant', '28 дней.']]);
    expect(s.state.isStreaming).toBe(false);
    expect(s.poller).toBeNull();
    // The id is passed on because it is a number; any other kind would arrive as null.
    expect(x.calls).toEqual([['sweepUnswept', '28 дней.', 41]]);
  });

  it('a poller that gives up takes the placeholder away', async () => {
    const fallback = await following();
    fallback.engage('quiet');
    t.pollers[0]!.options!.onGiveUp!();
    expect(s.state.messages).toEqual([]);
    expect(s.poller).toBeNull();
  });
});
