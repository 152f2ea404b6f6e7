/*
 * Draws the settings block for automatic updates and ties it to the stored preferences and the
 * update scheduler. The outer component owns the state: it starts from defaults, replaces them as
 * stored values arrive, and on a change updates the screen first and the store afterwards. The
 * view gets values and callbacks as props and keeps no state of its own; its three choice groups
 * differ in their tables and in the key they pass to the shared change handler. A mounted flag and
 * a set of touched keys keep late answers from reaching a closed block or replacing the user's
 * choice.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { getPreferencesService, type DownloadMode, type DownloadNetworkPolicy, type InstallMode } from '@/storage/preferences';
import { log } from '@/ui/logger';
import { useTheme } from '@/ui/theme';
import type { ThemeTokens } from '@/ui/theme/tokens';
import { SegmentedControl } from '@/ui/widgets/SegmentedControl';

import { getAutoUpdateScheduler } from './AutoUpdateScheduler';

const TAG = '[UpdateAutoSettings]';

/**
 * Value and label feed the segmented control; the hint is the line shown under it while that value
 * is selected.
 */
interface Choice<V extends string> {
  value: V;
  label: string;
  hint: string;
}

/**
 * The values are what gets stored, and they also end the segments' test ids, as in
 * "update-download-mode-auto". Renaming one changes both, while a label or hint can be reworded
 * without touching stored data.
 */
export const DOWNLOAD_MODE_CHOICES: Choice<DownloadMode>[] = [
  { value: 'auto', label: 'Авто', hint: 'Скачивать молча' },
  { value: 'notify', label: 'Сообщать', hint: 'Уведомление перед скачиванием' },
  { value: 'manual', label: 'Ручной', hint: 'Только по кнопке «Проверить»' },
];

export const INSTALL_MODE_CHOICES: Choice<InstallMode>[] = [
  { value: 'auto', label: 'Авто', hint: 'Устанавливать молча' },
  { value: 'ask', label: 'Спрашивать', hint: 'Уведомление + кнопка «Установить»' },
  { value: 'never', label: 'Никогда', hint: 'Только уведомление, ручной flow' },
];

export const NETWORK_POLICY_CHOICES: Choice<DownloadNetworkPolicy>[] = [
  { value: 'wifi_only', label: 'WiFi', hint: 'Только по WiFi' },
  { value: 'wifi_and_mobile', label: 'WiFi + Моб.', hint: 'Любая сеть (с предупреждением)' },
  { value: 'ask_every_time', label: 'Спрашивать', hint: 'Modal перед каждым скачиванием' },
];

/**
 * The keys tie the block together: they type the change handler, the touched set and the table of
 * setters. A new key does not compile until the defaults and that table have it, but its loading
 * in the effect and its control in the view have to be added by hand.
 */
export interface AutoUpdateValues {
  autoCheckUpdates: boolean;
  downloadMode: DownloadMode;
  installMode: InstallMode;
  downloadNetworkPolicy: DownloadNetworkPolicy;
}

/**
 * On screen from the first render until the stored values arrive, and kept for those that could
 * not be read.
 */
