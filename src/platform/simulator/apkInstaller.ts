import type { NativeModule } from '../ports/nativeModules';

/** How one operation behaves: present and resolving, present and rejecting, or absent. */
export type SimulatedOperation = 'resolve' | 'absent' | { reject: string; code?: string };

export interface ApkInstallerBehaviour {
  installApk: SimulatedOperation;
  installApkSilent: SimulatedOperation;
  canInstallApk: SimulatedOperation;
  /** What `canInstallApk` answers when it resolves. */
  canInstall: boolean;
}

function failure(op: { reject: string; code?: string }): Error & { code?: string } {
  return Object.assign(new Error(op.reject), op.code ? { code: op.code } : {});
}

/**
 * The `ApkInstaller` module. The real one opens the system package installer on the
 * file; here an install opens nothing and the app keeps running, as when the user backs
 * out of the system installer. The paths it got are in the simulator's call record.
 * By default there is no silent install (it needs a device-owner app).
 */
export function apkInstallerModule(behaviour: Partial<ApkInstallerBehaviour> = {}): NativeModule & { behaviour: ApkInstallerBehaviour } {
  const b: ApkInstallerBehaviour = { installApk: 'resolve', installApkSilent: 'absent', canInstallApk: 'resolve', canInstall: true, ...behaviour };
  const op = (name: 'installApk' | 'installApkSilent' | 'canInstallApk', answer: () => unknown) => {
    const o = b[name];
    if (o === 'absent') return {};
    return {
      [name]: async () => {
        if (o !== 'resolve') throw failure(o);
        return answer();
      },
    };
  };
  return {
    behaviour: b,
    ...op('installApk', () => true),
    ...op('installApkSilent', () => true),
    ...op('canInstallApk', () => b.canInstall),
  };
}
