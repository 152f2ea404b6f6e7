/*
 * Runs the tag sync end to end against a test server and compares the local database with the
 * server's state. One scenario switches the active group while a pull is still fetching pages; the
 * other mixes edits, creations and deletions on both sides and expects one pull followed by one
 * push to even them out. The repository is fetched anew at each use, and its reads follow
 * whichever group is active at that moment.
 */
import { getGroupManager } from '@/server/GroupManager';
import { connect } from '@/server/testSupport';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { moveWallClockOn } from '@/storage/db/testSupport';

import { getSyncLogRepository } from './SyncLogRepository';
import { activeGroupChanged, beginSyncRun } from './syncRun';
import { getTagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { tagNames, perTestSyncFixture } from './testSupport';

// A test that moved the wall clock on lets it run again.
afterEach(() => jest.useRealTimers());

const f = perTestSyncFixture();
const repo = () => getTagRepository();

/**
 * Pull comes first, so server changes are weighed against pending local edits before those edits
 * are sent.
 */
async function cycle(): Promise<void> {
  await getTagSync().pull();
  await getTagSync().push();
}

describe('a group switch during a run', () => {
  it('keeps the whole pull on the group it began with', async () => {
    // At 200 tags a page, 450 make three pages (200, 200, 50), so work remains when the group
    // changes.
    f.server.addTags(
      'alpha',
      Array.from({ length: 450 }, (_, i) => ({ name: `alpha ${i}` })),
    );
    f.server.addTag('beta', { name: 'beta only' });
    await connect(f.s, 'beta', {}, false);
    // Slows the first two page requests so that the switch lands inside the pull and not after it.
    f.s.fault({ method: 'GET', path: '/g/alpha/api/tags', delayMs: 100, times: 2 });
    const run = await beginSyncRun();
    expect(run.group).toBe('alpha');
    const pulling = getTagSync().pull(run);
    // Waits until the first page has been asked for; switching earlier would not test a run
    // already under way.
    await f.s.waitForRequests(1, (r) => r.path === '/g/alpha/api/tags');
    await getGroupManager().switchActive('beta');
    await expect(pulling).resolves.toBe(450);
    expect(await activeGroupChanged(run)).toBe(true);

    const alphaDb = await getDatabaseService().groupDb('alpha');
    const betaDb = await getDatabaseService().groupDb('beta');
    expect((await alphaDb.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM tags'))!.n).toBe(450);
    // Beta must have neither tags nor a log row: a leak of even the closing log entry into the new
    // group would show here.
    expect(await betaDb.getAllAsync('SELECT * FROM tags')).toEqual([]);
    expect(await betaDb.getAllAsync('SELECT * FROM sync_log')).toEqual([]);
    expect(f.s.requestsTo('GET', '/g/beta/api/tags')).toEqual([]);
    // The active group is now beta: its own run pulls its own tags.
    await getTagSync().pull();
    expect(tagNames(await repo().getAll())).toEqual(['beta only']);
    // A single entry with count 1 shows that the alpha run left nothing in beta's log.
    expect((await getSyncLogRepository().getRecent()).map((r) => r.count)).toEqual([1]);
  });
});

describe('convergence', () => {
  it('after edits, creations and deletions on both sides, one cycle leaves both sides with the same tags', async () => {
    for (const name of ['keep', 'edit here', 'edit there', 'delete here', 'delete there', 'parent']) f.server.addTag('alpha', { name });
    await cycle();
    const byName = async (name: string) => (await repo().getAll()).find((t) => t.name === name)!;

    // Local changes.
    await repo().update((await byName('edit here')).id, { name: 'edited here', description: 'local' });
    await repo().softDelete((await byName('delete here')).id);
    const created = await repo().create({ name: 'created here' });
    await repo().addParent(created.id, (await byName('parent')).id);
    // Created and deleted between two cycles, this tag must appear on neither side afterwards.
    const never = await repo().create({ name: 'created and dropped' });
    await repo().softDelete(never.id);
    // Server changes, later than the local ones.
    moveWallClockOn();
    // Looked up before the edit because the rename would make the old name unfindable.
    const there = f.server.findTagByName('alpha', 'edit there')!;
    f.server.editTag('alpha', there.id, { name: 'edited there' });
    f.server.deleteTag('alpha', f.server.findTagByName('alpha', 'delete there')!.id);
    f.server.addTag('alpha', { name: 'created there' });

    await cycle();

    // Uuids are part of the comparison, so a tag stored twice or under a wrong identity fails even
    // if the names agree.
    const serverSide = f.server
      .listTags('alpha')
      .map((t) => [t.uuid, t.name, t.description])
      .sort();
    const localSide = (await repo().getAll()).map((t) => [t.uuid, t.name, t.description]).sort();
    expect(localSide).toEqual(serverSide);
    expect(tagNames(await repo().getAll())).toEqual(['created here', 'created there', 'edited here', 'edited there', 'keep', 'parent']);
    expect(await repo().getPendingPush()).toEqual([]);
    expect(await repo().getPendingDelete()).toEqual([]);
    const child = f.server.findTagByName('alpha', 'created here')!;
    // The link was made with local ids while the child was still unknown to the server; it must
    // arrive there under the server's ids.
    expect(f.server.parentIds(child.id)).toEqual([f.server.findTagByName('alpha', 'parent')!.id]);

    // A further cycle changes nothing on either side.
    f.s.clearLog();
    await cycle();
    // Reads are allowed, but any write here would mean that the first cycle left something
    // pending.
    expect(f.s.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect((await repo().getAll()).map((t) => [t.uuid, t.name, t.description]).sort()).toEqual(serverSide);
  });
});
