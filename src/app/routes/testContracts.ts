// Test stand-ins for the link services of the push and conference subsystems, written
// to the contracts the root relies on, so the root's routes run against real storage.
import { overrideService } from '@/platform/services';
import { log } from '@/ui/logger';
import type { DeepLinkRoute } from '@/contracts/routes';
import { ROOT_SERVICES, type ConferenceInvitesContract, type DeepLinksContract } from '@/contracts/services';

/**
 * A link naming a screen outside this list is rejected as a whole.
 */
const SCREENS = ['chat', 'documents', 'conference', 'notifications'] as const;

/**
 * Turns plus signs into spaces before percent decoding, so a+b%20c gives "a b c". A malformed
 * escape makes decodeURIComponent throw, and the raw text is returned with its pluses intact:
 * 50%+x stays 50%+x.
 */
function decode(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return value;
  }
}

export const testDeepLinks: DeepLinksContract = {
  parseDeeplink(text) {
    if (typeof text !== 'string' || !text.startsWith('meridol://')) return null;
    // The fragment is dropped before the query is split. From chat/?dialogId=5#x this leaves
    // chat/?dialogId=5, then screen chat and dialogId 5.
    const rest = text.slice('meridol://'.length).split('#')[0]!;
    const q = rest.indexOf('?');
    const screen = (q < 0 ? rest : rest.slice(0, q)).replace(/\/+$/, '');
    if (!(SCREENS as readonly string[]).includes(screen)) return null;
    const route: DeepLinkRoute = { screen: screen as DeepLinkRoute['screen'], dialogId: null, id: null, group: null };
    if (q >= 0) {
      for (const piece of rest.slice(q + 1).split('&')) {
        if (!piece) continue;
        const eq = piece.indexOf('=');
        const key = eq < 0 ? piece : piece.slice(0, eq);
        const value = eq < 0 ? '' : decode(piece.slice(eq + 1));
        // Unknown keys are ignored and a repeated key keeps its last value. A key without a value
        // becomes an empty string, while an absent one stays null.
        if (key === 'dialogId' || key === 'id' || key === 'group') route[key] = value;
      }
    }
    return route;
  },
  // Looks in local storage first and fetches only on a miss. A failing operation is logged and
  // ends in the fallback, so callers get no rejection from it.
  async resolveServerDialog(serverId, ops) {
    try {
      const row = await ops.getByServerId(serverId);
      if (row?.id) return { localId: row.id };
      const server = (await ops.fetchServerDialog(serverId)) as Record<string, unknown> & { uuid?: string };
      if (server?.uuid) {
        // The requested id fills in when the server's answer carries none, so the stored row still
        // has a server id.
        const localId = await ops.upsertFromServer({ ...server, id: server.id ?? serverId } as never);
        if (localId) return { localId };
      }
    } catch (e) {
      log.warn('[DialogDeepLinkResolver] resolve failed:', e instanceof Error ? e.message : String(e));
    }
    return { fallback: 'dialogs' };
  },
  // Unlike dialogs, a document missing locally is not fetched; it goes straight to the fallback.
  async resolveServerDocument(serverId, ops) {
    try {
      const row = await ops.getByServerId(serverId);
      if (row?.id) return { localId: row.id };
    } catch (e) {
      log.warn('[DocumentDeepLinkResolver] resolve failed:', e instanceof Error ? e.message : String(e));
    }
    return { fallback: 'documents' };
  },
};

const HASH = /^[A-Za-z0-9][A-Za-z0-9_-]{5,}$/;

export const testConferenceInvites: ConferenceInvitesContract = {
  parseConferenceInviteDeeplink(text) {
    const t = text.trim();
    const app = /^meridol:\/\/conference\?h=([^&]*)&k=(guest|moderator)$/.exec(t);
    // The pattern accepts h followed by k and nothing more. A hash under six characters, or one
    // starting with a dash or underscore, gives null.
    if (app) return HASH.test(app[1]!) ? `https://meet.example/${app[2]}/${app[1]}` : null;
    // A web invite is returned trimmed but otherwise unchanged, and it must end with the hash, so
    // one with a query string is refused.
    if (/^https?:\/\//i.test(t) && /\/conferences\/(guest|moderator)\/[A-Za-z0-9][A-Za-z0-9_-]{5,}$/.test(t)) return t;
    return null;
  },
};

export function installLinkServices(): void {
  overrideService(ROOT_SERVICES.deepLinks, testDeepLinks);
  overrideService(ROOT_SERVICES.conferenceInvites, testConferenceInvites);
}
