/*
 * Turns conference actions into HTTP calls and evens out the replies. Ordinary calls go through
 * the inherited `call`, which uses the pinned connection if there is one, and conferences in
 * replies get a `created_at` before they are returned. The recording toggle takes its own way, as
 * it must not be repeated. Invitation links can also be opened through another connected group or
 * on a server named by the link; both build their own URL and headers and meet in `_sendLinkCall`,
 * which turns statuses into errors. The link's server must pass an origin check before anything is
 * sent to it.
 */
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';

import { readReply, type AiKaveroClient, type ConnectionContext } from '../AiKaveroClient';
import { AuthError, ClientError, ServerError } from '../errors';
import { describeBaseUrlFailure, isValidAiKaveroBaseUrl } from '../serverAddressPolicy';
import { LEGACY_SERVER_BASE_URL } from '../serverConfig';
import { buildQuery, idPath, OperationsBase, type PagedList } from './common';

/** A recording as the server returns it (the fields the app reads). */
export interface ServerRecording {
  id: number;
  bbb_record_id?: string | null;
  /**
   * The tests meet `processing`, `published` and `unpublished`. The type stays open, so a caller
   * has to cope with other values.
   */
  state?: string | null;
  started_at?: string | null;
  ended_at?: string | null;
  duration_seconds?: number | null;
  playback_url?: string | null;
  participants_count?: number | null;
  updated_at?: string | null;
  media_url?: string | null;
  media_duration_seconds?: number | null;
  /**
   * Progress is a pair of counts, such as 3 completed of 10 in total. Each level may be null or
   * absent, so read it with optional chaining.
   */
  transcript?: {
    document_id?: number | null;
    status?: string | null;
    progress?: { completed?: number | null; total?: number | null } | null;
  } | null;
  /**
   * Lets fields without a declaration pass through with the type unknown, so they survive the
   * mapping.
   */
  [field: string]: unknown;
}

export interface ServerMember {
  id?: number | null;
  name?: string | null;
  email?: string | null;
  [field: string]: unknown;
}

/** A conference as the client returns it; `created_at` is set by the client. */
export interface ServerConference {
  id: number;
  uuid?: string | null;
  title: string;
  description?: string | null;
  conference_type?: string | null;
  bbb_server_id?: number | null;
  recording_mode?: string | null;
  status?: string | null;
  access_level?: string | null;
  scheduled_at?: string | null;
  duration_minutes?: number | null;
  recurrence_rule?: string | null;
  guest_password?: string | null;
  max_participants?: number | null;
  welcome_message?: string | null;
  notify_on_start?: boolean | null;
  /**
   * Ids only, while `moderators` and `watchers` hold member records.
   */
  moderator_ids?: number[] | null;
  moderators?: ServerMember[] | null;
  watchers?: ServerMember[] | null;
  guest_link_hash?: string | null;
  moderator_link_hash?: string | null;
  recordings?: ServerRecording[] | null;
  created?: string | null;
  /**
   * After the mapping this holds the server's own value, else `created`, else null.
   */
  created_at?: string | null;
  updated_at?: string | null;
  [field: string]: unknown;
}

/** The body of a create or a full update, as the conference push builds it. */
export interface ConferenceBody {
  /**
   * Fields typed with null must be given, so that an empty value is a deliberate choice. Those
   * marked optional further down may be left out.
   */
  title: string;
  description: string | null;
  conference_type: string;
  bbb_server_id: number | null;
  recording_mode: string;
  access_level: string;
  scheduled_at: string | null;
  duration_minutes: number | null;
  recurrence_rule: string | null;
  guest_password: string | null;
  max_participants: number | null;
  welcome_message: string | null;
  notify_on_start?: boolean;
  moderator_ids?: number[];
  watcher_ids?: number[];
  logout_url?: string;
}

/**
 * The meeting address may stand in either field, so a reader should try `url` and then `join_url`.
 */
export interface JoinReply {
  url?: string | null;
  join_url?: string | null;
  [field: string]: unknown;
}

/**
 * What can be learned about a meeting before joining. `requires_password` tells whether a guest
 * has to be asked for one.
 */
export interface LinkInfo {
  title?: string | null;
  status?: string | null;
  scheduled_at?: string | null;
  description?: string | null;
  requires_password?: boolean | null;
  [field: string]: unknown;
}

export interface MeetingServerList {
  servers?: { id: number; name?: string | null; is_active?: boolean | null; [field: string]: unknown }[];
  [field: string]: unknown;
}

