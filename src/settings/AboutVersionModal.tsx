/*
 * Shows the running build's version and notes, and lets the user look for a newer build and fetch
 * it. Opening the dialog reads the update service's last check into `result`; the check button
 * replaces that with a fresh answer. `ResultBlock` turns `result` into an offer, a failure line, a
 * latest-version chip or nothing. The offer's button hands the same result to `useUpdateDownload`,
 * which supplies the progress and is given `onClose` and `onOpenSettings`. A running check or
 * download bars another check, both in the handler and through the disabled button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { getAppUpdateService } from '@/update/AppUpdateService';
import { changelogFor, changelogHistory, type ChangelogEntry } from '@/update/changelog';
import type { SettingsSection } from '@/update/installFlow';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { APP_VERSION_CODE, isPlayBuild, PUBLIC_VERSION_DISPLAY } from '@/ui/version';
import { CollapsibleChevron } from '@/ui/widgets/CollapsibleChevron';
import { ZenaraEye } from '@/ui/ZenaraEye';

import { formatDeviceDateTime } from './backupFormat';
import { downloadingLabel, isMandatoryUpdate, useUpdateDownload, type ShownResult } from './updateActions';

/**
 * Sources that mean the check itself went wrong. `error` is also the source that `check` sets when
 * the service throws. A source outside this set and other than `manifest` gets no message unless
 * it carries an update.
 */
const FAILED_SOURCES = new Set(['http-error', 'network-error', 'timeout', 'error']);

export interface AboutVersionModalProps {
  visible: boolean;
  onClose: () => void;
  /** Handed to the download flow, whose alerts may offer the settings' backups or network card. */
  onOpenSettings?: (section: SettingsSection) => void;
  /** The running build; the app's own unless a test gives another. */
  buildCode?: number;
  /**
   * Hides the last-check line, the check button and the offer when true; the version and the notes
   * stay.
   */
  storeBuild?: boolean;
}

