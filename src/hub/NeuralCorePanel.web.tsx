import { StyleSheet, View } from 'react-native';

import type { NeuralCorePanelProps } from './NeuralCorePanel';

// The page is an asset of the phone build and the web view library has no web side:
// the panel keeps its room and draws nothing.
export function NeuralCorePanel({ height }: NeuralCorePanelProps) {
  return <View style={[styles.panel, { height }]} testID="neural-core" />;
}

const styles = StyleSheet.create({
  panel: { width: '100%', backgroundColor: 'transparent' },
});
