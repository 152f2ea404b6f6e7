/*
 * Holds the state of the push settings card and the actions that change it. A refresh reads the
 * stored preferences, battery exemption, voices and active group together and replaces the whole
 * state. A change to a setting runs in a fixed order: show the new value, save it, start the push
 * client's sync, then refresh, so the card ends on what is stored. Two refs keep late answers and
 * the battery timer from acting after the card is gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { getPlatform } from '@/platform';
import { getGroupManager } from '@/server/GroupManager';
import { getPreferencesService, type PushCategoryName, type PushSnapshot, type PushVoicePart } from '@/storage/preferences';
import { log } from '@/ui/logger';
import { getTtsPlayer, type TtsBundleStatus } from '@/voice/TtsPlayer';

import { ownConfChangeHint } from './OwnConferencePushRules';
import { getPushClient, type PushClient } from './PushClient';
import { UnifiedPushBridge } from './UnifiedPushBridge';

/** The battery check runs again this long after the request, once the user has answered. */
export const BATTERY_RECHECK_MS = 3000;

export interface VoiceOption {
  id: string;
  label: string;
}

/**
 * The active group's own choice for the user's conferences. A null value means the group has none
 * and the general setting applies.
 */
export interface GroupLevel {
  slug: string;
  name: string;
  value: boolean | null;
}

/**
 * The snapshot is null until a first refresh succeeds. Background starts as true, which is also
 * the value used when the battery check fails.
 */
export interface PushSettingsState {
  snapshot: PushSnapshot | null;
  background: boolean;
  voices: VoiceOption[];
  speechVoice: string | null;
  groupLevel: GroupLevel | null;
}

export type SnapshotSwitch = keyof Omit<PushSnapshot, 'pushVoiceId'>;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The installed voices: every voice of a ready kokoro pack, then Ирина when her pack is ready. */
export function voicesOf(status: TtsBundleStatus | null): VoiceOption[] {
  const out: VoiceOption[] = [];
  const bundles = status?.bundles;
  if (bundles?.kokoro?.ready === true) {
    // An entry without an id is skipped, since it could not be selected; an empty label is
    // replaced by the id.
    for (const v of bundles.kokoro.voices ?? []) if (v?.id) out.push({ id: v.id, label: v.label || v.id });
  }
  if (bundles?.irina?.ready === true) out.push({ id: 'irina', label: 'Ирина' });
  return out;
}

const GROUP_CHOICE_TEXT: Record<'none' | 'show' | 'hide', string> = {
  none: 'Теперь действует общая настройка. Настройка на самой видеоконференции главнее групповой.',
  show: ownConfChangeHint('group', true),
  hide: ownConfChangeHint('group', false),
};

/** Saves (a failure is logged), then starts the push client's sync without waiting for it. */
async function saveThenSync(save: () => Promise<unknown>, warning: string, sync: (client: PushClient) => Promise<unknown>): Promise<void> {
  // A failed save does not stop the sync below, and callers still go on to their refresh.
  try {
    await save();
  } catch (e) {
    log.warn(warning, messageOf(e));
  }
  sync(getPushClient()).catch(() => undefined);
}

