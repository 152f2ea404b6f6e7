import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';

export interface AlertFrameProps {
  testID: string;
  title: string;
  titleColor: string;
  /** The system back action; a tap outside the card does nothing. */
  onBack: () => void;
  children: ReactNode;
  buttons: ReactNode;
}

/** A centred card over the dimmed screen: title, a text area that scrolls when long, buttons. */
export function AlertFrame({ testID, title, titleColor, onBack, children, buttons }: AlertFrameProps) {
  const { tokens } = useTheme();
  const { width, height } = useWindowDimensions();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onBack} testID={testID}>
      <View style={[styles.backdrop, { backgroundColor: tokens.overlay }]}>
        <View
          style={[styles.card, { backgroundColor: tokens.cardBg, width: Math.min(width * 0.92, 460), maxHeight: height * 0.8 }]}
        >
          <Text style={[styles.title, { color: titleColor }]}>{title}</Text>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {children}
          </ScrollView>
          {buttons}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { borderRadius: 12, padding: 20 },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  // Takes only the height its text needs, up to what the card leaves.
  body: { flexGrow: 0 },
  bodyContent: { gap: 10 },
});