/**
 * The union with `string` accepts any text, so the compiler does not catch a misspelt kind. At run
 * time everything except `moderator` is handled as a guest link.
 */
export type LinkKind = 'guest' | 'moderator' | string;

/**
 * A null, empty or absent password means the same: none is sent.
 */
export interface LinkJoinFields {
  full_name: string;
  password?: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Zero and false count as given; only null, undefined, the empty string and NaN are missing. An id
 * of 0 therefore passes the checks.
 */
const missing = (v: unknown): boolean => v === null || v === undefined || v === '' || (typeof v === 'number' && Number.isNaN(v));

/**
 * These limits apply to link calls outside the active group, where `_sendLinkCall` picks one by
 * method. Other calls set no limit here.
 */
const LINK_GET_TIMEOUT_MS = 10000;
const LINK_OTHER_TIMEOUT_MS = 30000;

/** `created_at` from the server's own, else its `created`, else null. */
function createdAtOf(record: Record<string, unknown>): unknown {
  // With `created` alone its value is taken; with both, `created_at` wins; with neither the answer
  // is null, so the field is never left undefined.
  const own = record.created_at;
  return own !== undefined && own !== null ? own : (record.created ?? null);
}

/**
 * Works for one record. Null, arrays and plain values come back unchanged, and a record that lacks
 * its time is copied, so the caller's object is not altered.
 */
export function _mapConferenceResponse<T>(record: T): T {
  if (!isRecord(record)) return record;
  // A record that has its own time is answered as read.
  if (record.created_at !== undefined && record.created_at !== null) return record;
  return { ...record, created_at: createdAtOf(record) } as T;
}

/**
 * Changes the items of the given reply and returns that same object, so do not pass a list that
 * others hold and expect to stay as read. A reply without an `items` array passes through
 * untouched.
 */
export function mapConferenceList(reply: unknown): PagedList<ServerConference> {
  if (isRecord(reply) && Array.isArray(reply.items)) {
    // The items were read for this call alone, so each takes its time in place (a copy of
    // every record would cost a page), and the reply's text still stands for the list.
    for (const item of reply.items as unknown[]) {
      if (isRecord(item)) item.created_at = createdAtOf(item);
    }
  }
  return reply as PagedList<ServerConference>;
}

function linkSegment(kind: LinkKind): string {
  // Unknown kinds fall back to the guest path, in line with `linkJoinBody`, which also singles out
  // only `moderator`.
  return kind === 'moderator' ? 'moderator' : 'guest';
}

/**
 * Has no leading "/", because the routes outside the active group append it to `/g/<group>/`;
 * callers that use `call` add the slash. The hash is encoded, so `a/b+c` for a moderator gives
 * `api/conferences/moderator/a%2Fb%2Bc`.
 */
function linkPath(kind: LinkKind, hash: string, join = false): string {
  return `api/conferences/${linkSegment(kind)}/${encodeURIComponent(hash)}${join ? '/join' : ''}`;
}

/** `full_name`, and the password only for a guest link and only when not empty. */
function linkJoinBody(kind: LinkKind, { full_name, password }: LinkJoinFields): Record<string, string> {
  const body: Record<string, string> = { full_name };
  if (kind !== 'moderator' && password) body.password = password;
  return body;
}

/**
 * Fails if any one of the ids is missing. Without it, `idPath` would put the word "undefined" or
 * "null" into the path. The callers are async, so the throw reaches them as a rejected promise.
 */
function requireId(message: string, ...ids: unknown[]): void {
  if (ids.some(missing)) throw new ClientError(message, 400);
}

/** The origin of an invitation link: trailing "/" removed, the legacy server when nothing is left. */
export function linkOrigin(origin: string | null | undefined): string {
  const trimmed = (origin ?? '').replace(/\/+$/, '');
  return trimmed || LEGACY_SERVER_BASE_URL;
}

/** The group's conferences with recordings, members, invitation links and meeting servers. */
export class ConferenceOperations extends OperationsBase {
  /**
   * Defaults apply to undefined only. Without a status the query is `?page=1&limit=50`; a null or
   * empty status is left out as well.
   */
  async getConferences({ page = 1, limit = 50, status }: { page?: number; limit?: number; status?: string | null } = {}): Promise<
    PagedList<ServerConference>
  > {
    const q = buildQuery([
      ['page', page],
      ['limit', limit],
      ['status', status, true],
    ]);
    return mapConferenceList(await this.call('GET', `/api/conferences${q}`));
  }

