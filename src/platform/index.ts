// src/platform/: the one place where phone, web build and Node differ: ports, their adapters,
// the device simulator and the process-wide services.
import type { AppLifecyclePort } from './ports/appLifecycle';
import type { AssetPort } from './ports/assets';
import type { BackgroundTaskPort } from './ports/backgroundTask';
import type { CameraPort } from './ports/camera';
import type { DevicePort } from './ports/device';
import type { DialogsPort } from './ports/dialogs';
import type { FileSystemPort } from './ports/fileSystem';
import type { HttpPort } from './ports/http';
import type { ImageManipulatorPort } from './ports/imageManipulator';
import type { KeepAwakePort } from './ports/keepAwake';
import type { KeyValuePort } from './ports/keyValue';
import type { NativeModulesPort } from './ports/nativeModules';
import type { NetworkPort } from './ports/network';
import type { PermissionsPort } from './ports/permissions';
import type { SecureStorePort } from './ports/secureStore';
import type { SharePort } from './ports/share';
import type { SqlitePort } from './ports/sqlite';
import type { SsePort } from './ports/sse';
import type { WebViewPort } from './ports/webView';

export type * from './ports/appLifecycle';
export type * from './ports/assets';
export type * from './ports/backgroundTask';
export type * from './ports/camera';
export type * from './ports/device';
export type * from './ports/dialogs';
export type * from './ports/fileSystem';
export type * from './ports/http';
export type * from './ports/imageManipulator';
export type * from './ports/keepAwake';
export type * from './ports/keyValue';
export type * from './ports/nativeModules';
export type * from './ports/network';
export type * from './ports/permissions';
export type * from './ports/secureStore';
export type * from './ports/share';
export type * from './ports/sqlite';
export type * from './ports/sse';
export type * from './ports/webView';

/** Every way the app reaches the device, installed once per process. */
export interface Platform {
  kind: 'device' | 'web' | 'node';
  sqlite: SqlitePort;
  secureStore: SecureStorePort;
  keyValue: KeyValuePort;
  files: FileSystemPort;
  http: HttpPort;
  sse: SsePort;
  network: NetworkPort;
  backgroundTask: BackgroundTaskPort;
  lifecycle: AppLifecyclePort;
  permissions: PermissionsPort;
  share: SharePort;
  dialogs: DialogsPort;
  device: DevicePort;
  native: NativeModulesPort;
  imageManipulator: ImageManipulatorPort;
  webView: WebViewPort;
  assets: AssetPort;
  camera: CameraPort;
  keepAwake: KeepAwakePort;
}

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('Platform is not installed');
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}
