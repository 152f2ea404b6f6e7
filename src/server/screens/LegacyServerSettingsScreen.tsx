/*
 * Edits the stored legacy connection record and runs a login test or a sync cycle on it. Opening
 * the screen loads the record into form state. Both action buttons first save the form through
 * saveLegacyForm, because the client and the sync engine are called without arguments and take
 * nothing from the form directly. After a successful run the record is loaded again, which
 * refreshes the fields, the last-cycle status and the log together. Two busy flags lock both
 * buttons during a run, and a ref carries unsaved typing across a visit to the sync settings.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, TextInput, View, type TextInputProps } from 'react-native';

import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { getAiKaveroClient } from '@/server/AiKaveroClient';
import { getAiKaveroCredentials, type AiKaveroState } from '@/server/AiKaveroCredentials';
import { messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { describeBaseUrlFailure, isValidAiKaveroBaseUrl } from '@/server/serverAddressPolicy';
import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';
import { getSyncEngine } from '@/sync/SyncEngine';
import { getSyncLogRepository, type SyncLogRow } from '@/sync/SyncLogRepository';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';
import { formatMinskTimeShort } from '@/ui/time';
import { KeyboardAwareScrollView, PasswordInput, useKeyboardAwareScroll } from '@/ui/widgets';

import { cycleResultAlert, NO_LAST_CYCLE, statusColor, SYNC_LOG_SHOWN, SyncLogList, type LastCycle } from './SyncSettingsScreen';
import { humanErrorText } from '../humanErrorText';
import { syncFailureText } from '../syncFailureText';

/**
 * Serves as the group field's placeholder, as its value before the first load, and as the fallback
 * when a stored login has an e-mail but no group name.
 */
export const DEFAULT_LEGACY_GROUP = 'zereduroro';
export const SAMPLE_EMAIL = 'name@example.com';

/**
 * Holds the text exactly as typed. Trimming happens in saveLegacyForm, so the fields keep their
 * blanks while the user is editing.
 */
export interface LegacyForm {
  server: string;
  group: string;
  email: string;
  password: string;
  autoSync: boolean;
}

/**
 * Shown until the first load replaces it. E-mail and password are empty here, so pressing either
 * action button at this point ends in the "fill in" alert and saves nothing.
 */
export const INITIAL_LEGACY_FORM: LegacyForm = {
  server: LEGACY_SERVER_BASE_URL,
  group: DEFAULT_LEGACY_GROUP,
  email: '',
  password: '',
  autoSync: true,
};

/**
 * Gives one boolean per field in the order server, group, email, password. The switch is left out
 * because both of its positions are valid. Joined into a log line, a form without an e-mail reads
 * true/true/false/true, so no typed value gets into the log.
 */
const isFilled = (f: LegacyForm) => [f.server, f.group, f.email, f.password].map((v) => v !== '');

/** The first three characters of an e-mail for log lines, never the whole address. */
function emailHint(email: string): string {
  const e = email.trim();
  // For example, SAMPLE_EMAIL gives "nam…", while an empty or all-blank value gives "(empty)".
  return e ? `${e.slice(0, 3)}…` : '(empty)';
}

/**
 * Saves the form over the legacy record; the interval is never part of it, so the
 * sync settings screen's choice stays. Answers false, with the policy's alert, when
 * the address is refused.
 */
export async function saveLegacyForm(form: LegacyForm, extra: Partial<AiKaveroState> = {}): Promise<boolean> {
  // Trims first, so that a slash followed by blanks is still at the end when the pattern looks for
  // it: " host/ " becomes "host". One trailing slash is removed, not a whole run of them.
  const baseUrl = form.server.trim().replace(/\/$/, '');
  // The check comes before anything is written, so a refused address leaves the stored record as
  // it was.
  if (!isValidAiKaveroBaseUrl(baseUrl)) {
    getPlatform().dialogs.alert('Адрес сервера', describeBaseUrlFailure(baseUrl));
    return false;
  }
  // The password is stored untrimmed, since blanks may belong to it; the group and e-mail are
  // trimmed. The extra fields are spread last, so a caller's value wins over the form's if both
  // name the same field.
  const patch: Partial<AiKaveroState> = {
    baseUrl,
    group: form.group.trim(),
    email: form.email.trim(),
    password: form.password,
    autoSyncEnabled: form.autoSync,
    ...extra,
  };
  // Reduces the password to a yes or no before logging, so the text itself stays out of the log
  // line.
  const hasPassword = form.password !== '';
  log.info(`[AiKaveroSettings] saveCreds called with email=${emailHint(form.email)} hasPassword=${hasPassword}`);
  const credentials = getAiKaveroCredentials();
  // Awaited before the read-back and the reconfiguration below, so both run after the write has
  // finished. A rejected save goes to the caller, and both button handlers turn it into an error
  // alert.
  await credentials.save(patch);
  log.info(`[AiKaveroSettings] after save, hasCredentials=${await credentials.hasCredentials()}`);
  // Started but not awaited: the caller gets its answer without waiting for the foreground sync to
  // pick up the new settings. It must follow the save, as it works from the store.
  void getForegroundSyncManager().reconfigureFromStore();
  return true;
}

