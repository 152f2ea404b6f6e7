/*
 * Exercises the telephony services against the simulated platform in the global `testPlatform`. A
 * test installs the telephony simulator, whole or limited to named modules, or registers small
 * hand-made native modules, then compares the service's answer with what the platform recorded:
 * native calls, permission requests, opened links and logs. Cases about a missing module install
 * nothing, so they rely on native modules and service instances not carrying over from the test
 * before.
 */
import { installTelephonySimulator, type TelephonyModuleName } from '@/platform/simulator/telephony';
import { captureLogs } from '@/ui/logger';

import { DefaultDialerService, getDefaultDialerService } from './DefaultDialerService';
import { getPhoneAccountService } from './PhoneAccountService';
import { CALL_PHONE_RATIONALE, dialableNumber, getPhoneCallService, telUri } from './PhoneCallService';
import { getServiceManager, ServiceManager } from './ServiceManager';

/**
 * Without a list the simulator gets `modules: undefined`, and the tests then reach Call,
 * PhoneAccount and ServiceManager. A list narrows it: `phone(['DefaultDialer'])` serves as a
 * device without Call.
 */
const phone = (modules?: TelephonyModuleName[]) => installTelephonySimulator(testPlatform.native, { modules });
/**
 * Gives one argument array per recorded call, so comparing with `[[dialled]]` checks both that
 * there was a single call and that it had a single argument.
 */
const nativeCalls = (module: string, method: string) => testPlatform.native.callsOf(module, method).map((c) => c.args);

describe('PhoneCallService.makeCall', () => {
  // Spaces count as blank, just like null and undefined. The three empty records show that the
  // check comes before the permission request, the native call and the fallback link.
  it.each([[''], ['   '], [null], [undefined]])('a blank number (%p) throws and places nothing', async (number) => {
    phone();
    await expect(getPhoneCallService().makeCall(number)).rejects.toThrow('Phone number is required');
    expect(testPlatform.native.callsOf('Call')).toHaveLength(0);
    expect(testPlatform.permissions.requests).toHaveLength(0);
    expect(testPlatform.lifecycle.opened).toHaveLength(0);
  });

  // In the third row the letters, the space and all dots are dropped, so 'тел. 8.029.111' becomes
  // '8029111'. A leading plus survives, as do * and #, without which a service code would turn
  // into another number.
  it.each([
    ['separators go', '+375 (29) 123-45-67', '+375291234567'],
    ['a service code keeps its tone signs', '*100#', '*100#'],
    ['letters and dots go', 'тел. 8.029.111', '8029111'],
  ])('hands the native call the reduced number: %s', async (_why, typed, dialled) => {
    phone();
    await expect(getPhoneCallService().makeCall(typed)).resolves.toBe(true);
    expect(nativeCalls('Call', 'makeCall')).toEqual([[dialled]]);
    expect(testPlatform.lifecycle.opened).toEqual([]);
  });

  // The first call finds the permission missing and its request grants it. The second finds it
  // granted, so two native calls go with one request and one rationale.
  it('asks for CALL_PHONE with its rationale only while it is not granted', async () => {
    phone();
    const service = getPhoneCallService();
    await service.makeCall('+375291234567');
    await service.makeCall('+375291234567');
    expect(testPlatform.permissions.requests).toEqual(['CALL_PHONE']);
    expect(testPlatform.permissions.rationales).toEqual([CALL_PHONE_RATIONALE]);
    // Pins the exact dialog wording. The escapes in `buttonPositive` are Cyrillic letters that
    // look like Latin "OK", so retyping them in Latin would fail this comparison although it reads
    // the same.
    expect(CALL_PHONE_RATIONALE).toEqual({
      title: 'Разрешение на звонки',
      message: 'Приложению нужно разрешение для совершения звонков',
      buttonNeutral: 'Спросить позже',
      buttonNegative: 'Отмена',
      buttonPositive: '\u041E\u041A',
    });
    expect(nativeCalls('Call', 'makeCall')).toHaveLength(2);
  });

  // Each row breaks a different step before or at the native call, and all must end the same way.
  // True here means that the system dialer was opened, not that a call was placed.
  it.each([
    ['the permission refused', () => testPlatform.permissions.set('CALL_PHONE', 'denied')],
    ['the permission asked never again', () => testPlatform.permissions.set('CALL_PHONE', 'never_ask_again')],
    ['the permission check throwing', () => testPlatform.permissions.set('CALL_PHONE', 'throw')],
    ['the native call rejected', (line: ReturnType<typeof phone>['line']) => line.failNextMakeCall()],
  ])('falls back to the system dialer and answers true with %s', async (_why, arrange) => {
    const { line } = phone();
    arrange(line);
    const logs = captureLogs();
    await expect(getPhoneCallService().makeCall('*100#')).resolves.toBe(true);
    // The link carries * as %2A and # as %23, because a bare # in a URI would start a fragment and
    // be cut from the number.
    expect(testPlatform.lifecycle.opened).toEqual(['tel:%2A100%23']);
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[CallService]'))).toBe(true);
  });

  // `placeCall` reports the outcome instead of falling back. The last column separates the two
  // failures: a refusal stops before the native module (0 tries), while 'failed' comes from a
  // native call that was really attempted (1 try).
  it.each([
    ['placed', () => testPlatform.permissions.set('CALL_PHONE', 'granted'), 1],
    ['refused', () => testPlatform.permissions.set('CALL_PHONE', 'denied'), 0],
    ['failed', (line: ReturnType<typeof phone>['line']) => line.failNextMakeCall(), 1],
  ])('placing only: %s, and no system dialer opens', async (placement, arrange, nativeTries) => {
    const { line } = phone();
    arrange(line);
    await expect(getPhoneCallService().placeCall('+375 (29) 123-45-67')).resolves.toBe(placement);
    expect(nativeCalls('Call', 'makeCall')).toHaveLength(nativeTries);
    // `line.current` is absent when no call exists, and `?? null` turns that into a value the
    // comparison can name.
    expect(line.current?.phoneNumber ?? null).toBe(placement === 'placed' ? '+375291234567' : null);
    expect(testPlatform.lifecycle.opened).toEqual([]);
  });

  // The denied permission leads to the fallback, and the unopenable "tel:" link makes that fail
  // too. With no further way to call, the rejection must pass through instead of becoming true.
  it('an error opening the fallback link reaches the caller', async () => {
    phone();
    testPlatform.permissions.set('CALL_PHONE', 'denied');
    testPlatform.lifecycle.openable.tel = false;
    await expect(getPhoneCallService().makeCall('+375291234567')).rejects.toThrow('Unable to open URL');
  });

  describe('without the Call module', () => {
    // The permission is not requested on this path, since the app hands the number to the dialer
    // and makes no native call itself.
    it('opens the "tel:" link when the platform can', async () => {
      phone(['DefaultDialer']);
      await expect(getPhoneCallService().makeCall('+375 29 123-45-67')).resolves.toBe(true);
      expect(testPlatform.lifecycle.opened).toEqual(['tel:+375291234567']);
      expect(testPlatform.permissions.requests).toHaveLength(0);
    });

    // The message differs from the 'Unable to open URL' of a failed fallback: here the platform's
    // ability to open the link decides, and no opening is recorded.
    it('throws "Cannot make call on this device" when "tel:" links cannot open', async () => {
      testPlatform.lifecycle.openable.tel = false;
      await expect(getPhoneCallService().makeCall('+375291234567')).rejects.toThrow('Cannot make call on this device');
      expect(testPlatform.lifecycle.opened).toHaveLength(0);
    });

    // Registering Call with `endCall` alone shows that availability hangs on the needed method,
    // not on the module's name being present.
    it('a Call module without makeCall counts as missing', async () => {
      testPlatform.native.register('Call', { endCall: async () => true });
      testPlatform.lifecycle.openable.tel = false;
      await expect(getPhoneCallService().makeCall('1')).rejects.toThrow('Cannot make call on this device');
    });
  });
});

