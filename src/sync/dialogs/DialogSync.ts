import { defineService } from '@/platform/services';
import { ClientError, messageOf, statusOf } from '@/server/errors';
import { dialogOperations, type DialogOperations, type ServerDialog } from '@/server/ops/dialogs';
import { feedOperations, type FeedOperations } from '@/server/ops/feed';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import { compareByUpdatedAt, parseIsoMillis } from '../compare';
import { profileConfirmsSession, runOrBegin, runPull, type ApplyOutcome } from '../entitySync';
import { runPush } from '../entityPush';
import { listKnownByUuid } from '../pageApply';
import { orderedNow, SentCreations } from '../sentCreations';
import { SyncLogRepository } from '../SyncLogRepository';
import { skipUnusable, type RecordShape } from '../replies';
import { switchedAwayFrom, type SyncRun } from '../syncRun';
import { isDialogTombstoned, rememberDialogTombstone } from '../tombstones';
import { DialogRepository, isDefaultDialogTitle, type DialogRow } from './DialogRepository';
import { MessageRepository } from './MessageRepository';

const TAG = '[DialogSync]';
const DIALOG_SHAPE: RecordShape = {
  required: [],
  scalars: ['title', 'mode', 'graph_mode', 'access_level', 'share_link_hash', 'user_id', 'updated_at', 'created'],
};
const ENTITY = 'dialog';

export const DIALOG_PAGE_SIZE = 100;
export const DIALOG_MAX_PAGES = 100;
export const DETAIL_BATCH = 5;
export const FULL_PASS_INTERVAL_MS = 900_000;
export const AUTH_PROBE_INTERVAL_MS = 300_000;
/** Modes a creation sends as they are; any other is sent as "auto". */
export const PUSHED_MODES: readonly string[] = ['rag', 'graph_rag', 'direct', 'auto'];
export const ABORT_NOTE = 'aborted: active group switched mid-pull (DEF-100.1-equivalent)';
/** What a creation sends, and what tells its record among others. */
const SENT_FIELDS = ['mode', 'graph_mode', 'title', 'access_level'] as const;

export interface DialogPullResult {
  pulled: number;
  messagesPulled: number;
  suspiciousEmpty: boolean;
}

export interface DialogPushResult {
  pushed: number;
}

export type ProbeAnswer = 'alive' | 'relogged' | 'failed';

/** The repositories and server calls of one run, all bound to its group. */
export interface DialogSyncBinding {
  /** The group the run started with (null: none was active). */
  group: string | null;
  db: Connection;
  dialogs: DialogRepository;
  messages: MessageRepository;
  syncLog: SyncLogRepository;
  ops: DialogOperations;
  profile: FeedOperations;
  sent: SentCreations;
}

export function bindDialogSync(run: SyncRun): DialogSyncBinding {
  return {
    group: run.group,
    db: run.db,
    dialogs: DialogRepository.forDb(run.db),
    messages: MessageRepository.forDb(run.db),
    syncLog: SyncLogRepository.forDb(run.db),
    ops: dialogOperations(run.context),
    profile: feedOperations(run.context),
    sent: new SentCreations(run.group, ENTITY),
  };
}

