/*
 * Checks the whole start-up from outside: most tests render the root on a simulated phone and
 * watch the screens, native calls and log lines, while the group D tests launch groups B to D
 * directly with a counting host. The first import is there for its side effect, since loading it
 * defines the services that start-up finds by name. Replacements must be installed before the root
 * is rendered or the groups are launched, because the steps look services up as they run. After a
 * start, a test waits for the start-up work to go idle, or for one visible result, before it
 * compares anything.
 */
import '@/app/services';

import { act, screen, waitFor } from '@testing-library/react-native';

import { getDocumentUploadQueue } from '@/documents/store/DocumentUploadQueue';
import { overrideService } from '@/platform/services';
import { installPushSimulator } from '@/platform/simulator/push';
import { installSpeechSimulator } from '@/platform/simulator/speech';
import { getGroupManager } from '@/server/GroupManager';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { closeDatabases, installPhone } from '@/telephony/testSupport';
import { captureLogs, type LogLine } from '@/ui/logger';
import type { ScreenName } from '@/contracts/screens';
import { ROOT_SERVICES, type ReadyUpdateState, type UploadQueueEvent } from '@/contracts/services';

import { defineBackgroundSyncTask } from '../backgroundSync';
import { resetScreenOverrides } from '../screens/slots';
import { probeScreens, renderRoot } from '../testSupport';
import { DISPLAY_NAMES_DELAY_MS, Disposables, launchGroupsBToD, startupIdle, type StartupMemory } from './startupSteps';
import { countingStartupHost } from './testSupport';

// Real timers come back before the databases are closed, because a test that left fake ones on
// could stall any timer the closing waits for.
afterEach(async () => {
  resetScreenOverrides();
  jest.useRealTimers();
  await closeDatabases();
});

type Seen = ReturnType<typeof probeScreens>;

/**
 * Replaces the screens with probes that record their properties, then renders the root. It returns
 * once the first call row is drawn, which does not mean the start-up groups are done; tests that
 * need that call settle as well.
 */
async function start(options: { dialer?: boolean } = {}) {
  const phone = installPhone(testPlatform, { permission: 'denied' });
  if (options.dialer) phone.dialerRole.isDefault = true;
  const seen = probeScreens();
  await renderRoot();
  await screen.findByTestId('call-item-1');
  return { seen, phone };
}

/**
 * Waiting inside act lets React apply the state changes the steps make, so the properties read
 * afterwards are current.
 */
const settle = () => act(() => startupIdle());
const texts = (logs: LogLine[]) => logs.map((l) => l.text);
/**
 * A running total since the test began, so the tests compare it with a count taken earlier instead
 * of expecting a fixed number.
 */
const enables = () => testPlatform.native.callsOf('ServiceManager', 'enableServices').length;

/**
 * Calls a callback the root handed to a screen, as the screen itself would. A missing callback
 * throws, so a renamed property fails the test instead of silently doing nothing.
 */
async function invoke(seen: Seen, name: ScreenName, callback: string, ...args: unknown[]) {
  const fn = seen.get(name)?.[callback] as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) throw new Error(`${name} has no ${callback}`);
  await act(async () => {
    await fn(...args);
  });
}

/**
 * Waits for the work that the state change sets off, so a following check sees its full effect,
 * including the absence of a call.
 */
async function toState(state: 'active' | 'background') {
  await act(async () => {
    testPlatform.lifecycle.setState(state);
    await startupIdle();
  });
}

describe('start screen', () => {
  it.each([
    ['"dialer" hides the hub', 'dialer', false],
    ['"ecosystem" keeps it', 'ecosystem', true],
    ['an empty value keeps it', '', true],
  ])('%s', async (_why, mode, hubShown) => {
    await getPreferencesService().save({ defaultScreenMode: mode as never });
    const { seen } = await start();
    await settle();
    // An empty stored value falls through to 'ecosystem', so the third row expects the hub to be
    // visible with that mode.
    expect(seen.get('EcosystemHubScreen')).toMatchObject({ visible: hubShown, defaultScreenMode: mode || 'ecosystem' });
  });

  it.each([
    ['"bottom"', 'bottom', true],
    ['"top"', 'top', true],
    ['another value: no menu', 'left', false],
  ])('stored menu position %s', async (_why, position, drawn) => {
    // Written straight to the key-value store before the start, which also allows a value such as
    // 'left' that stands for neither position.
    await testPlatform.keyValue.setItem('menuPosition', position);
    await start();
    await settle();
    // The query form gives null for a missing element instead of throwing, so one comparison
    // serves the drawn and the undrawn cases.
    expect(screen.queryByTestId('navigation-menu') !== null).toBe(drawn);
  });
});

