import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { DialogHost } from '@/platform/common/dialogHost';

const EMPTY = { alerts: [], toasts: [] as string[] };

/** Draws the alerts of a DialogHost (web build); on the phone the system shows them. */
export function DialogLayer() {
  const dialogs = getPlatform().dialogs;
  const host = dialogs instanceof DialogHost ? dialogs : null;
  const alerts = useSyncExternalStore(
    (cb) => (host ? host.subscribe(cb) : () => {}),
    () => (host ? host.alerts : EMPTY.alerts),
  );
  const a = alerts[0];
  if (!host || !a) return null;
  // A modal of its own, so the alert lies above the full-screen form that raised it.
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => host.dismiss()}>
      <View style={styles.backdrop} testID="alert">
        <View style={styles.card}>
          <Text style={styles.title} testID="alert-title">
            {a.title}
          </Text>
          {a.message ? (
            <Text style={styles.message} testID="alert-message" selectable>
              {a.message}
            </Text>
          ) : null}
          {/* Three or more buttons stack, as Android lays them out, so none runs off the card. */}
          <View style={[styles.buttons, a.buttons.length > 2 && styles.stacked]} testID="alert-buttons">
            {a.buttons.map((b) => (
              <Pressable key={b.text} accessibilityRole="button" onPress={() => host.press(b.text)} style={styles.button}>
                <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>{b.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { backgroundColor: '#fff', borderRadius: 8, padding: 20, width: '90%', maxWidth: 400 },
  title: { fontSize: 18, fontWeight: '600', color: '#111' },
  message: { fontSize: 15, marginTop: 8, color: '#333' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  stacked: { flexDirection: 'column', alignItems: 'flex-end' },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { color: '#1565c0', fontWeight: '600', textTransform: 'uppercase', textAlign: 'right' },
  destructive: { color: '#c62828' },
});
