/*
 * Runs one voice-input session at a time, from the microphone permission through recording to
 * recognised text. A tap moves it from idle to recording and then to transcribing; long silence or
 * disposal ends a recording the same way as a second tap. Recognised text goes to the owner
 * through a callback, and an empty result brings up an alert instead. Foreground sync is paused
 * once permission is granted and resumed on the way back to idle, so a new exit path has to do
 * both.
 */
import { getPlatform, type PermissionRationale } from '@/platform';
import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';
import { log } from '@/ui/logger';

import { AMPLITUDE_EVENT, onSpeechEvent, STT_PARTIAL_EVENT } from './native';
import { SherpaService, WhisperService } from './SherpaService';
import { SyncPause } from './syncPause';

export type VoiceInputState = 'idle' | 'recording' | 'transcribing';

export interface VoiceInputCallbacks {
  onTranscribe?: (text: string) => void;
  onStateChange?: (state: VoiceInputState) => void;
  onPartial?: (text: string, isEndpoint: boolean) => void;
  /**
   * Blocks only the start of a session; a recording already running can still be stopped or
   * cancelled.
   */
  disabled?: boolean;
}

/** Input level at or below which the microphone hears silence. */
export const SILENCE_LEVEL = 0.02;
/**
 * Counted from the last level above SILENCE_LEVEL, or from the start of the recording if none
 * came.
 */
export const SILENCE_STOP_MS = 20_000;
export const VOICE_SYNC_WAIT_MS = 90_000;

export const RECORD_AUDIO_RATIONALE: PermissionRationale = {
  title: 'Разрешение на запись аудио',
  message: 'Meridol Vazeri нужен доступ к микрофону для голосового ввода в чате',
  buttonPositive: 'Разрешить',
  buttonNegative: 'Отклонить',
};

export const NOTHING_HEARD_TITLE = 'Не расслышал';
export const NOTHING_HEARD_MESSAGE = 'Попробуйте ещё раз, говорите громче и чётче';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The microphone button's session: idle, recording, transcribing. Every step reads
 * `state`, which changes at once, so a tap, a silence event or the owner's tick that
 * arrives while a step runs sees the change an earlier step made.
 */
export class VoiceInputSession {
  state: VoiceInputState = 'idle';
  /** The session itself stopped the foreground sync timer. */
  private readonly sync = new SyncPause({
    paused: '[VoiceInputButton] ForegroundSyncManager paused',
    resumed: '[VoiceInputButton] ForegroundSyncManager resumed',
    pauseFailed: '[VoiceInputButton] pause sync failed:',
    resumeFailed: '[VoiceInputButton] resume sync failed:',
  });
  /**
   * Set once the streaming recogniser reports ready during a recording; it decides whether
   * stopping finishes the stream or transcribes the recorded path.
   */
  private streaming = false;
  private lastSoundAt = 0;
  private recorder: 'sherpa' | 'whisper' = 'sherpa';
  /** A permission prompt or a cancel is under way: further taps and stops wait for it. */
  private busy = false;
  private unlisten: (() => void)[] = [];

  /**
   * The callbacks come through a function called at each use, so the owner can swap handlers or
   * `disabled` in mid-session.
   */
  constructor(
    private readonly callbacks: () => VoiceInputCallbacks,
    private readonly show: (state: VoiceInputState) => void = () => undefined,
  ) {}

  /**
   * After an early return on `state`, TypeScript keeps the field narrowed across awaits and would
   * reject a later comparison with 'recording'; reading through this method gives the full type
   * again.
   */
  getState(): VoiceInputState {
    return this.state;
  }

  /** A tap on the button. */
  async press(): Promise<void> {
    if (this.state === 'idle') await this.start();
    else if (this.state === 'recording') await this.stopAndTranscribe();
    else SherpaService.cancelTranscription();
  }

  async start(): Promise<void> {
    if (this.callbacks().disabled || this.state !== 'idle' || this.busy) return;
    this.busy = true;
    let answer: unknown;
    try {
      answer = await getPlatform().permissions.requestAsync('RECORD_AUDIO', RECORD_AUDIO_RATIONALE);
    } catch (e) {
      // A failed request becomes its message, which is not 'granted', so it ends in the same
      // refusal branch.
      answer = messageOf(e);
    } finally {
      this.busy = false;
    }
    if (answer !== 'granted') {
      log.warn('[VoiceInputButton] RECORD_AUDIO denied:', answer);
      return;
    }
    if (this.state !== 'idle') return;
    this.sync.pause();
    this.setState('recording');
    this.streaming = false;
    this.recorder = 'sherpa';
    // Silence is measured from here. With the initial 0 left in place, the first quiet level would
    // look like decades of silence and stop the recording at once.
    this.lastSoundAt = Date.now();
    this.listen();
    try {
      await SherpaService.startRecording();
    } catch (e) {
      log.error('[VoiceInputButton] startRecording failed:', messageOf(e));
      // Whisper is tried only when Sherpa cannot start; `recorder` changes after its start
      // succeeds, so endRecording asks the right service.
      try {
        await WhisperService.startRecording();
        this.recorder = 'whisper';
      } catch (e2) {
        log.error('[VoiceInputButton] Whisper fallback startRecording also failed:', messageOf(e2));
        // A stop that came meanwhile finishes the session itself.
        if (this.getState() === 'recording') {
          this.stopListening();
          this.sync.resume();
          this.setState('idle');
        }
        return;
      }
    }
    if (this.getState() !== 'recording') return;
    // Not awaited: recording goes on while the recogniser gets ready. If it never does, or answers
    // after the stop, `streaming` stays false and the batch path is used.
    void SherpaService.startStreaming().then((ok) => {
      if (!ok || this.state !== 'recording') return;
      this.streaming = true;
      log.info('[VoiceInputButton] streaming ready');
    });
  }

