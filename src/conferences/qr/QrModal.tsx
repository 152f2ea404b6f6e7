// A URL as a QR code another phone's camera can read, with the URL itself and a share button.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';

import { QR_DARK, QR_FRAME, qrDrawingOf, qrImageSize, type QrDrawing } from './qrMatrix';

export interface QrModalProps {
  visible: boolean;
  /**
   * Null, undefined and an empty string are treated alike: the error text appears, without URL or
   * share button.
   */
  url: string | null | undefined;
  /**
   * An empty string also falls back to "QR-код".
   */
  title?: string | null;
  hint?: string | null;
  onClose: () => void;
}

/**
 * Encoding throws when the data does not fit the largest symbol. This runs during render, so an
 * uncaught error would take down the tree; null instead selects the error text and leaves the rest
 * of the sheet usable.
 */
function drawingOrNull(url: string): QrDrawing | null {
  try {
    return qrDrawingOf(url);
  } catch (e) {
    log.warn('[QrModal] generate failed:', e instanceof Error ? e.message : String(e));
    return null;
  }
}

/**
 * The drawing is a list of horizontal dark runs measured in modules. Each becomes one rectangle: a
 * run with x 2, y 2 and w 2 covers two modules of the third row. The viewBox of n by n modules
 * scales them to the pixel size. The card's own empty onPress takes taps inside it, which would
 * otherwise reach the backdrop and close the sheet.
 */
export function QrModal({ visible, url, title, hint, onClose }: QrModalProps) {
  const { width } = useWindowDimensions();
  // One string for the memo key, the shared text and the emptiness checks below.
  const text = url ?? '';
  // Made once per URL while shown, never on a redraw.
  const drawing = useMemo(() => (visible && text !== '' ? drawingOrNull(text) : null), [visible, text]);
  // Must stay below the hooks, since React needs the same hooks in the same order on every render,
  // hidden or not.
  if (!visible) return null;
  // Follows the window width, so rotating the phone resizes the picture while the memoised drawing
  // is kept.
  const size = qrImageSize(width);
  // A rejected share is swallowed: nothing is shown, and the sheet stays open for another try.
  const share = () =>
    void getPlatform()
      .share.shareTextAsync(text)
      .catch(() => undefined);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} testID="qr-modal">
      <Pressable style={styles.backdrop} onPress={onClose} accessible={false} testID="qr-backdrop">
        <Pressable style={styles.card} onPress={() => undefined} accessible={false} testID="qr-card">
          <View style={styles.header}>
            <Text style={styles.title} numberOfLines={1}>
              {title || 'QR-код'}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8}>
              <Ionicons name="close" size={20} color="#475569" />
            </Pressable>
          </View>
          {drawing ? (
            <View style={styles.frame} testID="qr-image">
              <Svg width={size} height={size} viewBox={`0 0 ${drawing.n} ${drawing.n}`}>
                <Rect x={0} y={0} width={drawing.n} height={drawing.n} fill="#ffffff" />
                {drawing.runs.map((r) => (
                  <Rect key={`${r.y}-${r.x}`} x={r.x} y={r.y} width={r.w} height={1} fill={QR_DARK} />
                ))}
              </Svg>
            </View>
          ) : (
            <Text style={styles.error}>Не удалось построить QR-код</Text>
          )}
          {hint ? <Text style={styles.hint}>{hint}</Text> : null}
          {text !== '' ? (
            <>
              <Text style={styles.url} numberOfLines={2} selectable testID="qr-url">
                {text}
              </Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Поделиться" onPress={share} style={styles.share}>
                <Ionicons name="share-social-outline" size={18} color="#ffffff" />
                <Text style={styles.shareText}>Поделиться</Text>
              </Pressable>
            </>
          ) : null}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

// Fixed light colours whatever the theme: a camera reads dark on white.
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 360, backgroundColor: '#ffffff', borderRadius: 16, padding: 16, gap: 12, alignItems: 'center' },
  header: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 17, fontWeight: '700', color: '#111827' },
  frame: { padding: QR_FRAME, backgroundColor: '#ffffff', borderWidth: 1, borderColor: '#e5e7eb', borderRadius: 12 },
  error: { color: '#dc2626', fontSize: 14, paddingVertical: 24 },
  hint: { fontSize: 12, color: '#6b7280', textAlign: 'center' },
  url: { fontSize: 11, color: '#374151', fontFamily: 'monospace', textAlign: 'center' },
  share: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#4c5fd5',
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  shareText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