describe('default-dialer role and the return to the foreground', () => {
  it('the services are enabled again only when the role was gained since the last check', async () => {
    const { phone } = await start();
    await settle();
    // Group E switches them on at every start, whatever the role.
    const atStart = enables();
    expect(atStart).toBeGreaterThanOrEqual(1);

    await toState('background');
    await toState('active');
    // Leaving and returning without a change of role adds nothing to the count.
    expect(enables()).toBe(atStart);

    await toState('background');
    // The role changes while the app is away. With n calls at the start, the count is n after the
    // first return, n + 1 after this one, and still n + 1 after the last, because the role is then
    // already known.
    phone.dialerRole.isDefault = true;
    await toState('active');
    expect(enables()).toBe(atStart + 1);

    await toState('background');
    await toState('active');
    expect(enables()).toBe(atStart + 1);
  });

  it('each return asks for a pending connected-call screen and logs its answer; the call list is not reloaded', async () => {
    await start();
    await settle();
    // Counted after the start has settled, so the comparison at the end covers just the trip to
    // the background and back.
    const loads = testPlatform.native.callsOf('CallLog').length;
    const logs = captureLogs();
    await toState('background');
    await toState('active');
    expect(texts(logs)).toEqual(
      expect.arrayContaining([
        '[App] App came to foreground, checking default dialer status...',
        '[App] Pending ConnectedCallScreen check result: false',
      ]),
    );
    // The start and the return together must have asked at least twice; the log check above ties
    // one of the answers to the return.
    expect(testPlatform.native.callsOf('Call', 'checkPendingConnectedCallScreen').length).toBeGreaterThanOrEqual(2);
    expect(testPlatform.native.callsOf('CallLog').length).toBe(loads);
  });

  it('registers the phone account at start', async () => {
    const logs = captureLogs();
    const { phone } = await start();
    await settle();
    expect(phone.telecom.accountRegistered).toBe(true);
    expect(texts(logs)).toContain('[App] PhoneAccount registration: SUCCESS');
  });
});

describe('speech preload', () => {
  it('group A preloads recognition and the chosen voice with the installed services', async () => {
    const speech = installSpeechSimulator(testPlatform.native);
    // The pack has to be in place before the root starts, since the preload runs during start-up
    // and expects a voice to load.
    await speech.installPack('kokoro');
    const logs = captureLogs();
    await start();
    // Comparing the full list of arguments also proves that the voice was preloaded once and not
    // repeatedly.
    await waitFor(() => expect(testPlatform.native.callsOf('NorvSherpa', 'ttsPreloadVoice').map((c) => c.args)).toEqual([['kokoro', 'sveta']]));
    expect(testPlatform.native.callsOf('NorvSherpa', 'preload')).toHaveLength(1);
    expect(texts(logs)).toContain('[SherpaService] preload dispatched: true');
    expect(texts(logs).filter((t) => t.includes('preload failed'))).toEqual([]);
  });
});

describe('push inbox', () => {
  it('the real handler is attached, the buffer drained and the hub badge counts, at start and on every return', async () => {
    const push = installPushSimulator(testPlatform.native);
    // Messages waiting on the native side before the app starts. The badge counts up through the
    // test: 2 from this buffer, 3 after the return, 4 after the live push.
    push.buffer = [
      { body: 'first', id: 'a' },
      { body: 'second', id: 'b' },
    ];
    const logs = captureLogs();
    try {
      const { seen } = await start();
      await waitFor(() => expect(seen.get('EcosystemHubScreen')).toMatchObject({ unreadNotifications: 2 }));
      expect(push.buffer).toEqual([]);
      // With a second listener, a live push would reach the handler twice.
      expect(testPlatform.native.listenerCount('NorvPush.message')).toBe(1);
      // A service that was missing or failed would leave a line with one of these names, so an
      // empty list shows that the real handler took part.
      expect(texts(logs).filter((t) => /pushHandler|pushInbox|PushHandler/.test(t))).toEqual([]);

      // Pushes that came while the app was away are drained on the return.
      push.buffer = [{ body: 'third', id: 'c' }];
      await toState('background');
      await toState('active');
      await waitFor(() => expect(seen.get('EcosystemHubScreen')).toMatchObject({ unreadNotifications: 3 }));

      // A live push while the hub shows is counted at once.
      push.deliver('live', 'd');
      await waitFor(() => expect(seen.get('EcosystemHubScreen')).toMatchObject({ unreadNotifications: 4 }));
    } finally {
      // Runs even when a check fails, so the simulator does not stay active for the next test.
      push.stop();
    }
  });
});

