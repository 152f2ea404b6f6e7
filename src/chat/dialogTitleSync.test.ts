/*
 * Runs the title probes against a fake server, a local database and a fake clock. Each probe test
 * makes a dialog, schedules it, moves time forward to the moment under test, and then looks at
 * three traces: the number of detail requests, the local row and the calls to the listeners. The
 * module under test keeps its schedules and listeners in module-level collections, so they have to
 * be emptied after each test. The remaining tests call the title-taking function and the listener
 * set directly, without waiting for a probe.
 */
import { fakeClock } from '@/server/testSupport';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { activeDb, DETAIL_PATH, startDialogFixture, stopDialogFixture, storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';
import { captureLogs } from '@/ui/logger';

import {
  applyServerDialogTitle,
  hasDialogTitleProbes,
  notifyDialogsUpdated,
  resetDialogTitleSync,
  scheduleDialogTitleProbe,
  settleDialogTitleProbes,
  subscribeDialogsUpdated,
} from './dialogTitleSync';

let f: DialogFixture;
const clock = fakeClock();

beforeEach(async () => {
  f = await startDialogFixture();
});

afterEach(async () => {
  // Cancels pending timers and drops the listeners first, so that nothing scheduled by the
  // finished test can start a probe during the teardown. The fixture goes last, because a probe
  // already running is not cancelled by the reset and still works with its server and database.
  resetDialogTitleSync();
  await clock.drain();
  jest.useRealTimers();
  await stopDialogFixture(f);
});

/** A dialog on the server and its synced local copy, both titled "Новый диалог". */
async function syncedDialog(): Promise<{ localId: number; serverId: number }> {
  const d = f.server.addDialog('alpha', { user_id: 1, title: 'Новый диалог' });
  const localId = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Новый диалог' });
  return { localId, serverId: d.id };
}

/**
 * Counting requests shows whether a probe reached the server at all, which the local row alone
 * cannot tell when the title stays as it was.
 */
const probes = () => f.s.requestsTo('GET', DETAIL_PATH).length;

// Step from probe to probe: a request in flight while the clock runs on would time out.
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settleDialogTitleProbes();
}

/** Schedules the dialog's probes and runs both; answers the listener that was subscribed meanwhile. */
async function runBothProbes(localId: number): Promise<jest.Mock> {
  const heard = jest.fn();
  subscribeDialogsUpdated(heard);
  clock.start();
  scheduleDialogTitleProbe(localId);
  // Both delays count from the scheduling call, so 90 000 ms and then 120 000 ms more bring the
  // clock to the second probe at 210 000 ms.
  await advance(90_000);
  await advance(120_000);
  return heard;
}

async function rowState(id: number) {
  const db = await activeDb();
  return db.getFirstAsync<{ title: string | null; updated_at: string; sync_state: string }>(
    'SELECT title, updated_at, sync_state FROM dialogs WHERE id = ?',
    [id],
  );
}

