// The root's handlers of the dialogs list, the chat and its share dialog: opening a dialog,
// a new chat from the hub, a question about a document, and the share link of the open dialog.
import { notifyDialogsUpdated } from '@/chat/dialogTitleSync';
import { deleteDialogOnServer } from '@/chat/dialogs/dialogsList';
import { getPlatform } from '@/platform';
import { getGroupManager } from '@/server/GroupManager';
import { humanErrorText } from '@/server/humanErrorText';
import { dialogOperations, NEW_DIALOG, type ServerDialog } from '@/server/ops/dialogs';
import { documentFormatOf, stripDocumentExtTail } from '@/storage/files/fileNameRules';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { log } from '@/ui/logger';
import { ROOT_SERVICES, type PendingAskContract } from '@/contracts/services';

import { messageOf, optionalService } from '../startup/lookup';
import type { AskedDocument, RootControls, ShareState } from './rootControls';

/** The text put into the chat's input box for a question about a document. */
export function askQueryOf(document: AskedDocument): string {
  const ref = document.server_id !== null && document.server_id !== undefined && document.server_id !== '' ? document.server_id : document.id;
  const format = documentFormatOf(document);
  let name = document.title || document.filename || `Документ ${String(ref)}`;
  // The extension goes in once: a title that already carries it loses its tail first.
  if (format) name = stripDocumentExtTail(name);
  return `${name}${format ? `.${format}` : ''} (документ ${String(ref)}). `;
}

export function dialogHandlers(root: RootControls) {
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
      .catch((e: unknown) => log.warn('[App] fetch dialog meta failed:', messageOf(e)));
  };

  const handleOpenDialog = (localDialogId: number): void => {
    root.setFlags({ dialogs: false, chat: true });
    root.setChatDialogId(localDialogId);
    refreshCurrentUserId();
    refreshChatMeta();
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
      log.warn('[App] handleNewChatFromHub failed:', messageOf(e));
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
        log.warn('[App] setPendingAsk failed:', messageOf(e));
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
      log.warn('[App] drop of an unused dialog failed:', messageOf(e));
    }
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

  /** Resolves once the update is stored (or its failure logged); it never rejects. */
  const handleShareUpdated = (update: { accessLevel: string; shareHash: string | null }): Promise<void> => {
    const localId = root.current().share?.localId ?? null;
    root.setShare((s) => (s ? { ...s, accessLevel: update.accessLevel, shareHash: update.shareHash } : s));
    if (localId === null) return Promise.resolve();
    return getDialogRepository()
      .update(localId, { access_level: update.accessLevel, share_link_hash: update.shareHash })
      .then(() => undefined)
      .catch((e: unknown) => log.warn('[App] persist share update failed:', messageOf(e)));
  };

  /** Resolves once the share sheet took the link (or its failure was logged); it never rejects. */
  const handleShareCopy = (link: string): Promise<void> =>
    getPlatform()
      .share.shareTextAsync(link)
      .then(() => undefined)
      .catch((e: unknown) => log.warn('[App] native share failed:', messageOf(e)));

  const closeShare = (): void => root.setShare(null);

  return {
    handleOpenDialog,
    refreshChatMeta,
    handleNewChatFromHub,
    handleAskAboutDocument,
    handleChatLeft,
    handleOpenShare,
    handleShareUpdated,
    handleShareCopy,
    closeShare,
  };
}
