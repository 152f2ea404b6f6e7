/*
 * Runs the helpers that apply one pulled page of items against the real group database, with
 * `tags` as the sample table. `item` builds what a server would send and `stored` writes the same
 * item as a synced row with its map pair, so a test starts from full agreement and then changes
 * one thing. The connection is opened before a test and closed after it, and the tests count on
 * finding the tables empty. `applyPageInBatches` alone is driven without the database, through
 * callbacks that log their order.
 */
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import type { ApplyOutcome } from './entitySync';
import { applyPageInBatches, flatRows, insertManyReturningIds, listAgreeingItems, listKnownByUuid } from './pageApply';

let db: Connection;

beforeEach(async () => {
  db = await getDatabaseService()._groupDb();
});

afterEach(async () => {
  await closeAllConnections();
});

/**
 * Shared by `item` and `stored`: a stored copy and its item agree on `updated_at` unless a test
 * changes one of them.
 */
const T = '2026-03-01T10:00:00.000Z';

interface Item {
  id: number;
  uuid: string;
  name: string;
  description: string | null;
  updated_at: string;
}

const item = (n: number, fields: Partial<Item> = {}): Item => ({
  id: n,
  uuid: `u-${n}`,
  name: `Тег ${n}`,
  description: null,
  updated_at: T,
  ...fields,
});

/** A synced tag with its map pair, as a pull leaves it. */
async function stored(i: Item, fields: Record<string, unknown> = {}): Promise<number> {
  // `fields` comes last and so wins, but it changes the tag row only: the map pair below still
  // takes its ids from the item. `stored(item(3), { sync_state: 'conflict' })` thus differs from a
  // synced copy in its state alone.
  const row = { server_id: i.id, name: i.name, description: i.description, updated_at: i.updated_at, sync_state: 'synced', ...fields };
  const r = await db.runAsync(
    'INSERT INTO tags (uuid, server_id, name, description, created_at, updated_at, sync_state) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [i.uuid, row.server_id as number, row.name as string, row.description as string | null, T, row.updated_at as string, row.sync_state as string],
  );
  await db.runAsync("INSERT INTO entity_sync_map (entity_type, local_id, server_id, uuid, last_synced_at) VALUES ('tag', ?, ?, ?, ?)", [
    r.lastInsertRowId,
    i.id,
    i.uuid,
    T,
  ]);
  return r.lastInsertRowId;
}

/**
 * The callback names the columns to compare. `updated_at` is not among them, yet the cases below
 * expect a difference in it to count, so that comparison belongs to `listAgreeingItems` itself.
 */
const agreeing = async (items: Item[]) =>
  [...(await listAgreeingItems(db, 'tags', 'tag', items, (i) => ({ server_id: i.id, name: i.name, description: i.description ?? null }))).keys()].map(
    (i) => i.uuid,
  );

describe('listAgreeingItems', () => {
  it('settles only the items whose stored copy and map pair hold the same values', async () => {
    const same = item(1, { description: 'Описание "в кавычках"\nи перевод строки' });
    await stored(same);
    expect(await agreeing([same])).toEqual(['u-1']);
  });

  // The changed items all keep the uuid `u-2`, so the stored row can still be found and only the
  // named difference can keep the item out.
  it.each([
    ['another name', item(2, { name: 'Новое имя' })],
    ['a description where none was', item(2, { description: 'есть' })],
    ['another updated_at', item(2, { updated_at: '2026-03-02T10:00:00.000Z' })],
    ['no updated_at', item(2, { updated_at: '' })],
    ['another server id', item(2, { id: 99 })],
  ])('not an item with %s', async (_why, changed) => {
    await stored(item(2));
    expect(await agreeing([changed])).toEqual([]);
  });

  it.each([
    ['pending a push', { sync_state: 'pending_push' }],
    ['in conflict', { sync_state: 'conflict' }],
  ])('not a copy %s', async (_why, fields) => {
    await stored(item(3), fields);
    expect(await agreeing([item(3)])).toEqual([]);
  });

  // The updates need no WHERE: the test has stored a single tag and a single map pair.
  it.each([
    ['deleted', 'UPDATE tags SET deleted_at = updated_at'],
    ['whose map pair names another uuid', "UPDATE entity_sync_map SET uuid = 'u-other'"],
    ['whose map pair names another server id', 'UPDATE entity_sync_map SET server_id = 99'],
  ])('not a copy %s', async (_why, change) => {
    await stored(item(3));
    await db.runAsync(change);
    expect(await agreeing([item(3)])).toEqual([]);
  });

  // `__proto__` and `constructor` would hit inherited members if uuids were looked up in a plain
  // object, and the quotes test the escaping. `item(8)` is not stored and must not be answered.
  it.each(['__proto__', 'constructor', 'u-"кавычки"'])('a uuid such as %s is a plain key', async (uuid) => {
    const odd = item(7, { uuid });
    await stored(odd);
    expect(await agreeing([odd, item(8)])).toEqual([uuid]);
  });

  // Inserted by hand because `stored` would add the map pair too. Item 4 has a row but no pair,
  // item 5 has neither.
  it('not a copy without its map pair, nor an item no row holds', async () => {
    await db.runAsync("INSERT INTO tags (uuid, server_id, name, created_at, updated_at, sync_state) VALUES ('u-4', 4, 'Тег 4', ?, ?, 'synced')", [
      T,
      T,
    ]);
    expect(await agreeing([item(4), item(5)])).toEqual([]);
  });

  it('not a uuid that occurs twice in the page, even when both copies agree', async () => {
    await stored(item(6));
    expect(await agreeing([item(6), item(6)])).toEqual([]);
  });

  // Item 11 has no description, so its callback result leaves that column out and the stored
  // 'другое' does not count against it. Item 12 has no row and is missing from the answer.
  it('items naming different columns are each compared on their own columns, and answered with their local ids', async () => {
    const [a, b] = [await stored(item(10, { description: 'есть' })), await stored(item(11, { description: 'другое' }))];
    // Without a description the write would leave the stored one: the item names no such column.
    const found = await listAgreeingItems(db, 'tags', 'tag', [item(10, { description: 'есть' }), item(11), item(12)], (i) =>
      i.description === null ? { server_id: i.id, name: i.name } : { server_id: i.id, name: i.name, description: i.description },
    );
    expect([...found].map(([i, id]) => [i.uuid, id])).toEqual([
      ['u-10', a],
      ['u-11', b],
    ]);
  });
});

