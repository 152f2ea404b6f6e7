/*
 * Holds the state of the app's self-update for the settings screen and draws it. The hook reads
 * stored results and install times whenever the screen becomes visible, runs the check and the
 * download on request, and returns one state object with three handlers. The card body and the
 * button label are drawn from the values passed in. Two refs carry what can't wait for a render:
 * whether the component is still mounted, and which download flow is running, so that a second
 * flow can't start beside it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { getInstallInfoService } from '@/storage/credentials/InstallInfoService';
import { log } from '@/ui/logger';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { PUBLIC_VERSION_DISPLAY } from '@/ui/version';
import { getApkDownloader, type DownloadProgress } from '@/update/ApkDownloader';
import { getAppUpdateService } from '@/update/AppUpdateService';
import { runUpdateDownloadFlow, type SettingsSection } from '@/update/installFlow';
import type { UpdateCheckResult } from '@/update/types';

import { formatDeviceDateTime } from './backupFormat';
import { installFailureHelp } from './settingsTexts';

/**
 * Lines logged here carry the screen's tag, since the hook runs as part of that screen.
 */
const TAG = '[SettingsScreen]';
/**
 * Bytes in one megabyte as shown to the user, counted in powers of two.
 */
const MB = 1048576;

export interface UpdateSectionState {
  /**
   * Null until a stored or fresh result arrives; the card then says that no check has been made.
   */
  updateResult: UpdateCheckResult | null;
  /**
   * An ISO string, from the store or from the device clock after a check made here.
   */
  lastCheckAt: string | null;
  checking: boolean;
  /**
   * Kept apart from updateResult: on showing it comes from the cached status, after a check from
   * the fresh result.
   */
  badge: boolean;
  /**
   * The package's last update time, the same value as lastUpdatedAtMs. The card prints it as the
   * install date, so that date moves on with an update.
   */
  installedAt: number | null;
  /**
   * The time of the first install, which later updates leave behind.
   */
  installedAtMs: number | null;
  lastUpdatedAtMs: number | null;
  backingUp: boolean;
  /**
   * Null means no download is shown. A total of 0 means the size isn't known yet, and percent is a
   * fraction, so 0.27 stands for 27 %.
   */
  progress: DownloadProgress | null;
}

/**
 * Turns a rejection into undefined, so a failed read leaves the state at its previous value and
 * raises no unhandled rejection.
 */
const ignore = (p: Promise<unknown>) => p.catch(() => undefined);

/**
 * The settings screen's self-update state: what each showing loads, the check, the download
 * through the install flow and its cancel. It lives as long as the screen, so a download
 * started here goes on, and shows again, across hiding.
 */
