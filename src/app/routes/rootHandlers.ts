import { notifyDialogsUpdated } from '@/chat/dialogTitleSync';
import { deleteDialogOnServer } from '@/chat/dialogs/dialogsList';
import { getPlatform } from '@/platform';
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { getGroupManager } from '@/server/GroupManager';
import { dialogOperations, NEW_DIALOG, type ServerDialog } from '@/server/ops/dialogs';
import { DEFAULT_SERVER_BASE_URL } from '@/server/serverConfig';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { documentFormatOf, stripDocumentExtTail } from '@/storage/files/fileNameRules';
import { getPreferencesService, type DefaultScreenMode } from '@/storage/preferences';
import { getConferenceRepository } from '@/sync/conferences/ConferenceRepository';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { log } from '@/ui/logger';

import { messageOf, optionalService } from '../startup/lookup';
import {
  ROOT_SERVICES,
  type ConferenceInvitesContract,
  type DeepLinksContract,
  type NotificationCounter,
  type PendingAskContract,
  type ResolverResult,
} from '@/contracts/services';
import { humanErrorText } from '@/server/humanErrorText';
import type { ConnectGroupPrefill, DeepLinkRoute } from '@/contracts/routes';
import type { OfferedBackup } from '@/contracts/screens';

/** Screens of the root with a visibility flag, as the handlers switch them. */
export type RootScreen = 'dialogs' | 'chat' | 'documents' | 'documentDetail' | 'conferences' | 'conferenceDetail' | 'notifications' | 'connectGroup';

export interface DataLossState {
  backup: OfferedBackup;
  restoring: boolean;
}

export interface ShareState {
  /** The dialog's server id; null for a dialog the server does not have yet. */
  dialogId: number | string | null;
  localId: number | null;
  accessLevel: string;
  shareHash: string | null;
}

export interface ChatMeta {
  title?: string | null;
  user_id?: unknown;
  /** The share button needs the dialog on the server. */
  server_id?: number | null;
}

/** What the handlers may change in the root's state, and the few values they read back. */
export interface RootControls {
  setFlags(changes: Partial<Record<RootScreen, boolean>>): void;
  setChatDialogId(id: number | null): void;
  setChatMeta(meta: ChatMeta | null): void;
  setCurrentUserId(id: unknown): void;
  setDocument(id: number | null, openTextOnLoad: boolean): void;
  setConference(ref: { id: number } | null): void;
  setJoinLink(link: string): void;
  /** Hands the prefill to the connect-group form and shows it. */
  openConnectGroup(prefill: ConnectGroupPrefill | null): void;
  setShare(update: ShareState | null | ((s: ShareState | null) => ShareState | null)): void;
  setDataLoss(update: DataLossState | null | ((s: DataLossState | null) => DataLossState | null)): void;
  setUnreadNotifications(count: number): void;
  setDefaultScreenMode(mode: DefaultScreenMode): void;
  current(): {
    defaultScreenMode: DefaultScreenMode;
    chatDialogId: number | null;
    dataLoss: DataLossState | null;
    share: ShareState | null;
  };
}

/** A document row as the card hands it over. */
export interface AskedDocument {
  id: number;
  server_id?: number | string | null;
  title?: string | null;
  filename?: string | null;
  filepath?: string | null;
  local_file_uri?: string | null;
}

export const RESTORE_FAILED_TITLE = 'Восстановление не удалось';

export function restoreFailedText(e: unknown): string {
  return `Не удалось восстановить данные из резервной копии: ${messageOf(e)}\n\nМожно попробовать вручную через Настройки → Бэкапы.`;
}

/** The text put into the chat's input box for a question about a document. */
export function askQueryOf(document: AskedDocument): string {
  const ref = document.server_id !== null && document.server_id !== undefined && document.server_id !== '' ? document.server_id : document.id;
  const format = documentFormatOf(document);
  let name = document.title || document.filename || `Документ ${String(ref)}`;
  // The extension goes in once: a title that already carries it loses its tail first.
  if (format) name = stripDocumentExtTail(name);
  return `${name}${format ? `.${format}` : ''} (документ ${String(ref)}). `;
}

