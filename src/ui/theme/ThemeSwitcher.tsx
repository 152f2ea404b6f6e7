/*
 * Draws one button per theme mode and a hint line below, reading the mode from the theme context
 * and handing presses to its `setMode`. It keeps no state of its own: a press changes the
 * provider's mode, and the new context value re-renders the buttons, hint and colours together.
 */
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { isThemeMode, THEME_MODES, type ThemeMode } from './modes';
import { createThemedStyles, useTheme } from './ThemeProvider';

const LABELS: Record<ThemeMode, string> = {
  system: 'Системная',
  light: 'Светлая',
  dark: 'Тёмная',
};

const HINTS: Record<ThemeMode, string> = {
  system: 'Приложение использует тему вашего Android',
  light: 'Всегда светлая',
  dark: 'Всегда тёмная',
};

/**
 * Made once at module level, so every switcher shares one sheet per token table.
 */
const sheetOf = createThemedStyles((t) => ({
  box: { width: '100%' },
  track: { flexDirection: 'row', backgroundColor: t.subtleBg, borderRadius: 12, padding: 4, gap: 4 },
  button: { flex: 1, paddingVertical: 9, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  selected: { backgroundColor: t.brand },
  label: { fontSize: 14, color: t.textSecondary },
  selectedLabel: { color: '#ffffff', fontWeight: '700' },
  hint: { marginTop: 8, fontSize: 12, color: t.textMuted },
}));

/** The three-way theme control of the settings screen. */
export function ThemeSwitcher({ style }: { style?: StyleProp<ViewStyle> }) {
  const { mode, tokens, setMode } = useTheme();
  const styles = sheetOf(tokens);
  // A stored mode outside the three has no hint of its own and would index to undefined, so it
  // gets the system one; no button is selected then.
  const hint = isThemeMode(mode) ? HINTS[mode] : HINTS.system;
  return (
    <View style={[styles.box, style]}>
      <View style={styles.track}>
        {THEME_MODES.map((m) => {
          const selected = m === mode;
          return (
            <Pressable
              key={m}
              testID={`theme-switcher-${m}`}
              accessibilityRole="button"
              accessibilityLabel={`Тема: ${LABELS[m]}`}
              accessibilityState={{ selected }}
              onPress={() => {
                // Pressing the selected button must not store the default as a choice. `setMode`
                // handles storage errors itself, so its promise can be dropped.
                if (!selected) void setMode(m);
              }}
              style={[styles.button, selected && styles.selected]}
            >
              <Text style={[styles.label, selected && styles.selectedLabel]}>{LABELS[m]}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.hint} testID="theme-switcher-hint">
        {hint}
      </Text>
    </View>
  );
}