export const AUTO_UPDATE_DEFAULTS: AutoUpdateValues = {
  autoCheckUpdates: true,
  downloadMode: 'notify',
  installMode: 'ask',
  downloadNetworkPolicy: 'wifi_only',
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface UpdateAutoSettingsProps {
  /** The host's own check; without it the block runs the scheduler's and shows its own busy state. */
  onCheckNow?: () => unknown;
}

/** The "Автоматические обновления" block: loads, shows and stores the four update settings. */
export function UpdateAutoSettings({ onCheckNow }: UpdateAutoSettingsProps) {
  const [values, setValues] = useState<AutoUpdateValues>(AUTO_UPDATE_DEFAULTS);
  // Set around the scheduler's check; for a check passed in as a prop it stays false.
  const [busy, setBusy] = useState(false);
  // A ref and not state, since it is read after an await, when the running function would still
  // see the state of an old render.
  const mounted = useRef(true);
  // A value the user changed while the stored ones were still loading is not overwritten.
  const touched = useRef(new Set<keyof AutoUpdateValues>());

  useEffect(() => {
    // Set here as well as at creation, because React can run the cleanup and then the effect again
    // on the same component, as Strict Mode does in development. The flag would otherwise stay
    // false and the loaded values would be dropped.
    mounted.current = true;
    const show = <K extends keyof AutoUpdateValues>(key: K, value: AutoUpdateValues[K]) => {
      // The updater form is needed: the loaded values come in one by one and a user's change may
      // fall between them. Spreading the values seen by this closure would bring back the defaults
      // each time.
      if (mounted.current && !touched.current.has(key)) setValues((v) => ({ ...v, [key]: value }));
    };
    void (async () => {
      try {
        const prefs = getPreferencesService();
        // Has to finish before the getters run, so that settings of an older build are read in
        // their new form; a stored wifiOnlyDownloads of false then shows as "wifi_and_mobile".
        await prefs.migrateUpdatePrefs();
        // Read one after another, so each value shows as soon as it is known. If a read fails, the
        // values before it stay and the later ones keep what is on screen. The tests take the
        // network policy, the last read, as the sign that loading is over, so it should stay last.
        show('autoCheckUpdates', await prefs.getAutoCheckUpdates());
        show('downloadMode', await prefs.getDownloadMode());
        show('installMode', await prefs.getInstallMode());
        show('downloadNetworkPolicy', await prefs.getDownloadNetworkPolicy());
      } catch (e) {
        log.warn(`${TAG} load prefs failed:`, messageOf(e));
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Has no dependencies because it works with a ref, a state updater and a service looked up at
  // each call, so the same function serves all renders.
  const change = useCallback(<K extends keyof AutoUpdateValues>(key: K, value: AutoUpdateValues[K]) => {
    // Marked before the save begins, so a load still under way skips this key. If the user picks
    // "manual" and a stored "auto" arrives afterwards, "manual" stays. The mark lasts as long as
    // the block is mounted.
    touched.current.add(key);
    setValues((v) => ({ ...v, [key]: value }));
    const prefs = getPreferencesService();
    // The entries are functions, so building the table stores nothing and just the one under the
    // given key runs. The casts hold for the same reason: the value has the type that belongs to
    // that key, which the compiler does not follow into the table.
    const save: Record<keyof AutoUpdateValues, () => Promise<unknown>> = {
      autoCheckUpdates: () => prefs.setAutoCheckUpdates(value),
      downloadMode: () => prefs.setDownloadMode(value as DownloadMode),
      installMode: () => prefs.setInstallMode(value as InstallMode),
      downloadNetworkPolicy: () => prefs.setDownloadNetworkPolicy(value as DownloadNetworkPolicy),
    };
    // The control keeps the chosen value even when it could not be stored.
    const stored = save[key]().catch((e: unknown) => log.warn(`${TAG} save ${key} failed:`, messageOf(e)));
    // Only turning the switch on has a follow-up; turning it off is stored and nothing more
    // happens here.
    if (key === 'autoCheckUpdates' && value === true) {
      // After the write, so the scheduler reads the switch as on; it checks only when no start ran yet in this process.
      stored.then(() => getAutoUpdateScheduler().start()).catch(() => undefined);
    }
  }, []);

  const checkNow = useCallback(async () => {
    // A given check replaces the scheduler's. The await takes a plain result as well as a promise,
    // and a throw or rejection is logged, so it does not escape from the press handler.
    if (onCheckNow) {
      try {
        await onCheckNow();
      } catch (e) {
        log.warn(`${TAG} check failed:`, messageOf(e));
      }
      return;
    }
    // Also disables the button, so a second press cannot begin another check while this one runs.
    setBusy(true);
    try {
      await getAutoUpdateScheduler().checkNow();
    } catch (e) {
      log.warn(`${TAG} check failed:`, messageOf(e));
    } finally {
      // In the finally block so that a failed check frees the button too. The check can outlast
      // the block, and then there is no state left to set.
      if (mounted.current) setBusy(false);
    }
  }, [onCheckNow]);

  // The promise can be dropped with void because checkNow() catches the failures of either check
  // itself.
  return <UpdateAutoSettingsView values={values} busy={busy} onChange={change} onCheckNow={() => void checkNow()} />;
}

export interface UpdateAutoSettingsViewProps {
  values: AutoUpdateValues;
  busy: boolean;
  /**
   * Generic over the key so that key and value must fit together: 'installMode' with 'wifi_only'
   * does not compile.
   */
  onChange: <K extends keyof AutoUpdateValues>(key: K, value: AutoUpdateValues[K]) => void;
  onCheckNow: () => void;
}

/** The block as drawn from its inputs. */
export function UpdateAutoSettingsView({ values, busy, onChange, onCheckNow }: UpdateAutoSettingsViewProps) {
  const { tokens } = useTheme();
  // Gives the small icons one size and colour. It knows the names of Ionicons alone, which is why
  // the package icon below, from another set, is written out in full.
  const icon = (name: keyof typeof Ionicons.glyphMap) => <Ionicons name={name} size={16} color={tokens.textSecondary} />;
  return (
    <View testID="update-auto-settings" style={[styles.card, { borderColor: tokens.border, backgroundColor: tokens.surface }]}>
      <Text style={[styles.title, { color: tokens.textPrimary }]}>Автоматические обновления</Text>
      <View style={styles.switchRow}>
        {icon(values.autoCheckUpdates ? 'flash' : 'flash-off')}
        <Text style={[styles.switchLabel, { color: tokens.textPrimary }]}>Проверять обновления автоматически</Text>
        <Switch
          testID="update-auto-check-switch"
          accessibilityLabel="Проверять обновления автоматически"
          value={values.autoCheckUpdates}
          onValueChange={(v) => onChange('autoCheckUpdates', v)}
          trackColor={{ true: tokens.brand, false: tokens.border }}
        />
      </View>
      <ChoiceGroup
        testID="update-download-mode"
        icon={icon('download-outline')}
        label="Когда скачивать"
        choices={DOWNLOAD_MODE_CHOICES}
        value={values.downloadMode}
        onChange={(v) => onChange('downloadMode', v)}
        tokens={tokens}
      />
      <ChoiceGroup
        testID="update-install-mode"
        icon={<MaterialCommunityIcons name="package-variant-closed-check" size={16} color={tokens.textSecondary} />}
        label="Когда устанавливать"
        choices={INSTALL_MODE_CHOICES}
        value={values.installMode}
        onChange={(v) => onChange('installMode', v)}
        tokens={tokens}
      />
      <ChoiceGroup
        testID="update-network-policy"
        icon={icon('wifi')}
        label="Сеть для скачивания"
        choices={NETWORK_POLICY_CHOICES}
        value={values.downloadNetworkPolicy}
        onChange={(v) => onChange('downloadNetworkPolicy', v)}
        tokens={tokens}
      />
      <View style={styles.note}>
        {icon('notifications-outline')}
        <Text style={[styles.noteText, { color: tokens.textSecondary }]}>
          Критические security-обновления скачиваются всегда, даже через мобильный интернет.
        </Text>
      </View>
      <Pressable
        testID="update-auto-check-now"
        accessibilityRole="button"
        accessibilityLabel="Проверить сейчас"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onCheckNow}
        style={[styles.button, { backgroundColor: tokens.brand, opacity: busy ? 0.6 : 1 }]}
      >
        {busy ? (
          <ActivityIndicator testID="update-auto-check-spinner" size="small" color="#ffffff" />
        ) : (
          <Ionicons name="refresh" size={16} color="#ffffff" />
        )}
        <Text style={styles.buttonText}>Проверить сейчас</Text>
      </Pressable>
    </View>
  );
}

/**
 * One titled choice with its hint. The type parameter binds the table, the value and the callback
 * to the same union, so the download choices cannot be paired with the install handler by mistake.
 */
function ChoiceGroup<V extends string>(props: {
  testID: string;
  icon: ReactNode;
  label: string;
  choices: Choice<V>[];
  value: V;
  onChange: (value: V) => void;
  tokens: ThemeTokens;
}) {
  const { tokens } = props;
  // Looked up on each render, so the hint changes together with the selection: "wifi_only" gives
  // "Только по WiFi". A value that is not in the table gives an empty line instead of an error.
  const hint = props.choices.find((c) => c.value === props.value)?.hint ?? '';
  return (
    <View style={styles.group}>
      <View style={styles.groupHeader}>
        {props.icon}
        <Text style={[styles.groupLabel, { color: tokens.textPrimary }]}>{props.label}</Text>
      </View>
      <SegmentedControl testID={props.testID} options={props.choices} value={props.value} onChange={props.onChange} tokens={tokens} />
      <Text testID={`${props.testID}-hint`} style={[styles.hint, { color: tokens.textSecondary }]}>
        {hint}
      </Text>
    </View>
  );
}

/**
 * Holds layout and the colours that are the same in every theme, such as the white button text.
 * Colours from the theme tokens are added inline where they are used, because this sheet is built
 * once, when the module loads.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 12, marginTop: 10 },
  title: { fontSize: 15, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  switchLabel: { flex: 1, fontSize: 14 },
  group: { gap: 6 },
  groupHeader: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  groupLabel: { fontSize: 14, fontWeight: '500' },
  hint: { fontSize: 12 },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  noteText: { flex: 1, fontSize: 12 },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 10, paddingVertical: 10 },
  buttonText: { color: '#ffffff', fontWeight: '600' },
});
