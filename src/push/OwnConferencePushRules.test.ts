/*
 * Checks the rules that decide whether a push about the user's own conference is shown. The pure
 * rules come first, as tables: ownership, the precedence of the setting levels, the keys and the
 * hint texts. The mirror and the suppression then run on real preferences, credentials and group
 * databases seeded by the helpers here. The id of the open meeting is set through a module-level
 * setter rather than passed in, so it is part of the setup in the tests that use it.
 */
import type { ServerConference } from '@/server/ops/conferences';
import { settleStores } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { ConferenceRepository } from '@/sync/conferences/ConferenceRepository';

import {
  buildOwnConfMirror,
  isOwnConference,
  ownConfChangeHint,
  ownConfConferenceKey,
  resolveOwnConferencePush,
  setActiveRoomServerId,
  shouldSuppressOwnConferencePush,
  type OwnConfConference,
} from './OwnConferencePushRules';
import { parseNotificationPayload } from './PushProtocol';

afterEach(async () => {
  await settleStores();
});

describe('isOwnConference', () => {
  // The columns are conference, user id, open meeting and expected answer. The moderator list may
  // be an array or JSON text, and its first element alone decides: in `[{"id":7},9]` user 7 owns
  // the conference and user 9 does not. The open meeting counts as own even without a user id,
  // with the number 12 matching the text "12". Input that cannot be read gives false, not an
  // exception.
  it.each<[string, OwnConfConference | null, number | null, string | null, boolean]>([
    ['first moderator is a record with the user id', { moderator_ids: '[{"id":7},9]' }, 7, null, true],
    ['only the first moderator counts', { moderator_ids: '[{"id":7},9]' }, 9, null, false],
    ['a plain first id compares as text', { moderator_ids: [7, 9] }, 7, null, true],
    ['the open meeting is own without a user id', { server_id: 12, moderator_ids: '[3]' }, null, '12', true],
    ['no user id and not the open meeting', { server_id: 12, moderator_ids: '[3]' }, null, '13', false],
    ['malformed JSON', { moderator_ids: '[7' }, 7, null, false],
    ['an empty list', { moderator_ids: '[]' }, 7, null, false],
    ['a null first element', { moderator_ids: '[null,7]' }, 7, null, false],
    ['not a list', { moderator_ids: '{"id":7}' }, 7, null, false],
    ['no moderators', { moderator_ids: null }, 7, null, false],
    ['no conference', null, 7, '12', false],
  ])('%s', (_why, conference, userId, activeRoom, own) => {
    expect(isOwnConference(conference, userId, activeRoom)).toBe(own);
  });
});

describe('resolveOwnConferencePush', () => {
  // The first level that is set wins, in the order conference, group, global; with none set an own
  // conference is hidden. False is a set value and stops the search, while null is passed over
  // like a missing level. So conference false beats group true, but null, null, true shows the
  // push with source "global".
  it.each<[string, Parameters<typeof resolveOwnConferencePush>[0], { show: boolean; source: string }]>([
    ['not own is shown', { isOwn: false, levelConference: false }, { show: true, source: 'not-own' }],
    [
      'conference false over group true',
      { isOwn: true, levelConference: false, levelGroup: true, levelGlobal: true },
      { show: false, source: 'conference' },
    ],
    ['group level over global', { isOwn: true, levelGroup: true, levelGlobal: false }, { show: true, source: 'group' }],
    ['nothing set with global false', { isOwn: true, levelGlobal: false }, { show: false, source: 'global' }],
    ['no level at all', { isOwn: true }, { show: false, source: 'default' }],
    ['global true', { isOwn: true, levelConference: null, levelGroup: null, levelGlobal: true }, { show: true, source: 'global' }],
  ])('%s', (_why, input, decision) => {
    expect(resolveOwnConferencePush(input)).toEqual(decision);
  });
});

describe('keys and hints', () => {
  // The server id is used bare, the fallbacks carry a prefix: with server id 5 and uuid "u" the
  // key is "5", without the server id "uuid:u", and with the local id alone "local:1".
  it.each<[OwnConfConference | null, string | null]>([
    [{ server_id: 5, uuid: 'u', id: 1 }, '5'],
    [{ server_id: null, uuid: 'u', id: 1 }, 'uuid:u'],
    [{ server_id: null, uuid: null, id: 1 }, 'local:1'],
    [{}, null],
    [null, null],
  ])('ownConfConferenceKey(%j) is %p', (conference, key) => {
    expect(ownConfConferenceKey(conference)).toBe(key);
  });

  // The hint names the levels that outrank the one just changed. An unknown level still gets a
  // text, the general one about all of the user's conferences.
  it.each<[string, boolean, RegExp]>([
    ['conference', true, /^Уведомления об этой видеоконференции будут показываться\. Эта настройка главнее групповой и общей\.$/],
    ['conference', false, /^Уведомления об этой видеоконференции скрыты\./],
    ['group', false, /в этой группе скрыты\. Настройка на самой видеоконференции главнее групповой — включите её там, если нужны\.$/],
    ['global', true, /групповая — главнее общей\.$/],
    ['anything', false, /^Уведомления о ваших видеоконференциях скрыты\. Включить можно/],
  ])('ownConfChangeHint(%s, %s)', (level, show, text) => {
    expect(ownConfChangeHint(level, show)).toMatch(text);
  });
});

/**
 * The order of `moderatorIds` matters, as the first one is the owner. The uuid follows from the
 * id, so conference 101 can be addressed as "uuid:u-101".
 */
function conference(id: number, moderatorIds: number[], fields: Partial<ServerConference> = {}): ServerConference {
  return {
    id,
    uuid: `u-${id}`,
    title: `Конференция ${id}`,
    created: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-02T00:00:00.000Z',
    moderator_ids: moderatorIds,
    ...fields,
  };
}

