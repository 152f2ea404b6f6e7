import WebSocket from 'ws';

import { relaySocketUrl, startRelayStandin } from '../../../tools/standin/relay';
import { DeviceSimulator } from './index';
import { installPushSimulator, simulatorSocketUrl, type PushSimulatorOptions, type SocketFactory } from './push';

/**
 * Builds a simulator holding only what this test installs, with listeners attached before any call
 * so no event is missed. Options are spread last, so a test can replace even the WebSocket class.
 */
function phone(options: PushSimulatorOptions = {}) {
  const sim = new DeviceSimulator({ defaults: false });
  const push = installPushSimulator(sim, { webSocket: WebSocket as unknown as SocketFactory, ...options });
  const events: string[] = [];
  for (const e of ['NorvPush.message', 'NorvPush.newEndpoint', 'NorvPush.unregistered']) sim.addListener(e, () => events.push(e));
  // The module is looked up on every call, because removing or restoring a method registers a new
  // module object; a reference kept from earlier would still show the old set of methods.
  const call = (method: string, ...args: unknown[]) => (sim.get('NorvUnifiedPush')![method] as (...a: unknown[]) => Promise<unknown>)(...args);
  return { sim, push, events, call };
}

afterEach(() => jest.useRealTimers());

describe('registration', () => {
  it('register answers first; the endpoint and its event come a moment later', async () => {
    jest.useFakeTimers();
    const { push, events, call } = phone({ distributors: ['ntfy'], eventDelayMs: 50 });
    expect(await call('register')).toBe(true);
    // The fake clock has not moved yet, so the 50 ms timer that stores the endpoint and emits the
    // event is still pending although the call has answered.
    expect(events).toEqual([]);
    expect(await call('getSavedEndpoint')).toBeNull();
    await jest.advanceTimersByTimeAsync(50);
    expect(events).toEqual(['NorvPush.newEndpoint']);
    expect(await call('getSavedEndpoint')).toBe(push.endpoint);
    expect(push.endpoint).toEqual(expect.any(String));
  });

  it('unregister clears the saved endpoint and is followed by its event', async () => {
    jest.useFakeTimers();
    const { push, events, call } = phone({ distributors: ['ntfy'] });
    // Setting the endpoint directly avoids a registration, whose own event would otherwise appear
    // in the list checked below.
    push.endpoint = 'https://distributor.invalid/up/1';
    expect(await call('unregister')).toBe(true);
    expect(await call('getSavedEndpoint')).toBeNull();
    // 10 ms is the default event delay when the options give none.
    await jest.advanceTimersByTimeAsync(10);
    expect(events).toEqual(['NorvPush.unregistered']);
  });

  // A saved distributor takes precedence over the list and must also be in it: with "b" saved and
  // only "a" installed, the answer is false rather than a fallback to "a". A refused registration
  // schedules no event.
  it.each<[string, string[], string | null, boolean]>([
    ['no distributor installed', [], null, false],
    ['the saved distributor was removed', ['a'], 'b', false],
    ['the first distributor when none is saved', ['a'], null, true],
  ])('register with %s', async (_why, distributors, saved, registers) => {
    jest.useFakeTimers();
    const { push, events, call } = phone({ distributors });
    push.savedDistributor = saved;
    expect(await call('register')).toBe(registers);
    await jest.advanceTimersByTimeAsync(10);
    expect(events).toEqual(registers ? ['NorvPush.newEndpoint'] : []);
  });
});

