/*
 * Assembles the phone's Platform object from the adapters beside it. The adapters are module-level
 * objects, so two calls of createDevicePlatform share them; only the wrapper and the SSE port,
 * which is built over the HTTP adapter, are new each time. The SQLite adapter gets its folder
 * listing from here, read through the legacy file API.
 */
import * as FS from 'expo-file-system/legacy';

import type { Platform } from '../index';
import { createFetchSse } from '../common/sse';
import { deviceAssets } from './assets';
import { deviceCamera } from './camera';
import { deviceFileSystem } from './fileSystem';
import { deviceHttp } from './http';
import { deviceImageManipulator } from './imageManipulator';
import { deviceKeepAwake } from './keepAwake';
import {
  deviceBackgroundTask,
  deviceDialogs,
  deviceInfo,
  deviceLifecycle,
  deviceNative,
  deviceNetwork,
  devicePermissions,
  deviceShare,
} from './misc';
import { createExpoSqlite, expoDatabaseDirectory } from './sqlite';
import { deviceKeyValue, deviceSecureStore } from './stores';
import { deviceWebView } from './webView';

/**
 * SQLite's side files are not databases of their own: "app.db-wal" is left out of the listing,
 * "app.db" stays.
 */
const COMPANION = /-(wal|shm|journal)$/;

const deviceSqlite = createExpoSqlite({
  async list(directory) {
    const folder = directory ?? expoDatabaseDirectory;
    const info = await FS.getInfoAsync(folder);
    // A folder that does not exist yet counts as empty, so exporting from it ends in the adapter's
    // own "not found" error.
    if (!info.exists) return [];
    return (await FS.readDirectoryAsync(folder)).filter((n) => !COMPANION.test(n));
  },
});

export function createDevicePlatform(): Platform {
  return {
    kind: 'device',
    sqlite: deviceSqlite,
    secureStore: deviceSecureStore,
    keyValue: deviceKeyValue,
    files: deviceFileSystem,
    http: deviceHttp,
    sse: createFetchSse(deviceHttp),
    network: deviceNetwork,
    backgroundTask: deviceBackgroundTask,
    lifecycle: deviceLifecycle,
    permissions: devicePermissions,
    share: deviceShare,
    dialogs: deviceDialogs,
    device: deviceInfo,
    native: deviceNative,
    imageManipulator: deviceImageManipulator,
    webView: deviceWebView,
    assets: deviceAssets,
    camera: deviceCamera,
    keepAwake: deviceKeepAwake,
  };
}