describe('listAgreeingItems over a page stored in its order', () => {
  // With fewer `fields` than items, the rest are `undefined` and `item` falls back to its
  // defaults: `page([{}, { name: 'Другое' }])` changes item 2 only.
  const page = (fields: Partial<Item>[] = []) => [1, 2, 3].map((n, i) => item(n, fields[i]));

  it('settles every item with the id of its place', async () => {
    const ids: number[] = [];
    for (const i of page()) ids.push(await stored(i));
    const found = await listAgreeingItems(db, 'tags', 'tag', page(), (i) => ({ server_id: i.id, name: i.name, description: i.description }));
    expect([...found].map(([i, id]) => [i.uuid, id])).toEqual(page().map((i, k) => [i.uuid, ids[k]]));
  });

  // The third column is what happens to the stored rows: nothing, an extra row stored between
  // them, or an update bound to `u-2`. The last lists the uuids expected, in the order of the
  // items passed in.
  it.each([
    ['one item changed', page([{}, { name: 'Другое' }]), undefined, ['u-1', 'u-3']],
    ['the page in another order', [item(2), item(1), item(3)], undefined, ['u-2', 'u-1', 'u-3']],
    ['a row between them that the page does not hold', page(), 'between', ['u-1', 'u-2', 'u-3']],
    ['one row deleted', page(), 'UPDATE tags SET deleted_at = updated_at WHERE uuid = ?', ['u-1', 'u-3']],
    ['one map pair of another uuid', page(), "UPDATE entity_sync_map SET uuid = 'u-other' WHERE uuid = ?", ['u-1', 'u-3']],
  ])('with %s, still settles each agreeing item with its own id', async (_why, items, change, expected) => {
    const ids = new Map<string, number>();
    for (const i of page()) {
      ids.set(i.uuid, await stored(i));
      // Rows are then stored as 1, 9, 2, 3, so items 2 and 3 no longer sit at their place in the
      // page. Pairing by position alone would give item 2 the local id of item 9.
      if (change === 'between' && i.id === 1) await stored(item(9));
    }
    if (change && change !== 'between') await db.runAsync(change, ['u-2']);
    const found = await listAgreeingItems(db, 'tags', 'tag', items, (i) => ({ server_id: i.id, name: i.name, description: i.description }));
    expect([...found].map(([i, id]) => [i.uuid, id])).toEqual(expected.map((u) => [u, ids.get(u)]));
  });
});

describe('listKnownByUuid', () => {
  // The map's server id and uuid come back beside `row`, not inside it, and `item(8)`, which has
  // no row, gets no entry.
  it('answers the rows of the given uuids with their map pairs, without the join columns', async () => {
    const id = await stored(item(7));
    const known = await listKnownByUuid<{ id: number; uuid: string | null; name: string }>(db, 'tags', 'id, uuid, name', 'tag', [item(7), item(8)]);
    expect([...known.entries()]).toEqual([['u-7', { row: { id, uuid: 'u-7', name: 'Тег 7' }, serverId: 7, mapUuid: 'u-7' }]]);
  });
});

