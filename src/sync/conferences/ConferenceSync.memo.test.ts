// The invitation-link cache the app installs: with it a pull remembers the pages it may skip.
import '@/conferences/links';

import { conferenceStoreOf, type ConferenceStore } from '../../../tools/standin/knowledge/conferenceStore';
import { sessionCookie } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';

import { PullMemo } from '../pullMemo';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '../testSupport';
import { ConferenceRepository, getConferenceRepository } from './ConferenceRepository';
import { ConferenceSync, getConferenceSync } from './ConferenceSync';

/**
 * The faults and the request counts both match on this exact path, so the two must stay the same
 * string.
 */
const LIST = '/g/alpha/api/conferences';
let f: SyncFixture;
let server: ConferenceStore;

beforeEach(async () => {
  f = await startSyncFixture();
  server = conferenceStoreOf(f.s.state);
  await getGroupCredentialsStore().upsert('alpha', { session_cookie: await sessionCookie(f.s, 'alpha') });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await stopSyncFixture(f);
});

const sync = () => getConferenceSync();

/** `count` conferences with a recording each: a pull reads them in pages of 200. */
function seed(count: number) {
  // With 450 conferences the pull walks three pages, 200 + 200 + 50, which is where the threes in
  // the expectations below come from.
  return Array.from({ length: count }, (_, i) => {
    const c = server.addConference('alpha', { title: `Встреча ${i}` });
    server.addRecording(c.id);
    return c;
  });
}

/** How many times pages are applied from now on, the checks at the end of a pull among them. */
const countApplies = () => jest.spyOn(ConferenceSync.prototype as unknown as { _applyPage: () => Promise<unknown> }, '_applyPage');

/** Whether each page the pulls from now on walk was skipped, in order. */
function recordSkips() {
  // Install this after the pulls whose answers don't matter and before the pull under test:
  // answers given earlier are not recorded. `canSkip` returns promises, so the function handed
  // back awaits them, and it must be called once the pull has ended.
  const spy = jest.spyOn(PullMemo.prototype, 'canSkip');
  return () => Promise.all(spy.mock.results.map((r) => r.value as Promise<boolean>));
}

