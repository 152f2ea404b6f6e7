/*
 * Lists backups and lets the user make one, choose one to restore, change the backup folder or
 * save a copy to Downloads. `load` fills the list from the remembered folder on opening, after a
 * new backup and on the way back from a browsed folder; `browseFolderOnce` fills the same list
 * from a folder that is not remembered. `origin` records which of the two is on screen. Choosing a
 * row or a single file ends in `onSelect`, and the restore itself is left to the caller. Errors
 * are logged and turned into an alert here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { nativeMethod } from '@/platform/nativeModule';
import { BackupService, BackupStorage } from '@/storage/backup';
import type { BackupInfo } from '@/storage/db/contracts';
import { log } from '@/ui/logger';
import { useTheme, type ThemeTokens } from '@/ui/theme';

import { formatBackupDate, formatDirUri, formatListSize } from './backupFormat';
import { FullScreenModal } from './screenParts';
import { SINGLE_FILE_NOTE } from './settingsTexts';
import { failureText, humanErrorText } from '@/server/humanErrorText';

const TAG = '[BackupListScreen]';
/**
 * Serves twice: as the title of the alert and as the prefix by which `restoreFromFile` recognises
 * the service's refusal. It must match the start of that error's message, or the refusal is
 * reported as a folder that could not be read.
 */
const NOT_A_BACKUP = 'Не похоже на бэкап';
const DOWNLOAD_MIME = 'application/octet-stream';

/**
 * A thrown value need not be an `Error`; anything else is turned into text so that logging and the
 * prefix test still work.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * `none` holds just until the first load. Only `browsed` changes what is drawn: it adds the link
 * back and, above a list that is not empty, the hint that the folder is not kept.
 */
type Origin = 'none' | 'persistent' | 'browsed';

/** Copies a file into the phone's public Downloads folder through the app's `FileOpener` module. */
export async function saveToDownloads(uri: string, fileName: string, mimeType: string): Promise<void> {
  // The method is missing where the native module does not provide it. The error thrown then
  // carries a Russian text because the caller shows it to the user.
  const save = nativeMethod('FileOpener', 'saveToDownloads');
  if (!save) throw new Error('Сохранение в «Загрузки» недоступно на этом устройстве');
  await save(uri, fileName, mimeType);
}

export interface BackupListScreenProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Called for a row of the list as well as for a file picked by itself. Nothing has been restored
   * at that point.
   */
  onSelect: (backup: BackupInfo) => void;
}

