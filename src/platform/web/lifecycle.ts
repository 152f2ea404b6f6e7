import * as Linking from 'expo-linking';
import { AppState } from 'react-native';

import type { AppLifecyclePort, AppStateStatus } from '../ports/appLifecycle';

export type WebLifecycle = AppLifecyclePort & {
  /** Delivers a link as if it had opened the app (the developer menu, browser tests). */
  openLink(url: string): void;
};

/**
 * App state from React Native Web; links from the adapter's own events. expo-linking's
 * web link events report the page's address on every window "message" event, so a
 * framed page's messages would reach the app's link handler as links.
 */
export function createWebLifecycle(): WebLifecycle {
  const urlListeners = new Set<(url: string) => void>();
  return {
    currentState: () => AppState.currentState as AppStateStatus,
    subscribeAppState(listener) {
      const sub = AppState.addEventListener('change', (s) => listener(s as AppStateStatus));
      return () => sub.remove();
    },
    getInitialUrlAsync: () => Linking.getInitialURL(),
    subscribeUrl(listener) {
      urlListeners.add(listener);
      return () => urlListeners.delete(listener);
    },
    openLink(url) {
      for (const listener of [...urlListeners]) listener(url);
    },
    canOpenUrlAsync: async (url) => /^(https?|tel|mailto):/.test(url),
    openUrlAsync: async (url) => {
      globalThis.open?.(url, '_blank');
    },
    openSettingsAsync: async () => {},
    subscribeBackButton: () => () => {},
  } satisfies WebLifecycle;
}
