// The root's handlers of app links, invitation links and the rows of the inbox and the feed:
// a server id becomes the local row to open, or the list to show instead.
import { getGroupManager } from '@/server/GroupManager';
import { dialogOperations, type ServerDialog } from '@/server/ops/dialogs';
import { getConferenceRepository } from '@/sync/conferences/ConferenceRepository';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { log } from '@/ui/logger';
import type { DeepLinkRoute } from '@/contracts/routes';
import { ROOT_SERVICES, type ConferenceInvitesContract, type DeepLinksContract, type ResolverResult } from '@/contracts/services';

import { messageOf, optionalService } from '../startup/lookup';
import type { RootControls } from './rootControls';

/** A server id as the app link carries it; null for one that names no row. */
export function serverIdOf(text: unknown): number | null {
  // Fractions, NaN and infinities give null, because none of them is a safe integer; 41 comes back
  // as it is.
  if (typeof text === 'number') return Number.isSafeInteger(text) ? text : null;
  // The trimmed text must be digits from end to end: ' 41 ' passes, while '4a', '1e3' and '-1'
  // give null. Number alone would read '1e3' as 1000 and blank text as 0, ids the link never
  // named.
  if (typeof text !== 'string' || !/^\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  // Above 2^53 - 1 Number rounds to a neighbouring value, so a very long id could match another
  // row; it becomes null instead.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * handleAppLink parses a link and hands the route to handleOpenRoute, which sends a chat on to
 * handleOpenServerDialog. The dialog handlers lend handleOpenDialog, so a linked chat gets the
 * same flags, user id and title refresh as one opened from the list.
 */
export function linkHandlers(root: RootControls, dialogs: { handleOpenDialog(localDialogId: number): void }) {
  const { handleOpenDialog } = dialogs;

  const handleOpenServerDialog = async (serverDialogId: number | string): Promise<void> => {
    // Starts as the fallback, so an absent resolver or a thrown error leaves no localId and the
    // dialogs list is shown at the end.
    let result: ResolverResult = { fallback: 'dialogs' };
    try {
      const links = optionalService<DeepLinksContract>(ROOT_SERVICES.deepLinks);
      if (!links) {
        log.warn('[App] dialog resolver is not installed; showing the dialogs list');
      } else {
        const repo = getDialogRepository();
        result = await links.resolveServerDialog<ServerDialog>(serverDialogId, {
          getByServerId: async (id) => {
            // An id that is no safe integer counts as absent locally and never reaches the
            // repository.
            const n = serverIdOf(id);
            return n === null ? null : repo.getByServerId(n);
          },
          fetchServerDialog: (id) => dialogOperations().getDialog(id),
          upsertFromServer: (dialog) => repo.upsertFromServer(dialog),
        });
      }
    } catch (e) {
      log.warn('[App] open server dialog failed:', messageOf(e));
    }
    // Only the type of localId decides here; the fallback name in the result is not read.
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
        // The resolver gets a local lookup only, with no fetch or store callback as for dialogs,
        // so a document without a local row ends at the documents list.
        result = await links.resolveServerDocument(serverDocumentId, {
          getByServerId: async (id) => {
            const n = serverIdOf(id);
            return n === null ? null : repo.getByServerId(n);
          },
        });
      }
    } catch (e) {
      log.warn('[App] open server document failed:', messageOf(e));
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
        // Awaited before the screen is chosen, because local rows belong to the active group: a
        // lookup made earlier would search the previous group's database.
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
        // The list is shown before the lookup, so a bad id, an unknown conference or a failed read
        // still leaves the user somewhere useful.
        root.setFlags({ conferences: true });
        const id = serverIdOf(route.id);
        if (id === null) return;
        try {
          const row = await getConferenceRepository().getByServerId(id);
          if (row) {
            // The card takes the local row id, not the server id from the link.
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
  /** Resolves once the link's route has been handled (or refused); it never rejects. */
  const handleAppLink = (link: string | null | undefined): Promise<void> => {
    if (!link) return Promise.resolve();
    try {
      // Invitations are tried first, since an invitation link also parses as a conference route,
      // which would show the list but lose the join link.
      const invites = optionalService<ConferenceInvitesContract>(ROOT_SERVICES.conferenceInvites);
      const invite = invites ? invites.parseConferenceInviteDeeplink(link) : null;
      if (invite) {
        root.setFlags({ conferences: true });
        root.setJoinLink(invite);
        return Promise.resolve();
      }
      const links = optionalService<DeepLinksContract>(ROOT_SERVICES.deepLinks);
      if (!links) return Promise.resolve();
      // The promise is returned without await, so the surrounding try sees only synchronous throws
      // from the parsers; a later rejection needs its own catch.
      return handleOpenRoute(links.parseDeeplink(link)).catch(() => undefined);
    } catch {
      // an unreadable link changes nothing
      return Promise.resolve();
    }
  };

  return { handleAppLink, handleOpenRoute, handleOpenServerDialog, handleOpenServerDocument };
}
