/*
 * Shows a bottom sheet that downloads one voice pack and tells how it went. VoiceDownloadModal
 * holds the state and talks to the download manager, while VoiceDownloadSheet draws what it is
 * handed and reports presses back. A run goes from "confirm" to "downloading", and from there to
 * "done", to "error", or back to "confirm" when cancelled. On opening, two separate lookups fill
 * in hints for the confirm page: the network policy and the bytes left by an earlier attempt. A
 * run counter and a mounted flag keep the answers of earlier downloads from moving the sheet.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';

import {
  getVoiceDownloadManager,
  createVoiceCancelToken,
  type VoiceCancelToken,
  type VoiceDownloadProgress,
  type VoiceDownloadResult,
} from './VoiceDownloadManager';
import { VoiceActionButton } from './VoiceActionButton';

/** The texts of each pack; an unknown id uses those of "kokoro". */
export const VOICE_PACK_TEXTS = {
  kokoro: {
    title: 'Живые голоса (Светлана, Мария, Марина)',
    sizeMb: 410,
    confirm:
      'Чтобы озвучка звучала живо и естественно, нужно один раз скачать голосовой пакет. Подходит сильным телефонам — на слабых первый звук может готовиться больше минуты.',
    installed: 'Озвучка теперь звучит живее. Голос можно поменять в Настройках.',
  },
  irina: {
    title: 'Голос Ирина (лёгкий)',
    sizeMb: 80,
    confirm:
      'Ирина — простой и быстрый голос. Начинает звучать сразу даже на слабом телефоне. Если хотите живое звучание, позже можно скачать живые голоса (Светлана, Мария, Марина) в Настройках.',
    installed: 'Голос Ирина установлен — озвучка начнёт звучать сразу.',
  },
} as const;

/**
 * Exactly one page is drawn per phase. "error" is set together with a failure, which supplies its
 * text.
 */
export type VoiceDownloadPhase = 'confirm' | 'downloading' | 'done' | 'error';

/** Resume offers start above this many bytes of part files. */
const RESUME_MIN_BYTES = 1048576;
/**
 * Only a hint on the confirm page: the start button stays enabled while it shows.
 */
const MOBILE_NOTE = 'Сейчас включена мобильная сеть. По настройкам обновлений пакет качается только по Wi-Fi — подключитесь к Wi-Fi.';

/**
 * An explicit comparison, not an index into the table, so a pack added to VOICE_PACK_TEXTS also
 * needs a branch here to get its own texts.
 */
export const packTextsOf = (bundle: string) => (bundle === 'irina' ? VOICE_PACK_TEXTS.irina : VOICE_PACK_TEXTS.kokoro);

/** Bytes in МБ with one decimal; a missing count shows as 0. */
export function formatMb(bytes: number | null | undefined): string {
  // NaN and infinities count as 0 too, so the sheet cannot print "NaN МБ".
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  // Megabytes are binary here: 1572864 bytes read "1.5 МБ".
  return `${(n / 1048576).toFixed(1)} МБ`;
}

/**
 * The success case is taken out because it has no error code, and "unknown" is added for a
 * download that resolves without a result.
 */
type Failure = Exclude<VoiceDownloadResult, { ok: true }> | { ok: false; error: 'unknown' };

/**
 * Picks the sentence by error code alone. Null is accepted, because the sheet's failure stays null
 * until a download has failed.
 */
export function voiceDownloadErrorText(failure: Failure | null): string {
  switch (failure?.error) {
    case 'wifi_required':
      return 'Голосовой пакет можно скачать только по Wi-Fi. Подключитесь к Wi-Fi и попробуйте снова.';
    case 'offline':
      return 'Нет подключения к интернету.';
    case 'no_space': {
      // The two counts are read as optional; formatMb turns a missing one into "0.0 МБ" instead of
      // failing.
      const f = failure as { requiredBytes?: number; freeBytes?: number };
      return `Недостаточно места на телефоне: нужно около ${formatMb(f.requiredBytes)}, свободно ${formatMb(f.freeBytes)}.`;
    }
    case 'sha_mismatch':
      return 'Скачанный файл повреждён. Нажмите «Повторить» — он скачается заново.';
    case 'size_mismatch':
      return 'Скачанный файл неполный. Нажмите «Повторить».';
    case 'timeout':
      return 'Сервер долго не отвечал. Проверьте связь и повторите.';
    // These three codes deliberately share one sentence, since the user's remedy is the same for
    // each.
    case 'http_error':
    case 'network':
    case 'network-error':
      return 'Сервер недоступен. Проверьте связь и повторите позже.';
    case 'needs-app-update':
      return 'Сначала обновите приложение — пакет требует новую версию.';
    case 'busy':
      return 'Пакет уже скачивается.';
    // Takes null, "unknown" and codes without a sentence of their own. "cancelled" does not arrive
    // here from the modal, as start turns it into "confirm".
    default:
      return 'Не удалось скачать голосовой пакет. Попробуйте ещё раз.';
  }
}

