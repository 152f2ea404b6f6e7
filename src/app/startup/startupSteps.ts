/*
 * Carries the app root through start-up as labelled steps in groups A to E, which run side by
 * side, while calls inside one step may wait for each other. `launch` starts a step and logs its
 * failure, so a broken service does not stop the steps after it. Steps report to the root through
 * `StartupHost`, share the dialer role and update flag in `StartupMemory`, and leave their
 * removers in `Disposables`. The module-level set `running` holds the promises still open, and
 * `startupIdle` waits on it. Many steps outlast an await, so some check `isDisposed` before they
 * touch the root again.
 */
import { getPlatform, type AppStateStatus } from '@/platform';
import { getAiKaveroClient } from '@/server/AiKaveroClient';
import { getGroupManager } from '@/server/GroupManager';
import { getCredentialsMirrorRepository } from '@/storage/credentials/CredentialsMirrorRepository';
import { restoreCredsFromMirrorIfMissing, restorePrefsFromMirrorIfMissing } from '@/storage/credentials/CredsMirrorRestore';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { GROUP_CREDENTIALS_KEY } from '@/storage/credentials/groupConnection';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService, type BackupMeta, type DefaultScreenMode } from '@/storage/preferences';
import { getCallService } from '@/telephony/CallService';
import { CallNative, hasNativeMethod } from '@/telephony/native';
import { getDefaultDialerService, getPhoneAccountService, getPhoneCallService, getServiceManager } from '@/telephony/services';
import { log } from '@/ui/logger';
import { isPlayBuild } from '@/ui/version';

import { registerBackgroundSyncTask } from '../backgroundSync';
import { messageOf, optionalService, requireService } from './lookup';
import {
  ROOT_SERVICES,
  type AppUpdateContract,
  type InstallFlowContract,
  type PushClientContract,
  type PushHandlerContract,
  type PushInboxContract,
  type SafetyNetContract,
  type SherpaPreload,
  type TtsPreload,
  type UpdateNotifierContract,
  type UpdateSchedulerContract,
  type UploadQueueContract,
} from '@/contracts/services';

/**
 * Counted from the end of `startUpdates`, not from the launch of the group.
 */
export const DISPLAY_NAMES_DELAY_MS = 3000;
/** 30 days: the oldest update backup the data-loss alert still offers. */
export const BACKUP_MAX_AGE_MS = 2_592_000_000;
export const MENU_POSITION_KEY = 'menuPosition';

/** What the start-up steps change in the root. */
export interface StartupHost {
  setDefaultScreenMode(mode: DefaultScreenMode): void;
  hideHub(): void;
  /**
   * Called when organizations, contacts, dialogs and connections are all zero, the counts were
   * readable, and the backup has a uri and is recent enough.
   */
  showDataLoss(backup: BackupMeta): void;
  /**
   * Receives the number of stored dialogs, and only when group credentials are gone from both the
   * secure store and the mirror.
   */
  setGroupsCount(count: number): void;
  setMenuPosition(position: string): void;
  /**
   * Null means that no group is active or that the active one has no server id yet.
   */
  setCurrentUserId(id: number | null): void;
  /**
   * Called when a package newly appears, not on each notifier state that has one.
   */
  showUpdateReady(): void;
  /**
   * Gets the link that started the app as well as links arriving later.
   */
  handleAppLink(link: string): Promise<void> | void;
  refreshUnreadNotifications(): Promise<void>;
}

/** State the steps keep outside the drawn state. */
export interface StartupMemory {
  /** Result of the last default-dialer role check. */
  lastKnownRole: boolean;
  /** Whether the last ready-update state already had a downloaded package. */
  updateReadySeen: boolean;
}

export interface StartupOptions {
  /** A store build leaves updates to the store. */
  isPlayBuild?: () => boolean;
}

