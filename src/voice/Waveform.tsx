/*
 * Gives each bar its own animated height that loops between the low and high values, started by a
 * staggered timer once active is set. When active is cleared or the component unmounts, timers and
 * loops end and the bars return to the low height.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useTheme } from '@/ui/theme';

const BAR_COUNT = 5;
const LOW = 4;
const HIGH = 18;
const HALF_MS = 450;
/**
 * Bars start at 0, 150, 300, 450 and 600 ms. One cycle takes 900 ms, so the fourth bar starts
 * rising as the first starts falling.
 */
const STAGGER_MS = 150;

/** Five bars rising and falling while the microphone records; they do not follow the input level. */
export function Waveform({ active = false }: { active?: boolean }) {
  const { tokens } = useTheme();
  // Created once and kept across renders, because running loops hold these very objects.
  const [heights] = useState(() => Array.from({ length: BAR_COUNT }, () => new Animated.Value(LOW)));

  useEffect(() => {
    if (!active) return;
    const loops: Animated.CompositeAnimation[] = [];
    const starts = heights.map((height, i) =>
      setTimeout(() => {
        const ease = Easing.inOut(Easing.sin);
        // The native driver is off because it cannot animate height, a layout property.
        const loop = Animated.loop(
          Animated.sequence([
            Animated.timing(height, { toValue: HIGH, duration: HALF_MS, easing: ease, useNativeDriver: false }),
            Animated.timing(height, { toValue: LOW, duration: HALF_MS, easing: ease, useNativeDriver: false }),
          ]),
        );
        loops.push(loop);
        loop.start();
      }, i * STAGGER_MS),
    );
    // Bars still waiting have only a timer and started ones have a loop, so both lists must be
    // cleared.
    return () => {
      for (const t of starts) clearTimeout(t);
      for (const loop of loops) loop.stop();
      for (const height of heights) height.setValue(LOW);
    };
  }, [active, heights]);

  if (!active) return null;
  return (
    <View style={styles.row} testID="voice-waveform">
      {heights.map((height, i) => (
        <Animated.View key={i} style={[styles.bar, { height, backgroundColor: tokens.error }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: 24, flexDirection: 'row', alignItems: 'center', gap: 2 },
  bar: { width: 2.5, borderRadius: 1 },
});
