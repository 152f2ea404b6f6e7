/*
 * Tests the voice input button, its recording overlay and the waveform against simulated speech
 * modules and a fake clock. For the button, mount installs the simulator, renders a host and
 * returns the states, callbacks and sync order collected along the way. A typical test then calls
 * startRecording, leaves the recording by a tap or through the handle, waits with finish and
 * compares what was collected. Since file writes are real while timers are not, waiting helpers
 * have to serve both. The overlay tests skip mount and render the components directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { SpeechSimulatorOptions } from '@/platform/simulator/speech';
import { fakeClock, settleStores, until } from '@/server/testSupport';
import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { RecordingOverlay } from './RecordingOverlay';
import { getSherpaService, getWhisperService } from './SherpaService';
import { installSpeech, recordSyncOrder, speechCalls, VoiceTestHost, type HostProps } from './testSupport';
import type { VoiceInputButtonHandle } from './VoiceInputButton';
import { RECORD_AUDIO_RATIONALE, type VoiceInputState } from './voiceInput';
import { Waveform } from './Waveform';

const clock = fakeClock();

// The order matters: the sync manager is stopped before the drain, and real timers come back only
// after the drain has finished with the fake ones.
afterEach(async () => {
  getForegroundSyncManager().stop();
  await clock.drain();
  jest.useRealTimers();
  await settleStores();
});

/**
 * What the simulator's whole-file recognition returns when a test sets no transcribeText. Seeing
 * it in onTranscribe therefore shows that the text did not come from the stream.
 */
const HEARD = 'Проверка голосового ввода';

/**
 * Splits its options three ways: host goes to the rendered host as props, timerRunning starts the
 * sync timer, and the rest configures the speech simulator.
 */
async function mount(options: SpeechSimulatorOptions & { host?: Partial<HostProps>; timerRunning?: boolean } = {}) {
  // Started before anything else, so that timers set by the simulator, the sync manager and the
  // rendering belong to the fake clock.
  clock.start();
  const { host, timerRunning, ...speechOptions } = options;
  const speech = installSpeech(speechOptions);
  const manager = getForegroundSyncManager();
  // Without this there is no running timer for the button to stop, and so none for it to restart.
  if (timerRunning) manager.configure(900);
  // The order of the sync waits, the whole-file recognitions and the timer restarts.
  const order = recordSyncOrder([]);
  const sherpa = getSherpaService();
  // Bound before the spy is installed. Calling sherpa.transcribe from inside the mock would reach
  // the mock again and recurse without end.
  const transcribe = sherpa.transcribe.bind(sherpa);
  jest.spyOn(sherpa, 'transcribe').mockImplementation((path) => {
    order.push('transcribe');
    return transcribe(path);
  });
  const states: VoiceInputState[] = [];
  const handle: { current: VoiceInputButtonHandle | null } = { current: null };
  // Defaults only: the host options are spread last in the render below, so a test can put its own
  // callback in their place.
  const onTranscribe = jest.fn();
  const onPartial = jest.fn();
  const view = await render(
    <ThemeProvider>
      <VoiceTestHost states={states} handleRef={handle} onTranscribe={onTranscribe} onPartial={onPartial} {...host} />
    </ThemeProvider>,
  );
  // The list is empty until the first state change is reported, and the button is idle until then.
  const last = () => states.at(-1) ?? 'idle';
  // Each timer restart leaves one "reconfigure" in the order, so restarts counts them.
  return { speech, states, handle, onTranscribe, onPartial, view, order, last, restarts: () => order.filter((o) => o === 'reconfigure').length };
}

type Mounted = Awaited<ReturnType<typeof mount>>;

/**
 * The button keeps the same label in each state, so this one helper starts a recording, ends it,
 * or cancels a recognition, depending on when it is called. The async act lets the promises begun
 * by the press move on.
 */
