// The conference sync with the real link cache over the plain key-value store,
// against the knowledge stand-in.
import '@/conferences/links';

import { conferenceStoreOf, type ConferenceStore } from '../../../tools/standin/knowledge/conferenceStore';
import { overrideService } from '@/platform/services';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { getConferenceRepository } from '@/sync/conferences/ConferenceRepository';
import { getConferenceSync } from '@/sync/conferences/ConferenceSync';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';

import { conferenceLinksKey, getConferenceLinksCache } from './ConferenceLinksCache';

const BETA = 'https://beta.example.org';

let f: SyncFixture;
let server: ConferenceStore;

beforeEach(async () => {
  f = await startSyncFixture();
  server = conferenceStoreOf(f.s.state);
  await getGroupCredentialsStore().upsert('beta', { base_url: BETA });
  overrideService('pushClient', { syncOwnConfFilter: async () => true });
  f.s.clearLog();
});

afterEach(async () => {
  await stopSyncFixture(f);
});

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
  const pushed = getConferenceSync().push();
  await f.s.waitForRequests(1, (r) => r.method === 'PUT');
  const c = server.listConferences('alpha')[0]!;
  expect(JSON.parse(storedText(c.id)!)).toMatchObject({ guestHash: c.guest_link_hash, moderatorHash: c.moderator_link_hash });
  expect(await pushed).toEqual({ pushed: 1, rejected: [] });
  const [put] = f.s.requestsTo('PUT', `/g/alpha/api/conferences/${c.id}`);
  expect(JSON.parse(put!.body)).toMatchObject({ logout_url: `${f.s.url}/g/alpha/conferences/guest/${c.guest_link_hash}` });
});

it("another group's conference is never offered after a switch; back in its group the URLs follow that group's address", async () => {
  const c = server.addConference('alpha', { title: 'Планёрка' });
  await getConferenceSync().pull();
  await getPreferencesService().save({ activeGroupId: 'beta' });
  expect(await getConferenceLinksCache().load(c.id)).toBeNull();
  await getPreferencesService().save({ activeGroupId: 'alpha' });
  const moved = 'https://alpha.example.org';
  await getGroupCredentialsStore().upsert('alpha', { base_url: moved });
  expect(await getConferenceLinksCache().load(c.id)).toEqual({
    guestHash: c.guest_link_hash,
    moderatorHash: c.moderator_link_hash,
    guestUrl: `${moved}/g/alpha/conferences/guest/${c.guest_link_hash}`,
    moderatorUrl: `${moved}/g/alpha/conferences/moderator/${c.moderator_link_hash}`,
  });
});