/** Closing the update-ready sheet: the next state with a package shows it again. */
export function forgetReadyUpdate(memory: StartupMemory): void {
  // Nothing is shown from here: the subscriber in `watchReadyUpdate` reads the flag when its next
  // state arrives, and an install in flight still keeps the sheet closed.
  memory.updateReadySeen = false;
}

/** Listeners and timers a running start-up leaves behind, removed when the root goes away. */
export class Disposables {
  private items: (() => void)[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps a remover; one that arrives after disposal runs at once. */
  add(remove: () => void): void {
    // A step may get its subscription after the root has gone; keeping the remover then would leak
    // the listener, since `dispose` has already run.
    if (this.disposed) runQuietly(remove);
    else this.items.push(remove);
  }

  dispose(): void {
    // Set before the removers run, so that anything added during disposal is removed at once
    // instead of landing in a list nobody empties.
    this.disposed = true;
    const items = this.items;
    // Emptying the list first makes a second `dispose` do nothing.
    this.items = [];
    // The last one added goes first, so a later listener is removed before what was set up ahead
    // of it.
    for (const remove of items.reverse()) runQuietly(remove);
  }
}

/**
 * Keeps one failing remover from stopping the rest. It sees synchronous throws only, which is why
 * removers that start a promise attach their own catch.
 */
function runQuietly(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.warn('[App] cleanup failed:', messageOf(e));
  }
}

/** Starts a step without waiting for it; whatever escapes it is logged, never thrown. */
// Steps still running, so that a caller can wait for the start-up (or a return to the
// foreground) to be done instead of guessing how long it takes.
const running = new Set<Promise<void>>();

/** Counts work the root started beside its steps (links, badge reads) in `startupIdle`. */
export function trackStartupWork(work: Promise<void>): void {
  running.add(work);
  // `finally` hands a rejection on, so nothing is absorbed here; `launch` attaches its catch
  // before it passes the promise in.
  void work.finally(() => running.delete(work));
}

/** The root is gone: a step of it that never ends must not hold back the next root's wait. */
export function forgetStartupSteps(): void {
  // The dropped promises go on running; their later delete finds nothing and does no harm.
  running.clear();
}

/** Resolves once every step launched so far, and every step those launched, has ended. */
export async function startupIdle(): Promise<void> {
  // Each pass waits for a snapshot, and the loop looks again because a step may have tracked more
  // work meanwhile. With A3 and A4 open, a link arriving during the wait is picked up by the next
  // pass. `allSettled` keeps a rejected entry from ending the wait early.
  while (running.size > 0) await Promise.allSettled([...running]);
}

function launch(label: string, step: () => Promise<void> | void): void {
  // The step's code runs right here up to its first await, so the order of `launch` calls is the
  // order of those first parts. A synchronous throw lands in the outer catch and is not tracked; a
  // rejection is logged by the inner one.
  try {
    trackStartupWork(Promise.resolve(step()).catch((e: unknown) => log.warn(`[App] start-up step ${label} failed:`, messageOf(e))));
  } catch (e) {
    log.warn(`[App] start-up step ${label} failed:`, messageOf(e));
  }
}

/** Calls the listener on every change of the app state to "active". */
export function onBecameActive(listener: () => void): () => void {
  const lifecycle = getPlatform().lifecycle;
  // Seeded with the present state, so a repeated "active" is no change. Starting active, the
  // events active, background, active call the listener once, on the last.
  let previous: AppStateStatus = lifecycle.currentState();
  return lifecycle.subscribeAppState((state) => {
    const was = previous;
    // Stored before the listener runs, so a throwing listener cannot leave the old state behind.
    previous = state;
    if (state === 'active' && was !== 'active') listener();
  });
}

// ---------------------------------------------------------------- group A

