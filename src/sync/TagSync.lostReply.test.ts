// A tag creation the server made while its reply never reached the app (the connection
// dropped, the app was killed): the next pull must take the server's tag over rather than
// store it beside the pending row, or a deletion of one copy leaves the other alive.
import { getTagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { perTestSyncFixture, tagNames } from './testSupport';

const TAGS = '/g/alpha/api/tags';
const f = perTestSyncFixture();
const repo = () => getTagRepository();

// Signed in first: the fault must meet the creation itself, not the request that finds the session missing.
beforeEach(async () => {
  await getTagSync().pull();
});

async function createWithLostReply(name: string, description: string | null = null): Promise<number> {
  const { id } = await repo().create({ name, description });
  f.s.fault({ method: 'POST', path: TAGS, dropReply: true, times: 1 });
  await expect(getTagSync().push()).rejects.toThrow();
  expect(f.server.findTagByName('alpha', name)).not.toBeNull();
  return id;
}

describe('a tag creation whose reply was lost', () => {
  it('is taken over by the next pull: one local row, synced, holding the server tag', async () => {
    const id = await createWithLostReply('lost reply', 'd');
    await getTagSync().pull();
    const server = f.server.findTagByName('alpha', 'lost reply')!;
    const rows = (await repo().getAll()).filter((t) => t.name === 'lost reply');
    expect(rows.map((r) => [r.id, r.uuid, r.server_id, r.sync_state])).toEqual([[id, server.uuid, server.id, 'synced']]);
  });

  it('deleted after that pull, it is gone on both sides', async () => {
    await createWithLostReply('deleted later');
    await getTagSync().pull();
    // The copy the server confirmed, as a user deletes the tag the list shows them.
    for (const t of (await repo().getAll()).filter((r) => r.name === 'deleted later' && r.sync_state === 'synced')) await repo().softDelete(t.id);
    await getTagSync().push();
    await getTagSync().pull();
    expect(f.server.findTagByName('alpha', 'deleted later')).toBeNull();
    expect(tagNames(await repo().getAll())).toEqual([]);
  });

  it('edited before the pull, the edit goes out as an edit of the server tag', async () => {
    const id = await createWithLostReply('edited meanwhile');
    await repo().update(id, { name: 'edited meanwhile', description: 'new text' });
    await getTagSync().pull();
    await getTagSync().push();
    const server = f.server.findTagByName('alpha', 'edited meanwhile')!;
    expect(server.description).toBe('new text');
    expect(f.server.listTags('alpha')).toHaveLength(1);
    const rows = await repo().getAll();
    expect(rows.map((r) => [r.id, r.uuid, r.description, r.sync_state])).toEqual([[id, server.uuid, 'new text', 'synced']]);
  });

  it('leaves a pending tag of another name alone', async () => {
    await repo().create({ name: 'mine' });
    f.server.addTag('alpha', { name: 'theirs' });
    await getTagSync().pull();
    const rows = await repo().getAll();
    expect(rows.map((r) => [r.name, r.sync_state, r.server_id === null]).sort()).toEqual([
      ['mine', 'pending_push', true],
      ['theirs', 'synced', false],
    ]);
  });
});
