import { useCallback, useEffect, useRef, useState } from 'react';

import type { ScreenProps } from '@/contracts/screens';
import { getPlatform } from '@/platform';
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { messageOf } from '@/server/errors';
import { getGroupManager, type GroupConnectionForDisplay } from '@/server/GroupManager';
import { boundValue, groupFeed, readForActiveGroup, type GroupBound } from '@/server/groupBound';
import { reportOfflineRefresh } from '@/server/refreshOutcome';
import type { ServerProfile } from '@/server/ops/feed';
import type { GroupConnection } from '@/storage/credentials/groupConnection';
import { getPreferencesService } from '@/storage/preferences';
import { subscribeDocumentsChanged } from '@/sync/documents/documentsChanged';
import { subscribeCycleEnded } from '@/sync/SyncEngine';
import { log } from '@/ui/logger';
import { tapGuard } from '@/ui/tapGuard';

import { lookupAppUpdateService, lookupPushClient } from './contracts';
import { getGroupReads } from './groupReads';

export type HubProps = ScreenProps['EcosystemHubScreen'];

const TAG = '[EcosystemHubScreen]';
const LOGIN_FAILURE_MARKS = ['Login failed (401)', 'Нет учётных данных'];

export const nameOf = (row: Pick<GroupConnection, 'display_name' | 'short_name'>): string => row.display_name || row.short_name;

const timeOf = (iso: string | null | undefined): number => (iso ? Date.parse(iso) : NaN);

/**
 * The group named in the login banner: the active one, else the connected group of the
 * legacy record, never a group that is not connected; nobody once that group has logged
 * in again after the failed cycle (its cookie is newer than the cycle's end).
 */
export function loginWarningName(
  rows: readonly GroupConnectionForDisplay[],
  lastError: string | null,
  legacyGroup: string,
  lastSyncAt: string | null = null,
): string | null {
  if (!lastError || !LOGIN_FAILURE_MARKS.some((m) => lastError.includes(m))) return null;
  const row = rows.find((r) => r.is_active) ?? (legacyGroup ? rows.find((r) => r.short_name === legacyGroup) : undefined);
  if (!row) return null;
  if (timeOf(row.cookie_obtained_at) > timeOf(lastSyncAt)) return null;
  return nameOf(row);
}

/** The card's stand-in until the server answers, from what the connection keeps. */
export function profileFromConnection(c: GroupConnection): ServerProfile {
  return {
    id: c.user_id_on_server,
    email: c.email,
    name: c.user_name,
    is_admin: c.user_is_admin,
    is_active: true,
    role: c.user_role,
  };
}

export interface UpdateState {
  known: boolean;
  label: string | null;
}

/**
 * From a tap on a group until its menu is up, a back waits: it is for the menu, not for the
 * hub. Kept outside the hook, since the switch draws the hub afresh for the new group.
 */
let switchBackHold: { end(): boolean } | null = null;
function endBackHold(): void {
  switchBackHold?.end();
  switchBackHold = null;
}

