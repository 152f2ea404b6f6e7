import { useEffect, useState, type RefObject } from 'react';
import { Text, TextInput, View } from 'react-native';

import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';
import { installSpeechSimulator, type SpeechSimulator, type SpeechSimulatorOptions } from '@/platform/simulator/speech';

import { RecordingOverlay } from './RecordingOverlay';
import { VoiceInputButton, type VoiceInputButtonHandle } from './VoiceInputButton';
import type { VoiceInputState } from './voiceInput';

/** The simulated speech modules on the test's platform. */
export function installSpeech(options: SpeechSimulatorOptions = {}): SpeechSimulator {
  return installSpeechSimulator(testPlatform.native, options);
}

/**
 * Records, in `order`, each wait for a running sync cycle ("awaitIdle <ms>") and each
 * restart of the foreground sync timer ("reconfigure"; the timer itself stays off).
 */
export function recordSyncOrder(order: string[]): string[] {
  const manager = getForegroundSyncManager();
  const awaitIdle = manager.awaitIdle.bind(manager);
  jest.spyOn(manager, 'awaitIdle').mockImplementation((ms) => {
    order.push(`awaitIdle ${ms}`);
    return awaitIdle(ms);
  });
  jest.spyOn(manager, 'reconfigureFromStore').mockImplementation(async () => {
    order.push('reconfigure');
  });
  return order;
}

/** The recorded native calls of one speech method. */
export function speechCalls(module: 'NorvWhisper' | 'NorvSherpa', method?: string) {
  return testPlatform.native.callsOf(module, method);
}

/** Writes a file of `bytes` bytes under the test's cache folder; answers its plain path. */
export async function writeAudio(bytes: number, name = 'clip.wav'): Promise<string> {
  const uri = testPlatform.files.cacheDirectory + name;
  await testPlatform.files.writeAsStringAsync(uri, 'a'.repeat(bytes));
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

export interface HostProps {
  onTranscribe?: (text: string) => void;
  onPartial?: (text: string, isEndpoint: boolean) => void;
  disabled?: boolean;
  /** false: a placeholder instead of the overlay (the waveform's frames would dominate minutes on a fake clock). */
  overlay?: boolean;
  /** Every state the button reported, in order. */
  states: VoiceInputState[];
  handleRef: RefObject<VoiceInputButtonHandle | null>;
}

/**
 * Plays the chat input's part: the text input while idle, the overlay otherwise, the
 * elapsed seconds ticking every 1000 ms, the 120 s cap and a cancel chosen by state.
 */
export function VoiceTestHost({ onTranscribe, onPartial, disabled, overlay = true, states, handleRef }: HostProps) {
  const [state, setState] = useState<VoiceInputState>('idle');
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (state !== 'recording') return;
    const started = Date.now();
    const tick = setInterval(() => {
      const seconds = Math.floor((Date.now() - started) / 1000);
      setElapsed(seconds);
      if (seconds >= 120) void handleRef.current?.stopAndTranscribe();
    }, 1000);
    return () => clearInterval(tick);
  }, [state, handleRef]);
  const onCancel = () => {
    const now = handleRef.current?.getState();
    if (now === 'recording') void handleRef.current?.cancelRecording();
    else if (now === 'transcribing') handleRef.current?.cancelTranscription();
  };
  return (
    <View>
      {state === 'idle' ? (
        <TextInput testID="chat-input" />
      ) : overlay ? (
        <RecordingOverlay state={state} elapsed={elapsed} onCancel={onCancel} />
      ) : (
        <Text testID="elapsed">{elapsed}</Text>
      )}
      <VoiceInputButton
        ref={handleRef}
        disabled={disabled}
        onTranscribe={onTranscribe}
        onPartial={onPartial}
        onStateChange={(s) => {
          states.push(s);
          setState(s);
          setElapsed(0);
        }}
      />
    </View>
  );
}
