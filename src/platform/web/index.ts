import * as Linking from 'expo-linking';
import { AppState } from 'react-native';

import type { AppLifecyclePort, AppStateStatus, DevicePort, NetworkPort, NetworkState, Platform, SharePort, SqlitePort } from '../index';
import { DialogHost } from '../common/dialogHost';
import { createManualScheduler, createScriptedPermissions, Listeners } from '../common/scripted';
import { createFetchSse } from '../common/sse';
import { DeviceSimulator } from '../simulator';
import { installSpeechSimulator, type SpeechSimulator } from '../simulator/speech';
import { installTelephonySimulator, type TelephonySimulator } from '../simulator/telephony';
import { deviceSqlite } from '../device/sqlite';
import { createWebFileSystem } from './fileSystem';
import { createWebHttp } from './http';
import { createWebKeyValue, createWebSecureStore } from './stores';

function webNetwork(): NetworkPort {
  const state = (): NetworkState => ({ isConnected: globalThis.navigator?.onLine ?? true, isWifi: true, isMetered: false, type: 'wifi' });
  return {
    getStateAsync: async () => state(),
    subscribe(listener) {
      const on = () => listener(state());
      globalThis.addEventListener?.('online', on);
      globalThis.addEventListener?.('offline', on);
      return () => {
        globalThis.removeEventListener?.('online', on);
        globalThis.removeEventListener?.('offline', on);
      };
    },
  };
}

function webLifecycle(): AppLifecyclePort {
  return {
    currentState: () => AppState.currentState as AppStateStatus,
    subscribeAppState(listener) {
      const sub = AppState.addEventListener('change', (s) => listener(s as AppStateStatus));
      return () => sub.remove();
    },
    getInitialUrlAsync: () => Linking.getInitialURL(),
    subscribeUrl(listener) {
      const sub = Linking.addEventListener('url', (e) => listener(e.url));
      return () => sub.remove();
    },
    canOpenUrlAsync: async (url) => /^(https?|tel|mailto):/.test(url),
    openUrlAsync: async (url) => {
      globalThis.open?.(url, '_blank');
    },
    openSettingsAsync: async () => {},
    subscribeBackButton: () => () => {},
  };
}

function webShare(): SharePort {
  return {
    setClipboardTextAsync: async (text) => {
      await globalThis.navigator?.clipboard?.writeText(text);
    },
    getClipboardTextAsync: async () => (await globalThis.navigator?.clipboard?.readText()) ?? '',
    isShareAvailableAsync: async () => typeof globalThis.navigator?.share === 'function',
    shareFileAsync: async (uri) => {
      await globalThis.navigator?.share?.({ url: uri });
    },
    shareTextAsync: async (text, title) => {
      await globalThis.navigator?.share?.({ text, title });
    },
  };
}

function webDevice(): DevicePort {
  const query = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  const listeners = new Listeners<'light' | 'dark' | null>();
  query?.addEventListener?.('change', (e) => listeners.emit(e.matches ? 'dark' : 'light'));
  return {
    manufacturer: () => 'Web',
    brand: () => 'web',
    colorScheme: () => (query ? (query.matches ? 'dark' : 'light') : null),
    subscribeColorScheme: (fn) => listeners.add(fn),
    // A browser page has no status bar of its own.
    setStatusBarStyle: () => undefined,
  };
}

/**
 * expo-sqlite's web worker sets SQLite up on its first open and fails every open
 * that arrives while that is under way, so the first open runs alone.
 */
function webSqlite(): SqlitePort {
  let firstOpen: Promise<unknown> | null = null;
  return {
    ...deviceSqlite,
    databaseDirectory: 'file:///web/documents/SQLite/',
    async openDatabaseAsync(name, directory) {
      if (!firstOpen) {
        const opening = deviceSqlite.openDatabaseAsync(name, directory);
        firstOpen = opening.catch(() => undefined);
        return opening;
      }
      await firstOpen;
      return deviceSqlite.openDatabaseAsync(name, directory);
    },
  };
}

/** How long after an answer the simulated phone reports the call connected, as a phone does. */
const WEB_ANSWERED_EVENTS_DELAY_MS = 400;

export type WebPlatform = Platform & {
  kind: 'web';
  native: DeviceSimulator;
  dialogs: DialogHost;
  telephony: TelephonySimulator;
  speech: SpeechSimulator;
};

/** The web build: real SQLite (WebAssembly), the proxy for HTTP, the simulator for native modules. */
export function createWebPlatform(simulator = new DeviceSimulator()): WebPlatform {
  const http = createWebHttp();
  // The phone line the developer menu drives; the call log stays unreadable (no permission), so the list shows its demo calls.
  const telephony = installTelephonySimulator(simulator);
  telephony.line.answeredEventsDelayMs = WEB_ANSWERED_EVENTS_DELAY_MS;
  // Speech for the chat's voice input and read-aloud: a recording of speech-like levels, a recognised text.
  const speech = installSpeechSimulator(simulator, { amplitude: { everyMs: 100, levels: [], rest: 0.3 } });
  return {
    kind: 'web',
    telephony,
    speech,
    sqlite: webSqlite(),
    secureStore: createWebSecureStore(),
    keyValue: createWebKeyValue(),
    files: createWebFileSystem(http),
    http,
    sse: createFetchSse(http),
    network: webNetwork(),
    backgroundTask: createManualScheduler(),
    lifecycle: webLifecycle(),
    // No call log in a browser: the call list shows its demonstration calls.
    permissions: createScriptedPermissions({ READ_CALL_LOG: 'denied', CALL_PHONE: 'denied' }),
    share: webShare(),
    dialogs: new DialogHost(),
    device: webDevice(),
    native: simulator,
  };
}
