import { getPlatform } from '@/platform';
import { hasNativeMethod, nativeMethod } from '@/platform/nativeModule';

const MODULE = 'ApkInstaller';

export class ApkInstallerError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ApkInstallerError';
  }
}

export function isApkInstallerAvailable(): boolean {
  return hasNativeMethod(MODULE, 'installApk');
}

export function isSilentInstallAvailable(): boolean {
  return hasNativeMethod(MODULE, 'installApkSilent');
}

async function call(method: 'installApk' | 'installApkSilent', missing: string, path: unknown): Promise<unknown> {
  const fn = nativeMethod(MODULE, method);
  if (!fn) throw new ApkInstallerError(missing, 'MODULE_MISSING');
  if (typeof path !== 'string' || path === '') throw new ApkInstallerError('filePath must be a non-empty string', 'FILE_NOT_FOUND');
  // The native side takes a plain file path.
  return await fn(path.replace(/^file:\/\//, ''));
}

/** Opens the system package installer on the APK. */
export function installApk(path: unknown): Promise<unknown> {
  return call('installApk', 'ApkInstaller native module not available', path);
}

/** Starts the installation without the installer's confirmation screen, where the device allows it. */
export function installApkSilent(path: unknown): Promise<unknown> {
  return call('installApkSilent', 'ApkInstaller.installApkSilent not available', path);
}

/** Whether the app may install packages; false when the module cannot tell. */
export async function canInstallApk(): Promise<boolean> {
  const fn = nativeMethod(MODULE, 'canInstallApk');
  if (!fn) return false;
  try {
    return Boolean(await fn());
  } catch {
    return false;
  }
}

/** False in the web build: a browser cannot hand an APK to Android's package installer. */
export function canOpenInstallerHere(): boolean {
  return getPlatform().kind !== 'web';
}

const APK_MIME = 'application/vnd.android.package-archive';

/** Saves the APK into the phone's Downloads (a browser's own downloads), to be installed by hand; its file name. */
export async function saveApkToDownloads(path: string): Promise<string> {
  const save = nativeMethod('FileOpener', 'saveToDownloads');
  if (!save) throw new ApkInstallerError('FileOpener.saveToDownloads not available', 'MODULE_MISSING');
  const name = path.slice(path.lastIndexOf('/') + 1);
  await save(path, name, APK_MIME);
  return name;
}