/** The percentage shown: rounded down, 0 without a total. */
export function progressPercent(p: VoiceDownloadProgress | null): number {
  // 999 of 1000 bytes gives 99, not 100. The check on total avoids dividing by zero. The result
  // has no upper limit: written above total gives more than 100, which the progress bar clamps for
  // itself.
  return p && p.total > 0 ? Math.floor((p.written / p.total) * 100) : 0;
}

export interface VoiceDownloadModalProps {
  bundle?: string;
  visible: boolean;
  onClose: () => void;
  /**
   * Called when the user presses "Готово", not at the moment the download ends.
   */
  onInstalled?: () => void;
}

/**
 * A throw can carry a value that is not an Error, so log lines go through this.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The sheet that downloads one voice pack: confirm, progress, failure in words, done. */
export function VoiceDownloadModal({ bundle = 'kokoro', visible, onClose, onInstalled }: VoiceDownloadModalProps) {
  const [phase, setPhase] = useState<VoiceDownloadPhase>('confirm');
  const [progress, setProgress] = useState<VoiceDownloadProgress | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [mobileNote, setMobileNote] = useState(false);
  // 0 means there is nothing worth resuming. The sheet chooses both the button label and the
  // resume line by it.
  const [resumeBytes, setResumeBytes] = useState(0);
  // Holds the token that cancel raises. It is replaced at each opening and each start, and being a
  // ref it lets cancel reach the newest token without being rebuilt.
  const tokenRef = useRef<VoiceCancelToken>(createVoiceCancelToken());
  /** Only the latest download's answer moves the sheet. */
  const runRef = useRef(0);
  // Checked after awaits, so that an answer arriving after unmount sets no state.
  const mounted = useRef(true);
  const texts = packTextsOf(bundle);
  // Opening the sheet, or another pack while it is open, starts again at "confirm".
  const openKey = visible ? bundle : null;
  // The key the state was last reset for; null stands for a closed sheet, so reopening the same
  // pack counts as a change.
  const [shownKey, setShownKey] = useState<string | null>(null);
  // State is set during render on purpose: React reruns the component before drawing, so the page
  // of the previous run never flashes up. The key must be stored here, or the condition would stay
  // true and the render would loop.
  if (openKey !== shownKey) {
    setShownKey(openKey);
    // On closing only the key changes, so the last page stays in place while the sheet slides out.
    if (openKey !== null) {
      setPhase('confirm');
      setProgress(null);
      setFailure(null);
    }
  }

  useEffect(() => {
    // Set again here and not only by useRef: in React's Strict Mode development check the cleanup
    // runs once before the effect runs a second time, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!visible) return;
    // Belongs to this run of the effect alone. Closing the sheet or switching packs clears it, so
    // a slow lookup for the previous pack cannot fill in the new one's hints.
    let live = true;
    tokenRef.current = createVoiceCancelToken();
    // Raising the number makes a download started before this opening out of date: its progress
    // and its result no longer match.
    runRef.current++;
    // The two lookups run side by side, each with its own catch, so a failure in one costs only
    // its own hint.
    void (async () => {
      try {
        const state = await getPlatform().network.getStateAsync();
        let policy: string;
        try {
          policy = await getPreferencesService().getDownloadNetworkPolicy();
        } catch {
          // Unreadable preferences are treated as the Wi-Fi-only policy.
          policy = 'wifi_only';
        }
        const type = state.currentType;
        // The note needs both conditions: a connection type other than "wifi" and one of these two
        // policies.
        if (live) setMobileNote(type !== 'wifi' && (policy === 'wifi_only' || policy === 'ask_every_time'));
      } catch (e) {
        log.warn('[VoiceDownloadModal] network state failed:', messageOf(e));
      }
    })();
    void (async () => {
      try {
        const state = await getVoiceDownloadManager().resumeState(bundle);
        // The comparison is strict: 1048576 bytes still give 0, while 5242880 are kept and shown
        // as "5.0 МБ".
        if (live) setResumeBytes(state.partBytes > RESUME_MIN_BYTES ? state.partBytes : 0);
      } catch (e) {
        log.warn('[VoiceDownloadModal] resumeState failed:', messageOf(e));
      }
    })();
    return () => {
      live = false;
    };
  }, [visible, bundle]);

  // Serves both the first start and "Повторить". Each press makes its own token and run number, so
  // nothing carries over from a failed attempt.
  const start = useCallback(() => {
    const token = createVoiceCancelToken();
    tokenRef.current = token;
    const run = ++runRef.current;
    setPhase('downloading');
    setFailure(null);
    // Stands in until the first onProgress, so the page has numbers at once. The total is the
    // pack's rough size: 80 for "irina" becomes 83886080 bytes and reads "80.0 МБ".
    setProgress({ written: 0, total: texts.sizeMb * 1048576, percent: 0, fileName: VOICE_MANIFEST_NAME, fileIndex: 1, fileCount: 1 });
    // Evaluated when an answer arrives, not at the start: once run 4 has begun, whatever run 3
    // still sends is dropped.
    const current = () => mounted.current && runRef.current === run;
    getVoiceDownloadManager()
      .download({
        bundle,
        cancelToken: token,
        onProgress: (p) => {
          if (current()) setProgress(p);
        },
      })
      .then(
        (result) => {
          if (!current()) return;
          // Cancelling is no failure, so it returns to "confirm" without an error text.
          if (result?.ok) setPhase('done');
          else if (result?.error === 'cancelled') setPhase('confirm');
          else {
            // A missing result becomes "unknown", which shows the general sentence.
            setFailure(result ?? { ok: false, error: 'unknown' });
            setPhase('error');
          }
        },
        // A file-system failure: the sheet stays in "downloading", and "Отмена" leads back.
        (e: unknown) => log.warn('[VoiceDownloadModal] download failed:', messageOf(e)),
      );
  }, [bundle, texts.sizeMb]);

  // Raises the flag before awaiting the manager, so it is already set while cancelCurrent works.
  // The run number stays the same, so a "cancelled" result is still accepted and leads to the same
  // phase.
  const cancel = useCallback(async () => {
    tokenRef.current.cancelled = true;
    await getVoiceDownloadManager().cancelCurrent();
    if (mounted.current) setPhase('confirm');
  }, []);

  // The owner hears of the installation first and is asked to close the sheet afterwards.
  const finish = useCallback(() => {
    onInstalled?.();
    onClose();
  }, [onInstalled, onClose]);

  // Handles the modal's close request. During a download it does nothing, so the sheet can only be
  // left through "Отмена"; in the other phases it closes.
  const back = useCallback(() => {
    if (phase !== 'downloading') onClose();
  }, [phase, onClose]);

  return (
    <VoiceDownloadSheet
      visible={visible}
      bundle={bundle}
      phase={phase}
      progress={progress}
      failure={failure}
      mobileNote={mobileNote}
      resumeBytes={resumeBytes}
      onStart={start}
      onCancel={() => void cancel()}
      onClose={onClose}
      onBack={back}
      onDone={finish}
    />
  );
}