/** A server id as the app link carries it; null for one that names no row. */
export function serverIdOf(text: unknown): number | null {
  if (typeof text === 'number') return Number.isSafeInteger(text) ? text : null;
  if (typeof text !== 'string' || !/^\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

const warnTail = (e: unknown) => messageOf(e);

export type RootHandlers = ReturnType<typeof createRootHandlers>;

/** The root's handlers that do more than switch one flag. */
export function createRootHandlers(root: RootControls) {
  const refreshCurrentUserId = () => {
    getGroupManager()
      .getActive()
      .then((active) => root.setCurrentUserId(active?.user_id_on_server ?? null))
      .catch(() => undefined);
  };

  const createAndStoreDialog = async (): Promise<{ localId: number; reply: ServerDialog }> => {
    const reply = await dialogOperations().createDialog({ ...NEW_DIALOG });
    const localId = await getDialogRepository().upsertFromServer({
      uuid: reply.uuid,
      id: reply.id,
      user_id: reply.user_id,
      title: reply.title,
      mode: reply.mode,
      graph_mode: reply.graph_mode,
      access_level: reply.access_level,
      share_link_hash: reply.share_link_hash,
      created: reply.created,
      updated_at: reply.updated_at,
    });
    return { localId, reply };
  };

  /** Reads the open dialog's row again for the title bar (a send retitles a new dialog and gives it a server id). */
  const refreshChatMeta = (): void => {
    const localDialogId = root.current().chatDialogId;
    if (localDialogId === null) return;
    getDialogRepository()
      .getById(localDialogId)
      .then((row) => {
        // A late answer must not title a dialog opened after it.
        if (row && root.current().chatDialogId === localDialogId)
          root.setChatMeta({ title: row.title, user_id: row.user_id, server_id: row.server_id });
      })
      .catch((e: unknown) => log.warn('[App] fetch dialog meta failed:', warnTail(e)));
  };

  const handleOpenDialog = (localDialogId: number): void => {
    root.setFlags({ dialogs: false, chat: true });
    root.setChatDialogId(localDialogId);
    refreshCurrentUserId();
    refreshChatMeta();
  };

  const handleOpenServerDialog = async (serverDialogId: number | string): Promise<void> => {
    let result: ResolverResult = { fallback: 'dialogs' };
    try {
      const links = optionalService<DeepLinksContract>(ROOT_SERVICES.deepLinks);
      if (!links) {
        log.warn('[App] dialog resolver is not installed; showing the dialogs list');
      } else {
        const repo = getDialogRepository();
        result = await links.resolveServerDialog<ServerDialog>(serverDialogId, {
          getByServerId: async (id) => {
            const n = serverIdOf(id);
            return n === null ? null : repo.getByServerId(n);
          },
          fetchServerDialog: (id) => dialogOperations().getDialog(id),
          upsertFromServer: (dialog) => repo.upsertFromServer(dialog),
        });
      }
    } catch (e) {
      log.warn('[App] open server dialog failed:', warnTail(e));
    }
    if (typeof result.localId === 'number') handleOpenDialog(result.localId);
    else root.setFlags({ dialogs: true });
  };

  const handleOpenServerDocument = async (serverDocumentId: number | string): Promise<void> => {
    let result: ResolverResult = { fallback: 'documents' };
    try {
      const links = optionalService<DeepLinksContract>(ROOT_SERVICES.deepLinks);
      if (!links) {
        log.warn('[App] document resolver is not installed; showing the documents list');
      } else {
        const repo = getDocumentRepository();
        result = await links.resolveServerDocument(serverDocumentId, {
          getByServerId: async (id) => {
            const n = serverIdOf(id);
            return n === null ? null : repo.getByServerId(n);
          },
        });
      }
    } catch (e) {
      log.warn('[App] open server document failed:', warnTail(e));
    }
    if (typeof result.localId === 'number') {
      root.setDocument(result.localId, false);
      root.setFlags({ documentDetail: true });
    } else {
      root.setFlags({ documents: true });
    }
  };

  const handleOpenRoute = async (route: DeepLinkRoute | null | undefined): Promise<void> => {
    if (!route) return;
    if (route.group) {
      try {
        const gm = getGroupManager();
        const active = await gm.getActive();
        if (!active || active.short_name !== route.group) await gm.switchActive(route.group);
      } catch {
        // A group that is not connected: the route opens in the current group.
      }
    }
    switch (route.screen) {
      case 'chat':
        if (route.dialogId) await handleOpenServerDialog(route.dialogId);
        return;
      case 'documents':
        root.setFlags({ documents: true });
        return;
      case 'conference': {
        root.setFlags({ conferences: true });
        const id = serverIdOf(route.id);
        if (id === null) return;
        try {
          const row = await getConferenceRepository().getByServerId(id);
          if (row) {
            root.setConference({ id: row.id });
            root.setFlags({ conferenceDetail: true });
          }
        } catch {
          // the list is shown already
        }
        return;
      }
      case 'notifications':
        root.setFlags({ notifications: true });
        return;
    }
  };

  /** The link that started the app and every link that arrives while it runs. */
  const handleAppLink = (link: string | null | undefined): void => {
    if (!link) return;
    try {
      const invites = optionalService<ConferenceInvitesContract>(ROOT_SERVICES.conferenceInvites);
      const invite = invites ? invites.parseConferenceInviteDeeplink(link) : null;
      if (invite) {
        root.setFlags({ conferences: true });
        root.setJoinLink(invite);
        return;
      }
      const links = optionalService<DeepLinksContract>(ROOT_SERVICES.deepLinks);
      if (!links) return;
      void handleOpenRoute(links.parseDeeplink(link)).catch(() => undefined);
    } catch {
      // an unreadable link changes nothing
    }
  };

  // One dialog creation at a time from the hub and the card: a second tap while one runs waits for the first.
  let creating: Promise<void> | null = null;
  const singleFlight = (work: () => Promise<void>): Promise<void> => {
    creating ??= work().finally(() => {
      creating = null;
    });
    return creating;
  };
  /** Dialogs made for a question about a document; dropped again when the chat is left without a message. */
  const askDialogs = new Set<number>();

  const handleNewChatFromHub = (): Promise<void> => singleFlight(newChatFromHub);

  const newChatFromHub = async (): Promise<void> => {
    try {
      const { localId, reply } = await createAndStoreDialog();
      refreshCurrentUserId();
      root.setChatDialogId(localId);
      root.setChatMeta({ title: reply.title, user_id: reply.user_id, server_id: reply.id });
      root.setFlags({ chat: true });
    } catch (e) {
      log.warn('[App] handleNewChatFromHub failed:', warnTail(e));
      getPlatform().dialogs.alert('Не удалось создать диалог', humanErrorText(e));
    }
  };

  const handleAskAboutDocument = (document: AskedDocument): Promise<void> => singleFlight(() => askAboutDocument(document));

  const askAboutDocument = async (document: AskedDocument): Promise<void> => {
    root.setDocument(null, false);
    root.setFlags({ documentDetail: false });
    const query = askQueryOf(document);
    let localId: number;
    try {
      localId = (await createAndStoreDialog()).localId;
    } catch {
      root.setFlags({ dialogs: true });
      return;
    }
    askDialogs.add(localId);
    const pending = optionalService<PendingAskContract>(ROOT_SERVICES.pendingAsk);
    if (pending) {
      try {
        pending.setPendingAsk(localId, { query });
      } catch (e) {
        log.warn('[App] setPendingAsk failed:', warnTail(e));
      }
    }
    handleOpenDialog(localId);
  };

  /** The chat of a dialog was left: one made for a question about a document that got no message goes again. */
  const handleChatLeft = async (localDialogId: number): Promise<void> => {
    if (!askDialogs.delete(localDialogId)) return;
    try {
      if ((await getMessageRepository().getByDialog(localDialogId)).length > 0) return;
      const row = await getDialogRepository().getById(localDialogId);
      if (!row) return;
      await getDialogRepository().softDelete(row.id);
      notifyDialogsUpdated();
      await deleteDialogOnServer(row, '[App]');
    } catch (e) {
      log.warn('[App] drop of an unused dialog failed:', warnTail(e));
    }
  };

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

  const handleRestoreBackup = async (): Promise<void> => {
    const state = root.current().dataLoss;
    const uri = state?.backup.uri;
    // A second press while a restore runs would swap the files under the first one.
    if (!state || !uri || state.restoring) return;
    root.setDataLoss((s) => (s ? { ...s, restoring: true } : s));
    try {
      await getDatabaseService().restoreFromBackup(uri);
    } catch (e) {
      log.error('[App L3] restore failed:', messageOf(e));
      root.setDataLoss((s) => (s ? { ...s, restoring: false } : s));
      getPlatform().dialogs.alert(RESTORE_FAILED_TITLE, restoreFailedText(e), [{ text: 'OK' }]);
      return;
    }
    try {
      await getPreferencesService().setLastRestoreAt(Date.now());
    } catch (e) {
      // The data is back; only the bookkeeping of the time failed.
      log.warn('[App L3] setLastRestoreAt failed:', messageOf(e));
    }
    root.setDataLoss(null);
  };

  const handleStartOver = async (): Promise<void> => {
    try {
      const prefs = getPreferencesService();
      await prefs.setOnboardingCompleted(false);
      await prefs.setOnboardingInProgress(false);
      log.info('[App L3] user chose to start over, onboarding reset');
    } catch (e) {
      log.warn('[App L3] failed to reset onboarding:', messageOf(e));
    }
    root.setDataLoss(null);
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

  const handleToggleDefaultScreen = (): void => {
    const next: DefaultScreenMode = root.current().defaultScreenMode === 'dialer' ? 'ecosystem' : 'dialer';
    root.setDefaultScreenMode(next);
    getPreferencesService()
      .setDefaultScreenMode(next)
      .then(() => log.info('[App] Стартовый экран:', next))
      .catch((e: unknown) => log.warn('[App] PreferencesService.save failed:', messageOf(e)));
  };

  const handleOpenShare = async (): Promise<void> => {
    const localId = root.current().chatDialogId;
    if (localId === null) return;
    // A local id is never sent to the server in place of a server id.
    let share: ShareState = { dialogId: null, localId, accessLevel: 'group_members', shareHash: null };
    try {
      const row = await getDialogRepository().getById(localId);
      if (row) {
        share = {
          dialogId: row.server_id ?? null,
          localId,
          accessLevel: row.access_level || 'group_members',
          shareHash: row.share_link_hash || null,
        };
      }
    } catch (e) {
      log.warn('[App] seed ShareDialog failed:', messageOf(e));
    }
    root.setShare(share);
  };

  const handleShareUpdated = (update: { accessLevel: string; shareHash: string | null }): void => {
    const localId = root.current().share?.localId ?? null;
    root.setShare((s) => (s ? { ...s, accessLevel: update.accessLevel, shareHash: update.shareHash } : s));
    if (localId === null) return;
    getDialogRepository()
      .update(localId, { access_level: update.accessLevel, share_link_hash: update.shareHash })
      .catch((e: unknown) => log.warn('[App] persist share update failed:', messageOf(e)));
  };

  const handleShareCopy = (link: string): void => {
    getPlatform()
      .share.shareTextAsync(link)
      .catch((e: unknown) => log.warn('[App] native share failed:', messageOf(e)));
  };

  const closeShare = (): void => root.setShare(null);

  return {
    handleAppLink,
    handleOpenRoute,
    handleOpenServerDialog,
    handleOpenServerDocument,
    handleOpenDialog,
    refreshChatMeta,
    handleNewChatFromHub,
    handleAskAboutDocument,
    handleChatLeft,
    handleReloginGroup,
    handleRestoreBackup,
    handleStartOver,
    refreshUnreadNotifications,
    handleToggleDefaultScreen,
    handleOpenShare,
    handleShareUpdated,
    handleShareCopy,
    closeShare,
  };
}
