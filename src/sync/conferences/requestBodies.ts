// What a conference push sends: the bodies of its requests, and the members chosen for a
// new conference, which the editor leaves in the key-value store for the creation.
import { getPlatform } from '@/platform';
import type { ConferenceBody, ServerConference } from '@/server/ops/conferences';

import { isRecord } from '../replies';
import type { ConferenceRow } from './ConferenceRepository';
import { conferenceCreateMembersKey, type ConferenceCreateMembers } from './contracts';

/** The fields a create and an edit send, from the local row. */
export function rowBody(row: ConferenceRow): ConferenceBody {
  const body: ConferenceBody = {
    title: row.title,
    description: row.description,
    conference_type: row.conference_type,
    bbb_server_id: row.bbb_server_id,
    recording_mode: row.recording_mode,
    access_level: row.access_level,
    scheduled_at: row.scheduled_at,
    duration_minutes: row.duration_minutes,
    recurrence_rule: row.recurrence_rule ?? null,
    guest_password: row.guest_password ?? null,
    max_participants: row.max_participants ?? null,
    welcome_message: row.welcome_message ?? null,
  };
  if (row.notify_on_start !== null && row.notify_on_start !== undefined) body.notify_on_start = row.notify_on_start === 1;
  return body;
}

/** The PUT after a create that gives the meeting its logout link: the server's values, else the row's. */
export function followUpBody(reply: ServerConference, row: ConferenceRow, logoutUrl: string): ConferenceBody {
  const body: ConferenceBody = {
    title: reply.title ?? row.title,
    description: reply.description ?? null,
    conference_type: reply.conference_type ?? row.conference_type,
    bbb_server_id: reply.bbb_server_id ?? null,
    recording_mode: reply.recording_mode ?? row.recording_mode,
    access_level: reply.access_level ?? row.access_level,
    scheduled_at: reply.scheduled_at ?? null,
    duration_minutes: reply.duration_minutes ?? null,
    recurrence_rule: reply.recurrence_rule ?? null,
    guest_password: reply.guest_password ?? null,
    max_participants: reply.max_participants ?? null,
    welcome_message: reply.welcome_message ?? null,
  };
  if (row.notify_on_start !== null && row.notify_on_start !== undefined) body.notify_on_start = row.notify_on_start === 1;
  body.logout_url = logoutUrl;
  return body;
}

const wholeNumbers = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : []);

/** The members chosen for a new conference, or null when none were recorded (or the record is unreadable). */
export async function loadCreateMembers(group: string | null, localId: number): Promise<ConferenceCreateMembers | null> {
  try {
    const raw = await getPlatform().keyValue.getItem(conferenceCreateMembersKey(group, localId));
    if (raw === null) return null;
    const parsed = JSON.parse(raw) as unknown;
    if (!isRecord(parsed)) return null;
    const moderatorIds = wholeNumbers(parsed.moderatorIds);
    const watcherIds = wholeNumbers(parsed.watcherIds);
    if (moderatorIds.length === 0 && watcherIds.length === 0) return null;
    return { moderatorIds, watcherIds };
  } catch {
    return null;
  }
}

/** The members went out with the creation; a failure to remove them is only left behind. */
export async function removeCreateMembers(group: string | null, localId: number): Promise<void> {
  await getPlatform()
    .keyValue.removeItem(conferenceCreateMembersKey(group, localId))
    .catch(() => undefined);
}
