/*
 * Checks the speech output player against a simulated native module: the states it reports, how it
 * pauses and restarts the foreground sync timer, the engine and voice it preloads, how long it
 * keeps a bundle status and when it gives the slow-speech hint. Tests inject module events and
 * compare reported states, recorded calls, stored preferences and logs. Playback and hint checks
 * go on after the call or event that began them, so such tests wait for a visible effect before
 * they compare.
 */
import type { SpeechSimulator } from '@/platform/simulator/speech';
import { settleStores, until } from '@/server/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';
import { captureLogs } from '@/ui/logger';

import { installSpeech, recordSyncOrder, speechCalls } from './testSupport';
import { getTtsPlayer, TtsPlayer, type TtsState } from './TtsPlayer';
import { voiceBundleStorage } from './voiceBundleStorage';

// Stops the sync timer first, so that one left running does not reach into the next test, and
// brings back real time for the tests that froze it.
afterEach(async () => {
  getForegroundSyncManager().stop();
  jest.useRealTimers();
  await settleStores();
});

/**
 * "none ready" means that the module answers but no pack is installed; "no status" means that it
 * lacks the status method. The player refuses to speak in the first case and still tries in the
 * second.
 */
type PackStatus = 'none ready' | 'no status' | 'kokoro ready';

async function setUp(status: PackStatus = 'kokoro ready'): Promise<SpeechSimulator> {
  const speech = installSpeech();
  // Turns off the simulator's own playback states, so that a test sees just the events it emits
  // and the player's own reports.
  speech.tts.schedule = null;
  if (status === 'kokoro ready') await speech.installPack('kokoro');
  if (status === 'no status') speech.remove('NorvSherpa', 'ttsBundleStatus');
  // The player listens from its creation on, as it does from start-up in the app.
  getTtsPlayer();
  return speech;
}

/** Every state reported after `subscribe`'s first call. */
function recordStates(): TtsState[] {
  const states: TtsState[] = [];
  // `subscribe` calls a new listener at once with the current state. Dropping that call leaves the
  // changes made afterwards.
  let first = true;
  TtsPlayer.subscribe((s) => {
    if (first) first = false;
    else states.push(s);
  });
  return states;
}

/** The order of the sync waits, the module's speak calls and the timer restarts. */
function recordOrder(speech: SpeechSimulator): string[] {
  const order = recordSyncOrder([]);
  // Keeps a hook set earlier and calls it after noting the order. A test that emits an event
  // before the answer must therefore set its hook before calling this function, or it would
  // overwrite the recorder.
  const before = speech.tts.beforeAnswer;
  speech.tts.beforeAnswer = () => {
    order.push('ttsSpeak');
    before?.();
  };
  return order;
}

type Answer = true | false | 'throw';

/**
 * One request to speak: the state it starts from, what the module does, and what must follow. An
 * `answer` of null marks rows in which the module is not asked to speak.
 */
interface SpeakRow {
  from: 'idle' | 'error' | 'playing';
  status: PackStatus;
  answer: Answer | null;
  /** A state the module reports between the request and its answer. */
  between?: TtsState;
  /**
   * Whether the sync timer runs beforehand; the player may restart only a timer it has paused
   * itself.
   */
  timerRunning: boolean;
  states: TtsState[];
  result: boolean;
}

/**
 * The rows show three rules. "preparing" is reported from idle and error, but not over a playing
 * utterance. A refusal or failure goes back to "idle" only while the state is still "preparing":
 * after a "loading" or "error" event in between, that newer state stays. With no pack ready the
 * request fails without a speak call, while an unknown status lets it through.
 */
