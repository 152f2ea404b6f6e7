import { ServerError } from '@/server/errors';

import { conferenceStoreOf } from '../../tools/standin/knowledge/conferenceStore';
import { getConferenceRepository } from './conferences/ConferenceRepository';
import { getConferenceSync } from './conferences/ConferenceSync';
import { getSyncLogRepository } from './SyncLogRepository';
import { getTagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { perTestSyncFixture, withClock } from './testSupport';

const TAGS = '/g/alpha/api/tags';
const f = perTestSyncFixture();
const tags = () => getTagRepository();

afterEach(() => jest.useRealTimers());

async function cycle(): Promise<void> {
  await getTagSync().pull();
  await getTagSync().push();
}

const sentFor = (name: string) => f.s.requests.filter((r) => r.method !== 'GET' && r.status !== 401 && r.body.includes(name));

describe('tag writes the server refuses', () => {
  it('a rename to a taken name (409) and a name over the limit (400) are marked; the others reach the server in the same cycle', async () => {
    const a = f.server.addTag('alpha', { name: 'А' });
    const c = f.server.addTag('alpha', { name: 'В' });
    f.server.addTag('alpha', { name: 'Г' });
    await cycle();
    f.server.addTag('alpha', { name: 'Б' });
    const byName = Object.fromEntries((await tags().getAll()).map((t) => [t.name, t.id]));
    await tags().update(byName['А']!, { name: 'Б' });
    await tags().update(byName['В']!, { name: 'x'.repeat(101) });
    await tags().update(byName['Г']!, { name: 'Г2' });
    const created = await tags().create({ name: 'Новый' });

    const result = await getTagSync().push();
    expect(result.pushed).toBe(2);
    expect(result.rejected).toEqual([
      { name: 'Б', reason: 'Tag "Б" already exists' },
      { name: 'x'.repeat(101), reason: 'Tag name must be 1-100 characters' },
    ]);
    expect(f.server.findTagByName('alpha', 'Новый')).toBeTruthy();
    expect(f.server.findTagByName('alpha', 'Г2')).toBeTruthy();
    expect(await tags().getById(created.id)).toMatchObject({ sync_state: 'synced' });
    expect(await tags().listRefusals()).toEqual([
      { id: byName['А'], reason: 'Tag "Б" already exists', kind: 'edit' },
      { id: byName['В'], reason: 'Tag name must be 1-100 characters', kind: 'edit' },
    ]);
    expect((await getSyncLogRepository().getRecent(1))[0]).toMatchObject({ status: 'partial', count: 2 });

    // Not sent again while they stand, and the pull keeps the local names.
    await cycle();
    await cycle();
    expect(sentFor('"name":"Б"')).toHaveLength(1);
    expect(await tags().getById(byName['А']!)).toMatchObject({ name: 'Б', sync_state: 'pending_push' });

    // Edited again, one goes out; given back, the other takes the server's name.
    await tags().update(byName['В']!, { name: 'В2' });
    await tags().revertToServer(byName['А']!);
    expect(await tags().listRefusals()).toEqual([]);
    await cycle();
    expect(f.server.findTagByName('alpha', 'В2')?.id).toBe(c.id);
    expect(await tags().getById(byName['А']!)).toMatchObject({ name: 'А', server_id: a.id, sync_state: 'synced' });
    expect(f.server.findTagByName('alpha', 'А')?.id).toBe(a.id);
  });

  it('a refused deletion is marked and kept; given back it is the server copy again', async () => {
    const a = f.server.addTag('alpha', { name: 'А' });
    await cycle();
    const [row] = await tags().getAll();
    await tags().softDelete(row!.id);
    f.s.fault({ method: 'DELETE', path: `${TAGS}/${a.id}`, status: 409, body: { detail: 'Tag is in use' } });
    await getTagSync().push();
    expect(await tags().listRefusals()).toEqual([{ id: row!.id, reason: 'Tag is in use', kind: 'delete' }]);
    // The server keeps the row, so the list shows it again with its mark.
    expect(await tags().getAll()).toMatchObject([{ id: row!.id, sync_state: 'pending_delete' }]);
    await cycle();
    expect(f.s.requests.filter((r) => r.method === 'DELETE' && r.status !== 401)).toHaveLength(1);
    await tags().revertToServer(row!.id);
    await cycle();
    expect(await tags().getAll()).toMatchObject([{ id: row!.id, name: 'А', sync_state: 'synced' }]);
    expect(f.server.findTagByName('alpha', 'А')).toBeTruthy();
  });

  it('a refused deletion deleted again is sent again and, once taken, leaves the list', async () => {
    const a = f.server.addTag('alpha', { name: 'А' });
    await cycle();
    const [row] = await tags().getAll();
    await tags().softDelete(row!.id);
    f.s.fault({ method: 'DELETE', path: `${TAGS}/${a.id}`, status: 409, body: { detail: 'Tag is in use' }, times: 1 });
    await getTagSync().push();
    expect(await tags().getAll()).toHaveLength(1);
    // The second deletion must be a later change than the refused one.
    const refusedAt = (await tags().getById(row!.id))!.updated_at;
    while (new Date().toISOString() === refusedAt) await new Promise((r) => setImmediate(r));
    await tags().softDelete(row!.id);
    expect(await tags().getAll()).toEqual([]);
    await getTagSync().push();
    expect(f.s.requests.filter((r) => r.method === 'DELETE' && r.status !== 401).map((r) => r.status)).toEqual([409, 204]);
    expect(f.server.findTagByName('alpha', 'А')).toBeFalsy();
  });

  it('a 500 is no refusal: the push ends, nothing is marked, and the next push sends the edit again', async () => {
    const a = f.server.addTag('alpha', { name: 'А' });
    await cycle();
    const [row] = await tags().getAll();
    await tags().update(row!.id, { name: 'А2' });
    f.s.fault({ method: 'PATCH', path: `${TAGS}/${a.id}`, status: 500, body: { detail: 'boom' } });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await expect(withClock(getTagSync().push())).rejects.toBeInstanceOf(ServerError);
    jest.useRealTimers();
    expect(await tags().listRefusals()).toEqual([]);
    f.s.clearFaults();
    await getTagSync().push();
    expect(f.server.findTagByName('alpha', 'А2')?.id).toBe(a.id);
  });
});

describe('conference writes the server refuses', () => {
  it('a scheduled conference whose start was cleared is marked with the reason and not sent again', async () => {
    const server = conferenceStoreOf(f.s.state);
    const c = server.addConference('alpha', { title: 'Планёрка', conference_type: 'scheduled', scheduled_at: '2030-01-01T10:00:00.000Z' });
    await getConferenceSync().pull();
    const row = (await getConferenceRepository().getAll())[0]!;
    await getConferenceRepository().update(row.id, { scheduled_at: null });
    const other = await getConferenceRepository().create({ title: 'Новая' });
    const result = await getConferenceSync().push();
    expect(result).toEqual({ pushed: 1, rejected: [{ name: 'Планёрка', reason: 'A scheduled conference needs scheduled_at' }] });
    expect(await getConferenceRepository().getById(other.id)).toMatchObject({ sync_state: 'synced' });
    await getConferenceSync().push();
    expect(f.s.requests.filter((r) => r.method === 'PUT' && r.path.endsWith(`/conferences/${c.id}`) && r.status !== 401)).toHaveLength(1);
    await getConferenceRepository().revertToServer(row.id);
    await getConferenceSync().pull();
    expect(await getConferenceRepository().getById(row.id)).toMatchObject({ scheduled_at: '2030-01-01T10:00:00.000Z', sync_state: 'synced' });
  });
});
