/*
 * Checks the preferences service against the test platform's secure store, where all preferences
 * live as one JSON text under `PREFERENCES_KEY`. A save merges a patch into that record, writes it
 * and then hands a copy to the mirror; the getters read the record back and settle on a default
 * for missing or odd values. Each test gets new `logs` and `mirrored` arrays, and reaches into the
 * store directly to plant or inspect text. Since `save` and `clear` do not wait for the mirror, a
 * test must await `flushPreferencesMirror` before it judges what the mirror received.
 */
import { captureLogs, type LogLine } from '@/ui/logger';

import {
  defaultPreferences,
  flushPreferencesMirror,
  getPreferencesService,
  PREFERENCES_KEY,
  setPreferencesMirror,
  type Preferences,
  type PreferencesService,
} from './preferences';

/**
 * Looked up on each call, so the helpers below hold no reference to a store object from an earlier
 * test.
 */
const store = () => testPlatform.secureStore.store;
/**
 * Call it only once a record exists: the `!` silences the compiler, but `JSON.parse` throws on an
 * absent entry.
 */
const stored = (): Record<string, unknown> => JSON.parse(store().data.get(PREFERENCES_KEY)!);
/**
 * A string goes in as raw text, which is how tests plant broken JSON; other values are serialised
 * first. The write bypasses the service, so it neither merges defaults nor reaches the mirror.
 */
const putStored = (v: unknown) => store().data.set(PREFERENCES_KEY, typeof v === 'string' ? v : JSON.stringify(v));
/**
 * A timer turn comes after the pending promise callbacks, so awaiting this lets a started save
 * advance as far as it can.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let prefs: PreferencesService;
let logs: LogLine[];
/**
 * `record` is absent for a clear. The array order is the order in which the mirror was called,
 * which some tests compare.
 */
let mirrored: { op: 'save' | 'clear'; record?: Preferences }[];

beforeEach(() => {
  prefs = getPreferencesService();
  logs = captureLogs();
  mirrored = [];
  // `void` discards the number `push` returns, so both functions resolve to undefined. Tests that
  // need a slow or failing mirror replace this one, with either a bare save function or the same
  // kind of object.
  setPreferencesMirror({
    save: async (record) => void mirrored.push({ op: 'save', record }),
    clear: async () => void mirrored.push({ op: 'clear' }),
  });
});

// Copies may still be queued when a test body ends. Letting them finish before the mirror is
// detached keeps a late one from spilling into the next test.
afterEach(async () => {
  await flushPreferencesMirror();
  setPreferencesMirror(null);
});

describe('load', () => {
  it('gives a fresh copy of the defaults when nothing is stored', async () => {
    const a = await prefs.load();
    expect(a).toEqual(defaultPreferences());
    // Changes a nested object of the first result on purpose. If the defaults shared that object
    // between loads, `x` would turn up in the second one; a shallow copy would not be enough.
    a.autoPlayTtsByDialog.x = true;
    expect((await prefs.load()).autoPlayTtsByDialog).toEqual({});
  });

  it('lays the stored object over the defaults and keeps keys it does not know', async () => {
    putStored({ activeGroupId: 'sales', themeMode: 'dark', legacyFlag: 42 });
    const p = await prefs.load();
    expect(p).toEqual({ ...defaultPreferences(), activeGroupId: 'sales', themeMode: 'dark', legacyFlag: 42 });
  });

  // The last two texts parse without error, and `typeof` gives "object" for both an array and
  // null, so the service needs a check beyond a successful parse. Loading does not repair the
  // entry: the unreadable text stays in place until something writes over it.
  it.each([
    ['text that is not JSON', '{not json', 'Коррапт, сбрасываем:'],
    ['JSON that is not an object', '[1,2]', 'not a JSON object'],
    ['JSON null', 'null', 'not a JSON object'],
  ])('reads %s as the defaults, logs it and leaves the text alone', async (_name, text, expectedLog) => {
    putStored(text);
    await expect(prefs.load()).resolves.toEqual(defaultPreferences());
    expect(store().data.get(PREFERENCES_KEY)).toBe(text);
    // `toEqual` on the whole array also proves that one load logs exactly one line.
    expect(logs).toEqual([expect.objectContaining({ level: 'error', text: expect.stringContaining(expectedLog) })]);
    expect(logs[0]!.text.startsWith('[PreferencesService] Коррапт, сбрасываем:')).toBe(true);
  });

  // A store that cannot be read is not the same as an empty or corrupt one. Returning defaults
  // here would make a temporary read failure look like a user with no settings.
  it('passes a failing store read to the caller', async () => {
    store().failNext('get', new Error('keystore gone'));
    await expect(prefs.load()).rejects.toThrow('keystore gone');
  });
});

