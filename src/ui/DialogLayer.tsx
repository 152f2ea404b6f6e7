import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
// The alert layer is itself a modal, the one kept above every other.
// eslint-disable-next-line no-restricted-imports
import { Modal as NativeModal, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { DialogHost, type ShownAlert } from '@/platform/common/dialogHost';
import { DIALOG_LAYER_ID } from '@/platform/ports/dialogs';

import { modalsShown, subscribeModalsShown } from './Modal';
import { installWebTapGuard, tapGuard } from './tapGuard';
import { TapGuardView } from './TapGuardView';
import { ToastLayer } from './ToastLayer';
import { useTheme, type ThemeTokens } from './theme';

const NO_ALERTS: ShownAlert[] = [];
const noSubscription = () => () => undefined;

/**
 * Draws the alerts and toasts of the DialogHost above every screen and modal of the app. A modal
 * shown later covers the ones before it, so each time one starts to show while an alert
 * is up, the alert's own modal is opened again, above it.
 */
export function DialogLayer() {
  const dialogs = getPlatform().dialogs;
  const host = dialogs instanceof DialogHost ? dialogs : null;
  const alerts = useSyncExternalStore(host ? (cb) => host.subscribe(cb) : noSubscription, () => (host ? host.alerts : NO_ALERTS));
  const generation = useSyncExternalStore(subscribeModalsShown, modalsShown);
  const { tokens } = useTheme();
  const styles = useMemo(() => alertStyles(tokens), [tokens]);
  useEffect(() => installWebTapGuard(), []);
  // An alert that comes or goes is a change of layer, as a screen's is.
  const shownAlert = alerts[0]?.id ?? null;
  const wasShown = useRef<number | null>(null);
  useLayoutEffect(() => {
    const before = wasShown.current;
    wasShown.current = shownAlert;
    if (before === shownAlert) return;
    tapGuard.layerChanged(shownAlert === null ? 'close' : 'open');
  }, [shownAlert]);
  if (!host) return null;
  return (
    <>
      <AlertModal host={host} alert={alerts[0]} generation={generation} styles={styles} />
      <ToastLayer host={host} />
    </>
  );
}

interface AlertModalProps {
  host: DialogHost;
  alert?: ShownAlert;
  generation: number;
  styles: AlertStyles;
}

function AlertModal({ host, alert: a, generation, styles }: AlertModalProps) {
  if (!a) return null;
  return (
    <NativeModal key={generation} transparent visible animationType="none" statusBarTranslucent onRequestClose={() => host.dismiss()}>
      <TapGuardView>
        <View style={styles.backdrop} testID="alert" nativeID={DIALOG_LAYER_ID}>
          <View style={styles.card} accessibilityRole="alert">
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
      </TapGuardView>
    </NativeModal>
  );
}

type AlertStyles = ReturnType<typeof alertStyles>;

function alertStyles(t: ThemeTokens) {
  return StyleSheet.create({
    backdrop: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: t.overlay,
      alignItems: 'center',
      justifyContent: 'center',
    },
    card: { backgroundColor: t.cardBg, borderRadius: 8, padding: 20, width: '90%', maxWidth: 400, borderWidth: 1, borderColor: t.border },
    title: { fontSize: 18, fontWeight: '600', color: t.textPrimary },
    message: { fontSize: 15, marginTop: 8, color: t.textSecondary },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
    stacked: { flexDirection: 'column', alignItems: 'flex-end' },
    button: { paddingVertical: 8, paddingHorizontal: 12 },
    buttonText: { color: t.iconBtn, fontWeight: '600', textTransform: 'uppercase', textAlign: 'right' },
    destructive: { color: t.error },
  });
}