/** Enables the in-call services when the role was gained since the last check. */
export async function checkDefaultDialer(memory: StartupMemory): Promise<void> {
  log.info('[App] Checking default dialer...');
  try {
    const isDefault = await getDefaultDialerService().isDefaultDialer();
    log.info('[App] Is default dialer:', isDefault);
    // Acts on the change from no role to role; while the role is merely kept, nothing is switched
    // on again.
    if (isDefault && !memory.lastKnownRole) {
      log.info('[App] ✅ Became default dialer, ensuring services enabled...');
      await getServiceManager().enableServices();
    }
    // Written after the services are enabled: if enabling throws, the old value stays and the next
    // check tries again. Losing the role stores false, so regaining it counts as new.
    memory.lastKnownRole = isDefault;
  } catch (e) {
    log.error('[App] Error checking default dialer:', messageOf(e));
  }
}

function preloadSpeech(): void {
  // Each engine gets its own try, so a missing speech-to-text service does not prevent the
  // text-to-speech preload. The preloads are not awaited, so `startupIdle` does not cover them.
  const preload = (name: string, failure: string) => {
    try {
      void requireService<SherpaPreload | TtsPreload>(name)
        .preload()
        .catch((e: unknown) => log.warn(failure, messageOf(e)));
    } catch (e) {
      log.warn(failure, messageOf(e));
    }
  };
  preload(ROOT_SERVICES.sherpa, '[App] STT preload failed (non-fatal):');
  preload(ROOT_SERVICES.tts, '[App] TTS preload failed (non-fatal):');
}

async function attachPushAndLinks(host: StartupHost, disposables: Disposables): Promise<void> {
  try {
    const handler = requireService<PushHandlerContract>(ROOT_SERVICES.pushHandler);
    await handler.attach();
    // Registered only once `attach` has succeeded, so a failed attach is not followed by a detach.
    disposables.add(() => void Promise.resolve(handler.detach()).catch(() => undefined));
  } catch (e) {
    log.warn('[App] PushHandler.attach failed:', messageOf(e));
  }
  const lifecycle = getPlatform().lifecycle;
  // Subscribed before the start link is read, so a link arriving during that await is not missed.
  // This also happens when the push handler could not be attached.
  disposables.add(lifecycle.subscribeUrl((url) => trackStartupWork(Promise.resolve(host.handleAppLink(url)))));
  let initial: string | null = null;
  try {
    initial = await lifecycle.getInitialUrlAsync();
  } catch {
    // no start link
  }
  // The root may have been disposed of while the start link was being read.
  if (initial && !disposables.isDisposed) await host.handleAppLink(initial);
}

/** Moves the pushes the native part buffered into the inbox, then re-reads the badge. */
export async function drainInbox(host: StartupHost, warnIfMissing: boolean): Promise<void> {
  // The inbox goes first so that the badge read below can count what was just moved. The badge is
  // re-read even if the sync failed or the service is missing. `warnIfMissing` is true for the
  // start only, which spares the log a warning at each return to the foreground.
  const inbox = optionalService<PushInboxContract>(ROOT_SERVICES.pushInbox);
  if (inbox) {
    try {
      await inbox.syncInboxOnStartup();
    } catch (e) {
      log.warn('[App] syncInboxOnStartup failed:', messageOf(e));
    }
  } else if (warnIfMissing) {
    log.warn('[App] syncInboxOnStartup skipped: pushInbox is not installed');
  }
  await host.refreshUnreadNotifications();
}

function launchGroupA(host: StartupHost, memory: StartupMemory, disposables: Disposables): void {
  launch('A1', () => checkDefaultDialer(memory));
  launch('A2', preloadSpeech);
  launch('A3', () => attachPushAndLinks(host, disposables));
  launch('A4', async () => {
    // Registered before the first drain, so an activation during that drain triggers one of its
    // own. Tracking it lets `startupIdle` wait for it too.
    disposables.add(onBecameActive(() => trackStartupWork(drainInbox(host, false).catch(() => undefined))));
    await drainInbox(host, true);
  });
}

// ---------------------------------------------------------------- group B