/** The backups of the remembered folder (or of a folder looked into once), with making, choosing and saving a copy. */
export function BackupListScreen({ visible, onClose, onSelect }: BackupListScreenProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const dialogs = getPlatform().dialogs;

  const [list, setList] = useState<BackupInfo[]>([]);
  // Starts true, so the first frame shows the spinner and not "Нет бэкапов" before the folder has
  // been read.
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [browsing, setBrowsing] = useState(false);
  const [changingDir, setChangingDir] = useState(false);
  const [origin, setOrigin] = useState<Origin>('none');
  const [dir, setDir] = useState<string | null>(null);
  // A set, so that saving one row never hides the spinner of another still running.
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  // Guards that take effect at once, beside the states that draw the buttons: a second press
  // before the next render still sees the old state, but not the old ref. Each action has its own
  // flag, so making a backup does not block choosing a folder.
  const busy = useRef({ creating: false, browsing: false, changingDir: false });

  const load = useCallback(async () => {
    setLoading(true);
    // Set before the reading, so the link back and the browsed-folder hint vanish as soon as the
    // user returns.
    setOrigin('persistent');
    try {
      // Both reads must succeed before either state is set. If one fails, the former list and
      // folder stay on screen under the alert.
      const [backups, folder] = await Promise.all([BackupService.listBackups(), BackupStorage.getBackupDirectory()]);
      setList(backups);
      setDir(folder);
    } catch (e) {
      log.warn(`${TAG} load error:`, messageOf(e));
      dialogs.alert('Ошибка', 'Не удалось загрузить список бэкапов');
    } finally {
      setLoading(false);
    }
  }, [dialogs]);

  useEffect(() => {
    // Deferred a turn: the load's state changes land after this render is committed.
    if (visible) void Promise.resolve().then(load);
  }, [visible, load]);

  const changeDir = async () => {
    if (busy.current.changingDir) return;
    busy.current.changingDir = true;
    setChangingDir(true);
    try {
      // An empty answer means that no folder was picked; the list, folder and origin then stay as
      // they were, without an alert.
      const picked = await BackupStorage.pickBackupDirectory();
      if (picked) {
        // Set before the list is read, so the new folder is shown even when listing it fails and
        // the error alert appears.
        setDir(picked.uri);
        setList(await BackupService.listBackups());
        setOrigin('persistent');
        dialogs.alert('Папка обновлена', 'Новые бэкапы будут сохраняться в выбранную папку.');
      }
    } catch (e) {
      log.warn(`${TAG} changeDir error:`, messageOf(e));
      dialogs.alert('Ошибка', failureText('Не удалось выбрать папку', e));
    } finally {
      busy.current.changingDir = false;
      setChangingDir(false);
    }
  };

  const create = async () => {
    if (busy.current.creating) return;
    busy.current.creating = true;
    setCreating(true);
    try {
      await BackupService.createBackup();
      // `load` catches its own errors, so a list that cannot be refreshed gives its own alert and
      // does not report the finished backup as failed. The button stays disabled until the refresh
      // is over.
      await load();
      dialogs.alert('Готово', 'Бэкап создан');
    } catch (e) {
      log.warn(`${TAG} create error:`, messageOf(e));
      dialogs.alert('Ошибка', failureText('Не удалось создать бэкап', e));
    } finally {
      busy.current.creating = false;
      setCreating(false);
    }
  };

  // Has no guard and no error handling of its own, so it must be run inside `browse`, which
  // supplies both.
  const browseFolderOnce = async () => {
    const picked = await BackupService.pickBackupDirectoryOneTime();
    if (!picked) return;
    // `dir` is left alone, so the header goes on naming the remembered folder while the rows come
    // from the browsed one. An empty folder also replaces the list, and the link back is then the
    // way to return.
    setList(picked.entries);
    setOrigin('browsed');
    if (picked.entries.length === 0) dialogs.alert('Нет бэкапов', 'В выбранной папке не найдено файлов вида norv_backup_*.db');
  };

  // The shared frame for the file and the folder picker: one flag lets a single task run at a
  // time, and `finally` frees it even after an error. A call made while a task is running returns
  // at once without running its own.
  const browse = async (task: () => Promise<void>) => {
    if (busy.current.browsing) return;
    busy.current.browsing = true;
    setBrowsing(true);
    try {
      await task();
    } catch (e) {
      log.warn(`${TAG} browse error:`, messageOf(e));
      dialogs.alert('Ошибка', failureText('Не удалось прочитать папку', e));
    } finally {
      busy.current.browsing = false;
      setBrowsing(false);
    }
  };

  // Tries a single file first and falls back to a folder: straight away when no file comes back,
  // or by the user's choice when the file's name is refused.
  const restoreFromFile = () =>
    browse(async () => {
      let file: BackupInfo | null;
      try {
        file = await BackupService.pickBackupFileOneTime();
      } catch (e) {
        // The service refuses a file whose name is no backup's; other failures are the picker's own.
        if (!messageOf(e).startsWith(NOT_A_BACKUP)) throw e;
        dialogs.alert(NOT_A_BACKUP, humanErrorText(e) + '\n\nВыбрать папку с бэкапами?', [
          { text: 'Отмена', style: 'cancel' },
          { text: 'Выбрать папку', onPress: () => void browse(browseFolderOnce) },
        ]);
        return;
      }
      if (!file) {
        // Called directly and not through `browse`: this task still holds the flag, so a nested
        // `browse` would return without opening the folder picker.
        await browseFolderOnce();
        return;
      }
      // The preview shows what the file holds and asks the one confirmation of the restore.
      onSelect(file);
    });

  // Saves one copy per address at a time, while other rows may be saving as well. A backup without
  // an address cannot be read and is passed over silently.
  const download = async (backup: BackupInfo) => {
    if (!backup.uri || saving.has(backup.uri)) return;
    const uri = backup.uri;
    // Builds a new set from the latest one. React would skip the render if the same set were
    // changed in place, and starting from `saving` of an older render could lose a row added
    // since.
    setSaving((s) => new Set(s).add(uri));
    try {
      await saveToDownloads(uri, backup.fileName, DOWNLOAD_MIME);
      dialogs.alert('Сохранено', 'Бэкап «' + backup.fileName + '» скачан в папку «Загрузки».\n\n' + SINGLE_FILE_NOTE);
    } catch (e) {
      log.warn(`${TAG} download error:`, messageOf(e));
      dialogs.alert('Не удалось скачать', humanErrorText(e));
    } finally {
      // Removes just this row from the latest set: with A and B running, the end of A leaves {B},
      // and B keeps its spinner.
      setSaving((s) => {
        const next = new Set(s);
        next.delete(uri);
        return next;
      });
    }
  };

  // An empty result means that there is no folder to show, and the warning about the app's own
  // folder takes its place.
  const folderText = formatDirUri(dir);
  // The button says "Выбрать" while no folder is remembered and "Сменить" once there is one; the
  // dots during a change come before both.
  const folderLabel = changingDir ? '...' : dir ? 'Сменить' : 'Выбрать';

  return (
    <FullScreenModal visible={visible} title="Бэкапы" onClose={onClose} testID="backup-list">
      <View style={styles.folder}>
        <View style={styles.folderText}>
          <Text style={styles.label}>Папка для бэкапов:</Text>
          {folderText ? (
            <Text style={styles.mono} numberOfLines={2} testID="backup-folder">
              {folderText}
            </Text>
          ) : (
            <View style={styles.warnRow}>
              <Ionicons name="warning" size={16} color={tokens.warning} />
              {/* The hint wraps as far as it needs: cut at 360 px it lost the advice it ends with. */}
              <Text style={[styles.small, styles.flex]}>
                Папка не выбрана — бэкапы хранятся в папке приложения (Meridol/Бэкапы). Для хранения вне приложения выберите папку. Кнопка «Скачать»
                кладёт в «Загрузки» один файл — только общую базу, без данных групп.
              </Text>
            </View>
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: changingDir }}
          disabled={changingDir}
          onPress={() => void changeDir()}
          style={[styles.outlined, changingDir && styles.dimmed]}
          testID="backup-folder-button"
        >
          <Text style={styles.outlinedText}>{folderLabel}</Text>
        </Pressable>
      </View>

      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: creating }}
          disabled={creating}
          onPress={() => void create()}
          style={[styles.primary, creating && styles.dimmed]}
        >
          <Text style={styles.primaryText}>{creating ? 'Создание...' : '+ Создать бэкап сейчас'}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: browsing }}
          disabled={browsing}
          onPress={() => void restoreFromFile()}
          style={[styles.outlined, styles.wide, browsing && styles.dimmed]}
        >
          <Ionicons name="folder-open-outline" size={18} color={tokens.brand} />
          <Text style={styles.outlinedText}>{browsing ? 'Открытие...' : 'Восстановить из файла...'}</Text>
        </Pressable>
        {origin === 'browsed' ? (
          <Pressable accessibilityRole="button" onPress={() => void load()}>
            <Text style={styles.link}>← Вернуться к сохранённым бэкапам</Text>
          </Pressable>
        ) : null}
      </View>

      {origin === 'browsed' && list.length > 0 ? <Text style={styles.hint}>Файлы из выбранной папки (папка не сохраняется):</Text> : null}

      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={tokens.brand} />
          <Text style={styles.muted}>Загрузка...</Text>
        </View>
      ) : list.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.emptyTitle}>Нет бэкапов</Text>
          <Text style={styles.muted}>Нажмите «Создать бэкап» или «Восстановить из файла...»</Text>
        </View>
      ) : (
        <FlatList
          data={list}
          keyExtractor={(b) => b.uri}
          ItemSeparatorComponent={() => <View style={styles.separator} />}
          renderItem={({ item }) => (
            <BackupRow backup={item} saving={saving.has(item.uri)} styles={styles} tokens={tokens} onPress={onSelect} onDownload={download} />
          )}
        />
      )}
    </FullScreenModal>
  );
}

