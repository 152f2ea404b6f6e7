/*
 * Supplies the shared frame of the chat's secondary screens: a title bar, a close button, a
 * loading view, a centred text and the style sheet behind them. Each component reads the theme
 * tokens through useTheme and passes them to chromeStyles, so its colours follow the current
 * theme. None of them keeps state; what a press does is decided by the callback passed in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { createThemedStyles, useTheme } from '@/ui/theme';

/** The title bar of the chat's secondary screens: an optional back chevron, the title, then the actions on the right. */
export function ScreenHeader(props: { title: string; onBack?: () => void; children?: ReactNode }) {
  const { tokens } = useTheme();
  const styles = chromeStyles(tokens);
  // The title has flex 1 and takes the free width, which pushes the children to the right edge; a
  // long title is cut to one line instead of wrapping. Without onBack no space is reserved for the
  // chevron.
  return (
    <View style={styles.header}>
      {props.onBack ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Назад" onPress={props.onBack} hitSlop={8} style={styles.headerButton}>
          <Ionicons name="chevron-back" size={24} color={tokens.iconBtn} />
        </Pressable>
      ) : null}
      <Text style={styles.title} numberOfLines={1}>
        {props.title}
      </Text>
      {props.children}
    </View>
  );
}

/**
 * The icon is 24 wide and the padding adds 4 on each side, giving 32; hitSlop adds 8 more on each
 * side, so the touch area is 48.
 */
export function CloseButton({ onPress }: { onPress: () => void }) {
  const { tokens } = useTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onPress} hitSlop={8} style={chromeStyles(tokens).headerButton}>
      <Ionicons name="close" size={24} color={tokens.textPrimary} />
    </Pressable>
  );
}

/**
 * The centre style fills its parent through flex 1, so the spinner is centred vertically only
 * where the parent has height to give.
 */
export function LoadingView({ label }: { label: string }) {
  const { tokens } = useTheme();
  const styles = chromeStyles(tokens);
  return (
    <View style={styles.center}>
      <ActivityIndicator color={tokens.brand} />
      <Text style={styles.centerText}>{label}</Text>
    </View>
  );
}

/**
 * Accepts a single string as its child, because the content goes straight into one Text.
 */
export function CenterText({ children }: { children: string }) {
  const { tokens } = useTheme();
  const styles = chromeStyles(tokens);
  return (
    <View style={styles.center}>
      <Text style={styles.centerText}>{children}</Text>
    </View>
  );
}

/**
 * Colours come from the tokens while sizes and spacing are fixed, so a theme changes the look but
 * not the layout. The sheet is exported, so a changed entry also reaches the screens that import
 * it.
 */
export const chromeStyles = createThemedStyles((t) => ({
  screen: { flex: 1, backgroundColor: t.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: t.surface,
    borderBottomWidth: 1,
    borderBottomColor: t.border,
  },
  headerButton: { padding: 4 },
  title: { flex: 1, fontSize: 17, fontWeight: '600', color: t.textPrimary },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  centerText: { fontSize: 14, color: t.textSecondary, textAlign: 'center' },
  card: { backgroundColor: t.cardBg, borderRadius: 12, borderWidth: 1, borderColor: t.borderSubtle, padding: 12, gap: 6 },
  mono: { fontFamily: 'monospace', fontSize: 12, color: t.textPrimary, backgroundColor: t.subtleBg, borderRadius: 6, padding: 8 },
  small: { fontSize: 12, color: t.textSecondary },
  heading: { fontSize: 15, fontWeight: '600', color: t.textPrimary },
  body: { fontSize: 14, color: t.textPrimary, lineHeight: 20 },
  link: { fontSize: 13, color: t.accent },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  action: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, backgroundColor: t.accentBg },
  actionText: { fontSize: 13, color: t.accent, fontWeight: '600' },
}));