async function backfillServerUserIds(): Promise<void> {
  try {
    const connections = await getGroupCredentialsStore().list();
    // Presence only: an e-mail or a password never reaches the log.
    const summary = connections.map((c) => ({
      short_name: c.short_name,
      user_id_on_server: c.user_id_on_server ?? null,
      hasEmail: !!c.email,
      hasPassword: !!c.password,
    }));
    log.info(`[App] Backfill check: total=${connections.length}`, summary);
    // Compares with null and undefined, so an id of 0 counts as known. Of three groups, one with
    // id 0, one without id or password, and one without id but with both e-mail and password, only
    // the last is logged in.
    const stale = connections.filter((c) => (c.user_id_on_server === null || c.user_id_on_server === undefined) && !!c.email && !!c.password);
    log.info('[App] Backfill stale count: ', stale.length);
    // Logins run one after another, and a failure is logged per group so that the remaining ones
    // still get their turn.
    for (const c of stale) {
      try {
        await getAiKaveroClient().loginForGroup(c.short_name);
        log.info('[App] Backfill OK: ', c.short_name);
      } catch (e) {
        log.warn(`[App] Backfill FAIL для ${c.short_name}: ${messageOf(e)}`);
      }
    }
  } catch (e) {
    log.warn('[App] Backfill user_id_on_server crashed:', messageOf(e));
  }
}

export async function runGroupB(host: StartupHost): Promise<void> {
  try {
    // The migration comes first because the steps below read the stored groups. If it or the
    // preferences load throws, the screen mode is not set and the push client is not initialised;
    // a failed backfill is swallowed inside and stops neither.
    await getGroupManager().migrateFromV1();
    await backfillServerUserIds();
    const prefs = await getPreferencesService().load();
    // A missing or empty mode falls back to the hub's "ecosystem".
    const mode: DefaultScreenMode = prefs.defaultScreenMode || 'ecosystem';
    host.setDefaultScreenMode(mode);
    if (mode === 'dialer') host.hideHub();
    // A separate try, so a push failure is not logged as a preferences failure.
    try {
      await requireService<PushClientContract>(ROOT_SERVICES.pushClient).init();
    } catch (e) {
      log.warn('[App] PushClient.init failed:', messageOf(e));
    }
  } catch (e) {
    log.warn('[App] PreferencesService.load failed:', messageOf(e));
  }
}

// ---------------------------------------------------------------- group C

async function checkLostCredentials(host: StartupHost, dialogs: number): Promise<void> {
  try {
    const text = await getPlatform().secureStore.getItemAsync(GROUP_CREDENTIALS_KEY);
    const mirrored = await getCredentialsMirrorRepository().hasAnyCredentials();
    // All three must hold: dialogs exist, the secure store has no entry and the mirror has none.
    // With 4 dialogs and both copies gone, the host gets 4. A failed read ends in the catch and
    // raises no warning.
    if (dialogs > 0 && !text && !mirrored) {
      log.warn(`[App L4] ${dialogs} dialogs present but group credentials missing (SecureStore + mirror wiped) — show warning`);
      host.setGroupsCount(dialogs);
    }
  } catch (e) {
    log.warn('[App L4] SecureStore check failed:', messageOf(e));
  }
}

async function checkIntegrity(host: StartupHost): Promise<void> {
  const [stats, connections] = await Promise.all([getDatabaseService().getDataStats(), getGroupManager().listConnections()]);
  // One non-zero count is enough to rule out total loss. With 0 organizations, 0 contacts and 3
  // dialogs, only the credentials are examined.
  const empty = stats.organizations === 0 && stats.contacts === 0 && stats.dialogs === 0 && connections.length === 0;
  if (!empty) {
    await checkLostCredentials(host, stats.dialogs);
    return;
  }
  // A count that could not be read is 0 too; that is no proof the data is gone.
  const unreadable = stats.failed.filter((f) => f === 'organizations' || f === 'contacts' || f === 'dialogs');
  if (unreadable.length > 0) {
    log.warn('[App L3] data counts unreadable, integrity check skipped:', unreadable.join(', '));
    return;
  }
  const meta = await getPreferencesService().getLastBackupMeta();
  if (!meta || !meta.uri) {
    log.warn('[App L3] data loss detected but no backup meta, no auto-restore');
    return;
  }
  // A missing creation time becomes 0, which makes the backup as old as the epoch and therefore
  // stale. At 29 days the age is 2,505,600,000 ms and the backup is offered; at exactly 30 days it
  // equals the limit and is not.
  const age = Date.now() - (meta.created_at || 0);
  if (age < BACKUP_MAX_AGE_MS) {
    log.info('[App L3] data loss detected, showing recovery modal from', meta.uri);
    // Nothing is restored here; the decision is left to the root.
    host.showDataLoss(meta);
  } else {
    log.warn('[App L3] data loss detected but backup stale (>30d), no auto-restore');
  }
}