type Styles = ReturnType<typeof makeStyles>;

/**
 * One backup with two targets. The download button is nested in the row's own button, and React
 * Native gives a touch to the innermost one, so saving a copy does not also choose the backup.
 * Only the download button is disabled while saving; the row can still be chosen.
 */
function BackupRow(props: {
  backup: BackupInfo;
  saving: boolean;
  styles: Styles;
  tokens: ThemeTokens;
  onPress: (b: BackupInfo) => void;
  onDownload: (b: BackupInfo) => Promise<void>;
}) {
  const { backup, saving, styles, tokens } = props;
  return (
    <Pressable accessibilityRole="button" onPress={() => props.onPress(backup)} style={styles.row} testID={`backup-row-${backup.fileName}`}>
      <View style={styles.flex}>
        <View style={styles.rowTop}>
          <Text style={styles.rowDate}>{formatBackupDate(backup.date)}</Text>
          <Text style={styles.muted}>{formatListSize(backup.sizeBytes)}</Text>
        </View>
        <Text style={styles.small} numberOfLines={1}>
          {backup.fileName}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Скачать бэкап в Загрузки"
        accessibilityState={{ disabled: saving, busy: saving }}
        disabled={saving}
        onPress={() => void props.onDownload(backup)}
        hitSlop={6}
        style={styles.download}
      >
        {saving ? <ActivityIndicator size="small" color={tokens.brand} /> : <Ionicons name="download-outline" size={20} color={tokens.brand} />}
      </Pressable>
    </Pressable>
  );
}

