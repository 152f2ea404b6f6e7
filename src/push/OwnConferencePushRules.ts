/*
 * Answers, for an incoming push, whether it concerns a conference the user runs and whether the
 * settings hold it back. buildOwnConfMirror gathers preferences, conference rows and the rows of
 * the other groups' databases into one snapshot, using isOwnConference as the ownership test for
 * both kinds of row. shouldSuppressOwnConferencePush builds a fresh snapshot for each conference
 * push and hands the matching levels to resolveOwnConferencePush. The only state kept between
 * calls is the open room, so it has to be set before a snapshot is built to count in it.
 */
import { defineService } from '@/platform/services';
import { getGroupManager } from '@/server/GroupManager';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { getConferenceRepository } from '@/sync/conferences/ConferenceRepository';
import { log } from '@/ui/logger';

import type { NotificationPayload } from './PushProtocol';

/**
 * Whether a push about one of the user's own conferences (first moderator, or the one
 * whose meeting is open) is held back. The choice has three levels, conference, group
 * and global; the most specific one that is set wins, and with none set it is hidden.
 */

export type OwnConfSource = 'not-own' | 'conference' | 'group' | 'global' | 'default';
/**
 * Null and undefined both mean that nothing is chosen at this level. False is a real choice to
 * hide, so levels are compared with null and never tested for truthiness.
 */
export type OwnConfLevel = boolean | null | undefined;

export interface OwnConfDecision {
  show: boolean;
  source: OwnConfSource;
}

/** The rules as the native side gets them; the key order is part of the hand-over. */
export interface OwnConfMirror {
  global: boolean;
  groups: Record<string, boolean>;
  /**
   * Normally keyed by server id, but a choice whose conference has no server id yet keeps its
   * "uuid:" or "local:" key here.
   */
  conferences: Record<string, boolean>;
  /**
   * Server ids as strings, without duplicates, taken from the active group and the other connected
   * groups alike.
   */
  own: string[];
  activeRoom: string | null;
  activeGroup: string | null;
}