describe('insertManyReturningIds', () => {
  it('inserts past one statement’s parameter budget and answers every new id by uuid', async () => {
    // 250 rows of 5 columns make 1250 bound values.
    const rows = Array.from({ length: 250 }, (_, n) => [`n-${n}`, n, `Тег ${n}`, T, T]);
    const ids = await insertManyReturningIds(db, 'tags', ['uuid', 'server_id', 'name', 'created_at', 'updated_at'], rows);
    expect(ids.size).toBe(250);
    const back = await db.getAllAsync<{ id: number; uuid: string }>('SELECT id, uuid FROM tags ORDER BY id');
    // The rows are read by ascending id, so this also requires the returned map to keep the order
    // of the input.
    expect(back.map((r) => [r.uuid, r.id])).toEqual([...ids.entries()]);
  });
});

describe('flatRows', () => {
  // A Uint8Array is iterable, so flattening that spreads whatever can be iterated would turn it
  // into 1, 2, 3. `toBe` also requires the very same array, not a copy. The empty row adds
  // nothing.
  it('lists the rows’ values in order, each value whole: a byte array stays one value', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const flat = flatRows<unknown>([[1, 'а', null], [], [bytes, 2]]);
    expect(flat).toEqual([1, 'а', null, bytes, 2]);
    expect(flat[3]).toBe(bytes);
  });
});

describe('insertManyReturningIds with skipTaken', () => {
  // The second row carries another name for `u-20`, so the last check shows that the stored row
  // was left alone, neither renamed nor replaced under a new id.
  it('leaves out a uuid stored before and answers no id for it', async () => {
    const before = await stored(item(20));
    const ids = await insertManyReturningIds(
      db,
      'tags',
      ['uuid', 'server_id', 'name', 'created_at', 'updated_at'],
      [
        ['u-20', 20, 'Другое имя', T, T],
        ['u-21', 21, 'Тег 21', T, T],
      ],
      { skipTaken: true },
    );
    expect([...ids.keys()]).toEqual(['u-21']);
    expect(await db.getAllAsync('SELECT id, name FROM tags WHERE uuid = ?', ['u-20'])).toEqual([{ id: before, name: 'Тег 20' }]);
  });
});

describe('applyPageInBatches', () => {
  // Item 1 is held for insertion, item 9 is not insertable and is applied at once, and the visit
  // of item 2 ends the page. Item 1 is still inserted after that, and item 3 is never visited.
  it('a visit that answers false stops the page there: the items held before it are inserted, no later one is looked at', async () => {
    const calls: string[] = [];
    const completed = await applyPageInBatches<Item>({
      items: [item(1), item(9), item(2), item(3)],
      visit: async (i) => {
        calls.push(`visit ${i.id}`);
        return i.id !== 2;
      },
      insertable: (i) => i.id !== 9,
      // An outcome returned for an item replaces the default: `done` gets 'skipped' here, while
      // the next test returns no map and gets 'new'.
      insertMany: async (batch) => new Map(batch.map((i) => [i, 'skipped' as const])),
      applyOne: async (i) => {
        calls.push(`one ${i.id}`);
        return 'updated';
      },
      done: (i, outcome) => void calls.push(`${i.id} ${outcome}`),
    });
    expect(completed).toBe(false);
    expect(calls).toEqual(['visit 1', 'visit 9', 'one 9', '9 updated', 'visit 2', '1 skipped']);
  });

  // Items 1 and 2 are held while 9 goes alone ahead of them. The second copy of 1 forces the
  // insert of 1 and 2, since it needs their row to exist, and is then applied as `fresh`. The
  // third copy finds 1 already inserted, so item 3 stays held until the page ends.
  it('holds new items back, stores them before a second copy of one of them, and applies the rest alone in order', async () => {
    const calls: string[] = [];
    const outcomes: [string, ApplyOutcome][] = [];
    const page = [item(1), item(2), item(9), item(1), item(3), item(1)];
    await applyPageInBatches<Item>({
      items: page,
      insertable: (i) => i.id !== 9,
      insertMany: async (batch) => void calls.push(`insert ${batch.map((i) => i.id).join(',')}`),
      applyOne: async (i, fresh) => {
        calls.push(`one ${i.id}${fresh ? ' fresh' : ''}`);
        return 'updated';
      },
      done: (i, outcome) => void outcomes.push([i.uuid, outcome]),
    });
    expect(calls).toEqual(['one 9', 'insert 1,2', 'one 1 fresh', 'one 1 fresh', 'insert 3']);
    // Both sides are sorted, so only the outcomes and their number are checked here; the order of
    // the work is checked through `calls`.
    expect(outcomes.map(([u, o]) => `${u} ${o}`).sort()).toEqual(
      ['u-1 new', 'u-2 new', 'u-9 updated', 'u-1 updated', 'u-3 new', 'u-1 updated'].sort(),
    );
  });
});
