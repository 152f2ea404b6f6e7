/*
 * Exercises the tag repository against a real group database: local edits and deletions, reads,
 * writes coming from the server, and parent links. Most tests put a tag into a known sync state,
 * either through the repository's own calls or with raw SQL for values it would stamp itself, then
 * check which state the next call leaves. The recurring theme is that a row the server knows must
 * survive locally as pending until the change is pushed, while one it never saw can simply go.
 */
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import { getTagRepository } from './TagRepository';

let db: Connection;
const repo = () => getTagRepository();

beforeEach(async () => {
  db = await getDatabaseService()._groupDb();
});

afterEach(async () => {
  await closeAllConnections();
});

/** A tag as a pull leaves it: synced, with a server id and uuid. */
async function syncedTag(name: string, serverId: number, uuid = `u-${serverId}`): Promise<number> {
  // Goes through upsertFromServer, so the row ends up "synced" without a separate markSynced call.
  // The default uuid follows the server id, for example 5 gives "u-5", which the tests below rely
  // on.
  return repo().upsertFromServer({
    id: serverId,
    uuid,
    name,
    description: null,
    created: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-02T00:00:00.000Z',
  });
}

/**
 * Reads the table directly because getParents hides links that are pending deletion.
 */
const parentRows = () => db.getAllAsync('SELECT tag_id, parent_tag_id, sync_state FROM tag_parents ORDER BY tag_id, parent_tag_id');

describe('create, update, delete', () => {
  it('creates a pending tag without uuid or server id', async () => {
    const created = await repo().create({ name: 'Договоры' });
    expect(created).toEqual({ id: expect.any(Number), name: 'Договоры', description: null });
    // Both server identifiers stay null until the tag has been pushed; they are what markSynced
    // fills in.
    expect(await repo().getById(created.id)).toMatchObject({ uuid: null, server_id: null, sync_state: 'pending_push', deleted_at: null });
  });

  it('refuses a tag without a name', async () => {
    // The cast bypasses the type checker, so the refusal comes from the column's NOT NULL
    // constraint.
    await expect(repo().create({ name: null as never })).rejects.toThrow(/NOT NULL/);
  });

  it('soft delete of a never-pushed tag removes it with its links on both sides', async () => {
    const a = (await repo().create({ name: 'A' })).id;
    const b = (await repo().create({ name: 'B' })).id;
    const c = (await repo().create({ name: 'C' })).id;
    // Tag A is the child in this link and the parent in the next one, so deleting it has to clear
    // both columns. The link from C to B does not touch A and must remain.
    await repo().addParent(a, b);
    await repo().addParent(c, a);
    await repo().addParent(c, b);
    await repo().softDelete(a);
    // The row is really gone, not just marked: the server never had this tag, so there is no
    // deletion to send.
    expect(await repo().getById(a)).toBeNull();
    expect(await parentRows()).toEqual([{ tag_id: c, parent_tag_id: b, sync_state: 'pending_push' }]);
  });

  it('soft delete of a pushed tag keeps it hidden as pending_delete', async () => {
    const id = await syncedTag('Счета', 5);
    await repo().softDelete(id);
    const row = await repo().getById(id);
    // The server id has to survive, since the pending deletion still concerns a tag that the
    // server holds.
    expect(row).toMatchObject({ sync_state: 'pending_delete', server_id: 5 });
    // One timestamp serves both columns, so the deletion also counts as the row's latest change.
    expect(row!.deleted_at).toBe(row!.updated_at);
    expect(await repo().getAll()).toEqual([]);
    expect((await repo().getPendingDelete()).map((r) => r.id)).toEqual([id]);
  });

  it('soft delete of a missing row does nothing', async () => {
    await expect(repo().softDelete(999)).resolves.toBeUndefined();
  });

  // Each case prepares its own row and returns the id; the {id} in the expected text is filled in
  // afterwards, because the id is known only at run time.
  it.each([
    ['a missing tag', async () => 999, 'Tag 999 not found'],
    [
      'a tag pending delete',
      async () => {
        const id = await syncedTag('x', 1);
        await repo().softDelete(id);
        return id;
      },
      'Tag {id} is pending delete; cannot update',
    ],
  ])('update of %s throws', async (_why, make, text) => {
    const id = await make();
    await expect(repo().update(id, { name: 'new' })).rejects.toThrow(text.replace('{id}', String(id)));
  });

  it('update with only a null description clears it, keeps the name and makes the row pending', async () => {
    const id = await syncedTag('Счета', 5);
    // Raw SQL leaves sync_state at "synced", so the pending state seen at the end can only come
    // from update.
    await db.runAsync("UPDATE tags SET description = 'old' WHERE id = ?", [id]);
    // An absent field and a null one differ: the missing name is left alone, while the explicit
    // null erases "old".
    const updated = await repo().update(id, { description: null });
    expect(updated).toMatchObject({ id, name: 'Счета', description: null });
    expect(await repo().getById(id)).toMatchObject({ name: 'Счета', description: null, sync_state: 'pending_push' });
  });

  it('hard delete removes the links and the row but leaves the map pair for cleanupOrphans', async () => {
    const a = await syncedTag('A', 1);
    const b = await syncedTag('B', 2);
    await repo().addParent(a, b);
    await db.runAsync("INSERT INTO entity_sync_map VALUES ('tag', ?, 1, 'u-1', '2024')", [a]);
    await repo().hardDelete(b);
    // Tag B was the parent in the link, so a hard delete must also clear links that point at the
    // tag, not only those that start from it.
    expect(await parentRows()).toEqual([]);
    expect(await db.getFirstAsync('SELECT local_id FROM entity_sync_map')).toEqual({ local_id: a });
  });
});