/** The hub's compact about dialog: version, last check, the built-in notes, and the offer of a newer build. */
export function AboutVersionModal({
  visible,
  onClose,
  onOpenSettings,
  buildCode = APP_VERSION_CODE,
  storeBuild = isPlayBuild(),
}: AboutVersionModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // The hook renders again when the window changes, so the card keeps to 88% of the width and at
  // most 70% of the height after a rotation. A window of 400 by 800 gives a card 352 wide and up
  // to 560 high.
  const { width, height } = useWindowDimensions();
  const [lastCheckAt, setLastCheckAt] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Null until a stored or fresh check arrives. This state belongs to the component and not to the
  // modal's content, so it outlives `visible` going false, as does `historyOpen`.
  const [result, setResult] = useState<ShownResult | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  // Mirrors `checking` without waiting for a render: two presses before the next render would both
  // read the old state, but the second one sees the ref already set.
  const checkingRef = useRef(false);
  const download = useUpdateDownload(onClose, onOpenSettings);

  // Falsy when the changelog has no entry for this build; the "Что нового" block is then left out.
  // The history below is computed separately and may still have entries.
  const current = useMemo(() => changelogFor(buildCode), [buildCode]);
  const history = useMemo(() => changelogHistory(buildCode), [buildCode]);

  // Runs on mount and whenever `visible` changes, so each opening picks up a check made elsewhere
  // in the meantime, and a hidden dialog does not ask the service.
  useEffect(() => {
    if (!visible) return;
    getAppUpdateService()
      .getLastCheck()
      .then((last) => {
        // Without a time the stored check counts as none and its result is ignored too, so the
        // dialog cannot show an offer beside "Обновления ещё не проверялись".
        if (last.checkedAt) {
          setLastCheckAt(last.checkedAt);
          if (last.result) setResult(last.result);
        }
      })
      .catch(() => undefined);
  }, [visible]);

  // Asks the service for a fresh answer and shows it. An answer that reports a failure, such as
  // `http-error`, is still an answer: it replaces the result and moves the time. Only a thrown
  // error leaves the time alone.
  const check = async () => {
    // `download.isRunning()` is asked at the moment of the press, while `download.downloading` is
    // the value of the last render. A check during a download could replace the result that the
    // progress button is drawn from.
    if (checkingRef.current || download.isRunning()) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      const r = await getAppUpdateService().checkForUpdate();
      setResult(r);
      // Taken after the answer arrives, as an ISO string like the stored `checkedAt`, so one
      // formatter serves both.
      setLastCheckAt(new Date().toISOString());
    } catch {
      // Overwrites an earlier offer or latest-version chip, leaving just the failure line.
      // `lastCheckAt` is not touched and keeps the time of the last check that returned.
      setResult({ source: 'error' });
    } finally {
      // In `finally`, because a ref left true after an error would block every later check for as
      // long as the component stays mounted.
      checkingRef.current = false;
      setChecking(false);
    }
  };

  // Disables the check button for both kinds of work, but the spinner and "Проверяем..." follow
  // `checking` alone, so a download dims the button without claiming that a check is running.
  const busy = checking || download.downloading;
  // Judged against the `buildCode` prop, so a test's build counts here too. For build 455 a
  // minimum of 456 makes the update mandatory, while a minimum of 455 does not.
  const mandatory = isMandatoryUpdate(result, buildCode);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="Закрыть окно" onPress={onClose} testID="about-backdrop" />
        <View style={[styles.card, { width: width * 0.88, maxHeight: height * 0.7 }]} testID="about-version-modal">
          <View style={styles.header}>
            <ZenaraEye size={22} color={tokens.brand} />
            <Text style={styles.title}>О приложении</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8}>
              <Ionicons name="close" size={22} color={tokens.textSecondary} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.body}>
            <Text style={styles.version}>{PUBLIC_VERSION_DISPLAY}</Text>
            {storeBuild ? null : (
              <View style={styles.checkBlock}>
                <Text style={styles.muted}>
                  {lastCheckAt ? 'Последняя проверка: ' + formatDeviceDateTime(lastCheckAt) : 'Обновления ещё не проверялись'}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Проверить обновления"
                  accessibilityState={{ disabled: busy, busy: checking }}
                  disabled={busy}
                  onPress={() => void check()}
                  style={[styles.outlined, busy && styles.dimmed]}
                >
                  {checking ? <ActivityIndicator size="small" color={tokens.brand} /> : <Ionicons name="refresh" size={16} color={tokens.brand} />}
                  <Text style={styles.outlinedText}>{checking ? 'Проверяем...' : 'Проверить обновления'}</Text>
                </Pressable>
              </View>
            )}
            {current ? (
              <View style={styles.block}>
                <Text style={styles.blockTitle}>Что нового</Text>
                <EntryLines entry={current} styles={styles} />
              </View>
            ) : null}
            <ResultBlock
              result={result}
              mandatory={mandatory}
              storeBuild={storeBuild}
              download={download}
              styles={styles}
              tokens={tokens}
              onDownload={() => {
                // The offer is drawn only from a non-null result, so the test mainly narrows the
                // type. The flow receives the very result on screen, without a new check.
                if (result) void download.start(result);
              }}
            />
            {history.length > 0 ? (
              <View style={styles.block}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="История обновлений"
                  accessibilityState={{ expanded: historyOpen }}
                  onPress={() => setHistoryOpen((o) => !o)}
                  style={styles.toggle}
                >
                  <Ionicons name="time-outline" size={16} color={tokens.brand} />
                  <Text style={[styles.toggleText, styles.flex]}>
                    {historyOpen ? 'Скрыть историю обновлений' : `История обновлений (${history.length})`}
                  </Text>
                  <CollapsibleChevron open={historyOpen} color={tokens.brand} />
                </Pressable>
                {historyOpen
                  ? history.map((entry) => (
                      <View key={entry.build} style={styles.historyEntry}>
                        <EntryLines entry={entry} styles={styles} />
                      </View>
                    ))
                  : null}
              </View>
            ) : null}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

type Styles = ReturnType<typeof makeStyles>;

/**
 * One changelog entry as a heading and bullets, shared by "Что нового" and the history so that
 * both look alike. The index serves as key because the items are plain strings that are not
 * reordered here.
 */
function EntryLines({ entry, styles }: { entry: ChangelogEntry; styles: Styles }) {
  return (
    <>
      <Text style={styles.entryHead}>{`Сборка ${entry.build} · ${entry.date}`}</Text>
      {entry.items.map((item, i) => (
        <Text key={i} style={styles.item}>
          {'• ' + item}
        </Text>
      ))}
    </>
  );
}

/**
 * Picks at most one message for the last check. The order matters: an available update comes
 * first, then a failure, then the confirmation that the version is current.
 */
