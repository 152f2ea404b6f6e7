/*
 * Shows administrators an unpublished build and takes them through installing it. A check on each
 * showing fills the release state, and the card is drawn from that state with callbacks for
 * opening, installing and cancelling. An install runs strictly in order: download, backup, attempt
 * record, installer question; each step that fails has told the user itself, and the rest is
 * skipped. Where no installer can be opened, the file is offered for saving right after the
 * download. Cancelling works through a token shared by reference: the dialog sets its flag, and
 * the running download ends with a result that raises no alert.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { isSamsung } from '@/telephony/services/DialerDeviceHelper';
import { log } from '@/ui/logger';
import { useTheme } from '@/ui/theme';
import { APP_VERSION_CODE, isPlayBuild } from '@/ui/version';
import { CollapsibleChevron } from '@/ui/widgets/CollapsibleChevron';

import { createCancelToken, type ApkDownloadResult, type CancelToken, type DownloadProgress } from './ApkDownloader';
import { canOpenInstallerHere, installApk, saveApkToDownloads } from './apkInstaller';
import { getAppUpdateService } from './AppUpdateService';
import type { SettingsSection } from './installFlow';
import { downloadFailureText, PHONE_ONLY_TEXT, PHONE_ONLY_TITLE, savedApkText } from './installTexts';
import { getTestUpdateService, type TestRelease } from './TestUpdateService';
import { failureText, humanErrorText } from '@/server/humanErrorText';

const TAG = '[TestUpdateSection]';
/**
 * Binary megabytes: sizes are divided by 1024 twice, though the label reads МБ.
 */
const MB = 1048576;
export const TEST_DOWNLOAD_FAILED = 'Не удалось скачать тестовую версию';
/**
 * Starts with its own space and dash because it is appended directly to the line.
 */
export const ALREADY_INSTALLED_REMARK = ' — уже установлена (повторная установка для перепроверки)';

/**
 * For log lines; what the user reads goes through humanErrorText or the texts below.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * One decimal place, so anything below about 52 KB reads 0.0.
 */
const mb = (bytes: number) => (bytes / MB).toFixed(1);

/** "Сборка 0.2.4", or the label as it stands when it names its build already. */
export function testBuildText(label: string | null): string {
  // With || an empty label is treated like a missing one and also becomes the question mark.
  const text = label || '?';
  return /\(сборка \d+\)/.test(text) ? text : `Сборка ${text}`;
}

/** The release line: build, size and the remark for the running build. */
export function testReleaseLine(release: Pick<TestRelease, 'versionLabel' | 'fileSize' | 'alreadyInstalled'>): string {
  // Only a null size is left out; a size of 0 would still be printed as 0.0.
  return (
    testBuildText(release.versionLabel) +
    (release.fileSize !== null ? `, ${mb(release.fileSize)} МБ` : '') +
    (release.alreadyInstalled ? ALREADY_INSTALLED_REMARK : '')
  );
}

/**
 * percent is a share from 0 to 1, not a number up to 100. For example, 1572864 of 12582912 bytes
 * at 0.125 gives "13% · 1.5/12.0 МБ". A total of 0 means the size is unknown, and the percentage
 * is dropped.
 */
export function testProgressText(p: Pick<DownloadProgress, 'written' | 'total' | 'percent'>): string {
  if (p.total > 0) return `${Math.round(p.percent * 100)}% · ${mb(p.written)}/${mb(p.total)} МБ`;
  return `Загрузка… · ${mb(p.written)} МБ`;
}

