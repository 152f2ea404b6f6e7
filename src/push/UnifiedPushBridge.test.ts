/*
 * Checks the push bridge against a simulated native module, from single calls up to messages that
 * travel through a local relay. One table of operations drives the tests for a missing module, a
 * missing method and a failing call, so each bridge operation meets the same three situations. The
 * next group checks how arguments and answers are converted. The last group starts a relay for
 * each test, connects the simulator to it over a real WebSocket and follows posted bodies to the
 * listeners and the buffer.
 */
import WebSocket from 'ws';

import { installPushSimulator, PUSH_METHODS, type PushMethod, type SocketFactory } from '@/platform/simulator/push';
import { nodeFetch } from '../../tools/standin/core/nodeFetch';
import { relaySocketUrl, startRelayStandin, type RelayStandin } from '../../tools/standin/relay';
import { PUSH_EVENTS, UnifiedPushBridge } from './UnifiedPushBridge';

/**
 * Holds the native method name, the bridge call, the neutral answer and whether the method may be
 * absent. The call is wrapped in a function so that it runs inside a test, after that test has set
 * up its native side.
 */
type Op = [PushMethod, () => Promise<unknown>, unknown, 'required' | 'optional'];

/**
 * The last column has to match the helper the bridge uses: "required" for callRequired, "optional"
 * for callOptional. Arguments matter little here, since these tests look at the answer or the
 * error.
 */
const OPS: Op[] = [
  ['getDistributors', () => UnifiedPushBridge.getDistributors(), [], 'required'],
  ['saveDistributor', () => UnifiedPushBridge.saveDistributor('org.unifiedpush.distributor'), false, 'required'],
  ['register', () => UnifiedPushBridge.register(), false, 'required'],
  ['unregister', () => UnifiedPushBridge.unregister(), false, 'required'],
  ['getSavedEndpoint', () => UnifiedPushBridge.getSavedEndpoint(), null, 'required'],
  ['getRecentPushes', () => UnifiedPushBridge.getRecentPushes(), [], 'optional'],
  ['clearRecentPushes', () => UnifiedPushBridge.clearRecentPushes(), false, 'optional'],
  ['startOwnPushService', () => UnifiedPushBridge.startOwnPushService('up-1-ab', 'wss://127.0.0.1:1/up-1-ab/ws'), false, 'optional'],
  ['stopOwnPushService', () => UnifiedPushBridge.stopOwnPushService(), false, 'optional'],
  ['requestIgnoreBatteryOptimizations', () => UnifiedPushBridge.requestIgnoreBatteryOptimizations(), false, 'optional'],
  ['isIgnoringBatteryOptimizations', () => UnifiedPushBridge.isIgnoringBatteryOptimizations(), false, 'optional'],
  ['setPushVoicePrefs', () => UnifiedPushBridge.setPushVoicePrefs({}), false, 'optional'],
  ['setOwnConfFilter', () => UnifiedPushBridge.setOwnConfFilter('{}'), false, 'optional'],
  ['setUiContext', () => UnifiedPushBridge.setUiContext('chat', '7'), false, 'optional'],
];

it('covers every method of the module', () => {
  // Both lists are sorted, so only their content counts. A method added to PUSH_METHODS without a
  // row above fails here, as does a duplicate row. The spread copies PUSH_METHODS first, because
  // sort reorders an array in place.
  expect(OPS.map(([m]) => m).sort()).toEqual([...PUSH_METHODS].sort());
});

