/*
 * Draws the call list's filter chips from a fixed table and reports presses to the parent. It
 * keeps no selection of its own: a press only calls onFilterChange, and the highlight moves once
 * the parent passes a new selectedFilter. The missed chip also shows the count it is given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/ui/theme';

import type { CallFilter } from './types';

export interface FilterButtonsProps {
  selectedFilter: CallFilter;
  onFilterChange: (filter: CallFilter) => void;
  /**
   * Shown only when above zero.
   */
  missedCount: number;
}

/**
 * Limits the table below to theme tokens that hold a call colour, so a mistyped key fails type
 * checking.
 */
type TokenKey = 'callOutgoing' | 'callIncoming' | 'callMissed';

/**
 * The array order is the order on screen. Each filter value also serves as React key and test id,
 * so it must stay unique; color tints the icon only while the chip is not selected.
 */
const CHIPS: { filter: CallFilter; label: string; icon: keyof typeof MaterialIcons.glyphMap; color: TokenKey }[] = [
  { filter: 'all', label: 'Все', icon: 'phone', color: 'callOutgoing' },
  { filter: 'incoming', label: 'Входящие', icon: 'call-received', color: 'callIncoming' },
  { filter: 'outgoing', label: 'Исходящие', icon: 'call-made', color: 'callOutgoing' },
  { filter: 'missed', label: 'Пропущенные', icon: 'call-missed', color: 'callMissed' },
];

/** The four filter chips of the call list; on a narrow phone they wrap to a second line rather than leave the screen. */
export function FilterButtons({ selectedFilter, onFilterChange, missedCount }: FilterButtonsProps) {
  const { tokens } = useTheme();
  return (
    <View style={styles.row} testID="call-filters">
      {CHIPS.map((chip) => {
        const selected = chip.filter === selectedFilter;
        // With 3 missed calls the label reads "Пропущенные (3)"; with 0 it stays plain and loses
        // the bold error colour.
        const counted = chip.filter === 'missed' && missedCount > 0;
        const label = counted ? `${chip.label} (${missedCount})` : chip.label;
        return (
          <Pressable
            key={chip.filter}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            onPress={() => onFilterChange(chip.filter)}
            style={[styles.chip, { borderColor: selected ? tokens.brand : tokens.border, backgroundColor: selected ? tokens.brand : tokens.cardBg }]}
            testID={`filter-${chip.filter}`}
          >
            <MaterialIcons name={chip.icon} size={16} color={selected ? '#fff' : tokens[chip.color]} />
            <Text
              style={[
                styles.label,
                { color: selected ? '#fff' : tokens.textPrimary },
                counted && { color: selected ? '#fff' : tokens.error, fontWeight: 'bold' },
              ]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The gap of 8 also separates the lines when the chips wrap.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  label: { fontSize: 14 },
});
