/*
 * Runs speech recognition and recording against a simulated native module. A table of cases feeds
 * one test body, which arranges the simulator, starts a recognition, lets it end or moves the
 * clock by hand, then compares the text, the module calls and the log. Separate tests cover the
 * recording flag, preloading, streaming and teardown. Calls through the facade and through the
 * getter reach the same service, which the cancel case depends on.
 */
import type { SpeechSimulator } from '@/platform/simulator/speech';
import { fakeClock, until } from '@/server/testSupport';
import { captureLogs } from '@/ui/logger';

import { getSherpaService, getWhisperService, INFERENCE_TIMEOUT_MS, SherpaService } from './SherpaService';
import { installSpeech, speechCalls, writeAudio } from './testSupport';

const clock = fakeClock();

// Draining comes first, while the fake timers are still in place; once real timers are back,
// callbacks pending on the fake clock would not run.
afterEach(async () => {
  await clock.drain();
  jest.useRealTimers();
});

interface Run {
  speech: SpeechSimulator;
  /** The answer once it settled, undefined before. */
  answer: () => string | undefined;
}

/**
 * A row gives the simulator's set-up and the expected outcome. An answer of "" has many causes, so
 * `transcribeCalls` tells a refusal before the module call (0) from a discarded result (1).
 */
interface Row {
  why: string;
  /** The path handed over; a real file of `bytes` bytes when absent. */
  path?: string;
  /**
   * Defaults to 64000, twice the required minimum, so that a row about something else passes the
   * size check.
   */
  bytes?: number;
  arrange?: (speech: SpeechSimulator) => void;
  /** Drives the clock while the recognition runs; the default lets it end. */
  drive?: (run: Run) => Promise<void>;
  text: string;
  transcribeCalls: number;
  log?: string;
}

/**
 * The service first awaits the file size and arms its timeout just before this module call. Moving
 * the clock earlier would spend time that the timeout does not count.
 */
const recognising = () => until(() => speechCalls('NorvSherpa', 'transcribe').length === 1, 'transcribe call');

const rows: Row[] = [
  { why: 'an empty path: no module call', path: '', text: '', transcribeCalls: 0 },
  {
    why: 'the module missing',
    arrange: (s) => s.remove('NorvSherpa'),
    text: '',
    transcribeCalls: 0,
    log: '[SherpaService] NorvSherpa native module unavailable',
  },
  { why: 'getFileSize failing counts as too short', arrange: (s) => s.fail('NorvSherpa', 'getFileSize'), text: '', transcribeCalls: 0 },
  {
    why: 'getFileSize answering a text counts as too short',
    // Converted to a number, this text would pass the minimum; the service takes a size of any
    // type but number as 0.
    arrange: (s) => (s.stt.fileSizeOverride = '64000'),
    text: '',
    transcribeCalls: 0,
  },
  { why: '31999 bytes are not recognised', bytes: 31_999, text: '', transcribeCalls: 0 },
  { why: '32000 bytes are recognised', bytes: 32_000, arrange: (s) => (s.stt.transcribeText = 'текст'), text: 'текст', transcribeCalls: 1 },
  { why: 'blanks around the words are dropped', arrange: (s) => (s.stt.transcribeText = '  текст  '), text: 'текст', transcribeCalls: 1 },
  { why: 'null gives ""', arrange: (s) => (s.stt.transcribeText = null), text: '', transcribeCalls: 1 },
  { why: 'a number gives ""', arrange: (s) => (s.stt.transcribeText = 42), text: '', transcribeCalls: 1 },
  {
    why: 'still pending at 89999 ms, "" at 90000 ms, the late result dropped',
    // The result is due at 120000 ms, 30000 ms after the service stops waiting.
    arrange: (s) => {
      s.stt.transcribeText = 'поздно';
      s.stt.transcribeDelayMs = 120_000;
    },
    drive: async ({ answer }) => {
      await recognising();
      await jest.advanceTimersByTimeAsync(INFERENCE_TIMEOUT_MS - 1);
      expect(answer()).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(answer()).toBe('');
      // Moves on to 150000 ms, past the late result at 120000 ms, which must not disturb the
      // answer already given.
      await jest.advanceTimersByTimeAsync(60_000);
    },
    text: '',
    transcribeCalls: 1,
    log: '[SherpaService] inference timeout 90000ms',
  },
  {
    why: 'cancelTranscription during the run: "" when the result arrives',
    arrange: (s) => (s.stt.transcribeDelayMs = 1000),
    // Cancelling sets a flag and does not stop the module, so the answer is still open at 999 ms
    // and becomes "" when the result arrives at 1000 ms.
    drive: async ({ answer }) => {
      await recognising();
      expect(SherpaService._currentTranscribeAbort).toEqual({ canceled: false });
      SherpaService.cancelTranscription();
      await jest.advanceTimersByTimeAsync(999);
      expect(answer()).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
    },
    text: '',
    transcribeCalls: 1,
    log: '[SherpaService] transcribe completed but was canceled — discarding result',
  },
];