describe('missing and failing native side', () => {
  it.each(OPS)('%s: no module gives the neutral value', async (_m, run, neutral) => {
    expect(await run()).toEqual(neutral);
    // The neutral value must come from the bridge itself, without any call recorded on the native
    // side.
    expect(testPlatform.native.calls).toEqual([]);
  });

  // The module exists here but lacks one method. With "register" removed the call rejects with
  // "NorvUnifiedPush.register is missing", while with "setUiContext" removed it answers false.
  // toThrow with a text looks for a part of the message, so the bridge's prefix need not be
  // repeated.
  it.each(OPS)('%s: a missing method gives the neutral value only where it may be absent', async (method, run, neutral, kind) => {
    installPushSimulator(testPlatform.native, { without: [method] });
    if (kind === 'optional') expect(await run()).toEqual(neutral);
    else await expect(run()).rejects.toThrow(`NorvUnifiedPush.${method} is missing`);
  });

  // Crosses the 14 operations with two ways of failing, a rejected promise and a synchronous
  // throw, which makes 28 cases. Method and mode come first in each tuple because the title fills
  // its placeholders in that order.
  it.each(OPS.flatMap(([m, run, , kind]) => (['reject', 'throw'] as const).map((mode) => [m, mode, run, kind] as const)))(
    '%s: a native call that fails (%s) is passed on, the buffer read answers []',
    async (method, mode, run) => {
      const push = installPushSimulator(testPlatform.native);
      push.fail(method, new Error('native boom'), mode);
      // Being optional covers absence, not failure: an optional method that exists and fails still
      // rejects. The buffer read is the exception, as the bridge catches its errors.
      if (method === 'getRecentPushes') expect(await run()).toEqual([]);
      else await expect(run()).rejects.toThrow('native boom');
    },
  );
});