describe('loadActiveGroupId', () => {
  // The direct write of "beta" is the telling step: a cached id refreshed just by the service's
  // own saves would still answer "alpha". The second "alpha" covers a repeated read with no change
  // between, and both corrupt text and a cleared entry give null.
  it('follows every change of the stored record, whoever wrote it', async () => {
    const seen: unknown[] = [await prefs.loadActiveGroupId()];
    await prefs.save({ activeGroupId: 'alpha' });
    seen.push(await prefs.loadActiveGroupId(), await prefs.loadActiveGroupId());
    putStored({ activeGroupId: 'beta' });
    seen.push(await prefs.loadActiveGroupId());
    putStored('{not json');
    seen.push(await prefs.loadActiveGroupId());
    await prefs.clear();
    seen.push(await prefs.loadActiveGroupId());
    expect(seen).toEqual([null, 'alpha', 'alpha', 'beta', null, null]);
  });

  // Turning the failure into null would make it look as if no group were active.
  it('a failed read reaches the caller', async () => {
    store().failNext('get');
    await expect(prefs.loadActiveGroupId()).rejects.toThrow();
  });
});

describe('save', () => {
  it('writes the full default record for an empty patch on an empty store', async () => {
    await prefs.save({});
    expect(stored()).toEqual(defaultPreferences());
  });

  // Unlike `load`, which leaves corrupt text alone, a save replaces it for good, so whatever that
  // text held is gone afterwards.
  it('replaces unreadable stored text by the defaults plus the patch', async () => {
    putStored('{broken');
    await prefs.save({ onboardingCompleted: true });
    expect(stored()).toEqual({ ...defaultPreferences(), onboardingCompleted: true });
  });

  // Keys outside the defaults must survive a save, nested values included. The result is compared
  // with the store as well, so callers can rely on the returned record being what was written.
  it('writes unknown stored keys back unchanged', async () => {
    putStored({ oldKey: { nested: [1, 'два'] }, activeGroupId: 'a' });
    const result = await prefs.save({ activeGroupId: 'b' });
    expect(result).toEqual({ ...defaultPreferences(), oldKey: { nested: [1, 'два'] }, activeGroupId: 'b' });
    expect(stored()).toEqual(result);
  });

  // Every save rewrites the whole record. Were both to start from the same old record, the write
  // landing last would erase the other's field, so the second save has to build on the first one's
  // result.
  it('keeps both of two overlapping saves whatever order their writes land in', async () => {
    store().holdWrites();
    const a = prefs.save({ onboardingInProgress: false });
    const b = prefs.save({ onboardingCompleted: true });
    // Waits for at least one held write, not for two: if the service runs saves one after another,
    // the second write cannot be pending while the first is held, and waiting for it would hang.
    while (store().pendingWrites === 0) await tick();
    store().releaseWrites([1, 0]);
    await Promise.all([a, b]);
    expect(stored()).toMatchObject({ onboardingInProgress: false, onboardingCompleted: true });
  });

  // The same danger one level deeper: g1 and g2 share one nested object, as do d1 and d2, so a
  // setter working from an old copy of that object would drop its sibling's entry. Note that g2 is
  // stored as false, not left out.
  it('keeps entries of two overlapping nested-object setters', async () => {
    await Promise.all([
      prefs.setOwnConfGroupValue('g1', true),
      prefs.setOwnConfGroupValue('g2', false),
      prefs.setAutoPlayTtsForDialog('d1', true),
      prefs.setAutoPlayTtsForDialog('d2', true),
    ]);
    expect(stored()).toMatchObject({ pushOwnConfGroups: { g1: true, g2: false }, autoPlayTtsByDialog: { d1: true, d2: true } });
  });

  it('copies the saved record into the mirror without the caller waiting, latest last', async () => {
    // The promise executor runs at once, so `release` is set before its first use; the `!` tells
    // the compiler what it cannot work out itself.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const seen: unknown[] = [];
    setPreferencesMirror(async (record) => {
      await gate;
      seen.push(record.activeGroupId);
    });
    await prefs.save({ activeGroupId: 'first' });
    await prefs.save({ activeGroupId: 'second' });
    // Both saves have resolved while the mirror is still held at the gate, which shows that
    // callers do not wait for it. After the release the copies arrive in save order, so the mirror
    // ends with "second".
    expect(seen).toEqual([]);
    release();
    await flushPreferencesMirror();
    expect(seen).toEqual(['first', 'second']);
  });

  // The secure store holds the record that counts, so a failed copy must not make the save itself
  // fail.
  it('only warns when the mirror copy fails', async () => {
    setPreferencesMirror(async () => {
      throw new Error('db locked');
    });
    await expect(prefs.save({ activeGroupId: 'x' })).resolves.toMatchObject({ activeGroupId: 'x' });
    await flushPreferencesMirror();
    expect(logs).toContainEqual({ level: 'warn', text: '[PreferencesService] mirror save failed (non-fatal): db locked' });
  });

  // The store write comes before the mirror copy, so a refused write leaves both untouched. The
  // flush matters here: without it an empty `mirrored` might just mean that the copy had not run
  // yet.
  it('fails with the store error and does not mirror when the write fails', async () => {
    store().failNext('set', new Error('write refused'));
    await expect(prefs.save({ activeGroupId: 'x' })).rejects.toThrow('write refused');
    await flushPreferencesMirror();
    expect(mirrored).toEqual([]);
    expect(store().data.has(PREFERENCES_KEY)).toBe(false);
  });
});

