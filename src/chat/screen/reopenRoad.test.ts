/*
 * Runs `Reopening` against a scripted server and a switchable network, with an answer session made
 * fresh by the fixture. The tests follow a pull that merges the server copy, a failed pull that a
 * reconnect tries again, and retries that were stopped. Each starts from the same synced dialog,
 * whose `live` flag a test can turn off as if the user had left it. GET requests are counted
 * around a reconnect, so a retry that should not run shows as an extra one.
 */
import { getPlatform } from '@/platform';
import type { createSwitchableNetwork } from '@/platform/common/scripted';
import { storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';

import type { AnswerSession } from './answerSession';
import { STREAMING_ID, type Opening } from './chatModel';
import { withAnswerSession, type testDeps } from './chatTestSupport';
import { PULL_RETRY_LABEL, Reopening } from './reopen';

const DIALOG = /^\/g\/alpha\/api\/v1\/dialogs\/\d+$/;
let f: DialogFixture;
let t: ReturnType<typeof testDeps>;
let s: AnswerSession;
withAnswerSession((fx) => ({ f, t, s } = fx));

const network = () => getPlatform().network as ReturnType<typeof createSwitchableNetwork>;
/**
 * The retry is started without being awaited, so a test can't wait for it directly; each round
 * gives the event loop one turn in which its promises can move on.
 */
const settle = async (rounds = 30) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

/** A synced dialog whose server copy holds an answered question, opened in the session. */
async function opened(): Promise<{ o: Opening; alive: { live: boolean } }> {
  const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
  f.server.addMessage('alpha', d.id, { role: 'user', content: 'Вопрос', created: '2026-03-01T11:00:00.000Z' });
  // With an answer as the last message, `owedQuestionTime` gives null, so a pull here starts
  // neither a poller nor a stream.
  f.server.addMessage('alpha', d.id, { role: 'assistant', content: 'Ответ', created: '2026-03-01T11:01:00.000Z' });
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
  s.dialogId = local;
  const alive = { live: true };
  return { o: { localId: local, serverId: d.id, live: () => alive.live }, alive };
}

describe('reopening a dialog', () => {
  it('merges the server copy before the rows only the screen holds, and answers true', async () => {
    const { o } = await opened();
    // `withLiveRows` keeps a screen row by this id alone and puts it after the stored rows.
    s.set({ messages: [{ id: STREAMING_ID, role: 'assistant', content: '', created_at: '', streaming: true }] });
    expect(await new Reopening(s).pull(o)).toBe(true);
    expect(s.state.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Вопрос'],
      ['assistant', 'Ответ'],
      ['assistant', ''],
    ]);
    expect(t.pollers).toHaveLength(0);
    expect(t.streams).toHaveLength(0);
  });

  it('a pull that fails answers false; its retry on a reconnect merges, clears the status and ends', async () => {
    const { o } = await opened();
    const road = new Reopening(s);
    // One failure only, so the first pull answers false and the retry gets through.
    f.s.fault({ method: 'GET', path: DIALOG, status: 404, times: 1 });
    expect(await road.pull(o)).toBe(false);
    expect(s.state.messages).toEqual([]);
    road.armPullRetry(o);
    expect(s.state.answerStatus).toBe(PULL_RETRY_LABEL);
    network().set({ isConnected: false });
    network().set({ isConnected: true });
    await settle();
    expect(s.state.answerStatus).toBeNull();
    expect(s.state.messages).toHaveLength(2);
    // A retry that succeeded has unsubscribed from the network, so the count must stay the same
    // over a second reconnect.
    const asked = f.s.requestsTo('GET', DIALOG).length;
    network().set({ isConnected: false });
    network().set({ isConnected: true });
    await settle();
    expect(f.s.requestsTo('GET', DIALOG)).toHaveLength(asked);
    road.stopRetry();
  });

  it('stopRetry ends the retries of a dialog left', async () => {
    const { o, alive } = await opened();
    const road = new Reopening(s);
    f.s.fault({ method: 'GET', path: DIALOG, status: 404 });
    road.armPullRetry(o);
    road.stopRetry();
    alive.live = false;
    const asked = f.s.requestsTo('GET', DIALOG).length;
    network().set({ isConnected: false });
    network().set({ isConnected: true });
    await settle();
    expect(f.s.requestsTo('GET', DIALOG)).toHaveLength(asked);
  });
});