/** The alert text after a failed test download; null after a cancel. */
export function testDownloadErrorText(result: Exclude<ApkDownloadResult, { ok: true }>): string | null {
  // Flattens the union so that fields of different failures can be read without narrowing. The
  // price is that the compiler does not point out a new error kind here; it falls to the default
  // branch.
  const r = result as { error: string; httpStatus?: number; currentType?: string; isMetered?: boolean; detail?: string };
  switch (r.error) {
    case 'cancelled':
      return null;
    case 'http_error':
      return `Сервер вернул ошибку ${String(r.httpStatus)}.`;
    case 'wifi_required':
      // Both conditions are needed: on Wi-Fi the policy can only have objected to the metering,
      // while on other networks the advice is to find Wi-Fi.
      return r.currentType === 'wifi' && r.isMetered === true
        ? 'Вы подключены по Wi-Fi, но сеть считается платной (например, раздача интернета с телефона). Разрешите скачивание по любой сети в настройках выше или подключитесь к другому Wi-Fi.'
        : 'Скачивание разрешено только по Wi-Fi. Подключитесь к Wi-Fi или измените настройки сети для скачивания.';
    case 'no_space':
      return 'Недостаточно свободного места.';
    // downloadStep answers ask_user with a question, so it gets here only if the download repeated
    // after the consent returns it again.
    case 'ask_user':
    case 'busy':
      return 'Проверьте подключение и повторите.';
    default:
      // The downloader's detail is English; the user reads what happened in Russian.
      return downloadFailureText(result) ?? 'Проверьте подключение и повторите.';
  }
}

/**
 * Takes the maker as a flag instead of looking it up, so the text depends on its arguments alone.
 * The paragraph on blocked installs is added for that maker only.
 */
export function installerQuestion(label: string | null, samsung: boolean): string {
  return (
    `Тестовая версия ${label ?? ''} скачана.\n\n` +
    (samsung ? 'Если Samsung заблокирует установку — нажмите «Установить всё равно» или отключите Auto Blocker в Настройках.\n\n' : '') +
    'После установки проверьте работу приложения — публикация обычным пользователям выполняется отдельно из веб-админки.'
  );
}

export interface TestUpdateSectionProps {
  /**
   * A change to true starts a check. It does not hide the block by itself: a release already found
   * stays drawn after it goes back to false.
   */
  visible?: boolean;
  /**
   * Optional; without it the alert about the network policy offers no way to the settings.
   */
  onOpenSettings?: (section: SettingsSection) => void;
  /** A store build shows nothing; the build's own flavour unless given. */
  storeBuild?: boolean;
}

/**
 * Names the step that keeps the button disabled. The download runs before the backup, whatever the
 * order here, and the phase is idle again by the time the installer question appears.
 */
type Phase = 'idle' | 'backup' | 'download';

