/*
 * Exercises both ways a push reaches the inbox: the start-up drain of the native buffer and the
 * live handler. The simulator stands in for the native side and is installed afresh before every
 * test, while rows are read back from the shared database. Drain tests fill the simulated buffer,
 * run the drain and compare its result with the stored rows, the prune count and the buffer left
 * behind. Handler tests either deliver through the simulator or swap in recording dependencies
 * that show how far a push got.
 */
import { installPushSimulator, type SimulatedUnifiedPush } from '@/platform/simulator/push';
import { settleStores, until } from '@/server/testSupport';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';

import { getNotificationRepository, INBOX_KEEP_ROWS, type BufferedInboxEntry, type InboxRow } from './NotificationRepository';
import { setActiveRoomServerId } from './OwnConferencePushRules';
import { PushHandler, syncInboxOnStartup, type InboxDrainDeps, type PushHandlerDeps } from './PushHandler';
import { UnifiedPushBridge } from './UnifiedPushBridge';

let push: SimulatedUnifiedPush;

beforeEach(() => {
  push = installPushSimulator(testPlatform.native);
});

afterEach(async () => {
  push.stop();
  await settleStores();
});

/**
 * Oldest first, with the id settling equal times, so tests can compare whole lists in a fixed
 * order.
 */
const sharedRows = async () =>
  (await getDatabaseService()._sharedDb()).getAllAsync<InboxRow>('SELECT * FROM push_notifications ORDER BY created_at, id');
const clears = () => testPlatform.native.callsOf('NorvUnifiedPush', 'clearRecentPushes').length;

/** The drain over the real bridge and inbox, with one insert that may be made to fail. */
function realDrain(failWhen?: (entry: BufferedInboxEntry) => boolean): InboxDrainDeps {
  const repo = getNotificationRepository();
  let prunes = 0;
  return {
    getRecentPushes: () => UnifiedPushBridge.getRecentPushes(),
    clearRecentPushes: () => UnifiedPushBridge.clearRecentPushes(),
    insertFromBuffer: async (entry) => {
      // The throw comes before the repository is touched, so the failing entry leaves no row.
      if (failWhen?.(entry)) throw new Error('disk I/O error');
      return repo.insertFromBuffer(entry);
    },
    pruneAll: async () => {
      prunes++;
      await repo.pruneAll();
    },
    // A getter, so a test that reads it after the drain sees the current count; a plain property
    // would stay at 0.
    get prunes() {
      return prunes;
    },
  } as InboxDrainDeps & { prunes: number };
}

