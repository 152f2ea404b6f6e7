// What the conference sync needs of the conference screens (the invitation-link cache,
// the members record of a new conference) and of the push client. Those subsystems
// install the services under these names; the sync skips them when they are absent.
import { lookupService } from '@/platform/services';
import { DEFAULT_GROUP } from '@/storage/db/connections';
import { log } from '@/ui/logger';

export const CONFERENCE_LINKS_CACHE_SERVICE = 'conferenceLinksCache';
export const PUSH_CLIENT_SERVICE = 'pushClient';

/** The cached invitation links of one conference. */
export interface ConferenceLinksEntry {
  guestHash: string | null;
  moderatorHash: string | null;
  guestUrl: string | null;
  moderatorUrl: string | null;
}

/** One store of a conference's hashes, as `store` takes it. */
export interface ConferenceLinksStore {
  serverId: number | null;
  guestHash: string | null;
  moderatorHash: string | null;
}

export interface ConferenceLinksCacheContract {
  /** Never throws; a missing hash keeps the one stored before. Entries are per group: the active one when `group` is not given. */
  store(
    serverId: number | null,
    guestHash: string | null | undefined,
    moderatorHash: string | null | undefined,
    group?: string | null,
  ): Promise<void>;
  /**
   * `store` of each entry, in order, reading the group's connection once for them all. A
   * cache without it is stored to one entry at a time.
   */
  storeAll?(entries: readonly ConferenceLinksStore[], group?: string | null): Promise<void>;
  /**
   * True when storing each of these now would change nothing stored, so a caller may
   * leave the stores out; false on any failure. A cache without it is always stored to.
   */
  holdsAll?(entries: readonly ConferenceLinksStore[], group?: string | null): Promise<boolean>;
  /** Null when nothing is stored or on any failure. */
  load(serverId: number | null, group?: string | null): Promise<ConferenceLinksEntry | null>;
}

export interface OwnConferenceFilterContract {
  /** Rebuilds the record of the user's own conferences for the native push module; never rejects. */
  syncOwnConfFilter(): Promise<boolean>;
}

/** After a pull that saw records: hands the user's own conferences to the push client, started without waiting, its failure ignored. */
export function rebuildOwnConferenceFilter(pulled: number, logTag: string): void {
  if (pulled === 0) return;
  const push = lookupService<OwnConferenceFilterContract>(PUSH_CLIENT_SERVICE);
  if (!push || typeof push.syncOwnConfFilter !== 'function') {
    log.warn(`${logTag} push client not installed — own-conference filter not rebuilt`);
    return;
  }
  void Promise.resolve()
    .then(() => push.syncOwnConfFilter())
    .catch(() => undefined);
}

// The group part of an invitation URL follows the app-wide link rules.
export { buildConferenceWebUrl, conferenceInvitePrefix } from '@/conferences/links/inviteLinks';

/** The people chosen for a new conference, as server user ids. */
export interface ConferenceCreateMembers {
  moderatorIds: number[];
  watcherIds: number[];
}

export const CONFERENCE_CREATE_MEMBERS_PREFIX = 'conf-create-members:';

/**
 * Key of the members record of a new conference. Local ids repeat across group
 * databases, so the key names the group as well (the default group when none is active).
 */
export function conferenceCreateMembersKey(group: string | null | undefined, localId: number): string {
  return `${CONFERENCE_CREATE_MEMBERS_PREFIX}${encodeURIComponent(group || DEFAULT_GROUP)}:${localId}`;
}