describe('replaceAll', () => {
  // Where `save` merges into what is stored, `replaceAll` starts from the defaults, so `oldKey`
  // disappears. `mirrored` is checked without a flush because this method waits for the copy
  // itself.
  it('drops every stored key outside the defaults for an absent record and waits for the mirror', async () => {
    putStored({ oldKey: 1, activeGroupId: 'a' });
    await expect(prefs.replaceAll(null)).resolves.toEqual(defaultPreferences());
    expect(stored()).toEqual(defaultPreferences());
    expect(mirrored).toEqual([{ op: 'save', record: defaultPreferences() }]);
  });

  // The stored "dark" does not survive, as the given record has no `themeMode` and the default
  // takes its place. Unknown keys of the given record, such as `fromBackup`, are kept.
  it('writes the defaults overlaid with the given record, ignoring what was stored', async () => {
    putStored({ activeGroupId: 'old', themeMode: 'dark' });
    const result = await prefs.replaceAll({ activeGroupId: 'restored', fromBackup: true });
    expect(result).toEqual({ ...defaultPreferences(), activeGroupId: 'restored', fromBackup: true });
    expect(stored()).toEqual(result);
  });

  // Waiting for the mirror does not mean depending on it: the failure is caught and logged before
  // the promise resolves, hence no flush here either.
  it('logs a failed mirror copy and still returns the record', async () => {
    setPreferencesMirror(async () => {
      throw new Error('no db');
    });
    await expect(prefs.replaceAll({ activeGroupId: 'r' })).resolves.toMatchObject({ activeGroupId: 'r' });
    expect(logs).toContainEqual({ level: 'warn', text: '[PreferencesService] replaceAll mirror sync failed: no db' });
  });
});