describe('transcribe', () => {
  it.each(rows)('$why', async ({ path, bytes = 64_000, arrange, drive, text, transcribeCalls, log }) => {
    clock.start();
    const speech = installSpeech();
    arrange?.(speech);
    const file = path ?? (await writeAudio(bytes));
    const logs = captureLogs();
    let settled: string | undefined;
    // Copies the answer out as soon as it settles, so that `drive` can look at it between clock
    // steps; awaiting it there would block the steps it depends on.
    const pending = getSherpaService()
      .transcribe(file)
      .then((t) => (settled = t));
    if (drive) await drive({ speech, answer: () => settled });
    else
      while (settled === undefined) {
        // Alternates one fake millisecond with a turn of the event loop, so that timers and other
        // pending work both progress. An answer of "" also ends the loop, since it is no longer
        // undefined.
        await jest.advanceTimersByTimeAsync(1);
        await new Promise((r) => setImmediate(r));
      }
    expect(await pending).toBe(text);
    expect(speechCalls('NorvSherpa', 'transcribe')).toHaveLength(transcribeCalls);
    // An empty path is refused before the file size is asked for, so here the whole call list must
    // be empty, not just the `transcribe` calls.
    if (path === '') expect(speechCalls('NorvSherpa')).toEqual([]);
    if (log) expect(logs.map((l) => l.text)).toContain(log);
    // Holds for each row: early refusals leave the field null, and later endings clear it in the
    // service's `finally`.
    expect(getSherpaService()._currentTranscribeAbort).toBeNull();
  });

  it('cancelTranscription with nothing running has no effect', () => {
    installSpeech();
    const logs = captureLogs();
    SherpaService.cancelTranscription();
    expect(SherpaService._currentTranscribeAbort).toBeNull();
    expect(logs).toEqual([]);
  });
});

describe('recording', () => {
  it('a second start while recording answers null without a module call; a stop while idle answers null', async () => {
    // 40000 bytes lie above the 32000 minimum, so that the recorded file can go on to recognition
    // at the end of the test.
    const speech = installSpeech({ recordingBytes: 40_000 });
    const sherpa = getSherpaService();
    expect(await sherpa.stopRecording()).toBeNull();
    expect(await sherpa.startRecording()).toBe(true);
    expect(await sherpa.startRecording()).toBeNull();
    expect(speechCalls('NorvWhisper', 'startRecording')).toHaveLength(1);
    const path = await sherpa.stopRecording();
    expect(path).toBe(speech.whisper.recordings[0]);
    expect(await sherpa.transcribe(path)).toBe('Проверка голосового ввода');
  });

  it('a failed stop keeps the service recording; a missing recorder fails the start with its message', async () => {
    const speech = installSpeech();
    const sherpa = getSherpaService();
    await sherpa.startRecording();
    speech.fail('NorvWhisper', 'stopRecording');
    await expect(sherpa.stopRecording()).rejects.toThrow('NorvWhisper.stopRecording failed');
    // The flag falls after the module has stopped, so a rejected stop leaves it set and the next
    // start answers null.
    expect(sherpa.isRecording).toBe(true);
    expect(await sherpa.startRecording()).toBeNull();
    speech.remove('NorvWhisper');
    // With the recorder gone, stop takes another path: it clears the flag and answers null instead
    // of throwing, which lets the next start reach its own check.
    expect(await sherpa.stopRecording()).toBeNull();
    expect(sherpa.isRecording).toBe(false);
    await expect(sherpa.startRecording()).rejects.toThrow('NorvWhisper module unavailable for recording');
    await expect(getWhisperService().startRecording()).rejects.toThrow();
  });

  it.each([
    ['answered', undefined, true, '[SherpaService] preload dispatched: true'],
    ['failing', 'fail', false, '[SherpaService] preload failed (non-fatal): NorvSherpa.preload failed'],
    ['missing module', 'remove', false, '[SherpaService] NorvSherpa native module unavailable for preload'],
  ] as const)('preload, %s', async (_why, how, answer, line) => {
    const speech = installSpeech();
    if (how === 'fail') speech.fail('NorvSherpa', 'preload');
    if (how === 'remove') speech.remove('NorvSherpa');
    const logs = captureLogs();
    expect(await SherpaService.preload()).toBe(answer);
    // The service logs the message and its detail as two arguments; the captured text joins them
    // with a space.
    expect(logs.map((l) => l.text)).toContain(line);
  });

  it('finishStreaming passes the text on untrimmed and answers "" on a failure; destroy stops and releases', async () => {
    const speech = installSpeech({ finalText: ' привет ' });
    const sherpa = getSherpaService();
    expect(await sherpa.finishStreaming()).toBe(' привет ');
    speech.fail('NorvSherpa', 'finishStreaming');
    expect(await sherpa.finishStreaming()).toBe('');
    // A recording must be running here, or `destroy` would skip the stop and go straight to the
    // release.
    await sherpa.startRecording();
    await sherpa.destroy();
    expect(sherpa.isRecording).toBe(false);
    expect(speechCalls('NorvSherpa', 'release')).toHaveLength(1);
  });
});