export function useUpdateSection(visible: boolean, requestSection: (key: SettingsSection) => void) {
  const [updateResult, setUpdateResult] = useState<UpdateCheckResult | null>(null);
  const [lastCheckAt, setLastCheckAt] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [badge, setBadge] = useState(false);
  const [installedAt, setInstalledAt] = useState<number | null>(null);
  const [installedAtMs, setInstalledAtMs] = useState<number | null>(null);
  const [lastUpdatedAtMs, setLastUpdatedAtMs] = useState<number | null>(null);
  const [backingUp, setBackingUp] = useState(false);
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  // Guards state changes after an await: the promises started here aren't cancelled on unmount, so
  // their callbacks ask this first.
  const alive = useRef(true);
  // One object per download attempt, null between attempts. Being a ref, it is seen at once by the
  // press guard and by the showing effect, without waiting for a render.
  const flow = useRef<{ cancelled: boolean } | null>(null);
  const latestRequest = useRef(requestSection);
  // Runs after every render, so a download started long ago calls the current requestSection and
  // not the one captured when its button was pressed.
  useEffect(() => {
    latestRequest.current = requestSection;
  });

  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode runs an
    // effect's cleanup and then the effect once more; without this line the ref would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Runs when visible turns true, and on the first render if it is true already. The reads are
  // independent: each applies its own answer when it comes, and one that fails doesn't hold up the
  // others.
  useEffect(() => {
    if (!visible) return;
    const service = getAppUpdateService();
    const info = getInstallInfoService();
    // The catch wraps the whole chain, so an error thrown inside apply is swallowed as well as a
    // failed read.
    const when = <T,>(p: Promise<T>, apply: (v: T) => void) =>
      void ignore(
        p.then((v) => {
          if (alive.current) apply(v);
        }),
      );
    when(service.getLastCheck(), (last) => {
      // Without a stored result, whatever this screen already shows stays.
      if (!last.result) return;
      setUpdateResult(last.result);
      setLastCheckAt(last.checkedAt);
    });
    // No cached status counts as no update and takes the badge away.
    when(service.getCachedUpdateStatus(), (status) => setBadge(status?.hasUpdate === true));
    when(info.getLastUpdateTime(), (ms) => {
      setInstalledAt(ms);
      setLastUpdatedAtMs(ms);
    });
    when(info.getFirstInstallTime(), setInstalledAtMs);
    // Judging consumes the record of the attempt, so the help comes once per attempt; an
    // attempt whose download still runs is not over yet, and judging it would call it failed.
    if (flow.current || getApkDownloader().isBusy()) return;
    // This has to remain the last read of the effect, since the early return above it would skip
    // anything placed after it.
    when(service.checkInstallOutcome(), (outcome) => {
      log.info(`${TAG} install outcome:`, outcome.failed ? `build ${outcome.fromCode} did not install, help shown` : 'nothing to report');
      if (!outcome.failed) return;
      const help = installFailureHelp();
      getPlatform().dialogs.alert(help.title, help.message, [{ text: 'OK' }]);
    });
  }, [visible]);

  // Runs the check and puts its answer in the card. If it throws, the result, the time and the
  // badge stay as they were, and the failure goes to the log alone.
  const handleCheckUpdate = useCallback(async () => {
    setChecking(true);
    try {
      const result = await getAppUpdateService().checkForUpdate();
      // The finally block still runs after this return, and asks for itself whether the component
      // is mounted.
      if (!alive.current) return;
      setUpdateResult(result);
      setLastCheckAt(new Date().toISOString());
      setBadge(result.hasUpdate === true);
    } catch (e) {
      log.warn(`${TAG} update check failed:`, messageOf(e));
    } finally {
      if (alive.current) setChecking(false);
    }
  }, []);

  // Runs one download from backup to installer. The guard reads the ref, so a second press before
  // the next render does nothing, nor does a press after a cancel while the old flow is still
  // winding up.
  const handleDownloadUpdate = useCallback(async () => {
    if (!updateResult?.downloadUrl || flow.current) return;
    const run = { cancelled: false };
    flow.current = run;
    // A zero progress disables the button at once, before the first bytes: with total 0 the label
    // reads "Скачиваем · 0.0 МБ…".
    setProgress({ written: 0, total: 0, percent: 0 });
    try {
      await runUpdateDownloadFlow({
        updateResult,
        onProgress: (p) => {
          // A report that arrives after the cancel must not bring back the progress that the
          // cancel has just cleared.
          if (alive.current && !run.cancelled) setProgress({ written: p.written, total: p.total, percent: p.percent });
        },
        onBackingUpChange: (on) => {
          // Not tied to the cancelled mark: the overlay has to follow the backup until it ends,
          // whatever was pressed meanwhile.
          if (alive.current) setBackingUp(on);
        },
        // Goes through the ref because the flow can outlive many renders.
        onOpenSettings: (key) => latestRequest.current(key),
      });
    } finally {
      // Cleared even when the flow throws or the screen is gone; otherwise no later download could
      // start.
      flow.current = null;
      if (alive.current) {
        setProgress(null);
        setBackingUp(false);
      }
    }
  }, [updateResult]);

  // Stops the download and clears its progress without waiting for the flow to end.
  const cancelDownload = useCallback(() => {
    const downloader = getApkDownloader();
    // Before the download has begun (backup, device warning) there is nothing to cancel and the flow goes on.
    const running = downloader.isBusy();
    try {
      downloader.cancelCurrent();
    } catch (e) {
      log.warn(`${TAG} cancel failed:`, messageOf(e));
    }
    // The mark is set just for a download that was really running. During the backup it stays
    // false, so the progress of the download that follows is still shown.
    if (running && flow.current) flow.current.cancelled = true;
    setProgress(null);
  }, []);

  // Asks first. The button that continues has no handler, so choosing it leaves the download
  // running.
  const handleCancelDownload = useCallback(() => {
    getPlatform().dialogs.alert('Отменить скачивание?', 'Текущая загрузка будет прервана. Скачанные данные удалятся.', [
      { text: 'Продолжить скачивание', style: 'cancel' },
      { text: 'Отменить', style: 'destructive', onPress: cancelDownload },
    ]);
  }, [cancelDownload]);

  const state: UpdateSectionState = {
    updateResult,
    lastCheckAt,
    checking,
    badge,
    installedAt,
    installedAtMs,
    lastUpdatedAtMs,
    backingUp,
    progress,
  };
  return { state, handleCheckUpdate, handleDownloadUpdate, handleCancelDownload };
}

