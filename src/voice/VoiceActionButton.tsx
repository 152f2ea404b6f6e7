/*
 * Draws one pressable button with an optional icon, in one of four looks chosen by kind. The theme
 * supplies the colours at render time, while the fixed layout sits in a shared style sheet; the
 * label doubles as the accessibility label.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { onFill, useTheme } from '@/ui/theme';

export interface VoiceActionButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
  /** main: filled; outline: brand border; bordered: plain border; plain: no frame, in the danger colour. */
  kind: 'main' | 'outline' | 'bordered' | 'plain';
  icon?: keyof typeof Ionicons.glyphMap;
}

/** The buttons of the voice pack sheet and the voice settings section. */
export function VoiceActionButton({ label, onPress, testID, kind, icon }: VoiceActionButtonProps) {
  const { tokens } = useTheme();
  // One colour serves both icon and text, so they cannot differ. The filled button derives it from
  // its own background through onFill; the others take a theme colour directly, with "bordered" as
  // the last case.
  const color = kind === 'main' ? onFill(tokens.brand) : kind === 'plain' ? tokens.error : kind === 'outline' ? tokens.iconBtn : tokens.textPrimary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        kind === 'main' && { backgroundColor: tokens.brand },
        kind === 'outline' && { borderWidth: 1, borderColor: tokens.brand },
        kind === 'bordered' && { borderWidth: 1, borderColor: tokens.border },
        pressed && styles.pressed,
      ]}
    >
      {icon ? <Ionicons name={icon} size={18} color={color} /> : null}
      <Text style={[styles.text, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 11,
    paddingHorizontal: 12,
    borderRadius: 10,
  },
  text: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  pressed: { opacity: 0.7 },
});
