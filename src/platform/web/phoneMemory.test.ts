/*
 * Runs the whole simulated web platform through page reloads. A reload is played by calling
 * createWebPlatform again while the same fake localStorage stays on globalThis, so whatever the
 * second platform knows of the first came through that storage. Each test installs its own storage
 * before the first start, because the platform reads it while being built. The tests that compare
 * times also freeze the clock and move it by hand between starts.
 */
import { createWebPlatform, WEB_SAMPLE_CALLS } from './index';

/** The page's local storage, shared by the starts of one test as a browser keeps it across reloads. */
function installPageStorage() {
  const items = new Map<string, string>();
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    key: (i: number) => [...items.keys()][i] ?? null,
    // A getter, so the length follows the map; a plain property would stay at the 0 it had when
    // the object was built.
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
  };
  // Without configurable, afterEach could not delete the property and the next test could not
  // define its own storage.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  // The raw map lets a test plant unreadable values before the platform starts.
  return items;
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'localStorage');
  jest.useRealTimers();
});

type Method = () => Promise<unknown>;

const installInfo = async (platform: ReturnType<typeof createWebPlatform>) => {
  const mod = platform.native.get('InstallInfo')!;
  return [await (mod.getFirstInstallTime as Method)(), await (mod.getLastUpdateTime as Method)()];
};

describe('the simulated phone across a reload', () => {
  it('keeps the calls made, the sample calls dated at the first start, the dialer role and the install time', async () => {
    installPageStorage();
    // With the clock frozen, the dialled call, the install time and firstStart are the same
    // millisecond and can be compared exactly.
    jest.useFakeTimers({ now: new Date(2026, 11, 28, 9, 0) });
    const first = createWebPlatform();
    const firstStart = Date.now();
    expect(first.telephony.callLog.list()).toHaveLength(WEB_SAMPLE_CALLS);
    // The assignment alone has to save the role: its change hook writes to storage, and the second
    // start reads it back.
    first.telephony.dialerRole.isDefault = true;
    const line = first.telephony.line.module();
    await (line.makeCall as (n: string) => Promise<unknown>)('80291234567');
    await (line.endCall as Method)();

    // Six and a half hours later, so sample calls dated anew at this start would differ from those
    // of the first one.
    jest.setSystemTime(new Date(2026, 11, 28, 15, 30));
    const second = createWebPlatform();
    const calls = second.telephony.callLog.list();
    expect(calls).toHaveLength(WEB_SAMPLE_CALLS + 1);
    expect(calls[0]).toMatchObject({ phoneNumber: '80291234567', type: 2, timestamp: firstStart });
    // Dropping the newest entry, the dialled call, leaves just the sample calls, which must match
    // down to their timestamps.
    expect(calls.slice(1)).toEqual(first.telephony.callLog.list().slice(1));
    expect(second.telephony.dialerRole.isDefault).toBe(true);
    expect(await installInfo(second)).toEqual([firstStart, firstStart]);
  });

  it('keeps a call in progress: announced again after the reload and logged with its whole length when it ends', async () => {
    installPageStorage();
    jest.useFakeTimers({ now: new Date(2026, 11, 28, 9, 0) });
    const first = createWebPlatform();
    first.telephony.line.ring('+375291234567');
    await (first.telephony.line.module().answerCall as Method)();
    const answeredAt = Date.now();
    // The answered call is now 90 seconds old and still in progress when the next one rings.
    jest.setSystemTime(answeredAt + 90_000);
    // A call that rings at the reload is gone unanswered by then.
    first.telephony.line.ring('+375445550011');

    const second = createWebPlatform();
    const announced: unknown[] = [];
    // Added before the check below, because the announcement arrives as an event and a later
    // listener would miss it.
    second.native.addListener('ConnectedCallScreen', (e) => announced.push(e));
    const line = second.telephony.line.module();
    await (line.checkPendingConnectedCallScreen as Method)();
    expect(announced).toEqual([{ phoneNumber: '+375291234567', isIncoming: false }]);
    expect(second.telephony.callLog.list()[0]).toMatchObject({ phoneNumber: '+375445550011', type: 3 });

    // Another 30 seconds pass after the reload. The length must be 120, counted from the kept
    // answer time; counting from the second start would give 30.
    jest.setSystemTime(answeredAt + 120_000);
    await (line.endCall as Method)();
    // The missed call stays on top although the answered one is logged after it: the answered one
    // carries its answer time, 90 seconds before the other rang.
    expect(second.telephony.callLog.list().slice(0, 2)).toEqual([
      expect.objectContaining({ phoneNumber: '+375445550011', type: 3 }),
      expect.objectContaining({ phoneNumber: '+375291234567', type: 1, duration: 120, timestamp: answeredAt }),
    ]);
    // Ended: a third start has no call to bring back.
    expect(createWebPlatform().telephony.line.current).toBeNull();
  });

  it('keeps the permissions granted and the answers set by hand', async () => {
    installPageStorage();
    const first = createWebPlatform();
    first.permissions.grant('CALL_PHONE');
    first.permissions.set('READ_CALL_LOG', 'denied');

    const second = createWebPlatform();
    expect(await second.permissions.checkAsync('CALL_PHONE')).toBe(true);
    // The kept answer settles the request by itself; no dialog button is pressed in this test.
    expect(await second.permissions.requestAsync('READ_CALL_LOG')).toBe('denied');
    // Setting the answer back to ask must also take away the earlier grant, as the third start
    // shows.
    second.permissions.set('CALL_PHONE', 'ask');
    expect(await createWebPlatform().permissions.checkAsync('CALL_PHONE')).toBe(false);
  });

  it('asks for the call permission with the phone’s dialog and keeps a «Разрешить»', async () => {
    installPageStorage();
    const platform = createWebPlatform();
    // Not awaited yet: the promise settles when a dialog button is pressed, so awaiting it here
    // would hang the test.
    const refused = platform.permissions.requestAsync('CALL_PHONE');
    expect(platform.dialogs.alerts.map((a) => a.title)).toEqual(['Разрешить приложению «Meridol Vazeri» совершать звонки и управлять ими?']);
    platform.dialogs.press('Запретить');
    expect(await refused).toBe('denied');
    expect(await platform.permissions.checkAsync('CALL_PHONE')).toBe(false);

    // A refusal is not final: the second request opens the dialog again, and this time the grant
    // has to reach the next start.
    const allowed = platform.permissions.requestAsync('CALL_PHONE');
    platform.dialogs.press('Разрешить');
    expect(await allowed).toBe('granted');
    expect(await createWebPlatform().permissions.checkAsync('CALL_PHONE')).toBe(true);
  });

  it('starts afresh when what was kept cannot be read', () => {
    const items = installPageStorage();
    // Three kinds of damage: the log is not valid JSON, the install entry parses but is a string
    // without the two times, and the role is neither valid JSON nor true. Each falls back by
    // itself, giving the sample calls and no dialer role.
    items.set('phone:call-log', '{broken');
    items.set('phone:install', '"yesterday"');
    items.set('phone:dialer-role', 'maybe');
    const platform = createWebPlatform();
    expect(platform.telephony.callLog.list()).toHaveLength(WEB_SAMPLE_CALLS);
    expect(platform.telephony.dialerRole.isDefault).toBe(false);
  });
});