describe('migrateUpdatePrefs', () => {
  // Conversion needs a boolean legacy key and is skipped when the new keys are already there:
  // "manual" beside a legacy true stays "manual", so an old flag cannot override a newer choice.
  it.each([
    ['no stored entry', undefined],
    ['a record saved by this version', { ...defaultPreferences() }],
    [
      'legacy keys beside the new ones',
      { autoDownloadUpdates: true, downloadMode: 'manual', wifiOnlyDownloads: false, downloadNetworkPolicy: 'wifi_only' },
    ],
    ['legacy keys that are not booleans', { autoDownloadUpdates: 'yes', wifiOnlyDownloads: 0 }],
  ])('returns null and writes nothing for %s', async (_name, record) => {
    // The first row must leave the store without an entry. `before` is then undefined, and the
    // later comparison shows that the migration did not create one.
    if (record !== undefined) putStored(record);
    const before = store().data.get(PREFERENCES_KEY);
    await expect(prefs.migrateUpdatePrefs()).resolves.toBeNull();
    expect(store().data.get(PREFERENCES_KEY)).toBe(before);
    expect(mirrored).toEqual([]);
  });

  // A download flag of true becomes "auto" and false becomes "notify"; a Wi-Fi flag of true
  // becomes "wifi_only" and false "wifi_and_mobile". In the last row the Wi-Fi key is missing, and
  // the policy falls to "wifi_only", the same value an empty store gives.
  it.each([
    ['true / false', { autoDownloadUpdates: true, wifiOnlyDownloads: false }, 'auto', 'wifi_and_mobile'],
    ['false / true', { autoDownloadUpdates: false, wifiOnlyDownloads: true }, 'notify', 'wifi_only'],
    ['only the download key', { autoDownloadUpdates: true }, 'auto', 'wifi_only'],
  ])('converts legacy %s and drops the legacy keys', async (_name, legacy, mode, policy) => {
    // The extra `activeGroupId` shows that the conversion carries the rest of the record along.
    putStored({ ...legacy, activeGroupId: 'g' });
    const result = await prefs.migrateUpdatePrefs();
    expect(result).toMatchObject({ downloadMode: mode, downloadNetworkPolicy: policy, activeGroupId: 'g' });
    expect(result).not.toHaveProperty('autoDownloadUpdates');
    expect(stored()).toEqual(result);
    expect(mirrored).toEqual([{ op: 'save', record: result }]);
    expect(logs.some((l) => l.level === 'info' && l.text.startsWith('[PreferencesService] migrateUpdatePrefs:'))).toBe(true);
    // Once converted, never again.
    await expect(prefs.migrateUpdatePrefs()).resolves.toBeNull();
  });

  // The converted record is already in the store when the copy fails, and it is not rolled back.
  // The warning is there without a flush, since the migration waits for the copy.
  it('waits for the mirror copy and only warns when it fails', async () => {
    setPreferencesMirror(async () => {
      throw new Error('no db');
    });
    putStored({ autoDownloadUpdates: true });
    await expect(prefs.migrateUpdatePrefs()).resolves.toMatchObject({ downloadMode: 'auto' });
    expect(logs).toContainEqual({ level: 'warn', text: '[PreferencesService] migrateUpdatePrefs mirror sync failed (non-fatal): no db' });
    expect(stored()).toMatchObject({ downloadMode: 'auto' });
    expect(stored()).not.toHaveProperty('autoDownloadUpdates');
  });

  // Corrupt text gives null here, not converted defaults. Comparing the full list of texts also
  // rules out a second line, such as the error `load` logs for the same kind of text.
  it('skips corrupt storage with a warning', async () => {
    putStored('{{');
    await expect(prefs.migrateUpdatePrefs()).resolves.toBeNull();
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[PreferencesService\] migrateUpdatePrefs: storage corrupt, skipping:/)]);
  });
});

describe('clear', () => {
  // The entry is gone as soon as `clear` resolves, while its mirror step may still be queued, so
  // the store is checked before the flush and the mirror after it. The clear must reach the mirror
  // behind the earlier save, or the copy would come back.
  it('deletes the entry and then the mirror copy', async () => {
    await prefs.save({ activeGroupId: 'a' });
    await prefs.clear();
    expect(store().data.has(PREFERENCES_KEY)).toBe(false);
    await flushPreferencesMirror();
    expect(mirrored.map((m) => m.op)).toEqual(['save', 'clear']);
    await expect(prefs.load()).resolves.toEqual(defaultPreferences());
  });

  it('only warns when clearing the mirror fails', async () => {
    setPreferencesMirror({
      save: async () => undefined,
      clear: async () => {
        throw new Error('gone');
      },
    });
    await prefs.clear();
    await flushPreferencesMirror();
    expect(logs).toContainEqual({ level: 'warn', text: '[PreferencesService] mirror clear failed (non-fatal): gone' });
  });
});

