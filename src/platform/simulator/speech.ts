import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { base64ToBytes } from '../common/codec';
import { getPlatform } from '../index';
import type { NativeModule } from '../ports/nativeModules';
import type { DeviceSimulator } from './index';

/**
 * Stand-ins for the speech modules: `NorvWhisper` records (a real file of a chosen
 * size, input levels on a script) and `NorvSherpa` recognises (scripted partial texts,
 * final and whole-file texts) and speaks (pack status read from the pack folders,
 * state events on a schedule). Every method can be removed or made to fail.
 */

export type SpeechModuleName = 'NorvWhisper' | 'NorvSherpa';

/** Pack folders under "tts/" of the documents folder; the native side finds packs there itself. */
export const SIMULATED_PACK_DIRS = { kokoro: 'kokoro-ru-v1.0', irina: 'irina-v1.0' } as const;
export type SimulatedPackId = keyof typeof SIMULATED_PACK_DIRS;

const DEFAULT_VOICES: Record<SimulatedPackId, { id: string; label: string }[]> = {
  kokoro: [
    { id: 'sveta', label: 'Света' },
    { id: 'dasha', label: 'Даша' },
    { id: 'ivan', label: 'Иван' },
  ],
  irina: [{ id: 'irina', label: 'Ирина' }],
};

/** Levels sent every `everyMs` while recording: `levels` in turn, then `rest` (null: nothing more). */
export interface AmplitudeScript {
  everyMs: number;
  levels: number[];
  rest?: number | null;
}

/** A partial text, `afterMs` counted from the start of streaming. */
export interface PartialStep {
  afterMs: number;
  text?: string;
  isEndpoint?: boolean;
}

/** When, after an accepted `ttsSpeak`, each state event comes (ms from the answer). */
export interface SpeakSchedule {
  loadingMs: number;
  playingMs: number;
  endMs: number;
}

export interface SpeechSimulatorOptions {
  recordingBytes?: number;
  amplitude?: AmplitudeScript | null;
  partials?: PartialStep[];
  finalText?: string;
  transcribeText?: unknown;
  /** null: the recognition never answers. */
  transcribeDelayMs?: number | null;
  firstChunkMs?: number | null;
  engineLoaded?: boolean | null;
}

export type TtsEventForm = 'record' | 'bare';

const asFileUri = (path: string) => (path.startsWith('file://') ? path : 'file://' + encodeURI(path));
const asPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));

const HASH_CHUNK_BYTES = 1024 * 1024;
const WAV_HEADER_BYTES = 44;

/** Playing time of a PCM WAV file from its header's byte rate; 0 when it is no WAV. */
async function wavDurationMs(fileUri: string): Promise<number> {
  const files = getPlatform().files;
  const info = await files.getInfoAsync(fileUri);
  if (info.size < WAV_HEADER_BYTES) return 0;
  const head = base64ToBytes(await files.readAsStringAsync(fileUri, { encoding: 'base64', position: 0, length: WAV_HEADER_BYTES }));
  const text = (from: number) => String.fromCharCode(...head.subarray(from, from + 4));
  if (text(0) !== 'RIFF' || text(8) !== 'WAVE') return 0;
  const byteRate = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(28, true);
  return byteRate > 0 ? Math.round(((info.size - WAV_HEADER_BYTES) / byteRate) * 1000) : 0;
}