const tap = () => act(async () => void fireEvent.press(screen.getByLabelText('Голосовой ввод')));
const waitUntil = (cond: () => boolean, what: string) => act(() => until(cond, what));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Lets the clock run in small steps until the condition holds (file writes are real I/O). */
async function runUntil(cond: () => boolean, what: string): Promise<void> {
  // Each round moves the fake clock by 1 ms and then yields one turn to the event loop, so that
  // real I/O can finish. The limit turns a condition that never comes true into a named error
  // instead of a hang.
  for (let i = 0; !cond(); i++) {
    if (i > 5000) throw new Error(`${what} never held`);
    await advance(1);
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
}

async function startRecording(m: Mounted, streaming = false): Promise<void> {
  await tap();
  // Both checks are needed: "recording" is reported before the recorder has really started, as the
  // test with both recorders failing shows.
  await waitUntil(() => m.last() === 'recording' && m.speech.whisper.recording, 'recording');
  // Tests of streamed texts must not go on before the stream is open.
  if (streaming) await waitUntil(() => speechCalls('NorvSherpa', 'startStreaming').length === 1, 'streaming');
  await act(() => new Promise<void>((r) => setImmediate(r)));
}

const finish = (m: Mounted) => runUntil(() => m.last() === 'idle', 'back to idle');

describe('starting', () => {
  it('`disabled` leaves "idle" with no onStateChange call and no permission request', async () => {
    const m = await mount({ host: { disabled: true } });
    await tap();
    // Goes past the disabled button through the handle, which must have no effect in "idle"
    // either.
    await act(() => m.handle.current!.stopAndTranscribe());
    expect(m.states).toEqual([]);
    expect(testPlatform.permissions.requests).toEqual([]);
    expect(screen.getByLabelText('Голосовой ввод')).toBeDisabled();
  });

  it.each(['denied', 'never_ask_again', 'throw'] as const)('a permission answer "%s" leaves "idle" with no onStateChange call', async (answer) => {
    testPlatform.permissions.set('RECORD_AUDIO', answer);
    const logs = captureLogs();
    const m = await mount();
    await tap();
    // No state change follows a refusal, so the log line is the only sign to wait for.
    await waitUntil(() => logs.some((l) => l.text.startsWith('[VoiceInputButton] RECORD_AUDIO denied:')), 'denial logged');
    expect(m.states).toEqual([]);
    expect(testPlatform.permissions.rationales).toEqual([RECORD_AUDIO_RATIONALE]);
    // The recorder must not be touched at all without the permission.
    expect(speechCalls('NorvWhisper')).toEqual([]);
    expect(screen.getByTestId('chat-input')).toBeTruthy();
  });

  it('a failed SherpaService start makes WhisperService record, and WhisperService then stops that recording', async () => {
    const m = await mount();
    // Both services record through NorvWhisper. The last argument limits the failure to one call,
    // so SherpaService's start fails and WhisperService's goes through.
    m.speech.fail('NorvWhisper', 'startRecording', new Error('busy mic'), 1);
    await startRecording(m);
    expect([getSherpaService().isRecording, getWhisperService().isRecording]).toEqual([false, true]);
    await tap();
    await finish(m);
    expect(m.onTranscribe.mock.calls).toEqual([[HEARD]]);
    expect([getWhisperService().isRecording, m.speech.whisper.recording]).toEqual([false, false]);
    expect(speechCalls('NorvWhisper', 'stopRecording')).toHaveLength(1);
  });

  it('both recorders failing return to "idle" with the timer restarted', async () => {
    const logs = captureLogs();
    const m = await mount({ timerRunning: true });
    // With no limit given each start fails, the fallback's included.
    m.speech.fail('NorvWhisper', 'startRecording');
    await tap();
    // The length is needed because last() already gives "idle" before anything has been reported;
    // on its own it would hold at once.
    await waitUntil(() => m.last() === 'idle' && m.states.length === 2, 'back to idle');
    expect(m.states).toEqual(['recording', 'idle']);
    expect(m.restarts()).toBe(1);
    expect(logs.map((l) => l.text)).toContain('[VoiceInputButton] Whisper fallback startRecording also failed: NorvWhisper.startRecording failed');
    expect(screen.getByTestId('chat-input')).toBeTruthy();
  });
});

describe('recognising', () => {
  it.each([
    ['a streamed final text goes over with no whole-file recognition', 'привет мир', true, 'привет мир', []],
    ['an empty stream leads to the whole-file recognition after the sync wait', '', true, HEARD, ['awaitIdle 90000', 'transcribe', 'reconfigure']],
    ['without a timer stopped by the button there is no sync wait', '', false, HEARD, ['transcribe']],
  ])('%s', async (_why, finalText, timerRunning, delivered, order) => {
    const m = await mount({ finalText, timerRunning });
    await startRecording(m, true);
    await tap();
    await finish(m);
    expect(m.onTranscribe.mock.calls).toEqual([[delivered]]);
    // With a streamed text at most the timer restart remains in the order. The table's own order
    // is compared only for the empty streams.
    expect(m.order).toEqual(finalText ? (timerRunning ? ['reconfigure'] : []) : order);
    // Shows that the recorded file was not even looked at.
    if (finalText) expect(speechCalls('NorvSherpa', 'getFileSize')).toEqual([]);
  });

  it('nothing recognised shows "Не расслышал"', async () => {
    const m = await mount({ transcribeText: '' });
    await startRecording(m);
    await tap();
    await finish(m);
    // An empty text is answered with an alert and never handed to the owner.
    expect(m.onTranscribe).not.toHaveBeenCalled();
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([['Не расслышал', 'Попробуйте ещё раз, говорите громче и чётче']]);
  });

  it('partial texts reach the owner only while recording, and a throwing callback does not end the recording', async () => {
    const logs = captureLogs();
    const seen: [string, boolean][] = [];
    const onPartial = (text: string, isEndpoint: boolean) => {
      seen.push([text, isEndpoint]);
      if (text === 'сбой') throw new Error('owner broke');
    };
    // The fourth partial carries neither text nor endpoint and must arrive as '' and false. It
    // also comes after the one that makes the callback throw, so it proves that partials keep
    // flowing.
    const m = await mount({
      partials: [{ afterMs: 100, text: 'при' }, { afterMs: 200, text: 'привет', isEndpoint: true }, { afterMs: 300, text: 'сбой' }, { afterMs: 400 }],
      finalText: 'привет',
      host: { onPartial },
    });
    await startRecording(m, true);
    await advance(400);
    expect(seen).toEqual([
      ['при', false],
      ['привет', true],
      ['сбой', false],
      ['', false],
    ]);
    expect(logs.map((l) => l.text)).toContain('[VoiceInputButton] onPartial threw: owner broke');
    expect(m.last()).toBe('recording');
    await tap();
    // Sent after the tap has ended the recording, so it must be dropped: seen stays at four
    // entries.
    m.speech.emitPartial({ text: 'поздно' });
    await finish(m);
    expect(seen).toHaveLength(4);
  });

  // Each row names a way out, a function that prepares it, and the action that leaves the
  // recording.
  it.each<[string, (m: Mounted) => void, (m: Mounted) => Promise<void>]>([
    ['a recognised text', () => undefined, () => tap()],
    ['nothing heard', (m) => (m.speech.stt.transcribeText = ''), () => tap()],
    ['the cross of the overlay', () => undefined, () => act(async () => void fireEvent.press(screen.getByLabelText('Отменить запись голоса')))],
    ['onTranscribe throwing', (m) => m.onTranscribe.mockImplementation(() => void (null as unknown as string).length), () => tap()],
    [
      'the Whisper recording failing to stop',
      (m) => {
        // One failed start moves the recording over to WhisperService; its stop then fails without
        // limit.
        m.speech.fail('NorvWhisper', 'startRecording', undefined, 1);
        m.speech.fail('NorvWhisper', 'stopRecording');
      },
      () => tap(),
    ],
  ])('the way out through %s restarts the timer the button stopped, once', async (_why, arrange, leave) => {
    const m = await mount({ timerRunning: true });
    // Faults go in before the recording starts, since some of them concern the start itself.
    arrange(m);
    await startRecording(m);
    // Confirms that the button has stopped the timer; otherwise the restart counted below would
    // prove nothing.
    expect(getForegroundSyncManager().isRunning()).toBe(false);
    await leave(m);
    await finish(m);
    // One more second gives a surplus restart the chance to show up before the count is checked.
    await advance(1000);
    expect(m.restarts()).toBe(1);
    expect(m.states.filter((s) => s === 'idle')).toHaveLength(1);
  });
});

describe('silence and timing', () => {
  // Each row gives the levels, a time at which the recording must still run, and the time at which
  // it must have stopped. A level of exactly 0.02 still counts as silence. In the second row nine
  // quiet levels are followed by 0.021 at 10 s, so the 20 s count begins again there and ends at
  // 30 s.
  it.each<[string, SpeechSimulatorOptions['amplitude'], number, number | null]>([
    ['levels of exactly 0.02 for 20 s stop the recording', { everyMs: 1000, levels: [], rest: 0.02 }, 19_000, 20_000],
    ['one level of 0.021 restarts the count', { everyMs: 1000, levels: [...Array<number>(9).fill(0.02), 0.021], rest: 0.02 }, 29_000, 30_000],
    ['without events nothing is checked', null, 119_000, null],
  ])('%s', async (_why, amplitude, stillRecordingAt, stopsAt) => {
    const m = await mount({ amplitude, host: { overlay: false } });
    await startRecording(m);
    await advance(stillRecordingAt);
    expect(m.last()).toBe('recording');
    // Null means no stop is expected. 119 s stays just below the 120 s limit, which would
    // otherwise end the recording for another reason.
    if (stopsAt === null) return;
    await advance(stopsAt - stillRecordingAt);
    expect(m.states).toContain('transcribing');
    await finish(m);
    expect(m.onTranscribe.mock.calls).toEqual([[HEARD]]);
  });

  it('the host calls stopAndTranscribe at three 120 s ticks in a row; the recording stops once', async () => {
    const m = await mount({ host: { overlay: false } });
    await startRecording(m);
    await advance(119_000);
    expect(screen.getByTestId('elapsed')).toHaveTextContent('119');
    // The calls are not awaited, so the second and third arrive while the first is still at work,
    // and only the first may stop the recorder.
    await act(async () => {
      for (let i = 0; i < 3; i++) void m.handle.current!.stopAndTranscribe();
    });
    await finish(m);
    expect(speechCalls('NorvWhisper', 'stopRecording')).toHaveLength(1);
    expect(m.states).toEqual(['recording', 'transcribing', 'idle']);
  });

  it("the host's own ticks stop a recording at 120 s", async () => {
    const m = await mount({ host: { overlay: false } });
    await startRecording(m);
    // Two seconds past the limit, so ticks after the 120 s one occur too and must not stop the
    // recording again.
    await advance(122_000);
    await finish(m);
    expect(speechCalls('NorvWhisper', 'stopRecording')).toHaveLength(1);
    expect(m.states).toEqual(['recording', 'transcribing', 'idle']);
  });

  it('cancelTranscription in "recording" and cancelRecording in "transcribing" do nothing; a tap cancels the recognition', async () => {
    const logs = captureLogs();
    // The delay keeps the recognition running long enough to be cancelled.
    const m = await mount({ transcribeDelayMs: 5000 });
    await startRecording(m);
    await act(async () => m.handle.current!.cancelTranscription());
    expect(m.last()).toBe('recording');
    // The call must not leave a cancel flag behind while the recording is still going.
    expect(logs.map((l) => l.text)).not.toContain('[SherpaService] cancelTranscription: flagged');
    await tap();
    await waitUntil(() => speechCalls('NorvSherpa', 'transcribe').length === 1, 'recognition running');
    await act(() => m.handle.current!.cancelRecording());
    expect(m.last()).toBe('transcribing');
    expect(screen.getByText('Распознавание…')).toBeTruthy();
    await tap();
    expect(logs.map((l) => l.text)).toContain('[SherpaService] cancelTranscription: flagged');
    // Moves the clock over the recognition's whole delay. Its text is then discarded, and the user
    // gets the same alert as when nothing was heard.
    await advance(5000);
    await finish(m);
    expect(m.onTranscribe).not.toHaveBeenCalled();
    expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Не расслышал']);
  });

  it('unmounting while recording still delivers the recognised text', async () => {
    const m = await mount();
    await startRecording(m);
    await m.view.unmount();
    // Waits for the callback itself, since delivering the text must not depend on the button still
    // being on screen.
    await runUntil(() => m.onTranscribe.mock.calls.length === 1, 'text delivered');
    expect(m.onTranscribe.mock.calls).toEqual([[HEARD]]);
    expect(m.speech.whisper.recording).toBe(false);
  });
});

describe('overlay', () => {
  // The waveform's loops run only when a test moves the clock, and stop when the view goes.
  let drawn: { unmount(): unknown } | null = null;
  beforeEach(() => jest.useFakeTimers());
  // Jest runs this inner hook before the file's outer one, so the view is gone while its fake
  // timers are still in place.
  afterEach(async () => {
    await drawn?.unmount();
    drawn = null;
  });

  const draw = async (state: VoiceInputState, elapsed: number, onCancel = jest.fn()) => {
    drawn = await render(
      <ThemeProvider>
        <RecordingOverlay state={state} elapsed={elapsed} onCancel={onCancel} />
      </ThemeProvider>,
    );
  };

  // Seconds are padded to two digits, and 60 is the first value that carries over into minutes.
  it.each([
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [120, '2:00'],
  ])('%i s recorded reads %s', async (elapsed, text) => {
    await draw('recording', elapsed);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('voice-waveform')).toBeTruthy();
  });

  // The count of seconds is left out at 0 and appears once time has passed.
  it.each([
    [0, 'Распознавание…'],
    [3, 'Распознавание 3s…'],
  ])('recognising at elapsed %i reads "%s"', async (elapsed, text) => {
    await draw('transcribing', elapsed);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('draws nothing in "idle"', async () => {
    await draw('idle', 3);
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
  });

  it.each([
    ['recording', 'Отменить запись голоса'],
    ['transcribing', 'Отмена'],
  ] as const)('in "%s", "%s" calls onCancel', async (state, control) => {
    const onCancel = jest.fn();
    await draw(state, 1, onCancel);
    // The cross shown while recording has only an accessibility label, whereas the control during
    // recognition is found by its visible text.
    fireEvent.press(state === 'recording' ? screen.getByLabelText(control) : screen.getByText(control));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('the waveform draws five bars only while active, and stops its loops when inactive', async () => {
    const view = await render(
      <ThemeProvider>
        <Waveform />
      </ThemeProvider>,
    );
    expect(screen.queryByTestId('voice-waveform')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // A baseline taken after a second of settling. The later checks compare against it, not
    // against zero, because the surroundings may hold timers of their own.
    const idleTimers = jest.getTimerCount();
    await view.rerender(
      <ThemeProvider>
        <Waveform active />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('voice-waveform').children).toHaveLength(5);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(jest.getTimerCount()).toBeGreaterThan(idleTimers);
    await view.rerender(
      <ThemeProvider>
        <Waveform active={false} />
      </ThemeProvider>,
    );
    expect(screen.queryByTestId('voice-waveform')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // Back at exactly the baseline: an animation loop left running would keep the count above it.
    expect(jest.getTimerCount()).toBe(idleTimers);
  });
});
