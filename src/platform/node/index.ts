import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Platform } from '../index';
import { DialogHost } from '../common/dialogHost';
import { createFakeWebView } from '../common/fakeWebView';
import { createFetchSse } from '../common/sse';
import { DeviceSimulator } from '../simulator';
import { createNodeAssets } from './assets';
import { createRecordingKeepAwake, createScriptedCamera } from './camera';
import { createNodeFileSystem } from './fileSystem';
import { createNodeImageManipulator } from './imageManipulator';
import {
  createFixedDevice,
  createManualScheduler,
  createMemoryShare,
  createNodeHttp,
  createScriptedLifecycle,
  createScriptedPermissions,
  createSwitchableNetwork,
} from './misc';
import { createNodeSqlite } from './sqlite';
import { createMemoryKeyValue, createMemorySecureStore, FileStore } from './stores';

/**
 * The Node platform: real SQLite files and folders under one temporary root. With
 * `persistent`, the secure and key-value stores live in files under the root too, so a
 * process started again on the same root finds what the last one stored.
 */
export function createNodePlatform(options: { root?: string; persistent?: boolean } = {}) {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'meridol-'));
  const storeOf = (name: string) => (options.persistent ? new FileStore(path.join(root, 'stores', `${name}.json`)) : undefined);
  const http = createNodeHttp();
  const files = createNodeFileSystem(root, http);
  const platform = {
    kind: 'node' as const,
    sqlite: createNodeSqlite(files.documentDirectory),
    secureStore: createMemorySecureStore(storeOf('secure')),
    keyValue: createMemoryKeyValue(storeOf('key-value')),
    files,
    http,
    sse: createFetchSse(http),
    network: createSwitchableNetwork(),
    backgroundTask: createManualScheduler(),
    lifecycle: createScriptedLifecycle(),
    permissions: createScriptedPermissions(),
    share: createMemoryShare(),
    dialogs: new DialogHost(),
    device: createFixedDevice(),
    native: new DeviceSimulator(),
    imageManipulator: createNodeImageManipulator(files),
    webView: createFakeWebView(),
    assets: createNodeAssets(),
    camera: createScriptedCamera(files),
    keepAwake: createRecordingKeepAwake(),
    root,
    /** Removes the temporary root; open databases must be closed first. */
    dispose() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return platform satisfies Platform;
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;
