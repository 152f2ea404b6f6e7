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
  const backListeners: (() => boolean)[] = [];
  installBackKeys(backListeners);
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
    subscribeBackButton(listener) {
      backListeners.push(listener);
      return () => {
        const i = backListeners.indexOf(listener);
        if (i >= 0) backListeners.splice(i, 1);
      };
    },
  } satisfies WebLifecycle;
}

/**
 * Escape and the browser's back button act as the phone's back button. An open modal
 * closes on Escape by itself (and stops the key there); otherwise the newest listener
 * that takes it wins, as on the phone. The browser's back is turned into that Escape, and
 * a history entry of the page's own keeps it from leaving the app.
 */
function installBackKeys(listeners: (() => boolean)[]): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  window.addEventListener('keyup', (e) => {
    if (e.key !== 'Escape') return;
    for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]!()) return;
  });
  const guard = () => window.history.pushState({ meridolBack: true }, '');
  guard();
  window.addEventListener('popstate', () => {
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    guard();
  });
}
