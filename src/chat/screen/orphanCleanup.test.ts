/*
 * Runs the one-off sweep and the timed watcher against a fixture server and the device's message
 * store, and checks which assistant answers each of them deletes. Sweep tests pass a fixed current
 * time and call the function once. Watcher tests start a fake clock, add answers while it runs and
 * advance it a second at a time. Most outcomes are read from what is left in the stores, the rest
 * from the request log and the captured log lines.
 */
import { fakeClock } from '@/server/testSupport';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { startDialogFixture, stopDialogFixture, storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';
import { captureLogs } from '@/ui/logger';

import { defaultCleanupDeps, OrphanWatcher, sweepPaused } from './orphanCleanup';

const clock = fakeClock();
let f: DialogFixture;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  logs = captureLogs();
  f = await startDialogFixture();
});

afterEach(async () => {
  await clock.drain();
  jest.useRealTimers();
  await stopDialogFixture(f);
});

const PAUSED = '2026-03-01T10:00:00.000Z';
/**
 * Offsets are seconds from the pause, so at(-60) is 09:59:00.000Z. The output is always UTC with
 * milliseconds, which lets the code under test compare times as plain text.
 */
const at = (offsetS: number) => new Date(Date.parse(PAUSED) + offsetS * 1000).toISOString();
/**
 * 68 characters long, so slices of 39, 45 and 50 fall on either side of the 40-character rule.
 */
const PARTIAL = 'Вступление к ответу о сроках отпуска, который длиннее сорока знаков.';
/**
 * Anchored at the dialog's id, so a fault or count set on it does not also catch requests for
 * single messages.
 */
const DIALOG = /^\/g\/alpha\/api\/v1\/dialogs\/\d+$/;
const DELETE = /^\/g\/alpha\/api\/v1\/dialogs\/\d+\/messages\/\d+$/;

/** A dialog on both sides; each message is stored on the server and, with its server id, on the device. */
async function dialogWith(seeds: { role: string; content: string; created?: string }[]) {
  const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
  const uuid = (await getDialogRepository().getById(local))!.uuid!;
  const ids: number[] = [];
  for (const seed of seeds) {
    const m = f.server.addMessage('alpha', d.id, seed);
    ids.push(m.id);
    // The server id ties the two copies together: the sweep removes the device's copy by that id,
    // not by the local one.
    await getMessageRepository().add({ dialogId: local, dialogUuid: uuid, role: seed.role, content: seed.content, serverId: m.id });
  }
  return { serverId: d.id, local, ids };
}
const serverContents = (id: number) => f.server.listMessages(id).map((m) => m.content);
const localContents = async (local: number) => (await getMessageRepository().getByDialog(local)).map((m) => m.content);
/**
 * The sweep ignores pauses more than 24 hours old, so with the real clock the results would depend
 * on the day the tests run.
 */
const deps = (nowIso: string) => ({ ...defaultCleanupDeps(), clock: { now: () => Date.parse(nowIso) } });