type Detail = { kind: 'none' } | { kind: 'ok'; record: ServerDialog | null } | { kind: 'failed'; error: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const uuidOf = (item: ServerDialog): string | null => (typeof item.uuid === 'string' && item.uuid !== '' ? item.uuid : null);
const hasId = (item: ServerDialog) => item.id !== null && item.id !== undefined;

/** The trimmed server title when it may replace the row's default title, else null. */
/** The columns a page's look-up reads: what decides whether a dialog needs its full record. */
const PAGE_COLUMNS = ['id', 'uuid', 'title', 'user_id', 'share_link_hash', 'sync_state', 'updated_at'] as const;
type PageRow = Pick<DialogRow, (typeof PAGE_COLUMNS)[number]>;

function titleFill(row: Pick<DialogRow, 'title'>, serverTitle: unknown): string | null {
  if (!isDefaultDialogTitle(row.title) || typeof serverTitle !== 'string' || isDefaultDialogTitle(serverTitle)) return null;
  const trimmed = serverTitle.trim();
  return row.title === trimmed ? null : trimmed;
}

/** What a dialog's creation sends. */
function createBody(row: DialogRow) {
  return {
    mode: PUSHED_MODES.includes(row.mode) ? row.mode : 'auto',
    graph_mode: row.graph_mode || null,
    title: row.title || null,
    access_level: row.access_level || 'group_members',
  };
}

/** Exchanges the active group's dialogs, with their messages, with the server. */
export class DialogSync {
  /** Start of the last pass that fetched every dialog's full record. */
  _lastFullDetailAt = 0;
  /** Time of the last session probe that found the session alive. */
  _lastAuthProbeAt = 0;

  /** A refusal the server will repeat: a client error other than 401, 409 and 429. */
  static isTerminalDeleteError(error: unknown): boolean {
    const isClient = error instanceof ClientError || (isRecord(error) && error.name === 'ClientError');
    const status = statusOf(error);
    return isClient && status !== 401 && status !== 409 && status !== 429;
  }

  // ------------------------------------------------------------------- pull

  async pull(run?: SyncRun): Promise<DialogPullResult> {
    const b = bindDialogSync(await runOrBegin(run, TAG, 'pull'));
    const first = await this._pass(b);
    if (!first.suspiciousEmpty) return first;
    if (Date.now() - this._lastAuthProbeAt < AUTH_PROBE_INTERVAL_MS) return first;
    if ((await this._probeSession(b)) !== 'relogged') return first;
    const second = await this._pass(b);
    return {
      pulled: first.pulled + second.pulled,
      messagesPulled: first.messagesPulled + second.messagesPulled,
      suspiciousEmpty: second.suspiciousEmpty,
    };
  }

  /** Whether the run's session still lives, judged by the cookie before and after a profile call. */
  async _probeSession(b: DialogSyncBinding): Promise<ProbeAnswer> {
    const before = await b.profile.sessionCookie().catch(() => null);
    try {
      await b.profile.getProfile();
    } catch (e) {
      log.warn(`${TAG} auth probe failed:`, messageOf(e));
      return 'failed';
    }
    const after = await b.profile.sessionCookie().catch(() => null);
    if (after && after !== before) {
      log.warn(`${TAG} пустой мягкий список + дохлая сессия — перелогин, повторяем pull`);
      return 'relogged';
    }
    this._lastAuthProbeAt = Date.now();
    return 'alive';
  }

  async _pass(b: DialogSyncBinding): Promise<DialogPullResult> {
    const startedAt = orderedNow();
    const full = startedAt - this._lastFullDetailAt > FULL_PASS_INTERVAL_MS;
    if (full) this._lastFullDetailAt = startedAt;
    let messagesPulled = 0;
    const report = await runPull<ServerDialog>({
      entity: ENTITY,
      logTag: TAG,
      syncLog: b.syncLog,
      db: b.db,
      fetchPage: (page, limit) => b.ops.getDialogs({ page, limit }),
      isItem: isRecord,
      pageSize: DIALOG_PAGE_SIZE,
      maxPages: DIALOG_MAX_PAGES,
      startedAt,
      // A full pass reads every dialog's record whatever the list says, so it skips nothing.
      skips: !full,
      applyPage: async (items, done, _check, seen) => {
        const page = await this._page(b, items, full, done, seen);
        messagesPulled += page.messages;
        // Its dialogs count as skipped, never as agreeing: the check at the end asks `_pageUnchanged`.
        return { completed: page.completed, agreed: false, stored: true };
      },
      again: (items) => this._pageUnchanged(b, items),
      // As the page would count its dialogs that need nothing.
      skippedAs: (item) => (uuidOf(item) !== null ? 'skipped' : null),
      switched: () => switchedAwayFrom(b.group),
      abortNote: ABORT_NOTE,
      confirmSession: () => profileConfirmsSession(b.profile),
      findMissing: (seen) => b.dialogs.findLocallySyncedMissingFromServer(seen),
      // Kept: a dialog no longer synced, or created after the pass began (from the hub, say, while the pages came in).
      stillDue: async (id, since) => {
        const row = await b.dialogs.getById(id);
        if (!row || row.sync_state !== 'synced') return false;
        const created = parseIsoMillis(row.created_at);
        return created === null || created <= since;
      },
      leftMayBeDue: true,
      reap: (id) => b.dialogs.hardDelete(id),
      summary: (n, c) => `pull: ${n} dialogs (new=${c.new} upd=${c.updated} skip=${c.skipped}), ${messagesPulled} messages`,
      walkedWhole: (at) => b.sent.pullWalked(at),
    });
    return { pulled: report.pulled, messagesPulled, suspiciousEmpty: report.listed === 0 && report.due > 0 };
  }

  /** One page: decide which items need their full record, fetch those 5 at a time, then apply in list order. */
  private async _page(
    b: DialogSyncBinding,
    items: ServerDialog[],
    full: boolean,
    done: (item: ServerDialog, outcome: ApplyOutcome | null) => void,
    seen: (item: ServerDialog) => void,
  ): Promise<{ completed: boolean; messages: number }> {
    let messagesPulled = 0;
    const current: (PageRow | null)[] = [];
    const needs: boolean[] = [];
    // A row whose creation reply was lost takes the record it made, rather than the pull adding it beside.
    await b.sent.adopt<Pick<DialogRow, 'id' | 'created_at'>>({
      db: b.db,
      table: 'dialogs',
      columns: 'id, created_at',
      items,
      compared: SENT_FIELDS,
      adopt: (row, _note, item) => b.dialogs.adoptServerRecord(row.id, item.id, item.uuid, true),
    });
    // Only what deciding needs: reading whole rows would be most of an unchanged pass.
    const known = await listKnownByUuid<PageRow>(b.db, 'dialogs', PAGE_COLUMNS.join(', '), ENTITY, items);
    for (const item of items) {
      const uuid = uuidOf(item);
      const row = uuid === null ? null : (known.get(uuid)?.row ?? null);
      current.push(row);
      needs.push(full || !this._upToDate(item, row));
    }

    const details: Detail[] = items.map(() => ({ kind: 'none' }));
    for (let start = 0; start < items.length; start += DETAIL_BATCH) {
      const batch: Promise<void>[] = [];
      for (let i = start; i < Math.min(start + DETAIL_BATCH, items.length); i++) {
        const item = items[i]!;
        if (!needs[i] || !hasId(item)) continue;
        batch.push(
          b.ops.getDialog(item.id).then(
            (record) => void (details[i] = { kind: 'ok', record: isRecord(record) ? record : null }),
            (error: unknown) => void (details[i] = { kind: 'failed', error }),
          ),
        );
      }
      await Promise.all(batch);
    }

    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (await switchedAwayFrom(b.group)) return { completed: false, messages: messagesPulled };
      const uuid = uuidOf(item);
      seen(item);
      if (uuid === null) {
        done(item, null);
        continue;
      }
      if (isDialogTombstoned({ serverId: item.id, uuid, group: b.group })) {
        done(item, 'skipped');
        continue;
      }
      if (!needs[i]) {
        const row = current[i]!;
        const title = titleFill(row, item.title);
        if (title !== null) await b.dialogs.backfillMetadata(row.id, { title });
        done(item, 'skipped');
        continue;
      }
      const detail = details[i]!;
      let record: ServerDialog = item;
      if (detail.kind === 'failed') {
        if (statusOf(detail.error) === 404) {
          const row = await b.dialogs.getByUuid(uuid);
          // Only the row whose own server id answered 404 goes: a bad list item must not delete a good dialog.
          if (row && String(row.server_id) !== String(item.id)) {
            log.warn(`${TAG} 404 for ${item.id} but local dialog ${row.id} of that uuid has server id ${row.server_id}: kept`);
          } else if (row && row.sync_state === 'synced') {
            await b.dialogs.hardDelete(row.id);
          }
          done(item, null);
          continue;
        }
        log.warn(`${TAG} detail fetch failed for ${item.id}, falling back to list-item:`, messageOf(detail.error));
      } else if (detail.kind === 'ok') {
        record = { ...item, ...detail.record };
      }
      if (skipUnusable(TAG, 'dialog', record as unknown as Record<string, unknown>, DIALOG_SHAPE)) {
        done(item, 'skipped');
        continue;
      }
      done(item, await this._apply(b, record, uuid));

      const messages = Array.isArray(record.messages) ? record.messages.filter(isRecord) : [];
      if (messages.length === 0) continue;
      const row = await b.dialogs.getByUuid(uuid);
      if (!row) continue;
      await b.messages.addMany(row.id, uuid, messages);
      messagesPulled += messages.length;
      const serverUuids = messages.map((m) => m.uuid).filter((u): u is string => typeof u === 'string' && u !== '');
      const pruned = await b.messages.pruneMissingFromServer(row.id, serverUuids);
      if (pruned > 0) log.info(`${TAG} pruned ${pruned} zombie messages in dialog ${row.id}`);
    }
    return { completed: true, messages: messagesPulled };
  }

  /**
   * True when applying the page between full passes would write nothing and fetch no
   * record: every dialog with a uuid is up to date, not remembered as deleted here, and
   * has no title to take. Reads only.
   */
  private async _pageUnchanged(b: DialogSyncBinding, items: ServerDialog[]): Promise<boolean> {
    const known = await listKnownByUuid<PageRow>(b.db, 'dialogs', PAGE_COLUMNS.join(', '), ENTITY, items);
    return items.every((item) => {
      const uuid = uuidOf(item);
      if (uuid === null) return true;
      const row = known.get(uuid)?.row ?? null;
      return !isDialogTombstoned({ serverId: item.id, uuid, group: b.group }) && this._upToDate(item, row) && titleFill(row!, item.title) === null;
    });
  }

  /** Between full passes, a synced, complete local copy that is not older than the list item needs no full record. */
  private _upToDate(item: ServerDialog, row: PageRow | null): boolean {
    if (!row || uuidOf(item) === null || !hasId(item)) return false;
    if (row.sync_state !== 'synced' || compareByUpdatedAt(row, item) === 'server' || row.user_id === null) return false;
    const shared = item.access_level === 'link' || item.access_level === 'public';
    return !shared || !!row.share_link_hash;
  }

  /** Applies one server dialog; a newer local copy only has its gaps filled. */
  async _apply(b: DialogSyncBinding, d: ServerDialog, uuid: string): Promise<ApplyOutcome> {
    const row = await b.dialogs.getByUuid(uuid);
    if (!row) {
      await b.dialogs.upsertFromServer(d);
      return 'new';
    }
    if (compareByUpdatedAt(row, d) !== 'local') {
      await b.dialogs.upsertFromServer(d);
      return 'updated';
    }
    const fill: { user_id?: number; share_link_hash?: string; title?: string } = {};
    if (row.user_id === null && d.user_id !== null && d.user_id !== undefined) fill.user_id = d.user_id;
    if (!row.share_link_hash && typeof d.share_link_hash === 'string' && d.share_link_hash !== '') fill.share_link_hash = d.share_link_hash;
    const title = titleFill(row, d.title);
    if (title !== null) fill.title = title;
    if (Object.keys(fill).length > 0) await b.dialogs.backfillMetadata(row.id, fill);
    return 'skipped';
  }

  // ------------------------------------------------------------------- push

  /** Sends deletions, then creations; edits of pushed dialogs are sent by the screens themselves. */
  async push(run?: SyncRun): Promise<DialogPushResult> {
    const b = bindDialogSync(await runOrBegin(run, TAG, 'push'));
    const { pushed } = await runPush<DialogRow, ServerDialog, ReturnType<typeof createBody>>({
      entity: ENTITY,
      logTag: TAG,
      syncLog: b.syncLog,
      repo: b.dialogs,
      nameOf: (row) => row.title ?? `dialog ${row.id}`,
      logRefusal: (row, e) => log.warn(`${TAG} create rejected for dialog ${row.id}:`, messageOf(e)),
      deletes: {
        remove: (serverId) => b.ops.deleteDialog(serverId),
        settles: (e, row) => {
          if (statusOf(e) !== 404 && !DialogSync.isTerminalDeleteError(e)) return false;
          log.warn(`${TAG} terminal delete error, dropping pending_delete:`, `server_id=${row.server_id} status=${statusOf(e)}`);
          return true;
        },
        removed: (row) => rememberDialogTombstone({ serverId: row.server_id!, uuid: row.uuid, group: b.group }),
      },
      creates: {
        // The server has it already (its creation reply carried a uuid without an id): the next pull attaches it.
        waiting: (row) => row.uuid === null,
        body: createBody,
        notes: { sent: b.sent, fields: SENT_FIELDS, creator: () => this._userId(b) },
        send: (body) => b.ops.createDialog(body),
        uuidOptional: true,
        answered: async (row, _reply, synced, uuid) => {
          if (synced) return;
          // Marked synced without a server id, the dialog would never be sent again nor matched.
          log.warn(`${TAG} create reply without id for dialog ${row.id}, kept pending`);
          if (uuid !== null) await b.dialogs.attachUuidPending(row.id, uuid);
        },
      },
      summary: (deleted, _updated, created) => `push: del=${deleted} new=${created}`,
    });
    return { pushed };
  }

  /** The run's user on the server, when stored; a record of another user is never taken for this one's creation. */
  private async _userId(b: DialogSyncBinding): Promise<number | null> {
    if (!b.group) return null;
    const conn = await getGroupCredentialsStore()
      .get(b.group)
      .catch(() => null);
    return conn?.user_id_on_server ?? null;
  }
}

export const getDialogSync = defineService('dialogSync', () => new DialogSync());