describe('title probes', () => {
  it('keeps one schedule for answers 60 s apart, probing 90 s and 210 s after the first', async () => {
    const { localId } = await syncedDialog();
    clock.start();
    scheduleDialogTitleProbe(localId);
    await advance(60_000);
    // The dialog already has an entry in the schedule map, so this call returns at once. Had it
    // restarted the schedule, the first probe would come at 150 s; had it added a second one,
    // there would be four requests.
    scheduleDialogTitleProbe(localId);
    // 60 000 + 29 999 = 89 999 ms, one short of the first probe. The same is done below with 209
    // 999 ms for the second.
    await advance(29_999);
    expect(probes()).toBe(0);
    await advance(1);
    expect(probes()).toBe(1);
    await advance(119_999);
    expect(probes()).toBe(1);
    await advance(1);
    expect(probes()).toBe(2);
    // The title never changed here, so it is the last probe that removes the entry, and a later
    // answer could schedule the dialog anew.
    expect(hasDialogTitleProbes(localId)).toBe(false);
  });

  it('writes a title found at 90 s without touching the sync state, tells the listeners once and stops', async () => {
    const { localId, serverId } = await syncedDialog();
    const before = await rowState(localId);
    const heard = jest.fn();
    subscribeDialogsUpdated(heard);
    clock.start();
    scheduleDialogTitleProbe(localId);
    f.server.editDialog('alpha', serverId, { title: '  Отпуск в марте ' });
    await advance(90_000);
    // Comparing with the whole earlier row shows that only the title differs: updated_at and
    // sync_state keep their values, so the row does not look edited. The spaces around the
    // server's title are trimmed before writing.
    expect(await rowState(localId)).toEqual({ ...before, title: 'Отпуск в марте' });
    expect(heard).toHaveBeenCalledTimes(1);
    // Moves on to 210 s, where the second probe would have run if the successful first one had not
    // cleared its timer.
    await advance(120_000);
    expect(probes()).toBe(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the default title', 'Новый диалог'],
    ['spaces only', '   '],
    ['no title', null],
  ])('never writes %s, and ends the schedule after the last probe', async (_why, title) => {
    const { localId, serverId } = await syncedDialog();
    // The local title must differ from the server's, or the equality check alone would stop the
    // write. A null title and one of spaces both become an empty string, which is then turned away
    // as a default title.
    await getDialogRepository().backfillMetadata(localId, { title: 'Свой заголовок' });
    f.server.editDialog('alpha', serverId, { title });
    const heard = await runBothProbes(localId);
    expect(probes()).toBe(2);
    expect((await rowState(localId))?.title).toBe('Свой заголовок');
    expect(heard).not.toHaveBeenCalled();
    expect(hasDialogTitleProbes(localId)).toBe(false);
  });

  it('leaves the 210 s probe after a failed one at 90 s', async () => {
    const { localId, serverId } = await syncedDialog();
    f.server.editDialog('alpha', serverId, { title: 'Найден' });
    // The fault is used up by the first probe, so the second request gets the real answer with the
    // new title.
    f.s.fault({ method: 'GET', path: DETAIL_PATH, status: 404, times: 1 });
    clock.start();
    scheduleDialogTitleProbe(localId);
    await advance(90_000);
    expect((await rowState(localId))?.title).toBe('Новый диалог');
    // The probe swallows the error and writes nothing; as it was not the last one, the entry and
    // its second timer stay.
    expect(hasDialogTitleProbes(localId)).toBe(true);
    await advance(120_000);
    expect((await rowState(localId))?.title).toBe('Найден');
  });

  it.each([
    ['has no server id', async () => (await getDialogRepository().create({ title: 'Новый диалог' })).id],
    [
      'was removed before the probe',
      async () => {
        const { localId } = await syncedDialog();
        await getDialogRepository().hardDelete(localId);
        return localId;
      },
    ],
  ])('gives a dialog that %s nothing', async (_why, make) => {
    const localId = await make();
    // The timers do fire for such a dialog, but the row is missing or has no server id, so each
    // probe ends before making a request.
    const heard = await runBothProbes(localId);
    expect(probes()).toBe(0);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('applyServerDialogTitle', () => {
  it('writes nothing for the local title with spaces around it', async () => {
    const { localId } = await syncedDialog();
    await getDialogRepository().backfillMetadata(localId, { title: 'Мой' });
    const row = await getDialogRepository().getById(localId);
    // Passing the server's dialog saves the fetch, hence no request below. Both titles are
    // compared trimmed, so '  Мой  ' equals 'Мой' and the answer is null.
    expect(await applyServerDialogTitle(row, { id: row!.server_id!, title: '  Мой  ' })).toBeNull();
    expect(probes()).toBe(0);
  });

  it('passes a failed fetch on to its caller', async () => {
    const { localId } = await syncedDialog();
    f.s.fault({ method: 'GET', path: DETAIL_PATH, status: 404 });
    // Only the probe catches errors; a direct caller gets the rejection and has to handle it.
    await expect(applyServerDialogTitle(await getDialogRepository().getById(localId))).rejects.toThrow('Client 404');
  });
});

describe('dialogs-updated listeners', () => {
  it('calls the others after one throws, in subscription order, and holds a listener once', () => {
    const logs = captureLogs();
    const calls: string[] = [];
    const a = () => calls.push('a');
    subscribeDialogsUpdated(a);
    // The listeners are kept in a Set, so the second subscription of the same function changes
    // nothing and one notification adds a single 'a'.
    subscribeDialogsUpdated(a);
    subscribeDialogsUpdated(() => {
      throw new Error('broken');
    });
    const off = subscribeDialogsUpdated(() => calls.push('c'));
    notifyDialogsUpdated();
    expect(calls).toEqual(['a', 'c']);
    expect(logs.map((l) => l.text)).toContain('[DialogTitleSync] listener failed: broken');
    off();
    notifyDialogsUpdated();
    // After off() the last listener is silent, while the first still hears the second
    // notification: one more 'a' and no more 'c'.
    expect(calls).toEqual(['a', 'c', 'a']);
  });
});
