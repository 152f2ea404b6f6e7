import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

const PULSE_STEP_MS = 450;

/**
 * The logo's answer to a tap: to 1.3 and back, twice, in four eased steps. A new
 * tap restarts it from rest; unmounting stops it.
 */
export function useLogoPulse() {
  const [scale] = useState(() => new Animated.Value(1));
  const pulse = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(
    () => () => {
      pulse.current?.stop();
    },
    [],
  );
  const start = () => {
    pulse.current?.stop();
    scale.setValue(1);
    const step = (toValue: number) =>
      Animated.timing(scale, { toValue, duration: PULSE_STEP_MS, easing: Easing.inOut(Easing.sin), useNativeDriver: true });
    pulse.current = Animated.sequence([step(1.3), step(1), step(1.3), step(1)]);
    pulse.current.start();
  };
  return { scale, start };
}
