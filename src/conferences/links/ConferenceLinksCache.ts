// The two invitation hashes of each conference, kept in the plain key-value store
// under one record per group and server id: two groups may number their conferences alike.
// The URLs are rebuilt from the record's group at every read.
import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { getGroupManager } from '@/server/GroupManager';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
import { sanitizeShortName } from '@/storage/db/connections';
import { serialByKey } from '@/storage/secureQueue';
import {
  CONFERENCE_LINKS_CACHE_SERVICE,
  type ConferenceLinksCacheContract,
  type ConferenceLinksEntry,
  type ConferenceLinksStore,
} from '@/sync/conferences/contracts';
import { log } from '@/ui/logger';

import { conferenceWebUrls, type ConferenceLinkKind } from './inviteLinks';

export type { ConferenceLinksEntry };

const TAG = '[ConferenceLinksCache]';
export const CONFERENCE_LINKS_PREFIX = 'conf-links:';

type ServerId = number | string | null | undefined;

// The last group's part: a pull asks for the keys of hundreds of records of one group.
let lastPart: { group: string; part: string } | null = null;

/** The group part of a key: the name as its database file has it, empty for no group. */
function groupPart(group: string | null): string {
  if (!group) return '';
  if (lastPart?.group === group) return lastPart.part;
  let part: string;
  try {
    part = sanitizeShortName(group);
  } catch {
    part = encodeURIComponent(group.toLowerCase());
  }
  lastPart = { group, part };
  return part;
}

/**
 * The record's key, "conf-links:" + group + ":" + id; null for an id that names no
 * server row. Records an older build wrote under the id alone are never read.
 */
export function conferenceLinksKey(serverId: ServerId, group: string | null): string | null {
  let id: string | null = null;
  if (typeof serverId === 'number') id = Number.isSafeInteger(serverId) && serverId >= 0 ? String(serverId) : null;
  else if (typeof serverId === 'string' && /^\d+$/.test(serverId)) id = serverId;
  return id === null ? null : `${CONFERENCE_LINKS_PREFIX}${groupPart(group)}:${id}`;
}

/** The group a call names, else the active one. */
async function groupOf(group: string | null | undefined): Promise<string | null> {
  if (group !== undefined) return group;
  try {
    return await getGroupManager().getActiveId();
  } catch {
    return null;
  }
}

const hashOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// Messages of the store or of the JSON parser may quote the stored text, and hashes grant entry.
function failureText(e: unknown): string {
  if (e instanceof SyntaxError) return 'stored record is not JSON';
  return e instanceof Error ? e.message : String(e);
}

/** The invitation URL of a kind and hash on one site; a check of a pull's page builds hundreds. */
type Site = (kind: ConferenceLinkKind, hash: string) => string;

/** Where the group's invitation URLs point: its own server, else the legacy server without a group. */
async function siteOf(group: string | null): Promise<Site> {
  try {
    const conn = group ? await getGroupCredentialsStore().get(group) : null;
    if (conn) return conferenceWebUrls(conn.base_url || LEGACY_SERVER_BASE_URL, conn.short_name || '');
  } catch {
    // no group to read: the legacy server without a group
  }
  return conferenceWebUrls(LEGACY_SERVER_BASE_URL, '');
}

function entryAt(guest: unknown, moderator: unknown, site: Site): ConferenceLinksEntry {
  const guestHash = hashOrNull(guest);
  const moderatorHash = hashOrNull(moderator);
  // Members in this order: the stored text is read by older builds too.
  return {
    guestHash,
    moderatorHash,
    guestUrl: guestHash === null ? null : site('guest', guestHash),
    moderatorUrl: moderatorHash === null ? null : site('moderator', moderatorHash),
  };
}

const entryOf = async (guest: unknown, moderator: unknown, group: string | null) => entryAt(guest, moderator, await siteOf(group));