const speakRows: SpeakRow[] = [
  { from: 'idle', status: 'kokoro ready', answer: true, timerRunning: true, states: ['preparing'], result: true },
  { from: 'idle', status: 'kokoro ready', answer: true, timerRunning: false, states: ['preparing'], result: true },
  { from: 'idle', status: 'kokoro ready', answer: false, timerRunning: true, states: ['preparing', 'idle'], result: false },
  { from: 'idle', status: 'kokoro ready', answer: 'throw', timerRunning: true, states: ['preparing', 'idle'], result: false },
  { from: 'idle', status: 'none ready', answer: null, timerRunning: true, states: ['preparing', 'idle'], result: false },
  { from: 'idle', status: 'no status', answer: true, timerRunning: true, states: ['preparing'], result: true },
  { from: 'error', status: 'kokoro ready', answer: true, timerRunning: true, states: ['preparing'], result: true },
  { from: 'error', status: 'no status', answer: false, timerRunning: false, states: ['preparing', 'idle'], result: false },
  { from: 'playing', status: 'kokoro ready', answer: true, timerRunning: true, states: [], result: true },
  { from: 'playing', status: 'kokoro ready', answer: false, timerRunning: true, states: [], result: false },
  { from: 'playing', status: 'none ready', answer: null, timerRunning: false, states: [], result: false },
  { from: 'idle', status: 'kokoro ready', answer: false, between: 'loading', timerRunning: true, states: ['preparing', 'loading'], result: false },
  { from: 'idle', status: 'kokoro ready', answer: 'throw', between: 'error', timerRunning: true, states: ['preparing', 'error'], result: false },
  { from: 'idle', status: 'kokoro ready', answer: true, between: 'playing', timerRunning: true, states: ['preparing', 'playing'], result: true },
];

describe('speak', () => {
  it.each(speakRows)(
    'from $from, $status, module answers $answer, event between: $between, timer running: $timerRunning',
    async ({ from, status, answer, between, timerRunning, states, result }) => {
      const speech = await setUp(status);
      // Sent before the listener is attached, so the starting state does not show up among the
      // expected states.
      if (from !== 'idle') speech.emitTtsState({ state: from, engine: 'piper', reason: null });
      const manager = getForegroundSyncManager();
      if (timerRunning) manager.configure(900);
      if (answer === 'throw') speech.fail('NorvSherpa', 'ttsSpeak');
      else if (answer !== null) speech.tts.speakAnswer = answer;
      // The event fires inside the module's speak call, before its answer reaches the player.
      if (between) speech.tts.beforeAnswer = () => speech.emitTtsState({ state: between, engine: 'piper' });
      const order = recordOrder(speech);
      const reported = recordStates();

      expect(await TtsPlayer.speak('Добрый день')).toBe(result);
      expect(reported).toEqual(states);
      // The wait for a running sync must come before the speak call. With no pack ready neither
      // takes place.
      expect(order).toEqual(answer === null ? [] : ['awaitIdle 90000', 'ttsSpeak']);
      // The timer stays paused only after an accepted request. After a refusal it must be running
      // again, or still running, as if nothing had been asked.
      const paused = result && timerRunning;
      expect(manager.isRunning()).toBe(timerRunning && !paused);

      // The next end of an utterance restarts only a timer this player stopped.
      speech.emitTtsState('idle');
      // A second end of speech right after the first: the pause is used up by then, so the count
      // of restarts stays at 1.
      speech.emitTtsState({ state: 'error', engine: 'piper', reason: 'x' });
      expect(order.filter((o) => o === 'reconfigure')).toHaveLength(paused ? 1 : 0);
    },
  );

  // Empty, blank and null text is refused before anything else, so there is no "preparing" and not
  // even a status read.
  it.each([[''], ['   '], [null]])('%j reports nothing and answers false', async (text) => {
    await setUp();
    const reported = recordStates();
    expect(await TtsPlayer.speak(text)).toBe(false);
    expect(reported).toEqual([]);
    expect(speechCalls('NorvSherpa')).toEqual([]);
  });

  it('the simulated module plays the accepted text through to "idle"', async () => {
    // Skips `setUp` on purpose of its playback: the simulator's own states stay switched on here.
    const speech = installSpeech();
    await speech.installPack('kokoro');
    const reported = recordStates();
    expect(await TtsPlayer.speak('Ответ')).toBe(true);
    // `speak` answers once the text is accepted, not when it has been spoken, so the end has to be
    // awaited separately.
    await until(() => reported.at(-1) === 'idle', 'idle');
    expect(reported).toEqual(['preparing', 'loading', 'playing', 'idle']);
    expect(speech.tts.spoken).toEqual(['Ответ']);
  });
});

type Arrange = (speech: SpeechSimulator) => Promise<unknown> | void;
/**
 * Passes a text on unchanged and turns other values into JSON, the form in which the module
 * reports its status.
 */
const statusText =
  (value: unknown): Arrange =>
  (s) =>
    void (s.tts.statusOverride = typeof value === 'string' ? value : JSON.stringify(value));