  async stopAndTranscribe(): Promise<void> {
    if (this.state !== 'recording' || this.busy) return;
    // Listeners go and the state changes before the first await, so a second tap cancels the
    // transcription instead of stopping twice.
    this.stopListening();
    this.setState('transcribing');
    const started = Date.now();
    let path: unknown = null;
    try {
      path = await this.endRecording();
      let text = '';
      if (this.streaming) {
        text = await SherpaService.finishStreaming();
        if (text.trim() === '') {
          log.info('[VoiceInputButton] streaming returned empty, trying batch transcribe fallback');
          text = await this.transcribe(path);
        }
      } else {
        text = await this.transcribe(path);
      }
      this.streaming = false;
      log.info(`[VoiceInputButton] stop+transcribe done in ${Date.now() - started}ms:`, JSON.stringify(text.slice(0, 120)));
      if (text.trim() !== '') this.callbacks().onTranscribe?.(text);
      else getPlatform().dialogs.alert(NOTHING_HEARD_TITLE, NOTHING_HEARD_MESSAGE, [{ text: 'OK' }]);
    } catch (e) {
      const message = messageOf(e);
      log.warn(`[VoiceInputButton] stop+transcribe ended after ${Date.now() - started}ms: ${message} (path: ${String(path)})`);
      // Cancelling a transcription may surface here as an error; a message containing "abort" or
      // "cancel" is logged as a warning only.
      if (!/abort|cancel/i.test(message)) log.error('[VoiceInputButton] stop+transcribe failed:', message);
    } finally {
      this.streaming = false;
      this.sync.resume();
      this.setState('idle');
    }
  }

  async cancelRecording(): Promise<void> {
    if (this.state !== 'recording' || this.busy) return;
    // The state stays 'recording' until the recorder has ended, so `busy` is what keeps a tap or a
    // silence stop from transcribing the dropped recording.
    this.busy = true;
    this.stopListening();
    try {
      await this.endRecording();
    } catch {
      // the recording is dropped either way
    } finally {
      this.busy = false;
    }
    this.streaming = false;
    this.sync.resume();
    this.setState('idle');
  }

  cancelTranscription(): void {
    // Leaves the state alone; the pending stopAndTranscribe returns it to idle when its call
    // settles.
    if (this.state === 'transcribing') SherpaService.cancelTranscription();
  }

  /** The button leaves the screen: a recording is still recognised and handed over. */
  dispose(): void {
    if (this.state === 'recording') void this.stopAndTranscribe();
    else this.stopListening();
  }

  private setState(next: VoiceInputState): void {
    // The field changes before anyone is told, so a handler that reads the session sees the new
    // state. A throwing onStateChange is only logged, since it would otherwise break off the step
    // that is under way.
    this.state = next;
    this.show(next);
    try {
      this.callbacks().onStateChange?.(next);
    } catch (e) {
      log.warn('[VoiceInputButton] onStateChange threw:', messageOf(e));
    }
  }

  /** The path from the recorder that started; Whisper is asked when Sherpa fails to stop. */
  private async endRecording(): Promise<unknown> {
    if (this.recorder === 'whisper') return WhisperService.stopRecording();
    try {
      return await SherpaService.stopRecording();
    } catch (e) {
      log.warn('[VoiceInputButton] stopRecording failed, asking Whisper:', messageOf(e));
      return WhisperService.stopRecording();
    }
  }

  private async transcribe(path: unknown): Promise<string> {
    // A sync cycle would take the processor from the recogniser; only a timer this session stopped is waited for.
    if (this.sync.paused) await getForegroundSyncManager().awaitIdle(VOICE_SYNC_WAIT_MS);
    return SherpaService.transcribe(path);
  }

  private listen(): void {
    // Drops subscriptions left from before, so no event is handled twice.
    this.stopListening();
    this.unlisten.push(onSpeechEvent(AMPLITUDE_EVENT, (payload) => this.onLevel(payload)));
    this.unlisten.push(onSpeechEvent(STT_PARTIAL_EVENT, (payload) => this.onPartial(payload)));
  }

  private stopListening(): void {
    // splice(0) empties the list before the calls, which makes a repeated stop harmless.
    for (const off of this.unlisten.splice(0)) off();
  }

  /**
   * Silence is checked only when a level event arrives; there is no timer. With the last sound at
   * 5,000 ms, a quiet level at 24,999 ms changes nothing, and one at 25,000 ms stops the
   * recording.
   */
  private onLevel(payload: unknown): void {
    if (this.state !== 'recording') return;
    const level = typeof payload === 'number' ? payload : Number(payload);
    const now = Date.now();
    // A level of exactly 0.02 counts as silence, and so does a payload that converts to NaN,
    // because the comparison is then false.
    if (level > SILENCE_LEVEL) {
      this.lastSoundAt = now;
      return;
    }
    const silentMs = now - this.lastSoundAt;
    if (silentMs < SILENCE_STOP_MS) return;
    log.info(`[VoiceInputButton] silence auto-stop after ${(silentMs / 1000).toFixed(1)}s`);
    void this.stopAndTranscribe();
  }

  private onPartial(payload: unknown): void {
    const onPartial = this.callbacks().onPartial;
    if (this.state !== 'recording' || !onPartial) return;
    // A missing payload or a text that is not a string reaches the owner as an empty string, with
    // isEndpoint coerced to a boolean.
    const event = (payload ?? {}) as { text?: unknown; isEndpoint?: unknown };
    try {
      onPartial(typeof event.text === 'string' ? event.text : '', !!event.isEndpoint);
    } catch (e) {
      log.warn('[VoiceInputButton] onPartial threw:', messageOf(e));
    }
  }
}
