/*
 * Lets the user pick how often the app syncs while open, start a cycle by hand, and read the last
 * cycle's outcome and recent journal. SyncSettingsScreen holds the state and talks to the stores,
 * the timer and the engine, while SyncSettingsView only draws what it is given and reports taps
 * back. One load function fills the state when the screen is shown and again after a manual cycle;
 * journal rows written in between do not appear by themselves. The exported helpers turn cycle
 * results, statuses and stored errors into alert texts, colours and Russian wording. The component
 * is finally registered as a named service, so a host can obtain it without importing it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { messageOf } from '@/server/errors';
import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';
import { getSyncEngine, type SyncCycleResult } from '@/sync/SyncEngine';
import { countRefusedRows } from '@/sync/refusals';
import { getSyncLogRepository, type SyncLogRow } from '@/sync/SyncLogRepository';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';
import { formatMinskTimeShort } from '@/ui/time';
import { humanErrorText } from '../humanErrorText';
import { syncFailureText } from '../syncFailureText';
import { SKIPPED_TEXTS, SKIPPED_TITLE } from '../refreshOutcome';

/**
 * The seconds are what gets stored and passed to the timer, and 0 means off. They also serve as
 * React keys for the chips, so two choices must not share a value.
 */
export const SYNC_INTERVAL_CHOICES: readonly { label: string; seconds: number }[] = [
  { label: '1 минута', seconds: 60 },
  { label: '5 минут', seconds: 300 },
  { label: '10 минут', seconds: 600 },
  { label: '15 минут', seconds: 900 },
  { label: '30 минут', seconds: 1800 },
  { label: 'Выключено', seconds: 0 },
];

/**
 * Used until the first load finishes and whenever the record holds no numeric interval. It equals
 * the 15-minute choice, so that chip is marked in both cases.
 */
export const DEFAULT_INTERVAL_SEC = 900;
/**
 * Also limits the error count above the journal, which is taken from the loaded rows alone.
 */
export const SYNC_LOG_SHOWN = 10;

/** The last cycle's fields of the legacy record, as the screens show them. */
export interface LastCycle {
  at: string | null;
  status: string | null;
  error: string | null;
}

export const NO_LAST_CYCLE: LastCycle = { at: null, status: null, error: null };

/** Title and text of the alert after a manual cycle; the screens differ only in the missing-credentials text. */
export function cycleResultAlert(result: SyncCycleResult, noCredentialsText: string): { title: string; text: string } {
  // Skipped is tested first, then ok, and what remains is a failure. A cycle can be ok and still
  // carry an error, which means that some parts failed while the rest ran.
  if (result.skipped !== undefined) {
    // The caller's entry comes after the spread, so it replaces any shared text for missing
    // credentials. A reason without a text is shown by its raw name.
    const reasons: Record<string, string> = { ...SKIPPED_TEXTS, 'no-credentials': noCredentialsText };
    return { title: SKIPPED_TITLE, text: reasons[result.skipped] ?? String(result.skipped) };
  }
  if (result.ok) {
    const names = result.ran.join(', ');
    // With ran = ['tags', 'articles'] and an error, the text starts "Синхронизировано (tags,
    // articles), с ошибками:" and the translated failure follows on a new line.
    if (result.error) return { title: 'Готово', text: `Синхронизировано (${names}), с ошибками:\n${syncFailureText(result.error)}` };
    // An empty ran list joins to '', which is falsy, so the brackets then hold the words for
    // "nothing".
    return { title: 'Готово', text: `OK (${names || 'ничего не было'})` };
  }
  // The || catches an empty translation, so the alert never has a blank body.
  return { title: 'Ошибка', text: syncFailureText(result.error) || 'Неизвестная ошибка' };
}

// The engine's own notes on rows that did not fail, and their Russian forms.
const LOG_NOTES: readonly (readonly [RegExp, string])[] = [
  [/^Rejected: /, 'Сервер не принял: '],
  [/^reap deferred: /, 'Удаление отложено: '],
  [/^aborted: active group switched.*$/s, 'Прервано: во время обмена выбрана другая группа'],
];

