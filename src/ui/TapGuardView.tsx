import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { tapGuard } from './tapGuard';

/**
 * The view every layer draws its content in. On the phone it takes, by responder capture,
 * the presses the tap guard holds back; in the browser, where React Native Web presses on
 * the click, the page's own listeners do that (`installWebTapGuard`).
 */
export function TapGuardView({ children }: { children?: ReactNode }) {
  return (
    <View
      style={styles.fill}
      onStartShouldSetResponderCapture={
        Platform.OS === 'web' ? undefined : (e) => tapGuard.pressStart({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY })
      }
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
