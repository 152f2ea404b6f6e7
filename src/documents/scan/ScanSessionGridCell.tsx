/*
 * Draws one page of a scan as a card: the photo or a placeholder, the page number and up to two
 * arrows. It keeps no state of its own, so a pressed arrow only reports a target index through
 * onMove and the card changes when new props come back. Layout that needs no theme sits in one
 * style sheet, while colours come from the theme, either through the themed styles or inline.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { StoredImage } from '@/documents/store/ZoomableImage';
import { createThemedStyles, useTheme } from '@/ui/theme';

export interface ScanPageGridCellProps {
  /**
   * Zero-based, while the badge shows it plus one: index 0 reads as 1.
   */
  index: number;
  /**
   * Decides where the arrows stop. With a count of 3, index 0 gets only the right arrow, index 2
   * only the left one, and a single page gets none.
   */
  count: number;
  uri: string | null;
  /** Selected, flashed, or the drop target of a running drag. */
  marked: boolean;
  /**
   * Its style follows that of marked in the array, so the dashed border wins when both are set.
   */
  moved: boolean;
  dragged: boolean;
  /**
   * Receives the target index, not a step: from index 1 the arrows pass 0 and 2.
   */
  onMove: (to: number) => void;
}

/** One page of the session grid: the whole photo, its number and the arrows. */
export function ScanPageGridCell({ index, count, uri, marked, moved, dragged, onMove }: ScanPageGridCellProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  return (
    <View
      style={[
        styles.card,
        marked ? { borderColor: tokens.brand, borderWidth: 2 } : null,
        moved ? { borderColor: tokens.brand, borderWidth: 2, borderStyle: 'dashed' } : null,
        dragged ? [fixed.dragged, { borderColor: tokens.brand }] : null,
      ]}
      testID={`scan-session-card-${index}`}
    >
      {uri ? (
        <StoredImage uri={uri} style={fixed.photo} resizeMode="contain" testID="scan-session-photo" />
      ) : (
        <View style={[fixed.photo, fixed.placeholder]}>
          <Ionicons name="image-outline" size={28} color={tokens.textMuted} />
        </View>
      )}
      <Text style={styles.badge}>{index + 1}</Text>
      {count > 1 && index > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Сдвинуть страницу влево"
          onPress={() => onMove(index - 1)}
          style={[styles.arrow, fixed.left]}
        >
          <Ionicons name="chevron-back" size={18} color="#fff" />
        </Pressable>
      ) : null}
      {count > 1 && index < count - 1 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Сдвинуть страницу вправо"
          onPress={() => onMove(index + 1)}
          style={[styles.arrow, fixed.right]}
        >
          <Ionicons name="chevron-forward" size={18} color="#fff" />
        </Pressable>
      ) : null}
    </View>
  );
}

const fixed = StyleSheet.create({
  photo: { flex: 1, width: '100%' },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  dragged: { opacity: 0.35, borderStyle: 'dashed', borderWidth: 2 },
  left: { left: 4 },
  right: { right: 4 },
});

/**
 * The arrow style has no horizontal position; each arrow must add fixed.left or fixed.right.
 */
const themed = createThemedStyles((t) => ({
  card: { flex: 1, backgroundColor: t.cardBg, borderRadius: 10, borderWidth: 1, borderColor: t.border, overflow: 'hidden' },
  badge: {
    position: 'absolute',
    top: 6,
    left: 6,
    backgroundColor: t.brand,
    color: '#fff',
    borderRadius: 8,
    paddingHorizontal: 6,
    fontSize: 12,
    fontWeight: '700',
  },
  arrow: {
    position: 'absolute',
    bottom: 6,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
