import { useCallback, useEffect, useState } from 'react';

import { LiveValue } from '../routes/useRootHandlers';

import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';

import { foregroundSyncService, messageOf, subscribeBadgeTriggers, subscribeNewActiveGroup } from './lookup';
import {
  Disposables,
  launchGroupA,
  launchGroupE,
  forgetReadyUpdate,
  forgetStartupSteps,
  trackStartupWork,
  launchGroupsBToD,
  type StartupHost,
  type StartupMemory,
  type StartupOptions,
} from './startupSteps';

export interface StartupView {
  hubShown: boolean;
  notificationsShown: boolean;
}

function reconfigureSync(): void {
  try {
    const sync = foregroundSyncService();
    if (!sync) return;
    void Promise.resolve(sync.reconfigureFromStore()).catch((e: unknown) =>
      log.warn('[App] ForegroundSyncManager.reconfigureFromStore failed:', messageOf(e)),
    );
  } catch (e) {
    log.warn('[App] ForegroundSyncManager.reconfigureFromStore failed:', messageOf(e));
  }
}

function syncNewActiveGroup(): void {
  try {
    const sync = foregroundSyncService();
    if (!sync?.syncNewActiveGroup) return;
    void Promise.resolve(sync.syncNewActiveGroup()).catch((e: unknown) => log.warn('[App] first cycle of the new group failed:', messageOf(e)));
  } catch (e) {
    log.warn('[App] first cycle of the new group failed:', messageOf(e));
  }
}

/** Edits made offline go out as soon as the connection comes back, not at the next tick. */
function watchConnection(): () => void {
  try {
    return foregroundSyncService()?.watchConnection?.(getPlatform().network) ?? (() => undefined);
  } catch (e) {
    log.warn('[App] network watch failed:', messageOf(e));
    return () => undefined;
  }
}

function stopSync(): void {
  try {
    void Promise.resolve(foregroundSyncService()?.stop()).catch(() => undefined);
  } catch (e) {
    log.warn('[App] ForegroundSyncManager.stop failed:', messageOf(e));
  }
}

/**
 * The root's start-up steps, once per mount, in the order of their groups; the steps
 * that follow the hub's and the inbox screen's visibility run again as those change.
 */
export function useStartupSteps(host: StartupHost, view: StartupView, options: StartupOptions = {}) {
  const [live] = useState(() => new LiveValue({ host, options }));
  useEffect(() => {
    live.set({ host, options });
  });
  const [memory] = useState<StartupMemory>(() => ({ lastKnownRole: false, updateReadySeen: false }));

  // The steps reach the root through the newest host, never a stale one.
  const [stableHost] = useState<StartupHost>(() => ({
    setDefaultScreenMode: (m) => live.get().host.setDefaultScreenMode(m),
    hideHub: () => live.get().host.hideHub(),
    showDataLoss: (b) => live.get().host.showDataLoss(b),
    setGroupsCount: (n) => live.get().host.setGroupsCount(n),
    setMenuPosition: (p) => live.get().host.setMenuPosition(p),
    setCurrentUserId: (id) => live.get().host.setCurrentUserId(id),
    showUpdateReady: () => live.get().host.showUpdateReady(),
    handleAppLink: (l) => live.get().host.handleAppLink(l),
    refreshUnreadNotifications: () => live.get().host.refreshUnreadNotifications(),
  }));

  // Group A, steps 1 to 4.
  useEffect(() => {
    const disposables = new Disposables();
    launchGroupA(stableHost, memory, disposables);
    return () => {
      disposables.dispose();
      forgetStartupSteps();
    };
  }, [stableHost, memory]);

  // Group A, step 5: the badge is read whenever the hub shows and the inbox screen hides.
  const { hubShown, notificationsShown } = view;
  useEffect(() => {
    if (hubShown) trackStartupWork(stableHost.refreshUnreadNotifications().catch(() => undefined));
  }, [hubShown, stableHost]);
  useEffect(() => {
    if (!notificationsShown) trackStartupWork(stableHost.refreshUnreadNotifications().catch(() => undefined));
  }, [notificationsShown, stableHost]);
  // While the hub shows, its badge also follows each push stored and each sync cycle.
  useEffect(() => {
    if (!hubShown) return undefined;
    return subscribeBadgeTriggers(() => trackStartupWork(stableHost.refreshUnreadNotifications().catch(() => undefined)));
  }, [hubShown, stableHost]);

  // Groups B, C and D.
  useEffect(() => {
    const disposables = new Disposables();
    launchGroupsBToD(stableHost, memory, disposables, live.get().options);
    return () => disposables.dispose();
  }, [stableHost, memory, live]);

  // Group E, step 1: the foreground sync timer runs while the app is in front, whatever screen
  // shows: every knowledge screen opens over the hub, so a timer held off by the hub never ran.
  useEffect(() => {
    if (!foregroundSyncService()) {
      log.warn('[App] foreground sync timer skipped: ForegroundSyncManager is not installed');
      return undefined;
    }
    reconfigureSync();
    const off = getPlatform().lifecycle.subscribeAppState((state) => (state === 'active' ? reconfigureSync() : stopSync()));
    const offNetwork = watchConnection();
    return () => {
      off();
      offNetwork();
      stopSync();
    };
  }, []);

  // A group just connected, registered or switched to gets its first cycle at once.
  useEffect(() => subscribeNewActiveGroup(syncNewActiveGroup), []);

  // Group E, steps 2 to 7.
  useEffect(() => {
    const disposables = new Disposables();
    launchGroupE(stableHost, memory, disposables);
    return () => disposables.dispose();
  }, [stableHost, memory]);

  /** Closing the update-ready sheet: the next state with a package shows it again. */
  const clearUpdateReadySeen = useCallback(() => {
    forgetReadyUpdate(memory);
  }, [memory]);

  return { clearUpdateReadySeen };
}
