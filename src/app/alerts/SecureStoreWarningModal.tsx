/*
 * Tells the user that access keys are gone while local dialogs survived, and offers a single way
 * on. The component is stateless: the owner decides when it shows, the count goes into the first
 * paragraph, and both the button and the back action end in the same callback.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '@/ui/theme';

import { AlertFrame } from './AlertFrame';
import { KEYS_LOST_NOTE, KEYS_LOST_SECOND, KEYS_LOST_TITLE, keysLostParagraph } from './alertTexts';

export interface SecureStoreWarningModalProps {
  /**
   * Acknowledging doesn't hide the modal by itself; it stays until the owner sets this to false.
   */
  visible: boolean;
  /** The number of local dialogs, shown in the text. */
  groupsCount?: number;
  /**
   * Runs for the button and for the system back action alike, so closing the notice either way
   * counts as having read it.
   */
  onAcknowledge: () => void;
}

/** Local dialogs survived but the group logins are gone: the groups must be connected again. */
export function SecureStoreWarningModal({ visible, groupsCount = 0, onAcknowledge }: SecureStoreWarningModalProps) {
  const { tokens } = useTheme();
  // Returning only after useTheme has run keeps the hook order constant between the hidden and the
  // shown state.
  if (!visible) return null;
  return (
    <AlertFrame
      testID="securestore-warning-modal"
      title={KEYS_LOST_TITLE}
      titleColor={tokens.warning}
      onBack={onAcknowledge}
      buttons={
        <Pressable
          testID="securestore-warning-ok"
          accessibilityRole="button"
          onPress={onAcknowledge}
          style={[styles.button, { backgroundColor: tokens.brand }]}
        >
          <Text style={styles.label}>Понятно</Text>
        </Pressable>
      }
    >
      <Text style={[styles.text, { color: tokens.textPrimary }]}>{keysLostParagraph(groupsCount)}</Text>
      <Text style={[styles.text, { color: tokens.textPrimary }]}>{KEYS_LOST_SECOND}</Text>
      <Text style={[styles.note, { color: tokens.textSecondary }]}>{KEYS_LOST_NOTE}</Text>
    </AlertFrame>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 16, borderRadius: 8, paddingVertical: 12, alignItems: 'center' },
  label: { color: '#fff', fontSize: 16, fontWeight: '600' },
  text: { fontSize: 15, lineHeight: 21 },
  note: { fontSize: 13 },
});