describe('foreground sync timer', () => {
  // Turns the timer's calls into an ordered list of words. foregroundSyncService tries this
  // service name before the short alias, so the replacement is the one it finds.
  function recordTimer() {
    const events: string[] = [];
    overrideService(ROOT_SERVICES.foregroundSync, {
      reconfigureFromStore: async () => void events.push('run'),
      stop: () => void events.push('stop'),
      syncNewActiveGroup: async () => void events.push('first cycle'),
    });
    return events;
  }

  it('runs from the start while the hub shows, whatever opens over it or replaces it, and follows the app state', async () => {
    const events = recordTimer();
    const { seen } = await start();
    await settle();
    expect(seen.get('EcosystemHubScreen')).toMatchObject({ visible: true });
    expect(events).toEqual(['run']);

    // The hub's close control opens settings over it; the dialer replaces it: neither touches the timer.
    await invoke(seen, 'EcosystemHubScreen', 'onClose');
    await invoke(seen, 'EcosystemHubScreen', 'onOpenDialer');
    // The settings screen was opened by the hub's close control; its own callback now brings the
    // hub back, which completes a round trip that must leave the timer alone.
    await act(async () => {
      await (seen.get('SettingsScreen')!.onOpenEcosystem as () => void)();
    });
    expect(events).toEqual(['run']);

    await toState('background');
    expect(events.at(-1)).toBe('stop');
    await toState('active');
    // One run from the start, a stop on leaving and a second run on return; a duplicate at any
    // point would lengthen the list.
    expect(events).toEqual(['run', 'stop', 'run']);
  });

  it('a group connected or switched to gets its first cycle at once', async () => {
    const events = recordTimer();
    await start();
    await settle();
    const store = getGroupCredentialsStore();
    // These two go straight into the credentials store, past the group manager, so they announce
    // no new active group; the count of one below comes from adding gamma.
    await store.upsert('alpha', { base_url: 'https://alpha.test', email: 'ann@alpha.test', password: '' });
    await store.upsert('beta', { base_url: 'https://beta.test', email: 'bob@beta.test', password: '' });
    await act(async () => {
      await getGroupManager().addConnection({ short_name: 'gamma', base_url: 'https://gamma.test', email: 'g@gamma.test' });
    });
    expect(events.filter((e) => e === 'first cycle')).toHaveLength(1);
    await act(async () => {
      await getGroupManager().switchActive('alpha');
      // Disconnecting the active group makes another one active: its data too is fetched.
      await getGroupManager().removeConnection('alpha');
    });
    // The total is three: adding gamma, switching to alpha, and the group that becomes active once
    // alpha is removed.
    expect(events.filter((e) => e === 'first cycle')).toHaveLength(3);
    expect(events).not.toContain('stop');
  });
});

