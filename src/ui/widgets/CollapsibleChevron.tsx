/*
 * Draws a chevron whose angle follows one animated value, 0 when closed and 1 when open. A change
 * of the open flag runs that value to its other end.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

export const CHEVRON_TURN_MS = 200;

export interface CollapsibleChevronProps {
  open: boolean;
  color?: string;
  size?: number;
}

/** A downward chevron that turns over when its section opens. */
export function CollapsibleChevron({ open, color, size = 18 }: CollapsibleChevronProps) {
  // The first display shows the current state without a turn.
  const [turn] = useState(() => new Animated.Value(open ? 1 : 0));
  const first = useRef(true);
  useEffect(() => {
    // The effect also runs after mounting, when the value already matches.
    if (first.current) {
      first.current = false;
      return;
    }
    const animation = Animated.timing(turn, {
      toValue: open ? 1 : 0,
      duration: CHEVRON_TURN_MS,
      easing: Easing.inOut(Easing.sin),
      useNativeDriver: true,
    });
    animation.start();
    // Stops a turn still under way before the next begins, which then starts from the angle
    // reached.
    return () => animation.stop();
  }, [open, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  return (
    <Animated.View style={{ transform: [{ rotate }] }} testID="collapsible-chevron">
      <Ionicons name="chevron-down" size={size} color={color} />
    </Animated.View>
  );
}