/**
 * Declared below its use in start, which works because start runs only after the whole module has
 * been evaluated.
 */
const VOICE_MANIFEST_NAME = 'manifest.json';

export interface VoiceDownloadSheetProps {
  visible: boolean;
  bundle: string;
  phase: VoiceDownloadPhase;
  progress: VoiceDownloadProgress | null;
  /**
   * Read only in the "error" phase.
   */
  failure: Failure | null;
  mobileNote: boolean;
  resumeBytes: number;
  onStart: () => void;
  onCancel: () => void;
  onClose: () => void;
  onBack: () => void;
  onDone: () => void;
}

/** Draws the sheet from its state. */
export function VoiceDownloadSheet(props: VoiceDownloadSheetProps) {
  const { tokens } = useTheme();
  const texts = packTextsOf(props.bundle);
  const { phase, progress } = props;
  const pct = progressPercent(progress);

  // Shared by the size notice and the error text; the testID is passed only for the error, so
  // tests can find it.
  const notice = (text: string, testID?: string) => (
    <View style={[styles.notice, { backgroundColor: tokens.warningBg }]}>
      <Ionicons name="warning-outline" size={18} color={tokens.warning} />
      <Text testID={testID} style={[styles.noticeText, { color: tokens.textPrimary }]}>
        {text}
      </Text>
    </View>
  );

  let body: ReactNode;
  if (phase === 'confirm') {
    body = (
      <>
        <Text style={[styles.text, { color: tokens.textPrimary }]}>{texts.confirm}</Text>
        {notice(`Размер пакета — около ${texts.sizeMb} МБ.`)}
        {props.mobileNote ? <Text style={[styles.text, { color: tokens.warning }]}>{MOBILE_NOTE}</Text> : null}
        {props.resumeBytes > 0 ? (
          <Text
            style={[styles.text, { color: tokens.textSecondary }]}
          >{`Раньше загрузка прервалась — продолжим с места ${formatMb(props.resumeBytes)}.`}</Text>
        ) : null}
        <VoiceActionButton
          label={props.resumeBytes > 0 ? 'Продолжить загрузку' : 'Скачать пакет'}
          onPress={props.onStart}
          testID="voice-download-start"
          kind="main"
          icon="download-outline"
        />
        <VoiceActionButton label="Не сейчас" onPress={props.onClose} testID="voice-download-cancel-confirm" kind="bordered" />
      </>
    );
  } else if (phase === 'downloading') {
    // The bar is clamped to 0–100 while the text is not: at 105 percent the bar is full and the
    // text still reads "105%".
    body = (
      <>
        <Text style={[styles.text, { color: tokens.textPrimary }]}>Загружаем голосовой пакет…</Text>
        <View style={[styles.bar, { backgroundColor: tokens.subtleBg }]}>
          <View style={[styles.barFill, { backgroundColor: tokens.brand, width: `${Math.max(0, Math.min(100, pct))}%` }]} />
        </View>
        <Text testID="voice-download-progress" style={[styles.text, { color: tokens.textSecondary }]}>
          {`${pct}% • ${formatMb(progress?.written)} из ${formatMb(progress?.total)}`}
        </Text>
        {progress?.fileName ? (
          <Text
            style={[styles.small, { color: tokens.textMuted }]}
          >{`Файл ${progress.fileIndex} из ${progress.fileCount}: ${progress.fileName}`}</Text>
        ) : null}
        <Text style={[styles.small, { color: tokens.textMuted }]}>Можно свернуть приложение — загрузка продолжится.</Text>
        <VoiceActionButton label="Отмена" onPress={props.onCancel} testID="voice-download-stop" kind="bordered" />
        <ActivityIndicator size="small" color={tokens.brand} />
      </>
    );
  } else if (phase === 'error') {
    // Retrying goes through onStart straight to "downloading", without passing the confirm page
    // again.
    body = (
      <>
        {notice(voiceDownloadErrorText(props.failure), 'voice-download-error')}
        <VoiceActionButton label="Повторить" onPress={props.onStart} testID="voice-download-retry" kind="main" />
        <VoiceActionButton label="Закрыть" onPress={props.onClose} kind="bordered" />
      </>
    );
  } else {
    body = (
      <>
        <View style={styles.doneRow}>
          <Ionicons name="checkmark-circle" size={28} color={tokens.success} />
          <Text style={[styles.title, { color: tokens.textPrimary }]}>Голосовой пакет установлен</Text>
        </View>
        <Text style={[styles.text, { color: tokens.textSecondary }]}>{texts.installed}</Text>
        <VoiceActionButton label="Готово" onPress={props.onDone} testID="voice-download-done" kind="main" />
      </>
    );
  }

  return (
    <Modal visible={props.visible} transparent animationType="slide" onRequestClose={props.onBack} testID="voice-download-modal">
      <View style={[styles.backdrop, { backgroundColor: tokens.overlay }]}>
        <View style={[styles.sheet, { backgroundColor: tokens.cardBg }]}>
          <View style={[styles.header, { borderBottomColor: tokens.border }]}>
            <Ionicons name="volume-high-outline" size={22} color={tokens.brand} />
            <Text style={[styles.title, { color: tokens.textPrimary }]}>{texts.title}</Text>
          </View>
          <View style={styles.body}>{body}</View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop's flex-end puts the sheet at the bottom of the screen, and the bar's hidden
 * overflow cuts the square fill to its rounded ends.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 16, borderBottomWidth: StyleSheet.hairlineWidth },
  title: { flex: 1, fontSize: 16, fontWeight: '600' },
  body: { paddingHorizontal: 16, paddingTop: 12, gap: 10 },
  text: { fontSize: 14, lineHeight: 20 },
  small: { fontSize: 12 },
  notice: { flexDirection: 'row', gap: 8, alignItems: 'flex-start', padding: 10, borderRadius: 10 },
  noticeText: { flex: 1, fontSize: 13 },
  bar: { height: 8, borderRadius: 4, overflow: 'hidden' },
  barFill: { height: 8 },
  doneRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
