/*
 * Checks the table that pairs local ids with server ids and uuids, against a real group database
 * opened anew for each test. The cases cover when a pair is written, when it is left alone, what
 * happens if an id or uuid is already taken, and how pairs of vanished rows are removed. Times are
 * faked where the stored time is the only sign that a write took place.
 */
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import { getEntitySyncMapRepository } from './EntitySyncMapRepository';

let db: Connection;
const map = () => getEntitySyncMapRepository();

beforeEach(async () => {
  db = await getDatabaseService()._groupDb();
});

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(async () => {
  jest.useRealTimers();
  await closeAllConnections();
});

/**
 * Inserts straight into the table, as these tests need only a row with an id and no pair made
 * along the way.
 */
async function addTag(name: string): Promise<number> {
  const r = await db.runAsync("INSERT INTO tags (name, created_at, updated_at) VALUES (?, '2024-01-01', '2024-01-01')", [name]);
  return r.lastInsertRowId;
}

describe('ensureMapping', () => {
  // Ordered by local id, so that cases with two pairs can be compared as a list.
  const rows = () => db.getAllAsync("SELECT local_id, server_id, uuid, last_synced_at FROM entity_sync_map WHERE entity_type = 'tag' ORDER BY local_id");

  // Each case gives a change to make after the first pair is written, and the rows expected in the
  // end. A time of 2 March means that `ensureMapping` wrote the pair, and 1 March that it left it
  // alone.
  it.each<[string, () => Promise<unknown>, { local_id: number; server_id: number; uuid: string | null; last_synced_at: string }[]]>([
    ['the pair held and alone: left as it was', async () => undefined, [{ local_id: 7, server_id: 101, uuid: 'u1', last_synced_at: '2024-03-01T10:00:00.000Z' }]],
    [
      'another pair of the server id: written, so that this one is the newest',
      () => map().setMapping('tag', 8, 101, 'u2'),
      [
        { local_id: 7, server_id: 101, uuid: 'u1', last_synced_at: '2024-03-02T10:00:00.000Z' },
        { local_id: 8, server_id: 101, uuid: 'u2', last_synced_at: '2024-03-01T10:00:00.000Z' },
      ],
    ],
    [
      'the pair of another uuid: written',
      () => db.runAsync("UPDATE entity_sync_map SET uuid = 'old' WHERE local_id = 7"),
      [{ local_id: 7, server_id: 101, uuid: 'u1', last_synced_at: '2024-03-02T10:00:00.000Z' }],
    ],
  ])('%s', async (_why, before, expected) => {
    jest.useFakeTimers({ now: new Date('2024-03-01T10:00:00.000Z') });
    await map().setMapping('tag', 7, 101, 'u1');
    await before();
    // A day later than the first write, so that any write by the next call shows in
    // last_synced_at.
    jest.setSystemTime(new Date('2024-03-02T10:00:00.000Z'));
    await map().ensureMapping('tag', 7, 101, 'u1');
    expect(await rows()).toEqual(expected);
    // Holds for the case with two pairs as well: both 7 and 8 have server id 101, and the newer
    // pair, 7, is the one answered.
    expect(await map().getLocalId('tag', 101)).toBe(7);
  });

  it('a missing pair is made', async () => {
    await map().ensureMapping('tag', 7, 101, 'u1');
    expect(await map().getLocalIdByUuid('tag', 'u1')).toBe(7);
  });
});

describe('setMapping', () => {
  it('has no server id for a tag never synced', async () => {
    expect(await map().getServerId('tag', 7)).toBeNull();
  });

  it('inserts a new pair, found by local id, server id and uuid', async () => {
    await map().setMapping('tag', 7, 101, 'u1');
    expect([await map().getServerId('tag', 7), await map().getLocalId('tag', 101), await map().getLocalIdByUuid('tag', 'u1')]).toEqual([
      101, 7, 7,
    ]);
    // The same local id under another type is a separate key, so the tag's pair must not answer
    // for an article.
    expect(await map().getServerId('article', 7)).toBeNull();
  });

  it('writing the same pair twice leaves one row with the second time', async () => {
    jest.useFakeTimers({ now: new Date('2024-03-01T10:00:00.000Z') });
    await map().setMapping('tag', 7, 101, 'u1');
    jest.setSystemTime(new Date('2024-03-02T10:00:00.000Z'));
    await map().setMapping('tag', 7, 101, 'u1');
    // One row proves that the second call replaced the pair, and the later time proves that it did
    // write.
    expect(await map().listByType('tag')).toEqual([
      { entity_type: 'tag', local_id: 7, server_id: 101, uuid: 'u1', last_synced_at: '2024-03-02T10:00:00.000Z' },
    ]);
  });

  it('a row with the same local id takes the new server id and uuid', async () => {
    await map().setMapping('tag', 7, 101, 'u1');
    // Local id 7 is already taken, so the row is changed in place: 101 and 'u1' are gone
    // afterwards.
    await map().setMapping('tag', 7, 202, 'u2');
    expect((await map().listByType('tag')).map((r) => [r.local_id, r.server_id, r.uuid])).toEqual([[7, 202, 'u2']]);
  });

  it('a row with the same uuid moves to the new local id', async () => {
    await map().setMapping('tag', 7, 101, 'u1');
    // Here the uuid is what matches, so local id 7 loses its pair and 9 takes it over.
    await map().setMapping('tag', 9, 101, 'u1');
    expect((await map().listByType('tag')).map((r) => [r.local_id, r.server_id, r.uuid])).toEqual([[9, 101, 'u1']]);
  });

  it('fails with the uniqueness error when the local id and the uuid match two different rows, writing nothing', async () => {
    await map().setMapping('tag', 7, 101, 'u1');
    await map().setMapping('tag', 9, 202, 'u2');
    // Local id 7 belongs to the first row and 'u2' to the second, so one row cannot take both
    // values. Server id 303 must not appear in either row afterwards.
    await expect(map().setMapping('tag', 7, 303, 'u2')).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await map().listByType('tag')).map((r) => [r.local_id, r.server_id, r.uuid])).toEqual([
      [7, 101, 'u1'],
      [9, 202, 'u2'],
    ]);
  });
});

describe('cleanupOrphans', () => {
  it("removes the type's pairs whose row is gone and leaves other types alone", async () => {
    const kept = await addTag('kept');
    const gone = await addTag('gone');
    await map().setMapping('tag', kept, 1, 'a');
    await map().setMapping('tag', gone, 2, 'b');
    // Uses the deleted tag's id for an article that has no row either. The pair survives only
    // because the clean-up is limited to the type it was given.
    await map().setMapping('article', gone, 3, 'c');
    // Deletes the row directly, which leaves its pair in the map for the clean-up to find.
    await db.runAsync('DELETE FROM tags WHERE id = ?', [gone]);
    await map().cleanupOrphans('tag');
    expect((await map().listByType('tag')).map((r) => r.local_id)).toEqual([kept]);
    expect(await map().getServerId('article', gone)).toBe(3);
  });

  // Besides an unknown name, this tries a text containing SQL and 'toString', a name that ordinary
  // JavaScript objects inherit and that a bare property look-up would therefore find.
  it.each(['dialog', 'tags; DROP TABLE tags', 'toString'])('refuses the type %p', async (type) => {
    await expect(map().cleanupOrphans(type)).rejects.toThrow(`Unknown entity_type: ${type}`);
  });
});
