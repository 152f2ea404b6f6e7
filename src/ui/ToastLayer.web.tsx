import { useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, Text, View } from 'react-native';

import type { DialogHost } from '@/platform/common/dialogHost';
import { TOAST_MS } from '@/platform/ports/dialogs';

/**
 * The web build's toasts, drawn as Android draws its own: one at a time near the bottom,
 * for the short or long time, in a layer of the page above every screen that takes no
 * touches, so the screen under it stays usable.
 */
export function ToastLayer({ host }: { host: DialogHost }) {
  const queue = useSyncExternalStore(
    (cb) => host.subscribe(cb),
    () => host.toastQueue,
  );
  const toast = queue[0];
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => host.finishToast(toast.id), TOAST_MS[toast.duration]);
    return () => clearTimeout(timer);
  }, [host, toast]);
  if (!toast) return null;
  const row = (
    <View style={styles.row}>
      <View style={styles.pill} testID="toast" accessibilityRole="alert">
        <Text style={styles.text}>{toast.message}</Text>
      </View>
    </View>
  );
  // Outside a page (the renderer of the unit tests) there is no body to draw over.
  if (typeof document === 'undefined') return row;
  return createPortal(
    <div data-testid="toast-layer" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 2147483646, pointerEvents: 'none' }}>
      {row}
    </div>,
    document.body,
  );
}

// Android's own toast: a dark grey pill with white text, 64 above the bottom edge.
const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 64 },
  pill: { backgroundColor: '#323232', borderRadius: 22, paddingHorizontal: 16, paddingVertical: 12, maxWidth: 560 },
  text: { color: '#ffffff', fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