describe('the module the app sees', () => {
  it('a removed method is absent, a restored one back, an uninstalled module gone', () => {
    const { sim, push } = phone();
    push.remove('setUiContext');
    expect(sim.get('NorvUnifiedPush')).not.toHaveProperty('setUiContext');
    expect(sim.get('NorvUnifiedPush')).toHaveProperty('register');
    push.restore('setUiContext');
    expect(sim.get('NorvUnifiedPush')).toHaveProperty('setUiContext');
    push.uninstall();
    expect(sim.get('NorvUnifiedPush')).toBeUndefined();
  });

  it('a failing method rejects or throws until healed, and every call is recorded', async () => {
    const { sim, push, call } = phone();
    push.fail('isIgnoringBatteryOptimizations', new Error('denied'));
    push.fail('setUiContext', new Error('gone'), 'throw');
    await expect(call('isIgnoringBatteryOptimizations')).rejects.toThrow('denied');
    // In "throw" mode the error leaves the call itself and no promise exists, so the call is
    // wrapped in a function instead of being awaited.
    expect(() => call('setUiContext', 'chat', '1')).toThrow('gone');
    // Without an argument this clears the failures of both methods at once.
    push.heal();
    expect(await call('setUiContext', 'chat', '1')).toBe(true);
    expect(sim.callsOf('NorvUnifiedPush').map((c) => [c.method, c.args, c.outcome])).toEqual([
      ['isIgnoringBatteryOptimizations', [], 'rejected'],
      ['setUiContext', ['chat', '1'], 'threw'],
      ['setUiContext', ['chat', '1'], 'resolved'],
    ]);
  });

  it.each<[string, boolean, boolean]>([
    ['granted', true, true],
    ['refused', false, false],
  ])('the battery exemption asked for and %s', async (_why, grant, exempt) => {
    const { push, call } = phone();
    push.grantBatteryExemption = grant;
    expect(await call('isIgnoringBatteryOptimizations')).toBe(false);
    await call('requestIgnoreBatteryOptimizations');
    expect(await call('isIgnoringBatteryOptimizations')).toBe(exempt);
    // The request is counted whether or not the system grants it.
    expect(push.batteryRequests).toBe(1);
  });

  it('a delivered push is the message event and an entry of the buffer', async () => {
    // A fixed clock makes the buffer entry's receivedAt exact; the event payload carries only the
    // body and id.
    const { sim, push, call } = phone({ now: () => 1234 });
    const got: unknown[] = [];
    sim.addListener('NorvPush.message', (p) => got.push(p));
    push.deliver('{"message":"m"}', 'p1');
    expect(got).toEqual([{ body: '{"message":"m"}', id: 'p1' }]);
    expect(await call('getRecentPushes')).toEqual([{ body: '{"message":"m"}', id: 'p1', receivedAt: 1234 }]);
    await call('clearRecentPushes');
    expect(await call('getRecentPushes')).toEqual([]);
  });
});

describe('relay addresses', () => {
  it.each<[string, string | null]>([
    ['wss://127.0.0.1:9000/up-1/ws', 'ws://127.0.0.1:9000/up-1/ws'],
    ['wss://localhost:9000/up-1/ws', 'ws://localhost:9000/up-1/ws'],
    ['wss://[::1]:9000/up-1/ws', 'ws://[::1]:9000/up-1/ws'],
    ['ws://127.0.0.1:9000/up-1/ws', 'ws://127.0.0.1:9000/up-1/ws'],
    ['wss://push.vazeri.app/up-1/ws', null],
    ['wss://127.0.0.1.evil.example/up-1/ws', null],
    ['wss://user@127.0.0.1:9000@evil.example/ws', null],
    ['https://127.0.0.1:9000/up-1/ws', null],
    ['', null],
  ])('%j opens as %j', (url, opened) => {
    expect(simulatorSocketUrl(url)).toBe(opened);
  });

  it('a loopback "wss://" relay connects; another host is refused and nothing is opened', async () => {
    const relay = await startRelayStandin();
    const { push, call } = phone();
    try {
      await expect(call('startOwnPushService', 'up-1', 'wss://push.vazeri.app/up-1/ws')).rejects.toThrow('Relay address refused');
      // The address is checked before any service record is created, so a refusal leaves this
      // null.
      expect(push.ownService).toBeNull();
      await call('startOwnPushService', 'up-1', relaySocketUrl(relay, 'up-1').replace(/^ws:/, 'wss:'));
      await push.whenConnected();
      expect(push.ownService).toEqual({ topic: 'up-1', url: expect.stringMatching(/^wss:\/\/127\.0\.0\.1:/), state: 'open' });
      expect(relay.state.socketCount('up-1')).toBe(1);
    } finally {
      // Stopping first detaches the socket's handlers, so closing the relay cannot schedule
      // another dial after the test.
      push.stop();
      await relay.close();
    }
  });

  it('a dropped relay connection is dialled again', async () => {
    const relay = await startRelayStandin();
    const { push, call } = phone({ reconnectDelayMs: 0 });
    try {
      await call('startOwnPushService', 'up-2', relaySocketUrl(relay, 'up-2'));
      await push.whenConnected();
      // The fault has to be in place before the sockets are cut, because with a zero delay the
      // redial follows almost at once. It applies to one request, so the second redial succeeds.
      relay.fault({ path: '/up-2/ws', times: 1, status: 503 });
      for (const ws of relay.state.sockets('up-2')) ws.terminate();
      // Waiting for the third request comes first: until the close event arrives the state still
      // reads "open", and whenConnected alone would resolve on the connection just cut.
      await relay.waitForRequests(3, (r) => r.path === '/up-2/ws');
      await push.whenConnected();
      expect(relay.requestsTo('GET', '/up-2/ws').map((r) => r.status)).toEqual([101, 503, 101]);
    } finally {
      push.stop();
      await relay.close();
    }
  });
});