describe('preload', () => {
  // The last column holds the engine and voice expected in the module call; null expects the
  // answer false and no call.
  it.each<[string, Arrange, [string, string] | null]>([
    [
      'voice "irina" with irina not ready: no module call',
      async (s) => {
        // A ready kokoro pack does not help here: "irina" needs its own pack, and the player does
        // not switch to another voice.
        await s.installPack('kokoro');
        await TtsPlayer.setVoice('irina');
      },
      null,
    ],
    ['no status: piper', statusText(''), ['piper', 'sveta']],
    ['a status without bundles, ready true: kokoro', statusText({ ready: true }), ['kokoro', 'sveta']],
    ['a status without bundles, ready false: piper', statusText({ ready: false }), ['piper', 'sveta']],
    ['kokoro ready: kokoro', (s) => s.installPack('kokoro'), ['kokoro', 'sveta']],
    ['only irina ready: piper with the chosen voice', (s) => s.installPack('irina'), ['piper', 'sveta']],
    ['neither ready: false', () => undefined, null],
  ])('%s', async (_why, arrange, preloaded) => {
    const speech = installSpeech();
    await arrange(speech);
    expect(await TtsPlayer.preload()).toBe(preloaded !== null);
    expect(speechCalls('NorvSherpa', 'ttsPreloadVoice').map((c) => c.args)).toEqual(preloaded ? [preloaded] : []);
    // The older call without arguments stays unused as long as the module has `ttsPreloadVoice`.
    expect(speechCalls('NorvSherpa', 'ttsPreload')).toEqual([]);
  });

  it('after a kokoro error, "sveta" preloads with piper and reads no status', async () => {
    const speech = await setUp();
    const logs = captureLogs();
    // An error from kokoro rules that engine out for the session. The pack is still ready, yet
    // piper is chosen, and with the choice already made no status is read.
    speech.emitTtsState({ state: 'error', engine: 'kokoro', reason: 'oom' });
    expect(logs.map((l) => l.text)).toContain('[TtsPlayer] kokoro engine failed in this session, falling back to piper until restart');
    expect(await TtsPlayer.preload()).toBe(true);
    expect(speechCalls('NorvSherpa', 'ttsPreloadVoice').map((c) => c.args)).toEqual([['piper', 'sveta']]);
    expect(speechCalls('NorvSherpa', 'ttsBundleStatus')).toEqual([]);
  });

  it.each([
    ['without ttsPreloadVoice, ttsPreload() is used', ['ttsPreloadVoice'], true, 1],
    ['without both, false', ['ttsPreloadVoice', 'ttsPreload'], false, 0],
  ])('%s', async (_why, missing, answer, olderCalls) => {
    const speech = installSpeech();
    // Removes single methods and leaves the module itself available. No pack is installed either,
    // so the older call does not depend on a ready one.
    for (const m of missing) speech.remove('NorvSherpa', m);
    expect(await TtsPlayer.preload()).toBe(answer);
    expect(speechCalls('NorvSherpa', 'ttsPreload')).toHaveLength(olderCalls);
  });
});

