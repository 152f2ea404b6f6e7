/*
 * Draws the row shown during voice input. While recording it shows a dot, the running time and a
 * waveform, and while recognising it shows a spinner with the elapsed seconds. The parent owns the
 * phase, the time and what cancelling does; the component keeps no state and draws nothing in any
 * other phase.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/ui/theme';

import type { VoiceInputState } from './voiceInput';
import { Waveform } from './Waveform';

/**
 * Widens the 20-point close icon by 12 on both sides, so that about 44 points answer a touch.
 */
const TOUCH_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/** Whole seconds as minutes, ":" and two-digit seconds (0:05, 2:00). */
export function formatElapsed(seconds: number): string {
  // NaN, infinite and negative input counts as 0; 65.9 is cut to 65 and gives "1:05".
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export interface RecordingOverlayProps {
  state: VoiceInputState;
  elapsed: number;
  onCancel: () => void;
}

/** Takes the text input's place while the microphone records or its recording is recognised. */
export function RecordingOverlay({ state, elapsed, onCancel }: RecordingOverlayProps) {
  // The hook must run before the early return below: React needs the same hooks in the same order
  // at each render.
  const { tokens } = useTheme();
  if (state !== 'recording' && state !== 'transcribing') return null;
  const frame = [styles.row, { borderColor: tokens.border }];
  if (state === 'recording') {
    return (
      <View style={frame} testID="recording-overlay">
        <View style={[styles.dot, { backgroundColor: tokens.error }]} />
        <Text style={[styles.time, { color: tokens.error }]}>{formatElapsed(elapsed)}</Text>
        <View style={styles.middle}>
          <Waveform active />
        </View>
        <Pressable onPress={onCancel} hitSlop={TOUCH_SLOP} accessibilityRole="button" accessibilityLabel="Отменить запись голоса">
          <Ionicons name="close" size={20} color={tokens.error} />
        </Pressable>
      </View>
    );
  }
  // Zero, negative and NaN fail the comparison and leave the seconds out; 3.7 gives " 3s". The
  // space belongs to the suffix, so that none is left before the ellipsis.
  const seconds = elapsed > 0 ? ` ${Math.floor(elapsed)}s` : '';
  return (
    <View style={frame} testID="recording-overlay">
      <ActivityIndicator size="small" color={tokens.brand} />
      <Text style={[styles.notice, { color: tokens.textPrimary }]} numberOfLines={1}>
        {`Распознавание${seconds}…`}
      </Text>
      <Pressable onPress={onCancel} hitSlop={TOUCH_SLOP} accessibilityRole="button">
        <Text style={[styles.cancel, { color: tokens.iconBtn }]}>Отмена</Text>
      </Pressable>
    </View>
  );
}

/**
 * `middle` and `notice` take the spare width and so push the cancel control to the right edge;
 * equal-width digits keep the time from shifting as it counts.
 */
const styles = StyleSheet.create({
  row: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 22,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  time: { fontVariant: ['tabular-nums'], fontSize: 15 },
  middle: { flex: 1, alignItems: 'center' },
  notice: { flex: 1, fontSize: 15 },
  cancel: { fontSize: 15, fontWeight: '600' },
});
