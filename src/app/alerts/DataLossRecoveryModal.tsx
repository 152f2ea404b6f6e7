/*
 * Puts up a choice between restoring an update backup and starting over, and draws nothing while
 * hidden. The component keeps no state: its owner passes in the visibility, the backup and the
 * restoring flag, and hears of the choice through two callbacks. AlertFrame supplies the card,
 * alertTexts the wording, and the restoring flag locks both buttons and the back action together.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/ui/theme';
import type { OfferedBackup } from '@/contracts/screens';

import { AlertFrame } from './AlertFrame';
import { backupParagraph, DATA_LOSS_FIRST, DATA_LOSS_THIRD, DATA_LOSS_TITLE } from './alertTexts';

export interface DataLossRecoveryModalProps {
  visible: boolean;
  /**
   * With null or undefined the alert still shows; its middle paragraph then shrinks to the bare
   * sentence without date or versions.
   */
  backup?: OfferedBackup | null;
  /**
   * Held by the owner: while it is true neither button nor the back action reports anything.
   */
  restoring?: boolean;
  onRestore: () => void;
  /**
   * Reached from the skip button and from the system back action, so the owner can't tell the two
   * apart.
   */
  onSkip: () => void;
}

/** Offers the last update backup when the app finds itself without any data. */
export function DataLossRecoveryModal({ visible, backup, restoring = false, onRestore, onSkip }: DataLossRecoveryModalProps) {
  const { tokens } = useTheme();
  // The theme hook has to run before this early return, so that the hook order stays the same when
  // visible flips.
  if (!visible) return null;
  const dim = restoring ? styles.dimmed : null;
  return (
    <AlertFrame
      testID="dataloss-modal"
      title={DATA_LOSS_TITLE}
      titleColor={tokens.error}
      onBack={() => {
        // The back action bypasses the buttons' disabled flags and needs its own check; without
        // it, going back during a restore would report a skip.
        if (!restoring) onSkip();
      }}
      buttons={
        <View style={styles.row}>
          <Pressable
            testID="dataloss-skip"
            accessibilityRole="button"
            disabled={restoring}
            accessibilityState={{ disabled: restoring }}
            onPress={onSkip}
            style={[styles.button, { backgroundColor: tokens.subtleBg }, dim]}
          >
            <Text style={[styles.label, { color: tokens.textSecondary }]}>Начать заново</Text>
          </Pressable>
          <Pressable
            testID="dataloss-restore"
            accessibilityRole="button"
            disabled={restoring}
            accessibilityState={{ disabled: restoring, busy: restoring }}
            onPress={onRestore}
            style={[styles.button, { backgroundColor: tokens.brand }, dim]}
          >
            {restoring ? (
              <ActivityIndicator color="#fff" testID="dataloss-spinner" />
            ) : (
              <Text style={[styles.label, styles.white]}>Восстановить</Text>
            )}
          </Pressable>
        </View>
      }
    >
      <Text style={[styles.text, { color: tokens.textPrimary }]}>{DATA_LOSS_FIRST}</Text>
      <Text style={[styles.text, { color: tokens.textPrimary }]}>{backupParagraph(backup)}</Text>
      <Text style={[styles.text, { color: tokens.textPrimary }]}>{DATA_LOSS_THIRD}</Text>
    </AlertFrame>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10, marginTop: 16 },
  button: { flex: 1, borderRadius: 8, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.6 },
  label: { fontSize: 15, fontWeight: '600' },
  white: { color: '#fff' },
  text: { fontSize: 15, lineHeight: 21 },
});
