/*
 * Exercises the simulated recorder and speech engine through the native registry of the shared
 * test platform, with pack folders and recordings written to its file store. Each test installs
 * the simulator, scripts it through options or the returned handle, then calls methods by name and
 * compares answers and collected events. Tests about timing start the fake clock before installing
 * and advance it by hand, so scripted delays can be checked to the millisecond. Recognition
 * depends on the recorder: streaming starts only while a recording is running.
 */
import { createHash } from 'node:crypto';

import { fakeClock, until } from '@/server/testSupport';

import { installSpeechSimulator } from './speech';

const clock = fakeClock();

afterEach(async () => {
  await clock.drain();
  jest.useRealTimers();
});

/**
 * Looks the module up afresh for each call, so a method removed or restored during a test takes
 * effect on the next one.
 */
const sherpa = (method: string, ...args: unknown[]) =>
  (testPlatform.native.get('NorvSherpa')![method] as (...a: unknown[]) => Promise<unknown>)(...args);
const whisper = (method: string) => (testPlatform.native.get('NorvWhisper')![method] as () => Promise<unknown>)();

/**
 * The native method answers JSON text, not an object, so it is parsed here.
 */
async function status() {
  return JSON.parse((await sherpa('ttsBundleStatus')) as string) as {
    ready: boolean;
    firstChunkMs?: number;
    bundles: Record<'kokoro' | 'irina', { ready: boolean; version: string; engineLoaded: boolean; voices: { id: string }[] }>;
  };
}

/**
 * The returned array is live and grows as events arrive, so call this before the action whose
 * events are wanted.
 */
function events(name: string): unknown[] {
  const seen: unknown[] = [];
  testPlatform.native.addListener(name, (p) => seen.push(p));
  return seen;
}

