import { ConferenceRunLinks, type LinkedRecord } from '@/conferences/links/runLinks';
import type { SqlValue } from '@/platform';
import { defineService } from '@/platform/services';
import { messageOf } from '@/server/errors';
import { conferenceOperations, mapConferenceList, type ConferenceOperations, type ServerConference } from '@/server/ops/conferences';
import { feedOperations, type FeedOperations } from '@/server/ops/feed';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import { compareByUpdatedAt } from '../compare';
import { isAlreadyLinked, isStatus, profileConfirmsSession, runOrBegin, runPull, type ApplyOutcome } from '../entitySync';
import { runPush, type PushResult } from '../entityPush';
import { EntitySyncMapRepository } from '../EntitySyncMapRepository';
import { applyPageInBatches, listAgreeingItems, listKnownByUuid } from '../pageApply';
import { SentCreations } from '../sentCreations';
import { SyncLogRepository } from '../SyncLogRepository';
import { isRecord, skipUnusable } from '../replies';
import { switchedAwayFrom, type SyncRun } from '../syncRun';
import { CONFERENCE_COLUMNS, ConferenceRepository, type ConferenceRow } from './ConferenceRepository';
import {
  comparable,
  CONFERENCE_SHAPE,
  hashOf,
  isStorable,
  recordingIdsOf,
  recordingListsOf,
  valuesOnce,
  type StorableConference,
} from './pageRecords';
import { followUpBody, loadCreateMembers, removeCreateMembers, rowBody } from './requestBodies';
import { rebuildOwnConferenceFilter } from './contracts';

const TAG = '[ConferenceSync]';
const ENTITY = 'conference';
export const ABORT_NOTE = 'aborted: active group switched mid-pull (DEF-441.2)';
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

/** Exchanges the active group's conferences, recordings, link hashes and tag links with the server. */
export class ConferenceSync {
  _pushInflight: Promise<ConferencePushResult> | null = null;

  /** True when the group switched during a push; the step's remaining rows stay pending. */
  private async _switchedDuringPush(b: ConferenceSyncBinding, step: string): Promise<boolean> {
    if (!(await switchedAwayFrom(b.group))) return false;
    log.warn(`${TAG} push ${step}: active group switched — rest kept pending (DEF-441.2)`);
    return true;
  }

  async pull(run?: SyncRun): Promise<ConferencePullResult> {
    const b = bindConferenceSync(await runOrBegin(run, TAG, 'pull'));
    // Pages are skipped only where the link cache can say its hashes are stored already.
    const skips = b.links.canTellHeld;
    const { pulled } = await runPull<ServerConference>({
      entity: ENTITY,
      logTag: TAG,
      syncLog: b.syncLog,
      db: b.db,
      fetchPage: (page, limit) => b.ops.getConferences({ page, limit }),
      readReply: mapConferenceList,
      keepServerIds: true,
      skips,
      // A check of what was just applied stores no links: they are read again before any skip.
      applyPage: (items, done, check, seen) => this._applyPage(b, items, { done, seen }, valuesOnce(), !check, skips && !check),
      maySkip: (items) => b.links.held(items.filter(isStorable)),
      switched: () => switchedAwayFrom(b.group),
      abortNote: ABORT_NOTE,
      confirmSession: () => profileConfirmsSession(b.profile),
      sweepableAt: () => b.conferences.sweepableAt(),
      // A row listed under either identity is not a candidate.
      findMissing: (seen) => b.conferences.findLocallySyncedMissingFromServer(seen),
      readState: async (id) => (await b.conferences.getById(id))?.sync_state ?? null,
      reap: async (id) => {
        await b.conferences.hardDelete(id);
        await b.map.cleanupOrphans(ENTITY);
      },
      summary: (n, c) => `pull: ${n} items (new=${c.new} upd=${c.updated} skip=${c.skipped})`,
      walkedWhole: (startedAt) => b.sent.pullWalked(startedAt),
      ended: (n) => rebuildOwnConferenceFilter(n, TAG),
    });
    return { pulled };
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
    tally: { done(record: ServerConference, outcome: ApplyOutcome | null): void; seen(record: ServerConference): void },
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
        tally.seen(record as ServerConference);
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
      // A record without a uuid counts as seen only.
      done: (record, outcome) => tally.done(record as ServerConference, isRecord(record) && hashOf(record.uuid) ? outcome : null),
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
        await removeCreateMembers(b.group, row.id);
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
    return runPush<ConferenceRow, ServerConference, ReturnType<typeof rowBody>>({
      entity: ENTITY,
      logTag: TAG,
      syncLog: b.syncLog,
      repo: b.conferences,
      map: b.map,
      stop: (step) => this._switchedDuringPush(b, step),
      nameOf: (row) => row.title,
      deletes: { remove: (serverId) => b.ops.deleteConference(serverId) },
      edits: {
        send: async (row, serverId) => {
          const logoutUrl = await b.links.logoutUrl(row);
          const body = rowBody(row);
          if (logoutUrl) body.logout_url = logoutUrl;
          return b.ops.updateConference(serverId, body);
        },
        // The row ends with the server's copy, its time included.
        store: async (row, answered, reply) => {
          await b.conferences.markSynced(row.id, answered.serverId, answered.uuid);
          if (!isRecord(reply)) return true;
          await b.conferences.upsertFromServer({ ...reply, id: answered.serverId, uuid: answered.uuid });
          if (Array.isArray(reply.recordings)) {
            const written = await b.conferences.getByServerId(answered.serverId);
            if (written) await b.conferences.replaceRecordings(written.id, reply.recordings);
          }
          return true;
        },
      },
      creates: {
        body: async (row) => {
          const members = await loadCreateMembers(b.group, row.id);
          const body = rowBody(row);
          if (members) {
            body.moderator_ids = members.moderatorIds;
            body.watcher_ids = members.watcherIds;
          }
          return body;
        },
        notes: { sent: b.sent, fields: SENT_FIELDS },
        send: (body) => b.ops.createConference(body),
        answered: (row, reply, synced) => this._afterCreate(b, row, reply, synced),
      },
      links: () => this._pushConferenceTags(b),
      summary: (deleted, updated, created, rejected) => `push: del=${deleted} upd=${updated} new=${created} rej=${rejected}`,
    });
  }

  /** What a creation's answer brings besides the row's identity: members, links, recordings and the logout link. */
  private async _afterCreate(b: ConferenceSyncBinding, row: ConferenceRow, reply: ServerConference, synced: boolean): Promise<void> {
    // The server took the members with the record, whatever its reply; an unreadable record stays as it was.
    if ((await loadCreateMembers(b.group, row.id)) !== null) await removeCreateMembers(b.group, row.id);
    if (!synced) return;
    await b.conferences.upsertFromServer(reply);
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

  /** The meeting's logout link, as a run bound to `bound`'s group (else the active one) builds it. */
  async _computeLogoutUrl(record: LinkedRecord, bound?: Pick<ConferenceSyncBinding, 'group'>): Promise<string | null> {
    return (bound ? new ConferenceRunLinks(bound.group, TAG) : await ConferenceRunLinks.ofActiveGroup(TAG)).logoutUrl(record);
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