/** The fields of a conference row the rules read. */
export interface OwnConfConference {
  id?: number | string | null;
  uuid?: string | null;
  server_id?: number | string | null;
  moderator_ids?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Zero counts as present; only null, undefined and the empty string do not.
 */
const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Ids are compared as strings, so 7 and "7" match. Only the first moderator counts: with
 * moderator_ids "[7, 9]" user 7 owns the conference and user 9 does not. The list may be JSON text
 * or an array, and its first entry a plain id or an object with an id.
 */
export function isOwnConference(conference: OwnConfConference | null | undefined, userId: unknown, activeRoom: string | null | undefined): boolean {
  if (!conference) return false;
  // Stands before the user check so that the open meeting counts as own even when the user id is
  // unknown.
  if (present(conference.server_id) && present(activeRoom) && String(conference.server_id) === String(activeRoom)) return true;
  if (userId === null || userId === undefined) return false;
  let ids: unknown = conference.moderator_ids;
  if (ids === null || ids === undefined) return false;
  if (typeof ids === 'string') {
    try {
      ids = JSON.parse(ids);
    } catch {
      // Unreadable JSON makes the conference not own, which lets its push through.
      return false;
    }
  }
  if (!Array.isArray(ids) || ids.length === 0) return false;
  const first: unknown = ids[0];
  if (first === null || first === undefined) return false;
  if (isRecord(first)) return String(first.id) === String(userId);
  return String(first as string | number) === String(userId);
}

/**
 * Checks run from the most specific level down. With conference null, group true and global false
 * the result is show true from "group"; the global value is not looked at.
 */
export function resolveOwnConferencePush(input: {
  isOwn: boolean;
  levelConference?: OwnConfLevel;
  levelGroup?: OwnConfLevel;
  levelGlobal?: OwnConfLevel;
}): OwnConfDecision {
  if (!input.isOwn) return { show: true, source: 'not-own' };
  if (input.levelConference !== null && input.levelConference !== undefined) return { show: input.levelConference, source: 'conference' };
  if (input.levelGroup !== null && input.levelGroup !== undefined) return { show: input.levelGroup, source: 'group' };
  if (input.levelGlobal === null || input.levelGlobal === undefined) return { show: false, source: 'default' };
  return { show: input.levelGlobal, source: 'global' };
}

/** The preference key of one conference's own choice; null without any id. */
export function ownConfConferenceKey(conference: OwnConfConference | null | undefined): string | null {
  if (!conference) return null;
  // The prefixes keep a local id 3 from being taken for server id 3. A row with server_id 12 and a
  // uuid gets "12"; the uuid serves only until a server id exists.
  if (present(conference.server_id)) return String(conference.server_id);
  if (present(conference.uuid)) return `uuid:${String(conference.uuid)}`;
  if (present(conference.id)) return `local:${String(conference.id)}`;
  return null;
}

const HINTS = {
  conference: {
    off: 'Уведомления об этой видеоконференции скрыты. Эта настройка главнее групповой и общей.',
    on: 'Уведомления об этой видеоконференции будут показываться. Эта настройка главнее групповой и общей.',
  },
  group: {
    off: 'Уведомления о ваших видеоконференциях в этой группе скрыты. Настройка на самой видеоконференции главнее групповой — включите её там, если нужны.',
    on: 'Уведомления о ваших видеоконференциях в этой группе будут показываться. Настройка на самой видеоконференции главнее групповой.',
  },
  global: {
    off: 'Уведомления о ваших видеоконференциях скрыты. Включить можно для отдельной группы или конкретной видеоконференции — эти настройки главнее общей.',
    on: 'Уведомления о ваших видеоконференциях будут показываться. Настройка на самой видеоконференции главнее групповой, групповая — главнее общей.',
  },
} as const;

export function ownConfChangeHint(level: string, show: boolean): string {
  // Any level other than "conference" and "group" gets the global texts.
  const texts = level === 'conference' ? HINTS.conference : level === 'group' ? HINTS.group : HINTS.global;
  return show ? texts.on : texts.off;
}

/**
 * Keeps real booleans only: { a: true, b: "yes", c: null } becomes { a: true }. A dropped entry
 * then reads as not set, so the next level decides.
 */
function booleanMap(v: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (!isRecord(v)) return out;
  for (const [k, value] of Object.entries(v)) if (typeof value === 'boolean') out[k] = value;
  return out;
}

interface ModeratedRow {
  server_id: number | string | null;
  moderator_ids: string | null;
}

/** The process-wide state of the rules: the conference whose meeting is open. */
export class OwnConferencePushRules {
  activeRoom: string | null = null;

  setActiveRoomServerId(id: number | string | null | undefined): void {
    this.activeRoom = id === null || id === undefined ? null : String(id);
  }