/** Stores conferences in a group's own database through the repository's server write path. */
async function seedGroup(shortName: string, rows: ServerConference[]): Promise<number[]> {
  const repo = ConferenceRepository.forDb(await getDatabaseService().groupDb(shortName));
  // These are local row ids, not server ids. The rows are written one after another, so the answer
  // is in the order of `rows`.
  const ids: number[] = [];
  for (const row of rows) ids.push(await repo.upsertFromServer(row));
  return ids;
}

/**
 * The user has a different server id in each group: 7 in alpha, 9 in beta and none in gamma. Alpha
 * is the active group.
 */
async function twoGroups(): Promise<void> {
  await getGroupCredentialsStore().upsert('alpha', { email: 'a@b.by', user_id_on_server: 7 });
  await getGroupCredentialsStore().upsert('beta', { email: 'a@b.by', user_id_on_server: 9 });
  await getGroupCredentialsStore().upsert('gamma', { email: 'a@b.by' });
  await getPreferencesService().save({ activeGroupId: 'alpha' });
}

describe('the mirror', () => {
  it('collects own conferences over the active and the other group databases', async () => {
    await twoGroups();
    // Conference 102 must stay out: its first moderator is 9, who is the user in beta but not in
    // alpha.
    await seedGroup('alpha', [conference(101, [7]), conference(102, [9, 7])]);
    await seedGroup('beta', [conference(201, [9]), conference(202, [9])]);
    // Gamma has no stored user id, so 301 is not own there, although 7 is the user's id in alpha.
    await seedGroup('gamma', [conference(301, [7])]);
    const beta = await getDatabaseService().groupDb('beta');
    // Conference 202 would be own by its moderator; the pending deletion alone keeps it out of the
    // mirror.
    await beta.runAsync("UPDATE conferences SET sync_state = 'pending_delete' WHERE server_id = 202");
    // Passed as a number, expected back as the text "999".
    setActiveRoomServerId(999);

    const mirror = await buildOwnConfMirror();
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(mirror)).toEqual(['global', 'groups', 'conferences', 'own', 'activeRoom', 'activeGroup']);
    expect(mirror).toEqual({ global: false, groups: {}, conferences: {}, own: ['101', '201'], activeRoom: '999', activeGroup: 'alpha' });
  });

  it('moves a "local:" level to the server id, keeps a "uuid:" key beside it, and rewrites the preferences', async () => {
    await twoGroups();
    // The moderator is 3, so the conference is not the user's own; its stored level must move to
    // the server id all the same.
    const [localId] = await seedGroup('alpha', [conference(101, [3])]);
    await getPreferencesService().save({ pushOwnConfConferences: { [`local:${localId}`]: true, 'uuid:u-101': false, 'uuid:u-555': true } });

    const mirror = await buildOwnConfMirror();
    const moved = { 101: true, 'uuid:u-101': false, 'uuid:u-555': true };
    expect(mirror.conferences).toEqual(moved);
    // `buildOwnConfMirror` does not wait for the preferences to be rewritten, so this polls for up
    // to 100 turns of the event loop. Running out of turns raises nothing here; the comparison
    // after the loop is what fails.
    for (let i = 0; i < 100 && !('101' in (await getPreferencesService().load()).pushOwnConfConferences); i++) {
      await new Promise((r) => setImmediate(r));
    }
    expect((await getPreferencesService().load()).pushOwnConfConferences).toEqual(moved);
  });
});

describe('suppression', () => {
  const push = (fields: Record<string, unknown>) => parseNotificationPayload({ title: 'Видеоконференция', ...fields });

  // For the active group's user 7, conference 101 is own and 102 is not.
  beforeEach(async () => {
    await twoGroups();
    await seedGroup('alpha', [conference(101, [7]), conference(102, [8])]);
  });

  // The columns are the push body, the preferences saved before it and whether the push is held
  // back. Only the plural category "conferences" is subject to the rule, and the id may be a
  // number or text. With group true and conference false for 101, the conference level wins and
  // the push is suppressed.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['an own conference is hidden by default', { category: 'conferences', conferenceId: 101 }, {}, true],
    ['another conference goes through', { category: 'conferences', conferenceId: 102 }, {}, false],
    ['the singular category is never held back', { category: 'conference', conferenceId: 101 }, {}, false],
    ['without a conference id', { category: 'conferences' }, {}, false],
    ['the group level shows it', { category: 'conferences', conferenceId: 101, group: 'alpha' }, { pushOwnConfGroups: { alpha: true } }, false],
    [
      'the conference level beats the group level',
      { category: 'conferences', conferenceId: 101, group: 'alpha' },
      { pushOwnConfGroups: { alpha: true }, pushOwnConfConferences: { 101: false } },
      true,
    ],
    ['the global level shows it', { category: 'conferences', conferenceId: '101' }, { pushOwnConfShow: true }, false],
  ])('%s', async (_why, body, stored, suppressed) => {
    await getPreferencesService().save(stored);
    expect(await shouldSuppressOwnConferencePush(push(body))).toBe(suppressed);
  });

  it('any failure lets the push through', async () => {
    // Conference 102 has moderator 8, so it becomes own only as the open meeting. That gives a
    // push which is suppressed at first, so the later false can be put down to the failing
    // preferences.
    setActiveRoomServerId('102');
    const payload = push({ category: 'conferences', conferenceId: 102 });
    expect(await shouldSuppressOwnConferencePush(payload)).toBe(true);
    jest.spyOn(getPreferencesService(), 'load').mockRejectedValue(new Error('store locked'));
    expect(await shouldSuppressOwnConferencePush(payload)).toBe(false);
  });
});