/** A labelled input with capitalisation and correction off; kept above the keyboard when focused. */
function Field({ label, password, ...input }: TextInputProps & { label: string; password?: boolean }) {
  // The password flag and the label are taken out of the props above, so neither is passed on to
  // the native input.
  const { tokens } = useTheme();
  const styles = makeStyles(tokens);
  const { scrollToFocused } = useKeyboardAwareScroll();
  // Shared by the plain and the password input so that both behave alike. The caller's props are
  // spread first, so the fixed ones after them win: an onFocus or style given to Field has no
  // effect.
  const common = {
    ...input,
    accessibilityLabel: label,
    autoCapitalize: 'none' as const,
    autoCorrect: false,
    placeholderTextColor: tokens.textMuted,
    onFocus: scrollToFocused,
    style: styles.input,
  };
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {password ? <PasswordInput {...common} eyeTestID="password-eye-settings" iconColor={tokens.iconBtn} /> : <TextInput {...common} />}
    </View>
  );
}

/**
 * The parent owns visibility. Turning visible on triggers a load, and onClose serves both the
 * close button and the system's request to close the modal.
 */
export interface AiKaveroSettingsScreenProps {
  visible: boolean;
  onClose: () => void;
  onOpenSyncSettings: () => void;
}

/** The form over the legacy single-group record: test the login, sync on demand, see the last cycle and the log. */
export function AiKaveroSettingsScreen({ visible, onClose, onOpenSyncSettings }: AiKaveroSettingsScreenProps) {
  const { tokens } = useTheme();
  const styles = makeStyles(tokens);
  const [form, setForm] = useState<LegacyForm>(INITIAL_LEGACY_FORM);
  const [last, setLast] = useState<LastCycle>(NO_LAST_CYCLE);
  // Null until the first log read succeeds; the list is then given an empty array instead.
  const [rows, setRows] = useState<SyncLogRow[] | null>(null);
  const [testing, setTesting] = useState(false);
  const [syncing, setSyncing] = useState(false);
  /** The connected group that syncs now, named above the form; null while none is active. */
  const [activeGroup, setActiveGroup] = useState<{ title: string; email: string } | null>(null);

  // Merges into the latest state through an updater function, so two changes made before the next
  // render don't overwrite each other.
  const set = (changes: Partial<LegacyForm>) => setForm((f) => ({ ...f, ...changes }));

  // Set while the sync settings cover this screen: coming back keeps what was typed.
  const keepTyped = useRef(false);

  // Loads everything the screen shows. It catches its own errors, so a failed refresh after a
  // successful login is logged and doesn't raise an error alert. The state is set step by step: if
  // the log read fails, the form and the status are already updated. With keepForm set, everything
  // except the form is refreshed.
  const reload = useCallback(async (keepForm = false) => {
    try {
      const s = await getAiKaveroCredentials().load();
      // A failed group lookup counts as having no active group, so the form below still gets
      // filled.
      const active = await getGroupManager()
        .getActive()
        .catch(() => null);
      setActiveGroup(active ? { title: active.display_name || active.short_name, email: active.email || '' } : null);
      // The record's built-in group name is no connection: a group shows only once a login is stored for it.
      if (!keepForm)
        setForm({
          server: s.baseUrl || LEGACY_SERVER_BASE_URL,
          group: s.email ? s.group || DEFAULT_LEGACY_GROUP : '',
          email: s.email || '',
          password: s.password || '',
          autoSync: s.autoSyncEnabled !== false,
        });
      // Turns absent values into null, the form in which LastCycle marks a cycle that has not run.
      setLast({ at: s.lastSyncAt ?? null, status: s.lastSyncStatus ?? null, error: s.lastError ?? null });
      setRows(await getSyncLogRepository().getRecent(SYNC_LOG_SHOWN));
    } catch (e) {
      log.error('[AiKaveroSettingsScreen] load:', e);
    }
  }, []);

  // Runs when visible changes; hiding the screen returns early and leaves the ref alone. The ref
  // is read and cleared in one go, so it covers a single return: open the sync settings, come
  // back, and the typing stays, while the next opening loads the stored record again.
  useEffect(() => {
    if (!visible) return;
    const keepForm = keepTyped.current;
    keepTyped.current = false;
    // Deferred a turn: the load's state changes land after this render is committed.
    void Promise.resolve().then(() => reload(keepForm));
  }, [visible, reload]);

  const openSyncSettings = () => {
    // Set before the parent is called, because the parent may hide this screen at once and the
    // mark must be in place when it becomes visible again. A ref is enough, as nothing drawn
    // depends on it.
    keepTyped.current = true;
    onOpenSyncSettings();
  };

  // Saves the form, logs in with the saved record, reports who logged in and reloads. login() gets
  // no arguments, so the save has to come first. Because the reload replaces the form with the
  // record, a typed " me " in the group field comes back as "me".
  const handleTest = async () => {
    const f = form;
    log.info(`[AiKaveroSettings] handleTest pressed; baseUrl/group/email/password lengths=${isFilled(f).join('/')}`);
    if (isFilled(f).includes(false)) {
      getPlatform().dialogs.alert('Заполните все поля');
      return;
    }
    // Raised after the empty-field check, so that an early exit there needs no clean-up.
    setTesting(true);
    try {
      // The legacy login starts without the old cookie.
      if (!(await saveLegacyForm(f, { sessionCookie: '', cookieObtainedAt: null }))) return;
      log.info('[AiKaveroSettings] calling AiKaveroClient.login()');
      const user = await getAiKaveroClient().login();
      log.info(`[AiKaveroSettings] login OK user=${user.email || user.name || ''}`);
      getPlatform().dialogs.alert('OK', `Залогинились как ${user.name || user.email || ''}`);
      await reload();
    } catch (e) {
      log.error('[AiKaveroSettings] login FAILED:', messageOf(e));
      getPlatform().dialogs.alert('Ошибка', humanErrorText(e));
    } finally {
      // Also runs on the early return for a refused address, so the buttons are released on every
      // way out of the try block.
      setTesting(false);
    }
  };

  // Follows the same path as the test, but passes no extra fields, so this patch doesn't clear the
  // session cookie. The cycle's outcome, including the case without credentials, is turned into an
  // alert by cycleResultAlert; a thrown error goes through humanErrorText.
  const handleSync = async () => {
    const f = form;
    if (isFilled(f).includes(false)) {
      getPlatform().dialogs.alert('Сначала заполните и проверьте подключение');
      return;
    }
    setSyncing(true);
    try {
      if (!(await saveLegacyForm(f))) return;
      const result = await getSyncEngine().runAllQuiet();
      const { title, text } = cycleResultAlert(result, 'Нет учётных данных');
      getPlatform().dialogs.alert(title, text);
      // Still inside the busy period, so the buttons stay locked until the new status and log rows
      // have been requested and shown.
      await reload();
    } catch (e) {
      getPlatform().dialogs.alert('Ошибка', humanErrorText(e));
    } finally {
      setSyncing(false);
    }
  };

  // One flag for both buttons, so a login test and a sync can't be started over each other from
  // this screen. The separate flags decide which button shows the spinner.
  const busy = testing || syncing;
  // The status follows the time in brackets, as in "<time> (ok)" for a status of "ok"; without a
  // status the brackets are dropped.
  const statusText = `${formatMinskTimeShort(last.at)}${last.status ? ` (${last.status})` : ''}`;

  // The group notice appears while a group is active, and the legacy fields stay editable beneath
  // it. Taps are handled even with the keyboard open, so a button works on the first press after
  // typing. Closing is not tied to the busy flag.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="aikavero-settings-screen">
      <View style={styles.root}>
        <View style={styles.header}>
          <Text style={styles.title}>Meridol</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={10} style={styles.close}>
            <Ionicons name="close" size={26} color={tokens.iconBtn} />
          </Pressable>
        </View>
        <KeyboardAwareScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.section}>Подключение</Text>
          {activeGroup ? (
            <Text style={styles.activeGroup} testID="legacy-active-group">
              {`Синхронизируется активная группа «${activeGroup.title}»${activeGroup.email ? ` (${activeGroup.email})` : ''}; группы подключаются в хабе. Поля ниже — подключение без группы: оно работает, только пока ни одна группа не подключена.`}
            </Text>
          ) : null}
          <Field
            label="Сервер"
            value={form.server}
            onChangeText={(server) => set({ server })}
            placeholder={LEGACY_SERVER_BASE_URL}
            keyboardType="url"
          />
          <Field label="Группа" value={form.group} onChangeText={(group) => set({ group })} placeholder={DEFAULT_LEGACY_GROUP} />
          <Field label="Email" value={form.email} onChangeText={(email) => set({ email })} placeholder={SAMPLE_EMAIL} keyboardType="email-address" />
          <Field label="Пароль" password value={form.password} onChangeText={(password) => set({ password })} placeholder="••••••••" />

          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>Авто-синхронизация в фоне</Text>
            <Switch accessibilityLabel="Авто-синхронизация в фоне" value={form.autoSync} onValueChange={(autoSync) => set({ autoSync })} />
          </View>

          <Pressable testID="open-sync-settings-anchor" accessibilityRole="button" onPress={openSyncSettings} style={styles.anchor}>
            <Ionicons name="refresh" size={20} color={tokens.brand} />
            <View style={styles.anchorText}>
              <Text style={styles.anchorTitle}>Настройки синхронизации</Text>
              <Text style={styles.anchorSubtitle}>Интервал, ручной запуск, журнал операций</Text>
            </View>
            <Ionicons name="chevron-forward" size={18} color={tokens.textMuted} />
          </Pressable>

          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Проверить"
              accessibilityState={{ disabled: busy, busy: testing }}
              disabled={busy}
              onPress={() => void handleTest()}
              style={[styles.button, styles.secondary, busy && styles.dimmed]}
            >
              {testing ? <ActivityIndicator color={tokens.brand} testID="test-spinner" /> : <Text style={styles.secondaryText}>Проверить</Text>}
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Синхронизировать"
              accessibilityState={{ disabled: busy, busy: syncing }}
              disabled={busy}
              onPress={() => void handleSync()}
              style={[styles.button, styles.primary, busy && styles.dimmed]}
            >
              {syncing ? <ActivityIndicator color="#ffffff" testID="sync-spinner" /> : <Text style={styles.primaryText}>Синхронизировать</Text>}
            </Pressable>
          </View>

          <Text style={styles.section}>Статус</Text>
          <View style={styles.statusRow}>
            <Text style={styles.statusLabel}>Последняя синхр.:</Text>
            <Text
              style={[styles.statusValue, { color: last.status ? statusColor(last.status, tokens) : tokens.textMuted }]}
              testID="legacy-last-sync"
            >
              {statusText}
            </Text>
          </View>
          {last.error ? (
            <View style={styles.errorRow}>
              <Ionicons name="warning" size={16} color={tokens.error} />
              <Text style={styles.errorText} testID="legacy-last-error">
                {syncFailureText(last.error)}
              </Text>
            </View>
          ) : null}

          <Text style={styles.section}>Журнал синхронизации</Text>
          <SyncLogList rows={rows ?? []} />
        </KeyboardAwareScrollView>
      </View>
    </Modal>
  );
}