/**
 * Rebuilt only when the theme tokens change, and passed down to the rows so that they share one
 * sheet. The `Styles` type is derived from the result, so removing a style that a row uses is a
 * type error.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    folder: { flexDirection: 'row', alignItems: 'center', gap: 12, margin: 16, padding: 12, borderRadius: 12, backgroundColor: t.cardBg },
    folderText: { flex: 1, gap: 4 },
    label: { fontSize: 13, fontWeight: '600', color: t.textSecondary },
    mono: { fontFamily: 'monospace', fontSize: 13, color: t.textPrimary },
    warnRow: { flexDirection: 'row', gap: 6, alignItems: 'flex-start' },
    small: { fontSize: 12, color: t.textSecondary },
    flex: { flex: 1 },
    actions: { paddingHorizontal: 16, gap: 10 },
    primary: { borderRadius: 10, paddingVertical: 12, alignItems: 'center', backgroundColor: t.brand },
    primaryText: { color: '#fff', fontWeight: '600' },
    outlined: {
      flexDirection: 'row',
      gap: 6,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 10,
      borderWidth: 1,
      borderColor: t.brand,
      paddingVertical: 10,
      paddingHorizontal: 14,
    },
    wide: { alignSelf: 'stretch' },
    outlinedText: { color: t.iconBtn, fontWeight: '600' },
    dimmed: { opacity: 0.5 },
    link: { color: t.iconBtn, paddingVertical: 6 },
    hint: { marginHorizontal: 16, marginTop: 12, fontSize: 12, color: t.textSecondary },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
    emptyTitle: { fontSize: 16, fontWeight: '600', color: t.textPrimary },
    muted: { color: t.textMuted, textAlign: 'center' },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: t.border, marginHorizontal: 16 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 12 },
    rowTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
    rowDate: { fontWeight: '600', color: t.textPrimary },
    download: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  });
}