/** State and actions of the push settings card; every change reaches the push client at once. */
export function usePushSettings() {
  const [state, setState] = useState<PushSettingsState>({ snapshot: null, background: true, voices: [], speechVoice: null, groupLevel: null });
  const alive = useRef(true);
  const batteryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const refresh = useCallback(async (): Promise<void> => {
    const prefs = getPreferencesService();
    const tts = getTtsPlayer();
    // The reads run together, and none may reject the whole. A failed snapshot is turned into an
    // error value for the check below, while the others fall back to true or null.
    const [snapshot, battery, status, voice, record] = await Promise.all([
      prefs.getPushSnapshot().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      UnifiedPushBridge.isIgnoringBatteryOptimizations().catch(() => true),
      tts.getBundlesStatus().catch(() => null),
      tts.getVoice().catch(() => null),
      prefs.load().catch(() => null),
    ]);
    // Without a snapshot there is nothing to show, so the previous state stays as it was.
    if ('error' in snapshot) {
      log.warn('[PushSettingsSection] refresh failed:', messageOf(snapshot.error));
      return;
    }
    let groupLevel: GroupLevel | null = null;
    const slug = record?.activeGroupId;
    if (slug) {
      const conn = await getGroupManager()
        .getActive()
        .catch(() => null);
      const stored: unknown = record.pushOwnConfGroups?.[slug];
      // Empty names are passed over as well as missing ones, down to the slug. A stored value that
      // is not a boolean counts as no choice.
      groupLevel = { slug, name: conn?.display_name || conn?.short_name || slug, value: typeof stored === 'boolean' ? stored : null };
    }
    // Checked after the last await, because the card may have been unmounted during any of the
    // reads.
    if (!alive.current) return;
    setState({ snapshot: snapshot.value, background: battery === true, voices: voicesOf(status), speechVoice: voice || null, groupLevel });
  }, []);

  useEffect(() => {
    // Set again on each run of the effect: after a cleanup and a new run, the ref would otherwise
    // stay false and every refresh would be dropped.
    alive.current = true;
    void refresh();
    return () => {
      alive.current = false;
      if (batteryTimer.current) clearTimeout(batteryTimer.current);
    };
  }, [refresh]);

  /** Shows the value, saves it, re-syncs without waiting, and reads everything back. */
  const change = useCallback(
    async <K extends keyof PushSnapshot>(key: K, value: PushSnapshot[K], save: () => Promise<unknown>, afterShow?: () => void): Promise<void> => {
      // Before the first snapshot there is nothing to patch, so the value appears only with the
      // refresh at the end.
      setState((s) => (s.snapshot ? { ...s, snapshot: { ...s.snapshot, [key]: value } } : s));
      // Runs before the save, so an explanation opens without waiting for storage.
      afterShow?.();
      await saveThenSync(save, '[PushSettingsSection] persist failed:', (client) => client.syncSubscription());
      // Brings the card back to the stored value if the save failed: a switch shown as on returns
      // to off when the snapshot still says off.
      await refresh();
    },
    [refresh],
  );

  // The getter itself, not the service; each action calls it when it runs.
  const prefs = getPreferencesService;
  const actions = {
    setMaster: (on: boolean) => change('pushNotificationsEnabled', on, () => prefs().setPushNotificationsEnabled(on)),
    // The key names the snapshot field to show at once and the name is what gets saved, so the
    // caller must pass a matching pair.
    setCategory: (key: SnapshotSwitch, name: PushCategoryName, on: boolean) => change(key, on, () => prefs().setPushCategory(name, on)),
    setOwnConfGlobal: (on: boolean) =>
      change(
        'pushOwnConfShow',
        on,
        () => prefs().setOwnConfGlobal(on),
        () => getPlatform().dialogs.alert('Мои видеоконференции', ownConfChangeHint('global', on), [{ text: 'Понятно' }]),
      ),
    setSimpleSound: (on: boolean) => change('pushSimpleSound', on, () => prefs().setPushSimpleSound(on)),
    setVibration: (on: boolean) => change('pushVibration', on, () => prefs().setPushVibration(on)),
    setVoiceEnabled: (on: boolean) => change('pushVoiceEnabled', on, () => prefs().setPushVoiceEnabled(on)),
    setVoicePart: (key: SnapshotSwitch, part: PushVoicePart, on: boolean) => change(key, on, () => prefs().setPushVoicePart(part, on)),
    setVoiceId: (id: string) => change('pushVoiceId', id, () => prefs().setPushVoiceId(id)),

    // Nothing is saved until a button is pressed, and cancelling changes nothing. This bypasses
    // change because the group's value is not part of the snapshot, and it syncs the conference
    // filter instead of the subscription.
    chooseGroupLevel: (group: GroupLevel) => {
      const choose = (value: boolean | null) => {
        void (async () => {
          await saveThenSync(
            () => prefs().setOwnConfGroupValue(group.slug, value),
            '[PushSettingsSection] own-conf group persist failed:',
            (client) => client.syncOwnConfFilter(),
          );
          await refresh();
          const text = GROUP_CHOICE_TEXT[value === null ? 'none' : value ? 'show' : 'hide'];
          getPlatform().dialogs.alert(`Группа «${group.name}»`, text, [{ text: 'Понятно' }]);
        })();
      };
      getPlatform().dialogs.alert(`Видеоконференции группы «${group.name}»`, 'Уведомления о ваших видеоконференциях в этой группе.', [
        { text: 'Как в общих настройках', onPress: () => choose(null) },
        { text: 'Показывать', onPress: () => choose(true) },
        { text: 'Не показывать', onPress: () => choose(false) },
        { text: 'Отмена', style: 'cancel' },
      ]);
    },

    requestBackground: async (): Promise<void> => {
      try {
        await UnifiedPushBridge.requestIgnoreBatteryOptimizations();
      } catch {
        // Android shows its own prompt; a failure leaves the button in place
      }
      // Without this check, a card closed during the request would get a timer that its cleanup
      // had already missed.
      if (!alive.current) return;
      // A repeated request replaces the pending check, so one refresh follows 3 seconds after the
      // latest request.
      if (batteryTimer.current) clearTimeout(batteryTimer.current);
      batteryTimer.current = setTimeout(() => {
        batteryTimer.current = null;
        void refresh();
      }, BATTERY_RECHECK_MS);
    },
  };

  return { state, actions, refresh };
}