export function installSpeechSimulator(sim: DeviceSimulator, options: SpeechSimulatorOptions = {}) {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  };
  const cancel = (list: ReturnType<typeof setTimeout>[]) => {
    for (const t of list.splice(0)) {
      clearTimeout(t);
      timers.delete(t);
    }
  };

  const whisper = {
    /** Size of the file each recording leaves. */
    recordingBytes: options.recordingBytes ?? 64_000,
    amplitude: options.amplitude ?? null,
    recording: false,
    /** Paths of the finished recordings, oldest first. */
    recordings: [] as string[],
  };
  const stt = {
    partials: options.partials ?? [],
    finalText: options.finalText ?? '',
    transcribeText: options.transcribeText === undefined ? 'Проверка голосового ввода' : options.transcribeText,
    transcribeDelayMs: options.transcribeDelayMs === undefined ? 0 : options.transcribeDelayMs,
    preloadAnswer: true as unknown,
    streamingAnswer: true as unknown,
    /** What `getFileSize` answers in place of the real size. */
    fileSizeOverride: undefined as unknown,
    loaded: false,
    streaming: false,
  };
  const tts = {
    firstChunkMs: options.firstChunkMs ?? null,
    /** null: loaded once a voice was preloaded. */
    engineLoaded: options.engineLoaded ?? null,
    voice: 'sveta',
    /** What `ttsSetVoice` answers; undefined: the voice it was given. */
    setVoiceAnswer: undefined as unknown,
    speakAnswer: true as unknown,
    preloadAnswer: true as unknown,
    /** null: no events follow an accepted text (a test emits them). */
    schedule: { loadingMs: 10, playingMs: 20, endMs: 200 } as SpeakSchedule | null,
    /** A reason: the utterance ends in "error" with it instead of "idle". */
    speakError: null as string | null,
    eventForm: 'record' as TtsEventForm,
    /** The engine named in events; null: the preloaded one, else kokoro when its pack is ready. */
    engine: null as 'kokoro' | 'piper' | null,
    preloadedEngine: null as 'kokoro' | 'piper' | null,
    /** Runs inside `ttsSpeak` before it answers (a test emits a state there). */
    beforeAnswer: null as (() => void) | null,
    /** Raw answer of `ttsBundleStatus` in place of the one read from the folders. */
    statusOverride: undefined as unknown,
    /** How long a preview plays; null: the sample's own length, read from its WAV header. */
    playWavMs: null as number | null,
    spoken: [] as string[],
  };

  const failures = new Map<string, { error: Error; left: number | null }>();
  const removed = new Set<string>();
  const removedModules = new Set<SpeechModuleName>();
  const key = (m: SpeechModuleName, method: string) => `${m}.${method}`;
  const check = (m: SpeechModuleName, method: string) => {
    const failure = failures.get(key(m, method));
    if (!failure) return;
    if (failure.left !== null && --failure.left <= 0) failures.delete(key(m, method));
    throw failure.error;
  };

  let amplitudeTimer: ReturnType<typeof setInterval> | null = null;
  const partialTimers: ReturnType<typeof setTimeout>[] = [];
  const speakTimers: ReturnType<typeof setTimeout>[] = [];
  let recordingSeq = 0;

  const stopAmplitude = () => {
    if (amplitudeTimer !== null) clearInterval(amplitudeTimer);
    amplitudeTimer = null;
  };
  const startAmplitude = () => {
    const script = whisper.amplitude;
    if (!script) return;
    let i = 0;
    amplitudeTimer = setInterval(() => {
      const level = i < script.levels.length ? script.levels[i++] : script.rest;
      if (level === null || level === undefined) return stopAmplitude();
      sim.emit('norvwhisper.amplitude', level);
    }, script.everyMs);
  };

  const packDir = (id: SimulatedPackId) => getPlatform().files.documentDirectory + 'tts/' + SIMULATED_PACK_DIRS[id];
  const exists = async (uri: string) => (await getPlatform().files.getInfoAsync(uri)).exists;

  async function packStatus(id: SimulatedPackId) {
    const dir = packDir(id);
    const manifestUri = dir + '/manifest.json';
    const ready = (await exists(manifestUri)) && (await exists(dir + '/.ready'));
    let manifest: Record<string, unknown> = {};
    if (await exists(manifestUri)) {
      try {
        manifest = JSON.parse(await getPlatform().files.readAsStringAsync(manifestUri)) as Record<string, unknown>;
      } catch {
        manifest = {};
      }
    }
    const listed = Array.isArray(manifest.voices) ? (manifest.voices as { id?: unknown; label?: unknown }[]) : DEFAULT_VOICES[id];
    const voices = [];
    for (const v of listed) {
      const voiceId = String(v.id ?? '');
      const preview = `${dir}/previews/${voiceId}.wav`;
      voices.push({ id: voiceId, label: String(v.label ?? voiceId), previewReady: ready && (await exists(preview)), previewPath: asPath(preview) });
    }
    const engineLoaded = tts.engineLoaded ?? (ready && tts.preloadedEngine === (id === 'kokoro' ? 'kokoro' : 'piper'));
    return { ready, version: typeof manifest.version === 'string' ? manifest.version : '', engineLoaded, voices };
  }

  async function bundleStatus() {
    const kokoro = await packStatus('kokoro');
    const irina = await packStatus('irina');
    return { ready: kokoro.ready, ...(tts.firstChunkMs !== null ? { firstChunkMs: tts.firstChunkMs } : {}), bundles: { kokoro, irina } };
  }

  const emitTts = (state: string, engine: 'kokoro' | 'piper', reason: string | null = null) =>
    sim.emit('sherpa.tts-state', tts.eventForm === 'bare' ? state : { state, engine, reason });

  const whisperImpl: NativeModule = {
    async startRecording() {
      check('NorvWhisper', 'startRecording');
      if (whisper.recording) throw new Error('Recording already in progress');
      whisper.recording = true;
      startAmplitude();
      return true;
    },
    async stopRecording() {
      check('NorvWhisper', 'stopRecording');
      if (!whisper.recording) throw new Error('Not recording');
      stopAmplitude();
      whisper.recording = false;
      const files = getPlatform().files;
      const folder = files.cacheDirectory + 'norvwhisper';
      await files.makeDirectoryAsync(folder, { intermediates: true });
      const uri = `${folder}/rec-${++recordingSeq}.wav`;
      await files.writeAsStringAsync(uri, 'a'.repeat(whisper.recordingBytes));
      const path = asPath(uri);
      whisper.recordings.push(path);
      return path;
    },
  };

  const sherpaImpl: NativeModule = {
    async preload() {
      check('NorvSherpa', 'preload');
      stt.loaded = true;
      return stt.preloadAnswer;
    },
    async startStreaming() {
      check('NorvSherpa', 'startStreaming');
      if (!whisper.recording) return false;
      if (stt.streamingAnswer !== true) return stt.streamingAnswer;
      stt.streaming = true;
      for (const step of stt.partials) {
        partialTimers.push(later(step.afterMs, () => sim.emit('sherpa.stt-partial', { text: step.text, isEndpoint: step.isEndpoint ?? false })));
      }
      return true;
    },
    async finishStreaming() {
      check('NorvSherpa', 'finishStreaming');
      cancel(partialTimers);
      stt.streaming = false;
      return stt.finalText;
    },
    async getFileSize(path: string) {
      check('NorvSherpa', 'getFileSize');
      if (stt.fileSizeOverride !== undefined) return stt.fileSizeOverride;
      const info = await getPlatform().files.getInfoAsync(asFileUri(String(path)));
      if (!info.exists) throw new Error(`File not found: ${path}`);
      return info.size;
    },
    transcribe(_path: string) {
      check('NorvSherpa', 'transcribe');
      const delay = stt.transcribeDelayMs;
      const answer = stt.transcribeText;
      if (delay === null) return new Promise<never>(() => undefined);
      return new Promise((resolve) => later(delay, () => resolve(answer)));
    },
    async release() {
      check('NorvSherpa', 'release');
      stt.loaded = false;
      return true;
    },
    async ttsBundleStatus() {
      check('NorvSherpa', 'ttsBundleStatus');
      if (tts.statusOverride !== undefined) return tts.statusOverride;
      return JSON.stringify(await bundleStatus());
    },
    async ttsSetVoice(voiceId: string) {
      check('NorvSherpa', 'ttsSetVoice');
      tts.voice = String(voiceId);
      return tts.setVoiceAnswer === undefined ? tts.voice : tts.setVoiceAnswer;
    },
    async ttsPreloadVoice(engine: string, voiceId: string) {
      check('NorvSherpa', 'ttsPreloadVoice');
      tts.preloadedEngine = engine === 'kokoro' ? 'kokoro' : 'piper';
      tts.voice = String(voiceId);
      return tts.preloadAnswer;
    },
    async ttsPreload() {
      check('NorvSherpa', 'ttsPreload');
      tts.preloadedEngine = (await packStatus('kokoro')).ready ? 'kokoro' : 'piper';
      return tts.preloadAnswer;
    },
    async ttsSpeak(text: string) {
      tts.beforeAnswer?.();
      check('NorvSherpa', 'ttsSpeak');
      const answer = tts.speakAnswer;
      if (answer !== true) return answer;
      tts.spoken.push(String(text));
      const status = await bundleStatus();
      const engine = tts.engine ?? tts.preloadedEngine ?? (status.bundles.kokoro.ready ? 'kokoro' : 'piper');
      cancel(speakTimers);
      if (!tts.schedule) return true;
      if (!status.bundles.kokoro.ready && !status.bundles.irina.ready) {
        speakTimers.push(later(tts.schedule.loadingMs, () => emitTts('error', engine, 'no_bundle')));
        return true;
      }
      const { loadingMs, playingMs, endMs } = tts.schedule;
      const reason = tts.speakError;
      speakTimers.push(later(loadingMs, () => emitTts('loading', engine)));
      speakTimers.push(later(playingMs, () => emitTts('playing', engine)));
      speakTimers.push(later(endMs, () => (reason === null ? emitTts('idle', engine) : emitTts('error', engine, reason))));
      return true;
    },
    async ttsStop() {
      check('NorvSherpa', 'ttsStop');
      cancel(speakTimers);
      const engine = tts.engine ?? tts.preloadedEngine ?? 'piper';
      speakTimers.push(later(0, () => emitTts('idle', engine)));
      return true;
    },
    async isTtsLoaded() {
      check('NorvSherpa', 'isTtsLoaded');
      return tts.engineLoaded ?? tts.preloadedEngine !== null;
    },
    async ttsRelease() {
      check('NorvSherpa', 'ttsRelease');
      tts.preloadedEngine = null;
      return true;
    },
    async ttsFileSha256(uri: string) {
      check('NorvSherpa', 'ttsFileSha256');
      const files = getPlatform().files;
      const fileUri = asFileUri(String(uri));
      const info = await files.getInfoAsync(fileUri);
      if (!info.exists || info.isDirectory) throw new Error(`File not found: ${uri}`);
      // In slices, as the phone does, so a large pack file is never held whole.
      const hash = sha256.create();
      for (let position = 0; position < info.size; position += HASH_CHUNK_BYTES) {
        const length = Math.min(HASH_CHUNK_BYTES, info.size - position);
        hash.update(base64ToBytes(await files.readAsStringAsync(fileUri, { encoding: 'base64', position, length })));
      }
      return bytesToHex(hash.digest());
    },
    async ttsDeleteBundle(bundleId: string) {
      check('NorvSherpa', 'ttsDeleteBundle');
      if (!(bundleId in SIMULATED_PACK_DIRS)) return false;
      await getPlatform().files.deleteAsync(packDir(bundleId as SimulatedPackId), { idempotent: true });
      return true;
    },
    ttsPlayWav(path: string) {
      check('NorvSherpa', 'ttsPlayWav');
      const fileUri = asFileUri(String(path));
      return exists(fileUri).then(async (found) => {
        if (!found) throw new Error(`File not found: ${path}`);
        const ms = tts.playWavMs ?? (await wavDurationMs(fileUri));
        return new Promise<void>((resolve) => later(ms, resolve));
      });
    },
  };

  const impls: Record<SpeechModuleName, NativeModule> = { NorvWhisper: whisperImpl, NorvSherpa: sherpaImpl };
  const registerModule = (m: SpeechModuleName) => {
    if (removedModules.has(m)) return sim.unregister(m);
    const present = Object.fromEntries(Object.entries(impls[m]).filter(([method]) => !removed.has(key(m, method))));
    sim.register(m, present);
  };
  registerModule('NorvWhisper');
  registerModule('NorvSherpa');

  return {
    whisper,
    stt,
    tts,
    /** Takes a method, or with no method the whole module, off the device. */
    remove(m: SpeechModuleName, method?: string) {
      if (method === undefined) removedModules.add(m);
      else removed.add(key(m, method));
      registerModule(m);
    },
    /** Puts back what `remove` took away and ends a scripted failure. */
    restore(m: SpeechModuleName, method?: string) {
      if (method === undefined) removedModules.delete(m);
      else {
        removed.delete(key(m, method));
        failures.delete(key(m, method));
      }
      registerModule(m);
    },
    /** The method fails with `error` for its next `times` calls, or until `restore`. */
    fail(m: SpeechModuleName, method: string, error: Error = new Error(`${m}.${method} failed`), times: number | null = null) {
      failures.set(key(m, method), { error, left: times });
    },
    emitAmplitude: (level: unknown) => sim.emit('norvwhisper.amplitude', level),
    emitPartial: (payload: unknown) => sim.emit('sherpa.stt-partial', payload),
    emitTtsState: (payload: unknown) => sim.emit('sherpa.tts-state', payload),
    /** Writes a pack folder: its manifest, and the ready marker when `ready`. */
    async installPack(id: SimulatedPackId, ready = true, manifest: Record<string, unknown> = { version: '1.0' }) {
      const files = getPlatform().files;
      const dir = packDir(id);
      await files.makeDirectoryAsync(dir, { intermediates: true });
      await files.writeAsStringAsync(dir + '/manifest.json', JSON.stringify(manifest));
      if (ready) await files.writeAsStringAsync(dir + '/.ready', new Date().toISOString());
    },
    /** Clears every pending timer of the simulated modules. */
    dispose() {
      stopAmplitude();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

export type SpeechSimulator = ReturnType<typeof installSpeechSimulator>;