/** A sync log row's stored failure or note, as a user reads it; Russian texts pass unchanged. */
export function syncLogErrorText(stored: string): string {
  // The first matching form wins and only the matched part is replaced: 'Rejected: "a"' becomes
  // 'Сервер не принял: "a"', with the detail kept. The "aborted" pattern runs to the end of the
  // text, line breaks included because of its s flag, so there the whole note is replaced. None of
  // the patterns has the g flag, which would make test() remember a position between calls.
  for (const [form, text] of LOG_NOTES) if (form.test(stored)) return stored.replace(form, text);
  return humanErrorText(stored, { tag: null, fallback: 'Ошибка обмена с сервером — попробуйте синхронизировать ещё раз' });
}

/**
 * Anything other than 'ok' and 'error' gets the warning colour, including 'partial', null and
 * statuses not known here.
 */
export function statusColor(status: string | null | undefined, t: ThemeTokens): string {
  if (status === 'ok') return t.success;
  if (status === 'error') return t.error;
  return t.warning;
}

/** The journal's count line: failed exchanges apart from the writes the server would not take. */
export function journalCountText(rows: readonly SyncLogRow[], refused: number): string {
  // Counts only the rows passed in, so with ten loaded rows the number cannot exceed 10. Rows
  // marked 'partial' are left out; refusals arrive separately through the second argument.
  const errors = rows.filter((r) => r.status === 'error').length;
  return `Ошибок: ${errors}. Не принято сервером: ${refused}`;
}

