/*
 * Fills a modal with a header, an optional footer and a scrolling body that is one of three
 * things: a spinner row, an error text or the selectable transcript. It keeps no state of its own:
 * the caller moves it from loading to an error or a text through props. The close button and the
 * modal's own close request both just call `onClose`, so the sheet stays up until the caller turns
 * `visible` off.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';

export interface TranscriptTextModalProps {
  visible: boolean;
  title: string;
  meta?: string;
  loading?: boolean;
  loadingHint?: string;
  errorText?: string;
  text?: string;
  onClose: () => void;
  closeTestId?: string;
  closeLabel?: string;
  /**
   * Drawn between the header and the scrolling area, so it stays in place while the text scrolls.
   */
  footer?: ReactNode;
}

/** A full-screen, read-only text sheet. */
export function TranscriptTextModal({
  visible,
  title,
  meta,
  loading = false,
  loadingHint,
  errorText,
  text,
  onClose,
  closeTestId = 'transcript-close',
  closeLabel = 'Закрыть',
  footer,
}: TranscriptTextModalProps) {
  const { tokens } = useTheme();
  // The modal is asked to extend under the status bar, so the screen pads its top to keep the
  // header clear of it. React Native gives `currentHeight` on Android only; elsewhere the fallback
  // of 24 applies.
  const topSpace = StatusBar.currentHeight ?? 24;
  let body: ReactNode;
  // The order sets the priority: loading hides an error or a text still set from before, and an
  // error hides the text. An empty `errorText` counts as no error, so '' together with the text
  // 'abc' shows abc.
  if (loading) {
    body = (
      <View style={styles.loadingRow}>
        <ActivityIndicator size="small" color={tokens.brand} />
        <Text style={[styles.hint, { color: tokens.textSecondary }]}>{loadingHint}</Text>
      </View>
    );
  } else if (errorText) {
    body = <Text style={[styles.hint, { color: tokens.textSecondary }]}>{errorText}</Text>;
  } else {
    // With no text the element is still rendered, only empty.
    body = (
      <Text selectable testID="transcript-text" style={[styles.text, { color: tokens.textPrimary }]}>
        {text ?? ''}
      </Text>
    );
  }
  return (
    <Modal visible={visible} animationType="slide" statusBarTranslucent onRequestClose={onClose} testID="transcript-modal">
      <View style={[styles.screen, { backgroundColor: tokens.bg, paddingTop: topSpace }]}>
        <View style={[styles.header, { backgroundColor: tokens.headerBg, borderBottomColor: tokens.border }]}>
          <Text numberOfLines={1} style={[styles.title, { color: tokens.textPrimary }]}>
            {title}
          </Text>
          <Pressable testID={closeTestId} accessibilityRole="button" accessibilityLabel={closeLabel} onPress={onClose} hitSlop={8}>
            <Ionicons name="close" size={22} color={tokens.textPrimary} />
          </Pressable>
        </View>
        {footer ?? null}
        <ScrollView contentContainerStyle={styles.content}>
          {meta ? (
            <Text numberOfLines={2} style={[styles.meta, { color: tokens.textSecondary }]}>
              {meta}
            </Text>
          ) : null}
          {body}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * The title's `flex: 1` bounds its width, so a long one is cut to its single line and the close
 * button stays on screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: 12,
  },
  title: { flex: 1, fontSize: 17, fontWeight: '700' },
  content: { padding: 16, paddingBottom: 32 },
  meta: { fontSize: 12, marginBottom: 10 },
  loadingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hint: { fontSize: 14 },
  text: { fontSize: 14, lineHeight: 22 },
});
