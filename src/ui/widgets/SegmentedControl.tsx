import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ThemeTokens } from '@/ui/theme/tokens';

export interface SegmentedOption<V extends string> {
  value: V;
  label: string;
}

export interface SegmentedControlProps<V extends string> {
  options: readonly SegmentedOption<V>[];
  value: V;
  /** Called for every tap, the selected option's included. */
  onChange: (value: V) => void;
  tokens: ThemeTokens;
  testID?: string;
}

/**
 * One row of choices, each as wide as its label needs and the room left shared, so that a long
 * label is never cut on a narrow phone; the selected one is filled with the brand colour.
 */
export function SegmentedControl<V extends string>({ options, value, onChange, tokens, testID }: SegmentedControlProps<V>) {
  return (
    <View testID={testID} style={styles.row} accessibilityRole="radiogroup">
      {options.map((o) => {
        const selected = o.value === value;
        return (
          <Pressable
            key={o.value}
            testID={testID ? `${testID}-${o.value}` : undefined}
            accessibilityRole="radio"
            accessibilityState={{ selected }}
            accessibilityLabel={o.label}
            onPress={() => onChange(o.value)}
            style={[
              styles.segment,
              selected
                ? { backgroundColor: tokens.brand, borderColor: tokens.brand }
                : { backgroundColor: tokens.surface, borderColor: tokens.border },
            ]}
          >
            <Text numberOfLines={2} style={[styles.label, selected ? styles.selectedLabel : { color: tokens.textPrimary }]}>
              {o.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 6 },
  segment: { flexGrow: 1, flexBasis: 'auto', borderWidth: 1, borderRadius: 8, paddingVertical: 8, paddingHorizontal: 4, alignItems: 'center' },
  label: { fontSize: 13 },
  selectedLabel: { color: '#ffffff', fontWeight: '700' },
});
