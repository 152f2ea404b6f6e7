import { ClientError, messageOf, statusOf } from '@/server/errors';
import { log } from '@/ui/logger';

import { detailOf, isStatus, logFailureRow, type Rejected } from './entitySync';
import type { EntitySyncMapRepository } from './EntitySyncMapRepository';
import { replyIdentity } from './replies';
import { sentFieldsOf, type SentCreations } from './sentCreations';
import type { SyncLogRepository } from './SyncLogRepository';

/** A local row as the push reads it. */
export interface PushRow {
  id: number;
  server_id: number | null;
  uuid: string | null;
  created_at: string;
  updated_at: string;
}

/** What the push needs of a synced table. */
export interface PushRepository<Row extends PushRow> {
  /** Rows in the state, oldest change first, without those refused as they stand. */
  getPushable(state: 'pending_push' | 'pending_delete'): Promise<Row[]>;
  hardDelete(id: number): Promise<void>;
  markSynced(id: number, serverId: number, uuid: string | null): Promise<void>;
  setServerIdPending(id: number, serverId: number): Promise<void>;
  markRefused(id: number, updatedAt: string, reason: string): Promise<void>;
}

export interface PushResult {
  pushed: number;
  /** Every write the server refused in this push, with its reason. */
  rejected: Rejected[];
}

/** The identity an accepted write leaves the row with: the answered one, else what the row had. */
export interface Answered {
  serverId: number;
  uuid: string | null;
}

/**
 * A failure that says the server will not take what the row carries: a client error other
 * than authentication, a missing record, a timeout or a rate limit. Sending the same row
 * again would be refused again, so it waits for the user.
 */
export function isRefusal(e: unknown): boolean {
  if (!(e instanceof ClientError)) return false;
  const s = statusOf(e);
  return s !== undefined && s >= 400 && s < 500 && ![401, 403, 404, 408, 429].includes(s);
}

/**
 * The identity an accepted write leaves: the answered id and uuid. A reply that is not the
 * record (no usable id) tells nothing, and one without a uuid keeps the row's own rather
 * than blanking it.
 */
export function answeredIdentity(reply: unknown, row: Pick<PushRow, 'uuid'>, serverId: number): Answered {
  const answered = replyIdentity(reply);
  if (answered.id === null) return { serverId, uuid: row.uuid };
  return { serverId: answered.id, uuid: answered.uuid ?? row.uuid };
}

/** One entity's push: the shared loops take what differs from these hooks. */
export interface PushPlan<Row extends PushRow, Answer, Body> {
  entity: string;
  logTag: string;
  syncLog: SyncLogRepository;
  repo: PushRepository<Row>;
  /** The entity map, where the entity keeps one. */
  map?: EntitySyncMapRepository;
  /** Checked before each row: true stops the push there and leaves the rest pending. */
  stop?(step: string): Promise<boolean>;
  /** How a row is named in the log and the rejected list. */
  nameOf(row: Row): string;
  /** The warning of a refused write, for entities whose wording differs. */
  logRefusal?(row: Row, e: unknown): void;
  deletes?: {
    remove(serverId: number): Promise<unknown>;
    /** Whether a failure counts as done; a 404 only when absent. */
    settles?(e: unknown, row: Row): boolean;
    /** After the server let a known row go, before it is deleted locally. */
    removed?(row: Row): void;
  };
  edits?: {
    send(row: Row, serverId: number): Promise<Answer>;
    /** Stores the server's copy; true when it also made the row synced. */
    store(row: Row, answered: Answered & { uuid: string }, answer: Answer): Promise<boolean>;
  };
  creates?: {
    /** Whether a row without server id is to be sent; all are when absent. */
    waiting?(row: Row): boolean;
    body(row: Row): Promise<Body> | Body;
    /** Notes the request before it goes out, so a lost reply is adopted rather than sent again. */
    notes?: { sent: SentCreations; fields: readonly string[]; creator?(): Promise<number | null> };
    send(body: Body, row: Row): Promise<Answer>;
    /** A refusal the entity settles on its own: true counts as created; false leaves it refused. */
    resolve?(row: Row, e: unknown): Promise<boolean | null>;
    /** A creation the server is to know without a uuid (marked synced with the id alone). */
    uuidOptional?: boolean;
    /** After any answer, with whether the row was made synced. */
    answered?(row: Row, answer: Answer, synced: boolean, uuid: string | null): Promise<void>;
  };
  links?(): Promise<void>;
  summary?(deleted: number, updated: number, created: number, rejected: number): string;
}

/**
 * Push: deletions, edits, creations, then links; one summary line and one sync log row.
 * A write the server refuses for what it carries is marked on its row and the push goes
 * on with the next; any other failure ends the push, logs the count before it and
 * reaches the caller unchanged.
 */
