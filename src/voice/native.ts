import { getPlatform } from '@/platform';
import { hasNativeMethod, invokeNative, invokeNativeDone } from '@/platform/nativeModule';

/**
 * Typed access to the two native speech modules through the shared native lookup:
 * `NorvWhisper` records the microphone, `NorvSherpa` recognises speech and speaks.
 * A missing module or method answers its neutral value; a failure of a present
 * method reaches the caller, which decides what it means.
 */

export const WHISPER_MODULE = 'NorvWhisper';
export const SHERPA_MODULE = 'NorvSherpa';

/** Input level, a number, sent steadily while recording. */
export const AMPLITUDE_EVENT = 'norvwhisper.amplitude';
/** `text` and `isEndpoint` of the streamed recognition. */
export const STT_PARTIAL_EVENT = 'sherpa.stt-partial';
/** The speech output state, a bare text or a record. */
export const TTS_STATE_EVENT = 'sherpa.tts-state';

type WhisperMethod = 'startRecording' | 'stopRecording';

type SherpaMethod =
  | 'preload'
  | 'startStreaming'
  | 'finishStreaming'
  | 'getFileSize'
  | 'transcribe'
  | 'release'
  | 'ttsBundleStatus'
  | 'ttsSetVoice'
  | 'ttsPreloadVoice'
  | 'ttsPreload'
  | 'ttsSpeak'
  | 'ttsStop'
  | 'isTtsLoaded'
  | 'ttsRelease'
  | 'ttsFileSha256'
  | 'ttsDeleteBundle'
  | 'ttsPlayWav';

const whisper = (method: WhisperMethod, neutral: unknown, args: unknown[] = []) => invokeNative(WHISPER_MODULE, method, neutral, args);
const sherpa = (method: SherpaMethod, neutral: unknown, args: unknown[] = []) => invokeNative(SHERPA_MODULE, method, neutral, args);

export const WhisperNative = {
  isAvailable: (): boolean => hasNativeMethod(WHISPER_MODULE),
  has: (method: WhisperMethod): boolean => hasNativeMethod(WHISPER_MODULE, method),
  /** Fails when the recording cannot begin, also when the method is missing. */
  async startRecording(): Promise<unknown> {
    if (!hasNativeMethod(WHISPER_MODULE, 'startRecording')) throw new Error('NorvWhisper.startRecording is not available');
    return whisper('startRecording', null);
  },
  /** The recorded file's path; null without the method. */
  stopRecording: (): Promise<unknown> => whisper('stopRecording', null),
};

export const SherpaNative = {
  isAvailable: (): boolean => hasNativeMethod(SHERPA_MODULE),
  has: (method: SherpaMethod): boolean => hasNativeMethod(SHERPA_MODULE, method),
  preload: (): Promise<unknown> => sherpa('preload', false),
  startStreaming: (): Promise<unknown> => sherpa('startStreaming', false),
  finishStreaming: (): Promise<unknown> => sherpa('finishStreaming', ''),
  /** Size in bytes; the answer is passed on unchecked. */
  getFileSize: (path: string): Promise<unknown> => sherpa('getFileSize', 0, [path]),
  transcribe: (path: string): Promise<unknown> => sherpa('transcribe', '', [path]),
  release: (): Promise<boolean> => invokeNativeDone(SHERPA_MODULE, 'release'),
  /** JSON text of the pack status, null without the method. */
  ttsBundleStatus: (): Promise<unknown> => sherpa('ttsBundleStatus', null),
  ttsSetVoice: (voiceId: string): Promise<unknown> => sherpa('ttsSetVoice', null, [voiceId]),
  ttsPreloadVoice: (engine: string, voiceId: string): Promise<unknown> => sherpa('ttsPreloadVoice', false, [engine, voiceId]),
  ttsPreload: (): Promise<unknown> => sherpa('ttsPreload', false),
  ttsSpeak: (text: string): Promise<unknown> => sherpa('ttsSpeak', false, [text]),
  ttsStop: (): Promise<boolean> => invokeNativeDone(SHERPA_MODULE, 'ttsStop'),
  isTtsLoaded: (): Promise<unknown> => sherpa('isTtsLoaded', false),
  ttsRelease: (): Promise<boolean> => invokeNativeDone(SHERPA_MODULE, 'ttsRelease'),
  ttsFileSha256: (uri: string): Promise<unknown> => sherpa('ttsFileSha256', null, [uri]),
  ttsDeleteBundle: (bundleId: string): Promise<unknown> => sherpa('ttsDeleteBundle', false, [bundleId]),
  ttsPlayWav: (path: string): Promise<boolean> => invokeNativeDone(SHERPA_MODULE, 'ttsPlayWav', [path]),
};

/** Listens to one of the speech events; answers the function that stops listening. */
export function onSpeechEvent(
  event: typeof AMPLITUDE_EVENT | typeof STT_PARTIAL_EVENT | typeof TTS_STATE_EVENT,
  listener: (payload: unknown) => void,
): () => void {
  return getPlatform().native.addListener(event, listener);
}