describe('the start-up drain', () => {
  // Columns are the buffer, the drain's result, the rows stored, and whether prune and clear ran.
  // The result counts entries that parse, not new rows: the blank body is left out, giving 2 of 3,
  // while the repeated id still counts, giving 2 for a single row.
  it.each([
    ['an empty buffer', [], 0, 0, false],
    [
      'three entries, one of them unparsable',
      [
        { body: 'first', id: 'a' },
        { body: '   ', id: 'b' },
        { body: { title: 'third' }, id: 'c' },
      ],
      2,
      2,
      true,
    ],
    [
      'one id twice',
      [
        { body: 'same', id: 'a' },
        { body: 'same', id: 'a' },
      ],
      2,
      1,
      true,
    ],
  ])('%s', async (_why, buffer, result, rows, drained) => {
    push.buffer = buffer;
    const deps = realDrain() as InboxDrainDeps & { prunes: number };
    expect(await syncInboxOnStartup(deps)).toBe(result);
    expect(await sharedRows()).toHaveLength(rows);
    // An empty buffer returns before the prune and the clear, so both counts stay 0.
    expect(deps.prunes).toBe(drained ? 1 : 0);
    expect(clears()).toBe(drained ? 1 : 0);
    expect(push.buffer).toHaveLength(drained ? 0 : buffer.length);
  });

  it(`prunes a database of 310 rows to the ${INBOX_KEEP_ROWS} newest`, async () => {
    // Entries lie one second apart, n0 to n309. Keeping the 300 newest drops n0 to n9, which
    // leaves n10 as the oldest row.
    const start = Date.UTC(2026, 0, 1);
    push.buffer = Array.from({ length: 310 }, (_, i) => ({ body: `n${i}`, id: `p${i}`, receivedAt: start + i * 1000 }));
    expect(await syncInboxOnStartup()).toBe(310);
    const kept = await sharedRows();
    expect(kept).toHaveLength(300);
    expect(kept[0]!.message).toBe('n10');
  });

  it('a failing insert gives -1 and keeps the buffer and the rows before it; the next drain adds the rest once', async () => {
    push.buffer = ['one', 'two', 'three'].map((body, i) => ({ body, id: `p${i}`, receivedAt: Date.UTC(2026, 0, 1, 0, i) }));
    let failing = true;
    const deps = realDrain((entry) => failing && entry.body === 'two');
    // The first insert has already gone through when the second throws. The drain stops there,
    // before the prune and the clear, so all three entries stay buffered.
    expect(await syncInboxOnStartup(deps)).toBe(-1);
    expect((await sharedRows()).map((r) => r.message)).toEqual(['one']);
    expect(push.buffer).toHaveLength(3);
    expect(clears()).toBe(0);

    failing = false;
    // The whole buffer is replayed, so the result is 3 although "one" was already stored; its id
    // p0 keeps it from gaining a second row.
    expect(await syncInboxOnStartup(deps)).toBe(3);
    expect((await sharedRows()).map((r) => r.message)).toEqual(['one', 'two', 'three']);
    expect(push.buffer).toEqual([]);
  });

  it.each([
    ['the prune', 'pruneAll'],
    ['the clear', 'clearRecentPushes'],
  ] as const)('a failure of %s gives -1', async (_why, step) => {
    push.buffer = [{ body: 'x', id: 'a' }];
    // The spread keeps the real steps and replaces just the one under test, so the insert still
    // succeeds before the failure.
    const deps = { ...realDrain(), [step]: () => Promise.reject(new Error('boom')) };
    expect(await syncInboxOnStartup(deps)).toBe(-1);
  });

  it('an entry whose receivedAt is no valid time is stored with the drain time; the rest keep theirs and the buffer empties', async () => {
    push.buffer = [
      { body: 'before', id: 'a', receivedAt: Date.UTC(2026, 0, 1) },
      { body: 'bad', id: 'b', receivedAt: 'вчера' },
      { body: 'after', id: 'c', receivedAt: '2026-01-02T00:00:00.000Z' },
    ];
    const logs = captureLogs();
    // Taken before the drain as a lower bound. ISO strings in UTC sort in time order, so a plain
    // string comparison is enough below.
    const before = new Date().toISOString();
    expect(await syncInboxOnStartup()).toBe(3);
    const byMessage = Object.fromEntries((await sharedRows()).map((r) => [r.message, r.created_at]));
    expect(byMessage.before).toBe('2026-01-01T00:00:00.000Z');
    expect(byMessage.after).toBe('2026-01-02T00:00:00.000Z');
    expect(byMessage.bad! >= before).toBe(true);
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[PushInbox] buffered push has no valid receivedAt; stored with the drain time: "вчера"',
    ]);
    expect(push.buffer).toEqual([]);
    expect(await syncInboxOnStartup()).toBe(0);
  });

  it('malformed buffer entries are skipped, not fatal', async () => {
    // The drain treats null and 42 as entries without a body, so they count for nothing. The
    // numeric id 7 ends up in the key as text.
    push.buffer = [null, 42, { body: 'ok', id: 7 }];
    expect(await syncInboxOnStartup()).toBe(1);
    expect((await sharedRows()).map((r) => r.dedup_key)).toEqual(['id:7']);
  });
});

