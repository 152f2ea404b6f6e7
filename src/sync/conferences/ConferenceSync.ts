import { ConferenceRunLinks, type LinkedRecord } from '@/conferences/links/runLinks';
import { getPlatform, type SqlValue } from '@/platform';
import { defineService, lookupService } from '@/platform/services';
import { messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import {
  conferenceOperations,
  mapConferenceList,
  type ConferenceBody,
  type ConferenceOperations,
  type ServerConference,
} from '@/server/ops/conferences';
import { feedOperations, type FeedOperations } from '@/server/ops/feed';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import { compareByUpdatedAt } from '../compare';
import {
  detailOf,
  isAlreadyLinked,
  isStatus,
  pushDeletes,
  pushEdits,
  PULL_MAX_PAGES,
  logFailureRow,
  runOrBegin,
  runPush,
  type ApplyOutcome,
  type PushResult,
  type Rejected,
  walkPages,
} from '../entitySync';
import { EntitySyncMapRepository } from '../EntitySyncMapRepository';
import { reapDeferredNote, shouldDeferMassDeletion } from '../reapGuard';
import { applyPageInBatches, listAgreeingItems, listKnownByUuid } from '../pageApply';
import { PullMemo, PullWalk, pageText, readChangeCount } from '../pullMemo';
import type { SeenKeys } from '../seenKeys';
import { orderedNow, SentCreations, sentFieldsOf } from '../sentCreations';
import { SyncLogRepository } from '../SyncLogRepository';
import { skipUnusable, unusableField, type RecordShape } from '../replies';
import { switchedAwayFrom, type SyncRun } from '../syncRun';
import { CONFERENCE_COLUMNS, ConferenceRepository, RECORD_COLUMNS, serverConferenceValues, type ConferenceRow } from './ConferenceRepository';
import { conferenceCreateMembersKey, PUSH_CLIENT_SERVICE, type ConferenceCreateMembers, type OwnConferenceFilterContract } from './contracts';

const TAG = '[ConferenceSync]';
const CONFERENCE_SHAPE: RecordShape = { required: ['title'], scalars: [...RECORD_COLUMNS, 'updated_at', 'created'] };
const ENTITY = 'conference';
export const ABORT_NOTE = 'aborted: active group switched mid-pull (DEF-441.2)';
const REJECTED_STATUSES = [400, 409, 422];
/** What tells a created conference among others: the fields a creation sends that the server keeps as sent. */
const SENT_FIELDS = ['title', 'description', 'conference_type', 'recording_mode', 'access_level', 'scheduled_at', 'duration_minutes'] as const;

/** The repositories and server calls of one run, all bound to its group. */
export interface ConferenceSyncBinding {
  /** The group the run started with (null: none was active). */
  group: string | null;
  db: Connection;
  conferences: ConferenceRepository;
  map: EntitySyncMapRepository;
  syncLog: SyncLogRepository;
  ops: ConferenceOperations;
  profile: FeedOperations;
  sent: SentCreations;
  links: ConferenceRunLinks;
}

export interface ConferencePullResult {
  pulled: number;
}

export type ConferencePushResult = PushResult;

export function bindConferenceSync(run: SyncRun): ConferenceSyncBinding {
  return {
    group: run.group,
    db: run.db,
    conferences: ConferenceRepository.forDb(run.db),
    map: EntitySyncMapRepository.forDb(run.db),
    syncLog: SyncLogRepository.forDb(run.db),
    ops: conferenceOperations(run.context),
    profile: feedOperations(run.context),
    sent: new SentCreations(run.group, ENTITY),
    links: new ConferenceRunLinks(run.group, TAG),
  };
}

const hashOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The fields a create and an edit send, from the local row. */
function rowBody(row: ConferenceRow): ConferenceBody {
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
function followUpBody(reply: ServerConference, row: ConferenceRow, logoutUrl: string): ConferenceBody {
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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record the table can take: a uuid, a server id and every field storable. */
type StorableConference = ServerConference & { uuid: string; id: number };

const isStorable = (v: unknown): v is StorableConference => isRecord(v) && hashOf(v.uuid) !== null && unusableField(v, CONFERENCE_SHAPE) === null;

/** The recording lists of records written as the given local rows; a record without a list leaves them. */
/** `serverConferenceValues` worked out once per record of a page: the page may be checked again at the end of the pull. */
function valuesOnce(): (record: ServerConference) => Record<string, SqlValue> {
  const known = new Map<ServerConference, Record<string, SqlValue>>();
  return (record) => {
    let values = known.get(record);
    if (values === undefined) known.set(record, (values = serverConferenceValues(record)));
    return values;
  };
}

/** A record the page's look-ups can find agreeing once stored: an id and a time to compare. */
const comparable = (r: StorableConference): boolean => typeof r.id === 'number' && typeof r.updated_at === 'string' && r.updated_at !== '';

/**
 * The recording ids of the page's records, and whether each is there once on the page
 * with a time, so that a check afterwards finds it as written.
 */
function recordingIdsOf(items: readonly unknown[]): { ids: number[]; fresh: boolean } {
  const ids: number[] = [];
  const onPage = new Set<number>();
  let fresh = true;
  for (const item of items) {
    if (!isRecord(item) || !Array.isArray(item.recordings)) continue;
    for (const rec of item.recordings as unknown[]) {
      const id = isRecord(rec) ? rec.id : undefined;
      if (typeof id !== 'number' || onPage.has(id) || !isRecord(rec) || !hashOf(rec.updated_at)) fresh = false;
      if (typeof id === 'number') {
        onPage.add(id);
        ids.push(id);
      }
    }
  }
  return { ids, fresh };
}

const recordingListsOf = (written: readonly (readonly [ServerConference, number])[]) =>
  written.flatMap(([r, id]) => (Array.isArray(r.recordings) ? [[id, r.recordings] as const] : []));

/** What a pull counts across its pages. */
interface PullTally {
  pulled: number;
  counts: Record<ApplyOutcome, number>;
}

const emptyTally = (): PullTally => ({ pulled: 0, counts: { new: 0, updated: 0, skipped: 0 } });

/** Exchanges the active group's conferences, recordings, link hashes and tag links with the server. */
export class ConferenceSync {
  _pushInflight: Promise<ConferencePushResult> | null = null;

  // ------------------------------------------------------------------ guard

  /** True when the group switched during a push; the step's remaining rows stay pending. */
  private async _switchedDuringPush(b: ConferenceSyncBinding, step: string): Promise<boolean> {
    if (!(await switchedAwayFrom(b.group))) return false;
    log.warn(`${TAG} push ${step}: active group switched — rest kept pending (DEF-441.2)`);
    return true;
  }

  // ------------------------------------------------------------------- pull

  async pull(run?: SyncRun): Promise<ConferencePullResult> {
    const b = bindConferenceSync(await runOrBegin(run, TAG, 'pull'));
    const tally = emptyTally();
    const { counts } = tally;
    let aborted: string | null = null;
    let note: string | null = null;
    const startedAt = orderedNow();
    const walk = new PullWalk(b.db, ENTITY, true);
    try {
      // Pages are skipped only where the link cache can say its hashes are stored already.
      const memo = b.links.canTellHeld ? await PullMemo.open(b.db, ENTITY, walk) : null;
      // Before any page: with no row the sweep may remove, a walk that only added rows of its own items leaves it none.
      let start: { changes: number | null; any: boolean } | null = null;
      if (memo) {
        // The count first: a counter row emptied away is put back before it is read beside the rows.
        await readChangeCount(b.db);
        start = await b.conferences.sweepableAt();
      }
      let page = 0;
      // Applies a page into a tally of its own; answers whether every item agreed, and was stored as given.
      const apply = async (items: unknown[], into: PullTally, storeAgreeingLinks = true, counted = false) => {
        const before = { ...into.counts };
        const { completed, wrote } = await this._applyPage(b, items, into, valuesOnce(), storeAgreeingLinks, counted);
        const agreed = into.counts.updated - before.updated;
        return { completed, wrote, agreed: agreed === items.length, stored: agreed + into.counts.new - before.new === items.length };
      };
      const itemsOf = (reply: unknown): unknown[] => (isRecord(reply) && Array.isArray(reply.items) ? reply.items : []);
      const again = async (stored: unknown) => {
        // A check of what was just applied: the links it stored are read again before any skip.
        const r = await apply(itemsOf(mapConferenceList(stored)), emptyTally(), false);
        return r.completed && r.agreed;
      };
      const { reachedEnd, lastPage, stopped } = await walkPages(
        (p, limit) => b.ops.getConferences({ page: p, limit }),
        async (reply) => {
          page++;
          const items = itemsOf(reply);
          const text = pageText(reply);
          if (!memo) {
            // Kept for the sweep, which asks the file what the pages listed.
            await walk.store(page, text, items);
            return (await apply(items, tally)).completed;
          }
          if ((await memo.canSkip(page, text, again)) && (await b.links.held(items.filter(isStorable)))) {
            if (await switchedAwayFrom(b.group)) return false;
            tally.pulled += items.length;
            counts.updated += items.length;
            return true;
          }
          let completed = true;
          await memo.apply(
            page,
            text,
            items,
            async () => {
              const r = await apply(items, tally, true, true);
              completed = r.completed;
              return { agreed: r.completed && r.agreed, stored: r.completed && r.stored, wrote: r.completed ? r.wrote : null };
            },
            again,
          );
          return completed;
        },
      );
      if (reachedEnd) b.sent.pullWalked(startedAt);
      if (stopped) {
        aborted = ABORT_NOTE;
        log.warn(`${TAG} ${ABORT_NOTE} — ${tally.pulled} applied, rest skipped`);
      }
      log.info(`${TAG} pull: ${tally.pulled} items (new=${counts.new} upd=${counts.updated} skip=${counts.skipped})`);

      if (aborted) {
        log.warn(`${TAG} deletion sweep SKIPPED — group switched mid-pull`);
      } else if (!memo || !(await memo.canSkipReap(page))) {
        if (memo && start?.changes != null && !start.any && memo.onlyOwnRowsSince(start.changes, await readChangeCount(b.db), page)) {
          // Every row it could remove is one the server just listed: a sweep with nothing to delete.
          await memo.reap(async () => true);
        } else if (!(await this._probeAuthenticated(b))) {
          log.warn(`${TAG} session not confirmed — deletion sweep SKIPPED (У-116)`);
        } else {
          const sweep = async () => {
            const seen = await walk.seen(page);
            if (seen === null) {
              log.warn(`${TAG} deletion sweep SKIPPED: the pages read are not all at hand`);
              return false;
            }
            const swept = await this._reap(b, seen, reachedEnd, lastPage);
            note = swept.note;
            return swept.clean;
          };
          if (memo) await memo.reap(sweep);
          else await sweep();
        }
      }
      if (!aborted) await memo?.save(page, TAG);
    } catch (e) {
      log.error(`${TAG} pull error:`, messageOf(e));
      await logFailureRow(b.syncLog, TAG, { entity: ENTITY, direction: 'pull', count: tally.pulled, status: 'error', error: messageOf(e) });
      this._rebuildOwnFilter(tally.pulled);
      throw e;
    } finally {
      await walk.end(TAG);
    }
    await b.syncLog.log({ entity: ENTITY, direction: 'pull', count: tally.pulled, status: 'ok', error: note ?? aborted });
    this._rebuildOwnFilter(tally.pulled);
    return { pulled: tally.pulled };
  }

  /**
   * Applies one page in order, record by record as far as anyone can tell, with its
   * statements shared: rows that already agree are settled in SQL, new ones are
   * inserted together, recordings are compared and written per page. Answers false when
   * the active group switched before a record (that record and the rest are left).
   */
  private async _applyPage(
    b: ConferenceSyncBinding,
    items: unknown[],
    tally: PullTally,
    valuesOf: (record: ServerConference) => Record<string, SqlValue>,
    storeAgreeingLinks = true,
    counted = false,
  ): Promise<{ completed: boolean; wrote: number | null }> {
    const fit = items.filter(isStorable);
    // Asked once a record: the check walks every field.
    const fitSet = new Set<unknown>(fit);
    const storable = (record: unknown): record is StorableConference => fitSet.has(record);
    await this._adoptSent(b, fit);
    const agreeing = await listAgreeingItems(b.db, 'conferences', ENTITY, fit, valuesOf);
    const rest = fit.filter((r) => !agreeing.has(r));
    // A stored uuid is read again before its write, since a screen may have edited the row meanwhile.
    const known = await listKnownByUuid<ConferenceRow>(b.db, 'conferences', CONFERENCE_COLUMNS, ENTITY, rest);
    // A new uuid whose server id a row holds may be that row's own creation: it goes alone, through the orphan check.
    const heldIds = await b.conferences.listHeldServerIds(rest.filter((r) => !known.has(r.uuid)).map((r) => r.id));
    const settled: (readonly [ServerConference, number])[] = [];
    // The changes made while every record goes in as a new row of its own, with what the table
    // look-ups need to find it agreeing afterwards; null once one does not.
    let wrote: number | null = null;
    if (counted && fit.length === items.length && agreeing.size === 0) {
      // A recording id stored already (an earlier page's, or a skipped one's) would be written over, not added.
      const { ids, fresh } = recordingIdsOf(items);
      const newRecordings = fresh && !(await b.conferences.anyRecordingStored(ids));
      if (newRecordings && fit.every(comparable)) wrote = 0;
    }
    // Uuids written alone during the page: a second copy must read what the first stored.
    const written = new Set<string>();
    const completed = await applyPageInBatches<unknown>({
      items,
      visit: async (record) => {
        if (await switchedAwayFrom(b.group)) return false;
        tally.pulled++;
        return true;
      },
      insertable: (record) => storable(record) && !agreeing.has(record) && !known.has(record.uuid) && !heldIds.has(record.id),
      insertMany: async (batch) => {
        const { outcomes, wrote: inserted } = await this._insertNew(b, batch as StorableConference[]);
        wrote = wrote === null || inserted === null ? null : wrote + inserted;
        return outcomes;
      },
      applyOne: async (record, fresh) => {
        wrote = null;
        if (!isRecord(record) || !hashOf(record.uuid)) return 'skipped';
        if (!storable(record) && skipUnusable(TAG, 'conference', record, CONFERENCE_SHAPE)) return 'skipped';
        const conference = record as unknown as StorableConference;
        const id = agreeing.get(conference);
        if (id === undefined) {
          const stale = fresh || written.has(conference.uuid) || known.has(conference.uuid);
          written.add(conference.uuid);
          return this._applyServerConference(conference, b, stale ? undefined : null);
        }
        // Nothing to write but what hangs off the row.
        settled.push([conference, id]);
        if (storeAgreeingLinks) await b.links.store(conference);
        return 'updated';
      },
      done: (record, outcome) => {
        if (isRecord(record) && hashOf(record.uuid)) tally.counts[outcome]++;
      },
    });
    await b.conferences.replaceRecordingsOfMany(recordingListsOf(settled));
    return { completed, wrote };
  }

  /**
   * Rows whose creation reply was lost take the records they made. They stay pending, so
   * the push sends them as an edit: that carries the logout link the reply would have.
   */
  private async _adoptSent(b: ConferenceSyncBinding, fit: StorableConference[]): Promise<void> {
    await b.sent.adopt<Pick<ConferenceRow, 'id' | 'created_at'>>({
      db: b.db,
      table: 'conferences',
      columns: 'id, created_at',
      items: fit,
      compared: SENT_FIELDS,
      adopt: async (row, _note, item) => {
        await b.conferences.adoptServerRecord(row.id, item.id, item.uuid, false);
        await b.map.setMapping(ENTITY, row.id, item.id, item.uuid);
        // The members went out with the creation.
        await getPlatform()
          .keyValue.removeItem(conferenceCreateMembersKey(b.group, row.id))
          .catch(() => undefined);
      },
    });
  }

  /**
   * Inserts new records with their map pairs and recordings. A uuid stored meanwhile,
   * or a batch the table refuses, goes record by record: the rows before a refused one
   * are kept and its error reaches the caller, as when every record went alone.
   */
  private async _insertNew(
    b: ConferenceSyncBinding,
    batch: StorableConference[],
  ): Promise<{ outcomes: Map<unknown, ApplyOutcome>; wrote: number | null }> {
    const outcomes = new Map<unknown, ApplyOutcome>();
    let ids: Map<string, number>;
    try {
      ids = await b.conferences.insertManyFromServer(batch);
    } catch {
      ids = new Map();
    }
    const inserted = batch.filter((r) => ids.has(r.uuid));
    await b.map.setMappings(
      ENTITY,
      inserted.map((r) => ({ localId: ids.get(r.uuid)!, serverId: r.id, uuid: r.uuid })),
    );
    const lists = recordingListsOf(inserted.map((r) => [r, ids.get(r.uuid)!] as const));
    await b.conferences.replaceRecordingsOfMany(lists, { justInserted: true });
    await b.links.storeAll(inserted);
    for (const record of batch) if (!ids.has(record.uuid)) outcomes.set(record, await this._applyServerConference(record, b));
    // Each row, map pair and recording written moves the change count once.
    const wrote = inserted.length === batch.length ? 2 * inserted.length + lists.reduce((n, [, list]) => n + list.length, 0) : null;
    return { outcomes, wrote };
  }

  /** Deletes what the server listed under neither identity, unless the guard defers it; answers the note. */
  private async _reap(
    b: ConferenceSyncBinding,
    seen: SeenKeys,
    reachedEnd: boolean,
    lastPage: number,
  ): Promise<{ note: string | null; clean: boolean }> {
    const kept: number[] = [];
    for (const c of await b.conferences.findLocallySyncedMissingFromServer(seen)) {
      // Read again: a screen may have edited or deleted the row while the pages came in.
      if ((await b.conferences.getById(c.id))?.sync_state === 'synced') kept.push(c.id);
    }
    if (kept.length === 0) return { note: null, clean: true };
    if (!reachedEnd) {
      // The walk stopped at the page cap: rows beyond it are still on the server.
      const note = `reap deferred: ${kept.length} из ${seen.uuids + kept.length} (обход остановлен на странице ${PULL_MAX_PAGES} из ${lastPage})`;
      log.warn(`${TAG} ${note}`);
      return { note, clean: false };
    }
    const input = { seenCount: seen.uuids, missingCount: kept.length, previousCleanCount: await b.syncLog.getLastCleanPullCount(ENTITY) };
    if (shouldDeferMassDeletion(input)) {
      const note = reapDeferredNote(input);
      log.warn(`${TAG} ${note}`);
      return { note, clean: false };
    }
    for (const id of kept) {
      await b.conferences.hardDelete(id);
      await b.map.cleanupOrphans(ENTITY);
    }
    return { note: null, clean: false };
  }

  /** The session is confirmed only by a profile with an `id`; any failure counts as not confirmed. */
  async _probeAuthenticated(b: ConferenceSyncBinding): Promise<boolean> {
    try {
      const profile = await b.profile.getProfile();
      return isRecord(profile) && profile.id !== null && profile.id !== undefined;
    } catch {
      return false;
    }
  }

  /** Applies one server record by uuid; recordings, the map pair and link hashes are refreshed whatever the outcome. */
  async _applyServerConference(record: ServerConference, b: ConferenceSyncBinding, stored?: ConferenceRow | null): Promise<ApplyOutcome> {
    const uuid = record.uuid!;
    // `stored` is the page's look-up of this uuid, when there was one.
    let local = stored !== undefined ? stored : await b.conferences.getByUuid(uuid);
    if (!local && record.id !== null && record.id !== undefined) {
      // A create whose reply carried no uuid left its row with the server id alone: it is this record.
      const orphan = await b.conferences.getByServerId(record.id);
      if (orphan && orphan.uuid === null) {
        await b.conferences.attachUuid(orphan.id, uuid);
        local = { ...orphan, uuid };
      }
    }
    let id: number;
    let outcome: ApplyOutcome;
    if (!local) {
      id = await b.conferences.upsertFromServer(record);
      outcome = 'new';
    } else if (compareByUpdatedAt(local, record) === 'local') {
      id = local.id;
      outcome = 'skipped';
    } else {
      id = await b.conferences.upsertFromServer(record);
      outcome = 'updated';
    }
    if (Array.isArray(record.recordings)) await b.conferences.replaceRecordings(id, record.recordings);
    await b.map.setMapping(ENTITY, id, record.id, uuid);
    await b.links.store(record);
    return outcome;
  }

  /** Hands the user's own conferences to the push client; started without waiting, its failure ignored. */
  private _rebuildOwnFilter(pulled: number): void {
    if (pulled === 0) return;
    const push = lookupService<OwnConferenceFilterContract>(PUSH_CLIENT_SERVICE);
    if (!push || typeof push.syncOwnConfFilter !== 'function') {
      log.warn(`${TAG} push client not installed — own-conference filter not rebuilt`);
      return;
    }
    void Promise.resolve()
      .then(() => push.syncOwnConfFilter())
      .catch(() => undefined);
  }

  // ------------------------------------------------------------------- push

  /** One push at a time: a call during a run gets that run's outcome. */
  push(run?: SyncRun): Promise<ConferencePushResult> {
    if (this._pushInflight) return this._pushInflight;
    const running = this._pushInner(run).finally(() => {
      this._pushInflight = null;
    });
    this._pushInflight = running;
    return running;
  }

  async _pushInner(run?: SyncRun): Promise<ConferencePushResult> {
    const b = bindConferenceSync(await runOrBegin(run, TAG, 'push'));
    return runPush({
      entity: ENTITY,
      logTag: TAG,
      syncLog: b.syncLog,
      deletes: () => this._pushDeletes(b),
      updates: () => this._pushUpdates(b),
      creates: () => this._pushCreates(b),
      links: () => this._pushConferenceTags(b),
      rejectedName: (r) => r.title ?? '',
      summary: (deleted, updated, created, rejected) => `push: del=${deleted} upd=${updated} new=${created} rej=${rejected}`,
    });
  }

  async _pushDeletes(b: ConferenceSyncBinding): Promise<number> {
    return pushDeletes(await b.conferences.getPendingDelete(), {
      stop: () => this._switchedDuringPush(b, 'deletes'),
      remove: (serverId) => b.ops.deleteConference(serverId),
      hardDelete: (id) => b.conferences.hardDelete(id),
      cleanupOrphans: () => b.map.cleanupOrphans(ENTITY),
    });
  }

  async _pushUpdates(b: ConferenceSyncBinding): Promise<number> {
    return pushEdits(await b.conferences.getPendingPush(), {
      stop: () => this._switchedDuringPush(b, 'updates'),
      send: async (row, serverId): Promise<ServerConference | null> => {
        const logoutUrl = await b.links.logoutUrl(row);
        const body = rowBody(row);
        if (logoutUrl) body.logout_url = logoutUrl;
        return b.ops.updateConference(serverId, body);
      },
      gone: async (row) => {
        // The server deleted the conference: the local edit goes with it.
        await b.conferences.hardDelete(row.id);
        await b.map.cleanupOrphans(ENTITY);
      },
      accepted: async (row, storedServerId, reply) => {
        // A reply without the identity keeps the stored one rather than blanking it.
        const serverId = isRecord(reply) && typeof reply.id === 'number' ? reply.id : storedServerId;
        const uuid = (isRecord(reply) && hashOf(reply.uuid)) || row.uuid;
        await b.conferences.markSynced(row.id, serverId, uuid);
        if (isRecord(reply) && uuid) {
          await b.conferences.upsertFromServer({ ...reply, id: serverId, uuid });
          if (Array.isArray(reply.recordings)) {
            const written = await b.conferences.getByServerId(serverId);
            if (written) await b.conferences.replaceRecordings(written.id, reply.recordings);
          }
        }
        await b.map.setMapping(ENTITY, row.id, serverId, uuid);
      },
    });
  }

  async _pushCreates(b: ConferenceSyncBinding): Promise<{ created: number; rejected: Rejected[] }> {
    let created = 0;
    const rejected: Rejected[] = [];
    for (const row of await b.conferences.getPendingPush()) {
      if (row.server_id !== null) continue;
      if (await this._switchedDuringPush(b, 'creates')) break;
      const members = await this._loadMembers(b, row.id);
      const body = rowBody(row);
      if (members) {
        body.moderator_ids = members.moderatorIds;
        body.watcher_ids = members.watcherIds;
      }
      // Its last request may have made the record: a whole pull must rule that out first.
      if (!(await b.sent.maySend(row))) continue;
      await b.sent.mark(row, sentFieldsOf(body, SENT_FIELDS));
      let reply: ServerConference;
      try {
        reply = await b.ops.createConference(body);
      } catch (e) {
        if (isStatus(e, ...REJECTED_STATUSES)) {
          await b.sent.clear(row.id);
          rejected.push({ title: row.title, reason: detailOf(e) });
          continue;
        }
        await b.sent.failed(row.id, e);
        throw e;
      }
      await this._afterCreate(b, row, reply, members !== null);
      await b.sent.clear(row.id);
      created++;
    }
    return { created, rejected };
  }

  private async _afterCreate(b: ConferenceSyncBinding, row: ConferenceRow, reply: ServerConference, hadMembers: boolean): Promise<void> {
    const uuid = hashOf(reply.uuid) ?? row.uuid;
    if (uuid) {
      await b.conferences.markSynced(row.id, reply.id, uuid);
      if (hashOf(reply.uuid)) await b.conferences.upsertFromServer(reply);
    } else {
      // Without a uuid the row cannot be matched by the next pull: it keeps the server id
      // (so it is never created twice) and stays pending, so the next push fetches the
      // whole record through an edit.
      await b.conferences.setServerIdPending(row.id, reply.id);
    }
    await b.map.setMapping(ENTITY, row.id, reply.id, uuid);
    if (hadMembers) {
      await getPlatform()
        .keyValue.removeItem(conferenceCreateMembersKey(b.group, row.id))
        .catch(() => undefined);
    }
    await b.links.store(reply);
    if (Array.isArray(reply.recordings)) await b.conferences.replaceRecordings(row.id, reply.recordings);
    const logoutUrl = await b.links.logoutUrl(reply);
    if (logoutUrl) {
      try {
        await b.ops.updateConference(reply.id, followUpBody(reply, row, logoutUrl));
      } catch (e) {
        log.warn(`${TAG} logout_url PUT failed:`, messageOf(e));
      }
    }
  }

  /** The members chosen for a new conference, or null when none were recorded (or the record is unreadable). */
  async _loadMembers(b: Pick<ConferenceSyncBinding, 'group'>, localId: number): Promise<ConferenceCreateMembers | null> {
    try {
      const raw = await getPlatform().keyValue.getItem(conferenceCreateMembersKey(b.group, localId));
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

  /** The meeting's logout link, as the run bound to `bound`'s group (else the active one) builds it. */
  async _computeLogoutUrl(
    record: LinkedRecord,
    bound?: Pick<ConferenceSyncBinding, 'group'> & { links?: ConferenceRunLinks },
  ): Promise<string | null> {
    const group = bound
      ? bound.group
      : await getGroupManager()
          .getActiveId()
          .catch(() => null);
    return (bound?.links ?? new ConferenceRunLinks(group, TAG)).logoutUrl(record);
  }

  async _pushConferenceTags(b: ConferenceSyncBinding): Promise<void> {
    for (const link of await b.conferences.getPendingTagPushes()) {
      if (await this._switchedDuringPush(b, 'tags')) return;
      const conferenceId = await b.map.getServerId(ENTITY, link.conference_id);
      const tagId = await b.map.getServerId('tag', link.tag_id);
      if (conferenceId === null || tagId === null) continue;
      try {
        await b.ops.addConferenceTag(conferenceId, tagId);
      } catch (e) {
        if (!isAlreadyLinked(e)) throw e;
      }
      await b.conferences.markTagSynced(link.conference_id, link.tag_id);
    }
    for (const link of await b.conferences.getPendingTagDeletes()) {
      if (await this._switchedDuringPush(b, 'tag deletes')) return;
      const conferenceId = await b.map.getServerId(ENTITY, link.conference_id);
      const tagId = await b.map.getServerId('tag', link.tag_id);
      if (conferenceId !== null && tagId !== null) {
        try {
          await b.ops.removeConferenceTag(conferenceId, tagId);
        } catch (e) {
          if (!isStatus(e, 404)) throw e;
        }
      }
      await b.conferences.hardDeleteTagPair(link.conference_id, link.tag_id);
    }
  }
}

export const getConferenceSync = defineService('conferenceSync', () => new ConferenceSync());
