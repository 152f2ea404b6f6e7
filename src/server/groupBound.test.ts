/*
 * Checks that data read for one group does not show under another and that calls can be pinned to
 * a group. The saved activeGroupId is the shared state: activate writes it, and readForActiveGroup
 * compares it before and after a read. The last test makes a different group active from the one
 * it pins, to show that groupFeed ignores the active one.
 */
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';

import { boundValue, groupFeed, readForActiveGroup } from './groupBound';
import { settleStores } from './testSupport';

afterEach(async () => {
  await settleStores();
});

const activate = (group: string | null) => getPreferencesService().save({ activeGroupId: group });

describe('reads bound to the active group', () => {
  it.each<[string, string | null]>([
    ['a group', 'alpha'],
    ['none (the legacy connection)', null],
  ])('a read for %s comes back bound to it', async (_why, group) => {
    await activate(group);
    const seen: (string | null)[] = [];
    // The comma expression records the group handed to the read, then answers 42.
    expect(await readForActiveGroup(async (g) => (seen.push(g), 42))).toEqual({ group, value: 42 });
    expect(seen).toEqual([group]);
  });

  it('a read during which another group became active answers nothing', async () => {
    await activate('alpha');
    // The read itself switches to beta before it answers, so the second look at the active id no
    // longer matches alpha and the rows are dropped.
    expect(await readForActiveGroup(async () => (await activate('beta'), 'alpha rows'))).toBeNull();
  });

  it.each<[string, string | null, number | null]>([
    ['its own group', 'alpha', 7],
    ['another group', 'beta', null],
    ['no group', null, null],
  ])('a value held for alpha shows under %s only when it is alpha', (_why, shown, expected) => {
    expect(boundValue({ group: 'alpha', value: 7 }, shown)).toBe(expected);
    expect(boundValue(null, shown)).toBeNull();
  });
});

describe('calls pinned to one group', () => {
  it("a connected group's calls go to it whatever group is active; a group that is gone has none", async () => {
    await getGroupCredentialsStore().upsert('beta', { base_url: 'https://kb.example', email: 'b@x.test', password: 'pw' });
    await activate('alpha');
    expect((await groupFeed('beta'))?.context).toMatchObject({ group: 'beta', baseUrl: 'https://kb.example', _store: 'group' });
    expect(await groupFeed('gone')).toBeNull();
    expect((await groupFeed(null))?.context).toBeUndefined();
  });
});