describe('events, hint and cache', () => {
  it('a bare "idle" counts as piper: it restarts a timer this player paused and starts no hint check', async () => {
    const speech = await setUp();
    // Lies above the 60000 ms limit for the hint. Were the bare event taken for kokoro, a hint
    // check would follow, so its absence means something.
    speech.tts.firstChunkMs = 90_000;
    getForegroundSyncManager().configure(900);
    const order = recordOrder(speech);
    const engines: unknown[] = [];
    TtsPlayer.subscribe((_s, engine) => engines.push(engine));
    expect(await TtsPlayer.speak('Текст')).toBe(true);
    // Counted after speaking, because `speak` consults the status too.
    const reads = speechCalls('NorvSherpa', 'ttsBundleStatus').length;
    speech.emitTtsState('idle');
    // Gives a wrongly started check one turn to show itself before the counts are compared.
    await new Promise((r) => setImmediate(r));
    // Undefined comes from the immediate call on subscribing, null from the player's own
    // "preparing", and "piper" from the event that named no engine.
    expect(engines).toEqual([undefined, null, 'piper']);
    expect(order.filter((o) => o === 'reconfigure')).toHaveLength(1);
    expect(speechCalls('NorvSherpa', 'ttsBundleStatus')).toHaveLength(reads);
    expect(await getPreferencesService().getTtsSlowHintShown()).toBe(false);
  });

  it('a state that is not a text is ignored', async () => {
    const speech = await setUp();
    const reported = recordStates();
    // Neither a number as state nor a null payload may reach a listener or change the current
    // state.
    speech.emitTtsState({ state: 5, engine: 'kokoro' });
    speech.emitTtsState(null);
    expect(reported).toEqual([]);
    expect(TtsPlayer.getState()).toBe('idle');
  });

  // The limit is exclusive: 60000 ms gives no hint, 60001 ms does. In the last row the ready irina
  // pack suppresses the hint although the delay is over the limit.
  it.each([
    ['60000 ms: no hint', 60_000, false, 0],
    ['60001 ms: one hint, never a second', 60_001, false, 1],
    ['irina ready: none', 60_001, true, 0],
  ])('first chunk after %s', async (_why, firstChunkMs, irina, hints) => {
    const speech = await setUp();
    if (irina) await speech.installPack('irina');
    speech.tts.firstChunkMs = firstChunkMs;
    const seen: unknown[] = [];
    TtsPlayer.onSlowHint((h) => seen.push(h));
    // Two slow utterances in a row: the second is checked as well but must not produce another
    // hint.
    for (let i = 0; i < 2; i++) {
      const reads = speechCalls('NorvSherpa', 'ttsBundleStatus').length;
      speech.emitTtsState({ state: 'idle', engine: 'kokoro', reason: null });
      // The two checks follow within moments, well inside the 3000 ms for which a status is kept,
      // so a new read shows that the check goes past the cache.
      await until(() => speechCalls('NorvSherpa', 'ttsBundleStatus').length > reads, 'fresh status read');
    }
    // The second check has settled once the player's chain of checks is empty.
    await getTtsPlayer()._hintChain;
    expect(seen).toEqual(hints ? [{ firstChunkMs }] : []);
  });

  it('the hint is stored before the listeners run and is spent with no listener', async () => {
    const speech = await setUp();
    speech.tts.firstChunkMs = 70_000;
    const prefs = getPreferencesService();
    const order: string[] = [];
    // Bound before the spy replaces the method. The spy can then still save for real, and the test
    // can reset the flag later without adding an entry to `order`.
    const store = prefs.setTtsSlowHintShown.bind(prefs);
    jest.spyOn(prefs, 'setTtsSlowHintShown').mockImplementation(async (v) => {
      const saved = await store(v);
      // Noted after the save has finished, so "stored" ahead of "listener" proves that listeners
      // wait for the save and not merely for its start.
      order.push('stored');
      return saved;
    });
    const unsubscribe = TtsPlayer.onSlowHint(() => order.push('listener'));
    speech.emitTtsState({ state: 'idle', engine: 'kokoro' });
    await until(() => order.length === 2, 'hint');
    expect(order).toEqual(['stored', 'listener']);

    // With the flag cleared and no listener, the next slow utterance still spends the hint.
    unsubscribe();
    await store(false);
    speech.emitTtsState({ state: 'idle', engine: 'kokoro' });
    await until(() => order.length === 3, 'stored again');
    // The third entry appears before the player has finished its check, so the chain is awaited
    // before the final comparison.
    await getTtsPlayer()._hintChain;
    expect(await prefs.getTtsSlowHintShown()).toBe(true);
    expect(order).toEqual(['stored', 'listener', 'stored']);
  });

  it('a throwing listener does not stop the next one; a new listener is called at once with the state and no engine', async () => {
    const speech = await setUp();
    const logs = captureLogs();
    const next = jest.fn();
    TtsPlayer.subscribe((s) => {
      // Lets "idle" pass, since subscribing calls the listener at once; the throw then happens
      // during an event, with another listener still to come.
      if (s !== 'idle') throw new Error('listener broke');
    });
    TtsPlayer.subscribe(next);
    expect(next.mock.calls).toEqual([['idle']]);
    speech.emitTtsState({ state: 'playing', engine: 'kokoro' });
    expect(next.mock.calls).toEqual([['idle'], ['playing', 'kokoro']]);
    expect(logs.map((l) => l.text)).toContain('[TtsPlayer] listener threw: listener broke');
    const late = jest.fn();
    TtsPlayer.subscribe(late);
    // The immediate call carries the state alone, although the last event named an engine.
    expect(late.mock.calls).toEqual([['playing']]);
  });

  it('two reads within 3000 ms ask the module once, with force twice, and again after 3000 ms', async () => {
    // Freezes the date, so that the age of the cached status is exact, and leaves the event loop's
    // own turns real for the simulator's work.
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const speech = await setUp();
    const reads = () => speechCalls('NorvSherpa', 'ttsBundleStatus').length;
    const first = await TtsPlayer.getBundlesStatus();
    jest.setSystemTime(1_002_999);
    // At 2999 ms the very same object comes back, without a second read.
    expect(await TtsPlayer.getBundlesStatus()).toBe(first);
    expect(reads()).toBe(1);
    // A forced read also renews the cache, so the age counts from 1002999 from here on.
    await TtsPlayer.getBundlesStatus(true);
    expect(reads()).toBe(2);
    // This is 3001 ms after the forced read, so the cached status has expired and the module is
    // asked a third time.
    jest.setSystemTime(1_006_000);
    await TtsPlayer.getBundlesStatus();
    expect(reads()).toBe(3);
    expect(await TtsPlayer.anyBundleReady()).toBe(true);
    speech.fail('NorvSherpa', 'ttsBundleStatus');
    // A failed forced read answers null and does not fall back on the status read a moment before.
    expect(await TtsPlayer.getBundlesStatus(true)).toBeNull();
  });

  it('a pack installed or removed within 3000 ms of a read is seen at the next read', async () => {
    // The clock stands still through the whole test, so no cached status expires by age. A changed
    // answer must come from the install or the removal itself.
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const speech = await setUp('none ready');
    expect(await TtsPlayer.anyBundleReady()).toBe(false);
    const pack = voiceBundleStorage('irina');
    await speech.installPack('irina', false);
    await pack.writeReadySentinel();
    expect(await TtsPlayer.anyBundleReady()).toBe(true);
    await pack.deleteBundle();
    expect(await TtsPlayer.anyBundleReady()).toBe(false);
  });

  // The columns are the requested voice, the module's answer, the voice in use and the stored one.
  // The last row keeps them apart: "dasha" is asked for and stored, but the module answers
  // "sveta", which `setVoice` and `getVoice` then report.
  it.each([
    ['"" stores and answers "sveta"', '', undefined, 'sveta', 'sveta'],
    ['a module answer "" keeps the requested id', 'irina', '', 'irina', 'irina'],
    ['a module answer replaces the id in use, the stored one stays', 'dasha', 'sveta', 'sveta', 'dasha'],
  ])('setVoice: %s', async (_why, requested, moduleAnswer, inUse, stored) => {
    const speech = await setUp();
    speech.tts.setVoiceAnswer = moduleAnswer;
    expect(await TtsPlayer.setVoice(requested)).toBe(inUse);
    expect(await TtsPlayer.getVoice()).toBe(inUse);
    expect(await getPreferencesService().getTtsVoice()).toBe(stored);
  });

  it('without the module: false, null and "idle"; the voice is still stored', async () => {
    const speech = installSpeech();
    // Removes the whole module, so that each call must settle with its fallback answer and not
    // reject.
    speech.remove('NorvSherpa');
    expect([await TtsPlayer.preload(), await TtsPlayer.speak('x'), await TtsPlayer.stop(), await TtsPlayer.isLoaded()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(await TtsPlayer.getBundlesStatus()).toBeNull();
    expect(await TtsPlayer.anyBundleReady()).toBe(false);
    expect(await TtsPlayer.setVoice('irina')).toBe('irina');
    // The choice is kept in the preferences, which do not depend on the module.
    expect(await getPreferencesService().getTtsVoice()).toBe('irina');
    expect(TtsPlayer.getState()).toBe('idle');
  });

  it('stop is followed by "idle"; destroy releases the engine and stops listening', async () => {
    const speech = installSpeech();
    await speech.installPack('irina');
    await TtsPlayer.setVoice('irina');
    expect(await TtsPlayer.preload()).toBe(true);
    expect(await TtsPlayer.isLoaded()).toBe(true);
    const reported = recordStates();
    expect(await TtsPlayer.stop()).toBe(true);
    // The "idle" arrives as an event from the module, not as part of the answer to `stop`, so it
    // is awaited.
    await until(() => reported.length === 1, 'idle after stop');
    await TtsPlayer.destroy();
    expect(speechCalls('NorvSherpa', 'ttsRelease')).toHaveLength(1);
    // With no listener left on the native event, later states from the module cannot reach the
    // destroyed player.
    expect(testPlatform.native.listenerCount('sherpa.tts-state')).toBe(0);
  });
});
