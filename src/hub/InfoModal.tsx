/*
 * Shows a themed card over a dimmed full-screen backdrop, with a title row, a scrolling area for
 * the caller's children and an optional confirm button. It holds no open or closed state: the
 * cross, the confirm button and the system's close request all call onClose, and the card goes
 * away only when the caller passes visible as false. Optional properties are resolved first, then
 * the styles built from the theme tokens are combined with the chosen size.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type DimensionValue } from 'react-native';

import { Modal } from '@/ui/Modal';
import { useTheme, type ThemeTokens } from '@/ui/theme';

export interface InfoModalProps {
  visible: boolean;
  title: string;
  onClose: () => void;
  children?: ReactNode;
  showOkButton?: boolean;
  okLabel?: string;
  width?: DimensionValue;
  maxHeight?: DimensionValue;
}

/** A card with a title, the caller's content and a confirm button; a tap beside the card does nothing. */
export function InfoModal(props: InfoModalProps) {
  // The four optional properties are left out here and tested against undefined below, which keeps
  // false and '' distinct from a property that was not given.
  const { visible, title, onClose, children } = props;
  // Defaults fill only absent properties: an empty label stays empty.
  const showOkButton = props.showOkButton === undefined ? true : props.showOkButton;
  const okLabel = props.okLabel === undefined ? 'Понятно' : props.okLabel;
  // A number is a size in layout units and a string a share of the backdrop: 300 stays 300, while
  // an absent width becomes '92%'.
  const width = props.width === undefined ? '92%' : props.width;
  const maxHeight = props.maxHeight === undefined ? '80%' : props.maxHeight;
  const { tokens } = useTheme();
  // The style sheet is rebuilt only when the tokens object changes, not on a render caused by new
  // children or a new title.
  const styles = useMemo(() => makeStyles(tokens), [tokens]);

  // The backdrop is a plain View with no press handler, which is why a tap beside the card has no
  // effect.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} testID="info-modal-backdrop">
        <View style={[styles.card, { width, maxHeight }]} testID="info-modal-card">
          <View style={styles.header}>
            <Text style={styles.title}>{title}</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} style={styles.close} hitSlop={8}>
              <Ionicons name="close" size={18} color={tokens.textSecondary} />
            </Pressable>
          </View>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
            {children}
          </ScrollView>
          {showOkButton ? (
            <Pressable accessibilityRole="button" onPress={onClose} style={styles.ok} testID="info-modal-ok">
              <Text style={styles.okText}>{okLabel}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card has a maximum height but no fixed one. With flexGrow 0 the scroll area takes just the
 * height of its content, so a short text gives a low card; a long text makes the area shrink and
 * scroll while the header and the button stay in view.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: tokens.overlay, alignItems: 'center', justifyContent: 'center' },
    card: { backgroundColor: tokens.cardBg, borderRadius: 16, padding: 16 },
    header: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginBottom: 8 },
    title: { flex: 1, fontSize: 18, fontWeight: '700', color: tokens.textPrimary },
    close: {
      width: 30,
      height: 30,
      borderRadius: 15,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: tokens.subtleBg,
    },
    scroll: { flexGrow: 0 },
    content: { gap: 8 },
    ok: { marginTop: 12, backgroundColor: tokens.brand, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
    okText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  });
}