/** The hub's state and the work behind it; the presenter only draws what this holds. */
export function useHub(props: HubProps) {
  const { visible, refreshToken, onOpenEntities, onActiveGroupDisconnected } = props;
  const [rows, setRows] = useState<GroupConnectionForDisplay[]>([]);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Held with the group they were read for; shown only while that group is the active row.
  const [documentCount, setDocumentCount] = useState<GroupBound<number | null> | null>(null);
  const [loginWarning, setLoginWarning] = useState<string | null>(null);
  const [callLogShortcut, setCallLogShortcut] = useState(false);
  const [profile, setProfile] = useState<GroupBound<ServerProfile> | null>(null);
  const [update, setUpdate] = useState<UpdateState>({ known: false, label: null });

  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  const loadGroups = useCallback(async () => {
    setLoading(true);
    try {
      const list = await getGroupManager().listConnections();
      let warning: string | null = null;
      try {
        const legacy = await getAiKaveroCredentials().load();
        warning = loginWarningName(list, legacy.lastError, legacy.group, legacy.lastSyncAt);
      } catch {
        warning = null;
      }
      setRows(list);
      setLoginWarning(warning);
    } catch (e) {
      log.error(`${TAG} load:`, e);
    } finally {
      setLoading(false);
    }
  }, []);

  const loadProfile = useCallback(async () => {
    let group: string | null = null;
    let active: GroupConnection | null = null;
    try {
      group = await getGroupManager().getActiveId();
      active = await getGroupManager().getActive();
    } catch (e) {
      log.warn(`${TAG} profile cache:`, messageOf(e));
    }
    if (active && active.short_name === group) {
      const copy = profileFromConnection(active);
      // The copy fills the card of a group that has none yet; another group's profile never stays.
      setProfile((held) => (held?.group === group ? held : { group, value: copy }));
    }
    try {
      const server = await readForActiveGroup(async (g) => (await groupFeed(g))?.getProfile() ?? null);
      if (server?.value && server.value.id !== null && server.value.id !== undefined) setProfile({ group: server.group, value: server.value });
    } catch {
      // The held profile stays.
    }
  }, []);

  const readUpdate = useCallback(async () => {
    try {
      const status = (await lookupAppUpdateService()?.getCachedUpdateStatus()) ?? null;
      const known = status?.hasUpdate === true;
      setUpdate({ known, label: known && status?.latestVersionLabel ? status.latestVersionLabel : null });
    } catch {
      // The update state stays as it was.
    }
  }, []);

  const readDocumentCount = useCallback(() => {
    readForActiveGroup((g) => getGroupReads().countDocumentsOf(g))
      .then((read) => read && setDocumentCount(read))
      .catch(() => setDocumentCount(null));
  }, []);

  useEffect(() => {
    if (!visible) return undefined;
    // Started in this order, none waiting for another; each sets its own state.
    const startReads = () => {
      void loadGroups();
      getPreferencesService()
        .getCallLogPriorityEnabled()
        .then(setCallLogShortcut)
        .catch(() => undefined);
      void loadProfile();
      readDocumentCount();
      void readUpdate();
    };
    void Promise.resolve().then(startReads);
    return getPlatform().lifecycle.subscribeAppState((state) => {
      if (state === 'active') void readUpdate();
    });
  }, [visible, refreshToken, loadGroups, loadProfile, readUpdate, readDocumentCount]);

  // A check made from the about dialog or the settings moves the pill at once.
  useEffect(() => {
    if (!visible) return undefined;
    return lookupAppUpdateService()?.subscribe?.(() => void readUpdate());
  }, [visible, readUpdate]);

  // A cycle may bring documents and settles the login warning: both are read again after each.
  // Uploads, deletions and the list's merge add or remove rows between cycles.
  useEffect(() => {
    if (!visible) return undefined;
    const offCycles = subscribeCycleEnded(() => {
      void loadGroups();
      readDocumentCount();
    });
    const offWrites = subscribeDocumentsChanged(readDocumentCount);
    return () => {
      offCycles();
      offWrites();
    };
  }, [visible, loadGroups, readDocumentCount]);

  // Whoever made another group active (this list, a link, a form, a disconnect), the
  // group's card, count and rows are read again for it.
  useEffect(() => {
    if (!visible) return undefined;
    const manager = getGroupManager();
    return manager.subscribeActiveGroupChanged?.(() => {
      void loadGroups();
      void loadProfile();
      readDocumentCount();
    });
  }, [visible, loadGroups, loadProfile, readDocumentCount]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await loadGroups();
      await reportOfflineRefresh();
    } finally {
      setRefreshing(false);
    }
  }, [loadGroups]);

  // One switch at a time: taps that come while it runs do nothing, and so does a press that
  // began during it or on another row than the one it ends on (the list re-sorts after a switch).
  // Once a row has opened the group menu, the rows wait until the menu is shown and closed
  // again: a second tap of a double tap lands on the menu, never on the row re-sorted there.
  const switching = useRef(false);
  const awaitingMenu = useRef(false);
  const { groupMenuShown } = props;
  useEffect(() => {
    if (!groupMenuShown) return;
    awaitingMenu.current = false;
    log.info(`${TAG} group menu up: back released`);
    endBackHold();
  }, [groupMenuShown]);
  const pressStart = useRef<{ shortName: string; duringSwitch: boolean } | null>(null);

  const pressInGroup = useCallback((row: GroupConnectionForDisplay) => {
    pressStart.current = { shortName: row.short_name, duringSwitch: switching.current };
  }, []);

  const selectGroup = useCallback(
    async (row: GroupConnectionForDisplay) => {
      const start = pressStart.current;
      pressStart.current = null;
      if (switching.current || awaitingMenu.current || propsRef.current.groupMenuShown) return;
      if (start && (start.duringSwitch || start.shortName !== row.short_name)) return;
      switching.current = true;
      endBackHold();
      switchBackHold = tapGuard.holdBack();
      log.info(`${TAG} switch to ${row.short_name}: back held until its menu is up`);
      try {
        if (!row.is_active) {
          try {
            await getGroupManager().switchActive(row.short_name);
          } catch (e) {
            log.error(`${TAG} switchActive:`, e);
            endBackHold();
            return;
          }
          await loadGroups();
          const push = lookupPushClient();
          if (push) push.syncSubscription().catch(() => undefined);
          else log.warn(`${TAG} push client is not installed, subscription sync skipped`);
        }
        // Only a root that tells when the menu shows holds the rows (and the back) until then.
        awaitingMenu.current = propsRef.current.groupMenuShown !== undefined;
        if (!awaitingMenu.current) endBackHold();
        onOpenEntities();
      } finally {
        switching.current = false;
      }
    },
    [loadGroups, onOpenEntities],
  );

  const disconnect = useCallback(
    async (row: GroupConnectionForDisplay) => {
      let wasActive = false;
      try {
        ({ wasActive } = await getGroupManager().removeConnection(row.short_name));
      } catch (e) {
        log.error(`${TAG} disconnect:`, e);
        const text = e instanceof Error && e.message ? e.message : String(e);
        getPlatform().dialogs.alert('Ошибка отключения', text);
        return;
      }
      await loadGroups();
      if (wasActive) onActiveGroupDisconnected();
    },
    [loadGroups, onActiveGroupDisconnected],
  );

  const longPressGroup = useCallback(
    (row: GroupConnectionForDisplay) => {
      const name = nameOf(row);
      const dialogs = getPlatform().dialogs;
      const confirm = () =>
        dialogs.alert(
          'Отключить группу?',
          `Локальные данные группы «${name}» будут удалены.\nДанные на сервере сохранятся. Группу можно подключить заново.`,
          [
            { text: 'Отмена', style: 'cancel' },
            { text: 'Отключить', style: 'destructive', onPress: () => void disconnect(row) },
          ],
          { cancelable: true },
        );
      const relogin = propsRef.current.onReloginGroup;
      dialogs.alert(
        `Группа «${name}»`,
        'Выберите действие с группой на этом устройстве.',
        [
          { text: 'Отмена', style: 'cancel' },
          ...(relogin ? [{ text: 'Сменить вход', onPress: () => relogin(row.short_name) }] : []),
          { text: 'Отключить', style: 'destructive' as const, onPress: confirm },
        ],
        { cancelable: true },
      );
    },
    [disconnect],
  );

  /** A saved record goes over the held profile only when both belong to the group it was saved in. */
  const mergeSaved = useCallback((group: string | null, saved: ServerProfile | null | undefined) => {
    if (!saved) return;
    setProfile((held) => (held === null || held.group === group ? { group, value: { ...(held?.value ?? {}), ...saved } } : held));
  }, []);

  const activeGroup = rows.find((r) => r.is_active)?.short_name ?? null;

  return {
    rows,
    loading,
    refreshing,
    documentCount: boundValue(documentCount, activeGroup),
    loginWarning,
    callLogShortcut,
    profile: boundValue(profile, activeGroup),
    activeGroup,
    update,
    refresh,
    pressInGroup,
    selectGroup,
    longPressGroup,
    mergeSaved,
  };
}
