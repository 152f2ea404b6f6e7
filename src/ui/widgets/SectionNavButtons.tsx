/*
 * Draws up to two icon buttons, each present only when its handler is given, so a screen leaves a
 * shortcut out by not passing the callback. They come in a fragment with no wrapper, which leaves
 * their direction and spacing to the parent row.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { useTheme } from '@/ui/theme';

export interface SectionNavButtonsProps {
  onOpenChats?: () => void;
  onOpenDocuments?: () => void;
  testID?: string;
}

/**
 * Grows the touch area of a 38 by 38 button to 46 wide and 54 high; the sides get less because the
 * two buttons can be neighbours.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 4, right: 4 };

/** Header shortcuts to the chats and the documents, placed into the caller's header row. */
export function SectionNavButtons({ onOpenChats, onOpenDocuments, testID }: SectionNavButtonsProps) {
  const { tokens } = useTheme();
  // Without a testID the ids are section-nav-chats and section-nav-documents.
  const prefix = testID ?? 'section-nav';
  return (
    <>
      {onOpenChats ? (
        <Pressable
          testID={`${prefix}-chats`}
          accessibilityRole="button"
          accessibilityLabel="AI-помощник"
          onPress={onOpenChats}
          hitSlop={HIT_SLOP}
          style={styles.button}
        >
          <Ionicons name="chatbubbles-outline" size={20} color={tokens.textSecondary} />
        </Pressable>
      ) : null}
      {onOpenDocuments ? (
        <Pressable
          testID={`${prefix}-documents`}
          accessibilityRole="button"
          accessibilityLabel="Документы"
          onPress={onOpenDocuments}
          hitSlop={HIT_SLOP}
          style={styles.button}
        >
          <Ionicons name="document-text-outline" size={20} color={tokens.textSecondary} />
        </Pressable>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
});
