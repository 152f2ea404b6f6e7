/*
 * Draws the microphone button and ties one VoiceInputSession to it for the component's life. The
 * session is handed setShown to report its state, and that state picks the background and the
 * icon. Taps and the ref handle both go to this same session, so the owner and the user act on one
 * recording.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '@/ui/theme';

import { VoiceInputSession, type VoiceInputCallbacks, type VoiceInputState } from './voiceInput';

export type { VoiceInputState } from './voiceInput';

export type VoiceInputButtonProps = VoiceInputCallbacks;

/** What the owner can call on the button. */
export interface VoiceInputButtonHandle {
  cancelRecording(): Promise<void>;
  cancelTranscription(): void;
  stopAndTranscribe(): Promise<void>;
  getState(): VoiceInputState;
}

/** The chat input's microphone: tap to record, tap to stop and recognise, tap again to cancel the recognition. */
export const VoiceInputButton = forwardRef<VoiceInputButtonHandle, VoiceInputButtonProps>(function VoiceInputButton(props, ref) {
  const { tokens } = useTheme();
  const [shown, setShown] = useState<VoiceInputState>('idle');
  // The latest properties: a recording that ends after the button left still reaches its owner.
  const latest = useRef(props);
  latest.current = props;
  const session = useRef<VoiceInputSession | null>(null);
  // Built on the first render only. It gets a getter instead of the props, so it finds the
  // callbacks of the newest render.
  if (!session.current) session.current = new VoiceInputSession(() => latest.current, setShown);
  const current = session.current;

  useImperativeHandle(
    ref,
    () => ({
      cancelRecording: () => current.cancelRecording(),
      cancelTranscription: () => current.cancelTranscription(),
      stopAndTranscribe: () => current.stopAndTranscribe(),
      getState: () => current.getState(),
    }),
    [current],
  );

  // Nothing happens on mount; the cleanup disposes of the session when the button goes away.
  useEffect(() => () => current.dispose(), [current]);

  // This stops taps on the Pressable. Calls through the ref handle go to the session without this
  // check.
  const disabled = props.disabled === true;
  // The last branch here covers "idle", while the last branch of the icon below covers
  // "transcribing", so a new state needs a case in both.
  const background = shown === 'recording' ? tokens.error : shown === 'transcribing' ? tokens.brand : 'transparent';
  return (
    <Pressable
      testID="voice-input-button"
      accessibilityRole="button"
      accessibilityLabel="Голосовой ввод"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => void current.press()}
      style={({ pressed }) => [styles.button, { backgroundColor: background }, pressed && styles.pressed]}
    >
      {shown === 'idle' ? (
        <Ionicons name="mic-outline" size={22} color={tokens.iconBtn} />
      ) : shown === 'recording' ? (
        <View style={styles.square} />
      ) : (
        <Ionicons name="close" size={22} color="#ffffff" />
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  square: { width: 14, height: 14, borderRadius: 2, backgroundColor: '#ffffff' },
});
