// The conference sync with the real link cache over the plain key-value store,
// against the knowledge stand-in.
import '@/conferences/links';

import { conferenceStoreOf, type ConferenceStore } from '../../../tools/standin/knowledge/conferenceStore';
import { overrideService } from '@/platform/services';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { ConferenceRepository, getConferenceRepository } from '@/sync/conferences/ConferenceRepository';
import { getConferenceSync } from '@/sync/conferences/ConferenceSync';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';

import { conferenceLinksKey, getConferenceLinksCache } from './ConferenceLinksCache';

const BETA = 'https://beta.example.org';

let f: SyncFixture;
let server: ConferenceStore;

beforeEach(async () => {
  f = await startSyncFixture();
  server = conferenceStoreOf(f.s.state);
  // A second group with a connection of its own, so the switch test finds no record because the
  // key names another group, not because beta is unknown.
  await getGroupCredentialsStore().upsert('beta', { base_url: BETA });
  overrideService('pushClient', { syncOwnConfFilter: async () => true });
  f.s.clearLog();
});

afterEach(async () => {
  await stopSyncFixture(f);
});

/**
 * The raw text under alpha's key, whichever group is active, so a check sees what was written and
 * not what load rebuilds. Undefined when nothing is stored; the key itself is null just for an id
 * that names no server row.
 */
const storedText = (id: number) => testPlatform.keyValue.store.data.get(conferenceLinksKey(id, 'alpha')!);

it('a pull stores both hashes of a server conference under "conf-links:", its group and its id', async () => {
  const c = server.addConference('alpha', { title: 'Планёрка' });
  await getConferenceSync().pull();
  expect(JSON.parse(storedText(c.id)!)).toEqual({
    guestHash: c.guest_link_hash,
    moderatorHash: c.moderator_link_hash,
    guestUrl: `${f.s.url}/g/alpha/conferences/guest/${c.guest_link_hash}`,
    moderatorUrl: `${f.s.url}/g/alpha/conferences/moderator/${c.moderator_link_hash}`,
  });
});

it("a create push stores the new conference's hashes, then sends the guest link of the run's group as logout_url", async () => {
  await getConferenceRepository().create({ title: 'Новая' });
  // The follow-up PUT is held, so the record can be looked at while it is on its way.
  f.s.fault({ method: 'PUT', path: /^\/g\/alpha\/api\/conferences\/\d+$/, delayMs: 100, times: 1 });
  // Not awaited here: the test has to look at the stored record before the push has ended.
  const pushed = getConferenceSync().push();
  await f.s.waitForRequests(1, (r) => r.method === 'PUT');
  const c = server.listConferences('alpha')[0]!;
  // The PUT is still unanswered, so finding the hashes now shows that storing them does not wait
  // for the update to finish.
  expect(JSON.parse(storedText(c.id)!)).toMatchObject({ guestHash: c.guest_link_hash, moderatorHash: c.moderator_link_hash });
  // The create and its follow-up PUT count as one pushed conference.
  expect(await pushed).toEqual({ pushed: 1, rejected: [] });
  const [put] = f.s.requestsTo('PUT', `/g/alpha/api/conferences/${c.id}`);
  expect(JSON.parse(put!.body)).toMatchObject({ logout_url: `${f.s.url}/g/alpha/conferences/guest/${c.guest_link_hash}` });
});

it("another group's conference is never offered after a switch; back in its group the URLs follow that group's address", async () => {
  const c = server.addConference('alpha', { title: 'Планёрка' });
  await getConferenceSync().pull();
  await getPreferencesService().save({ activeGroupId: 'beta' });
  // No group is passed, so load takes the active one and asks for the id under beta, while the
  // pull wrote it under alpha.
  expect(await getConferenceLinksCache().load(c.id)).toBeNull();
  await getPreferencesService().save({ activeGroupId: 'alpha' });
  const moved = 'https://alpha.example.org';
  // Just the connection changes; the stored text still holds URLs on the old address. load takes
  // the hashes from that text and builds both URLs on the address as it is now.
  await getGroupCredentialsStore().upsert('alpha', { base_url: moved });
  expect(await getConferenceLinksCache().load(c.id)).toEqual({
    guestHash: c.guest_link_hash,
    moderatorHash: c.moderator_link_hash,
    guestUrl: `${moved}/g/alpha/conferences/guest/${c.guest_link_hash}`,
    moderatorUrl: `${moved}/g/alpha/conferences/moderator/${c.moderator_link_hash}`,
  });
});

