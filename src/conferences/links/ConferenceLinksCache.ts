// The two invitation hashes of each conference, kept in the plain key-value store
// under one record per server id for the whole app. The URLs are always rebuilt from
// the group active at the time of reading, so a screen never shows another group's host.
import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { getGroupManager } from '@/server/GroupManager';
import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
import { serialByKey } from '@/storage/secureQueue';
import { CONFERENCE_LINKS_CACHE_SERVICE, type ConferenceLinksCacheContract, type ConferenceLinksEntry } from '@/sync/conferences/contracts';
import { log } from '@/ui/logger';

import { buildConferenceWebUrl } from './inviteLinks';

export type { ConferenceLinksEntry };

const TAG = '[ConferenceLinksCache]';
export const CONFERENCE_LINKS_PREFIX = 'conf-links:';

type ServerId = number | string | null | undefined;

/** The record's key; null for an id that names no server row. */
export function conferenceLinksKey(serverId: ServerId): string | null {
  if (typeof serverId === 'number') return Number.isSafeInteger(serverId) && serverId >= 0 ? `${CONFERENCE_LINKS_PREFIX}${serverId}` : null;
  if (typeof serverId === 'string' && /^\d+$/.test(serverId)) return `${CONFERENCE_LINKS_PREFIX}${serverId}`;
  return null;
}

const hashOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// Messages of the store or of the JSON parser may quote the stored text, and hashes grant entry.
function failureText(e: unknown): string {
  if (e instanceof SyntaxError) return 'stored record is not JSON';
  return e instanceof Error ? e.message : String(e);
}

async function activeSite(): Promise<{ baseUrl: string; group: string }> {
  try {
    const active = await getGroupManager().getActive();
    if (active) return { baseUrl: active.base_url || LEGACY_SERVER_BASE_URL, group: active.short_name || '' };
  } catch {
    // no group to read: the legacy server without a group
  }
  return { baseUrl: LEGACY_SERVER_BASE_URL, group: '' };
}

async function entryOf(guest: unknown, moderator: unknown): Promise<ConferenceLinksEntry> {
  const guestHash = hashOrNull(guest);
  const moderatorHash = hashOrNull(moderator);
  const { baseUrl, group } = await activeSite();
  // Members in this order: the stored text is read by older builds too.
  return {
    guestHash,
    moderatorHash,
    guestUrl: guestHash === null ? null : buildConferenceWebUrl(baseUrl, group, 'guest', guestHash),
    moderatorUrl: moderatorHash === null ? null : buildConferenceWebUrl(baseUrl, group, 'moderator', moderatorHash),
  };
}

function parseRecord(text: string): { guestHash?: unknown; moderatorHash?: unknown } {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('stored record is not an object');
  return value as { guestHash?: unknown; moderatorHash?: unknown };
}

export class ConferenceLinksCache implements ConferenceLinksCacheContract {
  async load(serverId: ServerId): Promise<ConferenceLinksEntry | null> {
    const key = conferenceLinksKey(serverId);
    if (key === null) return null;
    try {
      const text = await getPlatform().keyValue.getItem(key);
      if (text === null) return null;
      const stored = parseRecord(text);
      return await entryOf(stored.guestHash, stored.moderatorHash);
    } catch (e) {
      log.warn(`${TAG} load failed:`, failureText(e));
      return null;
    }
  }

  /**
   * Keeps the given hashes, and the stored ones where none is given. Stores of one id
   * run one after another, so overlapping stores never drop each other's hash.
   */
  async store(serverId: ServerId, guestHash?: string | null, moderatorHash?: string | null): Promise<void> {
    const key = conferenceLinksKey(serverId);
    if (key === null) return;
    try {
      await serialByKey(key, async () => {
        const kv = getPlatform().keyValue;
        let stored: { guestHash?: unknown; moderatorHash?: unknown } = {};
        try {
          const text = await kv.getItem(key);
          if (text !== null) stored = parseRecord(text);
        } catch {
          // a missing or unreadable record counts as empty
        }
        const guest = hashOrNull(guestHash) ?? hashOrNull(stored.guestHash);
        const moderator = hashOrNull(moderatorHash) ?? hashOrNull(stored.moderatorHash);
        if (guest === null && moderator === null) return;
        await kv.setItem(key, JSON.stringify(await entryOf(guest, moderator)));
      });
    } catch (e) {
      log.warn(`${TAG} store failed:`, failureText(e));
    }
  }
}

export const getConferenceLinksCache = defineService(CONFERENCE_LINKS_CACHE_SERVICE, () => new ConferenceLinksCache());