/**
 * One decimal: 12.9e6 bytes / 1048576 gives "12.3".
 */
const mbOf = (bytes: number) => (bytes / MB).toFixed(1);
/**
 * Rounds the fraction to whole percent, 12.9 / 47.8 to 27. It isn't capped, so 1.5 gives 150, and
 * the bar sets its own limit.
 */
const percentOf = (p: DownloadProgress) => Math.round(p.percent * 100);

/** The download button's label for the flow's state. */
export function downloadButtonLabel(backingUp: boolean, progress: DownloadProgress | null): string {
  // Comes first because progress is already non-null, with zeros, while the backup runs.
  if (backingUp) return 'Создаём резервную копию...';
  if (progress && progress.total > 0) return `Скачиваем ${percentOf(progress)}%…`;
  if (progress) return `Скачиваем · ${mbOf(progress.written)} МБ…`;
  return 'Скачать APK';
}

export interface UpdateCardBodyProps {
  state: UpdateSectionState;
  /**
   * Adds the warning of a mandatory update, which is drawn inside the offer and so needs an
   * offered update.
   */
  obsolete: boolean;
  onCheck: () => void;
  onDownload: () => void;
  onCancel: () => void;
  /** The automatic-update block, last in the card. */
  children?: ReactNode;
}

/** The body of the card "Обновления приложения", drawn from the section's state. */
export function UpdateCardBody({ state, obsolete, onCheck, onDownload, onCancel, children }: UpdateCardBodyProps) {
  const { tokens } = useTheme();
  // Rebuilt on each render so that the colours follow the current theme.
  const styles = makeStyles(tokens);
  const { updateResult: result, progress, backingUp } = state;
  const line = (text: string) => <Text style={styles.line}>{text}</Text>;

  // Picks the status by the result's source. An update is offered for the source 'manifest' alone;
  // a source not listed here falls to the default and reads as the latest version, even with
  // hasUpdate true.
  const status = (): ReactNode => {
    if (!result) return <Text style={styles.muted}>Проверка обновлений ещё не выполнялась.</Text>;
    switch (result.source) {
      case 'no-manifest-endpoint':
        return <Text style={styles.muted}>Сервер обновлений пока не настроен. Повторите проверку позже.</Text>;
      case 'no-base-url':
        return <Text style={styles.muted}>Проверка обновлений отключена.</Text>;
      case 'http-error':
      case 'network-error':
      case 'timeout':
        return <Text style={styles.failure}>Не удалось проверить обновления. Проверьте подключение к интернету.</Text>;
      default:
        // offer is a const declared further down; that works because status is first called in the
        // JSX below, when offer already has its value.
        if (result.source === 'manifest' && result.hasUpdate) return offer(result);
        return (
          <View style={[styles.chip, { backgroundColor: tokens.successBg }]}>
            <Ionicons name="checkmark-circle" size={16} color={tokens.success} />
            <Text style={styles.chipText}>{'У вас последняя версия ' + PUBLIC_VERSION_DISPLAY}</Text>
          </View>
        );
    }
  };

  // Draws the offer and, under its button, one of two progress forms: a bar with sizes when the
  // total is known, or the megabytes so far when it isn't. The bar's width stops at 100 %, and
  // once written reaches total the line about checking the file appears. A missing label or
  // release time shows as "?".
  const offer = (r: UpdateCheckResult): ReactNode => {
    // Compares with null and not with the byte count, so a download at zero bytes already disables
    // the button.
    const busy = backingUp || progress !== null;
    return (
      <View testID="settings-update-offer">
        <View style={[styles.chip, { backgroundColor: tokens.accentBg }]}>
          <Ionicons name="arrow-up-circle" size={16} color={tokens.accent} />
          <Text style={styles.chipText}>{'Доступна версия ' + (r.latestVersionLabel || '?')}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={downloadButtonLabel(backingUp, progress)}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onDownload}
          style={[styles.button, { backgroundColor: tokens.brand }, busy && styles.dimmed]}
        >
          {busy ? <ActivityIndicator size="small" color="#ffffff" /> : <Ionicons name="download-outline" size={18} color="#ffffff" />}
          <Text style={styles.buttonText}>{downloadButtonLabel(backingUp, progress)}</Text>
        </Pressable>
        {progress && progress.total > 0 ? (
          <View>
            <View style={[styles.track, { backgroundColor: tokens.subtleBg }]}>
              <View
                testID="settings-update-bar"
                style={[styles.fill, { width: `${Math.min(100, percentOf(progress))}%`, backgroundColor: tokens.brand }]}
              />
            </View>
            <View style={styles.progressRow}>
              <Text style={styles.small}>{`${mbOf(progress.written)} / ${mbOf(progress.total)} МБ`}</Text>
              <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={8}>
                <Text style={styles.link}>Отменить</Text>
              </Pressable>
            </View>
            {progress.written >= progress.total ? (
              <Text testID="settings-update-verifying" style={styles.small}>
                Проверяем файл: размер, подпись и контрольную сумму…
              </Text>
            ) : null}
          </View>
        ) : progress ? (
          <View style={styles.centred}>
            <Text style={styles.small}>{`Скачано ${mbOf(progress.written)} МБ`}</Text>
            <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={8}>
              <Text style={styles.link}>Отменить скачивание</Text>
            </Pressable>
          </View>
        ) : null}
        {r.notes ? (
          <View style={[styles.notes, { borderColor: tokens.border }]}>
            <ScrollView nestedScrollEnabled>
              <Text style={styles.small}>{r.notes}</Text>
            </ScrollView>
          </View>
        ) : null}
        {line('Опубликована: ' + (r.releasedAt ? formatDeviceDateTime(r.releasedAt) : '?'))}
        {obsolete ? (
          <View style={styles.warning}>
            <Ionicons name="warning" size={16} color={tokens.error} />
            <Text style={[styles.line, { color: tokens.error }]}>Текущая версия устарела, обновление обязательно.</Text>
          </View>
        ) : null}
      </View>
    );
  };

  // The install date is compared with null, so a time of 0 would still print, while an empty
  // release or check time drops its line. The publication date depends on the result alone and
  // shows without an offer too.
  return (
    <View>
      {line('Текущая версия: ' + PUBLIC_VERSION_DISPLAY)}
      {state.installedAt !== null ? line('Дата установки: ' + formatDeviceDateTime(state.installedAt)) : null}
      {result?.releasedAt ? line('Дата публикации APK: ' + formatDeviceDateTime(result.releasedAt)) : null}
      {state.lastCheckAt ? line('Последняя проверка: ' + formatDeviceDateTime(state.lastCheckAt)) : null}
      <View style={styles.status}>{status()}</View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Проверить обновления"
        accessibilityState={{ disabled: state.checking }}
        disabled={state.checking}
        onPress={onCheck}
        style={[styles.checkButton, { borderColor: tokens.brand }, state.checking && styles.dimmed]}
      >
        <Text style={[styles.checkText, { color: tokens.iconBtn }]}>{state.checking ? 'Проверяю...' : 'Проверить обновления'}</Text>
      </Pressable>
      {children}
    </View>
  );
}

