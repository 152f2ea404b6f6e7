// The services of other subsystems that the root's start-up steps and handlers find by
// name, and what each must answer. A subsystem installs its service under the name here.
import type { DeepLinkRoute } from './routes';

/**
 * What the root's start-up steps and handlers need of services that other subsystems
 * install. Each is found by the name below; a module that is not part of the build yet
 * leaves its name unanswered and the step that needs it is skipped with its warning.
 */
export const ROOT_SERVICES = {
  sherpa: 'sherpaService',
  tts: 'ttsPlayer',
  pushHandler: 'pushHandler',
  pushClient: 'pushClient',
  /** `syncInboxOnStartup` */
  pushInbox: 'pushInbox',
  notifications: 'notificationRepository',
  /** `parseDeeplink`, `resolveServerDialog`, `resolveServerDocument` */
  deepLinks: 'deepLinks',
  /** `parseConferenceInviteDeeplink` */
  conferenceInvites: 'conferenceInvites',
  /** `setPendingAsk` */
  pendingAsk: 'pendingAsk',
  uploadQueue: 'documentUploadQueue',
  updateNotifier: 'updateNotifier',
  /** `isInstallInFlight` */
  installFlow: 'updateInstallFlow',
  appUpdate: 'appUpdateService',
  updateScheduler: 'autoUpdateScheduler',
  safetyNet: 'autoUpdateSafetyNet',
  foregroundSync: 'foregroundSyncManager',
} as const;

export interface SherpaPreload {
  preload(): Promise<boolean>;
}

export interface TtsPreload {
  preload(): Promise<boolean>;
}

export interface PushHandlerContract {
  attach(): unknown;
  detach(): unknown;
}

export interface PushClientContract {
  init(): Promise<unknown>;
  /** `group`: the short name of the group the document was uploaded into (the active group when absent). */
  watchDocument(serverDocumentId: number | string, title?: string | null, group?: string | null): Promise<boolean>;
}

export interface PushInboxContract {
  syncInboxOnStartup(): Promise<number>;
}

export interface NotificationCounter {
  unreadCountAll(): Promise<number>;
}

export type ResolverResult = { localId: number; fallback?: undefined } | { localId?: undefined; fallback: 'dialogs' | 'documents' };

export interface ServerDialogResolverOps<D> {
  getByServerId(serverId: number | string): Promise<{ id: number } | null>;
  fetchServerDialog(serverId: number | string): Promise<D>;
  upsertFromServer(dialog: D): Promise<number>;
}

export interface DeepLinksContract {
  parseDeeplink(text: unknown): DeepLinkRoute | null;
  resolveServerDialog<D>(serverDialogId: number | string, ops: ServerDialogResolverOps<D>): Promise<ResolverResult>;
  resolveServerDocument(
    serverDocumentId: number | string,
    ops: { getByServerId(serverId: number | string): Promise<{ id: number } | null> },
  ): Promise<ResolverResult>;
}

export interface ConferenceInvitesContract {
  parseConferenceInviteDeeplink(text: string): string | null;
}

export interface PendingAskContract {
  setPendingAsk(localDialogId: number, ask: { query: string }): void;
}

export interface UploadQueueEvent {
  type: string;
  serverDocumentId?: number | string | null;
  title?: string | null;
  /** Short name of the group the upload went into. */
  group?: string | null;
}

export interface UploadQueueContract {
  start(): unknown;
  stop(): unknown;
  subscribe(listener: (event: UploadQueueEvent) => void): () => void;
}

export interface ReadyUpdateState {
  apkPath?: string | null;
  [field: string]: unknown;
}

export interface UpdateNotifierContract {
  validateAndCleanupStaleState(): Promise<boolean>;
  subscribe(listener: (state: ReadyUpdateState | null) => void): (() => void) | Promise<() => void>;
}

export interface InstallFlowContract {
  isInstallInFlight(): boolean;
}

export interface AppUpdateContract {
  setPreferencesProvider(provider: unknown): void;
}

export interface UpdateSchedulerContract {
  start(): Promise<{ hasUpdate?: boolean; latestVersionLabel?: string; latestVersionCode?: number } | null>;
}

export interface SafetyNetContract {
  runOnce(): Promise<unknown>;
}

export interface ForegroundSyncContract {
  reconfigureFromStore(): Promise<unknown>;
  stop(): unknown;
  syncNewActiveGroup?(): Promise<unknown>;
  /** One cycle whenever the connection comes back; answers the unsubscribe. */
  watchConnection?(network: { subscribe(listener: (state: { isConnected: boolean | null }) => void): () => void }): () => void;
}
