/*
 * Serves conferences and what hangs on them: recordings, transcripts, members, tags, invitation
 * links and meeting servers. A request passes a wrapper that settles the session or group, often a
 * second one that finds the conference or recording, and then a short handler that calls the
 * conference store and shapes the reply. The state kept between requests lives in that store, so a
 * status set by one route decides what the next one answers. A conference is created as upcoming,
 * goes live on a join and becomes ended through the end route. Ending may leave a recording in
 * processing, which the sync route publishes.
 */
import { detail, json, type RouteModule, type StandinReply, type StandinRequest } from '../../core/http';
import {
  conferenceStoreOf,
  CONFERENCE_TYPES,
  RECORDING_MODES,
  type ConferenceSeed,
  type ConferenceStore,
  type StoredConference,
} from '../conferenceStore';
import { inGroup, withSession } from '../session';
import type { KnowledgeState, ServerUser } from '../state';
import { ACCESS_LEVELS, tagStoreOf } from '../tagStore';
import { bodyOf, idParam, invalid, pageParams } from './common';

/**
 * Replaces the default cap of 100 in pageParams: a limit of 5000 is cut to 1000 here.
 */
const MAX_LIMIT = 1000;

const paging = (req: StandinRequest, defaultLimit: number) => pageParams(req, defaultLimit, { max: MAX_LIMIT });

/**
 * Undefined gives false, so callers that allow a missing field must test for that first.
 */
const oneOf = (list: readonly string[], v: unknown) => typeof v === 'string' && list.includes(v);
/**
 * Null and a missing key both pass as "no value"; 1.5 and the string "3" do not.
 */
const intOrNull = (v: unknown) => v === null || v === undefined || Number.isInteger(v);
const textOrNull = (v: unknown) => v === null || v === undefined || typeof v === 'string';
/**
 * Null means "not a list of integers". An empty list is valid and comes back as it is, which is
 * truthy, so callers can test the result with "!".
 */
const idList = (v: unknown): number[] | null => (Array.isArray(v) && v.every((x) => Number.isInteger(x)) ? (v as number[]) : null);

/**
 * Used twice: a PUT must carry every key named here, and conferenceFields copies the same keys
 * into the stored fields. A name added here therefore becomes required on update and accepted on
 * create.
 */
const FULL_BODY_FIELDS = [
  'title',
  'description',
  'conference_type',
  'bbb_server_id',
  'recording_mode',
  'access_level',
  'scheduled_at',
  'duration_minutes',
  'recurrence_rule',
  'guest_password',
  'max_participants',
  'welcome_message',
] as const;