  async getFrontConferences({ page = 1, limit = 100 }: { page?: number; limit?: number } = {}): Promise<PagedList<ServerConference>> {
    const q = buildQuery([
      ['page', page],
      ['limit', limit],
    ]);
    return mapConferenceList(await this.call('GET', `/api/conferences/front${q}`));
  }

  async getConference(id: number): Promise<ServerConference> {
    return _mapConferenceResponse((await this.call('GET', `/api/conferences/${idPath(id)}`)) as ServerConference);
  }

  async createConference(body: ConferenceBody): Promise<ServerConference> {
    return _mapConferenceResponse((await this.call('POST', '/api/conferences', body)) as ServerConference);
  }

  /**
   * Replaces the conference by PUT, hence the complete body, the same type as for a create.
   */
  async updateConference(id: number, body: ConferenceBody): Promise<ServerConference> {
    return _mapConferenceResponse((await this.call('PUT', `/api/conferences/${idPath(id)}`, body)) as ServerConference);
  }

  deleteConference(id: number): Promise<unknown> {
    return this.call('DELETE', `/api/conferences/${idPath(id)}`);
  }

  async importConference({
    playback_url,
    title,
    description,
  }: {
    playback_url: string;
    title?: string | null;
    description?: string | null;
  }): Promise<ServerConference> {
    if (missing(playback_url)) throw new ClientError('playback_url required', 400);
    // Absent fields become explicit nulls, since undefined members would vanish from the JSON. An
    // empty title is kept as given.
    const body = { playback_url, title: title ?? null, description: description ?? null };
    return _mapConferenceResponse((await this.call('POST', '/api/conferences/import', body)) as ServerConference);
  }

  /**
   * Attaches one tag per request. A tag that is already attached is refused with 409, which a
   * caller may want to treat as done.
   */
  addConferenceTag(id: number, tagId: number): Promise<unknown> {
    return this.call('POST', `/api/conferences/${idPath(id)}/tags`, { tag_id: tagId });
  }

  removeConferenceTag(id: number, tagId: number): Promise<unknown> {
    return this.call('DELETE', `/api/conferences/${idPath(id)}/tags/${idPath(tagId)}`);
  }

  async joinConference(id: number): Promise<JoinReply> {
    return (await this.call('POST', `/api/conferences/${idPath(id)}/join`)) as JoinReply;
  }

  endConference(id: number): Promise<unknown> {
    return this.call('POST', `/api/conferences/${idPath(id)}/end`);
  }

  async regenerateConferenceGuestLink(id: number): Promise<unknown> {
    requireId('serverId required', id);
    return this.call('POST', `/api/conferences/${idPath(id)}/guest-link`);
  }

  async regenerateConferenceModeratorLink(id: number): Promise<unknown> {
    requireId('serverId required', id);
    return this.call('POST', `/api/conferences/${idPath(id)}/moderator-link`);
  }

  /** The conference's recordings; null when the reply is not a list. */
  async getConferenceRecordings(id: number): Promise<ServerRecording[] | null> {
    // An empty array means there are no recordings. Null means the reply had another shape, so a
    // caller should not take it as a reason to drop recordings it knows.
    const reply = await this.call('GET', `/api/conferences/${idPath(id)}/recordings`);
    return Array.isArray(reply) ? (reply as ServerRecording[]) : null;
  }

  syncConferenceRecordings(id: number): Promise<unknown> {
    return this.call('POST', `/api/conferences/${idPath(id)}/recordings/sync`);
  }

  /**
   * Toggles a recording between published and hidden. Sent once: a repeat after a
   * lost reply would toggle it back and undo the user's action.
   */
  async setConferenceRecordingState(id: number, rec: number): Promise<{ state?: string | null; [field: string]: unknown }> {
    requireId('serverId/recordingId required', id, rec);
    // This goes past `call`, so the connection has to be supplied here: the pinned one, or else
    // the active one loaded first.
    const context = this.context ?? (await this.client._loadActive());
    return (await this.client._requestOnce('PATCH', `/api/conferences/${idPath(id)}/recordings/${idPath(rec)}`, { context })) as {
      state?: string | null;
    };
  }

  async deleteConferenceRecording(id: number, rec: number): Promise<unknown> {
    requireId('serverId/recordingId required', id, rec);
    return this.call('DELETE', `/api/conferences/${idPath(id)}/recordings/${idPath(rec)}`);
  }

