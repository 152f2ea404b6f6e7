/*
 * Checks how three network adapters report internet reachability, where null stands for unknown.
 * The device adapter is fed library states through a mocked NetInfo, the web adapter is asked
 * directly, and the switchable one is driven through its own setters.
 */
import NetInfo from '@react-native-community/netinfo';

import { createSwitchableNetwork } from './common/scripted';
import { deviceNetwork } from './device/misc';
import { createWebPlatform } from './web';

// Jest hoists this call above the imports, so the device adapter loads with these fakes; `fetch`
// has no answer until a row sets one.
jest.mock('@react-native-community/netinfo', () => ({ fetch: jest.fn(), addEventListener: jest.fn() }));

describe('internet reachability', () => {
  it.each([
    ['reachable', true, true],
    ['unreachable', false, false],
    ['not yet probed', null, null],
    ['missing from the library state', undefined, null],
  ])('device adapter passes the library reachability on when %s', async (_why, reachable, expected) => {
    jest.mocked(NetInfo.fetch).mockResolvedValue({
      isConnected: true,
      isInternetReachable: reachable,
      type: 'cellular',
      details: { isConnectionExpensive: true },
    } as never);
    expect(await deviceNetwork.getStateAsync()).toEqual({
      isConnected: true,
      isInternetReachable: expected,
      isWifi: false,
      currentType: 'cellular',
      isMetered: true,
    });
  });

  it('web adapter never claims to know', async () => {
    const state = await createWebPlatform().network.getStateAsync();
    expect(state.isInternetReachable).toBeNull();
  });

  it('switchable adapter sets reachability to each value, tells listeners and can fail its query', async () => {
    const net = createSwitchableNetwork();
    expect((await net.getStateAsync()).isInternetReachable).toBe(true);
    // Subscribing alone reports nothing: the list holds just the three changes. Each `set` passes
    // one field, and `isConnected` stays true afterwards.
    const seen: (boolean | null)[] = [];
    net.subscribe((s) => seen.push(s.isInternetReachable));
    for (const v of [false, null, true]) net.set({ isInternetReachable: v });
    expect(seen).toEqual([false, null, true]);
    expect((await net.getStateAsync()).isConnected).toBe(true);
    net.failReads();
    await expect(net.getStateAsync()).rejects.toThrow('network state unavailable');
    // Null ends the failure, and the state set before it is still there.
    net.failReads(null);
    expect((await net.getStateAsync()).isInternetReachable).toBe(true);
  });
});