function ResultBlock(props: {
  result: ShownResult | null;
  mandatory: boolean;
  storeBuild: boolean;
  download: ReturnType<typeof useUpdateDownload>;
  styles: Styles;
  tokens: ThemeTokens;
  onDownload: () => void;
}) {
  const { result, mandatory, download, styles, tokens } = props;
  if (!result) return null;
  // Testing `hasUpdate` before the source means that an offer is shown whatever source it came
  // from.
  if (result.hasUpdate && !props.storeBuild) {
    // A truthiness test and not `??`, because an empty label must fall back as well: label '' with
    // code 456 reads "Доступна версия (456)". A missing code would leave the parentheses empty.
    const label = result.latestVersionLabel ? result.latestVersionLabel : `(${String(result.latestVersionCode ?? '')})`;
    return (
      <View style={styles.block} testID="about-update-offer">
        <View style={styles.chip}>
          <Ionicons name="cloud-download-outline" size={16} color={tokens.accent} />
          <Text style={styles.chipText}>{'Доступна версия ' + label}</Text>
        </View>
        {mandatory ? (
          <View style={styles.iconRow}>
            <Ionicons name="shield-checkmark-outline" size={16} color={tokens.warning} />
            <Text style={[styles.warningText, styles.flex]}>Обновление обязательно — текущая версия больше не поддерживается</Text>
          </View>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Скачать обновление"
          accessibilityState={{ disabled: download.downloading, busy: download.downloading }}
          disabled={download.downloading}
          onPress={props.onDownload}
          style={[styles.filled, download.downloading && styles.dimmed]}
        >
          {download.downloading ? null : <Ionicons name="download-outline" size={16} color="#fff" />}
          <Text style={styles.filledText}>
            {download.downloading ? downloadingLabel(download.progress) : mandatory ? 'Скачать и обновить' : 'Скачать обновление'}
          </Text>
        </Pressable>
        {result.notes ? (
          <ScrollView style={styles.notes} nestedScrollEnabled>
            <Text style={styles.item}>{result.notes}</Text>
          </ScrollView>
        ) : null}
      </View>
    );
  }
  if (!result.hasUpdate && FAILED_SOURCES.has(result.source)) {
    return <Text style={styles.failure}>Не удалось проверить обновления. Попробуйте позже.</Text>;
  }
  // Only an answer from the manifest justifies saying that the version is the latest.
  if (result.source === 'manifest') {
    return (
      <View style={[styles.chip, styles.centered]}>
        <Ionicons name="checkmark-circle" size={16} color={tokens.accent} />
        <Text style={styles.chipText}>{'У вас последняя версия ' + PUBLIC_VERSION_DISPLAY}</Text>
      </View>
    );
  }
  // Other sources, such as a check with no update host set up, prove neither success nor failure,
  // so nothing is claimed.
  return null;
}

/**
 * Called through `useMemo` on the tokens, so the sheet is rebuilt when the theme changes and not
 * on each progress report. `notes` is capped at 150 and scrolls inside the card's own scroll view,
 * which is why that inner view sets `nestedScrollEnabled`.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: t.overlay, alignItems: 'center', justifyContent: 'center' },
    card: { borderRadius: 16, backgroundColor: t.surface, overflow: 'hidden' },
    header: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 14, borderBottomWidth: 1, borderBottomColor: t.borderSubtle },
    title: { flex: 1, fontSize: 17, fontWeight: '700', color: t.textPrimary },
    body: { padding: 16, gap: 12 },
    version: { fontSize: 22, fontWeight: '700', textAlign: 'center', color: t.textPrimary },
    checkBlock: { alignItems: 'center', gap: 8 },
    muted: { color: t.textSecondary, fontSize: 13, textAlign: 'center' },
    outlined: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      borderWidth: 1,
      borderColor: t.brand,
      borderRadius: 10,
      paddingVertical: 8,
      paddingHorizontal: 14,
    },
    outlinedText: { color: t.iconBtn, fontWeight: '600' },
    dimmed: { opacity: 0.5 },
    block: { gap: 6 },
    blockTitle: { fontWeight: '700', color: t.textPrimary },
    entryHead: { fontWeight: '600', color: t.textSecondary, fontSize: 13 },
    item: { color: t.textPrimary, fontSize: 13 },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      alignSelf: 'flex-start',
      backgroundColor: t.accentBg,
      borderRadius: 14,
      paddingVertical: 6,
      paddingHorizontal: 10,
    },
    centered: { alignSelf: 'center' },
    chipText: { color: t.accent, fontWeight: '600' },
    iconRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    warningText: { color: t.warning, fontSize: 13 },
    filled: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 6,
      borderRadius: 10,
      paddingVertical: 10,
      backgroundColor: t.brand,
    },
    filledText: { color: '#fff', fontWeight: '600' },
    notes: { maxHeight: 150, borderRadius: 8, padding: 8, backgroundColor: t.subtleBg },
    failure: { color: t.error, textAlign: 'center' },
    toggle: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
    toggleText: { color: t.iconBtn, fontWeight: '600' },
    flex: { flex: 1 },
    historyEntry: { gap: 2, paddingTop: 6 },
  });
}