  /**
   * Answers with the id of the document that will hold the transcript. Starting it again for the
   * same recording is refused with 409.
   */
  async transcribeConferenceRecording(id: number, rec: number): Promise<{ document_id?: number | null; [field: string]: unknown }> {
    requireId('serverId/recordingId required', id, rec);
    return (await this.call('POST', `/api/conferences/${idPath(id)}/recordings/${idPath(rec)}/transcribe`)) as {
      document_id?: number | null;
    };
  }

  async transcribeAllConferenceRecordings(id: number): Promise<unknown> {
    requireId('serverId required', id);
    // The literal segment `transcribe-all` stands where the call for one recording has its id.
    return this.call('POST', `/api/conferences/${idPath(id)}/recordings/transcribe-all`);
  }

  async addConferenceModerator(id: number, userId: number): Promise<unknown> {
    requireId('serverId/userId required', id, userId);
    return this.call('POST', `/api/conferences/${idPath(id)}/moderators`, { user_id: userId });
  }

  async removeConferenceModerator(id: number, userId: number): Promise<unknown> {
    requireId('serverId/userId required', id, userId);
    return this.call('DELETE', `/api/conferences/${idPath(id)}/moderators/${idPath(userId)}`);
  }

  async addConferenceWatcher(id: number, userId: number): Promise<unknown> {
    requireId('serverId/userId required', id, userId);
    return this.call('POST', `/api/conferences/${idPath(id)}/watchers`, { user_id: userId });
  }

  async removeConferenceWatcher(id: number, userId: number): Promise<unknown> {
    requireId('serverId/userId required', id, userId);
    return this.call('DELETE', `/api/conferences/${idPath(id)}/watchers/${idPath(userId)}`);
  }

  async getBbbServers(): Promise<MeetingServerList> {
    return (await this.call('GET', '/api/bbb-servers')) as MeetingServerList;
  }

  // ------------------------------------------------ invitation links, active group

  async getGuestLinkInfo(hash: string): Promise<LinkInfo | null> {
    return (await this.call('GET', `/${linkPath('guest', hash)}`)) as LinkInfo | null;
  }

  async getModeratorLinkInfo(hash: string): Promise<LinkInfo | null> {
    return (await this.call('GET', `/${linkPath('moderator', hash)}`)) as LinkInfo | null;
  }

  /**
   * The password goes through `linkJoinBody`, so an empty one is left out of the body.
   */
  async guestLinkJoin(hash: string, fields: LinkJoinFields): Promise<JoinReply> {
    return (await this.call('POST', `/${linkPath('guest', hash, true)}`, linkJoinBody('guest', fields))) as JoinReply;
  }

  /**
   * Takes no password at all, as moderator links do not use one.
   */
  async moderatorLinkJoin(hash: string, { full_name }: { full_name: string }): Promise<JoinReply> {
    return (await this.call('POST', `/${linkPath('moderator', hash, true)}`, { full_name })) as JoinReply;
  }

  /**
   * Needs a logged-in session, because the claim makes the current user a watcher of the
   * conference.
   */
  claimGuestLink(hash: string): Promise<unknown> {
    return this.call('POST', `/${linkPath('guest', hash)}/claim`);
  }

  // ------------------------------------------- invitation links, other connections

  async linkInfoViaGroup(shortName: string, kind: LinkKind, hash: string): Promise<LinkInfo | null> {
    return (await this._requestViaGroup(shortName, 'GET', linkPath(kind, hash))) as LinkInfo | null;
  }

  /**
   * Path and body are built from the same `kind`, so a password given with a moderator link is
   * dropped before it is sent.
   */
  async linkJoinViaGroup(shortName: string, kind: LinkKind, hash: string, fields: LinkJoinFields): Promise<JoinReply> {
    return (await this._requestViaGroup(shortName, 'POST', linkPath(kind, hash, true), linkJoinBody(kind, fields))) as JoinReply;
  }

  async linkInfoAnonymous(origin: string, group: string, kind: LinkKind, hash: string): Promise<LinkInfo | null> {
    return (await this._requestLinkAnonymous(origin, group, 'GET', linkPath(kind, hash))) as LinkInfo | null;
  }

  /**
   * Here the name and password may go to a server the user never connected to; the origin check in
   * `_requestLinkAnonymous` runs before they leave.
   */
  async linkJoinAnonymous(origin: string, group: string, kind: LinkKind, hash: string, fields: LinkJoinFields): Promise<JoinReply> {
    return (await this._requestLinkAnonymous(origin, group, 'POST', linkPath(kind, hash, true), linkJoinBody(kind, fields))) as JoinReply;
  }