export async function runGroupC(host: StartupHost): Promise<void> {
  let checked = false;
  try {
    // Both restores precede the check; otherwise credentials that the mirror can still supply
    // would be reported as lost.
    await restoreCredsFromMirrorIfMissing();
    await restorePrefsFromMirrorIfMissing();
    const prefs = getPreferencesService();
    // An empty database is normal until onboarding has finished and would look like data loss.
    // Both early returns also skip the safety net below.
    if (await prefs.getOnboardingInProgress()) {
      log.info('[App L3] onboarding in progress — skip integrity check');
      return;
    }
    if (!(await prefs.getOnboardingCompleted())) {
      log.info('[App L3] onboarding not completed yet — skip integrity check');
      return;
    }
    checked = true;
    await checkIntegrity(host);
  } catch (e) {
    log.warn('[App L3/L4] integrity check crashed:', messageOf(e));
    // A crashed restore or check does not hold back the safety net.
    checked = true;
  }
  if (!checked) return;
  try {
    await requireService<SafetyNetContract>(ROOT_SERVICES.safetyNet).runOnce();
  } catch (e) {
    log.warn('[App AutoUpdateSafetyNet] non-fatal:', messageOf(e));
  }
}

// ---------------------------------------------------------------- group D

async function watchReadyUpdate(host: StartupHost, memory: StartupMemory, disposables: Disposables, store: boolean): Promise<void> {
  const notifier = optionalService<UpdateNotifierContract>(ROOT_SERVICES.updateNotifier);
  // A store build tidies up the stored update state but does not subscribe, so it never opens the
  // update sheet from here.
  if (store) {
    try {
      await notifier?.validateAndCleanupStaleState();
    } catch {
      // a store build only tidies up
    }
    return;
  }
  try {
    // Thrown only to reach the catch below, so a missing notifier is logged like a failed
    // validation; the next check then ends the step.
    if (!notifier) throw new Error(`${ROOT_SERVICES.updateNotifier} is not installed`);
    // Cleaned up before subscribing, so the first state is not taken from a stale record.
    await notifier.validateAndCleanupStaleState();
  } catch (e) {
    log.warn('[App UpdateNotifier] validate stale failed:', messageOf(e));
  }
  if (!notifier || disposables.isDisposed) return;
  try {
    // The notifier's first subscribe reads the stored record before it answers.
    const off = await notifier.subscribe((state) => {
      const ready = !!state?.apkPath;
      // Shows the sheet on the change from no package to package: states without, with, with open
      // it once.
      if (ready && !memory.updateReadySeen && !installInFlight()) host.showUpdateReady();
      // Updated even when an install kept the sheet closed, so the same package does not open it
      // at a following state.
      memory.updateReadySeen = ready;
    });
    // If the root went away during the subscribe, `add` calls `off` immediately.
    disposables.add(off);
  } catch (e) {
    log.warn('[App UpdateNotifier] subscribe failed:', messageOf(e));
  }
}

/**
 * A missing or failing install service counts as no install, so it cannot suppress the update
 * sheet.
 */
function installInFlight(): boolean {
  try {
    return optionalService<InstallFlowContract>(ROOT_SERVICES.installFlow)?.isInstallInFlight() === true;
  } catch {
    return false;
  }
}