describe('sweepPaused', () => {
  // The last question is at index 1, so examination starts at index 2 and the first row stays by
  // position alone. The threshold is at(-120), and the answer stamped exactly there goes because
  // only earlier times are spared. The answer at 20 s begins with the partial text and stays; the
  // one at 30 s goes, making two.
  it('deletes foreign answers from the threshold on, on both sides, and keeps the rest', async () => {
    const { serverId, local } = await dialogWith([
      { role: 'assistant', content: 'старый ответ до порога', created: at(-121) },
      { role: 'user', content: 'вопрос после паузы', created: at(10) },
      { role: 'assistant', content: 'чужой ответ у порога', created: at(-120) },
      { role: 'assistant', content: `${PARTIAL} И продолжение.`, created: at(20) },
      { role: 'assistant', content: 'ещё один чужой ответ', created: at(30) },
    ]);
    // The caller passes the pause time less a minute; the sweep looks one more minute back.
    const r = await sweepPaused({ dialogServerId: serverId, localDialogId: local, partial: PARTIAL, pausedAtIso: at(-60) }, deps(at(40)));
    const kept = ['старый ответ до порога', 'вопрос после паузы', `${PARTIAL} И продолжение.`];
    expect(r.deleted).toBe(2);
    expect(r.items?.map((m) => m.content)).toEqual(kept);
    expect(serverContents(serverId)).toEqual(kept);
    expect(await localContents(local)).toEqual(kept);
    expect(logs.some((l) => l.text.includes('[pause-sweep] removed 2 foreign message(s) in dialog'))).toBe(true);
  });

  // The stored answer is the first 50 characters of PARTIAL. A 39-character partial shares too
  // little with it; a 45-character one shares all of its 45 and so passes both limits. An empty
  // partial skips the comparison altogether.
  it.each([
    ['an empty partial text makes every answer from the threshold on foreign', '', 0],
    ['a text sharing less than 40 characters is foreign', PARTIAL.slice(0, 39), 0],
    ['a text sharing 40 characters and 80 % of the shorter one is the answer itself', PARTIAL.slice(0, 45), 1],
  ])('%s', async (_why, partial, left) => {
    const { serverId } = await dialogWith([{ role: 'assistant', content: PARTIAL.slice(0, 50), created: at(5) }]);
    const r = await sweepPaused({ dialogServerId: serverId, partial, pausedAtIso: PAUSED }, deps(at(10)));
    expect([r.deleted, serverContents(serverId).length]).toEqual([1 - left, left]);
  });

  it('a message the caller keeps stays, however short, while the others go', async () => {
    const { serverId } = await dialogWith([
      { role: 'assistant', content: 'чужой', created: at(5) },
      { role: 'assistant', content: 'Да.', created: at(6) },
    ]);
    // No partial is given, so `keep` is the only thing that can spare the short answer.
    const r = await sweepPaused({ dialogServerId: serverId, pausedAtIso: PAUSED, keep: (m) => m.content === 'Да.' }, deps(at(10)));
    expect([r.deleted, serverContents(serverId)]).toEqual([1, ['Да.']]);
  });

  // The earlier answer, 30 s before the pause, is inside the one-minute lookback and would go by
  // time alone. It stays because only rows after the last question, here index 3, are examined.
  it('an answer to an earlier question is never foreign, however recent', async () => {
    const { serverId } = await dialogWith([
      { role: 'user', content: 'прошлый вопрос', created: at(-40) },
      { role: 'assistant', content: 'прошлый ответ', created: at(-30) },
      { role: 'user', content: 'вопрос по главам', created: at(-20) },
      { role: 'assistant', content: 'чужой ответ', created: at(5) },
    ]);
    const r = await sweepPaused({ dialogServerId: serverId, pausedAtIso: PAUSED }, deps(at(10)));
    expect(r.deleted).toBe(1);
    expect(serverContents(serverId)).toEqual(['прошлый вопрос', 'прошлый ответ', 'вопрос по главам']);
  });

  it('reads the threshold as UTC text with milliseconds, compared as text', async () => {
    const { serverId } = await dialogWith([
      { role: 'assistant', content: 'ровно на пороге', created: '2026-03-01T09:59:00.000Z' },
      { role: 'assistant', content: 'на миллисекунду раньше', created: '2026-03-01T09:58:59.999Z' },
    ]);
    // 13:00 at +03:00 is 10:00 UTC, so the threshold is 09:59:00.000Z. An equal time is deleted
    // and one a millisecond earlier stays.
    await sweepPaused({ dialogServerId: serverId, pausedAtIso: '2026-03-01T13:00:00+03:00' }, deps(at(1)));
    expect(serverContents(serverId)).toEqual(['на миллисекунду раньше']);
  });

  it.each([
    ['a pause more than 24 hours old', { pausedAtIso: at(-86_401) }],
    ['no pause time', { pausedAtIso: null }],
    ['no dialog server id', { dialogServerId: null }],
  ])('%s reads nothing', async (_why, options) => {
    const { serverId } = await dialogWith([{ role: 'assistant', content: 'ответ', created: at(0) }]);
    // Emptied after the set-up, so the count of reads below covers the sweep alone.
    f.s.clearLog();
    expect(await sweepPaused({ dialogServerId: serverId, pausedAtIso: PAUSED, ...options }, deps(at(0)))).toEqual({ items: null, deleted: 0 });
    expect(f.s.requestsTo('GET')).toHaveLength(0);
  });

  // `deleted` rises before the request is sent, so it counts attempts: 2 here, with one message
  // still on the server. After a failure the sweep moves on to the next message and leaves the
  // device's copy in place, so both sides still agree.
  it('a failed deletion is logged and the message, left on the server, is not among the items', async () => {
    const { serverId, local, ids } = await dialogWith([
      { role: 'assistant', content: 'первый чужой', created: at(1) },
      { role: 'assistant', content: 'второй чужой', created: at(2) },
    ]);
    f.s.fault({ method: 'DELETE', path: new RegExp(`/messages/${ids[0]}$`), status: 403 });
    const r = await sweepPaused({ dialogServerId: serverId, localDialogId: local, pausedAtIso: PAUSED }, deps(at(3)));
    expect(r).toEqual({ items: [], deleted: 2 });
    expect(serverContents(serverId)).toEqual(['первый чужой']);
    expect(await localContents(local)).toEqual(['первый чужой']);
    expect(logs.filter((l) => l.text.startsWith('[pause-sweep] DELETE failed:'))).toHaveLength(1);
  });

  // `items` is null here rather than an empty list, which tells the caller that nothing was
  // examined.
  it('a failed read deletes nothing', async () => {
    const { serverId } = await dialogWith([{ role: 'assistant', content: 'ответ', created: at(1) }]);
    f.s.fault({ method: 'GET', path: DIALOG, status: 404 });
    expect(await sweepPaused({ dialogServerId: serverId, pausedAtIso: PAUSED }, deps(at(2)))).toEqual({ items: null, deleted: 0 });
    expect(f.s.requestsTo('DELETE')).toHaveLength(0);
  });
});

