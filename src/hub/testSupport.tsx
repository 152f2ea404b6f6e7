// Helpers for the hub's tests: fakes of the services it reads, and the screen drawn with them.
import { act, render, screen } from '@testing-library/react-native';

import type { GroupConnectionForDisplay } from '@/server/GroupManager';
import type { ServerProfile } from '@/server/ops/feed';
import { overrideService } from '@/platform/services';
import type { GroupConnection } from '@/storage/credentials/groupConnection';
import { ThemeProvider } from '@/ui/theme';

import { EcosystemHubScreen } from './EcosystemHubScreen';
import type { HubProps } from './useHub';

export function groupRow(shortName: string, fields: Partial<GroupConnectionForDisplay> = {}): GroupConnectionForDisplay {
  return {
    short_name: shortName,
    display_name: '',
    base_url: 'https://kb.example',
    email: `${shortName}@example.test`,
    password: '',
    user_id_on_server: 7,
    user_name: `User ${shortName}`,
    user_is_admin: false,
    user_role: null,
    session_cookie: '',
    cookie_obtained_at: null,
    added_at: '2026-01-01T00:00:00Z',
    last_used_at: null,
    has_password: true,
    is_active: false,
    ...fields,
  };
}

/**
 * The fakes read these fields at the time of each call, so a test may change one between two reads
 * and the hub sees the new value on its next read.
 */
export interface HubWorld {
  rows: GroupConnectionForDisplay[];
  /** Each list read takes the next of these first, then answers `rows`. */
  listFailures: unknown[];
  /**
   * The login banner is worked out from this, `lastSyncAt`, `legacyGroup` and the rows; a text
   * without one of the hub's login failure marks shows no banner.
   */
  lastError: string | null;
  lastSyncAt: string | null;
  legacyGroup: string;
  credentialsFail: boolean;
  /**
   * An `Error` here is thrown by the fake instead of being answered; `serverProfile` and `update`
   * work the same way.
   */
  documents: number | Error;
  /** What `getActive` answers; by default the active row. */
  active: GroupConnection | null | Error | undefined;
  serverProfile: ServerProfile | Error;
  update: { hasUpdate: boolean; latestVersionLabel: string | null } | null | Error;
  /**
   * The log of calls in order, such as `list`, `documents`, `switch:a` or a method with its path.
   * An entry is added before the fake fails, so refused calls are in it too. Reads of the active
   * group and of the credentials leave no entry.
   */
  calls: string[];
  /** The group each server request was pinned to (null: the active one at the time). */
  requestGroups: (string | null)[];
  switchError: Error | null;
  removeError: Error | null;
  pushSync: jest.Mock;
  /** The group manager's listeners of a group made active; a switch tells them. */
  activeListeners: Set<(shortName: string) => void>;
  /** What the manager's switch does; a test may replace it to hold a switch open. */
  switchActive: (shortName: string) => Promise<void>;
}

/**
 * Builds one world and installs the service fakes over it. The fakes and the returned object share
 * the same `w`, so this must run before the hub is drawn.
 */
