import type { NativeModule } from '../ports/nativeModules';

export interface SimulatedInstall {
  firstInstallTime: unknown;
  lastUpdateTime: unknown;
  apkSignatureSha256: unknown;
  requestedPermissions: unknown;
}

/**
 * The `InstallInfo` module as the package manager answers it. Tests change
 * `install` to model reinstalls and updates, or replace a method to make it fail.
 */
export function installInfoModule(install: Partial<SimulatedInstall> = {}): NativeModule & { install: SimulatedInstall } {
  const now = Date.now();
  const state: SimulatedInstall = {
    firstInstallTime: now,
    lastUpdateTime: now,
    apkSignatureSha256: 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89',
    requestedPermissions: ['android.permission.INTERNET', 'android.permission.READ_CALL_LOG', 'android.permission.CALL_PHONE'],
    ...install,
  };
  return {
    install: state,
    async getFirstInstallTime() {
      return state.firstInstallTime;
    },
    async getLastUpdateTime() {
      return state.lastUpdateTime;
    },
    async getApkSignatureSha256() {
      return state.apkSignatureSha256;
    },
    async getRequestedPermissions() {
      return state.requestedPermissions;
    },
  };
}