export async function runPush<Row extends PushRow, Answer, Body>(plan: PushPlan<Row, Answer, Body>): Promise<PushResult> {
  const { entity, logTag, syncLog, repo } = plan;
  const rejected: Rejected[] = [];
  let pushed = 0;
  const refuse = async (row: Row, e: unknown) => {
    const reason = detailOf(e);
    if (plan.logRefusal) plan.logRefusal(row, e);
    else log.warn(`${logTag} push: "${plan.nameOf(row)}" refused:`, reason);
    await repo.markRefused(row.id, row.updated_at, reason);
    rejected.push({ name: plan.nameOf(row), reason });
  };
  const stopped = async (step: string) => (plan.stop ? plan.stop(step) : false);
  const dropLocal = async (id: number) => {
    await repo.hardDelete(id);
    await plan.map?.cleanupOrphans(entity);
  };

  try {
    let deleted = 0;
    if (plan.deletes) {
      const d = plan.deletes;
      for (const row of await repo.getPushable('pending_delete')) {
        if (await stopped('deletes')) break;
        if (row.server_id !== null) {
          try {
            await d.remove(row.server_id);
          } catch (e) {
            if (!(d.settles ? d.settles(e, row) : isStatus(e, 404))) {
              if (!isRefusal(e)) throw e;
              await refuse(row, e);
              continue;
            }
          }
          d.removed?.(row);
        }
        await dropLocal(row.id);
        deleted++;
      }
    }

    let updated = 0;
    if (plan.edits) {
      const ed = plan.edits;
      for (const row of await repo.getPushable('pending_push')) {
        if (row.server_id === null) continue;
        if (await stopped('updates')) break;
        let answer: Answer;
        try {
          answer = await ed.send(row, row.server_id);
        } catch (e) {
          if (isStatus(e, 404)) {
            // The server deleted the record: the local edit goes with it.
            await dropLocal(row.id);
            continue;
          }
          if (!isRefusal(e)) throw e;
          await refuse(row, e);
          continue;
        }
        const answered = answeredIdentity(answer, row, row.server_id);
        // Without a uuid the row waits for the pull to attach the server's copy.
        if (answered.uuid === null) continue;
        const identity = { serverId: answered.serverId, uuid: answered.uuid };
        if (!(await ed.store(row, identity, answer))) await repo.markSynced(row.id, identity.serverId, identity.uuid);
        await plan.map?.ensureMapping(entity, row.id, identity.serverId, identity.uuid);
        updated++;
      }
    }

    let created = 0;
    if (plan.creates) {
      const c = plan.creates;
      for (const row of await repo.getPushable('pending_push')) {
        if (row.server_id !== null || (c.waiting && !c.waiting(row))) continue;
        if (await stopped('creates')) break;
        const body = await c.body(row);
        const notes = c.notes;
        if (notes) {
          // Its last request may have made the record: a whole pull must rule that out first.
          if (!(await notes.sent.maySend(row))) continue;
          await notes.sent.mark(row, sentFieldsOf(body as object, notes.fields), notes.creator ? await notes.creator() : null);
        }
        let answer: Answer;
        try {
          answer = await c.send(body, row);
        } catch (e) {
          // An answer with a status clears the note (the server made nothing); without one a pull must rule the record out.
          await notes?.sent.failed(row.id, e);
          const resolved = c.resolve ? await c.resolve(row, e) : null;
          if (resolved === true) {
            created++;
            continue;
          }
          if (resolved === false || isRefusal(e)) {
            await refuse(row, e);
            continue;
          }
          throw e;
        }
        const identity = replyIdentity(answer);
        const uuid = identity.uuid ?? row.uuid;
        const synced = identity.id !== null && (uuid !== null || c.uuidOptional === true);
        if (synced) {
          // The map pair first: an app ended between the two leaves the row waiting with its note,
          // which the next pull adopts; the other way round the row stands synced without a pair,
          // and links to it never go out.
          if (uuid !== null) await plan.map?.setMapping(entity, row.id, identity.id!, uuid);
          await repo.markSynced(row.id, identity.id!, uuid);
        } else {
          // A reply the client cannot read as the record never marks its row synced.
          if (!c.uuidOptional)
            log.warn(`${logTag} create reply for "${plan.nameOf(row)}" unusable (${identity.id === null ? 'no id' : 'no uuid'}), kept pending`);
          if (identity.id !== null) await repo.setServerIdPending(row.id, identity.id);
        }
        // Only once the row holds what the reply gave: an app ended before that finds the note, and
        // the next pull adopts the record instead of the row being sent again.
        await notes?.sent.clear(row.id);
        await c.answered?.(row, answer, synced, uuid);
        if (synced) created++;
      }
    }

    pushed = deleted + updated + created;
    await plan.links?.();
    const summary = plan.summary
      ? plan.summary(deleted, updated, created, rejected.length)
      : `push: deleted ${deleted}, updated ${updated}, created ${created}, rejected ${rejected.length}`;
    log.info(`${logTag} ${summary}`);
  } catch (e) {
    log.error(`${logTag} push error:`, messageOf(e));
    await logFailureRow(syncLog, logTag, { entity, direction: 'push', count: pushed, status: 'error', error: messageOf(e) });
    throw e;
  }
  const partial = rejected.length > 0;
  await syncLog.log({
    entity,
    direction: 'push',
    count: pushed,
    status: partial ? 'partial' : 'ok',
    error: partial ? `Rejected: ${rejected.map((r) => `"${r.name}"`).join(', ')}` : null,
  });
  return { pushed, rejected };
}