  /** A link call in a connected group other than the active one: its own cookie, no retry, no re-login. */
  async _requestViaGroup(shortName: string, method: string, path: string, body?: unknown): Promise<unknown> {
    // An empty name skips the store and ends in the same error as an unknown group. Status 0 tells
    // callers that no request was made.
    const conn = shortName ? await getGroupCredentialsStore().get(shortName) : null;
    if (!conn || !conn.base_url || !conn.short_name) throw new ClientError(`Нет данных группы «${shortName}»`, 0);
    const url = `${conn.base_url}/g/${conn.short_name}/${path.replace(/^\//, '')}`;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined && body !== null) headers['Content-Type'] = 'application/json';
    // The cookie is set by hand from this group's stored data, so the session of the active group
    // plays no part.
    if (conn.session_cookie) headers.Cookie = conn.session_cookie;
    return this._sendLinkCall(url, method, headers, body, 'group');
  }

  /**
   * A link call on the server the link names, for a group the user has not connected.
   * The guest's name and password go to that origin, so it must pass the server
   * address policy, or be the server of a connected group.
   */
  async _requestLinkAnonymous(origin: string, group: string, method: string, path: string, body?: unknown): Promise<unknown> {
    const base = linkOrigin(origin);
    // Must be awaited before the request is sent, because a refusal works by throwing. It tests
    // the trimmed base, the same string the URL is built from.
    await this._checkLinkOrigin(base);
    // The group name is encoded to remain one path segment: `a/b+c` becomes `a%2Fb%2Bc`. No cookie
    // header is added on this route.
    const url = `${base}/g/${encodeURIComponent(group)}/${path.replace(/^\//, '')}`;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined && body !== null) headers['Content-Type'] = 'application/json';
    return this._sendLinkCall(url, method, headers, body, 'anonymous');
  }

  /**
   * The address policy is asked first, so the credentials store is read only for origins it
   * rejects. Those still pass when a connected group uses the same origin, as a server on a local
   * http address may.
   */
  private async _checkLinkOrigin(origin: string): Promise<void> {
    if (isValidAiKaveroBaseUrl(origin)) return;
    // If the store cannot be read, the origin counts as unknown and the call is refused.
    const known = await getGroupCredentialsStore()
      .list()
      .then((all) => all.some((c) => sameOrigin(c.base_url, origin)))
      .catch(() => false);
    if (known) return;
    throw new ClientError(`Сервер ссылки не разрешён: ${describeBaseUrlFailure(origin)}`, 400);
  }

  /**
   * Shared end of both link routes. `way` matters only for a 401: for a connected group it means
   * an expired session, for an anonymous call it is a client error like other 4xx replies.
   */
  private async _sendLinkCall(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: unknown,
    way: 'group' | 'anonymous',
  ): Promise<unknown> {
    const m = method.toUpperCase();
    const hasBody = body !== undefined && body !== null;
    const res = await this.client._rawFetch(
      url,
      { method: m, headers, body: hasBody ? JSON.stringify(body) : undefined },
      m === 'GET' ? LINK_GET_TIMEOUT_MS : LINK_OTHER_TIMEOUT_MS,
    );
    // A Set-Cookie of these replies is never stored: the call belongs to no session of ours.
    if (res.status === 401 && way === 'group') {
      await this.client._safeDetail(res);
      throw new AuthError('Сессия группы истекла');
    }
    if (res.status >= 500) throw new ServerError(`Server ${res.status}: ${await this.client._safeDetail(res)}`, res.status);
    if (res.status >= 400) {
      // The detail is read once and used twice: inside the message, as in `Client 401: Not
      // authenticated`, and alone as the error's body.
      const detail = await this.client._safeDetail(res);
      throw new ClientError(`Client ${res.status}: ${detail}`, res.status, detail);
    }
    // A 204 has no content to parse, so the answer is null. The empty body is still read, and a
    // failure in doing so is ignored.
    if (res.status === 204) {
      await res.text().catch(() => '');
      return null;
    }
    return readReply(res);
  }
}

function sameOrigin(a: string | null | undefined, b: string): boolean {
  try {
    return !!a && new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Conference calls on the active connection, or on a pinned one. */
export function conferenceOperations(context?: ConnectionContext, client?: AiKaveroClient): ConferenceOperations {
  // The order of the arguments is the reverse of the constructor's. An omitted client arrives
  // there as undefined, which triggers the default shared client.
  return new ConferenceOperations(client, context);
}
