/*
 * Shows one page photo over a dark full-screen backdrop, with buttons and swipes that step through
 * the pages in a ring, and a nested dialog that asks for a new position. The current index belongs
 * to the caller: steps, moves, turns and text requests go out as callbacks, and the picture
 * changes only when new props come back. The component itself keeps just the dialog's open flag,
 * the typed text and the last seen visibility. Indexes in props and callbacks count from 0, while
 * everything the user reads or types counts from 1.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Keyboard, Pressable, StatusBar, Text, TextInput, View } from 'react-native';

import { ZoomableImage } from '@/documents/store/ZoomableImage';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme } from '@/ui/theme';
import { useKeyboardHeight } from '@/ui/widgets/useKeyboardHeight';

export interface SessionPageViewerProps {
  visible: boolean;
  /** Only their number and the entry at `index` are read. */
  pages?: readonly unknown[];
  /**
   * Matched to `pages` by index. It may be shorter or hold nulls; such a page still opens, with an
   * empty image source.
   */
  pageUris?: readonly (string | null | undefined)[];
  /**
   * Null, a fraction or a value outside 0 to `pages.length - 1` shows nothing, even when `visible`
   * is true.
   */
  index: number | null;
  /**
   * Gets the index already wrapped, so the caller can store it as it is.
   */
  onIndexChange: (index: number) => void;
  onClose: () => void;
  /**
   * Leaving this out removes the text button.
   */
  onOpenText?: (index: number) => void;
  /** The current page should move to this position (from 0). */
  onMove?: (target: number) => void;
  /** Offers a quarter turn of the current page. */
  /** A quarter turn clockwise, or back with `counter`. */
  onRotate?: (index: number, counter?: boolean) => void;
  /** The move button's accessibility label. */
  moveLabel?: string;
}

// Keeps the move card clear of the keyboard's top edge.
const KEYBOARD_GAP = 60;

/** The position the user typed (from 1), from its leading digits; null for none. */
export function parseTargetPosition(text: string): number | null {
  // The anchor lets only whitespace precede the digits: "2abc" gives 2 and "2.5" gives 2, but "x7"
  // and "-3" give null. No range is checked here, and "0" gives 0, so callers must compare with
  // null rather than test for truthiness.
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number.parseInt(m[1]!, 10) : null;
}

