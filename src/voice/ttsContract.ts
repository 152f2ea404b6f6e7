import { lookupService } from '@/platform/services';

/** The app's one speech player as the chat and other screens use it, found by its service name. */

export type TtsState = 'idle' | 'preparing' | 'loading' | 'playing' | 'error';

export interface TtsPlayerContract {
  getState(): TtsState;
  /** Called at once with the last state, then on every change; gives the unsubscribe. */
  subscribe(listener: (state: TtsState, engine?: string | null) => void): () => void;
  speak(text: string): Promise<boolean>;
  stop(): Promise<boolean>;
  anyBundleReady(): Promise<boolean>;
}

export const TTS_PLAYER_SERVICE = 'ttsPlayer';

/** Answers as a player without a speech module would: idle, and every request refused. */
const absentPlayer: TtsPlayerContract = {
  getState: () => 'idle',
  subscribe: (listener) => {
    listener('idle', null);
    return () => undefined;
  },
  speak: async () => false,
  stop: async () => false,
  anyBundleReady: async () => false,
};

export function getTtsPlayerContract(): TtsPlayerContract {
  return lookupService<TtsPlayerContract>(TTS_PLAYER_SERVICE) ?? absentPlayer;
}
