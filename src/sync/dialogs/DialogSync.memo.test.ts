/*
 * Checks when a pull between full passes may leave out work already done: reading an unchanged
 * list page and running the deletion sweep. The tests begin with two pulls, the first storing
 * three dialogs and the second finding them up to date and remembering that, so the later pulls
 * are the ones under test. What was skipped shows in spies on `PullMemo` and the repository, in
 * the requests the fixture's server received and in the log lines. The fixture and the captured
 * logs are made anew before each test.
 */
import { moveWallClockOn } from '@/storage/db/testSupport';
import { captureLogs, type LogLine } from '@/ui/logger';

import { PullMemo } from '../pullMemo';
import { orderedNow } from '../sentCreations';
import { getSyncLogRepository } from '../SyncLogRepository';
import { DialogRepository, getDialogRepository } from './DialogRepository';
import { getMessageRepository } from './MessageRepository';
import { activeDb, detailsAsked, PROFILE_PATH, startDialogFixture, stopDialogFixture, storeSynced, type DialogFixture } from './testSupport';

let f: DialogFixture;
let logs: LogLine[];
const T_OLD = '2025-01-01T10:00:00.000Z';

beforeEach(async () => {
  logs = captureLogs();
  f = await startDialogFixture();
});

// The spies sit on class prototypes, so one left in place would carry its recorded calls, or its
// replaced method, into the next test.
afterEach(async () => {
  jest.restoreAllMocks();
  await stopDialogFixture(f);
});

/** Three server dialogs of Ann's, one message each; the first pull, a full pass, stores them. */
async function pulledTwice() {
  const uuids: string[] = [];
  for (const title of ['первый', 'второй', 'третий']) {
    const d = f.server.addDialog('alpha', { user_id: 1, title, created: T_OLD });
    f.server.addMessage('alpha', d.id, { role: 'user', content: `вопрос ${title}`, created: T_OLD });
    // Adding a message moves the dialog's `updated_at`; it is set back here, so all three keep one
    // old time. The edit also returns the record the uuid is taken from.
    uuids.push(f.server.editDialog('alpha', d.id, { updated_at: T_OLD })!.uuid);
  }
  await f.sync.pull();
  // Between full passes: this one finds every dialog up to date, and remembers the page.
  await f.sync.pull();
  return uuids;
}

/** Whether each page the pulls from now on walk was skipped, in order. */
function recordSkips() {
  // The spy still calls the real method, so the memo itself decides and is merely watched.
  const spy = jest.spyOn(PullMemo.prototype, 'canSkip');
  // The results are read when the returned function is called, so call it after the pulls. They
  // are promises, hence the `Promise.all`.
  return () => Promise.all(spy.mock.results.map((r) => r.value as Promise<boolean>));
}

const ownLines = () => logs.filter((l) => l.text.startsWith('[DialogSync]')).map((l) => [l.level, l.text]);

describe('dialogs between full passes', () => {
  it('an unchanged pass skips its page, asks for no record, and counts and logs as reading it would', async () => {
    await pulledTwice();
    const summary = ownLines().at(-1);
    expect(summary).toEqual(['info', '[DialogSync] pull: 3 dialogs (new=0 upd=0 skip=3), 0 messages']);
    const skips = recordSkips();
    const asked = detailsAsked(f).length;
    // The array is emptied in place because captured lines go on being added to this same one. The
    // comparison below then sees the third pass alone.
    logs.length = 0;
    await expect(f.sync.pull()).resolves.toMatchObject({ pulled: 3, messagesPulled: 0, suspiciousEmpty: false });
    expect(await skips()).toEqual([true]);
    expect(detailsAsked(f)).toHaveLength(asked);
    expect(ownLines()).toEqual([summary]);
    expect((await getSyncLogRepository().getRecent(1))[0]).toMatchObject({ entity: 'dialog', status: 'ok', count: 3, error: null });
  });

  // A row holds a write, a read made after the pull, and what that read must give. The writes
  // leave the server as it was, so the local database alone makes the page be read again.
  it.each<[string, (uuids: string[]) => Promise<unknown>, (uuids: string[]) => Promise<unknown>, unknown]>([
    [
      'a dialog deleted here, kept until it is pushed',
      async ([u]) => getDialogRepository().softDelete((await getDialogRepository().getByUuid(u!))!.id),
      async ([u]) => (await getDialogRepository().getByUuid(u!))!.sync_state,
      'pending_delete',
    ],
    [
      'a dialog deleted by another writer, stored again',
      async ([u]) => (await activeDb()).runAsync('DELETE FROM dialogs WHERE uuid = ?', [u!]),
      async ([u]) => (await getDialogRepository().getByUuid(u!))?.title,
      'первый',
    ],
    [
      'a message written here',
      async ([u]) => {
        const row = (await getDialogRepository().getByUuid(u!))!;
        await getMessageRepository().addMany(row.id, u!, [{ uuid: 'local-m', role: 'user', content: 'ещё', created: T_OLD }]);
      },
      async () => (await getDialogRepository().getAll()).length,
      3,
    ],
  ])('%s makes the next pass read again', async (_why, write, read, expected) => {
    const uuids = await pulledTwice();
    const skips = recordSkips();
    await write(uuids);
    await f.sync.pull();
    // Three dialogs fit one page, so one pull gives one answer.
    expect(await skips()).toEqual([false]);
    expect(await read(uuids)).toEqual(expected);
  });

  it('a full pass reads every record, whatever was remembered', async () => {
    await pulledTwice();
    const skips = recordSkips();
    const asked = detailsAsked(f).length;
    // Zero puts the last full pass far in the past, which makes the next one full.
    f.sync._lastFullDetailAt = 0;
    await f.sync.pull();
    // The list is empty rather than `[false]`: a full pass does not even ask the memo about its
    // page.
    expect(await skips()).toEqual([]);
    expect(detailsAsked(f).length - asked).toBe(3);
  });
});