async function startUpdates(): Promise<void> {
  try {
    try {
      // The provider and the preference migration come before the scheduler starts. Each has its
      // own try, because the scheduler is to start even when one of them fails.
      requireService<AppUpdateContract>(ROOT_SERVICES.appUpdate).setPreferencesProvider(getPreferencesService());
    } catch (e) {
      log.warn('[App] Update check skipped:', messageOf(e));
    }
    try {
      await getPreferencesService().migrateUpdatePrefs();
    } catch (e) {
      log.warn('[App] migrateUpdatePrefs non-fatal:', messageOf(e));
    }
    const result = await requireService<UpdateSchedulerContract>(ROOT_SERVICES.updateScheduler).start();
    // Only logged; showing a downloaded package belongs to `watchReadyUpdate`.
    if (result?.hasUpdate) {
      log.info(`[App] Update available: ${String(result.latestVersionLabel)} (code ${String(result.latestVersionCode)})`);
    }
  } catch (e) {
    log.warn('[App] Update check skipped:', messageOf(e));
  }
}

function refreshDisplayNamesLater(disposables: Disposables): void {
  // `startUpdates` may end after the root has gone; no timer is needed then.
  if (disposables.isDisposed) return;
  const timer = setTimeout(() => {
    getGroupManager()
      .refreshDisplayNames()
      .catch((e: unknown) => log.warn('[App] refreshDisplayNames non-fatal:', messageOf(e)));
  }, DISPLAY_NAMES_DELAY_MS);
  disposables.add(() => clearTimeout(timer));
}

function startUploadQueue(): void {
  try {
    // Not awaited, so step D3 ends at once and `startupIdle` does not wait for the queue's start.
    // The two catches cover a rejected start and a failed lookup.
    void Promise.resolve(requireService<UploadQueueContract>(ROOT_SERVICES.uploadQueue).start()).catch((e: unknown) =>
      log.warn('[App] DocumentUploadQueue.start failed:', messageOf(e)),
    );
  } catch (e) {
    log.warn('[App] DocumentUploadQueue.start failed:', messageOf(e));
  }
}

function watchUploads(disposables: Disposables): void {
  const queue = optionalService<UploadQueueContract>(ROOT_SERVICES.uploadQueue);
  if (!queue) {
    log.warn('[App] upload watch skipped:', `${ROOT_SERVICES.uploadQueue} is not installed`);
    return;
  }
  try {
    const off = queue.subscribe((event) => {
      // A document id of 0 passes; only null and undefined are dropped.
      if (event?.type !== 'uploaded' || event.serverDocumentId === null || event.serverDocumentId === undefined) return;
      try {
        // Looked up at each event rather than once, so a push client installed after this
        // subscription is still found.
        const push = optionalService<PushClientContract>(ROOT_SERVICES.pushClient);
        void push?.watchDocument(event.serverDocumentId, event.title ?? null, event.group ?? null).catch(() => undefined);
      } catch {
        // watching is a courtesy
      }
    });
    // Unsubscribes before stopping the queue, so events raised by the stop do not reach this
    // listener. This also ends what `startUploadQueue` began.
    disposables.add(() => {
      off();
      void Promise.resolve(queue.stop()).catch(() => undefined);
    });
  } catch (e) {
    log.warn('[App] upload watch failed:', messageOf(e));
  }
}

function launchGroupD(host: StartupHost, memory: StartupMemory, disposables: Disposables, options: StartupOptions): void {
  // The option, when given, replaces the imported build check.
  const store = (options.isPlayBuild ?? isPlayBuild)();
  launch('D1', () => watchReadyUpdate(host, memory, disposables, store));
  launch('D2', registerBackgroundSyncTask);
  launch('D3', startUploadQueue);
  // One step, because the name refresh starts its delay after the update check. `startUpdates`
  // logs its own failures, so the refresh is scheduled either way.
  launch('D4+D5', async () => {
    await startUpdates();
    refreshDisplayNamesLater(disposables);
  });
  launch('D6', () => watchUploads(disposables));
}