/** Checks a create or full-update body and turns it into the stored fields. */
function conferenceFields(store: ConferenceStore, b: Record<string, unknown>): { fields: ConferenceSeed } | { refused: StandinReply } {
  // The checks run in order and the first failure is the answer, so a reply names one field at a
  // time. The title is tested trimmed but stored as sent.
  if (typeof b.title !== 'string' || b.title.trim() === '') return { refused: invalid('title', 'field required') };
  // For this field and the next two a missing key is fine but null is refused, as null is not in
  // the list of values.
  if (b.conference_type !== undefined && !oneOf(CONFERENCE_TYPES, b.conference_type))
    return { refused: invalid('conference_type', 'invalid conference type') };
  if (b.recording_mode !== undefined && !oneOf(RECORDING_MODES, b.recording_mode))
    return { refused: invalid('recording_mode', 'invalid recording mode') };
  if (b.access_level !== undefined && !oneOf(ACCESS_LEVELS, b.access_level)) return { refused: invalid('access_level', 'invalid access level') };
  for (const f of ['bbb_server_id', 'duration_minutes', 'max_participants']) {
    if (!intOrNull(b[f])) return { refused: invalid(f, 'value is not a valid integer') };
  }
  for (const f of ['description', 'scheduled_at', 'recurrence_rule', 'guest_password', 'welcome_message', 'logout_url']) {
    if (!textOrNull(b[f])) return { refused: invalid(f, 'str type expected') };
  }
  if (b.notify_on_start !== undefined && b.notify_on_start !== null && typeof b.notify_on_start !== 'boolean') {
    return { refused: invalid('notify_on_start', 'value could not be parsed to a boolean') };
  }
  // Runs after the integer check, so the value here is missing, null or an integer. An unknown
  // server is a 400, not the 422 used for a wrong type.
  if (b.bbb_server_id !== undefined && b.bbb_server_id !== null && !store.meetingServers.some((s) => s.id === b.bbb_server_id)) {
    return { refused: detail(400, `Unknown bbb_server_id ${String(b.bbb_server_id)}`) };
  }
  // Only an explicit type of "scheduled" asks for a time; a body that leaves the type out is not
  // held to it.
  if (b.conference_type === 'scheduled' && (typeof b.scheduled_at !== 'string' || b.scheduled_at === '')) {
    return { refused: detail(400, 'A scheduled conference needs scheduled_at') };
  }
  const fields: ConferenceSeed = { title: b.title };
  // Everything of a full body past the title, and the two fields only a create may carry.
  const copy = [...FULL_BODY_FIELDS.filter((f) => f !== 'title'), 'notify_on_start', 'logout_url'];
  // Null is copied and undefined is not, so the store can tell a field sent without a value from
  // one that was not sent. Keys outside the list are dropped, among them a status sent by the
  // client.
  for (const f of copy) if (b[f] !== undefined) (fields as Record<string, unknown>)[f] = b[f];
  return { fields };
}

/** The room address a join answers: on the meeting stand-in when one is given. */
function roomUrl(req: StandinRequest, state: KnowledgeState, c: StoredConference, role: 'moderator' | 'attendee', name: string): string {
  const base = state.meetingBaseUrl ?? `http://${req.headers.host ?? '127.0.0.1'}`;
  // The name is free text from a user; unencoded, an "&" in it would start a new query parameter.
  return `${base}/meeting/${c.uuid}?role=${role}&name=${encodeURIComponent(name)}`;
}

/**
 * Builds the page address a person opens, without "/api/". The routes that look up the same hash
 * have that segment in their path.
 */
function inviteUrl(req: StandinRequest, group: string, kind: 'guest' | 'moderator', hash: string): string {
  const host = req.headers.host ?? '127.0.0.1';
  return `http://${host}/g/${encodeURIComponent(group)}/conferences/${kind}/${hash}`;
}

/**
 * The conference is already found when such a handler runs, so it needs no null check of its own.
 */
type ConferenceHandler = (
  req: StandinRequest,
  store: ConferenceStore,
  user: ServerUser,
  c: StoredConference,
  state: KnowledgeState,
) => StandinReply | Promise<StandinReply>;

/** A route on one conference of the session's group: an unknown id answers 404. */
function onConference(handler: ConferenceHandler) {
  // The lookup uses the group of the session's user, not the one in the path. An id that is not
  // all digits becomes null and gets the same 404 as an unknown one.
  return withSession((req, state, user) => {
    const store = conferenceStoreOf(state);
    const id = idParam(req, 'id');
    const c = id === null ? null : store.getConference(user.group, id);
    if (!c) return detail(404, 'Conference not found');
    return handler(req, store, user, c, state);
  });
}

/**
 * Adds a second lookup on top of onConference: first the conference, then the recording within it.
 * A recording id that belongs to another conference is not found. The handler gets only the id and
 * reads the record itself when it needs it.
 */
function onRecording(handler: (req: StandinRequest, store: ConferenceStore, c: StoredConference, recId: number) => StandinReply) {
  return onConference((req, store, _user, c) => {
    const rec = idParam(req, 'rec');
    if (rec === null || !store.getRecording(c.id, rec)) return detail(404, 'Recording not found');
    return handler(req, store, c, rec);
  });
}

/**
 * The role shapes the path, the store calls and the reply key: "watcher" gives "/watchers" and
 * "watcher_ids". The two roles are kept apart, so a user can be added to both.
 */
