import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { useTheme } from '@/ui/theme';

/**
 * The web side of the list refresh control. The scroll view hands it the list as its child
 * (react-native-web's own control drops `onRefresh`): a bar above the list offers the
 * refresh to a mouse or a tap, and shows the spinner while it runs.
 */
export function ListRefreshControl(props: RefreshControlProps & { children?: ReactNode }) {
  const { refreshing, onRefresh, enabled, title, style, children } = props;
  const { tokens } = useTheme();
  const offered = enabled !== false && typeof onRefresh === 'function';
  return (
    <View style={[styles.frame, style]}>
      {offered ? (
        <View style={[styles.bar, { borderBottomColor: tokens.border }]} testID="list-refresh-bar">
          {refreshing ? (
            <View style={styles.row} accessibilityLabel="Обновление списка">
              <ActivityIndicator size="small" color={tokens.brand} />
              <Text style={[styles.label, { color: tokens.textSecondary }]}>{title || 'Обновление...'}</Text>
            </View>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Обновить список"
              testID="list-refresh"
              onPress={() => onRefresh?.()}
              hitSlop={6}
              style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
            >
              <Ionicons name="refresh" size={16} color={tokens.brand} />
              <Text style={[styles.label, { color: tokens.iconBtn }]}>Обновить</Text>
            </Pressable>
          )}
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flexDirection: 'column' },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 28, paddingHorizontal: 4 },
  label: { fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