// Ties the two helpers together: the number is reduced first, then encoded. For '*#06#' the
// reduction changes nothing and the link becomes 'tel:%2A%2306%23', while a plus stays unescaped.
describe('dialled number and link', () => {
  it.each([
    ['+375 (29) 123-45-67', '+375291234567', 'tel:+375291234567'],
    ['*#06#', '*#06#', 'tel:%2A%2306%23'],
    ['80 29 1', '80291', 'tel:80291'],
  ])('%s dials %s through %s', (typed, dialled, uri) => {
    expect(dialableNumber(typed)).toBe(dialled);
    expect(telUri(dialableNumber(typed))).toBe(uri);
  });
});

describe('PhoneCallService role operations', () => {
  it('requestDefaultDialer throws "Call module not available" without the module', async () => {
    await expect(getPhoneCallService().requestDefaultDialer()).rejects.toThrow('Call module not available');
  });

  it('requestDefaultDialer waits for the native request; its failure is thrown on', async () => {
    // The native request resolves to false, yet the service answers true: its result says that the
    // request completed, not that the role was granted. `isDefaultDialer` is the call that tells
    // about the role.
    testPlatform.native.register('Call', { requestDefaultDialer: async () => false, isDefaultDialer: async () => true });
    await expect(getPhoneCallService().requestDefaultDialer()).resolves.toBe(true);
    expect(await getPhoneCallService().isDefaultDialer()).toBe(true);
    // Registering Call again replaces the first stub. The two methods treat failure differently:
    // the request passes the error on, while the check turns it into false.
    testPlatform.native.register('Call', {
      requestDefaultDialer: async () => Promise.reject(new Error('nope')),
      isDefaultDialer: () => Promise.reject(new Error('x')),
    });
    await expect(getPhoneCallService().requestDefaultDialer()).rejects.toThrow('nope');
    expect(await getPhoneCallService().isDefaultDialer()).toBe(false);
  });
});