describe('a first pull of new conferences', () => {
  it('applies each page once, checks none again at its end, and the next pull skips every page', async () => {
    seed(450);
    const applies = countApplies();
    await expect(sync().pull()).resolves.toEqual({ pulled: 450 });
    expect(applies).toHaveBeenCalledTimes(3);
    // Clears the count but keeps the spy in place, so the zero checked below belongs to the second
    // pull alone.
    applies.mockClear();
    const skips = recordSkips();
    // Skipped pages still count towards `pulled`: 450 again, although nothing is applied.
    await expect(sync().pull()).resolves.toEqual({ pulled: 450 });
    expect(await skips()).toEqual([true, true, true]);
    expect(applies).not.toHaveBeenCalled();
  });

  it('an edit on the device while it runs: the next pull reads the edited page again, and the edit stays', async () => {
    const [first] = seed(450);
    // Page 3 is asked for once page 2 is in: by then page 1 is stored.
    f.s.fault({ method: 'GET', path: LIST, delayMs: 100, when: () => f.s.requestsTo('GET', LIST).length === 3 });
    // Waiting for the third request is set up before the pull starts. The 100 ms hold on page 3
    // then leaves time to edit a row that page 1 has already stored.
    const edited = f.s
      .waitForRequests(3, (r) => r.method === 'GET' && r.path === LIST)
      .then(async () => {
        const row = (await getConferenceRepository().getByUuid(first!.uuid))!;
        await getConferenceRepository().update(row.id, { title: 'Правка на устройстве' });
      });
    await sync().pull();
    // Awaited so that an edit that fails also fails the test, and so that the edit is in before
    // the next pull starts.
    await edited;
    const skips = recordSkips();
    await sync().pull();
    expect((await skips())[0]).toBe(false);
    expect((await getConferenceRepository().getByUuid(first!.uuid))!).toMatchObject({ title: 'Правка на устройстве', sync_state: 'pending_push' });
  });

  describe('the deletion sweep', () => {
    const PROFILE = '/g/alpha/auth/profile';
    // Counts rows in any sync state, so a row merely marked as deleted would still show up here.
    const rows = async () => (await f.db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM conferences'))!.n;

    it('into a table holding nothing it could remove: no sweep, and the next pull sweeps nothing either; each checks the session', async () => {
      const sweeps = jest.spyOn(ConferenceRepository.prototype, 'findLocallySyncedMissingFromServer');
      seed(450);
      await sync().pull();
      expect(f.s.requestsTo('GET', PROFILE)).toHaveLength(1);
      const skips = recordSkips();
      await sync().pull();
      expect(await skips()).toEqual([true, true, true]);
      // The request log is not cleared between the pulls, so 2 means one session check for each of
      // them.
      expect(f.s.requestsTo('GET', PROFILE)).toHaveLength(2);
      expect(sweeps).not.toHaveBeenCalled();
      expect(await rows()).toBe(450);
    });

    it('a row pulled before that the server no longer lists is swept, after the session check', async () => {
      const [gone] = seed(3);
      await sync().pull();
      // The row is now synced on the device and absent from the server's list, which makes it a
      // candidate for the sweep.
      server.deleteConference('alpha', gone!.id);
      await sync().pull();
      expect(f.s.requestsTo('GET', PROFILE)).toHaveLength(2);
      expect(await getConferenceRepository().getByUuid(gone!.uuid)).toBeNull();
      expect(await rows()).toBe(2);
    });

    it('a synced row another writer stores while the pages come in is swept, as the server lists it not', async () => {
      seed(450);
      f.s.fault({ method: 'GET', path: LIST, delayMs: 100, when: () => f.s.requestsTo('GET', LIST).length === 3 });
      // The table is empty when this pull starts, as in the test without a sweep. The difference
      // is this row, written by plain SQL during the walk: whether there is something to remove
      // can't be settled from the state at the start.
      const stored = f.s
        .waitForRequests(3, (r) => r.method === 'GET' && r.path === LIST)
        .then(() =>
          f.db.runAsync(
            "INSERT INTO conferences (uuid, server_id, title, created_at, updated_at, sync_state) VALUES ('gone-uuid', 99999, 'Нет на сервере', ?, ?, 'synced')",
            ['2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
          ),
        );
      await sync().pull();
      await stored;
      expect(f.s.requestsTo('GET', PROFILE)).toHaveLength(1);
      expect(await getConferenceRepository().getByUuid('gone-uuid')).toBeNull();
      expect(await rows()).toBe(450);
    });
  });

  describe('a recording listed under conferences of two pages', () => {
    let replies: Record<string, unknown>[];
    // The log holds relative URLs, and `URL` needs a base to parse them; the host is never
    // contacted.
    const pageAsked = () => Number(new URL(f.s.requestsTo('GET', LIST).at(-1)!.url, 'http://x').searchParams.get('page'));
    /** Serves the next walk these pages, each its list of records. */
    const serve = (...pages: unknown[][]) =>
      pages.forEach((items, k) =>
        f.s.fault({ method: 'GET', path: LIST, status: 200, body: { items, pages: pages.length }, times: 1, when: () => pageAsked() === k + 1 }),
      );
    // Gives one conference the recordings of another, so the same recording is listed under both.
    const withRecordingOf = (to: Record<string, unknown>, from: Record<string, unknown>) => ({ ...to, recordings: from.recordings });
    beforeEach(() => {
      replies = seed(3).map((c) => server.conferenceReply(server.getConference('alpha', c.id)!));
    });

    it('in a first pull: the next pull reads both pages again', async () => {
      const [a, b] = replies;
      serve([a], [withRecordingOf(b!, a!)]);
      await sync().pull();
      // The second walk gets the same bodies as the first, so the refusal to skip comes from the
      // shared recording and not from changed content.
      serve([a], [withRecordingOf(b!, a!)]);
      const skips = recordSkips();
      await sync().pull();
      expect(await skips()).toEqual([false, false]);
    });

    it('on a new page after a skipped one: the pull after it reads the skipped page again', async () => {
      const [a, b, c] = replies;
      serve([a], [b], []);
      await sync().pull();
      serve([a], [b], []);
      await sync().pull();
      // Pages 1 and 2 are skipped; page 3 is all new, with page 1's recording.
      serve([a], [b], [withRecordingOf(c!, a!)]);
      await sync().pull();
      // Page 1 is the same as in the walks before. It must be read again because the last pull
      // applied its recording under the conference on page 3.
      serve([a], [b], [withRecordingOf(c!, a!)]);
      const skips = recordSkips();
      await sync().pull();
      expect((await skips())[0]).toBe(false);
    });
  });
});
