/*
 * Checks how the install-info service turns native answers into values or fallbacks. Each test
 * first puts a module under `InstallInfo` on the shared test platform, or removes it, then calls
 * the service and compares the result and often the captured log lines. The service looks the
 * module up on every call, so the registration only has to come before the call. Log capture
 * starts after that setup, just ahead of the calls it watches.
 */
import { installInfoModule } from '@/platform/simulator/installInfo';
import { captureLogs } from '@/ui/logger';

import { getInstallInfoService } from './InstallInfoService';

type Op = 'getFirstInstallTime' | 'getLastUpdateTime' | 'getApkSignatureSha256' | 'getRequestedPermissions';

/**
 * Copies the simulator's module and replaces a single method, so the other methods keep their
 * simulated answers.
 */
function installWith(method: Op, answer: () => unknown): void {
  const mod = installInfoModule();
  testPlatform.native.register('InstallInfo', { ...mod, [method]: answer });
}

describe('InstallInfoService', () => {
  it.each<[string, Op, unknown, unknown]>([
    ['a positive time passes', 'getFirstInstallTime', 1_700_000_000_000, 1_700_000_000_000],
    ['0 is no time', 'getFirstInstallTime', 0, null],
    ['a negative time is no time', 'getLastUpdateTime', -5, null],
    ['a missing time', 'getLastUpdateTime', undefined, null],
    ['null time', 'getFirstInstallTime', null, null],
    ['a time given as text is unreadable', 'getFirstInstallTime', '1700000000000', null],
    ['NaN is unreadable', 'getLastUpdateTime', NaN, null],
    ['Infinity is unreadable', 'getLastUpdateTime', Infinity, null],
    ['a fingerprint passes unchanged', 'getApkSignatureSha256', 'AA:BB', 'AA:BB'],
    ['an empty fingerprint', 'getApkSignatureSha256', '', null],
    ['a fingerprint that is not text', 'getApkSignatureSha256', 42, null],
    ['a permission list passes', 'getRequestedPermissions', ['android.permission.CAMERA'], ['android.permission.CAMERA']],
    ['an empty permission list', 'getRequestedPermissions', [], []],
    ['permissions that are not a list', 'getRequestedPermissions', 'android.permission.CAMERA', []],
    ['permissions null', 'getRequestedPermissions', null, []],
  ])('%s', async (_why, method, native, expected) => {
    installWith(method, async () => native);
    const logs = captureLogs();
    await expect(getInstallInfoService()[method]()).resolves.toEqual(expected);
    // An unusable value is not treated as a failure: -5 or NaN becomes null silently, and a
    // warning is logged only when the call throws or rejects.
    expect(logs).toEqual([]);
  });

  it('answers the fallbacks without the module, calling nothing and logging nothing', async () => {
    testPlatform.native.unregister('InstallInfo');
    const logs = captureLogs();
    const s = getInstallInfoService();
    await expect(
      Promise.all([s.getFirstInstallTime(), s.getLastUpdateTime(), s.getApkSignatureSha256(), s.getRequestedPermissions()]),
    ).resolves.toEqual([null, null, null, []]);
    expect(logs).toEqual([]);
  });

  it('answers the fallback when the module lacks the method', async () => {
    // Destructuring leaves a module without this one method. The second expectation shows that the
    // fallback applies per method: the rest of the module still answers.
    const { getFirstInstallTime: _dropped, ...rest } = installInfoModule();
    testPlatform.native.register('InstallInfo', rest);
    await expect(getInstallInfoService().getFirstInstallTime()).resolves.toBeNull();
    await expect(getInstallInfoService().getLastUpdateTime()).resolves.toBeGreaterThan(0);
  });

  it.each<[Op, unknown]>([
    ['getFirstInstallTime', null],
    ['getLastUpdateTime', null],
    ['getApkSignatureSha256', null],
    ['getRequestedPermissions', []],
  ])('a failing %s gives the fallback and one warning naming it', async (method, fallback) => {
    // The rejected promise is created inside the function, so it exists only once the service
    // calls it and awaits it.
    installWith(method, () => Promise.reject(new Error('package manager gone')));
    const logs = captureLogs();
    await expect(getInstallInfoService()[method]()).resolves.toEqual(fallback);
    expect(logs).toEqual([{ level: 'warn', text: `[InstallInfoService] ${method} failed: package manager gone` }]);
  });

  it('a call that throws at once is handled like a rejection', async () => {
    // Not an async function, so the error is thrown before there is a promise to await. It still
    // ends in the fallback because the service makes the call itself inside its try block.
    installWith('getLastUpdateTime', () => {
      throw new Error('binder died');
    });
    const logs = captureLogs();
    await expect(getInstallInfoService().getLastUpdateTime()).resolves.toBeNull();
    expect(logs.map((l) => l.text)).toEqual(['[InstallInfoService] getLastUpdateTime failed: binder died']);
  });

  it('caches nothing: a reinstall shows at the next call', async () => {
    const mod = installInfoModule({ firstInstallTime: 1000 });
    testPlatform.native.register('InstallInfo', mod);
    await expect(getInstallInfoService().getFirstInstallTime()).resolves.toBe(1000);
    // The module reads `install` when asked, so changing the field in place stands for a reinstall
    // without registering again. An answer remembered by the service would still be 1000 here.
    mod.install.firstInstallTime = 2000;
    await expect(getInstallInfoService().getFirstInstallTime()).resolves.toBe(2000);
  });
});
