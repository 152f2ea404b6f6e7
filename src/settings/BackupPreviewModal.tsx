/*
 * Shows what a chosen backup holds and restores it once the user confirms. An effect reads the
 * file when the modal becomes visible or gets another backup, and keeps the answer or the error
 * together with the uri it belongs to. Drawing uses a stored answer just when its uri matches the
 * current backup, and having such a summary is what enables the restore button. The confirmation
 * dialog starts the restore; its result goes to the host through a callback, while a failure is
 * alerted here and leaves the modal open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { BackupService, type BackupPeek } from '@/storage/backup';
import type { BackupInfo, RestoreResult } from '@/storage/db/contracts';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { log } from '@/ui/logger';
import { onFill, type ThemeTokens, useTheme } from '@/ui/theme';

import { formatBackupDate, formatPreviewSize } from './backupFormat';
import { FullScreenModal } from './screenParts';
import { restoreEffectText } from './settingsTexts';
import { humanErrorText } from '@/server/humanErrorText';

const TAG = '[BackupPreviewModal]';
const REPLACE_WARNING = 'Текущие данные будут заменены. Сначала создастся авто-бэкап.';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The key type leaves out `hasCredentials` and `groupCopies`, so a label cannot be tied to them by
 * mistake. Lines are drawn in this order by joining label and value: 2 organizations become
 * "Организаций: 2", which is why the labels end with a space.
 */
const COUNT_LINES: [string, keyof Omit<BackupPeek, 'hasCredentials' | 'groupCopies'>][] = [
  ['Организаций: ', 'organizations'],
  ['Контактов: ', 'contacts'],
  ['Телефонов: ', 'phones'],
  ['Связей конт.-тел.: ', 'contactPhones'],
  ['Связей орг.-тел.: ', 'organizationPhones'],
  ['Связей конт.-орг.: ', 'contactOrganizations'],
  ['Записей звонков: ', 'callRecordings'],
];

export interface BackupPreviewModalProps {
  /**
   * With null nothing is drawn, even when `visible` is true.
   */
  backup: BackupInfo | null;
  visible: boolean;
  onClose: () => void;
  /**
   * Called after the restore has resolved, not after a failure. The modal does not hide itself
   * then, so the host has to do it.
   */
  onRestored: (result: RestoreResult) => void;
}