describe('reads', () => {
  it('lists by name under NOCASE and searches trimmed, in any letter case, default 20', async () => {
    await repo().create({ name: 'alpha2' });
    await repo().create({ name: 'Beta' });
    await repo().create({ name: 'alpha' });
    await repo().create({ name: 'ДОГОВОРЫ поставки' });
    // Binary order would put "Beta" first.
    expect((await repo().getAll()).map((t) => t.name)).toEqual(['alpha', 'alpha2', 'Beta', 'ДОГОВОРЫ поставки']);
    // SQLite's built-in NOCASE and LIKE fold ASCII letters only, so this Cyrillic match in another
    // letter case would fail with either of them alone.
    expect((await repo().search('  договоры ')).map((t) => t.name)).toEqual(['ДОГОВОРЫ поставки']);
    // A query that is blank after trimming finds nothing rather than matching every tag.
    expect(await repo().search('   ')).toEqual([]);
    // All 25 match "TAG", so a result of 20 shows the default limit at work.
    for (let i = 0; i < 25; i++) await repo().create({ name: `tag ${i}` });
    expect(await repo().search('TAG')).toHaveLength(20);
    expect(await repo().search('tag', { limit: 3 })).toHaveLength(3);
  });

  it('orders pending rows by oldest change first', async () => {
    const a = (await repo().create({ name: 'a' })).id;
    const b = (await repo().create({ name: 'b' })).id;
    // The dates run against the order of creation: b was created second but changed first, so
    // sorting by id would give the wrong answer.
    await db.runAsync("UPDATE tags SET updated_at = '2024-01-02' WHERE id = ?", [a]);
    await db.runAsync("UPDATE tags SET updated_at = '2024-01-01' WHERE id = ?", [b]);
    expect((await repo().getPendingPush()).map((r) => r.id)).toEqual([b, a]);
  });

  it('finds synced and conflict rows with a uuid that the server did not list', async () => {
    const kept = await syncedTag('kept', 1);
    const gone = await syncedTag('gone', 2);
    const conflict = await syncedTag('conflict', 3);
    await db.runAsync("UPDATE tags SET sync_state = 'conflict' WHERE id = ?", [conflict]);
    const edited = await syncedTag('edited', 4);
    // The edit makes this row pending_push, which keeps it out of the result although "u-4" is
    // missing from the first list. Otherwise an unsent local change would be treated as a tag
    // deleted on the server.
    await repo().update(edited, { name: 'edited locally' });
    await repo().create({ name: 'never pushed' });
    expect(await repo().findLocallySyncedMissingFromServer(['u-1'])).toEqual([
      { id: gone, uuid: 'u-2' },
      { id: conflict, uuid: 'u-3' },
    ]);
    // An empty list means that the server listed nothing, so every synced or conflict row with a
    // uuid counts as missing. A caller that acts on the result has to allow for this.
    expect((await repo().findLocallySyncedMissingFromServer([])).map((r) => r.id)).toEqual([kept, gone, conflict]);
    // A uuid with no local row, such as "u-9", has no effect, and neither does the repeated "u-2"
    // in the next call.
    expect(await repo().findLocallySyncedMissingFromServer(['u-1', 'u-2', 'u-4', 'u-9'])).toEqual([{ id: conflict, uuid: 'u-3' }]);
    expect(await repo().findLocallySyncedMissingFromServer(['u-1', 'u-2', 'u-3', 'u-2'])).toEqual([]);
  });

  // The row is pending deletion by the time it is read, so these lookups do not filter as getAll
  // does. Callers must check the state themselves.
  it('reads one row by id, uuid and server id whatever its state', async () => {
    const id = await syncedTag('x', 77, 'uu');
    await repo().softDelete(id);
    expect([(await repo().getById(id))?.id, (await repo().getByUuid('uu'))?.id, (await repo().getByServerId(77))?.id]).toEqual([id, id, id]);
    expect(await repo().getByUuid('none')).toBeNull();
  });
});