describe('the orphan watcher (fake clock)', () => {
  async function watching(options: { intervalMs?: number; lifetimeMs?: number; reference?: string } = {}) {
    const { serverId, local, ids } = await dialogWith([{ role: 'user', content: 'Вопрос' }]);
    // Started before the watcher, so the stop time, the expiry, the timers and the times of late
    // answers all come from one clock.
    clock.start();
    const removed: number[] = [];
    const w = new OrphanWatcher({
      ...defaultCleanupDeps(),
      clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => t !== null && clearTimeout(t) },
      reference: () => options.reference ?? '',
      removeRows: (id) => removed.push(id),
    });
    const stopAtIso = new Date(Date.now()).toISOString();
    w.start({ dialogServerId: serverId, localDialogId: local, stopAtIso, intervalMs: options.intervalMs, lifetimeMs: options.lifetimeMs });
    // Stamped with the current fake time, so it is never earlier than the stop time and counts as
    // late.
    const late = (content: string) =>
      f.server.addMessage('alpha', serverId, { role: 'assistant', content, created: new Date(Date.now()).toISOString() });
    // Lets `seconds` wait for the ticks of the watcher built last.
    watcher = w;
    return { w, serverId, local, ids, removed, late };
  }
  let watcher: OrphanWatcher;
  // One second at a time, each tick's requests answered before the clock moves on.
  const seconds = async (s: number) => {
    for (let i = 0; i < s; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      await watcher.settled();
    }
  };
  const deletes = () => f.s.requestsTo('DELETE', DELETE).length;

  // The expiry test is strict, so the tick at exactly 90 s still deletes the answer added at 85 s.
  // The tick at 95 s finds the watch expired and clears it without reading the dialog, so the last
  // answer stays.
  it('after a stop: every 5 s late answers are deleted; after 90 s nothing is', async () => {
    const { w, serverId, late, removed } = await watching();
    const early = late('поздний ответ');
    await seconds(5);
    expect(serverContents(serverId)).toEqual(['Вопрос']);
    expect(removed).toEqual([early.id]);
    await seconds(80);
    late('ответ на 85 с');
    await seconds(5);
    expect(deletes()).toBe(2);
    late('ответ после срока');
    await seconds(10);
    expect(w.running).toBeNull();
    expect(serverContents(serverId)).toEqual(['Вопрос', 'ответ после срока']);
  });

  it('during a pause: ticks every 15 s for 15 minutes and spare the answer on screen', async () => {
    const shown = `${PARTIAL}${'x'.repeat(40)}`;
    // The watcher compares just the first 80 characters, so a server copy that differs after them
    // still counts as the answer on screen.
    const copies = [`${shown.slice(0, 80)} — дальше серверная копия отличается`];
    const { w, serverId, late } = await watching({ intervalMs: 15_000, lifetimeMs: 900_000, reference: shown });
    copies.forEach(late);
    late('чужой ответ');
    await seconds(14);
    expect(deletes()).toBe(0);
    await seconds(1);
    expect(serverContents(serverId)).toEqual(['Вопрос', ...copies]);
    // Brings the clock to 895 s. The tick at 900 s is the last that deletes; the one at 915 s ends
    // the watch.
    await seconds(880);
    late('ещё чужой');
    await seconds(15);
    expect(deletes()).toBe(2);
    late('после срока');
    await seconds(15);
    expect(deletes()).toBe(2);
    expect(w.running).toBeNull();
  });

  // Both answers are later than the stop time; only the one after the newest question is removed.
  it('spares an answer to an earlier question stored after the stop time', async () => {
    const { serverId, late } = await watching();
    late('ответ на старый вопрос');
    f.server.addMessage('alpha', serverId, { role: 'user', content: 'Новый вопрос' });
    late('поздний ответ');
    await seconds(5);
    expect(serverContents(serverId)).toEqual(['Вопрос', 'ответ на старый вопрос', 'Новый вопрос']);
  });

  it('a failed read ends that tick; the next tick tries again', async () => {
    const { serverId, late } = await watching();
    late('поздний');
    // The fault is used up by the tick at 5 s. The next timer is set before a tick starts its
    // work, so the failure does not break the chain and the tick at 10 s deletes the answer.
    f.s.fault({ method: 'GET', path: DIALOG, status: 404, times: 1 });
    await seconds(5);
    expect(serverContents(serverId)).toHaveLength(2);
    expect(logs.some((l) => l.text.startsWith('[orphan-watcher] poll failed:'))).toBe(true);
    await seconds(5);
    expect(serverContents(serverId)).toEqual(['Вопрос']);
  });

  it('keeps answers created before the stop and stops when asked', async () => {
    const { w, serverId } = await watching();
    f.server.addMessage('alpha', serverId, { role: 'assistant', content: 'до остановки', created: '2000-01-01T00:00:00.000Z' });
    await seconds(5);
    w.stop();
    await seconds(60);
    expect(serverContents(serverId)).toEqual(['Вопрос', 'до остановки']);
    // The single read is the tick at 5 s; `stop` cancels the timer already set for 10 s.
    expect(f.s.requestsTo('GET', DIALOG)).toHaveLength(1);
  });
});