/** What a backup holds, and its restore after a confirmation. */
export function BackupPreviewModal({ backup, visible, onClose, onRestored }: BackupPreviewModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // Each answer names its file, so nothing read for another backup is ever shown under this one.
  const [summaryOf, setSummary] = useState<{ uri: string; peek: BackupPeek } | null>(null);
  const [checking, setChecking] = useState(false);
  const [errorOf, setError] = useState<{ uri: string; message: string } | null>(null);
  const [restoring, setRestoring] = useState(false);
  // A second call in the same render would still see the old `restoring` state, so the lock lives
  // in a ref, which changes at once. The state beside it serves the drawing.
  const restoringRef = useRef(false);
  // Only the newest read may land: a slow read of an earlier backup must not show under a later one.
  const readSeq = useRef(0);

  useEffect(() => {
    const uri = backup?.uri;
    if (!visible || !uri) return;
    // Taking a number makes earlier reads stale. If read 1 is still waiting when read 2 starts,
    // its `mine()` compares 1 with 2 and its answer is dropped.
    const seq = ++readSeq.current;
    const mine = () => seq === readSeq.current;
    // The state changes wait for a microtask, so the effect body itself sets no state. A run
    // overtaken before that microtask stops at the first check and never opens the file.
    void Promise.resolve().then(async () => {
      if (!mine()) return;
      setSummary(null);
      setError(null);
      setChecking(true);
      try {
        const peek = await BackupService.peekBackup(uri);
        if (mine()) setSummary({ uri, peek });
      } catch (e) {
        log.warn(`${TAG} peek error:`, messageOf(e));
        // The screen gets the readable text, while the log line above keeps the raw message.
        if (mine()) setError({ uri, message: humanErrorText(e) });
      } finally {
        // A stale read must leave this flag alone, or it would hide the spinner of the newer read
        // that is still running.
        if (mine()) setChecking(false);
      }
    });
  }, [visible, backup]);

  // This return has to stay below the hooks: React needs the same hooks in the same order whether
  // or not a backup is chosen.
  if (!backup) return null;
  // In the first render after a switch the state still holds the previous backup's answer, because
  // the effect clears it later. Comparing uris hides it from that render on.
  const summary = summaryOf?.uri === backup.uri ? summaryOf.peek : null;
  const error = errorOf?.uri === backup.uri ? errorOf.message : null;
  const date = formatBackupDate(backup.date);
  // The summary is null during the check and after a failed read, so a file that could not be read
  // cannot be restored from here.
  const canRestore = summary !== null && !restoring;

  // Runs from the dialog's destructive button. `onRestored` sits inside the try, so an exception
  // thrown by the host's callback would also end in the error alert. The finally block frees the
  // lock on both paths, which allows another attempt after a failure.
  const restore = async () => {
    if (restoringRef.current) return;
    restoringRef.current = true;
    setRestoring(true);
    const dialogs = getPlatform().dialogs;
    try {
      const result = await getDatabaseService().restoreFromBackup(backup.uri);
      // The host says what came back, in one alert with the restart hint.
      onRestored(result);
    } catch (e) {
      log.warn(`${TAG} restore error:`, messageOf(e));
      dialogs.alert('Ошибка восстановления', humanErrorText(e));
    } finally {
      restoringRef.current = false;
      setRestoring(false);
    }
  };

  const confirm = () => {
    if (!canRestore) return;
    getPlatform().dialogs.alert('Восстановить бэкап?', 'Бэкап от ' + date + '.\n\n' + (summary ? restoreEffectText(summary) : REPLACE_WARNING), [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Восстановить', style: 'destructive', onPress: () => void restore() },
    ]);
  };

  return (
    <FullScreenModal visible={visible} title={'Бэкап от ' + date} onClose={onClose} testID="backup-preview">
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.small}>{backup.fileName}</Text>
        <Text style={styles.text}>{'Размер: ' + formatPreviewSize(backup.sizeBytes)}</Text>
        {checking ? (
          <View style={styles.center}>
            <ActivityIndicator color={tokens.brand} />
            <Text style={styles.muted}>Проверка содержимого...</Text>
          </View>
        ) : null}
        {error !== null ? (
          <View style={styles.errorBox} testID="backup-preview-error">
            <View style={styles.iconRow}>
              <Ionicons name="warning" size={18} color={tokens.error} />
              <Text style={[styles.errorTitle, styles.flex]}>Бэкап повреждён или невозможно прочитать</Text>
            </View>
            <Text style={styles.errorText}>{error}</Text>
          </View>
        ) : null}
        {summary ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Содержимое:</Text>
            {COUNT_LINES.map(([label, field]) => (
              <Text key={field} style={styles.text}>
                {label + String(summary[field])}
              </Text>
            ))}
            <View style={styles.iconRow}>
              <Ionicons
                name={summary.hasCredentials ? 'lock-closed' : 'lock-open-outline'}
                size={16}
                color={summary.hasCredentials ? tokens.success : tokens.textSecondary}
              />
              <Text style={styles.text}>
                {summary.hasCredentials ? 'Учётные данные Meridol: включены' : 'Учётные данные Meridol: нет в этом бэкапе'}
              </Text>
            </View>
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.footer}>
        <View style={styles.iconRow}>
          <Ionicons name="warning" size={16} color={tokens.warning} />
          <Text testID="backup-restore-effect" style={[styles.small, styles.flex]}>
            {summary ? restoreEffectText(summary) : REPLACE_WARNING}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !canRestore, busy: restoring }}
          disabled={!canRestore}
          onPress={confirm}
          style={[styles.restore, !canRestore && styles.dimmed]}
          testID="backup-restore"
        >
          <Text style={styles.restoreText}>{restoring ? 'Восстановление...' : 'Восстановить'}</Text>
        </Pressable>
      </View>
    </FullScreenModal>
  );
}

/**
 * The colours come from the theme, so the caller rebuilds the sheet when the tokens change. The
 * button's text colour is computed from the same error colour that fills it; change both together.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    body: { padding: 16, gap: 8 },
    small: { fontSize: 12, color: t.textSecondary },
    text: { color: t.textPrimary },
    muted: { color: t.textMuted },
    flex: { flex: 1 },
    center: { alignItems: 'center', gap: 8, paddingVertical: 24 },
    iconRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    errorBox: { padding: 12, borderRadius: 10, backgroundColor: t.errorBg, gap: 6 },
    errorTitle: { color: t.error, fontWeight: '600' },
    errorText: { color: t.error, fontSize: 12 },
    card: { padding: 12, borderRadius: 12, backgroundColor: t.cardBg, gap: 4 },
    cardTitle: { fontWeight: '600', color: t.textPrimary, marginBottom: 4 },
    footer: { padding: 16, gap: 10, borderTopWidth: 1, borderTopColor: t.border, backgroundColor: t.surface },
    restore: { borderRadius: 10, paddingVertical: 12, alignItems: 'center', backgroundColor: t.error },
    restoreText: { color: onFill(t.error), fontWeight: '600' },
    dimmed: { opacity: 0.4 },
  });
}
