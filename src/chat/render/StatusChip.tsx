/*
 * Draws a small row of bars that swell and shrink in a wave, with an optional label beside them.
 * The bars' animated values live as long as the component, and one effect decides what moves them:
 * staggered endless loops, or a single easing to rest while `paused`.
 */
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, Text, View } from 'react-native';

import { useTheme } from '@/ui/theme';

export const BAR_COUNT = 5;
/**
 * The bars are 18 high, so at rest they measure 18 × 2/9 = 4.
 */
export const REST_SCALE = 2 / 9;
/**
 * Bar `i` starts after `i` times this: 0, 150, 300, 450 and 600 ms.
 */
export const BAR_STAGGER_MS = 150;
/**
 * Length of one half of the pulse; up and down together take 900 ms.
 */
const RISE_MS = 450;
const REST_MS = 300;

function StatusChipView({ paused = false, label }: { paused?: boolean; label?: string }) {
  const { tokens } = useTheme();
  // The initialiser runs once, so later renders keep the very values the running animations are
  // changing.
  const [scales] = useState(() => Array.from({ length: BAR_COUNT }, () => new Animated.Value(REST_SCALE)));

  useEffect(() => {
    // Filled as the timers fire; the cleanup reads it when it runs, so it also finds loops started
    // late.
    const loops: Animated.CompositeAnimation[] = [];
    const starts: ReturnType<typeof setTimeout>[] = [];
    if (paused) {
      const rest = Animated.parallel(
        scales.map((value) =>
          Animated.timing(value, { toValue: REST_SCALE, duration: REST_MS, easing: Easing.out(Easing.quad), useNativeDriver: true }),
        ),
      );
      loops.push(rest);
      rest.start();
    } else {
      scales.forEach((value, i) => {
        starts.push(
          setTimeout(() => {
            const loop = Animated.loop(
              Animated.sequence([
                Animated.timing(value, { toValue: 1, duration: RISE_MS, easing: Easing.inOut(Easing.sin), useNativeDriver: true }),
                Animated.timing(value, { toValue: REST_SCALE, duration: RISE_MS, easing: Easing.inOut(Easing.sin), useNativeDriver: true }),
              ]),
            );
            loops.push(loop);
            loop.start();
          }, i * BAR_STAGGER_MS),
        );
      });
    }
    // A change of `paused` or the chip going away cancels the loops and the starts still waiting.
    return () => {
      starts.forEach(clearTimeout);
      loops.forEach((a) => a.stop());
    };
  }, [paused, scales]);

  return (
    <View testID="status-chip" style={{ flexDirection: 'row', alignItems: 'center' }}>
      <View style={{ width: 22, height: 22, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        {scales.map((value, i) => (
          <Animated.View key={i} style={{ width: 2.5, height: 18, borderRadius: 1, backgroundColor: tokens.brand, transform: [{ scaleY: value }] }} />
        ))}
      </View>
      {label ? (
        <Text allowFontScaling={false} style={{ marginLeft: 8, fontSize: 13, color: tokens.textSecondary }}>
          {label}
        </Text>
      ) : null}
    </View>
  );
}

export const StatusChip = memo(StatusChipView);