/** The badge of the card's header while an update is known. */
export function UpdateBadge() {
  const { tokens } = useTheme();
  return (
    <View style={[badgeStyles.badge, { backgroundColor: tokens.brand }]}>
      <Text style={badgeStyles.text}>есть обновление</Text>
    </View>
  );
}

/** Covers the settings screen while the pre-update backup runs: no buttons, and the back action stays with it. */
export function BackupOverlay({ visible }: { visible: boolean }) {
  const { tokens } = useTheme();
  // The initialiser creates the animated value once, and it keeps its identity across renders.
  const [opacity] = useState(() => new Animated.Value(0));
  // Stands before the early return below, because hooks must run in the same order whether or not
  // the overlay shows.
  useEffect(() => {
    if (!visible) return;
    // The value is still 1 from an earlier showing, so without the reset the overlay would appear
    // with no fade.
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver: true }).start();
    // The handler returns true to mark the back action as handled. The subscription's return value
    // serves as the effect's cleanup, which ends the hold when the overlay hides or unmounts.
    return getPlatform().lifecycle.subscribeBackButton(() => true);
  }, [visible, opacity]);
  if (!visible) return null;
  return (
    <Animated.View
      testID="settings-backup-overlay"
      style={[StyleSheet.absoluteFill, overlayStyles.layer, { opacity, backgroundColor: tokens.overlay }]}
    >
      <View style={[overlayStyles.box, { backgroundColor: tokens.cardBg }]}>
        <ActivityIndicator size="large" color={tokens.brand} />
        <Text style={[overlayStyles.title, { color: tokens.textPrimary }]}>Создаём резервную копию перед обновлением...</Text>
        <Text style={[overlayStyles.hint, { color: tokens.textSecondary }]}>Это займёт несколько секунд. Не закрывайте приложение.</Text>
      </View>
    </Animated.View>
  );
}