/** The record a store of these hashes leaves over `text` (null: nothing is written). */
function recordAfterStore(text: string | null, guestHash: unknown, moderatorHash: unknown, site: Site): string | null {
  // Both hashes given: nothing stored is kept, so the stored text need not be read.
  if (hashOrNull(guestHash) !== null && hashOrNull(moderatorHash) !== null) return JSON.stringify(entryAt(guestHash, moderatorHash, site));
  let stored: { guestHash?: unknown; moderatorHash?: unknown } = {};
  try {
    if (text !== null) stored = parseRecord(text);
  } catch {
    // a missing or unreadable record counts as empty
  }
  const guest = hashOrNull(guestHash) ?? hashOrNull(stored.guestHash);
  const moderator = hashOrNull(moderatorHash) ?? hashOrNull(stored.moderatorHash);
  if (guest === null && moderator === null) return null;
  return JSON.stringify(entryAt(guest, moderator, site));
}

function parseRecord(text: string): { guestHash?: unknown; moderatorHash?: unknown } {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('stored record is not an object');
  return value as { guestHash?: unknown; moderatorHash?: unknown };
}

export class ConferenceLinksCache implements ConferenceLinksCacheContract {
  async load(serverId: ServerId, group?: string | null): Promise<ConferenceLinksEntry | null> {
    const owner = await groupOf(group);
    const key = conferenceLinksKey(serverId, owner);
    if (key === null) return null;
    try {
      const text = await getPlatform().keyValue.getItem(key);
      if (text === null) return null;
      const stored = parseRecord(text);
      return await entryOf(stored.guestHash, stored.moderatorHash, owner);
    } catch (e) {
      log.warn(`${TAG} load failed:`, failureText(e));
      return null;
    }
  }

  /**
   * Keeps the given hashes, and the stored ones where none is given. Stores of one id
   * run one after another, so overlapping stores never drop each other's hash.
   */
  async store(serverId: ServerId, guestHash?: string | null, moderatorHash?: string | null, group?: string | null): Promise<void> {
    const owner = await groupOf(group);
    await this.storeOne(serverId, guestHash, moderatorHash, owner, () => siteOf(owner));
  }

  /** `store` of each entry, in order, with the group's connection read once: a page of a pull stores hundreds. */
  async storeAll(entries: readonly ConferenceLinksStore[], group?: string | null): Promise<void> {
    if (entries.length === 0) return;
    const owner = await groupOf(group);
    let site: Promise<Site> | null = null;
    for (const e of entries) await this.storeOne(e.serverId, e.guestHash, e.moderatorHash, owner, () => (site ??= siteOf(owner)));
  }

  private async storeOne(
    serverId: ServerId,
    guestHash: string | null | undefined,
    moderatorHash: string | null | undefined,
    owner: string | null,
    site: () => Promise<Site>,
  ): Promise<void> {
    const key = conferenceLinksKey(serverId, owner);
    if (key === null) return;
    try {
      await serialByKey(key, async () => {
        const kv = getPlatform().keyValue;
        let text: string | null = null;
        // With both hashes given the stored record is replaced whole, so it is not read (a pull stores hundreds).
        const whole = hashOrNull(guestHash) !== null && hashOrNull(moderatorHash) !== null;
        try {
          if (!whole) text = await kv.getItem(key);
        } catch {
          // an unreadable store counts as empty
        }
        const record = recordAfterStore(text, guestHash, moderatorHash, await site());
        if (record !== null) await kv.setItem(key, record);
      });
    } catch (e) {
      log.warn(`${TAG} store failed:`, failureText(e));
    }
  }

  async holdsAll(entries: readonly ConferenceLinksStore[], group?: string | null): Promise<boolean> {
    try {
      const owner = await groupOf(group);
      const site = await siteOf(owner);
      const kv = getPlatform().keyValue;
      const keys = entries.map(({ serverId }) => conferenceLinksKey(serverId, owner));
      // In one read: a read a key waited a round trip to the store each.
      const asked = keys.filter((key): key is string => key !== null);
      const found = await kv.multiGet(asked);
      let next = 0;
      const texts = keys.map((key) => (key === null ? null : (found[next++] ?? null)));
      for (const [i, { guestHash, moderatorHash }] of entries.entries()) {
        const key = keys[i];
        if (key === null || key === undefined) continue;
        const text = texts[i] ?? null;
        const record = recordAfterStore(text, guestHash, moderatorHash, site);
        if (record !== null && record !== text) return false;
      }
      return true;
    } catch {
      return false;
    }
  }
}

export const getConferenceLinksCache = defineService(CONFERENCE_LINKS_CACHE_SERVICE, () => new ConferenceLinksCache());
