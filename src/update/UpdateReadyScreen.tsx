/*
 * Draws the bottom sheet that offers an already downloaded APK and carries out what its buttons
 * ask for. The screen subscribes to the update notifier, keeps the record it hands over and works
 * out from it whether the update is mandatory. The sheet gets its data as props and reports taps
 * through callbacks. An install tap runs the install flow, and a failed result becomes a title and
 * detail drawn in the sheet. Where that error offers the file, a further button saves the APK, and
 * the outcome appears in the same box.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { getPlatform } from '@/platform';
import { Modal } from '@/ui/Modal';
import { log } from '@/ui/logger';
import { useTheme } from '@/ui/theme';
import { APP_VERSION_CODE, PUBLIC_VERSION_DISPLAY } from '@/ui/version';
import { ZenaraEye } from '@/ui/ZenaraEye';

import { saveApkToDownloads } from './apkInstaller';
import { installDownloadedApk, type InstallResult } from './installFlow';
import { PHONE_ONLY_TEXT, PHONE_ONLY_TITLE, savedApkText } from './installTexts';
import { getUpdateNotifier, type UpdateReadyState } from './UpdateNotifier';

const TAG = '[UpdateReadyScreen]';

/**
 * An empty `detail` is allowed: the sheet then draws the title alone.
 */
export interface InstallErrorText {
  title: string;
  detail: string;
  /** The APK can still be saved, to be installed by hand. */
  offerFile?: boolean;
}

/** The sheet's own texts for a failed start of the installation. */
export function installErrorText(result: Exclude<InstallResult, { ok: true }>): InstallErrorText {
  // The cast widens the error to a plain string and makes `detail` and `code` readable in
  // whichever failure carries them. It also lets the default branch show a code that has no text
  // of its own here.
  const r = result as { error: string; detail?: string; code?: string };
  switch (r.error) {
    case 'no_apk_path':
      return { title: 'APK не найден', detail: 'Путь к скачанному файлу потерян. Попробуйте скачать заново.' };
    case 'apk_file_missing':
      // With `||` an empty detail falls back to the fixed sentence too, not just an absent one.
      return { title: 'APK файл удалён', detail: r.detail || 'Файл не найден на диске.' };
    case 'backup_failed':
      // The detail is joined onto a sentence here, so `?? ''` is needed to keep the word
      // "undefined" out of the text.
      return {
        title: 'Не удалось создать резервную копию',
        detail: 'Без бэкапа установка невозможна. Освободите место или выберите папку для бэкапов. ' + (r.detail ?? ''),
      };
    case 'module_missing':
      return {
        title: 'Установка в один тап недоступна',
        detail: 'Нативный модуль не зарегистрирован. Используйте кнопку «Скачать APK» в Настройках.',
      };
    case 'install_failed':
      // The installer's message is preferred, then its code. When both are absent the detail is
      // empty, the sheet leaves the line out and the mandatory alert falls back to the title.
      return { title: 'Не удалось открыть установщик', detail: r.detail || r.code || '' };
    case 'phone_only':
      // The one case that sets `offerFile`, which makes the sheet draw its save button under the
      // error.
      return { title: PHONE_ONLY_TITLE, detail: PHONE_ONLY_TEXT, offerFile: true };
    default:
      return { title: 'Ошибка установки', detail: r.error };
  }
}

/**
 * The comparison is strict: on build 455 a minimum of 456 makes the update mandatory, while a
 * minimum of 455 does not. Without a state, or with a minimum that is not a number, the answer is
 * false, so the sheet can be put off until a record says otherwise.
 */
export const isMandatory = (state: UpdateReadyState | null, buildCode: number = APP_VERSION_CODE) =>
  typeof state?.minVersionCode === 'number' && state.minVersionCode > buildCode;

export interface UpdateReadySheetProps {
  visible: boolean;
  state: UpdateReadyState | null;
  mandatory: boolean;
  busy: boolean;
  error: InstallErrorText | null;
  /** What became of the file saved by «Скачать файл», once it was. */
  saved?: string | null;
  onInstall: () => void;
  onLater: () => void;
  onSaveFile?: () => void;
}

