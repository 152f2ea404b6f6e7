/*
 * Draws a titled card in a modal and routes the backdrop, the cross and the system back action to
 * the same `onClose`. The modal is visible for as long as the component is rendered, so the caller
 * hides the card by no longer rendering it. The outer pressable closes, while the inner one takes
 * the taps that land on the card and holds the header and the children.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';

export interface LinkCardProps {
  /** "<prefix>-modal", "-backdrop" and "-card" name the parts for tests. */
  testIDPrefix: string;
  title: string;
  /** The backdrop, the cross and the back action call it. */
  onClose: () => void;
  /**
   * Sets only the cross's accessibility state; undefined leaves that state out. Whether a close
   * goes ahead is up to `onClose`.
   */
  closeDisabled?: boolean;
  /**
   * Upper limit of a card that otherwise fills the row: in a window 320 wide, the backdrop's
   * padding of 20 a side leaves 280, below the default of 360.
   */
  maxWidth?: number;
  gap?: number;
  children: ReactNode;
}

/** The hub's card over a dimmed backdrop, with a title and a cross. */
export function LinkCard({ testIDPrefix, title, onClose, closeDisabled, maxWidth = 360, gap = 12, children }: LinkCardProps) {
  const { tokens } = useTheme();
  const styles = linkCardStyles(tokens);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} testID={`${testIDPrefix}-modal`}>
      <Pressable style={styles.backdrop} onPress={onClose} accessible={false} testID={`${testIDPrefix}-backdrop`}>
        {/* Taps on the card stay on the card. */}
        <Pressable style={[styles.card, { maxWidth, gap }]} onPress={() => undefined} accessible={false} testID={`${testIDPrefix}-card`}>
          <View style={styles.header}>
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Закрыть"
              accessibilityState={closeDisabled === undefined ? undefined : { disabled: closeDisabled }}
              onPress={onClose}
              hitSlop={8}
              style={styles.cross}
            >
              <Ionicons name="close" size={18} color={tokens.textSecondary} />
            </Pressable>
          </View>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The title's flex takes the width the cross leaves, so a long title is cut and does not push the
 * cross out.
 */
const linkCardStyles = createThemedStyles((t: ThemeTokens) => ({
  backdrop: { flex: 1, backgroundColor: t.overlay, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', backgroundColor: t.cardBg, borderRadius: 16, padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 17, fontWeight: '700', color: t.textPrimary },
  cross: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center', backgroundColor: t.subtleBg },
}));