describe('the deletion sweep between full passes', () => {
  const sweeps = () => jest.spyOn(DialogRepository.prototype, 'findLocallySyncedMissingFromServer');
  const profileCalls = () => f.s.requestsTo('GET', PROFILE_PATH).length;

  /** Runs `write` after the pass skipped its pages, just before it decides on the sweep. */
  function beforeSweep(write: () => Promise<unknown>) {
    // The real method is taken before the spy replaces it, so the wrapper can still call it. The
    // wrapper is a `function` to receive the memo as `this`, and it serves one call; later passes
    // get the real method again.
    const real = PullMemo.prototype.canSkipReap;
    jest.spyOn(PullMemo.prototype, 'canSkipReap').mockImplementationOnce(async function (this: PullMemo, pages: number) {
      await write();
      return real.call(this, pages);
    });
  }

  it('an unchanged pass after a sweep that found nothing runs no sweep, and still checks the session', async () => {
    await pulledTwice();
    const swept = sweeps();
    const asked = profileCalls();
    await expect(f.sync.pull()).resolves.toMatchObject({ pulled: 3, messagesPulled: 0, suspiciousEmpty: false });
    expect(swept).not.toHaveBeenCalled();
    // One more profile request shows that the session is checked even when the sweep is left out.
    expect(profileCalls()).toBe(asked + 1);
    expect((await getSyncLogRepository().getRecent(1))[0]).toMatchObject({ entity: 'dialog', status: 'ok', count: 3, error: null });
  });

  it('a synced dialog the server does not list, stored by another writer, is swept', async () => {
    await pulledTwice();
    const gone = await storeSynced({ id: 9001, uuid: 'gone' });
    await f.sync.pull();
    expect(await getDialogRepository().getById(gone)).toBeNull();
  });

  // The second row needs no fault: the creation time set in the test is enough to hold the dialog
  // back.
  it.each<[string, () => Promise<unknown>]>([
    ['its session was not confirmed', async () => f.s.fault({ method: 'GET', path: PROFILE_PATH, status: 403, body: { detail: 'no' }, times: 1 })],
    ['its only candidate was created after it began', async () => undefined],
  ])('a pass that left a dialog because %s sweeps it on the next pass', async (_why, fault) => {
    await pulledTwice();
    await fault();
    // The clock holds still through the first pass, so the dialog is created after it began
    // however long the pass takes, then moves on just past the dialog for the next one. The
    // passes' stamps never go back, so the dialog's is taken from theirs, not the clock.
    moveWallClockOn(0);
    try {
      const created = new Date(orderedNow() + 50).toISOString();
      let gone = 0;
      beforeSweep(async () => (gone = await storeSynced({ id: 9001, uuid: 'gone', created })));
      const skips = recordSkips();
      await f.sync.pull();
      expect(await getDialogRepository().getById(gone)).not.toBeNull();
      // Moves the clock to one millisecond past the dialog: with the clock at 1000 and the dialog
      // at 1050, it moves by 51 to 1051.
      moveWallClockOn(Date.parse(created) - Date.now() + 1);
      await f.sync.pull();
      // Both passes skipped their page, so it is the sweep, not a fresh reading of the list, that
      // removes the dialog.
      expect(await skips()).toEqual([true, true]);
      expect(await getDialogRepository().getById(gone)).toBeNull();
    } finally {
      // `afterEach` does not bring the clock back, so it is done here even when an expectation
      // fails.
      jest.useRealTimers();
    }
  });
});