/** The "Тестовая версия" block: an unpublished build for administrators, backed up, downloaded and installed. */
export function TestUpdateSection({ visible = false, onOpenSettings, storeBuild = isPlayBuild() }: TestUpdateSectionProps) {
  // Null both before the first answer and when nothing is offered; checking tells the two apart.
  const [release, setRelease] = useState<TestRelease | null>(null);
  const [checking, setChecking] = useState(false);
  const [open, setOpen] = useState(false);
  const [phase, setPhase] = useState<Phase>('idle');
  // Non-null just while a download runs, which is also what makes the cancel link appear.
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  // Token of the running download, null between downloads. A ref, so that the cancel dialog
  // reaches the current token without a new render.
  const token = useRef<CancelToken | null>(null);
  // An install goes on after the component is gone; this flag keeps its late results from setting
  // state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just as the initial value: React's strict mode runs the cleanup and
    // then the effect once more on mount, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every showing starts a check; the spinner is set with the showing itself.
  const [shown, setShown] = useState(false);
  // State is set during render, so React renders again before anything is drawn and the spinner is
  // there from the first frame. The comparison stops this from looping, since shown equals visible
  // on the second pass.
  if (shown !== visible) {
    setShown(visible);
    if (visible && !storeBuild) setChecking(true);
  }

  useEffect(() => {
    if (!visible || storeBuild) return;
    // Belongs to this one run of the effect. If the block is hidden while the check is under way,
    // its late answer is dropped and cannot overwrite that of a newer check.
    let current = true;
    getTestUpdateService()
      .check()
      .then((r) => {
        // An answer without a release also clears one found earlier, so a withdrawn build
        // disappears at the next showing.
        if (current) setRelease(r.available ? r.release : null);
      })
      .catch((e: unknown) => {
        // A failed check is logged but not shown: the user did not ask for it, and without a
        // release the block simply vanishes.
        log.warn(`${TAG} check failed:`, messageOf(e));
        if (current) setRelease(null);
      })
      .finally(() => {
        if (current) setChecking(false);
      });
    return () => {
      current = false;
    };
  }, [visible, storeBuild]);

  // Works on the release given at the tap, so a check that finishes meanwhile cannot switch the
  // build halfway through.
  async function install(target: TestRelease) {
    const dialogs = getPlatform().dialogs;
    const service = getAppUpdateService();
    // The download comes first, so that a download that fails leaves no backup behind it.
    const path = await downloadStep(target);
    // Null covers failure and cancel alike; downloadStep has already said whatever there was to
    // say.
    if (path === null) return;
    if (!canOpenInstallerHere()) {
      // No installer here, so nothing to back up or mark: the file is offered instead.
      offerFile(target, path);
      return;
    }
    // Installing must not go on without this step succeeding, because the new build will run on
    // the same data.
    if (!(await backupStep(target))) return;
    // Written before the question, so the record already exists when the installer takes over.
    // "Позже" and a failed start remove it; after a successful start it stays.
    await service.markInstallAttempt();
    dialogs.alert('Открыть установщик?', installerQuestion(target.versionLabel, isSamsung()), [
      { text: 'Позже', style: 'cancel', onPress: () => void service.clearInstallAttempt() },
      {
        text: 'Установить',
        onPress: () => {
          // Only a failure to start the installer lands here. The record goes first, so that no
          // attempt is left behind when the user reads the alert.
          installApk(path).catch(async (e: unknown) => {
            await service.clearInstallAttempt();
            dialogs.alert('Установка не запущена', humanErrorText(e), [{ text: 'OK' }]);
          });
        },
      },
    ]);
  }

  /** In a browser: the APK downloaded and checked, to be saved and installed on a phone. */
  function offerFile(target: TestRelease, path: string) {
    const dialogs = getPlatform().dialogs;
    dialogs.alert(PHONE_ONLY_TITLE, `Тестовая версия ${target.versionLabel ?? ''} скачана. ${PHONE_ONLY_TEXT}`, [
      { text: 'Закрыть', style: 'cancel' },
      {
        text: 'Скачать файл',
        onPress: () => {
          // Passing both handlers to one then limits the second to failures of the saving itself.
          saveApkToDownloads(path).then(
            (name) => dialogs.alert('Сохранено', savedApkText(name)),
            (e: unknown) => dialogs.alert('Не удалось сохранить файл', humanErrorText(e), [{ text: 'OK' }]),
          );
        },
      },
    ]);
  }

  /** The downloaded APK's path, or null after an alert (none after a cancel). */
  async function downloadStep(target: TestRelease): Promise<string | null> {
    const dialogs = getPlatform().dialogs;
    // A new token for each install, as the flag of a cancelled one stays set. Both download calls
    // below share it, so a cancel holds for the repeated call too.
    const cancelToken = createCancelToken();
    token.current = cancelToken;
    // Set before the first report arrives, so the cancel link is there from the start. An unknown
    // size counts as 0 and selects the text without a percentage.
    setProgress({ written: 0, total: target.fileSize ?? 0, percent: 0 });
    setPhase('download');
    try {
      const download = (forceCritical: boolean) =>
        getTestUpdateService().download({
          release: target,
          cancelToken,
          forceCritical,
          onProgress: (p) => {
            // Reports may still come in after the component has been unmounted.
            if (mounted.current) setProgress(p);
          },
        });
      // The first call respects the network policy; only a consent in the dialog leads to the
      // forced one.
      let result = await download(false);
      if (!result.ok && result.error === 'ask_user') {
        // A refusal is turned into a cancel result, so it ends silently like a cancelled download.
        result = (await confirmNetwork(result.isMetered)) ? await download(true) : { ok: false, error: 'cancelled' };
      }
      if (result.ok) return result.path;
      const text = testDownloadErrorText(result);
      if (text === null) return null;
      // A way to the settings helps only when the network policy was the obstacle; other failures
      // get a plain OK.
      const networkButtons =
        result.error === 'wifi_required' && onOpenSettings
          ? [
              { text: 'Отмена', style: 'cancel' as const },
              { text: 'Сеть для скачивания', onPress: () => onOpenSettings('network') },
            ]
          : [{ text: 'OK' }];
      dialogs.alert(TEST_DOWNLOAD_FAILED, text, networkButtons);
      return null;
    } catch (e) {
      // For errors thrown on the way, such as by the service itself; expected failures come back
      // as results and are handled above.
      dialogs.alert(TEST_DOWNLOAD_FAILED, humanErrorText(e), [{ text: 'OK' }]);
      return null;
    } finally {
      // Runs on success, failure and cancel alike. With the token gone, a cancel dialog still open
      // after the download has nothing left to stop.
      token.current = null;
      if (mounted.current) {
        setProgress(null);
        setPhase('idle');
      }
    }
  }

  /** True once the data is backed up (or there is none to back up); false after an alert. */
  async function backupStep(target: TestRelease): Promise<boolean> {
    const dialogs = getPlatform().dialogs;
    setPhase('backup');
    try {
      // Passes on the running and the target version codes together with the request for a backup.
      const backup = await getAppUpdateService().beforeInstall({ fromVersion: APP_VERSION_CODE, toVersion: target.versionCode });
      // A skipped backup with no data to save counts as ok too, so a fresh app can install.
      if (backup.ok) return true;
      dialogs.alert(
        'Установка отменена',
        'Не удалось создать резервную копию. Освободите место или выберите папку в разделе «Бэкапы». Детали: ' + (backup.error || 'неизвестно'),
        [{ text: 'OK' }],
      );
      return false;
    } catch (e) {
      // Unlike a result that is not ok, a thrown error is translated into readable text behind the
      // prefix.
      dialogs.alert('Установка отменена', failureText('Ошибка бэкапа', e), [{ text: 'OK' }]);
      return false;
    } finally {
      if (mounted.current) setPhase('idle');
    }
  }

  // The empty dependency list is sound because the callback reads nothing but the ref, whose
  // identity does not change.
  const askCancel = useCallback(() => {
    getPlatform().dialogs.alert('Отменить скачивание?', 'Тестовая загрузка будет прервана.', [
      { text: 'Продолжить скачивание', style: 'cancel' },
      {
        text: 'Отменить',
        style: 'destructive',
        // The download continues while the question is open, so the token is read at the press and
        // may be null by then. Setting the flag does not touch the state here; downloadStep clears
        // it when the download returns.
        onPress: () => {
          try {
            if (token.current) token.current.cancelled = true;
          } catch (e) {
            log.warn(`${TAG} cancel failed:`, messageOf(e));
          }
        },
      },
    ]);
  }, []);

  // Must stay below the hooks, which React needs to run in the same order on every render. During
  // a repeated check a release found earlier stays visible; without one, only the spinner keeps
  // the block on screen.
  if (storeBuild || (!release && !checking)) return null;
  return (
    <TestUpdateCard
      release={release}
      checking={checking}
      open={open}
      phase={phase}
      progress={progress}
      onToggle={() => setOpen((o) => !o)}
      onInstall={() => {
        // The promise is not awaited; progress and outcome reach the user through state and
        // alerts.
        if (release) void install(release);
      }}
      onCancel={askCancel}
    />
  );
}