describe('the live handler', () => {
  const chatPush = { body: { title: 'Новое сообщение', message: 'Привет', category: 'chat', dialogId: 3 }, id: 'c1' };

  it('stores a delivered push once attached; attaching twice keeps one subscription, and detach ends it', async () => {
    const handler = new PushHandler();
    handler.attach();
    handler.attach();
    // Attaching detaches first, so the second call replaces the listener instead of adding one
    // that would handle each push twice.
    expect(testPlatform.native.listenerCount('NorvPush.message')).toBe(1);
    push.deliver('first', 'a');
    let rows: InboxRow[] = [];
    // The listener does not wait for the store, so the test polls: each check starts a read and
    // answers false until an earlier read has filled the rows.
    await until(() => rows.length > 0 || (void sharedRows().then((r) => (rows = r)), false), 'the live push stored');
    handler.detach();
    expect(testPlatform.native.listenerCount('NorvPush.message')).toBe(0);
    expect(handler.attached).toBe(false);
    push.deliver('second', 'b');
    await new Promise((r) => setImmediate(r));
    expect((await sharedRows()).map((r) => r.message)).toEqual(['first']);
  });

  it('a "chat" push with pushCategoryChat off is not stored live; the same push drained later is', async () => {
    // Settings filter live pushes only. The drain stores whatever parses, so the same push gets in
    // through the buffer.
    await getPreferencesService().setPushCategory('Chat', false);
    await new PushHandler().handle(chatPush);
    expect(await sharedRows()).toEqual([]);
    push.buffer = [chatPush];
    expect(await syncInboxOnStartup()).toBe(1);
    expect(await sharedRows()).toHaveLength(1);
  });

  it('an own conference is held back by the default rules, with every switch on', async () => {
    // Conference 77 counts as the open one, so its push is held back while 78 passes.
    setActiveRoomServerId(77);
    await new PushHandler().handle({ body: { message: 'Началась', category: 'conferences', conferenceId: 77 }, id: 'k' });
    await new PushHandler().handle({ body: { message: 'Другая', category: 'conferences', conferenceId: 78 }, id: 'l' });
    expect((await sharedRows()).map((r) => r.message)).toEqual(['Другая']);
  });

  // Each default step notes its name when called. An override replaces the step together with its
  // note, so an overridden step never shows in the calls.
  function recording(overrides: Partial<PushHandlerDeps> = {}) {
    const calls: string[] = [];
    const deps: PushHandlerDeps = {
      subscribe: () => () => undefined,
      suppressOwnConference: async () => {
        calls.push('own');
        return false;
      },
      snapshot: async () => {
        calls.push('snapshot');
        return { pushNotificationsEnabled: true };
      },
      insertFromEvent: async () => {
        calls.push('insert');
        return true;
      },
      ...overrides,
    };
    return { calls, handler: new PushHandler(deps) };
  }

  it('asks the own-conference rules before the master switch and the category', async () => {
    const { calls, handler } = recording();
    await handler.handle(chatPush);
    expect(calls).toEqual(['own', 'snapshot', 'insert']);

    // An empty list proves that neither the snapshot nor the insert was reached after the rules
    // held the push back.
    const suppressed = recording({ suppressOwnConference: async () => true });
    await suppressed.handler.handle(chatPush);
    expect(suppressed.calls).toEqual([]);
  });

  it.each([
    ['the own-conference rules', { suppressOwnConference: () => Promise.reject(new Error('x')) }],
    ['the snapshot', { snapshot: () => Promise.reject(new Error('x')) }],
    ['the insert', { insertFromEvent: () => Promise.reject(new Error('x')) }],
  ])('a failure of %s drops the push without a log line', async (_why, overrides) => {
    const logs = captureLogs();
    const { handler } = recording(overrides);
    await expect(handler.handle(chatPush)).resolves.toBeUndefined();
    // One more turn of the event loop, so a log line written late would still be caught.
    await new Promise((r) => setImmediate(r));
    expect(logs).toEqual([]);
  });

  it('an event with no body does nothing', async () => {
    const { calls, handler } = recording();
    // Without a body there is no payload, and the handler returns before asking the own-conference
    // rules; an id alone changes nothing.
    await handler.handle({});
    await handler.handle({ id: 'x' });
    expect(calls).toEqual([]);
  });
});
