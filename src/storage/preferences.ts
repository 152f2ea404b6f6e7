/*
 * Keeps the app's settings as one JSON record in the secure store and offers getters and setters
 * over it. A read lays the stored text over a copy of the defaults. A setter normalises or checks
 * its argument, then goes through save or update, which read, overlay and write within one step of
 * the key's queue. The finished record then goes to the installed mirror on a second queue, where
 * a failure is logged and does not undo the write. migrateUpdatePrefs has to run before the first
 * save, because a save also writes the defaults it looks for.
 */
import { getPlatform } from '@/platform';
import { defineService, lookupService } from '@/platform/services';
import { serialByKey, TaskChain } from '@/storage/secureQueue';
import { log } from '@/ui/logger';
import { DEFAULT_THEME_MODE, isThemeMode, type ThemeMode } from '@/ui/theme/modes';

/**
 * Names both the store entry and the queue that orders its writes. With another value, settings
 * already saved on a device would no longer be found and loads would return defaults.
 */
export const PREFERENCES_KEY = 'norv_preferences_v1';

export type DefaultScreenMode = 'ecosystem' | 'dialer';
export type DownloadMode = 'auto' | 'notify' | 'manual';
export type InstallMode = 'auto' | 'ask' | 'never';
export type DownloadNetworkPolicy = 'wifi_only' | 'wifi_and_mobile' | 'ask_every_time';
export type PushCategoryName = 'Chat' | 'Documents' | 'Conferences' | 'SharedAccess';
export type PushVoicePart = 'SayTitle' | 'SayType' | 'SayGroup';

/** The record of the last update backup. */
export interface BackupMeta {
  /**
   * The service stores this record whole and checks none of its fields, neither when saving nor
   * when reading it back.
   */
  uri: string;
  /** Present in records of post-install backups only. */
  fileName?: string;
  from_version: number | null;
  to_version: number | null;
  created_at: number;
  type: 'pre_update' | 'post_install' | 'post_install_reinstall';
}

/**
 * The shape the code aims for, not a guarantee about stored data: loading overlays whatever JSON
 * object was saved without checking field types. A new required field also needs an entry in
 * DEFAULTS, which is what older records are filled from.
 */
export interface Preferences {
  // Start and account
  defaultScreenMode: DefaultScreenMode;
  onboardingCompleted: boolean;
  onboardingInProgress: boolean;
  activeGroupId: string | null;
  activeUserIsAdmin: boolean;
  multiGroupV2Migrated: boolean;
  displayNamesRefreshed: boolean;
  callLogPriorityEnabled: boolean;
  // Appearance and speech
  themeMode: ThemeMode;
  /**
   * Set together with themeMode by setThemeMode, so a user who chose the default theme can be told
   * from one who never chose.
   */
  themePreferenceSet: boolean;
  /**
   * Holds just the dialogs that are switched on; switching one off deletes its key, so a missing
   * key means off.
   */
  autoPlayTtsByDialog: Record<string, true>;
  /**
   * Has no entry in DEFAULTS, so it is absent until first saved; getTtsVoice supplies the fallback
   * voice.
   */
  ttsVoice?: string;
  ttsSlowHintShown?: boolean;
  // Backups and updates
  includeCredsInBackup: boolean;
  lastBackupAt: number | null;
  lastBackupMeta: BackupMeta | null;
  lastRestoreAt: number | null;
  autoCheckUpdates: boolean;
  /**
   * Older form of downloadMode. getAutoDownloadUpdates derives its answer from downloadMode and
   * ignores this field, which can be back at its default after a migration.
   */
  autoDownloadUpdates: boolean;
  /**
   * Older form of downloadNetworkPolicy, likewise ignored by its own getter.
   */
  wifiOnlyDownloads: boolean;
  downloadMode: DownloadMode;
  installMode: InstallMode;
  downloadNetworkPolicy: DownloadNetworkPolicy;
  lastSeenVersionCode: number | null;
  lastSeenUpdateTime: number | null;
  updateHostOverride: string | null;
  // Push
  pushNotificationsEnabled: boolean;
  pushCategoryChat: boolean;
  pushCategoryDocuments: boolean;
  pushCategoryConferences: boolean;
  pushCategorySharedAccess: boolean;
  pushSimpleSound: boolean;
  pushVibration: boolean;
  pushVoiceEnabled: boolean;
  pushVoiceSayTitle: boolean;
  pushVoiceSayType: boolean;
  pushVoiceSayGroup: boolean;
  pushVoiceId: string | null;
  pushOwnConfShow: boolean;
  /**
   * A key can be true, false or absent; absent means no choice was stored for it, which differs
   * from false.
   */
  pushOwnConfGroups: Record<string, boolean>;
  pushOwnConfConferences: Record<string, boolean>;
  pushLastSyncedEndpoint: string | null;
  pushLastSyncedGroup: string | null;
  pushLastSyncedLogin: string | null;
  /**
   * Elements are left untyped because nothing here inspects them; the getter and setter only make
   * sure the value is an array.
   */
  pushSyncedGroups: unknown[];
  pushOwnTopic: string | null;
}