  async buildOwnConfMirror(): Promise<OwnConfMirror> {
    // Not caught here, unlike the reads below: a failed load rejects the whole build.
    const prefs = await getPreferencesService().load();
    const activeGroup = prefs.activeGroupId || null;
    let userId: number | null = null;
    try {
      userId = await getGroupManager().getActiveUserId();
    } catch {
      userId = null;
    }
    let conferences: OwnConfConference[] = [];
    try {
      conferences = await getConferenceRepository().getAll();
    } catch {
      conferences = [];
    }

    const moved = { ...booleanMap(prefs.pushOwnConfConferences) };
    let migrated = false;
    const own: string[] = [];
    const addOwn = (id: string) => {
      if (!own.includes(id)) own.push(id);
    };
    for (const c of conferences) {
      if (!present(c.server_id)) continue;
      const serverKey = String(c.server_id);
      const oldKeys = [`local:${String(c.id)}`, ...(present(c.uuid) ? [`uuid:${String(c.uuid)}`] : [])];
      // Carries a choice over once the conference has a server id: "local:3" set to false with a
      // row of id 3 and server_id 12 becomes "12" set to false. A choice already under the server
      // id wins and leaves the old key in place; of two old keys, the local one is moved first.
      for (const key of oldKeys) {
        if (key in moved && !(serverKey in moved)) {
          moved[serverKey] = moved[key]!;
          delete moved[key];
          migrated = true;
        }
      }
      if (isOwnConference(c, userId, this.activeRoom)) addOwn(serverKey);
    }
    // The save is not awaited and its failure is ignored: this snapshot already holds the moved
    // keys, and while the old ones are still stored the next build moves them again.
    if (migrated) {
      getPreferencesService()
        .save({ pushOwnConfConferences: moved })
        .catch(() => undefined);
    }

    let others: { short_name: string; user_id_on_server: number | null }[] = [];
    try {
      others = await getGroupManager().listConnections();
    } catch {
      others = [];
    }
    for (const conn of others) {
      // The active group is left out because the repository read above supplies its rows.
      if (!conn.short_name || conn.short_name === activeGroup) continue;
      if (conn.user_id_on_server === null || conn.user_id_on_server === undefined) continue;
      // The try sits inside the loop, so a database that fails costs only its own group.
      try {
        const db = await getDatabaseService().groupDb(conn.short_name);
        const rows = await db.getAllAsync<ModeratedRow>(
          "SELECT server_id, moderator_ids FROM conferences WHERE server_id IS NOT NULL AND sync_state != 'pending_delete' ORDER BY id",
        );
        // Each group is checked against the user id of its own connection, as the same person can
        // have different ids on different servers.
        for (const row of rows) if (isOwnConference(row, conn.user_id_on_server, this.activeRoom)) addOwn(String(row.server_id));
      } catch (e) {
        log.warn('[OwnConferencePushRules] group skipped:', conn.short_name, messageOf(e));
      }
    }

    return {
      global: prefs.pushOwnConfShow === true,
      groups: booleanMap(prefs.pushOwnConfGroups),
      conferences: moved,
      own,
      activeRoom: this.activeRoom,
      activeGroup,
    };
  }

  /** Never fails: when anything goes wrong the push goes through. */
  async shouldSuppressOwnConferencePush(payload: NotificationPayload | null | undefined): Promise<boolean> {
    try {
      // Checked first so that pushes of other categories do not pay for building a snapshot.
      if (!payload || payload.category !== 'conferences' || !present(payload.conferenceId)) return false;
      const mirror = await this.buildOwnConfMirror();
      const id = String(payload.conferenceId as string | number);
      // The open room is compared separately because it may have no row in the lists just read,
      // for example after a failed read.
      const isOwn = mirror.own.includes(id) || (mirror.activeRoom !== null && mirror.activeRoom === id);
      if (!isOwn) return false;
      // The own-property checks keep an id or group name from matching something inherited from
      // Object.prototype; a missing key becomes null and passes the choice down. The group is the
      // one named in the push, not the active one.
      const decision = resolveOwnConferencePush({
        isOwn,
        levelConference: Object.prototype.hasOwnProperty.call(mirror.conferences, id) ? mirror.conferences[id] : null,
        levelGroup: payload.group && Object.prototype.hasOwnProperty.call(mirror.groups, payload.group) ? mirror.groups[payload.group] : null,
        levelGlobal: mirror.global,
      });
      return !decision.show;
    } catch {
      return false;
    }
  }
}

export const getOwnConferencePushRules = defineService('ownConferencePushRules', () => new OwnConferencePushRules());

/** The conference card: the conference whose meeting is open now, or null. */
export function setActiveRoomServerId(id: number | string | null | undefined): void {
  getOwnConferencePushRules().setActiveRoomServerId(id);
}

export function buildOwnConfMirror(): Promise<OwnConfMirror> {
  return getOwnConferencePushRules().buildOwnConfMirror();
}

export function shouldSuppressOwnConferencePush(payload: NotificationPayload | null | undefined): Promise<boolean> {
  return getOwnConferencePushRules().shouldSuppressOwnConferencePush(payload);
}
