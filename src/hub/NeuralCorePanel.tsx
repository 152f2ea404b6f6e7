/*
 * Shows a page bundled with the Android app in a transparent web view of the height the caller
 * chooses, at full width.
 */
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

export const NEURAL_CORE_URL = 'file:///android_asset/neural_core_empty.html';

export interface NeuralCorePanelProps {
  height: number;
}

/**
 * '*' matches any address; the library's default list covers only http and https, and this page is
 * a file. Being a module constant, the array stays the same object across renders.
 */
const ANY_ORIGIN = ['*'];

/** The native part's own page: it draws itself and exchanges nothing with the app. */
export function NeuralCorePanel({ height }: NeuralCorePanelProps) {
  return (
    <View style={[styles.panel, { height }]} testID="neural-core">
      <WebView
        testID="neural-core-view"
        source={{ uri: NEURAL_CORE_URL }}
        style={styles.view}
        javaScriptEnabled
        allowFileAccess
        allowFileAccessFromFileURLs
        originWhitelist={ANY_ORIGIN}
        scrollEnabled={false}
        bounces={false}
      />
    </View>
  );
}

/**
 * The view fills the panel, so the height set inline on the panel alone decides the size.
 */
const styles = StyleSheet.create({
  panel: { width: '100%', backgroundColor: 'transparent' },
  view: { flex: 1, backgroundColor: 'transparent' },
});