describe('getters on an empty store', () => {
  // These values are what callers see on a first start, so changing a default means changing its
  // row. `getAutoDownloadUpdates` and `getWifiOnlyDownloads` follow from other rows: "notify"
  // gives false and "wifi_only" gives true.
  it.each([
    ['getOnboardingCompleted', false],
    ['getOnboardingInProgress', false],
    ['getActiveUserIsAdmin', false],
    ['isThemePreferenceExplicit', false],
    ['getThemeMode', 'light'],
    ['getTtsVoice', 'sveta'],
    ['getTtsSlowHintShown', false],
    ['getCallLogPriorityEnabled', false],
    ['getAutoCheckUpdates', true],
    ['getPushNotificationsEnabled', true],
    ['getDownloadMode', 'notify'],
    ['getInstallMode', 'ask'],
    ['getDownloadNetworkPolicy', 'wifi_only'],
    ['getAutoDownloadUpdates', false],
    ['getWifiOnlyDownloads', true],
    ['getUpdateHostOverride', null],
    ['getLastBackupAt', null],
    ['getLastBackupMeta', null],
    ['getLastRestoreAt', null],
    ['getLastSeenVersionCode', null],
    ['getLastSeenUpdateTime', null],
    ['getPushLastSyncedEndpoint', null],
    ['getPushLastSyncedGroup', null],
    ['getPushLastSyncedLogin', null],
    ['getPushOwnTopic', null],
    ['getPushSyncedGroups', []],
  ] as const)('%s gives %p', async (getter, expected) => {
    // The getters have different return types, so the looked-up method is cast to one common
    // shape; `call` then gives it back its `this`, which taking it off the object would lose.
    await expect((prefs[getter] as () => Promise<unknown>).call(prefs)).resolves.toEqual(expected);
  });

  // Compared with `toEqual`, so a field added to the snapshot has to be added here too. The three
  // phrase parts are on although speech itself is off, so they already apply once it is enabled.
  it('gives a push snapshot with every switch on except voice and own conferences', async () => {
    await expect(prefs.getPushSnapshot()).resolves.toEqual({
      pushNotificationsEnabled: true,
      pushCategoryChat: true,
      pushCategoryDocuments: true,
      pushCategoryConferences: true,
      pushCategorySharedAccess: true,
      pushSimpleSound: true,
      pushVibration: true,
      pushVoiceSayTitle: true,
      pushVoiceSayType: true,
      pushVoiceSayGroup: true,
      pushVoiceEnabled: false,
      pushOwnConfShow: false,
      pushVoiceId: null,
    });
  });
});

describe('getters over stored values', () => {
  // Switches that default to on give way just to an exact false, and `callLogPriorityEnabled`
  // needs an exact true, so a stray 0 or 1 leaves the default in force; `onboardingCompleted` is
  // looser and takes 1 as true. Zero also differs by field: no backup time, but a valid version
  // code. Unknown download modes and policies fall back to the default, whereas an unknown theme
  // is returned as stored.
  it.each([
    ['getAutoCheckUpdates', { autoCheckUpdates: 0 }, true, 'only exactly false switches it off'],
    ['getAutoCheckUpdates', { autoCheckUpdates: false }, false, 'false'],
    ['getCallLogPriorityEnabled', { callLogPriorityEnabled: 1 }, false, 'only exactly true switches it on'],
    ['getOnboardingCompleted', { onboardingCompleted: 1 }, true, 'read as a boolean'],
    ['getDownloadMode', { downloadMode: 'sometimes' }, 'notify', 'a value outside the three'],
    ['getInstallMode', { installMode: 'never' }, 'never', 'a known value'],
    ['getDownloadNetworkPolicy', { downloadNetworkPolicy: 'lte' }, 'wifi_only', 'a value outside the three'],
    ['getAutoDownloadUpdates', { downloadMode: 'auto' }, true, 'derived from downloadMode'],
    ['getWifiOnlyDownloads', { downloadNetworkPolicy: 'ask_every_time' }, false, 'derived from the policy'],
    ['getThemeMode', { themeMode: '' }, 'light', 'empty text'],
    ['getThemeMode', { themeMode: 'blue' }, 'blue', 'an unknown mode is passed on as stored'],
    ['getTtsVoice', { ttsVoice: '' }, 'sveta', 'empty text'],
    ['getLastBackupAt', { lastBackupAt: 0 }, null, '0 reads as null'],
    ['getLastSeenVersionCode', { lastSeenVersionCode: 0 }, 0, '0 stays 0'],
    ['getUpdateHostOverride', { updateHostOverride: '' }, null, 'empty text reads as null'],
    ['getPushSyncedGroups', { pushSyncedGroups: 'g1' }, [], 'not an array'],
  ] as const)('%s over %j gives %p (%s)', async (getter, record, expected, _why) => {
    putStored(record);
    await expect((prefs[getter] as () => Promise<unknown>).call(prefs)).resolves.toEqual(expected);
  });

  // The category name completes the key, so "Chat" reads `pushCategoryChat`. A stored 0 is not an
  // exact false and leaves Documents on, while a stored 1 is not an exact true and leaves dialog b
  // off.
  it('reads push categories and per-dialog speech by their exact stored values', async () => {
    putStored({ pushCategoryChat: false, pushCategoryDocuments: 0, autoPlayTtsByDialog: { a: true, b: 1 } });
    await expect(prefs.getPushCategory('Chat')).resolves.toBe(false);
    await expect(prefs.getPushCategory('Documents')).resolves.toBe(true);
    await expect(prefs.getAutoPlayTtsForDialog('a')).resolves.toBe(true);
    await expect(prefs.getAutoPlayTtsForDialog('b')).resolves.toBe(false);
  });

  // The same exact rules hold inside the snapshot: 0 does not switch vibration off, "yes" does not
  // switch speech on, and an empty voice id becomes null.
  it('builds the snapshot from exact values', async () => {
    putStored({ pushVibration: 0, pushVoiceEnabled: 'yes', pushOwnConfShow: true, pushVoiceId: '' });
    await expect(prefs.getPushSnapshot()).resolves.toMatchObject({
      pushVibration: true,
      pushVoiceEnabled: false,
      pushOwnConfShow: true,
      pushVoiceId: null,
    });
  });
});