// ---------------------------------------------------------------- group E

async function checkPendingConnectedCall(): Promise<unknown> {
  // Null stands both for a native part without this method and for a call that failed.
  if (!hasNativeMethod('Call', 'checkPendingConnectedCallScreen')) return null;
  log.info('[App] Checking for pending ConnectedCallScreen...');
  try {
    return await CallNative.checkPendingConnectedCallScreen();
  } catch (e) {
    log.error('[App] Error checking pending ConnectedCallScreen:', messageOf(e));
    return null;
  }
}

async function readMenuAndUser(host: StartupHost): Promise<void> {
  try {
    const position = await getPlatform().keyValue.getItem(MENU_POSITION_KEY);
    // Without a stored position the root keeps the one it has.
    if (typeof position === 'string') host.setMenuPosition(position);
  } catch (e) {
    log.error('[App] Error loading preferences:', messageOf(e));
  }
  try {
    const active = await getGroupManager().getActive();
    // Nothing here waits for the backfill of group B, so the id may still be null at this point.
    host.setCurrentUserId(active?.user_id_on_server ?? null);
  } catch (e) {
    log.warn('[App] getActive for currentUserId failed:', messageOf(e));
  }
}

/** Every change of the app state to "active". */
export async function returnToForeground(memory: StartupMemory): Promise<void> {
  log.info('[App] App came to foreground, checking default dialer status...');
  await checkDefaultDialer(memory);
  // Asked again although the helper checks too, so that no result is logged where the method does
  // not exist.
  if (!hasNativeMethod('Call', 'checkPendingConnectedCallScreen')) return;
  const answer = await checkPendingConnectedCall();
  log.info('[App] Pending ConnectedCallScreen check result:', answer);
}

async function registerPhoneAccount(): Promise<void> {
  try {
    const ok = await getPhoneAccountService().registerPhoneAccount();
    log.info('[App] PhoneAccount registration:', ok ? 'SUCCESS' : 'FAILED');
  } catch (e) {
    log.error('[App] Failed to register PhoneAccount:', messageOf(e));
  }
}

async function enableCallServices(memory: StartupMemory): Promise<void> {
  try {
    // A rejected permission request ends the step, and the services are then not enabled from
    // here.
    await getCallService().requestPermission();
    // Stored directly, so the next foreground check does not treat a role held at start as newly
    // gained.
    memory.lastKnownRole = await getDefaultDialerService().isDefaultDialer();
    // Switched on at every start, whatever the role.
    await getServiceManager().enableServices();
    log.info('[App] PhoneCallService available:', getPhoneCallService().isAvailable);
  } catch (e) {
    log.warn('[App] call services start failed:', messageOf(e));
  }
}

/** Group E after its timer step: the sync timer follows the hub's visibility (see the hook). */
function launchGroupE(host: StartupHost, memory: StartupMemory, disposables: Disposables): void {
  launch('E2', () => checkPendingConnectedCall().then(() => undefined));
  launch('E3', () => readMenuAndUser(host));
  // Covers later activations only; the check at start is step A1.
  launch('E4', () => disposables.add(onBecameActive(() => trackStartupWork(returnToForeground(memory).catch(() => undefined)))));
  launch('E5', registerPhoneAccount);
  // E6, the call-screen event listeners, belong to the telephony hook of the root.
  launch('E7', () => enableCallServices(memory));
  // E8, the first load of the call list, is the call list's own first showing.
}

export { launchGroupA, launchGroupE };

/** Groups B, C and D: two sequences and the update, background and upload steps. */
export function launchGroupsBToD(host: StartupHost, memory: StartupMemory, disposables: Disposables, options: StartupOptions = {}): void {
  // B and C are sequences inside but run beside each other, so neither may rely on the other
  // having finished.
  launch('B', () => runGroupB(host));
  launch('C', () => runGroupC(host));
  launchGroupD(host, memory, disposables, options);
}