/** The question of the "ask every time" policy, as in the main download flow; true to go on. */
function confirmNetwork(isMetered: boolean): Promise<boolean> {
  // A promise settles once, so if a dismissal is reported after a button press, the button's
  // answer stands.
  return new Promise((resolve) => {
    getPlatform().dialogs.alert(
      'Скачать обновление?',
      'Скачать обновление по текущей сети?' + (isMetered ? ' Сеть считается платной.' : ''),
      [
        { text: 'Отмена', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Скачать', onPress: () => resolve(true) },
      ],
      // A dismissed question counts as "Отмена", so the block never waits for ever.
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

export interface TestUpdateCardProps {
  /**
   * Null in an opened card shows the line about the running check in place of the release.
   */
  release: TestRelease | null;
  checking: boolean;
  open: boolean;
  phase: Phase;
  /**
   * Independent of phase: during the backup the button is busy, but there is no progress line and
   * nothing to cancel.
   */
  progress: DownloadProgress | null;
  onToggle: () => void;
  onInstall: () => void;
  onCancel: () => void;
}

/** The block as drawn from its inputs. */
export function TestUpdateCard({ release, checking, open, phase, progress, onToggle, onInstall, onCancel }: TestUpdateCardProps) {
  const { tokens } = useTheme();
  // Also disables the button, which is what prevents a second install from starting beside the
  // first.
  const busy = phase !== 'idle';
  // Serves as both the visible text and the accessibility label, so a screen reader hears the
  // current step.
  const label = phase === 'backup' ? 'Резервная копия…' : phase === 'download' ? 'Скачивание…' : 'Скачать и установить';
  return (
    <View testID="test-update-section" style={[styles.card, { backgroundColor: tokens.cardBg, borderColor: tokens.border }]}>
      <Pressable
        testID="test-update-header"
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityLabel={`Раздел «Тестовая версия». ${open ? 'Скрыть' : 'Показать'}`}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      >
        <View style={[styles.iconBox, { backgroundColor: tokens.accentBg }]}>
          <Ionicons name="flask-outline" size={20} color={tokens.accent} />
        </View>
        <Text style={[styles.title, { color: tokens.textPrimary }]}>Тестовая версия</Text>
        {checking ? <ActivityIndicator testID="test-update-checking" size="small" color={tokens.textMuted} /> : null}
        <CollapsibleChevron open={open} color={tokens.textMuted} />
      </Pressable>
      {open ? (
        <View style={[styles.body, { borderTopColor: tokens.borderSubtle }]}>
          <Text style={[styles.text, { color: tokens.textSecondary }]}>
            Неопубликованная сборка для проверки администратором. Обычные пользователи её не видят, пока версия не опубликована.
          </Text>
          {!release ? (
            <Text style={[styles.text, { color: tokens.textSecondary }]}>Проверка тест-канала…</Text>
          ) : (
            <>
              <Text testID="test-update-release" style={[styles.release, { color: tokens.textPrimary }]}>
                {testReleaseLine(release)}
              </Text>
              {release.publishedVersionCode !== null ? (
                <Text style={[styles.text, { color: tokens.textSecondary }]}>Опубликована для всех: {release.publishedVersionLabel ?? '?'}</Text>
              ) : null}
              {release.notes ? <Text style={[styles.text, { color: tokens.textPrimary }]}>{release.notes}</Text> : null}
              <View style={styles.hint}>
                <Ionicons name="information-circle-outline" size={16} color={tokens.textSecondary} />
                <Text style={[styles.hintText, { color: tokens.textSecondary }]}>Проверьте работу приложения перед публикацией</Text>
              </View>
              {progress ? (
                <View style={styles.progress}>
                  <Text testID="test-update-progress" style={[styles.progressText, { color: tokens.textSecondary }]}>
                    {testProgressText(progress)}
                  </Text>
                  <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={8}>
                    <Text style={[styles.link, { color: tokens.error }]}>Отменить</Text>
                  </Pressable>
                </View>
              ) : null}
              <Pressable
                testID="test-update-install"
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ disabled: busy, busy }}
                disabled={busy}
                onPress={onInstall}
                style={[styles.button, { backgroundColor: tokens.brand, opacity: busy ? 0.6 : 1 }]}
              >
                {busy ? (
                  <ActivityIndicator testID="test-update-busy" size="small" color="#ffffff" />
                ) : (
                  <Ionicons name="download-outline" size={16} color="#ffffff" />
                )}
                <Text style={styles.buttonText}>{label}</Text>
              </Pressable>
            </>
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Layout only, apart from the white button text; theme colours are added inline because they are
 * known only at render time.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: 1, overflow: 'hidden', marginBottom: 10 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  pressed: { opacity: 0.7 },
  iconBox: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 15, fontWeight: '600' },
  body: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 14, paddingVertical: 12, gap: 8 },
  text: { fontSize: 13 },
  release: { fontSize: 14, fontWeight: '600' },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  hintText: { flex: 1, fontSize: 12 },
  progress: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  progressText: { fontSize: 13 },
  link: { fontSize: 13, fontWeight: '600' },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 10, paddingVertical: 10 },
  buttonText: { color: '#ffffff', fontWeight: '600' },
});