export function hubWorld(fields: Partial<HubWorld> = {}): HubWorld {
  const w: HubWorld = {
    rows: [],
    listFailures: [],
    lastError: null,
    lastSyncAt: null,
    legacyGroup: 'zereduroro',
    credentialsFail: false,
    documents: 0,
    active: undefined,
    serverProfile: new Error('offline'),
    update: null,
    calls: [],
    requestGroups: [],
    switchError: null,
    removeError: null,
    pushSync: jest.fn(() => new Promise<boolean>(() => undefined)),
    activeListeners: new Set(),
    // The rows change before the listeners are told, because the hub reads the list again from
    // inside its listener and would otherwise find the old active group. A `switchError` leaves
    // both the rows and the listeners untouched.
    switchActive: async (shortName: string) => {
      w.calls.push(`switch:${shortName}`);
      if (w.switchError) throw w.switchError;
      w.rows = w.rows.map((r) => ({ ...r, is_active: r.short_name === shortName }));
      w.activeListeners.forEach((l) => l(shortName));
    },
    ...fields,
  };
  // Worked out from the rows on each call, so the active id cannot drift from the `is_active`
  // flags.
  const activeId = () => w.rows.find((r) => r.is_active)?.short_name ?? null;
  overrideService('groupManager', {
    listConnections: async () => {
      w.calls.push('list');
      // A read uses up one entry even when that entry is empty: `[e1, null, e2]` fails the first
      // and third reads and lets the second answer the rows.
      const failure = w.listFailures.shift();
      if (failure) throw failure;
      // Each read hands out fresh row objects, so a row the hub holds does not change when the
      // world does.
      return w.rows.map((r) => ({ ...r }));
    },
    getActiveId: async () => activeId(),
    subscribeActiveGroupChanged: (listener: (shortName: string) => void) => {
      w.activeListeners.add(listener);
      return () => w.activeListeners.delete(listener);
    },
    getActive: async () => {
      if (w.active instanceof Error) throw w.active;
      return w.active === undefined ? (w.rows.find((r) => r.is_active) ?? null) : w.active;
    },
    // Looked up at call time, so a test may replace `w.switchActive` after the world is built.
    switchActive: (shortName: string) => w.switchActive(shortName),
    removeConnection: async (shortName: string) => {
      w.calls.push(`remove:${shortName}`);
      if (w.removeError) throw w.removeError;
      // Read before the filter below, which drops the row that carries the flag.
      const wasActive = w.rows.some((r) => r.short_name === shortName && r.is_active);
      w.rows = w.rows.filter((r) => r.short_name !== shortName);
      // The first row left takes over as active; with no rows left nobody is active. The listeners
      // are not told here, so the hub learns of it from its own list read.
      if (wasActive && w.rows[0]) w.rows[0] = { ...w.rows[0], is_active: true };
      return { wasActive };
    },
  });
  overrideService('aiKaveroCredentials', {
    load: async () => {
      // The hub catches this failure apart from the list's, so the rows still show, without a
      // login banner.
      if (w.credentialsFail) throw new Error('store locked');
      return { lastError: w.lastError, lastSyncAt: w.lastSyncAt, group: w.legacyGroup };
    },
  });
  overrideService('groupReads', {
    countDocumentsOf: async () => {
      w.calls.push('documents');
      if (w.documents instanceof Error) throw w.documents;
      return w.documents;
    },
  });
  overrideService('aiKaveroClient', {
    // Only a group among the rows gets a context; `request` then records the group from it.
    contextForGroup: async (group: string) =>
      w.rows.some((r) => r.short_name === group) ? { baseUrl: 'https://kb.example', group, _store: 'group' } : null,
    request: async (method: string, path: string, options: { context?: { group: string } } = {}) => {
      w.calls.push(`${method} ${path}`);
      // Recorded before the failure below, so failed requests keep their place in the order.
      w.requestGroups.push(options.context?.group ?? null);
      if (w.serverProfile instanceof Error) throw w.serverProfile;
      return w.serverProfile;
    },
  });
  overrideService('pushClient', {
    // The default `pushSync` never settles, so a switch finishes in tests only because the hub
    // does not wait for it.
    syncSubscription: (...args: unknown[]) => {
      w.calls.push('push');
      return w.pushSync(...args);
    },
  });
  overrideService('appUpdateService', {
    getCachedUpdateStatus: async () => {
      w.calls.push('update');
      if (w.update instanceof Error) throw w.update;
      return w.update;
    },
  });
  return w;
}

/** Stands in for the engine's cycle-ended event: `end()` tells every screen that follows it. */
export function cycleEvents(): { end: () => Promise<void>; listeners: Set<() => void> } {
  const listeners = new Set<() => void>();
  overrideService('syncEngine', {
    subscribeCycleEnded: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    listeners,
    // The listeners start reads without waiting for them, so the hub is settled before this
    // resolves and a test can check the screen straight after it.
    end: async () => {
      await act(async () => listeners.forEach((l) => l()));
      await settleHub();
    },
  };
}

/**
 * Each callback is its own mock. `groupMenuShown` is left out, so a tap on a group lets the back
 * action go at once; a test of the wait for the menu must pass it.
 */
export function hubProps(over: Partial<HubProps> = {}): HubProps {
  const fn = () => jest.fn();
  return {
    visible: true,
    defaultScreenMode: 'ecosystem',
    refreshToken: 0,
    unreadNotifications: 0,
    onToggleDefaultScreen: fn(),
    onOpenDialer: fn(),
    onClose: fn(),
    onOpenEntities: fn(),
    onOpenConnectGroup: fn(),
    onOpenRegisterGroup: fn(),
    onOpenSettings: fn(),
    onOpenDocuments: fn(),
    onOpenChats: fn(),
    onOpenNotifications: fn(),
    onOpenFeed: fn(),
    onNewChat: fn(),
    onActiveGroupDisconnected: fn(),
    onReloginGroup: fn(),
    ...over,
  };
}

/**
 * Both the first draw and the redraws use this same tree, so a redraw keeps the hub's state
 * instead of mounting it anew.
 */
const ui = (props: HubProps) => (
  <ThemeProvider>
    <EcosystemHubScreen {...props} />
  </ThemeProvider>
);

/** Draws the hub and waits until its first reads have landed. */
export async function renderHub(props: HubProps = hubProps()) {
  await render(ui(props));
  await settleHub();
  // A redraw also settles the hub, since new props such as `refreshToken` start its reads again.
  return { props, rerender: async (next: HubProps) => (await screen.rerender(ui(next)), await settleHub()) };
}

/** Lets the hub's reads and their state updates run. */
export async function settleHub(): Promise<void> {
  // One turn is not enough: a read may wait for the active id, then the record, then the server,
  // and each step sets state only in a later turn. The count is fixed, so a promise held open by a
  // test does not block this.
  for (let i = 0; i < 10; i++) await act(() => new Promise((r) => setImmediate(r)));
}
