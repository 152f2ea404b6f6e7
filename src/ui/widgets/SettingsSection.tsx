/*
 * Draws a card whose header is always there and whose body is mounted only while `open` is true. A
 * press on the header just calls `onToggle`; the caller changes `open`, and the next render adds
 * or removes the body. State held inside the children is therefore lost on closing unless it lives
 * above the section.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';

import { useTheme } from '@/ui/theme';

import { CollapsibleChevron } from './CollapsibleChevron';

export interface SettingsSectionProps {
  icon: ReactNode;
  title: string;
  /**
   * Applied after the theme colour, so it can replace the title's colour as well as its size.
   */
  titleStyle?: StyleProp<TextStyle>;
  description?: string;
  /** Owned by the caller: the section never opens or closes itself. */
  open: boolean;
  onToggle: () => void;
  children?: ReactNode;
  /**
   * Sits in the header between the title and the chevron, so it shows while the section is closed
   * too.
   */
  badge?: ReactNode;
  testID?: string;
  /**
   * Leaves 80 below the card instead of 10.
   */
  last?: boolean;
  /**
   * Attached to the outer card: the reported height changes when the body opens or closes, and the
   * position is relative to the card's parent.
   */
  onLayout?: (event: LayoutChangeEvent) => void;
}

/** A collapsible card of the settings screen. */
export function SettingsSection({
  icon,
  title,
  titleStyle,
  description,
  open,
  onToggle,
  children,
  badge,
  testID,
  last,
  onLayout,
}: SettingsSectionProps) {
  const { tokens } = useTheme();
  return (
    <View onLayout={onLayout} style={[styles.card, { backgroundColor: tokens.cardBg, borderColor: tokens.border, marginBottom: last ? 80 : 10 }]}>
      <Pressable
        testID={testID}
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityLabel={`Раздел «${title}». ${open ? 'Скрыть' : 'Показать'}`}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      >
        <View style={[styles.iconBox, { backgroundColor: tokens.accentBg }]}>{icon}</View>
        <Text style={[styles.title, { color: tokens.textPrimary }, titleStyle]}>{title}</Text>
        {badge}
        <CollapsibleChevron open={open} color={tokens.textMuted} />
      </Pressable>
      {open ? (
        <View style={[styles.body, { borderTopColor: tokens.borderSubtle }]}>
          {description ? <Text style={[styles.description, { color: tokens.textSecondary }]}>{description}</Text> : null}
          {children}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The card's hidden overflow clips children to the rounded corners, so nothing inside can stick
 * out of it. The title's `flex: 1` takes the free width and keeps the badge and the chevron at the
 * right edge.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  pressed: { opacity: 0.7 },
  iconBox: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 15, fontWeight: '600' },
  body: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 14, paddingVertical: 12 },
  description: { fontSize: 13, marginBottom: 10 },
});