describe('steps run side by side', () => {
  it('a hanging migration and throwing services hold back no other group', async () => {
    // Fetched before the override takes its place; the replacement passes most calls on to this
    // instance.
    const real = getGroupManager();
    overrideService('groupManager', {
      listConnections: () => real.listConnections(),
      getActive: () => real.getActive(),
      // A promise that never settles keeps group B in its first step for the whole test, so
      // whatever else happens must come from the other groups.
      migrateFromV1: () => new Promise<boolean>(() => undefined),
    });
    overrideService(ROOT_SERVICES.sherpa, {
      preload: () => {
        throw new Error('engine missing');
      },
    });
    await getPreferencesService().save({ onboardingCompleted: true });
    // With onboarding completed and no connections or dialogs, a backup one second old is recent
    // enough for the recovery modal, which gives group C a visible result.
    await getPreferencesService().setLastBackupMeta({
      uri: 'file:///b.db',
      created_at: Date.now() - 1000,
      from_version: 1,
      to_version: 2,
      type: 'pre_update',
    });
    const logs = captureLogs();
    const { seen, phone } = await start();
    await waitFor(() => expect(seen.get('DataLossRecoveryModal')).toMatchObject({ visible: true, restoring: false }));
    expect(phone.telecom.accountRegistered).toBe(true);
    expect(texts(logs)).toContain('[App] STT preload failed (non-fatal): engine missing');
    // Group B never got past its first step.
    expect(texts(logs).some((t) => t.startsWith('[App] Backfill check'))).toBe(false);
  });

  it('the order inside groups B and C is kept', async () => {
    const logs = captureLogs();
    const real = getGroupManager();
    // Puts markers into the same array that receives the captured log lines, so replaced calls and
    // real messages can be compared by position.
    const mark = (text: string) => logs.push({ level: 'info', text });
    overrideService('groupManager', {
      listConnections: () => real.listConnections(),
      getActive: () => real.getActive(),
      refreshDisplayNames: async () => 0,
      migrateFromV1: async () => {
        mark('MARK migrate');
        return real.migrateFromV1();
      },
    });
    overrideService(ROOT_SERVICES.pushClient, { init: async () => void mark('MARK push.init'), watchDocument: async () => false });
    overrideService(ROOT_SERVICES.safetyNet, { runOnce: async () => void mark('MARK safety') });
    await getPreferencesService().save({ onboardingCompleted: true });
    await start();
    await settle();
    const order = (...lines: string[]) => lines.map((l) => texts(logs).findIndex((t) => t.startsWith(l)));
    const b = order('MARK migrate', '[App] Backfill check: total=0', '[App] Backfill stale count:', 'MARK push.init');
    // A line that was not found has index -1 and would sort to the front, so presence is checked
    // before order.
    expect(b.every((i) => i >= 0)).toBe(true);
    // The copy matters: sort works in place, and sorting b itself would make the comparison
    // succeed whatever the order was.
    expect([...b].sort((x, y) => x - y)).toEqual(b);
    const c = order('[CredsMirrorRestore]', '[App L3] data loss detected but no backup meta', 'MARK safety');
    expect(c.every((i) => i >= 0)).toBe(true);
    expect([...c].sort((x, y) => x - y)).toEqual(c);
  });
});

