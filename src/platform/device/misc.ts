/*
 * Adapts the smaller device services, from network state and background tasks to sharing and
 * native modules, to their ports. Subscriptions follow one pattern: the library's event is reduced
 * to the value the port promises, and the caller gets back a function that removes the listener
 * and must be kept for that. Two pure helpers, toNetworkState and toScheme, serve both the one-off
 * read and the subscription, so the two report the same shape.
 */
import NetInfo from '@react-native-community/netinfo';
import * as BackgroundTask from 'expo-background-task';
import * as Clipboard from 'expo-clipboard';
import * as Device from 'expo-device';
import * as Linking from 'expo-linking';
import * as Sharing from 'expo-sharing';
import * as TaskManager from 'expo-task-manager';
import {
  AppState,
  Appearance,
  BackHandler,
  DeviceEventEmitter,
  NativeModules,
  PermissionsAndroid,
  Share,
  StatusBar,
  ToastAndroid,
  type Permission,
} from 'react-native';

import { DialogHost } from '../common/dialogHost';
import type { AppLifecyclePort, AppStateStatus } from '../ports/appLifecycle';
import type { BackgroundTaskPort } from '../ports/backgroundTask';
import type { DevicePort } from '../ports/device';
import type { NativeModule, NativeModulesPort } from '../ports/nativeModules';
import type { NetworkPort, NetworkState } from '../ports/network';
import type { AppPermission, PermissionsPort } from '../ports/permissions';
import type { SharePort } from '../ports/share';

/**
 * Null means "not known" and is kept apart from false. The metered flag lives in details, which is
 * null for some connection states, so it is read with ?. and falls back to null. isWifi is true
 * for the type 'wifi' alone; ethernet gives false.
 */
function toNetworkState(s: { isConnected: boolean | null; isInternetReachable?: boolean | null; type: string; details: unknown }): NetworkState {
  const details = s.details as { isConnectionExpensive?: boolean } | null;
  return {
    isConnected: s.isConnected,
    isInternetReachable: s.isInternetReachable ?? null,
    isWifi: s.type === 'wifi',
    currentType: s.type,
    isMetered: details?.isConnectionExpensive ?? null,
  };
}

export const deviceNetwork = {
  getStateAsync: async () => toNetworkState(await NetInfo.fetch()),
  // NetInfo also calls a new listener with the latest state soon after it is added, not just on
  // later changes. addEventListener already returns the unsubscribe function, so no wrapper is
  // needed.
  subscribe: (listener) => NetInfo.addEventListener((s) => listener(toNetworkState(s))),
} satisfies NetworkPort;

// WorkManager keeps the task across termination and boot by itself and counts the
// interval in minutes with a floor of 15, so the app's seconds are rounded up to that.
export const deviceBackgroundTask = {
  // A background launch can run the JavaScript without mounting any screen, so this has to be
  // called while modules load, not from a component. Only the answer 'failed' is reported as a
  // failure; any other return value counts as success.
  defineTask(name, body) {
    TaskManager.defineTask(name, async () =>
      (await body()) === 'failed' ? BackgroundTask.BackgroundTaskResult.Failed : BackgroundTask.BackgroundTaskResult.Success,
    );
  },
  isRegisteredAsync: (name) => TaskManager.isTaskRegisteredAsync(name),
  // Rounded up to whole minutes before the floor applies: 600 s is 10 minutes and becomes 15, 1000
  // s is 16.7 and becomes 17.
  registerAsync: (name, options) =>
    BackgroundTask.registerTaskAsync(name, { minimumInterval: Math.max(15, Math.ceil(options.minimumIntervalSec / 60)) }),
  unregisterAsync: (name) => BackgroundTask.unregisterTaskAsync(name),
} satisfies BackgroundTaskPort;

export const deviceLifecycle = {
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
  canOpenUrlAsync: (url) => Linking.canOpenURL(url),
  // The library's result is dropped so that the promise carries no value; a failure to open still
  // rejects.
  openUrlAsync: async (url) => {
    await Linking.openURL(url);
  },
  openSettingsAsync: () => Linking.openSettings(),
  // The listener's return value goes straight to React Native: true stops the press there, false
  // passes it to the handler registered before it and finally to the default, which leaves the
  // app.
  subscribeBackButton(listener) {
    const sub = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => sub.remove();
  },
} satisfies AppLifecyclePort;

/**
 * The Record type makes the compiler ask for an entry here whenever AppPermission gains a name.
 */
const ANDROID_PERMISSION: Record<AppPermission, Permission> = {
  READ_CALL_LOG: PermissionsAndroid.PERMISSIONS.READ_CALL_LOG,
  CALL_PHONE: PermissionsAndroid.PERMISSIONS.CALL_PHONE,
  READ_PHONE_STATE: PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE,
  RECORD_AUDIO: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  CAMERA: PermissionsAndroid.PERMISSIONS.CAMERA,
  POST_NOTIFICATIONS: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
};

export const devicePermissions = {
  checkAsync: (p) => PermissionsAndroid.check(ANDROID_PERMISSION[p]),
  // Android decides whether the rationale is shown before the system prompt. The answer is passed
  // on unchanged and can be 'never_ask_again' as well as granted or denied.
  requestAsync: async (p, rationale) => await PermissionsAndroid.request(ANDROID_PERMISSION[p], rationale),
} satisfies PermissionsPort;

export const deviceShare = {
  setClipboardTextAsync: async (text) => {
    await Clipboard.setStringAsync(text);
  },
  getClipboardTextAsync: () => Clipboard.getStringAsync(),
  isShareAvailableAsync: () => Sharing.isAvailableAsync(),
  shareFileAsync: (uri, options) => Sharing.shareAsync(uri, { mimeType: options?.mimeType, dialogTitle: options?.dialogTitle }),
  // Text goes through React Native's Share because expo-sharing shares files by uri.
  shareTextAsync: async (text, title) => {
    await Share.share({ message: text, title });
  },
} satisfies SharePort;

// Alerts are drawn by the app's own alert layer, the one view kept above every screen and
// modal (a system alert opened before a modal lies under it); toasts are the system's.
export const deviceDialogs = new DialogHost({
  showToast: (message, duration) => ToastAndroid.show(message, duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT),
});

/**
 * Anything but the two known names becomes null, so callers have a single value for "no scheme
 * reported".
 */
function toScheme(s: string | null | undefined): 'light' | 'dark' | null {
  return s === 'light' || s === 'dark' ? s : null;
}

export const deviceInfo = {
  manufacturer: () => Device.manufacturer,
  brand: () => Device.brand,
  colorScheme: () => toScheme(Appearance.getColorScheme()),
  subscribeColorScheme(listener) {
    const sub = Appearance.addChangeListener(({ colorScheme }) => listener(toScheme(colorScheme)));
    return () => sub.remove();
  },
  setStatusBarStyle: (style, animated) => StatusBar.setBarStyle(style, animated),
} satisfies DevicePort;

export const deviceNative = {
  // A module that is not in the build gives undefined instead of throwing, so callers have to test
  // the result.
  get: (name) => (NativeModules as Record<string, NativeModule | undefined>)[name],
  addListener(event, listener) {
    // This emitter is shared across native modules: the listener hears every event of that name,
    // whichever module sent it.
    const sub = DeviceEventEmitter.addListener(event, listener);
    return () => sub.remove();
  },
} satisfies NativeModulesPort;