describe('setters', () => {
  type Call = (p: PreferencesService) => Promise<unknown>;
  // Several setters write two fields that must stay in step, such as the theme with its explicit
  // mark, or a legacy download flag with the new value derived from it. Zero is again treated by
  // field: `setLastBackupAt` turns it into null, `setLastSeenVersionCode` keeps it.
  it.each<[string, Call, Record<string, unknown>]>([
    [
      'setDefaultScreenMode also completes onboarding',
      (p) => p.setDefaultScreenMode('dialer'),
      { defaultScreenMode: 'dialer', onboardingCompleted: true },
    ],
    ['markOnboardingCompleted', (p) => p.markOnboardingCompleted(), { onboardingCompleted: true }],
    ['setThemeMode marks the choice explicit', (p) => p.setThemeMode('dark'), { themeMode: 'dark', themePreferenceSet: true }],
    ['boolean setters convert the value', (p) => p.setOnboardingInProgress('yes'), { onboardingInProgress: true }],
    ['setOwnConfGlobal writes pushOwnConfShow', (p) => p.setOwnConfGlobal(1), { pushOwnConfShow: true }],
    ['setIncludeCredsInBackup', (p) => p.setIncludeCredsInBackup(0), { includeCredsInBackup: false }],
    ['setLastBackupAt(0) stores null', (p) => p.setLastBackupAt(0), { lastBackupAt: null }],
    ['setLastSeenVersionCode(0) stores 0', (p) => p.setLastSeenVersionCode(0), { lastSeenVersionCode: 0 }],
    ['setLastSeenUpdateTime(undefined) stores null', (p) => p.setLastSeenUpdateTime(undefined), { lastSeenUpdateTime: null }],
    ['setPushVoiceId("") stores null', (p) => p.setPushVoiceId(''), { pushVoiceId: null }],
    ['setPushOwnTopic keeps a topic', (p) => p.setPushOwnTopic('t-1'), { pushOwnTopic: 't-1' }],
    ['setUpdateHostOverride trims', (p) => p.setUpdateHostOverride('  https://u.example  '), { updateHostOverride: 'https://u.example' }],
    ['setUpdateHostOverride of blanks stores empty text', (p) => p.setUpdateHostOverride('  '), { updateHostOverride: '' }],
    ['setUpdateHostOverride(null)', (p) => p.setUpdateHostOverride(null), { updateHostOverride: null }],
    ['setTtsVoice("") stores sveta', (p) => p.setTtsVoice(''), { ttsVoice: 'sveta' }],
    ['setPushCategory', (p) => p.setPushCategory('SharedAccess', 0), { pushCategorySharedAccess: false }],
    ['setPushVoicePart', (p) => p.setPushVoicePart('SayGroup', false), { pushVoiceSayGroup: false }],
    ['setAutoDownloadUpdates(true)', (p) => p.setAutoDownloadUpdates(true), { autoDownloadUpdates: true, downloadMode: 'auto' }],
    ['setAutoDownloadUpdates(false)', (p) => p.setAutoDownloadUpdates(false), { autoDownloadUpdates: false, downloadMode: 'notify' }],
    ['setWifiOnlyDownloads(false)', (p) => p.setWifiOnlyDownloads(false), { wifiOnlyDownloads: false, downloadNetworkPolicy: 'wifi_and_mobile' }],
    ['setPushSyncedGroups of a non-array', (p) => p.setPushSyncedGroups('x'), { pushSyncedGroups: [] }],
    ['setOwnConfGroupValue(key, 0) stores false', (p) => p.setOwnConfGroupValue('g', 0), { pushOwnConfGroups: { g: false } }],
    ['setOwnConfConferenceValue', (p) => p.setOwnConfConferenceValue('c', 'on'), { pushOwnConfConferences: { c: true } }],
  ])('%s', async (_name, call, expected) => {
    await call(prefs);
    // A partial match: fields outside the row are not compared, so a side effect on another field
    // would go unnoticed unless the row names it.
    expect(stored()).toMatchObject(expected);
  });

  // Blanks are stored as empty text and an explicit null as null, but readers get null in both
  // cases.
  it('setUpdateHostOverride of blanks reads back as null', async () => {
    await prefs.setUpdateHostOverride('  ');
    await expect(prefs.getUpdateHostOverride()).resolves.toBeNull();
  });

  it('removes entries instead of storing false or null', async () => {
    await prefs.setAutoPlayTtsForDialog('d', true);
    await prefs.setAutoPlayTtsForDialog('d', false);
    await prefs.setOwnConfGroupValue('g', true);
    // Null is passed because false is a value of its own for these entries: in the table above, 0
    // is stored as `{ g: false }`.
    await prefs.setOwnConfGroupValue('g', null);
    await prefs.setOwnConfConferenceValue('c', false);
    await prefs.setOwnConfConferenceValue('c', undefined);
    expect(stored()).toMatchObject({ autoPlayTtsByDialog: {}, pushOwnConfGroups: {}, pushOwnConfConferences: {} });
  });

  // The early return comes before any write, so not even the default record appears. Callers get
  // undefined here instead of the saved record.
  it('an empty dialog key changes nothing and returns nothing', async () => {
    await expect(prefs.setAutoPlayTtsForDialog('', true)).resolves.toBeUndefined();
    expect(store().data.has(PREFERENCES_KEY)).toBe(false);
  });

  it('returns the saved record', async () => {
    await expect(prefs.setActiveUserIsAdmin(true)).resolves.toEqual({ ...defaultPreferences(), activeUserIsAdmin: true });
  });
});

