/*
 * Records speech, turns it into text through two native modules and offers the result as app-wide
 * services. A recording ends in a path, which the caller hands to `transcribe`; there the size
 * check, a race against a timeout and a cancel flag decide between text and "". Streaming has its
 * own start and finish calls. Missing modules and failures outside the recording calls become ""
 * or false, with the cause mostly left to the log.
 */
import { defineService } from '@/platform/services';
import { log } from '@/ui/logger';

import { serviceFacade } from './facade';
import { SherpaNative, WhisperNative } from './native';

/** The longest wait for one whole-file recognition. */
export const INFERENCE_TIMEOUT_MS = 90_000;
/** Shorter recordings hold no words worth recognising. */
export const MIN_AUDIO_BYTES = 32_000;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Made anew for a recognition and shared by reference: `cancelTranscription` sets the flag, and
 * `transcribe` reads it once the module has answered.
 */
export interface TranscribeAbort {
  canceled: boolean;
}

/**
 * Speech to text on the device: records through `NorvWhisper`, recognises a whole
 * file or the stream `NorvSherpa` runs during a recording. Only the recording calls throw.
 */
export class SherpaServiceImpl {
  isRecording = false;
  /**
   * Stays null until a recognition has passed the size check, so a cancel before that point has no
   * effect.
   */
  _currentTranscribeAbort: TranscribeAbort | null = null;

  async startRecording(): Promise<unknown> {
    if (this.isRecording) return null;
    if (!WhisperNative.isAvailable()) throw new Error('NorvWhisper module unavailable for recording');
    const result = await WhisperNative.startRecording();
    // Set after the module has accepted; a rejected start leaves the service idle and can be tried
    // again.
    this.isRecording = true;
    return result;
  }

  async stopRecording(): Promise<unknown> {
    if (!this.isRecording) return null;
    // Without the module nothing can be stopped. Clearing the flag keeps later starts from being
    // answered with null.
    if (!WhisperNative.isAvailable()) {
      this.isRecording = false;
      return null;
    }
    // If this rejects, the flag stays set, so that another stop still reaches the module.
    const path = await WhisperNative.stopRecording();
    this.isRecording = false;
    return path;
  }