function memberRoutes(role: 'moderator' | 'watcher'): RouteModule<KnowledgeState> {
  const plural = `${role}s`;
  return [
    {
      method: 'POST',
      pattern: `/g/:group/api/conferences/:id/${plural}`,
      handler: withSession((req, state, user) => {
        const store = conferenceStoreOf(state);
        const id = idParam(req, 'id');
        const c = id === null ? null : store.getConference(user.group, id);
        if (!c) return detail(404, 'Conference not found');
        const userId = bodyOf(req).user_id;
        if (!Number.isInteger(userId)) return invalid('user_id', 'field required');
        const member = state.getUser(userId as number);
        // getUser takes an id without a group, so the group is compared here, ignoring case. A
        // user of another group gets the same answer as an id that does not exist.
        if (!member || member.group.toLowerCase() !== user.group.toLowerCase()) return detail(404, 'User not found');
        // addMember reports by its result whether it added anything; false becomes the 409, so
        // repeating the request is not silently accepted.
        if (!store.addMember(c.id, member.id, role)) return detail(409, `User ${member.id} is already a ${role}`);
        return json(200, { id: c.id, [`${role}_ids`]: store.memberIds(c.id, role) });
      }),
    },
    {
      method: 'DELETE',
      pattern: `/g/:group/api/conferences/:id/${plural}/:userId`,
      handler: onConference((req, store, _user, c) => {
        const userId = idParam(req, 'userId');
        // An id that is not all digits and a user without this role give the same 404.
        if (userId === null || !store.removeMember(c.id, userId, role)) return detail(404, `Not a ${role}`);
        return { status: 204 };
      }),
    },
  ];
}

type LinkKind = 'guest' | 'moderator';

/** Invitation-link routes: open to anyone who holds the hash (claim needs a session). */
function linkRoutes(kind: LinkKind): RouteModule<KnowledgeState> {
  // Takes the group from inGroup, as a link is opened without a session.
  const find = (req: StandinRequest, state: KnowledgeState, group: string) => conferenceStoreOf(state).findByHash(group, kind, req.params.hash ?? '');
  const routes: RouteModule<KnowledgeState> = [
    {
      method: 'GET',
      pattern: `/g/:group/api/conferences/${kind}/:hash`,
      handler: inGroup((req, state, group) => {
        const c = find(req, state, group);
        if (!c) return detail(404, 'Invitation link not found');
        // Tells a guest page whether to ask for a password without giving the password itself.
        // Moderator links answer false here, and their join does not ask for one.
        return json(200, {
          title: c.title,
          status: c.status,
          scheduled_at: c.scheduled_at,
          description: c.description,
          requires_password: kind === 'guest' && !!c.guest_password,
        });
      }),
    },
    {
      method: 'POST',
      pattern: `/g/:group/api/conferences/${kind}/:hash/join`,
      handler: inGroup((req, state, group) => {
        const store = conferenceStoreOf(state);
        const c = find(req, state, group);
        if (!c) return detail(404, 'Invitation link not found');
        const b = bodyOf(req);
        const name = typeof b.full_name === 'string' ? b.full_name.trim() : '';
        // The name was trimmed above, so one made only of spaces is refused too.
        if (!name) return invalid('full_name', 'field required');
        if (kind === 'guest') {
          // Comes before the password check, so an ended conference answers 410 whatever password
          // was sent.
          if (c.status === 'ended') return detail(410, 'Conference already ended');
          // A null or empty stored password means that none is asked for.
          if (c.guest_password && b.password !== c.guest_password) return detail(403, 'Invalid password');
          // A guest join leaves the status alone: an upcoming conference stays upcoming until
          // someone joins by session or moderator link.
          return json(200, { url: roomUrl(req, state, c, 'attendee', name) });
        }
        // A moderator link starts an ended meeting again.
        const live = store.editConference(group, c.id, { status: 'live' })!;
        // The key is `join_url` here and `url` for guests; clients have to read the one that fits
        // the link.
        return json(200, { join_url: roomUrl(req, state, live, 'moderator', name) });
      }),
    },
  ];
  // Only guest links can be claimed. The conference is looked up in the group of the session's
  // user, so a link from another group is not found.
  if (kind === 'guest') {
    routes.push({
      method: 'POST',
      pattern: '/g/:group/api/conferences/guest/:hash/claim',
      handler: withSession((req, state, user) => {
        const store = conferenceStoreOf(state);
        const c = store.findByHash(user.group, 'guest', req.params.hash ?? '');
        if (!c) return detail(404, 'Invitation link not found');
        // The result is ignored on purpose of the reply: a user who is already a watcher gets the
        // same 200, where the member route answers 409.
        store.addMember(c.id, user.id, 'watcher');
        return json(200, { id: c.id, claimed: true });
      }),
    });
  }
  return routes;
}