describe('pack status from the pack folders', () => {
  // null writes no pack folder at all, while false writes the manifest without the marker.
  it.each([
    ['absent', null, false],
    ['incomplete: manifest without the ready marker', false, false],
    ['ready: manifest and ready marker', true, true],
  ] as const)('%s', async (_why, installed, ready) => {
    const speech = installSpeechSimulator(testPlatform.native);
    if (installed !== null) await speech.installPack('irina', installed, { version: '1.2' });
    const s = await status();
    expect(s.bundles.irina.ready).toBe(ready);
    // The version comes from the manifest alone, so an incomplete pack already reports "1.2".
    expect(s.bundles.irina.version).toBe(installed === null ? '' : '1.2');
    expect(s.bundles.kokoro.ready).toBe(false);
    // The top-level flag follows the kokoro pack only; a ready irina pack does not raise it.
    expect(s.ready).toBe(false);
  });

  it('a deleted pack is no longer ready; firstChunkMs and engineLoaded follow the settings', async () => {
    const speech = installSpeechSimulator(testPlatform.native, { firstChunkMs: 61_000, engineLoaded: true });
    await speech.installPack('kokoro');
    const before = await status();
    expect([before.ready, before.firstChunkMs, before.bundles.kokoro.engineLoaded]).toEqual([true, 61_000, true]);
    // The default manifest lists no voices, so the built-in list for the pack is reported.
    expect(before.bundles.kokoro.voices.map((v) => v.id)).toContain('sveta');
    expect(await sherpa('ttsDeleteBundle', 'kokoro')).toBe(true);
    expect((await status()).bundles.kokoro.ready).toBe(false);
    expect(await testPlatform.files.getInfoAsync(testPlatform.files.documentDirectory + 'tts/kokoro-ru-v1.0')).toMatchObject({ exists: false });
  });

  it('digests a pack file in lower-case hex', async () => {
    installSpeechSimulator(testPlatform.native);
    const uri = testPlatform.files.documentDirectory + 'abc.txt';
    await testPlatform.files.writeAsStringAsync(uri, 'abc');
    expect(await sherpa('ttsFileSha256', uri)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('digests a file larger than one read slice, reading it in slices', async () => {
    installSpeechSimulator(testPlatform.native);
    const uri = testPlatform.files.documentDirectory + 'big.bin';
    const data = Buffer.alloc(2.5 * 1024 * 1024, 7);
    await testPlatform.files.writeAsStringAsync(uri, data.toString('base64'), { encoding: 'base64' });
    const read = jest.spyOn(testPlatform.files, 'readAsStringAsync');
    const expected = createHash('sha256').update(data).digest('hex');
    expect(await sherpa('ttsFileSha256', uri)).toBe(expected);
    // 2.5 MiB is 2621440 bytes: two full slices of 1048576 and a remainder of 524288. The spy is
    // set after the file is written and records the length option of each read.
    expect(read.mock.calls.map((c) => c[1]?.length)).toEqual([1048576, 1048576, 524288]);
    // The file is looked up before hashing, so a missing one rejects instead of giving the digest
    // of no data.
    await expect(sherpa('ttsFileSha256', uri + '.missing')).rejects.toThrow('File not found');
  });

  it('plays a preview for the length of its sample', async () => {
    clock.start();
    installSpeechSimulator(testPlatform.native);
    const uri = testPlatform.files.documentDirectory + 'p.wav';
    // 16 kHz mono 16-bit: 32000 bytes a second; 16000 bytes of samples play for 500 ms.
    const header = Buffer.alloc(44);
    // Only the two tags and the byte rate at offset 28 are filled in, as nothing else in the
    // header is read for the duration.
    header.write('RIFF', 0);
    header.write('WAVE', 8);
    header.writeUInt32LE(32000, 28);
    await testPlatform.files.writeAsStringAsync(uri, Buffer.concat([header, Buffer.alloc(16000)]).toString('base64'), { encoding: 'base64' });
    let ended = false;
    // The module is given a plain path here and turns it back into a file URI itself.
    const play = sherpa('ttsPlayWav', uri.replace('file://', '')).then(() => (ended = true));
    // The sample's header is read from the file first; its timer starts once that read is done.
    await until(() => jest.getTimerCount() > 0, 'the preview timer');
    // Stopping one millisecond short of 500 shows that the preview neither ends early nor, after
    // the next step, late.
    await jest.advanceTimersByTimeAsync(499);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await play;
    expect(ended).toBe(true);
  });
});

describe('recording and recognition', () => {
  it('a recording sends its scripted levels, then leaves a file of the chosen size whose size getFileSize reads', async () => {
    clock.start();
    // The levels go out at 100 and 200 ms. At 300 ms the list is used up and a null rest stops the
    // interval, so the remaining time up to 1000 ms adds nothing.
    installSpeechSimulator(testPlatform.native, { recordingBytes: 1234, amplitude: { everyMs: 100, levels: [0.5, 0.01], rest: null } });
    const levels = events('norvwhisper.amplitude');
    await whisper('startRecording');
    await jest.advanceTimersByTimeAsync(1000);
    expect(levels).toEqual([0.5, 0.01]);
    const path = (await whisper('stopRecording')) as string;
    // The recording is written as that many one-byte characters, so the size read from the file
    // equals the configured 1234.
    expect(await sherpa('getFileSize', path)).toBe(1234);
    await expect(whisper('stopRecording')).rejects.toThrow('Not recording');
  });

  it('streaming sends the scripted partial texts and finishes with the chosen final text', async () => {
    clock.start();
    installSpeechSimulator(testPlatform.native, {
      partials: [
        { afterMs: 50, text: 'при' },
        { afterMs: 90, text: 'привет', isEndpoint: true },
      ],
      finalText: 'привет',
    });
    const partials = events('sherpa.stt-partial');
    // No recording is running yet, so streaming is refused and no partial text is scheduled.
    expect(await sherpa('startStreaming')).toBe(false);
    await whisper('startRecording');
    expect(await sherpa('startStreaming')).toBe(true);
    // Both steps are timed from the start of streaming, not from each other, so 100 ms covers the
    // one at 50 and the one at 90.
    await jest.advanceTimersByTimeAsync(100);
    expect(partials).toEqual([
      { text: 'при', isEndpoint: false },
      { text: 'привет', isEndpoint: true },
    ]);
    expect(await sherpa('finishStreaming')).toBe('привет');
  });

  it('transcribe answers the chosen text after the chosen delay, or never', async () => {
    clock.start();
    const speech = installSpeechSimulator(testPlatform.native, { transcribeText: 'готово', transcribeDelayMs: 500 });
    let answer: unknown;
    void sherpa('transcribe', '/x').then((t) => (answer = t));
    await jest.advanceTimersByTimeAsync(499);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe('готово');
    // The delay is read when transcribe is called, so changing the handle affects the next call.
    // With null the promise never settles, which is why these calls are not awaited.
    speech.stt.transcribeDelayMs = null;
    let late: unknown;
    void sherpa('transcribe', '/x').then((t) => (late = t));
    await jest.advanceTimersByTimeAsync(1_000_000);
    expect(late).toBeUndefined();
  });
});

describe('speech output', () => {
  // The same state goes out either as a record with engine and reason or as the bare state word.
  // The engine is kokoro here because its pack is ready and no other engine was chosen or
  // preloaded.
  it.each([
    ['record', { state: 'loading', engine: 'kokoro', reason: null }, { state: 'idle', engine: 'kokoro', reason: null }],
    ['bare', 'loading', 'idle'],
  ] as const)('an accepted text in the %s form is followed by "loading", "playing" and "idle"', async (form, first, last) => {
    clock.start();
    const speech = installSpeechSimulator(testPlatform.native);
    await speech.installPack('kokoro');
    speech.tts.eventForm = form;
    const states = events('sherpa.tts-state');
    expect(await sherpa('ttsSpeak', 'текст')).toBe(true);
    // The default schedule emits at 10, 20 and 200 ms, so one second covers the whole utterance.
    await jest.advanceTimersByTimeAsync(1000);
    expect(states).toHaveLength(3);
    expect([states[0], states[2]]).toEqual([first, last]);
  });

  it('without a ready pack the text ends in "error" with "no_bundle"; ttsStop is followed by "idle"; false answers emit nothing', async () => {
    clock.start();
    const speech = installSpeechSimulator(testPlatform.native);
    const states = events('sherpa.tts-state');
    await sherpa('ttsSpeak', 'a');
    await jest.advanceTimersByTimeAsync(1000);
    // With neither pack ready the text is still accepted, but a single error replaces the usual
    // sequence. The engine falls back to piper because the kokoro pack is not ready.
    expect(states).toEqual([{ state: 'error', engine: 'piper', reason: 'no_bundle' }]);
    await speech.installPack('irina');
    await sherpa('ttsSpeak', 'b');
    // Stopping cancels the three events still pending for "b" and schedules one "idle" with no
    // delay, so neither "loading" nor "playing" is ever seen for it.
    await sherpa('ttsStop');
    await jest.advanceTimersByTimeAsync(1000);
    expect(states.slice(1)).toEqual([{ state: 'idle', engine: 'piper', reason: null }]);
    // Any answer other than true returns before a state event is scheduled, so the count stays at
    // two.
    speech.tts.speakAnswer = false;
    expect(await sherpa('ttsSpeak', 'c')).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(states).toHaveLength(2);
  });
});

describe('scripting the modules', () => {
  it('a method can be removed, made to fail for a number of calls, and restored; every call is recorded', async () => {
    const speech = installSpeechSimulator(testPlatform.native);
    speech.remove('NorvSherpa', 'ttsPreload');
    // The method is missing from the module object itself, so app code that tests for its presence
    // sees it as absent.
    expect(testPlatform.native.get('NorvSherpa')!.ttsPreload).toBeUndefined();
    speech.restore('NorvSherpa', 'ttsPreload');
    expect(await sherpa('ttsPreload')).toBe(true);
    // With a count of 1 the failure is dropped as it is thrown, so the first call rejects and the
    // second answers normally.
    speech.fail('NorvSherpa', 'preload', new Error('boom'), 1);
    await expect(sherpa('preload')).rejects.toThrow('boom');
    expect(await sherpa('preload')).toBe(true);
    speech.remove('NorvWhisper');
    expect(testPlatform.native.get('NorvWhisper')).toBeUndefined();
    // Removing, restoring and reading a property leave no record; only the three actual calls
    // appear, in order and with the rejected one included.
    expect(testPlatform.native.callsOf('NorvSherpa').map((c) => [c.method, c.outcome])).toEqual([
      ['ttsPreload', 'resolved'],
      ['preload', 'rejected'],
      ['preload', 'resolved'],
    ]);
  });
});