describe('group D', () => {
  const host = countingStartupHost;

  // Installs update services that note their calls in one shared list. The returned functions let
  // a test report a ready update and switch the in-flight flag after start-up has subscribed;
  // report needs that subscription, as there is no listener before it.
  function installUpdates(events: string[]) {
    let listener: ((s: ReadyUpdateState | null) => void) | null = null;
    let inFlight = false;
    overrideService(ROOT_SERVICES.updateNotifier, {
      validateAndCleanupStaleState: async () => void events.push('validate'),
      subscribe: (fn: (s: ReadyUpdateState | null) => void) => {
        events.push('subscribe');
        listener = fn;
        // Answers at once with null, before the unsubscribe function is returned, so the
        // subscriber must cope with a call during subscribe and with no update being ready.
        fn(null);
        return () => events.push('unsubscribe');
      },
    });
    overrideService(ROOT_SERVICES.installFlow, { isInstallInFlight: () => inFlight });
    overrideService(ROOT_SERVICES.appUpdate, { setPreferencesProvider: () => void events.push('provider') });
    overrideService(ROOT_SERVICES.updateScheduler, {
      start: async () => {
        events.push('scheduler');
        // These values come back in the expected log line as version 0.3.0 and code 30.
        return { hasUpdate: true, latestVersionLabel: '0.3.0', latestVersionCode: 30 };
      },
    });
    const real = getGroupManager();
    overrideService('groupManager', {
      migrateFromV1: () => real.migrateFromV1(),
      listConnections: () => real.listConnections(),
      refreshDisplayNames: async () => void events.push('names'),
    });
    return {
      report: (s: ReadyUpdateState | null) => listener!(s),
      setInFlight: (v: boolean) => (inFlight = v),
    };
  }

  // Gives chained promises thirty turns of the event loop to finish. It does not advance fake
  // time, so delayed work stays pending.
  const flush = async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
  };

  it('keeps its order, refreshes the group names 3 s after the update steps and shows a ready update once', async () => {
    // The excluded functions stay real, because flush waits on setImmediate and would hang if that
    // were faked.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const events: string[] = [];
    const updates = installUpdates(events);
    const logs = captureLogs();
    const { h, seen } = host();
    // Carries what start-up remembers between reports; updateReadySeen starts as false, so the
    // first ready update may still be shown.
    const memory: StartupMemory = { lastKnownRole: false, updateReadySeen: false };
    const disposables = new Disposables();
    // The root is not rendered here, so the test defines the background task itself before the
    // groups try to register it.
    defineBackgroundSyncTask();
    launchGroupsBToD(h, memory, disposables, { isPlayBuild: () => false });
    await flush();
    expect(events.indexOf('validate')).toBeLessThan(events.indexOf('subscribe'));
    expect(events.indexOf('provider')).toBeLessThan(events.indexOf('scheduler'));
    expect(texts(logs)).toContain('[App] Update available: 0.3.0 (code 30)');
    expect(events).not.toContain('names');
    // Stops one millisecond short of the delay, then steps over it, which pins the refresh to the
    // exact moment and not just to some time later.
    await jest.advanceTimersByTimeAsync(DISPLAY_NAMES_DELAY_MS - 1);
    expect(events).not.toContain('names');
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(events).toContain('names');

    updates.report({ apkPath: '/cache/a.apk' });
    // The same path reported twice must open the screen once.
    updates.report({ apkPath: '/cache/a.apk' });
    expect(seen.updateReady).toBe(1);
    updates.report(null);
    // The second path comes first during an install and then after it. Neither report opens the
    // screen again, even with a null report in between, so the count stays at 1.
    updates.setInFlight(true);
    updates.report({ apkPath: '/cache/b.apk' });
    updates.setInFlight(false);
    updates.report({ apkPath: '/cache/b.apk' });
    expect(seen.updateReady).toBe(1);

    disposables.dispose();
    // Disposing must give back the update subscription, and nothing may be noted after that.
    expect(events.at(-1)).toBe('unsubscribe');
    expect(testPlatform.backgroundTask.registered.has('ai-kavero-sync')).toBe(true);
  });

  it('a store build only cleans a stale record and watches nothing', async () => {
    const events: string[] = [];
    installUpdates(events);
    const disposables = new Disposables();
    // Reporting a store build turns off the update watch: the stale record is still validated, but
    // no listener is attached.
    launchGroupsBToD(host().h, { lastKnownRole: false, updateReadySeen: false }, disposables, { isPlayBuild: () => true });
    await flush();
    expect(events).toContain('validate');
    expect(events).not.toContain('subscribe');
    disposables.dispose();
  });

  it('every finished upload is watched for processing; removing the watch stops the queue', async () => {
    const events: string[] = [];
    let listener: ((e: UploadQueueEvent) => void) | null = null;
    overrideService(ROOT_SERVICES.uploadQueue, {
      start: () => void events.push('start'),
      stop: () => void events.push('stop'),
      subscribe: (fn: (e: UploadQueueEvent) => void) => {
        listener = fn;
        return () => events.push('unsubscribe');
      },
    });
    overrideService(ROOT_SERVICES.pushClient, {
      init: async () => undefined,
      watchDocument: async (id: unknown, title: unknown, group: unknown) => {
        events.push(`watch ${String(id)} ${String(title)} ${String(group)}`);
        return true;
      },
    });
    const disposables = new Disposables();
    launchGroupsBToD(host().h, { lastKnownRole: false, updateReadySeen: false }, disposables, { isPlayBuild: () => true });
    await flush();
    listener!({ type: 'uploaded', serverDocumentId: 5, title: 'Акт', group: 'beta' });
    listener!({ type: 'failed', serverDocumentId: 6, title: 'X' });
    // Without a server id there is nothing to watch, and the failed upload before it is passed
    // over too, so of three events the first alone leads to a watch.
    listener!({ type: 'uploaded', serverDocumentId: null, title: 'Y' });
    disposables.dispose();
    // The exact list also fixes the clean-up order: the listener is removed first and the queue
    // stopped second.
    expect(events).toEqual(['start', 'watch 5 Акт beta', 'unsubscribe', 'stop']);
  });

  it('starts the installed upload queue once and stops it with the root', async () => {
    const logs = captureLogs();
    const disposables = new Disposables();
    launchGroupsBToD(host().h, { lastKnownRole: false, updateReadySeen: false }, disposables, { isPlayBuild: () => true });
    const queue = getDocumentUploadQueue();
    // The retry timer is the sign that start has run. The wait for processing to end keeps the
    // queue from still working when it is disposed.
    await waitFor(() => expect(queue._retryTimer).toBeDefined());
    await waitFor(() => expect(queue._processing).toBe(false));
    expect(texts(logs).filter((t) => t.includes(ROOT_SERVICES.uploadQueue))).toEqual([]);
    disposables.dispose();
    // Both fields must be cleared, since a timer or subscription left behind would outlive the
    // root.
    expect(queue._retryTimer).toBeUndefined();
    expect(queue._unsubscribe).toBeUndefined();
  });
});