/**
 * Styles that depend on the theme's tokens. The notes box stops at 190 high and its text scrolls
 * inside, so long notes can't push the rest of the card away.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    line: { fontSize: 13, color: t.textSecondary, marginBottom: 4 },
    muted: { fontSize: 13, color: t.textMuted },
    failure: { fontSize: 12, color: t.textMuted, textAlign: 'center' },
    status: { marginVertical: 8 },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      alignSelf: 'flex-start',
      borderRadius: 14,
      paddingHorizontal: 10,
      paddingVertical: 5,
    },
    chipText: { fontSize: 13, fontWeight: '600', color: t.textPrimary },
    button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 10, paddingVertical: 11, marginTop: 10 },
    buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
    dimmed: { opacity: 0.6 },
    track: { height: 6, borderRadius: 3, overflow: 'hidden', marginTop: 10 },
    fill: { height: 6 },
    progressRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
    centred: { alignItems: 'center', gap: 4, marginTop: 8 },
    small: { fontSize: 12, color: t.textSecondary },
    link: { fontSize: 13, fontWeight: '600', color: t.iconBtn },
    notes: { maxHeight: 190, borderWidth: 1, borderRadius: 8, padding: 8, marginTop: 10 },
    warning: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
    checkButton: { borderWidth: 1, borderRadius: 10, paddingVertical: 10, alignItems: 'center', marginVertical: 8 },
    checkText: { fontSize: 14, fontWeight: '600' },
  });
}

/**
 * No theme colour is needed here: the badge's background is added where it is drawn.
 */
const badgeStyles = StyleSheet.create({
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  text: { color: '#ffffff', fontSize: 11, fontWeight: '700' },
});

/**
 * The layer is spread over the whole parent by absoluteFill at its use; zIndex lifts it above the
 * siblings it covers.
 */
const overlayStyles = StyleSheet.create({
  layer: { alignItems: 'center', justifyContent: 'center', zIndex: 10 },
  box: { borderRadius: 14, padding: 24, alignItems: 'center', gap: 12, marginHorizontal: 32 },
  title: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  hint: { fontSize: 13, textAlign: 'center' },
});