describe('answers', () => {
  // The middle column lists the methods to leave out. null installs no module at all, while an
  // empty list is truthy and installs the full one.
  it.each<[string, PushMethod[] | null, boolean]>([
    ['no module', null, false],
    ['a module without register', ['register'], false],
    ['a module with register', [], true],
  ])('isAvailable: %s', (_why, without, available) => {
    if (without) installPushSimulator(testPlatform.native, { without });
    expect(UnifiedPushBridge.isAvailable()).toBe(available);
  });

  it.each<[string, unknown]>([
    ['an object', { pushes: [] }],
    ['null', null],
    ['a text', '[]'],
  ])('getRecentPushes: an answer that is no list (%s) gives []', async (_why, answer) => {
    // A hand-made module stands in for the simulator so that the answer can have a wrong shape.
    // The text "[]" is not parsed; it is not an array, so it gives an empty list like the others.
    testPlatform.native.register('NorvUnifiedPush', { register: () => true, getRecentPushes: async () => answer });
    expect(await UnifiedPushBridge.getRecentPushes()).toEqual([]);
  });

  it('getRecentPushes hands over the buffer as the native side keeps it, malformed entries too', async () => {
    const push = installPushSimulator(testPlatform.native);
    // The bridge checks only that the answer is a list. A bare text and a receivedAt given as a
    // date text both come through unchanged, so readers of the buffer must check each entry.
    push.buffer = [{ body: '{"message":"m"}', id: '1', receivedAt: 5 }, 'junk', { body: { title: 'T' }, receivedAt: '2026-01-01T00:00:00Z' }];
    expect(await UnifiedPushBridge.getRecentPushes()).toEqual(push.buffer);
    expect(await UnifiedPushBridge.clearRecentPushes()).toBe(true);
    expect(await UnifiedPushBridge.getRecentPushes()).toEqual([]);
  });

  // The expected values are positional: enabled, title, type, group, voice, group names, active
  // group, simple sound, vibration. enabled goes by truthiness, so 1 gives true and 0 gives false.
  // The other flags turn off only on an exact false, so sayTitle 0 still gives true.
  it.each<[string, Parameters<typeof UnifiedPushBridge.setPushVoicePrefs>[0], unknown[]]>([
    ['nothing set', {}, [false, true, true, true, 'sveta', '{}', null, true, true]],
    ['null', null, [false, true, true, true, 'sveta', '{}', null, true, true]],
    ['enabled 1, sayTitle 0, empty voice', { enabled: 1, sayTitle: 0, voiceId: '' }, [true, true, true, true, 'sveta', '{}', null, true, true]],
    ['enabled 0', { enabled: 0 }, [false, true, true, true, 'sveta', '{}', null, true, true]],
    [
      'every value given',
      {
        enabled: true,
        sayTitle: false,
        sayType: false,
        sayGroup: false,
        voiceId: 'irina',
        groupNamesJson: '{"alpha":"Альфа"}',
        activeGroup: 'alpha',
        simpleSound: false,
        vibration: false,
      },
      [true, false, false, false, 'irina', '{"alpha":"Альфа"}', 'alpha', false, false],
    ],
  ])('setPushVoicePrefs: %s passes exactly the nine values', async (_why, prefs, values) => {
    installPushSimulator(testPlatform.native);
    expect(await UnifiedPushBridge.setPushVoicePrefs(prefs)).toBe(true);
    // Comparing the whole list of recorded calls also proves that there was exactly one.
    expect(testPlatform.native.callsOf('NorvUnifiedPush', 'setPushVoicePrefs').map((c) => c.args)).toEqual([values]);
  });

  it('hands over the own-conference filter and the screen in view as texts', async () => {
    const push = installPushSimulator(testPlatform.native);
    await UnifiedPushBridge.setOwnConfFilter('');
    await UnifiedPushBridge.setUiContext('conference', 42);
    await UnifiedPushBridge.setUiContext(null, null);
    // The numeric id 42 arrives as the text "42", but null stays null and does not become the text
    // "null".
    expect(testPlatform.native.callsOf('NorvUnifiedPush').map((c) => [c.method, ...c.args])).toEqual([
      ['setOwnConfFilter', '{}'],
      ['setUiContext', 'conference', '42'],
      ['setUiContext', null, null],
    ]);
    // The simulator keeps the last context it was given, so the closing call with two nulls clears
    // the earlier conference.
    expect(push.uiContext).toEqual([null, null]);
  });

  it('registers with a distributor: the endpoint follows the answer', async () => {
    const push = installPushSimulator(testPlatform.native, { distributors: ['org.unifiedpush.distributor.fcm'] });
    // Subscribes before register is called, so the event cannot slip past. resolve can serve as
    // the listener because the bridge calls it without arguments.
    const endpoint = new Promise<void>((resolve) => UnifiedPushBridge.onNewEndpoint(resolve));
    expect(await UnifiedPushBridge.getDistributors()).toEqual(['org.unifiedpush.distributor.fcm']);
    await UnifiedPushBridge.saveDistributor('org.unifiedpush.distributor.fcm');
    expect(await UnifiedPushBridge.register()).toBe(true);
    // A true answer from register does not yet mean that an endpoint exists, so the saved one is
    // read only after the event.
    await endpoint;
    expect(await UnifiedPushBridge.getSavedEndpoint()).toBe(push.endpoint);
    expect(push.endpoint).toMatch(/^https:\/\//);
  });
});

describe('events end to end', () => {
  let relay: RelayStandin;
  let push: ReturnType<typeof installPushSimulator> | null = null;
  const topic = 'up-18f3a2b-0123456789abcdef';
  // Keeps the simulator in the shared variable so that afterEach can stop it, even when the test
  // fails halfway.
  const sim = () => (push = installPushSimulator(testPlatform.native, { webSocket: WebSocket as unknown as SocketFactory }));

  beforeEach(async () => {
    relay = await startRelayStandin();
  });
  // Stops the simulator before closing the relay it talks to. Clearing the variable keeps a later
  // test that never calls sim from stopping an old one.
  afterEach(async () => {
    push?.stop();
    push = null;
    await relay.close();
  });

  const post = (body: string) => nodeFetch(`${relay.url}/${topic}?up=1`, { method: 'POST', body });

  // Collects the next count messages. The promise body runs at once, so the listener is in place
  // when this returns; call it before the step that causes the messages, and await done
  // afterwards. It unsubscribes before resolving, so got stops growing at count.
  function nextMessages(count: number) {
    const got: unknown[] = [];
    return {
      got,
      done: new Promise<void>((resolve) => {
        const off = UnifiedPushBridge.onMessage((e) => {
          got.push(e);
          if (got.length === count) {
            off();
            resolve();
          }
        });
      }),
    };
  }

  it('a body posted for the topic reaches onMessage with {body, id} and lands in the buffer', async () => {
    const phone = sim();
    await UnifiedPushBridge.startOwnPushService(topic, relaySocketUrl(relay, topic));
    // Waiting for the socket makes this the direct path: the relay then reports one delivery,
    // where a body posted earlier would have to wait.
    await phone.whenConnected();
    const messages = nextMessages(1);
    const reply = (await (await post('{"title":"Т","message":"м"}')).json()) as { id: string; delivered: number };
    await messages.done;
    expect(reply.delivered).toBe(1);
    expect(messages.got).toEqual([{ body: '{"title":"Т","message":"м"}', id: reply.id }]);
    expect(await UnifiedPushBridge.getRecentPushes()).toEqual([
      { body: '{"title":"Т","message":"м"}', id: reply.id, receivedAt: expect.any(Number) },
    ]);
    await UnifiedPushBridge.stopOwnPushService();
  });

  it('a body posted before the socket opened arrives once it opens, and only once', async () => {
    sim();
    await post('first');
    await post('second');
    // The listener is added after both posts but before the socket opens, since the waiting bodies
    // may arrive as soon as it does.
    const messages = nextMessages(2);
    await UnifiedPushBridge.startOwnPushService(topic, relaySocketUrl(relay, topic));
    await messages.done;
    expect(messages.got.map((m) => (m as { body: unknown }).body)).toEqual(['first', 'second']);
    // Nothing is left waiting at the relay for this topic, so a later connection has no old body
    // to receive.
    expect(relay.state.pending(topic)).toEqual([]);
  });

  it('after unsubscribing nothing more arrives', async () => {
    const phone = sim();
    const seen: unknown[] = [];
    const off = UnifiedPushBridge.onMessage((e) => seen.push(e));
    await UnifiedPushBridge.startOwnPushService(topic, relaySocketUrl(relay, topic));
    await phone.whenConnected();
    const first = nextMessages(1);
    await post('one');
    await first.done;
    off();
    // The absence of a message cannot be awaited. A second listener therefore waits for "two", and
    // once it has arrived, seen must still hold only "one".
    const second = nextMessages(1);
    await post('two');
    await second.done;
    expect(seen.map((m) => (m as { body: unknown }).body)).toEqual(['one']);
  });

  // All three listeners write to the same list, so one that reacted to another's event would make
  // it too long. Rest parameters record exactly what the endpoint and unregister listeners
  // receive.
  it.each([PUSH_EVENTS.message, PUSH_EVENTS.newEndpoint, PUSH_EVENTS.unregistered])('%s without a payload', (event) => {
    const got: unknown[] = [];
    const offs = [
      UnifiedPushBridge.onMessage((e) => got.push(e)),
      UnifiedPushBridge.onNewEndpoint((...a: unknown[]) => got.push(a)),
      UnifiedPushBridge.onUnregistered((...a: unknown[]) => got.push(a)),
    ];
    testPlatform.native.emit(event);
    testPlatform.native.emit(event, 'not a record');
    testPlatform.native.emit(event, ['body']);
    // Nothing, a text and an array are no records, so onMessage gets {} each time. The other two
    // listeners are called with no arguments at all, which shows as three empty lists.
    expect(got).toEqual(event === PUSH_EVENTS.message ? [{}, {}, {}] : [[], [], []]);
    for (const off of offs) off();
    // This fourth event comes after every listener is removed, so the count has to stay at three.
    testPlatform.native.emit(event);
    expect(got).toHaveLength(3);
  });
});