describe('reliability', () => {
  it('with every optional service failing at once the call list still loads and no error escapes', async () => {
    const escaped: unknown[] = [];
    const onRejection = (e: unknown) => escaped.push(e);
    // Collects rejections nobody handled, which a failed step would otherwise leave without any
    // trace in the screens or the log.
    process.on('unhandledRejection', onRejection);
    try {
      const boom = () => {
        throw new Error('boom');
      };
      const rejecting = () => Promise.reject(new Error('boom'));
      // Operations the contracts call synchronously throw; the others reject.
      const SYNC = new Set([
        'parseDeeplink',
        'parseConferenceInviteDeeplink',
        'setPendingAsk',
        'isInstallInFlight',
        'setPreferencesProvider',
        'subscribe',
        'stop',
        'watchConnection',
        'attach',
        'detach',
      ]);
      // Any property read gives a function that throws or rejects, except then: with a then
      // method, a promise resolved with this object would treat it as another promise and call it.
      // Methods missing from the set reject, so a subscription such as subscribeStored hands back
      // a promise, whose rejection follow swallows.
      const failing = new Proxy({}, { get: (_t, p) => (p === 'then' ? undefined : SYNC.has(String(p)) ? boom : rejecting) });
      for (const name of Object.values(ROOT_SERVICES)) overrideService(name, failing);
      testPlatform.lifecycle.getInitialUrlAsync = rejecting;
      testPlatform.lifecycle.setInitialUrl('meridol://chat?dialogId=1');
      // Makes the registration itself fail, apart from the services, and accounts for the
      // 'scheduler unavailable' line in the list below.
      testPlatform.backgroundTask.failNextRegister();
      await getPreferencesService().save({ onboardingCompleted: true });
      const logs = captureLogs();
      const { seen } = await start();
      await settle();
      await toState('background');
      await toState('active');
      // Opens the dialer after a full trip to the background, so the failing services are used at
      // start, on leaving, on return and from a screen callback before anything is checked.
      await invoke(seen, 'EcosystemHubScreen', 'onOpenDialer');
      await settle();
      expect(screen.getByTestId('call-item-1')).toBeTruthy();
      expect(escaped).toEqual([]);
      // Looks at warnings alone, so a failure logged at another level would not satisfy the list.
      const warned = texts(logs.filter((l) => l.level === 'warn'));
      for (const line of [
        '[App] STT preload failed (non-fatal): boom',
        '[App] TTS preload failed (non-fatal): boom',
        '[App] PushHandler.attach failed: boom',
        '[App] PushClient.init failed: boom',
        '[App AutoUpdateSafetyNet] non-fatal: boom',
        '[App UpdateNotifier] validate stale failed: boom',
        '[App] DocumentUploadQueue.start failed: boom',
        '[App] Update check skipped: boom',
        '[App] BackgroundFetch registration failed: scheduler unavailable',
      ]) {
        expect(warned).toContain(line);
      }
      // The failures may be logged but must not interrupt the user with an alert.
      expect(testPlatform.dialogs.alerts).toEqual([]);
    } finally {
      // Removed in finally, as the handler sits on the whole process and would go on collecting
      // during later tests.
      process.off('unhandledRejection', onRejection);
    }
  });
});
