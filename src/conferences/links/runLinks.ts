// What a conference sync run does with invitation links: keep each record's hashes in the
// app's link cache, ask whether a page's hashes are stored already, and build a meeting's
// logout link. The cache is the service the app installs; without it nothing is kept.
import { lookupService } from '@/platform/services';
import { getGroupManager } from '@/server/GroupManager';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
import { CONFERENCE_LINKS_CACHE_SERVICE, type ConferenceLinksCacheContract, type ConferenceLinksStore } from '@/sync/conferences/contracts';
import { log } from '@/ui/logger';

import { buildConferenceWebUrl } from './inviteLinks';

const hashOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The link hashes of a server record, or of a local row (which carries none, but its server id). */
export interface LinkedRecord {
  id?: number | null;
  guest_link_hash?: unknown;
  moderator_link_hash?: unknown;
  server_id?: number | null;
}

const storeOf = (r: LinkedRecord): ConferenceLinksStore => ({
  serverId: r.id ?? null,
  guestHash: hashOf(r.guest_link_hash),
  moderatorHash: hashOf(r.moderator_link_hash),
});

/** The links of one sync run, bound to the group it started with. */
export class ConferenceRunLinks {
  private warned = false;

  constructor(
    readonly group: string | null,
    private readonly logTag: string,
  ) {}

  /** The links of a run of the group active now. */
  static async ofActiveGroup(logTag: string): Promise<ConferenceRunLinks> {
    const group = await getGroupManager()
      .getActiveId()
      .catch(() => null);
    return new ConferenceRunLinks(group, logTag);
  }

  private cache(): ConferenceLinksCacheContract | null {
    const cache = lookupService<ConferenceLinksCacheContract>(CONFERENCE_LINKS_CACHE_SERVICE);
    if (!cache && !this.warned) {
      this.warned = true;
      log.warn(`${this.logTag} conference link cache not installed — link hashes not kept`);
    }
    return cache;
  }

  /** False when the cache cannot say whether hashes are stored: every page must then be read. */
  get canTellHeld(): boolean {
    const cache = this.cache();
    return !cache || typeof cache.holdsAll === 'function';
  }

  /**
   * True when the records' hashes are stored as a store would leave them: the key-value
   * store is outside the change count, so a skipped page needs this read of its own.
   */
  async held(records: readonly LinkedRecord[]): Promise<boolean> {
    const cache = this.cache();
    if (!cache) return true;
    if (!cache.holdsAll) return false;
    return cache.holdsAll(records.map(storeOf), this.group);
  }

  async store(record: LinkedRecord): Promise<void> {
    const { serverId, guestHash, moderatorHash } = storeOf(record);
    await this.cache()?.store(serverId, guestHash, moderatorHash, this.group);
  }

  /** `store` of each record, in order, in one call where the cache takes them so. */
  async storeAll(records: readonly LinkedRecord[]): Promise<void> {
    const cache = this.cache();
    if (!cache?.storeAll) {
      for (const record of records) await this.store(record);
      return;
    }
    await cache.storeAll(records.map(storeOf), this.group);
  }

  /**
   * The meeting's logout link: the invitation URL of its guest link, else of its
   * moderator link. A local row takes the hashes from the link cache.
   */
  async logoutUrl(record: LinkedRecord): Promise<string | null> {
    let guest = hashOf(record.guest_link_hash);
    let moderator = hashOf(record.moderator_link_hash);
    if (!guest && !moderator && record.server_id !== null && record.server_id !== undefined) {
      const entry = await this.cache()?.load(record.server_id, this.group);
      guest = hashOf(entry?.guestHash);
      moderator = hashOf(entry?.moderatorHash);
    }
    const hash = guest ?? moderator;
    if (!hash) return null;
    const kind = guest ? 'guest' : 'moderator';
    let origin = LEGACY_SERVER_BASE_URL;
    let group = '';
    try {
      // The run's own group: the active one for as long as the guard lets the run go on.
      const conn = this.group ? await getGroupCredentialsStore().get(this.group) : null;
      if (conn) {
        if (conn.base_url) origin = conn.base_url;
        group = conn.short_name || '';
      }
    } catch {
      origin = LEGACY_SERVER_BASE_URL;
      group = '';
    }
    return buildConferenceWebUrl(origin, group, kind, hash);
  }
}
