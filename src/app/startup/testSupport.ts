import type { StartupHost } from './startupSteps';

/** A start-up host that draws nothing and counts how often the update-ready sheet was asked for. */
export function countingStartupHost(): { h: StartupHost; seen: { updateReady: number } } {
  const seen = { updateReady: 0 };
  const h: StartupHost = {
    setDefaultScreenMode: () => undefined,
    hideHub: () => undefined,
    showDataLoss: () => undefined,
    setGroupsCount: () => undefined,
    setMenuPosition: () => undefined,
    setCurrentUserId: () => undefined,
    showUpdateReady: () => void (seen.updateReady += 1),
    handleAppLink: () => undefined,
    refreshUnreadNotifications: async () => undefined,
  };
  return { h, seen };
}