/** One page photo full screen with zoom, wrap-around paging and a move to a typed position. */
export function SessionPageViewer({
  visible,
  pages = [],
  pageUris = [],
  index,
  onIndexChange,
  onClose,
  onOpenText,
  onMove,
  onRotate,
  moveLabel,
}: SessionPageViewerProps) {
  // All hooks run before the early return further down, which keeps their order the same whether
  // the viewer is shown or hidden.
  const { tokens } = useTheme();
  const styles = themed(tokens);
  const [moveOpen, setMoveOpen] = useState(false);
  const [target, setTarget] = useState('');
  // While the keyboard is up, its height plus the gap becomes the dialog backdrop's bottom
  // padding: a height of 300 gives 360. The card is centred in what remains above.
  const keyboardHeight = useKeyboardHeight();

  // Hiding closes the move dialog and forgets what was typed.
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state during render makes React run the component again before it draws children, so
  // no frame shows the old dialog. Storing `visible` first makes the condition false on that
  // second pass; without it the render would loop. The block has to stay above the early return,
  // which would otherwise skip it exactly when the viewer hides.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (!visible) {
      setMoveOpen(false);
      setTarget('');
    }
  }

  const count = pages.length;
  // Past this line `index` is a whole number within the list and `count` is at least 1, which the
  // modulo steps and the labels rely on. An empty list returns here for every index, and the
  // integer test also stops NaN, which passes the two comparisons.
  if (!visible || index === null || index < 0 || index >= count || !Number.isInteger(index)) return null;

  const next = () => onIndexChange((index + 1) % count);
  // `count` is added because `%` keeps the sign in JavaScript: from index 0 of 5, (0 - 1 + 5) % 5
  // is 4, while -1 % 5 would stay -1.
  const previous = () => onIndexChange((index - 1 + count) % count);
  // Also serves as the image's React key, so a page with another URI mounts a new ZoomableImage
  // and nothing held by the previous one carries over. Pages without a URI are keyed by index
  // instead, to stay distinct from each other.
  const uri = pageUris[index];

  // Clearing here means every opening starts blank, whichever way the dialog was closed before.
  const openMove = () => {
    setTarget('');
    setMoveOpen(true);
  };
  // Leaves the typed text in state; `openMove` drops it before it can be seen again.
  const closeMove = () => {
    setMoveOpen(false);
    Keyboard.dismiss();
  };
  // Reports a move only when it would change something, and closes the dialog in every case
  // without telling the user why an entry was ignored.
  const applyMove = () => {
    const position = parseTargetPosition(target);
    // On index 2 of 5, "5" calls `onMove(4)`; "3" is the page's own place, and "0" and "6" are out
    // of range, so none of these call anything. The subtraction turns the typed position into an
    // index.
    if (position !== null && position >= 1 && position <= count && position !== index + 1 && onMove) onMove(position - 1);
    setMoveOpen(false);
    setTarget('');
    Keyboard.dismiss();
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <StatusBar barStyle="light-content" />
      <View style={styles.backdrop} testID="session-page-viewer">
        <View style={styles.page}>
          <ZoomableImage key={uri ?? `none-${index}`} source={{ uri: uri ?? '' }} onSwipeLeft={next} onSwipeRight={previous} />
        </View>
        <Text style={styles.position}>{`Стр. ${index + 1} из ${count}`}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Закрыть просмотр страницы" onPress={onClose} hitSlop={8} style={styles.close}>
          <Ionicons name="close" size={26} color="#fff" />
        </Pressable>
        <View style={styles.bar}>
          <Pressable accessibilityRole="button" accessibilityLabel="Предыдущая страница" onPress={previous} style={styles.round}>
            <Ionicons name="chevron-back" size={24} color="#fff" />
          </Pressable>
          {onOpenText ? (
            <Pressable accessibilityRole="button" onPress={() => onOpenText(index)} style={styles.pill}>
              <Text style={styles.pillText}>Текст страницы</Text>
            </Pressable>
          ) : null}
          {onRotate ? (
            <>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Повернуть против часовой стрелки"
                onPress={() => onRotate(index, true)}
                style={styles.round}
              >
                <Ionicons name="arrow-undo-outline" size={22} color="#fff" />
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Повернуть" onPress={() => onRotate(index)} style={styles.round}>
                <Ionicons name="refresh" size={22} color="#fff" />
              </Pressable>
            </>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel={moveLabel} onPress={openMove} style={styles.pill}>
            <Text style={styles.pillText}>Переместить</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Следующая страница" onPress={next} style={styles.round}>
            <Ionicons name="chevron-forward" size={24} color="#fff" />
          </Pressable>
        </View>
      </View>
      <Modal visible={moveOpen} transparent animationType="fade" onRequestClose={() => setMoveOpen(false)}>
        <View style={[styles.moveBackdrop, keyboardHeight > 0 ? { paddingBottom: keyboardHeight + KEYBOARD_GAP } : null]}>
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Переместить страницу</Text>
            <Text style={styles.cardText}>{`Сейчас стр. ${index + 1} из ${count}. Куда поставить (1–${count})?`}</Text>
            <TextInput
              value={target}
              onChangeText={setTarget}
              keyboardType="number-pad"
              autoFocus
              placeholder={`1–${count}`}
              placeholderTextColor={tokens.textMuted}
              style={styles.input}
              testID="move-target"
            />
            <View style={styles.actions}>
              <Pressable accessibilityRole="button" onPress={closeMove} style={styles.outlined}>
                <Text style={styles.outlinedText}>Отмена</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={applyMove} style={styles.filled}>
                <Text style={styles.filledText}>Переместить</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </Modal>
  );
}

/**
 * The viewer's own controls use fixed light colours because they lie on a dark backdrop in any
 * theme, while the dialog takes its surface and text colours from the theme. The position label,
 * close button and bar are absolutely placed, so they float over the photo and take no height from
 * it.
 */
const themed = createThemedStyles((t) => ({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)' },
  page: { flex: 1, justifyContent: 'center' },
  position: { position: 'absolute', top: 44, left: 16, color: '#fff', fontSize: 15, fontWeight: '600' },
  close: { position: 'absolute', top: 36, right: 12, padding: 6 },
  bar: { position: 'absolute', bottom: 36, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 10 },
  round: { width: 44, height: 44, borderRadius: 22, backgroundColor: 'rgba(255,255,255,0.16)', alignItems: 'center', justifyContent: 'center' },
  pill: { paddingHorizontal: 16, height: 44, borderRadius: 22, backgroundColor: 'rgba(255,255,255,0.16)', justifyContent: 'center' },
  pillText: { color: '#fff', fontSize: 14, fontWeight: '600' },
  moveBackdrop: { flex: 1, backgroundColor: t.overlay, justifyContent: 'center', padding: 24 },
  card: { backgroundColor: t.cardBg, borderRadius: 14, padding: 18, gap: 12 },
  cardTitle: { color: t.textPrimary, fontSize: 17, fontWeight: '700' },
  cardText: { color: t.textSecondary, fontSize: 14 },
  input: { borderWidth: 1, borderColor: t.border, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, color: t.textPrimary, fontSize: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10 },
  outlined: { borderWidth: 1, borderColor: t.brand, borderRadius: 10, paddingHorizontal: 16, paddingVertical: 10 },
  outlinedText: { color: t.iconBtn, fontWeight: '600' },
  filled: { backgroundColor: t.brand, borderRadius: 10, paddingHorizontal: 16, paddingVertical: 10 },
  filledText: { color: '#fff', fontWeight: '600' },
}));

export default SessionPageViewer;