  /**
   * Answers "" for everything but recognised words: a bad path, a missing module, a short file, a
   * timeout, a cancel or a failure. Callers need no `catch`.
   */
  async transcribe(path: unknown): Promise<string> {
    if (typeof path !== 'string' || path === '') return '';
    if (!SherpaNative.isAvailable()) {
      log.warn('[SherpaService] NorvSherpa native module unavailable');
      return '';
    }
    let size = 0;
    try {
      const answer = await SherpaNative.getFileSize(path);
      // The finite check matters: NaN is not below the minimum and would slip past the size test.
      size = typeof answer === 'number' && Number.isFinite(answer) ? answer : 0;
    } catch {
      size = 0;
    }
    log.info(`[SherpaService] transcribe ${path} size=${size}`);
    // 31999 bytes end here, 32000 go on.
    if (size < MIN_AUDIO_BYTES) {
      log.info(`[SherpaService] audio too short (${size} bytes), skipping`);
      return '';
    }
    const started = Date.now();
    const abort: TranscribeAbort = { canceled: false };
    this._currentTranscribeAbort = abort;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // Resolves instead of rejecting, so that a timeout stays apart from a module failure, which
      // goes to the `catch` below.
      const timeout = new Promise<{ timedOut: true }>((resolve) => {
        timer = setTimeout(() => resolve({ timedOut: true }), INFERENCE_TIMEOUT_MS);
      });
      const recognised = SherpaNative.transcribe(path).then((value) => ({ timedOut: false as const, value }));
      const outcome = await Promise.race([recognised, timeout]);
      if (outcome.timedOut) {
        log.warn(`[SherpaService] inference timeout ${INFERENCE_TIMEOUT_MS}ms`);
        // The module goes on; its late answer (or failure) is dropped.
        recognised.catch(() => undefined);
        return '';
      }
      const { value } = outcome;
      // Read before the value is looked at, since the module runs to its end even after a cancel.
      if (abort.canceled) {
        log.info('[SherpaService] transcribe completed but was canceled — discarding result');
        return '';
      }
      // Null, undefined and "" mean that no words were found. Another type, such as the number 42,
      // is thrown to the `catch` below, logged as an error and answered with "".
      if (value !== null && value !== undefined && value !== '' && typeof value !== 'string') {
        throw new Error(`unexpected transcribe result of type ${typeof value}`);
      }
      const text = typeof value === 'string' ? value.trim() : '';
      log.info(`[SherpaService] transcribe done in ${Date.now() - started}ms:`, JSON.stringify(text.slice(0, 120)));
      return text;
    } catch (e) {
      const took = Date.now() - started;
      // A failure after a cancel is no news to the user, so it is logged as information and not as
      // an error.
      if (abort.canceled) log.info(`[SherpaService] transcribe aborted after ${took}ms:`, messageOf(e));
      else log.error(`[SherpaService] transcribe failed after ${took}ms:`, messageOf(e));
      return '';
    } finally {
      // Without this, a recognition that ends in 2 seconds would leave its timer pending for
      // another 88.
      if (timer !== null) clearTimeout(timer);
      this._currentTranscribeAbort = null;
    }
  }

  cancelTranscription(): void {
    if (!this._currentTranscribeAbort) return;
    this._currentTranscribeAbort.canceled = true;
    log.info('[SherpaService] cancelTranscription: flagged');
  }

  async preload(): Promise<boolean> {
    if (!SherpaNative.isAvailable()) {
      log.warn('[SherpaService] NorvSherpa native module unavailable for preload');
      return false;
    }
    try {
      const answer = await SherpaNative.preload();
      log.info('[SherpaService] preload dispatched:', answer);
      return !!answer;
    } catch (e) {
      log.warn('[SherpaService] preload failed (non-fatal):', messageOf(e));
      return false;
    }
  }

  /**
   * False stands for a missing module, a falsy answer and a failure alike.
   */
  async startStreaming(): Promise<boolean> {
    if (!SherpaNative.isAvailable()) return false;
    try {
      const answer = await SherpaNative.startStreaming();
      log.info('[SherpaService] startStreaming:', answer);
      return !!answer;
    } catch (e) {
      log.warn('[SherpaService] startStreaming failed (non-fatal):', messageOf(e));
      return false;
    }
  }

  /** The stream's final text, untrimmed; "" when there is none. */
  async finishStreaming(): Promise<string> {
    if (!SherpaNative.isAvailable()) return '';
    try {
      const answer = await SherpaNative.finishStreaming();
      return typeof answer === 'string' ? answer : '';
    } catch (e) {
      log.warn('[SherpaService] finishStreaming failed:', messageOf(e));
      return '';
    }
  }

  /**
   * Stops a running recording before releasing the recogniser; a failed stop is logged and does
   * not prevent the release.
   */
  async destroy(): Promise<void> {
    if (this.isRecording) {
      try {
        await this.stopRecording();
      } catch (e) {
        log.warn('[SherpaService] stopRecording during destroy failed:', messageOf(e));
      }
    }
    if (!SherpaNative.isAvailable()) return;
    try {
      await SherpaNative.release();
    } catch (e) {
      log.warn('[SherpaService] release failed:', messageOf(e));
    }
  }
}

/** The second recorder over the same recording calls, with a flag of its own. */
export class WhisperServiceImpl {
  isRecording = false;

  async startRecording(): Promise<unknown> {
    if (this.isRecording) return null;
    // Has no availability check of its own, so a missing recorder shows up as the failure of this
    // call.
    const result = await WhisperNative.startRecording();
    this.isRecording = true;
    return result;
  }

  async stopRecording(): Promise<unknown> {
    if (!this.isRecording) return null;
    const path = await WhisperNative.stopRecording();
    this.isRecording = false;
    return path;
  }
}

export const getSherpaService = defineService('sherpaService', () => new SherpaServiceImpl());
export const getWhisperService = defineService('whisperService', () => new WhisperServiceImpl());

/**
 * Built from the getter and typed as the class, so that `SherpaService.preload()` reads like a
 * call on the service itself.
 */
export const SherpaService: SherpaServiceImpl = serviceFacade(getSherpaService);
export const WhisperService: WhisperServiceImpl = serviceFacade(getWhisperService);

export default SherpaService;