/**
 * The push settings with every value already resolved to a plain boolean, or to text or null for
 * the voice, so a reader need not handle missing or malformed entries.
 */
export interface PushSnapshot {
  pushNotificationsEnabled: boolean;
  pushCategoryChat: boolean;
  pushCategoryDocuments: boolean;
  pushCategoryConferences: boolean;
  pushCategorySharedAccess: boolean;
  pushSimpleSound: boolean;
  pushVibration: boolean;
  pushVoiceEnabled: boolean;
  pushVoiceSayTitle: boolean;
  pushVoiceSayType: boolean;
  pushVoiceSayGroup: boolean;
  pushVoiceId: string | null;
  pushOwnConfShow: boolean;
}

/**
 * Object.freeze is shallow: the nested maps and the array could still be changed through this
 * constant. That is why records start from defaultPreferences and not from a spread of this
 * object.
 */
const DEFAULTS: Readonly<Preferences> = Object.freeze({
  defaultScreenMode: 'ecosystem',
  onboardingCompleted: false,
  onboardingInProgress: false,
  activeGroupId: null,
  activeUserIsAdmin: false,
  multiGroupV2Migrated: false,
  displayNamesRefreshed: false,
  callLogPriorityEnabled: false,
  themeMode: DEFAULT_THEME_MODE,
  themePreferenceSet: false,
  autoPlayTtsByDialog: {},
  includeCredsInBackup: true,
  lastBackupAt: null,
  lastBackupMeta: null,
  lastRestoreAt: null,
  autoCheckUpdates: true,
  autoDownloadUpdates: true,
  wifiOnlyDownloads: true,
  downloadMode: 'notify',
  installMode: 'ask',
  downloadNetworkPolicy: 'wifi_only',
  lastSeenVersionCode: null,
  lastSeenUpdateTime: null,
  updateHostOverride: null,
  pushNotificationsEnabled: true,
  pushCategoryChat: true,
  pushCategoryDocuments: true,
  pushCategoryConferences: true,
  pushCategorySharedAccess: true,
  pushSimpleSound: true,
  pushVibration: true,
  pushVoiceEnabled: false,
  pushVoiceSayTitle: true,
  pushVoiceSayType: true,
  pushVoiceSayGroup: true,
  pushVoiceId: null,
  pushOwnConfShow: false,
  pushOwnConfGroups: {},
  pushOwnConfConferences: {},
  pushLastSyncedEndpoint: null,
  pushLastSyncedGroup: null,
  pushLastSyncedLogin: null,
  pushSyncedGroups: [],
  pushOwnTopic: null,
});

/** A fresh copy of the defaults (nested objects included, so callers may change it). */
export function defaultPreferences(): Preferences {
  // The clone gives each record its own nested maps and array, so an entry added to one record
  // does not show up in the next.
  return structuredCloneJson(DEFAULTS);
}

const DEFAULT_TTS_VOICE = 'sveta';
/**
 * These lists are the runtime counterpart of the union types above. A new member has to be added
 * in both places, or the setter rejects a value that the type allows.
 */
const DEFAULT_SCREEN_MODES = ['ecosystem', 'dialer'] as const;
const DOWNLOAD_MODES = ['auto', 'notify', 'manual'] as const;
const INSTALL_MODES = ['auto', 'ask', 'never'] as const;
const NETWORK_POLICIES = ['wifi_only', 'wifi_and_mobile', 'ask_every_time'] as const;
const PUSH_CATEGORIES = ['Chat', 'Documents', 'Conferences', 'SharedAccess'] as const;
const PUSH_VOICE_PARTS = ['SayTitle', 'SayType', 'SayGroup'] as const;