/**
 * Declared below the components that call it, which works because they call it while rendering,
 * after the module has been evaluated. The buttons have a minimum height, which holds when a
 * spinner takes the place of the label.
 */
const makeStyles = createThemedStyles((t: ThemeTokens) => ({
  root: { flex: 1, backgroundColor: t.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: t.headerBg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: t.border,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: t.textPrimary },
  close: { padding: 4 },
  body: { padding: 16, paddingBottom: 40 },
  section: { marginTop: 8, marginBottom: 10, fontSize: 13, fontWeight: '700', textTransform: 'uppercase', color: t.textSecondary },
  activeGroup: { marginBottom: 12, fontSize: 14, lineHeight: 20, color: t.textPrimary },
  field: { marginBottom: 12 },
  label: { fontSize: 14, fontWeight: '600', color: t.textPrimary, marginBottom: 4 },
  input: {
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: t.textPrimary,
    backgroundColor: t.cardBg,
  },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  switchLabel: { flex: 1, fontSize: 14, color: t.textPrimary },
  anchor: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginVertical: 10,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: t.border,
    backgroundColor: t.cardBg,
  },
  anchorText: { flex: 1 },
  anchorTitle: { fontSize: 14, fontWeight: '600', color: t.textPrimary },
  anchorSubtitle: { fontSize: 12, color: t.textSecondary, marginTop: 2 },
  buttons: { flexDirection: 'row', gap: 10, marginVertical: 12 },
  button: { flex: 1, borderRadius: 10, paddingVertical: 12, minHeight: 46, alignItems: 'center', justifyContent: 'center' },
  primary: { backgroundColor: t.brand },
  secondary: { borderWidth: 1, borderColor: t.brand, backgroundColor: t.cardBg },
  dimmed: { opacity: 0.6 },
  primaryText: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
  secondaryText: { color: t.iconBtn, fontSize: 15, fontWeight: '700' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  statusLabel: { fontSize: 13, color: t.textSecondary },
  statusValue: { flex: 1, fontSize: 13, fontWeight: '600' },
  errorRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, paddingVertical: 4 },
  errorText: { flex: 1, fontSize: 12, color: t.error },
}));

/** The settings screen hosts this screen by this name, without importing the server subsystem's screens. */
export const LEGACY_SERVER_SETTINGS_SCREEN = 'legacyServerSettingsScreen';
/**
 * The factory returns the component itself, not a rendered element, so the host renders it and
 * supplies the props of AiKaveroSettingsScreenProps.
 */
export const getLegacyServerSettingsScreen = defineService(LEGACY_SERVER_SETTINGS_SCREEN, () => AiKaveroSettingsScreen);