describe('upsertFromServer and markSynced', () => {
  it('inserts a server tag as synced with its times, defaulting what is absent', async () => {
    const id = await syncedTag('Счета', 5);
    expect(await repo().getById(id)).toMatchObject({
      uuid: 'u-5',
      server_id: 5,
      name: 'Счета',
      description: null,
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-02T00:00:00.000Z',
      sync_state: 'synced',
    });
    // Description and both times are left out. The row then gets a valid creation time, and
    // updated_at takes the same value.
    const bare = await repo().upsertFromServer({ id: 6, uuid: 'u-6', name: 'bare' });
    const row = await repo().getById(bare);
    expect(Date.parse(row!.created_at)).not.toBeNaN();
    expect(row!.updated_at).toBe(row!.created_at);
  });

  it('overwrites a local edit and a local deletion, clearing deleted_at and keeping created_at', async () => {
    const id = await syncedTag('old', 5);
    // The tag has a server id, so this leaves a pending_delete row for the upsert to revive.
    await repo().softDelete(id);
    const again = await repo().upsertFromServer({
      id: 5,
      uuid: 'u-5',
      name: 'server',
      description: 'd',
      created: '2030-01-01',
      updated_at: '2024-06-01T00:00:00.000Z',
    });
    // The existing row is reused, so links and other references to the local id stay valid.
    expect(again).toBe(id);
    // The name, description and updated_at come from the server, but the creation time stays at
    // 2024-01-01: the 2030 date sent with the second upsert is ignored.
    expect(await repo().getById(id)).toMatchObject({
      name: 'server',
      description: 'd',
      sync_state: 'synced',
      deleted_at: null,
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-06-01T00:00:00.000Z',
    });
  });

  it('refuses a second row with the same uuid', async () => {
    await syncedTag('a', 1, 'same');
    const other = (await repo().create({ name: 'b' })).id;
    // Tag b has no uuid until this call tries to give it the one that tag a already holds.
    await expect(repo().markSynced(other, 2, 'same')).rejects.toThrow(/UNIQUE/);
  });

  it('markSynced sets the ids, the state and a new updated_at', async () => {
    const { id } = await repo().create({ name: 'n' });
    // Backdated so that a fresh timestamp is easy to tell from the old one; the check only needs a
    // date later than 2020.
    await db.runAsync("UPDATE tags SET updated_at = '2000-01-01' WHERE id = ?", [id]);
    await repo().markSynced(id, 9, 'u9');
    const row = await repo().getById(id);
    expect(row).toMatchObject({ server_id: 9, uuid: 'u9', sync_state: 'synced' });
    expect(Date.parse(row!.updated_at)).toBeGreaterThan(Date.parse('2020-01-01'));
  });
});

describe('parent links', () => {
  it('refuses a tag as its own parent', async () => {
    // No tag 5 has been created, so the refusal rests on the two ids being equal.
    await expect(repo().addParent(5, 5)).rejects.toThrow('Self-parent not allowed');
  });

  it('adding twice leaves one pending link; removing hides the parent; adding again revives it', async () => {
    const child = (await repo().create({ name: 'child' })).id;
    const parent = (await repo().create({ name: 'parent' })).id;
    await repo().addParent(child, parent);
    await repo().addParent(child, parent);
    expect(await parentRows()).toEqual([{ tag_id: child, parent_tag_id: parent, sync_state: 'pending_push' }]);
    expect((await repo().getParents(child)).map((t) => t.name)).toEqual(['parent']);
    // Marked as synced first, so the removal concerns a link already pushed and leaves a
    // pending_delete row behind.
    await repo().markParentSynced(child, parent);
    await repo().removeParent(child, parent);
    expect(await repo().getParents(child)).toEqual([]);
    expect(await repo().getPendingParentDeletes()).toEqual([{ tag_id: child, parent_tag_id: parent, sync_state: 'pending_delete' }]);
    await repo().addParent(child, parent);
    // The hidden link turns back into a pending push instead of gaining a second row beside it.
    expect(await repo().getPendingParentPushes()).toHaveLength(1);
    // Drops the row outright, even though its push is still pending.
    await repo().hardDeleteParent(child, parent);
    expect(await parentRows()).toEqual([]);
  });

  // No pending_delete row may appear for a link that never existed, or a push would later try to
  // delete it.
  it('removing a missing link leaves it missing', async () => {
    await repo().removeParent(1, 2);
    expect(await parentRows()).toEqual([]);
  });
});