/** Where each saved record is copied, encrypted, so it survives a wiped secure store. */
export interface PreferencesMirror {
  /**
   * Receives the complete record after a write, not the patch, so one copy is enough to rebuild
   * all settings.
   */
  save(record: Preferences): Promise<void>;
  clear?(): Promise<void>;
}

// Process-wide: the mirror module installs itself once when it loads.
let mirror: PreferencesMirror | null = null;

/** Installs (or with null removes) the encrypted copy; a bare function is the save operation alone. */
export function setPreferencesMirror(next: PreferencesMirror | PreferencesMirror['save'] | null): void {
  // Wrapping a bare function gives a mirror without a clear operation; clearing the preferences
  // then leaves its copy as it is.
  mirror = typeof next === 'function' ? { save: next } : next;
}

type Patch = Partial<Preferences>;

/**
 * Arrays are excluded because typeof also gives 'object' for them, and overlaying one on a record
 * would add keys such as '0' and '1'.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Works for JSON data only: a property holding undefined is dropped and a Date would come back as
 * text.
 */
function structuredCloneJson<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Takes unknown because values come from stored JSON or untyped callers; anything that is not a
 * string fails before the list is searched.
 */
function oneOf<T extends string>(allowed: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

/**
 * The never return type lets the compiler treat the value as valid after a failed check has
 * thrown.
 */
function reject(text: string, value: unknown): never {
  throw new Error(text + String(value));
}

/** Empty text, 0, absent and null all read and store as null. */
function orNull<T>(v: T | null | undefined): T | null {
  return v === undefined || v === null || (v as unknown) === '' || (v as unknown) === 0 ? null : v;
}

/**
 * The app-wide settings record in the secure store. Nothing is cached: every
 * operation reads the entry anew, and every write is one step of the key's
 * queue so overlapping saves each merge over the latest stored record.
 */
export class PreferencesService {
  // Mirror copies run in the order their writes landed, so the last copy is
  // always the latest record.
  private readonly mirrorChain = new TaskChain();
  /**
   * Pairs the text read last with the id parsed from it. The outer null means nothing was read
   * yet, while a null text inside means the entry was missing, which is remembered too.
   */
  private lastActive: { text: string | null; id: unknown } | null = null;

  // ---- record ----

  async load(): Promise<Preferences> {
    const text = await getPlatform().secureStore.getItemAsync(PREFERENCES_KEY);
    return this.merge(text);
  }

  /**
   * `load().activeGroupId`, read anew on every call: sync checks it before each record, so
   * the stored text is parsed again only when it differs from the text read last.
   */
  async loadActiveGroupId(): Promise<unknown> {
    const text = await getPlatform().secureStore.getItemAsync(PREFERENCES_KEY);
    // Comparing the text replaces any invalidation by the writers: a save or clear changes the
    // stored text, and the next call notices. If the text is the same, the id must be the same, so
    // the parse is skipped.
    if (this.lastActive === null || this.lastActive.text !== text) this.lastActive = { text, id: this.merge(text).activeGroupId };
    return this.lastActive.id;
  }

  /**
   * Turns stored text into a full record. A missing entry, unparsable text and JSON that is not an
   * object all give plain defaults, so loading does not fail on bad content; an error from the
   * store itself still reaches the caller.
   */
  private merge(text: string | null): Preferences {
    const record = defaultPreferences();
    if (text === null) return record;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      log.error('[PreferencesService] Коррапт, сбрасываем:', messageOf(e));
      return record;
    }
    if (!isPlainObject(parsed)) {
      log.error('[PreferencesService] Коррапт, сбрасываем:', 'not a JSON object');
      return record;
    }
    // The overlay is shallow. Stored {"themeMode":"x"} changes that one field and leaves the other
    // defaults; a stored map replaces the default map whole, a stored null stays null, and keys
    // unknown to this type are kept and written back by the next save.
    return Object.assign(record, parsed);
  }

  /**
   * Does not queue by itself, so callers run it inside serialByKey; otherwise it could land
   * between another save's read and write and be lost.
   */
  private write(record: Preferences): Promise<void> {
    return getPlatform().secureStore.setItemAsync(PREFERENCES_KEY, JSON.stringify(record));
  }

  /** Overlays the patch on the latest stored record and writes the whole result. */
  save(patch: Patch): Promise<Preferences> {
    return this.update(() => patch);
  }

  /**
   * Like save, with the patch computed from the record as it is at the moment
   * of writing: setters that copy a nested object use this, so two of them
   * started together do not drop each other's entry.
   */
  private async update(makePatch: (current: Preferences) => Patch): Promise<Preferences> {
    // Read, patch and write form one queue step. Without that, two saves could both read the old
    // record and the later write would erase the earlier one's field. A failed write rejects here,
    // before the mirror is touched, so the mirror does not get a record the store refused.
    const result = await serialByKey(PREFERENCES_KEY, async () => {
      const current = await this.load();
      // A patch key holding undefined still overwrites the current value, and JSON.stringify then
      // omits it. Saving { downloadMode: undefined } therefore puts the default 'notify' back on
      // the next load.
      const next = Object.assign(current, makePatch(current));
      await this.write(next);
      return next;
    });
    this.scheduleMirror((m) => m.save(result), '[PreferencesService] mirror save failed (non-fatal):');
    return result;
  }

  /** Writes the defaults overlaid with `record`, ignoring what was stored; waits for the mirror copy. */
  async replaceAll(record?: Partial<Preferences> | Record<string, unknown> | null): Promise<Preferences> {
    // Null, an array or any other non-object counts as an empty record, which resets everything to
    // defaults.
    const next = Object.assign(defaultPreferences(), isPlainObject(record) ? record : {});
    // Needs no read, but still takes its turn in the queue so that it cannot fall between the read
    // and the write of a running update.
    await serialByKey(PREFERENCES_KEY, () => this.write(next));
    try {
      // Awaited, so on return the copy has been attempted. Its failure is only logged, since the
      // store already holds the new record; a failed store write rejects the whole call.
      await this.enqueueMirror((m) => m.save(next));
    } catch (e) {
      log.warn('[PreferencesService] replaceAll mirror sync failed:', messageOf(e));
    }
    return next;
  }

  /** Converts the legacy update keys once; null when there was nothing to convert. */
  async migrateUpdatePrefs(): Promise<Preferences | null> {
    const result = await serialByKey(PREFERENCES_KEY, async () => {
      const text = await getPlatform().secureStore.getItemAsync(PREFERENCES_KEY);
      if (text === null) return null;
      let parsed: unknown;
      try {
        // Parsed directly and not through merge, because merge fills in defaults and would hide
        // which keys were really stored.
        parsed = JSON.parse(text);
      } catch (e) {
        log.warn('[PreferencesService] migrateUpdatePrefs: storage corrupt, skipping:', messageOf(e));
        return null;
      }
      if (!isPlainObject(parsed)) return null;
      // Tells a stored key from one supplied by defaults. A record that already has downloadMode
      // or downloadNetworkPolicy counts as converted for that pair, which is what makes a second
      // run do nothing.
      const own = (k: string) => Object.prototype.hasOwnProperty.call(parsed, k);
      const set: Patch = {};
      const remove: (keyof Preferences)[] = [];
      if (own('autoDownloadUpdates') && typeof parsed.autoDownloadUpdates === 'boolean' && !own('downloadMode')) {
        // True becomes 'auto'. False sets nothing, because the merge below already supplies
        // 'notify'. So {"autoDownloadUpdates":false} is written back with downloadMode 'notify'
        // and without the old key.
        if (parsed.autoDownloadUpdates) set.downloadMode = 'auto';
        remove.push('autoDownloadUpdates');
      }
      if (own('wifiOnlyDownloads') && typeof parsed.wifiOnlyDownloads === 'boolean' && !own('downloadNetworkPolicy')) {
        // Here false is the case that needs a value, as the default policy is already 'wifi_only',
        // the meaning of true.
        if (!parsed.wifiOnlyDownloads) set.downloadNetworkPolicy = 'wifi_and_mobile';
        remove.push('wifiOnlyDownloads');
      }
      if (remove.length === 0) return null;
      log.info('[PreferencesService] migrateUpdatePrefs:', { set, remove });
      const record = this.merge(text);
      Object.assign(record, set);
      // Has to follow the merge, which puts both old keys into the record from the defaults even
      // when just one was stored.
      for (const k of remove) delete record[k];
      await this.write(record);
      return record;
    });
    if (result === null) return null;
    try {
      await this.enqueueMirror((m) => m.save(result));
    } catch (e) {
      log.warn('[PreferencesService] migrateUpdatePrefs mirror sync failed (non-fatal):', messageOf(e));
    }
    return result;
  }

  async getPushSnapshot(): Promise<PushSnapshot> {
    const p = await this.load();
    // Settings that are on by default count as on unless false was stored, so a missing or null
    // value keeps them on. The voice and own-conference switches below are off by default and need
    // an exact true.
    const notFalse = (v: unknown) => v !== false;
    return {
      pushNotificationsEnabled: notFalse(p.pushNotificationsEnabled),
      pushCategoryChat: notFalse(p.pushCategoryChat),
      pushCategoryDocuments: notFalse(p.pushCategoryDocuments),
      pushCategoryConferences: notFalse(p.pushCategoryConferences),
      pushCategorySharedAccess: notFalse(p.pushCategorySharedAccess),
      pushSimpleSound: notFalse(p.pushSimpleSound),
      pushVibration: notFalse(p.pushVibration),
      pushVoiceSayTitle: notFalse(p.pushVoiceSayTitle),
      pushVoiceSayType: notFalse(p.pushVoiceSayType),
      pushVoiceSayGroup: notFalse(p.pushVoiceSayGroup),
      pushVoiceEnabled: p.pushVoiceEnabled === true,
      pushOwnConfShow: p.pushOwnConfShow === true,
      pushVoiceId: p.pushVoiceId ? p.pushVoiceId : null,
    };
  }

  /** Deletes the entry; the mirror copy is deleted later, without waiting. */
  async clear(): Promise<void> {
    // Queued like a write, so an update that is already running finishes first and cannot bring
    // the entry back after the deletion.
    await serialByKey(PREFERENCES_KEY, () => getPlatform().secureStore.deleteItemAsync(PREFERENCES_KEY));
    this.scheduleMirror((m) => m.clear?.() ?? Promise.resolve(), '[PreferencesService] mirror clear failed (non-fatal):');
  }

  /** Resolves once every mirror copy started so far has finished (or failed). */
  flushMirror(): Promise<void> {
    return this.mirrorChain.flush();
  }

  private enqueueMirror(task: (m: PreferencesMirror) => Promise<void>): Promise<void> {
    // The mirror is looked up when the task runs, not when it is queued, so a copy waiting in the
    // chain goes to whichever mirror is installed by then. With none installed the task does
    // nothing. The returned promise carries a failure to the caller.
    return this.mirrorChain.enqueue(() => {
      const m = mirror;
      return m ? task(m) : undefined;
    });
  }

  private scheduleMirror(task: (m: PreferencesMirror) => Promise<void>, failure: string): void {
    // Nobody awaits this promise, so the catch is needed to keep a failed copy from becoming an
    // unhandled rejection.
    this.enqueueMirror(task).catch((e: unknown) => log.warn(failure, messageOf(e)));
  }

  // ---- start and account ----

  async setDefaultScreenMode(mode: DefaultScreenMode): Promise<Preferences> {
    // The method is async so that a bad value gives a rejected promise and not a synchronous
    // throw; the other checked setters work the same way.
    if (!oneOf(DEFAULT_SCREEN_MODES, mode)) reject('Неизвестный mode: ', mode);
    // Choosing a start screen also finishes onboarding, in one write, so no record exists with one
    // change and not the other.
    return this.save({ defaultScreenMode: mode, onboardingCompleted: true });
  }

  markOnboardingCompleted(): Promise<Preferences> {
    return this.save({ onboardingCompleted: true });
  }

  async getOnboardingCompleted(): Promise<boolean> {
    return !!(await this.load()).onboardingCompleted;
  }

  async getOnboardingInProgress(): Promise<boolean> {
    return !!(await this.load()).onboardingInProgress;
  }

  async getActiveUserIsAdmin(): Promise<boolean> {
    return !!(await this.load()).activeUserIsAdmin;
  }

  async isThemePreferenceExplicit(): Promise<boolean> {
    return !!(await this.load()).themePreferenceSet;
  }

  setOnboardingCompleted(v: unknown): Promise<Preferences> {
    return this.save({ onboardingCompleted: !!v });
  }

  setOnboardingInProgress(v: unknown): Promise<Preferences> {
    return this.save({ onboardingInProgress: !!v });
  }

  setActiveUserIsAdmin(v: unknown): Promise<Preferences> {
    return this.save({ activeUserIsAdmin: !!v });
  }

  async getCallLogPriorityEnabled(): Promise<boolean> {
    return (await this.load()).callLogPriorityEnabled === true;
  }

  setCallLogPriorityEnabled(v: unknown): Promise<Preferences> {
    return this.save({ callLogPriorityEnabled: !!v });
  }

  // ---- appearance and speech ----

  async getThemeMode(): Promise<string> {
    const v: unknown = (await this.load()).themeMode;
    // Any non-empty stored text is returned without checking it against the known modes, hence the
    // return type string and not ThemeMode.
    return typeof v === 'string' && v !== '' ? v : DEFAULT_THEME_MODE;
  }

  async setThemeMode(mode: ThemeMode): Promise<Preferences> {
    if (!isThemeMode(mode)) reject('Неизвестный themeMode: ', mode);
    return this.save({ themeMode: mode, themePreferenceSet: true });
  }

  async getAutoPlayTtsForDialog(key: string): Promise<boolean> {
    const map: unknown = (await this.load()).autoPlayTtsByDialog;
    return isPlainObject(map) && map[key] === true;
  }

  async setAutoPlayTtsForDialog(key: string, on: unknown): Promise<Preferences | undefined> {
    // An empty key names no dialog: nothing is read or written, and the caller gets undefined in
    // place of a record.
    if (!key) return undefined;
    return this.update((current) => {
      // Built from the record read inside the queue step, so entries for other dialogs saved
      // moments earlier are kept. A stored value that is not an object is replaced by an empty
      // map.
      const map: Record<string, true> = isPlainObject(current.autoPlayTtsByDialog) ? { ...current.autoPlayTtsByDialog } : {};
      if (on) map[key] = true;
      else delete map[key];
      return { autoPlayTtsByDialog: map };
    });
  }

  async getTtsVoice(): Promise<string> {
    const v: unknown = (await this.load()).ttsVoice;
    return typeof v === 'string' && v !== '' ? v : DEFAULT_TTS_VOICE;
  }

  setTtsVoice(voice: string | null | undefined): Promise<Preferences> {
    // Clearing the voice stores the default name explicitly, so the record then holds a voice and
    // does not go back to having none.
    return this.save({ ttsVoice: voice === null || voice === undefined || voice === '' ? DEFAULT_TTS_VOICE : String(voice) });
  }

  async getTtsSlowHintShown(): Promise<boolean> {
    return (await this.load()).ttsSlowHintShown === true;
  }

  setTtsSlowHintShown(v: unknown): Promise<Preferences> {
    return this.save({ ttsSlowHintShown: !!v });
  }

  // ---- backups ----

  setIncludeCredsInBackup(v: unknown): Promise<Preferences> {
    return this.save({ includeCredsInBackup: !!v });
  }

  async getLastBackupAt(): Promise<number | null> {
    return orNull((await this.load()).lastBackupAt);
  }

  setLastBackupAt(v: number | null | undefined): Promise<Preferences> {
    // A time of 0 is stored as null, so "no backup yet" has a single form.
    return this.save({ lastBackupAt: orNull(v) });
  }

  async getLastBackupMeta(): Promise<BackupMeta | null> {
    return orNull((await this.load()).lastBackupMeta);
  }

  setLastBackupMeta(v: BackupMeta | null | undefined): Promise<Preferences> {
    return this.save({ lastBackupMeta: orNull(v) });
  }

  async getLastRestoreAt(): Promise<number | null> {
    return orNull((await this.load()).lastRestoreAt);
  }

  setLastRestoreAt(v: number | null | undefined): Promise<Preferences> {
    return this.save({ lastRestoreAt: orNull(v) });
  }

  // ---- updates ----

  async getAutoCheckUpdates(): Promise<boolean> {
    return (await this.load()).autoCheckUpdates !== false;
  }

  setAutoCheckUpdates(v: unknown): Promise<Preferences> {
    return this.save({ autoCheckUpdates: !!v });
  }

  async getDownloadMode(): Promise<DownloadMode> {
    const v = (await this.load()).downloadMode;
    // Stored text outside the list, for instance 'weekly', reads as 'notify' and stays in the
    // store until the next setDownloadMode.
    return oneOf(DOWNLOAD_MODES, v) ? v : 'notify';
  }

  async setDownloadMode(mode: DownloadMode): Promise<Preferences> {
    if (!oneOf(DOWNLOAD_MODES, mode)) reject('Неизвестный downloadMode: ', mode);
    return this.save({ downloadMode: mode });
  }

  async getInstallMode(): Promise<InstallMode> {
    const v = (await this.load()).installMode;
    return oneOf(INSTALL_MODES, v) ? v : 'ask';
  }

  async setInstallMode(mode: InstallMode): Promise<Preferences> {
    if (!oneOf(INSTALL_MODES, mode)) reject('Неизвестный installMode: ', mode);
    return this.save({ installMode: mode });
  }

  async getDownloadNetworkPolicy(): Promise<DownloadNetworkPolicy> {
    const v = (await this.load()).downloadNetworkPolicy;
    return oneOf(NETWORK_POLICIES, v) ? v : 'wifi_only';
  }

  async setDownloadNetworkPolicy(value: DownloadNetworkPolicy): Promise<Preferences> {
    if (!oneOf(NETWORK_POLICIES, value)) reject('Неизвестный downloadNetworkPolicy: ', value);
    return this.save({ downloadNetworkPolicy: value });
  }

  async getAutoDownloadUpdates(): Promise<boolean> {
    // Derived from the mode, so 'notify' and 'manual' both read as false.
    return (await this.getDownloadMode()) === 'auto';
  }

  setAutoDownloadUpdates(v: unknown): Promise<Preferences> {
    // Writes the old flag and the mode together to keep them in step. Passing false always gives
    // 'notify', so a previous 'manual' is overwritten.
    return this.save({ autoDownloadUpdates: !!v, downloadMode: v ? 'auto' : 'notify' });
  }

  async getWifiOnlyDownloads(): Promise<boolean> {
    return (await this.getDownloadNetworkPolicy()) === 'wifi_only';
  }

  setWifiOnlyDownloads(v: unknown): Promise<Preferences> {
    // Passing false gives 'wifi_and_mobile', which also replaces an earlier 'ask_every_time',
    // although that policy already read as false.
    return this.save({ wifiOnlyDownloads: !!v, downloadNetworkPolicy: v ? 'wifi_only' : 'wifi_and_mobile' });
  }

  async getLastSeenVersionCode(): Promise<number | null> {
    // Uses ?? and not orNull, so a stored 0 comes back as 0; just null and undefined become null.
    return (await this.load()).lastSeenVersionCode ?? null;
  }

  setLastSeenVersionCode(v: number | null | undefined): Promise<Preferences> {
    return this.save({ lastSeenVersionCode: v ?? null });
  }

  async getLastSeenUpdateTime(): Promise<number | null> {
    return (await this.load()).lastSeenUpdateTime ?? null;
  }

  setLastSeenUpdateTime(v: number | null | undefined): Promise<Preferences> {
    return this.save({ lastSeenUpdateTime: v ?? null });
  }

  async getUpdateHostOverride(): Promise<string | null> {
    return orNull((await this.load()).updateHostOverride);
  }

  setUpdateHostOverride(v: string | null | undefined): Promise<Preferences> {
    // Surrounding spaces are trimmed before storing. Text made of spaces alone is stored as empty
    // text, which the getter reads as null.
    return this.save({ updateHostOverride: v === null || v === undefined || v === '' ? null : String(v).trim() });
  }

  // ---- push ----

  async getPushNotificationsEnabled(): Promise<boolean> {
    return (await this.load()).pushNotificationsEnabled !== false;
  }

  setPushNotificationsEnabled(v: unknown): Promise<Preferences> {
    return this.save({ pushNotificationsEnabled: !!v });
  }

  async getPushCategory(name: string): Promise<boolean> {
    const record = (await this.load()) as unknown as Record<string, unknown>;
    // Builds the field name from the argument: 'Chat' reads pushCategoryChat. The name is not
    // checked, and one that matches no field reads as on.
    return record['pushCategory' + name] !== false;
  }

  async setPushCategory(name: PushCategoryName, on: unknown): Promise<Preferences> {
    // The check comes before the key is built because the cast below silences the compiler, and a
    // wrong name would otherwise be saved as a stray key.
    if (!oneOf(PUSH_CATEGORIES, name)) reject('Неизвестная push-категория: ', name);
    return this.save({ [`pushCategory${name}`]: !!on } as Patch);
  }

  async setPushVoicePart(part: PushVoicePart, on: unknown): Promise<Preferences> {
    if (!oneOf(PUSH_VOICE_PARTS, part)) reject('Неизвестная часть фразы озвучки: ', part);
    return this.save({ [`pushVoice${part}`]: !!on } as Patch);
  }

  setPushSimpleSound(v: unknown): Promise<Preferences> {
    return this.save({ pushSimpleSound: !!v });
  }

  setPushVibration(v: unknown): Promise<Preferences> {
    return this.save({ pushVibration: !!v });
  }

  setPushVoiceEnabled(v: unknown): Promise<Preferences> {
    return this.save({ pushVoiceEnabled: !!v });
  }

  setPushVoiceId(v: string | null | undefined): Promise<Preferences> {
    return this.save({ pushVoiceId: orNull(v) });
  }

  setOwnConfGlobal(v: unknown): Promise<Preferences> {
    return this.save({ pushOwnConfShow: !!v });
  }

  setOwnConfGroupValue(key: string, value: unknown): Promise<Preferences> {
    // Goes through update and not save because the new map depends on the stored one; two groups
    // set at once each extend the latest map.
    return this.update((current) => ({ pushOwnConfGroups: withEntry(current.pushOwnConfGroups, key, value) }));
  }

  setOwnConfConferenceValue(key: string, value: unknown): Promise<Preferences> {
    return this.update((current) => ({ pushOwnConfConferences: withEntry(current.pushOwnConfConferences, key, value) }));
  }

  async getPushLastSyncedEndpoint(): Promise<string | null> {
    return orNull((await this.load()).pushLastSyncedEndpoint);
  }

  setPushLastSyncedEndpoint(v: string | null | undefined): Promise<Preferences> {
    return this.save({ pushLastSyncedEndpoint: orNull(v) });
  }

  async getPushLastSyncedGroup(): Promise<string | null> {
    return orNull((await this.load()).pushLastSyncedGroup);
  }

  setPushLastSyncedGroup(v: string | null | undefined): Promise<Preferences> {
    return this.save({ pushLastSyncedGroup: orNull(v) });
  }

  async getPushLastSyncedLogin(): Promise<string | null> {
    return orNull((await this.load()).pushLastSyncedLogin);
  }

  setPushLastSyncedLogin(v: string | null | undefined): Promise<Preferences> {
    return this.save({ pushLastSyncedLogin: orNull(v) });
  }

  async getPushOwnTopic(): Promise<string | null> {
    return orNull((await this.load()).pushOwnTopic);
  }

  setPushOwnTopic(v: string | null | undefined): Promise<Preferences> {
    return this.save({ pushOwnTopic: orNull(v) });
  }

  async getPushSyncedGroups(): Promise<unknown[]> {
    const v: unknown = (await this.load()).pushSyncedGroups;
    return Array.isArray(v) ? v : [];
  }

  setPushSyncedGroups(list: unknown): Promise<Preferences> {
    return this.save({ pushSyncedGroups: Array.isArray(list) ? list : [] });
  }
}

/**
 * Returns a changed copy and leaves the given map alone. Null or undefined removes the key, while
 * any other value is stored as a boolean: for { a: true }, setting 'a' to 0 gives { a: false } and
 * setting it to null gives {}.
 */
function withEntry(map: unknown, key: string, value: unknown): Record<string, boolean> {
  const copy: Record<string, boolean> = isPlainObject(map) ? ({ ...map } as Record<string, boolean>) : {};
  if (value === null || value === undefined) delete copy[key];
  else copy[key] = !!value;
  return copy;
}

export const getPreferencesService = defineService('preferences', () => new PreferencesService());

/** Waits for every pending mirror copy of the preferences (restore and tests). */
export async function flushPreferencesMirror(): Promise<void> {
  // If the lookup yields no service there is nothing to wait for, and the call resolves without
  // building one through getPreferencesService.
  await lookupService<PreferencesService>('preferences')?.flushMirror();
}