/** The bottom sheet as drawn from its inputs. */
export function UpdateReadySheet({ visible, state, mandatory, busy, error, saved, onInstall, onLater, onSaveFile }: UpdateReadySheetProps) {
  // Both hooks stand before the early return for a hidden sheet, because React needs the same
  // hooks to run in the same order on every render.
  const { tokens } = useTheme();
  const { height } = useWindowDimensions();
  const lockup = tokens.iconBtn;
  if (!visible) return null;
  // The modal's own close request goes to `onLater`, the same callback as the button. A mandatory
  // sheet hides that button but still passes the request on, so it is the owner's callback that
  // must refuse to close.
  return (
    <Modal transparent animationType="slide" visible onRequestClose={onLater}>
      <View style={[styles.backdrop, { backgroundColor: tokens.overlay }]}>
        <View testID="update-ready-sheet" style={[styles.sheet, { backgroundColor: tokens.surface, maxHeight: height * 0.85 }]}>
          <View style={styles.header}>
            <ZenaraEye size={59} color={lockup} />
            <View>
              <Text style={[styles.lockup, { color: lockup }]}>Meridol Vazeri</Text>
              <Text style={{ color: tokens.textSecondary }}>Готова новая версия</Text>
            </View>
          </View>
          <View style={[styles.divider, { backgroundColor: tokens.border }]} />
          {mandatory ? (
            <View testID="update-ready-mandatory" style={[styles.banner, { backgroundColor: tokens.warningBg }]}>
              <Ionicons name="warning" size={18} color={tokens.warning} />
              <Text style={[styles.bannerText, { color: tokens.warning }]}>Текущая версия устарела, обновление обязательно.</Text>
            </View>
          ) : null}
          <ScrollView style={{ maxHeight: height * 0.55 }} contentContainerStyle={styles.body}>
            <Text style={{ color: tokens.textPrimary }}>Текущая: {PUBLIC_VERSION_DISPLAY}</Text>
            {state?.versionLabel ? <Text style={[styles.newVersion, { color: tokens.textPrimary }]}>Новая: {state.versionLabel}</Text> : null}
            <View style={styles.row}>
              <Ionicons name="checkmark-circle" size={18} color={tokens.success} />
              <Text style={{ color: tokens.success }}>APK скачан, готов к установке</Text>
            </View>
            {error ? (
              <View testID="update-ready-error" style={[styles.errorBox, { backgroundColor: tokens.errorBg }]}>
                <Text style={[styles.bold, { color: tokens.error }]}>{error.title}</Text>
                {error.detail ? <Text style={{ color: tokens.error }}>{error.detail}</Text> : null}
                {error.offerFile && onSaveFile ? (
                  <Pressable testID="update-ready-save" accessibilityRole="button" onPress={onSaveFile} style={styles.saveFile} hitSlop={6}>
                    <Ionicons name="download-outline" size={16} color={tokens.brand} />
                    <Text style={[styles.bold, { color: tokens.iconBtn }]}>Скачать файл</Text>
                  </Pressable>
                ) : null}
                {saved ? <Text style={{ color: tokens.textPrimary }}>{saved}</Text> : null}
              </View>
            ) : null}
          </ScrollView>
          <View style={styles.buttons}>
            {mandatory ? null : (
              <Pressable
                testID="update-ready-later"
                accessibilityRole="button"
                onPress={onLater}
                style={[styles.later, { borderColor: tokens.border }]}
              >
                <Text style={{ color: tokens.textPrimary }}>Напомнить позже</Text>
              </Pressable>
            )}
            <Pressable
              testID="update-ready-install"
              accessibilityRole="button"
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={onInstall}
              style={[styles.install, { backgroundColor: tokens.brand, opacity: busy ? 0.6 : 1 }]}
            >
              {busy ? <ActivityIndicator color="#fff" /> : <Ionicons name="download" size={18} color="#fff" />}
              <Text style={styles.installText}>{busy ? 'Запускаю...' : 'Установить сейчас'}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export interface UpdateReadyScreenProps {
  visible: boolean;
  onClose: () => void;
}

/** Offers a downloaded APK for installation; mandatory when the running build is below the minimum. */
export function UpdateReadyScreen({ visible, onClose }: UpdateReadyScreenProps) {
  // Stays null until the notifier first reports; the sheet can be drawn in that time, just without
  // the new version's label.
  const [state, setState] = useState<UpdateReadyState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<InstallErrorText | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  // Doubles `busy` because a state change is seen only in the next render. Two quick taps could
  // both read `busy` as false, while the ref changes at once and stops the second.
  const busyRef = useRef(false);
  const mandatory = isMandatory(state);
  // Each showing tells of its own download: what became of an earlier one's file is not this one's.
  const showing = visible ? (state?.apkPath ?? '') : null;
  // Holds the showing that `saved` and `error` belong to: null while hidden, an empty string when
  // visible without a path, otherwise the APK path. Closing and reopening the sheet for the same
  // file passes through null, so old messages go then as well.
  const [shownFor, setShownFor] = useState<string | null>(showing);
  // State is set during the render so that React renders again before an outdated message is
  // painted, which an effect would allow. The loop ends because `shownFor` equals `showing` on the
  // next pass.
  if (showing !== shownFor) {
    setShownFor(showing);
    setSaved(null);
    setError(null);
  }

  useEffect(() => {
    // The subscription arrives through a promise, so the component may unmount before there is
    // anything to unsubscribe. `gone` covers that gap and `off` the usual case.
    let off: (() => void) | null = null;
    let gone = false;
    void getUpdateNotifier()
      .subscribe((s) => setState(s))
      .then((unsubscribe) => {
        // Unmounted while subscribing: the listener is dropped at once, as the cleanup has already
        // run and would not do it.
        if (gone) unsubscribe();
        else off = unsubscribe;
      });
    return () => {
      gone = true;
      off?.();
    };
  }, []);

  // Shared by the button, the modal's close request and the back action, so the rule that a
  // mandatory sheet stays open is kept in one place.
  const later = useCallback(() => {
    if (!mandatory) onClose();
  }, [mandatory, onClose]);

  useEffect(() => {
    // While hidden, no handler is registered, so this screen does not take back presses meant for
    // others.
    if (!visible) return undefined;
    // On a mandatory sheet the back action does nothing, but is still taken.
    return getPlatform().lifecycle.subscribeBackButton(() => {
      later();
      return true;
    });
  }, [visible, later]);

  // One run at a time: clears the last outcome, starts the install step and shows its failure. On
  // success it closes nothing, so the sheet stays until its owner hides it.
  const install = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setError(null);
    setSaved(null);
    setBusy(true);
    try {
      // `skipBackup` is not passed, so the install step makes its own backup before launching. A
      // missing path goes in as null and comes back as the `no_apk_path` failure.
      const result = await installDownloadedApk({ apkPath: state?.apkPath ?? null, fromCode: APP_VERSION_CODE, toCode: state?.versionCode ?? null });
      if (!result.ok) {
        const text = installErrorText(result);
        setError(text);
        // A mandatory update reports the failure in a dialog as well as in the sheet. The title
        // stands in when the detail is empty, so the dialog has a message.
        if (mandatory) getPlatform().dialogs.alert('Не удалось запустить установку', text.detail || text.title, [{ text: 'OK' }]);
      }
    } finally {
      // Released in `finally`, since otherwise an exception from the install step would leave the
      // button disabled for as long as the screen is mounted.
      busyRef.current = false;
      setBusy(false);
    }
  }, [state, mandatory]);

  // Leaves `error` alone on purpose of layout: the sheet draws `saved` inside the error box, so
  // clearing the error would hide the outcome and the save button with it.
  const saveFile = useCallback(async () => {
    if (!state?.apkPath) return;
    try {
      const name = await saveApkToDownloads(state.apkPath);
      setSaved(savedApkText(name));
    } catch (e) {
      log.warn(`${TAG} save to downloads failed:`, e instanceof Error ? e.message : String(e));
      // The failure takes the place of the success text, and the button stays, so the user can try
      // again.
      setSaved('Не удалось сохранить файл. Попробуйте ещё раз.');
    }
  }, [state]);

  return (
    <UpdateReadySheet
      visible={visible}
      state={state}
      mandatory={mandatory}
      busy={busy}
      error={error}
      saved={saved}
      onInstall={() => void install()}
      onLater={later}
      onSaveFile={() => void saveFile()}
    />
  );
}

/**
 * The spare width of the button row is split 1 to 2 between the later and install buttons. On a
 * mandatory sheet the install button stands alone and takes the whole row.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 20, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lockup: { fontFamily: 'serif', fontWeight: '700', fontSize: 22 },
  divider: { height: StyleSheet.hairlineWidth },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10, borderRadius: 8 },
  bannerText: { flex: 1, fontWeight: '600' },
  body: { gap: 8 },
  newVersion: { fontSize: 18, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  errorBox: { padding: 10, borderRadius: 8, gap: 4 },
  saveFile: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  bold: { fontWeight: '700' },
  // Each button is as wide as its label needs, the room left shared; on a narrow phone they wrap.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  later: {
    flexGrow: 1,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  install: {
    flexGrow: 2,
    flexDirection: 'row',
    gap: 8,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  installText: { color: '#fff', fontWeight: '700' },
});
