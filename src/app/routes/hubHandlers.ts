// The root's handlers of the hub and its group forms: the start screen switch, the inbox
// badge, and the connect form prefilled for a new login.
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { getGroupManager } from '@/server/GroupManager';
import { DEFAULT_SERVER_BASE_URL } from '@/server/serverConfig';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService, type DefaultScreenMode } from '@/storage/preferences';
import { log } from '@/ui/logger';
import type { ConnectGroupPrefill } from '@/contracts/routes';
import { ROOT_SERVICES, type NotificationCounter } from '@/contracts/services';

import { messageOf, optionalService } from '../startup/lookup';
import type { RootControls } from './rootControls';

export function hubHandlers(root: RootControls) {
  /** Prefills the connect form for a new login; a password is never prefilled. */
  const handleReloginGroup = async (shortName?: string | null): Promise<void> => {
    let prefill: ConnectGroupPrefill | null = null;
    try {
      if (shortName) {
        const stored = await getGroupCredentialsStore().get(shortName);
        prefill = { shortName, baseUrl: stored?.base_url || DEFAULT_SERVER_BASE_URL, email: stored?.email || '' };
      } else {
        const active = await getGroupManager().getActive();
        if (active) {
          prefill = { shortName: active.short_name, baseUrl: active.base_url || DEFAULT_SERVER_BASE_URL, email: active.email || '' };
        } else {
          const legacy = await getAiKaveroCredentials().load();
          if (legacy.group) prefill = { shortName: legacy.group, baseUrl: legacy.baseUrl || DEFAULT_SERVER_BASE_URL, email: legacy.email || '' };
        }
      }
    } catch {
      prefill = null;
    }
    root.openConnectGroup(prefill);
  };

  const refreshUnreadNotifications = async (): Promise<void> => {
    try {
      const repo = optionalService<NotificationCounter>(ROOT_SERVICES.notifications);
      if (!repo) return;
      const count = await repo.unreadCountAll();
      if (typeof count === 'number' && Number.isFinite(count)) root.setUnreadNotifications(count);
    } catch {
      // the badge keeps its count
    }
  };

  /** Resolves once the new mode is stored (or its failure logged). */
  const handleToggleDefaultScreen = (): Promise<void> => {
    const next: DefaultScreenMode = root.current().defaultScreenMode === 'dialer' ? 'ecosystem' : 'dialer';
    root.setDefaultScreenMode(next);
    return getPreferencesService()
      .setDefaultScreenMode(next)
      .then(() => log.info('[App] Стартовый экран:', next))
      .catch((e: unknown) => log.warn('[App] PreferencesService.save failed:', messageOf(e)));
  };

  return { handleReloginGroup, refreshUnreadNotifications, handleToggleDefaultScreen };
}