/** The framed list of sync log rows, newest first; the body around it scrolls. */
export function SyncLogList({ rows, refused = 0 }: { rows: readonly SyncLogRow[]; refused?: number }) {
  const { tokens } = useTheme();
  const styles = makeStyles(tokens);
  // The empty text needs both to be zero. If there are refusals but no journal rows, the frame is
  // still drawn so that its count line can report them.
  if (rows.length === 0 && refused === 0) return <Text style={styles.empty}>Записей пока нет</Text>;
  // Rows are drawn in the order received, with a divider above each one except the first. A count
  // is appended when it is neither null nor undefined, so 0 gives "partial ×0". The translated
  // error stays on one line and is cut at its end.
  return (
    <View style={styles.logFrame} testID="sync-log-list">
      <Text style={styles.logCounts} testID="sync-log-counts">
        {journalCountText(rows, refused)}
      </Text>
      {rows.map((row, i) => (
        <View key={row.id} style={[styles.logRow, i > 0 && styles.logRowDivided]} testID="sync-log-row">
          <View style={styles.logLine}>
            <Text style={styles.logTime}>{formatMinskTimeShort(row.created_at)}</Text>
            <Text style={styles.logEntity}>{`${row.entity} ${row.direction}`}</Text>
            <Text style={[styles.logStatus, { color: statusColor(row.status, tokens) }]}>
              {row.count === null || row.count === undefined ? row.status : `${row.status} ×${row.count}`}
            </Text>
          </View>
          {row.error ? (
            <Text style={styles.logError} numberOfLines={1} ellipsizeMode="tail">
              {syncLogErrorText(row.error)}
            </Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * Shared frame for the four sections of the screen: an icon and a title, then whatever content is
 * passed in.
 */
function Card({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  const { tokens } = useTheme();
  const styles = makeStyles(tokens);
  return (
    <View style={styles.card}>
      <View style={styles.cardHeader}>
        <View style={styles.cardIcon}>{icon}</View>
        <Text style={styles.cardTitle}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * Holds token names instead of colour values, so the colour is looked up in the current theme when
 * drawing.
 */
const RESULT_LABELS: Record<string, { text: string; color: keyof ThemeTokens }> = {
  ok: { text: 'Успешно', color: 'success' },
  partial: { text: 'Частично', color: 'warning' },
  error: { text: 'Ошибка', color: 'error' },
};

/**
 * Everything the view shows arrives here, so it can be drawn without any store, timer or engine
 * behind it.
 */
export interface SyncSettingsViewProps {
  visible: boolean;
  intervalSec: number;
  last: LastCycle;
  rows: readonly SyncLogRow[];
  /** Rows whose last write the server refused, counted apart from the failed exchanges. */
  refused?: number;
  /**
   * Both disables the sync button and switches it to its busy label and spinner.
   */
  syncing: boolean;
  onChoose: (seconds: number) => void;
  onSync: () => void;
  onClose: () => void;
}

/** Draws the sync settings from its props. */
export function SyncSettingsView({ visible, intervalSec, last, rows, refused = 0, syncing, onChoose, onSync, onClose }: SyncSettingsViewProps) {
  const { tokens } = useTheme();
  const styles = makeStyles(tokens);
  // A null or empty status stops at the &&, and an unknown one finds no label; either way the ||
  // supplies "not run yet". The as const keeps 'textMuted' a literal, so the lookup in tokens
  // below still type-checks.
  const result = (last.status && RESULT_LABELS[last.status]) || { text: 'Ещё не запускалась', color: 'textMuted' as const };
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="sync-settings-screen">
      <View style={styles.root}>
        <View style={styles.header}>
          <Ionicons name="refresh" size={22} color={tokens.iconBtn} />
          <Text style={styles.title}>Синхронизация</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={10} style={styles.close}>
            <Ionicons name="close" size={26} color={tokens.iconBtn} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.body}>
          <Card icon={<Ionicons name="time-outline" size={20} color={tokens.brand} />} title="Интервал синхронизации">
            <Text style={styles.text}>
              Как часто приложение проверяет новые данные с сервера, пока открыто. В фоне Android проверяет примерно раз в 15 минут независимо от этой
              настройки.
            </Text>
            <View style={styles.chips}>
              {SYNC_INTERVAL_CHOICES.map((c) => {
                // Exact match only. A stored interval of 120 equals none of the choices, so no
                // chip is marked instead of the nearest one.
                const chosen = c.seconds === intervalSec;
                // The check mark goes into the visible text but not into the accessibility label,
                // where the selected state already tells the same thing. The label therefore stays
                // the same whether or not the chip is chosen.
                return (
                  <Pressable
                    key={c.seconds}
                    accessibilityRole="button"
                    accessibilityLabel={c.label}
                    accessibilityState={{ selected: chosen }}
                    onPress={() => onChoose(c.seconds)}
                    style={[styles.chip, chosen && styles.chipChosen]}
                  >
                    <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{chosen ? `${c.label} ✓` : c.label}</Text>
                  </Pressable>
                );
              })}
            </View>
            <Text style={styles.hint}>Рекомендуется 15 минут — баланс между актуальностью данных и расходом батареи.</Text>
          </Card>

          <Card icon={<Ionicons name="refresh" size={20} color={tokens.brand} />} title="Принудительная синхронизация">
            <Text style={styles.text}>
              Запустить цикл сейчас (tags + articles + conferences + dialogs + documents). Параллельные pulls обрабатываются за 10-15 секунд.
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={syncing ? 'Синхронизирую...' : 'Синхронизировать сейчас'}
              accessibilityState={{ disabled: syncing, busy: syncing }}
              disabled={syncing}
              onPress={onSync}
              style={[styles.syncButton, syncing && styles.syncButtonBusy]}
            >
              {syncing ? <ActivityIndicator color="#ffffff" testID="sync-now-spinner" /> : <Ionicons name="refresh" size={18} color="#ffffff" />}
              <Text style={styles.syncButtonText}>{syncing ? 'Синхронизирую...' : 'Синхронизировать сейчас'}</Text>
            </Pressable>
          </Card>

          <Card icon={<Ionicons name="checkmark-circle-outline" size={20} color={tokens.brand} />} title="Статус последней синхронизации">
            <View style={styles.statusRow}>
              <Text style={styles.statusLabel}>Время:</Text>
              <Text style={styles.statusValue} testID="sync-last-time">
                {formatMinskTimeShort(last.at)}
              </Text>
            </View>
            <View style={styles.statusRow}>
              <Text style={styles.statusLabel}>Результат:</Text>
              <Text style={[styles.statusValue, styles.bold, { color: tokens[result.color] as string }]} testID="sync-last-result">
                {result.text}
              </Text>
            </View>
            {last.error ? (
              <View style={styles.errorRow}>
                <Ionicons name="warning" size={16} color={tokens.error} />
                <Text style={styles.errorText} testID="sync-last-error">
                  {syncFailureText(last.error)}
                </Text>
              </View>
            ) : null}
          </Card>

          <Card icon={<MaterialIcons name="history" size={20} color={tokens.brand} />} title="Журнал операций">
            <SyncLogList rows={rows} refused={refused} />
          </Card>
        </ScrollView>
      </View>
    </Modal>
  );
}

export interface SyncSettingsScreenProps {
  visible: boolean;
  onClose: () => void;
}

/** Chooses the foreground interval, runs a cycle on demand and shows the last cycle and the sync log. */
export function SyncSettingsScreen({ visible, onClose }: SyncSettingsScreenProps) {
  // Starts at the default so that a chip is marked before the first load replaces it with the
  // stored value.
  const [intervalSec, setIntervalSec] = useState(DEFAULT_INTERVAL_SEC);
  const [last, setLast] = useState<LastCycle>(NO_LAST_CYCLE);
  const [rows, setRows] = useState<SyncLogRow[]>([]);
  const [refused, setRefused] = useState(0);
  const [syncing, setSyncing] = useState(false);

  // Reads in sequence and applies each part as it arrives, so a failure in the journal still
  // leaves the interval and last status updated, while the later parts keep their former values.
  // Errors are logged and not thrown again, which is why syncNow can await this without a second
  // alert appearing.
  const load = useCallback(async () => {
    try {
      const s = await getAiKaveroCredentials().load();
      // The typeof check lets a stored 0 through as "off"; a plain || would turn it into 900.
      setIntervalSec(typeof s.syncIntervalSec === 'number' ? s.syncIntervalSec : DEFAULT_INTERVAL_SEC);
      // Missing fields become null, the one empty form that LastCycle allows.
      setLast({ at: s.lastSyncAt ?? null, status: s.lastSyncStatus ?? null, error: s.lastError ?? null });
      setRows(await getSyncLogRepository().getRecent(SYNC_LOG_SHOWN));
      setRefused(await countRefusedRows());
    } catch (e) {
      log.error('[SyncSettingsScreen] load:', e);
    }
  }, []);

  // Runs when visible turns true, not just on mounting, so reopening the screen picks up changes
  // made while it was hidden. load has no dependencies and keeps its identity, so it does not
  // trigger extra runs by itself.
  useEffect(() => {
    // Deferred a turn: the load's state changes land after this render is committed.
    if (visible) void Promise.resolve().then(load);
  }, [visible, load]);

  // Marks the chip first so the tap responds at once, then saves, then changes the timer. A failed
  // save jumps past configure, so the timer does not run at a period that was never stored.
  const choose = useCallback(async (seconds: number) => {
    setIntervalSec(seconds);
    try {
      await getAiKaveroCredentials().save({ syncIntervalSec: seconds });
      // Reached only after the save has completed. For "off" it is called with 0, which leaves the
      // timer stopped.
      getForegroundSyncManager().configure(seconds);
      log.info(`[SyncSettings] interval changed to ${seconds}s`);
    } catch (e) {
      // The chip stays as chosen; the timer keeps its period and the next load shows what is stored.
      log.warn('[SyncSettings] interval save failed:', messageOf(e));
    }
  }, []);

  // Keeps syncing true from the tap until the reload is over, so the button stays disabled for the
  // whole run and not merely for the cycle itself.
  const syncNow = useCallback(async () => {
    setSyncing(true);
    try {
      // The engine is fetched at the moment of the tap, so a service override registered earlier
      // is the one that runs.
      const result = await getSyncEngine().runAllQuiet();
      const { title, text } = cycleResultAlert(result, 'Нет учётных данных — заполните в Meridol');
      // Not awaited: the alert goes up and the reload below proceeds behind it, whether the user
      // has closed it or not.
      getPlatform().dialogs.alert(title, text, [{ text: 'OK' }]);
      // Done for skipped and failed results too, since those are returned as values. Only a thrown
      // error skips it and goes to the catch.
      await load();
    } catch (e) {
      // For errors thrown by the engine or while building the alert; failures the engine reports
      // as a result have already been handled above.
      getPlatform().dialogs.alert('Ошибка', humanErrorText(e), [{ text: 'OK' }]);
    } finally {
      // In finally so that a thrown error cannot leave the button disabled with its spinner
      // running.
      setSyncing(false);
    }
  }, [load]);

  // The void marks the two handlers' promises as deliberately not awaited; both functions catch
  // their own errors, so the view only needs plain callbacks.
  return (
    <SyncSettingsView
      visible={visible}
      intervalSec={intervalSec}
      last={last}
      rows={rows}
      refused={refused}
      syncing={syncing}
      onChoose={(s) => void choose(s)}
      onSync={() => void syncNow()}
      onClose={onClose}
    />
  );
}

/**
 * Called with the current tokens by each component above, so a theme change reaches the colours on
 * the next render. White is fixed on the chosen chip and the sync button, which both have the
 * brand colour behind them. The fixed widths of logTime and statusLabel keep the columns aligned
 * from row to row.
 */
const makeStyles = createThemedStyles((t: ThemeTokens) => ({
  root: { flex: 1, backgroundColor: t.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: t.headerBg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: t.border,
  },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '700', color: t.textPrimary },
  close: { padding: 4 },
  body: { padding: 16, paddingBottom: 40, gap: 12 },
  card: { backgroundColor: t.cardBg, borderRadius: 12, borderWidth: 1, borderColor: t.border, padding: 14 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 10 },
  cardIcon: { width: 32, height: 32, borderRadius: 9, alignItems: 'center', justifyContent: 'center', backgroundColor: t.accentBg },
  cardTitle: { flex: 1, fontSize: 15, fontWeight: '600', color: t.textPrimary },
  text: { fontSize: 13, lineHeight: 18, color: t.textSecondary, marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 7, borderRadius: 16, borderWidth: 1, borderColor: t.border, backgroundColor: t.subtleBg },
  chipChosen: { backgroundColor: t.brand, borderColor: t.brand },
  chipText: { fontSize: 13, color: t.textPrimary },
  chipTextChosen: { color: '#ffffff', fontWeight: '600' },
  hint: { marginTop: 10, fontSize: 12, fontStyle: 'italic', color: t.textMuted },
  syncButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: t.brand,
    borderRadius: 10,
    paddingVertical: 12,
    minHeight: 46,
  },
  syncButtonBusy: { opacity: 0.6 },
  syncButtonText: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
  statusRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3, gap: 8 },
  statusLabel: { width: 90, fontSize: 13, color: t.textSecondary },
  statusValue: { flex: 1, fontSize: 13, color: t.textPrimary },
  bold: { fontWeight: '700' },
  errorRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 6,
    marginTop: 8,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: t.borderSubtle,
  },
  errorText: { flex: 1, fontSize: 12, color: t.error },
  empty: { fontSize: 13, fontStyle: 'italic', color: t.textMuted },
  logFrame: { borderWidth: 1, borderColor: t.border, borderRadius: 8, overflow: 'hidden' },
  logRow: { paddingHorizontal: 10, paddingVertical: 7 },
  logRowDivided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: t.borderSubtle },
  logLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  logTime: { fontSize: 12, color: t.textMuted, width: 78 },
  logEntity: { flex: 1, fontSize: 12, color: t.textPrimary },
  logStatus: { fontSize: 12, fontWeight: '600' },
  logError: { marginTop: 2, fontSize: 11, color: t.error },
  logCounts: { paddingHorizontal: 10, paddingVertical: 6, fontSize: 12, color: t.textMuted },
}));

/** The settings screen hosts this screen by this name, without importing the server subsystem's screens. */
export const SYNC_SETTINGS_SCREEN = 'syncSettingsScreen';
/**
 * The factory returns the component itself, not a rendered element; whoever obtains it renders it
 * and supplies visible and onClose.
 */
export const getSyncSettingsScreen = defineService(SYNC_SETTINGS_SCREEN, () => SyncSettingsScreen);