describe('DefaultDialerService', () => {
  const failing = { isDefaultDialer: () => Promise.reject(new Error('boom')), openDefaultAppsSettings: () => Promise.reject(new Error('boom')) };

  // The `setup` column picks the arrangement: null registers nothing, 'failing' registers
  // rejecting stubs, and 'held' or 'free' set the simulated role. The 'free' row shows that
  // opening the settings does not depend on holding the role.
  it.each([
    ['no module', null, false, false],
    ['the role held', 'held', true, true],
    ['the role not held', 'free', false, true],
    ['the native calls failing', 'failing', false, false],
  ] as const)('%s: isDefaultDialer %p, openDefaultAppsSettings %p', async (_why, setup, role, opens) => {
    if (setup === 'failing') testPlatform.native.register('DefaultDialer', failing);
    else if (setup) phone(['DefaultDialer']).dialerRole.isDefault = setup === 'held';
    const service = getDefaultDialerService();
    expect(await service.isDefaultDialer()).toBe(role);
    expect(await service.openDefaultAppsSettings()).toBe(opens);
  });

  // One instance is kept throughout, so its answer has to change with the registered modules. The
  // second step shows that a module offering just `openDefaultAppsSettings` is not enough.
  it('is available only while the module offers isDefaultDialer, re-read on every use', () => {
    const service = new DefaultDialerService();
    expect(service.isAvailable).toBe(false);
    testPlatform.native.register('DefaultDialer', { openDefaultAppsSettings: async () => undefined });
    expect(service.isAvailable).toBe(false);
    phone(['DefaultDialer']);
    expect(service.isAvailable).toBe(true);
  });

  // The service is taken before the module exists and still works once it is installed.
  // `grantOnRequest` plays the user's answer to the role request.
  it('requestDefaultDialerRole and setDefaultDialerDirectly answer the native outcome, false without the module', async () => {
    const service = getDefaultDialerService();
    expect(await service.requestDefaultDialerRole()).toBe(false);
    expect(await service.setDefaultDialerDirectly()).toBe(false);
    const { dialerRole } = phone(['DefaultDialer']);
    dialerRole.grantOnRequest = false;
    expect(await service.requestDefaultDialerRole()).toBe(false);
    dialerRole.grantOnRequest = true;
    expect(await service.requestDefaultDialerRole()).toBe(true);
    expect(await service.setDefaultDialerDirectly()).toBe(true);
  });
});

describe('PhoneAccountService and ServiceManager', () => {
  it('register the account and switch the services on through the native modules', async () => {
    const { telecom } = phone();
    expect(await getPhoneAccountService().isPhoneAccountRegistered()).toBe(false);
    expect(await getPhoneAccountService().registerPhoneAccount()).toBe(true);
    expect(await getPhoneAccountService().isPhoneAccountRegistered()).toBe(true);
    expect(await getServiceManager().enableServices()).toBe(true);
    // Reads the simulator's own state, so a service that answered true without reaching the native
    // side would not pass.
    expect(telecom.servicesEnabled).toBe(true);
    expect(await getServiceManager().areServicesEnabled()).toBe(true);
    expect(await getServiceManager().disableServices()).toBe(true);
    expect(telecom.servicesEnabled).toBe(false);
  });

  it('answer false without the modules; the service manager says so when made and when used', async () => {
    // Capturing has to start before `getServiceManager()`, because the error line is written by
    // the constructor. The info line comes later, from a call on the unavailable manager.
    const logs = captureLogs();
    expect(await getPhoneAccountService().registerPhoneAccount()).toBe(false);
    const manager = getServiceManager();
    expect(await manager.enableServices()).toBe(false);
    expect(await manager.areServicesEnabled()).toBe(false);
    expect(logs).toContainEqual({ level: 'error', text: '[ServiceManager] Native module not found!' });
    expect(logs).toContainEqual({ level: 'info', text: '[ServiceManager] Module not available' });
  });

  // The manager is built before its module is installed, and the late installation does not revive
  // it. `DefaultDialerService` behaves the other way round.
  it('keeps the availability it found when made', async () => {
    const manager = new ServiceManager();
    phone(['ServiceManager']);
    expect(await manager.enableServices()).toBe(false);
  });

  it('answer false when the native calls fail', async () => {
    const fail = () => Promise.reject(new Error('telecom down'));
    testPlatform.native.register('PhoneAccount', { registerPhoneAccount: fail, isPhoneAccountRegistered: fail });
    // Must be registered before the first `getServiceManager()` below: the constructor would
    // otherwise find no module, and false would come from the availability check instead of the
    // failed call.
    testPlatform.native.register('ServiceManager', { enableServices: fail, disableServices: fail, areServicesEnabled: fail });
    const logs = captureLogs();
    expect(await getPhoneAccountService().registerPhoneAccount()).toBe(false);
    expect(await getPhoneAccountService().isPhoneAccountRegistered()).toBe(false);
    expect(await getServiceManager().enableServices()).toBe(false);
    expect(await getServiceManager().disableServices()).toBe(false);
    expect(logs.some((l) => l.text.startsWith('[PhoneAccountService] Error checking PhoneAccount:'))).toBe(true);
  });
});