describe('validation', () => {
  // `never` is assignable to every parameter type, so one cast fits all the setters' differing
  // unions.
  const bad = (v: string) => v as never;
  // Some bad values are borrowed from a neighbouring setting: "never" is a known install mode yet
  // is refused as a download mode. That catches a setter checking against the wrong list.
  it.each<[string, (p: PreferencesService) => Promise<unknown>, string]>([
    ['setDefaultScreenMode', (p) => p.setDefaultScreenMode(bad('hub')), 'Неизвестный mode: hub'],
    ['setThemeMode', (p) => p.setThemeMode(bad('blue')), 'Неизвестный themeMode: blue'],
    ['setDownloadMode', (p) => p.setDownloadMode(bad('never')), 'Неизвестный downloadMode: never'],
    ['setInstallMode', (p) => p.setInstallMode(bad('manual')), 'Неизвестный installMode: manual'],
    ['setDownloadNetworkPolicy', (p) => p.setDownloadNetworkPolicy(bad('lte')), 'Неизвестный downloadNetworkPolicy: lte'],
    ['setPushCategory', (p) => p.setPushCategory(bad('Calls'), true), 'Неизвестная push-категория: Calls'],
    ['setPushVoicePart', (p) => p.setPushVoicePart(bad('SayTime'), true), 'Неизвестная часть фразы озвучки: SayTime'],
  ])('%s rejects with its text and saves nothing', async (_name, call, message) => {
    putStored({ activeGroupId: 'kept' });
    const before = store().data.get(PREFERENCES_KEY);
    // Given an Error, `toThrow` compares the whole message, where a plain string would accept a
    // mere part of it. The setters must reject and not throw at once, since a throw from `call`
    // would escape `rejects`.
    await expect(call(prefs)).rejects.toThrow(new Error(message));
    expect(store().data.get(PREFERENCES_KEY)).toBe(before);
  });
});