/** Conferences, their recordings and transcripts, members, invitation links and meeting servers. */
export const conferenceRoutes: RouteModule<KnowledgeState> = [
  // Invitation links and the front list come before "/:id", which would match them too.
  ...linkRoutes('guest'),
  ...linkRoutes('moderator'),
  {
    method: 'GET',
    pattern: '/g/:group/api/conferences/front',
    handler: withSession((req, state, user) => {
      const store = conferenceStoreOf(state);
      // The front list defaults to 100 rows a page, the full list below to 50; both share the cap.
      const { page, limit } = paging(req, 100);
      return json(200, store.conferencePage(user.group, { notEnded: true }, page, limit));
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/conferences',
    handler: withSession((req, state, user) => {
      const store = conferenceStoreOf(state);
      const { page, limit } = paging(req, 50);
      // Without a status in the query the store is handed null.
      return json(200, store.conferencePage(user.group, { status: req.query.get('status') }, page, limit));
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/conferences',
    handler: withSession((req, state, user) => {
      const store = conferenceStoreOf(state);
      const b = bodyOf(req);
      const checked = conferenceFields(store, b);
      // Fields are checked first, then the two id lists, and the store is touched only after both,
      // so a refused create stores nothing.
      if ('refused' in checked) return checked.refused;
      for (const f of ['moderator_ids', 'watcher_ids']) {
        // A missing key is accepted, while an explicit null is refused because it is not a list.
        if (b[f] !== undefined && !idList(b[f])) return invalid(f, 'value is not a valid list of integers');
      }
      // The status is set here and cannot come from the body. Without `moderator_ids` the creator
      // becomes the moderator; an empty list that was sent is kept, because "??" replaces only
      // null.
      const created = store.addConference(user.group, {
        ...checked.fields,
        status: 'upcoming',
        moderator_ids: idList(b.moderator_ids) ?? [user.id],
        watcher_ids: idList(b.watcher_ids) ?? [],
      });
      return json(201, store.conferenceReply(created, true));
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/conferences/import',
    handler: withSession((req, state, user) => {
      const store = conferenceStoreOf(state);
      const b = bodyOf(req);
      const url = typeof b.playback_url === 'string' ? b.playback_url.trim() : '';
      if (!url) return invalid('playback_url', 'field required');
      // An address of the wrong form answers 404, like a recording that cannot be found; only a
      // missing one is a 422.
      if (!/^https?:\/\//i.test(url) || !url.includes('/playback/')) return detail(404, 'no bbb recording found');
      // The meeting server knows each recording once: a second import gives the same conference.
      const known = store.findByPlaybackUrl(user.group, url);
      // Answers 200 for the conference already there and 201 below for a new one, so a client can
      // tell the two apart.
      if (known) return json(200, store.conferenceReply(known, true));
      const c = store.addConference(user.group, {
        title: typeof b.title === 'string' && b.title ? b.title : 'Импортированная запись',
        description: typeof b.description === 'string' ? b.description : null,
        status: 'ended',
        moderator_ids: [user.id],
      });
      // The recording is stored as published from the start, so it does not wait for a sync as one
      // left by the end route does.
      store.addRecording(c.id, { playback_url: url, state: 'published', ended_at: c.created, duration_seconds: 60 });
      // Reads the conference again so that the reply is built after the recording was added.
      return json(201, store.conferenceReply(store.getConference(user.group, c.id)!, true));
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/conferences/:id',
    handler: onConference((_req, store, _user, c) => json(200, store.conferenceReply(c, true))),
  },
  {
    method: 'PUT',
    pattern: '/g/:group/api/conferences/:id',
    handler: onConference((req, store, user, c) => {
      const b = bodyOf(req);
      // A PUT replaces the record: every field is sent, null where it has no value.
      const absent = FULL_BODY_FIELDS.find((f) => !(f in b));
      // Tests that the key is present, not its value, so null passes here. The first absent key in
      // list order is the one named.
      if (absent) return invalid(absent, 'field required');
      const checked = conferenceFields(store, b);
      if ('refused' in checked) return checked.refused;
      const { title, ...rest } = checked.fields;
      const next = store.editConference(user.group, c.id, { title, ...rest })!;
      return json(200, store.conferenceReply(next, true));
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/conferences/:id',
    handler: onConference((_req, store, user, c) => {
      store.deleteConference(user.group, c.id);
      return { status: 204 };
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/conferences/:id/tags',
    handler: withSession((req, state, user) => {
      const store = conferenceStoreOf(state);
      const id = idParam(req, 'id');
      const c = id === null ? null : store.getConference(user.group, id);
      if (!c) return detail(404, 'Conference not found');
      const tagId = bodyOf(req).tag_id;
      if (!Number.isInteger(tagId)) return invalid('tag_id', 'field required');
      // The tag has to exist in the user's group before it is linked; a false from addTag then
      // means the link is already there.
      if (!tagStoreOf(state).getTag(user.group, tagId as number)) return detail(404, 'Tag not found');
      if (!store.addTag(c.id, tagId as number)) return detail(409, 'Tag already attached to conference');
      return json(200, { id: c.id, tag_ids: store.tagIds(c.id) });
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/conferences/:id/tags/:tagId',
    handler: onConference((req, store, _user, c) => {
      const tagId = idParam(req, 'tagId');
      // Removes only the link. The 404 is about the link, so a tag that exists but is not attached
      // gets it too.
      if (tagId === null || !store.removeTag(c.id, tagId)) return detail(404, 'Link not found');
      return { status: 204 };
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/conferences/:id/join',
    handler: onConference((req, store, user, c, state) => {
      if (c.status === 'ended') return detail(410, 'Conference already ended');
      // The server is optional on create, so a conference can exist that cannot be joined this
      // way.
      if (c.bbb_server_id === null) return detail(400, 'Conference has no bbb_server_id');
      // Joining is what starts the meeting: whoever joins first, moderator or not, turns an
      // upcoming conference live.
      const live = store.editConference(user.group, c.id, { status: 'live' })!;
      // Only the moderator list counts; a watcher joins as an attendee, like any other user of the
      // group.
      const role = store.memberIds(c.id, 'moderator').includes(user.id) ? 'moderator' : 'attendee';
      return json(200, { url: roomUrl(req, state, live, role, user.name ?? user.email) });
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/conferences/:id/end',
    handler: onConference((_req, store, user, c) => {
      // The role is checked before the status, so a user who is not a moderator gets 403 even when
      // the conference has ended.
      if (!store.memberIds(c.id, 'moderator').includes(user.id)) return detail(403, 'Only a moderator can end the conference');
      if (c.status === 'ended') return detail(410, 'Conference already ended');
      if (c.status !== 'live') return detail(409, 'Conference is not live');
      store.editConference(user.group, c.id, { status: 'ended' });
      // Ending a meeting leaves its recording on the meeting server.
      if (c.recording_mode !== 'off') store.addRecording(c.id, { state: 'processing', ended_at: new Date().toISOString() });
      return json(200, { id: c.id, status: 'ended' });
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/conferences/:id/guest-link',
    handler: onConference((req, store, user, c) => {
      // Every call asks the store for a new hash, so this is not a way to read the current link.
      const next = store.newHash(user.group, c.id, 'guest')!;
      return json(200, { guest_url: inviteUrl(req, user.group, 'guest', next.guest_link_hash) });
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/conferences/:id/moderator-link',
    handler: onConference((req, store, user, c) => {
      const next = store.newHash(user.group, c.id, 'moderator')!;
      return json(200, { moderator_url: inviteUrl(req, user.group, 'moderator', next.moderator_link_hash) });
    }),
  },
  {
    method: 'GET',
    pattern: '/g/:group/api/conferences/:id/recordings',
    handler: onConference((_req, store, user, c) => {
      // This GET changes state: it moves the transcripts on before the list is read, so the reply
      // shows them after the step. Called after the read, the change would show one request late.
      store.advanceTranscripts(user.group, c.id);
      return json(
        200,
        store.listRecordings(c.id).map((r) => store.recordingReply(r)),
      );
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/conferences/:id/recordings/sync',
    handler: onConference((_req, store, _user, c) => {
      // The meeting server hands over what it recorded and has finished processing it.
      let done = store.takeHeldRecordings(c.id).length;
      for (const r of store.listRecordings(c.id)) {
        // Recordings in other states are left alone, so a sync does not publish again what a user
        // has unpublished.
        if (r.state !== 'processing') continue;
        store.setRecording(c.id, r.id, { state: 'published' });
        done++;
      }
      return json(200, { synced: done });
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/conferences/:id/recordings/transcribe-all',
    handler: onConference((_req, store, _user, c) => {
      const queued: { recording_id: number; document_id: number | null }[] = [];
      for (const r of store.listRecordings(c.id)) {
        // Skips transcripts under way or ready, so the reply lists only what this call started and
        // may be empty.
        if (r.transcript_status === 'processing' || r.transcript_status === 'ready') continue;
        const next = store.startTranscript(c.id, r.id)!;
        queued.push({ recording_id: next.id, document_id: next.transcript_document_id });
      }
      return json(200, { queued });
    }),
  },
  {
    method: 'PATCH',
    pattern: '/g/:group/api/conferences/:id/recordings/:rec',
    handler: onRecording((req, store, c, rec) => {
      // The toggle carries no body: one sent anyway is refused.
      if (req.body.length > 0 || req.headers['content-type'] !== undefined) return detail(400, 'This request takes no body');
      const current = store.getRecording(c.id, rec)!;
      // Only these two states can be toggled; a recording still in processing answers 409 with its
      // state in the message.
      if (current.state !== 'published' && current.state !== 'unpublished') return detail(409, `Recording is ${current.state}`);
      // The new state depends on the current one, so sending the request twice brings the
      // recording back to where it was.
      const next = store.setRecording(c.id, rec, { state: current.state === 'published' ? 'unpublished' : 'published' })!;
      return json(200, { id: next.id, state: next.state });
    }),
  },
  {
    method: 'DELETE',
    pattern: '/g/:group/api/conferences/:id/recordings/:rec',
    handler: onRecording((_req, store, c, rec) => {
      store.deleteRecording(c.id, rec);
      return { status: 204 };
    }),
  },
  {
    method: 'POST',
    pattern: '/g/:group/api/conferences/:id/recordings/:rec/transcribe',
    handler: onRecording((_req, store, c, rec) => {
      const current = store.getRecording(c.id, rec)!;
      // Refuses only a transcript under way. Unlike transcribe-all, this route starts a ready one
      // again.
      if (current.transcript_status === 'processing') return detail(409, 'Transcription already in progress');
      const next = store.startTranscript(c.id, rec)!;
      return json(200, { recording_id: next.id, document_id: next.transcript_document_id });
    }),
  },
  ...memberRoutes('moderator'),
  ...memberRoutes('watcher'),
  {
    method: 'GET',
    pattern: '/g/:group/api/bbb-servers',
    handler: withSession((_req, state) => json(200, { servers: conferenceStoreOf(state).meetingServers })),
  },
];
