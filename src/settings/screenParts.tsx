/*
 * Draws a full-screen sliding modal whose header is made here and whose body comes from the
 * caller. The caller also owns the visibility: the header button and the modal's own close request
 * both just call onClose, so the screen stays until the parent passes visible as false.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';

export interface FullScreenModalProps {
  visible: boolean;
  title: string;
  /** The header's cross, and the system back action. */
  onClose: () => void;
  /** Shown in place of the cross. */
  closeText?: string;
  /**
   * Set on the root view inside the modal, so it covers the header and the children.
   */
  testID?: string;
  children: ReactNode;
}

/** A full-screen modal that slides in under a header with its title and a close button. */
export function FullScreenModal({ visible, title, onClose, closeText, testID, children }: FullScreenModalProps) {
  const { tokens } = useTheme();
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={[styles.root, { backgroundColor: tokens.bg }]} testID={testID}>
        <View style={[styles.header, { backgroundColor: tokens.headerBg, borderBottomColor: tokens.border }]}>
          <Text style={[styles.title, { color: tokens.textPrimary }]}>{title}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel={closeText ? undefined : 'Закрыть'} onPress={onClose} hitSlop={8}>
            {closeText ? (
              <Text style={[styles.closeText, { color: tokens.iconBtn }]}>{closeText}</Text>
            ) : (
              <Ionicons name="close" size={24} color={tokens.textPrimary} />
            )}
          </Pressable>
        </View>
        {children}
      </View>
    </Modal>
  );
}

/**
 * Layout only, as the colours come from the theme at render. The title's flex of 1 takes the free
 * width and keeps the close button at the right edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '700' },
  closeText: { fontWeight: '600', fontSize: 16 },
});
