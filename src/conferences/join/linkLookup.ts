// Finding an invitation link's conference (the active group, then every other
// connected group, then anonymously on the link's own server) and joining it.
import { LEGACY_SERVER_BASE_URL, linkJoinError, parseConferenceLinkUrl, type ConferenceLinkKind } from '@/conferences/links';
import { getAiKaveroClient } from '@/server/AiKaveroClient';
import { ClientError } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { conferenceOperations, type JoinReply, type LinkInfo } from '@/server/ops/conferences';

export type ConferenceLinkInfo = LinkInfo;

/**
 * `viaGroup` and `anon` record the channel that answered, and at most one of them is set. With
 * neither, the link was found through the active group. Joining depends on this, so a result
 * should be passed on unchanged.
 */
export interface LinkLookupResult {
  kind: ConferenceLinkKind;
  hash: string;
  info: ConferenceLinkInfo | null;
  viaGroup?: string;
  viaGroupName?: string;
  anon?: { origin: string; group: string };
}

export type LookupOutcome =
  { ok: true; result: LinkLookupResult; browserUrl: string | null; notice: string | null } | { ok: false; error: string; browserUrl: string | null };

export const NOT_A_LINK = 'Это не ссылка на видеоконференцию — нужна гостевая или модераторская';
export const NOT_IN_GROUPS =
  'Не удалось найти эту видеоконференцию в ваших группах. Попросите у организатора полную ссылку приглашения или подключитесь к группе.';
export const LINK_INVALID = 'Ссылка недействительна или устарела';
export const GUEST_LINK_ENDED = 'Эта видеоконференция уже завершилась';
export const MODERATOR_LINK_ENDED = 'Видеоконференция завершена — по ссылке ведущего её можно запустить заново';

const WEB_SCHEME = /^https?:\/\//i;

/**
 * Only a refusal by the server can mean "no such link". A time-out's message quotes
 * the request URL, so a hash or group holding "404" must not read as not-found.
 */
export function isNotFound(e: unknown): boolean {
  return e instanceof ClientError && (e.status === 404 || /404|not found/i.test(e.message));
}

/** The text shown for a failed link call. */
export function failureText(e: unknown): string {
  const worded = linkJoinError(e);
  if (worded instanceof Error && worded.message) return worded.message;
  return String(worded);
}

/** Scheme and host (with port) of a typed link; the legacy server without a scheme. */
export function linkOriginOf(text: string): string {
  if (!WEB_SCHEME.test(text)) return LEGACY_SERVER_BASE_URL;
  const start = text.indexOf('//') + 2;
  const rest = text.slice(start);
  const end = rest.search(/[/\s]/);
  return text.slice(0, start) + (end < 0 ? rest : rest.slice(0, end));
}

/**
 * An ended conference still counts as found; the notice only accompanies it, and its wording
 * depends on the link kind.
 */
function endedNotice(result: LinkLookupResult): string | null {
  if (result.info?.status !== 'ended') return null;
  return result.kind === 'moderator' ? MODERATOR_LINK_ENDED : GUEST_LINK_ENDED;
}

/**
 * Failures weigh differently by step. In the active group only a not-found lets the search go on,
 * and other errors are returned at once; in the other groups any error just moves to the next.
 * Request failures come back as outcomes, so callers need no catch for them.
 */
export async function lookupLink(rawText: string): Promise<LookupOutcome> {
  const text = rawText.trim();
  const link = parseConferenceLinkUrl(text);
  if (!link) return { ok: false, error: NOT_A_LINK, browserUrl: null };
  // Needs both a scheme and a group: 'kb.other/g/delta/…' has no scheme and gives null.
  const browserUrl = WEB_SCHEME.test(text) && link.group ? text : null;
  const found = (result: LinkLookupResult): LookupOutcome => ({ ok: true, result, browserUrl, notice: endedNotice(result) });
  const failed = (e: unknown): LookupOutcome => ({ ok: false, error: failureText(e), browserUrl });
  const { kind, hash } = link;
  const ops = conferenceOperations();

  try {
    if (await getAiKaveroClient().hasGroupContext()) {
      try {
        const info = kind === 'moderator' ? await ops.getModeratorLinkInfo(hash) : await ops.getGuestLinkInfo(hash);
        return found({ kind, hash, info: info ?? null });
      } catch (e) {
        if (!isNotFound(e)) return failed(e);
      }
    }

    let connections: Awaited<ReturnType<ReturnType<typeof getGroupManager>['listConnections']>> = [];
    try {
      connections = await getGroupManager().listConnections();
    } catch {
      // An unreadable group list counts as empty, so a link that names its group can still be
      // tried anonymously.
      connections = [];
    }
    for (const c of connections) {
      // The active group was handled above, and without a short name there is nothing to address.
      if (c.is_active || !c.short_name) continue;
      try {
        const info = await ops.linkInfoViaGroup(c.short_name, kind, hash);
        return found({ kind, hash, info: info ?? null, viaGroup: c.short_name, viaGroupName: c.display_name || c.short_name });
      } catch {
        // one group's failure only moves the search on
      }
    }

    // The anonymous call needs a group name, so a link without one ends here.
    if (!link.group) return { ok: false, error: NOT_IN_GROUPS, browserUrl };

    const origin = linkOriginOf(text);
    try {
      const info = await ops.linkInfoAnonymous(origin, link.group, kind, hash);
      return found({ kind, hash, info: info ?? null, anon: { origin, group: link.group } });
    } catch (e) {
      if (isNotFound(e)) return { ok: false, error: LINK_INVALID, browserUrl };
      return failed(e);
    }
  } catch (e) {
    return failed(e);
  }
}

/**
 * An empty `url` falls through to `join_url`; a value that is not a non-empty string gives null.
 */
export const roomUrlOf = (reply: JoinReply | null | undefined): string | null => {
  const url = reply?.url || reply?.join_url;
  return typeof url === 'string' && url !== '' ? url : null;
};

/** Joins through the channel the link was found on; the room URL, or null when the reply has none. */
export async function joinByLink(result: LinkLookupResult, fullName: string, password: string): Promise<string | null> {
  const { kind, hash } = result;
  // An empty password is left out of the request instead of being sent as ''.
  const fields = password ? { full_name: fullName, password } : { full_name: fullName };
  const ops = conferenceOperations();
  let reply: JoinReply;
  // The channel is tested before the kind, because a moderator link may also have been found
  // anonymously or through another group. Only the active group's moderator call drops the
  // password.
  if (result.anon) reply = await ops.linkJoinAnonymous(result.anon.origin, result.anon.group, kind, hash, fields);
  else if (result.viaGroup) reply = await ops.linkJoinViaGroup(result.viaGroup, kind, hash, fields);
  else if (kind === 'moderator') reply = await ops.moderatorLinkJoin(hash, { full_name: fullName });
  else reply = await ops.guestLinkJoin(hash, fields);
  return roomUrlOf(reply);
}