describe('an unchanged re-pull', () => {
  /** True for each pull from now on that read its one page of conferences. */
  const pagesRead = () => jest.spyOn(ConferenceRepository.prototype, 'listHeldServerIds');
  // Sorted, so that two snapshots compare equal whatever order the map holds its keys in.
  const allStored = () => [...testPlatform.keyValue.store.data.entries()].filter(([k]) => k.startsWith('conf-links:')).sort();

  // Without this the spy on the prototype would outlive its test.
  afterEach(() => jest.restoreAllMocks());

  // Both pulls run before a test sets its spy, so what the spy counts starts with the third pull.
  async function pulledTwice() {
    const conferences = ['Планёрка', 'Разбор'].map((title) => server.addConference('alpha', { title }));
    await getConferenceSync().pull();
    await getConferenceSync().pull();
    return conferences;
  }

  it('leaves the page unread when its rows and link hashes are as the pull would leave them', async () => {
    const [c] = await pulledTwice();
    const stored = allStored();
    const read = pagesRead();
    // A skipped page still counts its rows: both conferences are reported as pulled.
    await expect(getConferenceSync().pull()).resolves.toEqual({ pulled: 2 });
    expect(read).not.toHaveBeenCalled();
    expect(allStored()).toEqual(stored);
    expect(JSON.parse(storedText(c!.id)!)).toMatchObject({ guestHash: c!.guest_link_hash });
  });

  const edit = async (c: { id: number }, description: string) => {
    const repo = getConferenceRepository();
    await repo.update((await repo.getByServerId(c.id))!.id, { description });
  };

  // The first two changes touch just the local link record, the last two just the server. For the
  // record changed by hand, a store of the server's two hashes would write a text of four members,
  // which differs from the one-member text found, so the page does not count as held.
  it.each([
    ['a cleared link record', async (c: { id: number }) => testPlatform.keyValue.removeItem(conferenceLinksKey(c.id, 'alpha')!)],
    [
      'a link record changed by hand',
      async (c: { id: number }) => testPlatform.keyValue.setItem(conferenceLinksKey(c.id, 'alpha')!, '{"guestHash":"other"}'),
    ],
    ['a renewed guest link on the server', async (c: { id: number }) => void server.newHash('alpha', c.id, 'guest')],
    ['an edited record on the server', async (c: { id: number }) => void server.editConference('alpha', c.id, { description: 'новая повестка' })],
  ])('%s makes the next pull read the page, and the pull after it skips again', async (_, change) => {
    // Just the first of the two conferences is changed: one that differs is enough to have the
    // page read.
    const [c] = await pulledTwice();
    await change(c!);
    const read = pagesRead();
    await getConferenceSync().pull();
    expect(read).toHaveBeenCalled();
    // Taken after the change, because the renewed hash or the edited description is what the pull
    // must bring over.
    const now = server.getConference('alpha', c!.id)!;
    const stored = JSON.parse(storedText(c!.id)!);
    expect(stored).toMatchObject({ guestHash: now.guest_link_hash, moderatorHash: now.moderator_link_hash });
    expect(stored.guestUrl).toContain(now.guest_link_hash);
    expect((await getConferenceRepository().getByServerId(c!.id))!.description).toBe(now.description);
    // Forgets the calls so far but keeps the spy, so the last check is about the next pull alone.
    read.mockClear();
    await getConferenceSync().pull();
    expect(read).not.toHaveBeenCalled();
  });

  it('a local edit makes every pull read the page while it is unsent, and keeps the edit', async () => {
    const [c] = await pulledTwice();
    await edit(c!, 'своя');
    const read = pagesRead();
    // Two rounds, each with its count cleared: reading the page once does not settle a row whose
    // edit is still unsent.
    for (let i = 0; i < 2; i++) {
      read.mockClear();
      await getConferenceSync().pull();
      expect(read).toHaveBeenCalled();
    }
    expect((await getConferenceRepository().getByServerId(c!.id))!.description).toBe('своя');
  });
});
