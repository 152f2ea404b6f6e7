import type { PagedList } from '@/server/ops/common';
import { ClientError, messageOf, statusOf } from '@/server/errors';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import { PullMemo, PullWalk, pageText, readChangeCount } from './pullMemo';
import { reapDeferredNote, shouldDeferMassDeletion } from './reapGuard';
import { orderedNow } from './sentCreations';
import type { SeenKeys } from './seenKeys';
import type { SyncLogRepository } from './SyncLogRepository';
import { beginSyncRun, type SyncRun } from './syncRun';
import type { ApplyOutcome, MissingRow } from './syncTypes';

/** Items asked for per page, and the most pages one pull asks for. */
export const PULL_PAGE_SIZE = 200;
export const PULL_MAX_PAGES = 100;

export type { ApplyOutcome } from './syncTypes';

/** How a page's apply went, where its items' outcomes alone cannot tell. */
export interface PageApplied {
  /** False: the walk stops after this page (the group switched); what it applied stays. */
  completed?: boolean;
  /** Every item agreed already; as the outcomes say (every one "updated") when absent. */
  agreed?: boolean;
  /** Every item was stored as given; as the outcomes say (every one "updated" or "new") when absent. */
  stored?: boolean;
  /** As the number `applyPage` may answer. */
  wrote?: number | null;
}

/** What one entity's pull needs, bound to one run's database and connection. */
export interface PullSteps<Item extends { uuid?: string | null }> {
  /** "tag", "article", …: the sync log's entity and the previous clean count's key. */
  entity: string;
  /** "[TagSync]", …: the tag of the log lines. */
  logTag: string;
  syncLog: SyncLogRepository;
  /** The run's connection: pages whose reply and rows are as the last pull left them are skipped, and what the walk read is kept there. */
  db: Connection;
  fetchPage(page: number, limit: number): Promise<PagedList<Item> | null | undefined>;
  /** A list reply read again from its stored text, as `fetchPage` answers it; as it stands when absent. */
  readReply?(reply: unknown): PagedList<Item> | null | undefined;
  /** Which entries of a page are items; every one when absent. The others are neither applied nor counted. */
  isItem?(entry: unknown): boolean;
  /** Items asked for per page, and the most pages; `PULL_PAGE_SIZE` and `PULL_MAX_PAGES` when absent. */
  pageSize?: number;
  maxPages?: number;
  /** When the pull began, for the steps that compare with it; now when absent. */
  startedAt?: number;
  /** The walk keeps the server ids its pages list beside their uuids, for a sweep that asks both. */
  keepServerIds?: boolean;
  /** False: no page is skipped nor remembered, for a pull that must apply every page. */
  skips?: boolean;
  /**
   * Applies every item of one page, in order, calling `done` after each (a null outcome
   * counts the item as seen only); `seen`, when called for an item before anything is done
   * with it, counts it then, so that a failure before its `done` still counts it. `check`:
   * the page is applied again at the end of the pull to see whether it writes nothing,
   * without counting. May answer the count of rows
   * its writes changed when it inserted every item as a new row of its own (with its map
   * pair) and wrote nothing else: a page the change count shows moved by just that is not
   * checked again at the end of the pull.
   */
  applyPage(
    items: Item[],
    done: (item: Item, outcome: ApplyOutcome | null) => void,
    check: boolean,
    seen: (item: Item) => void,
  ): Promise<number | null | void | PageApplied>;
  /** True when a page's items, read again from its stored reply, would write nothing; `applyPage` with `check` when absent. */
  again?(items: Item[]): Promise<boolean>;
  /** A page the memo may skip is skipped only when this holds too. */
  maySkip?(items: Item[]): Promise<boolean>;
  /** How a skipped page's item counts: "updated" when absent. */
  skippedAs?(item: Item): ApplyOutcome | null;
  /** Asked before a skipped page is counted: true stops the walk there, as the group switched. */
  switched?(): Promise<boolean>;
  /** The sync log's note of a walk that stopped before its end. */
  abortNote?: string;
  /** The session check before the sweep, after every walk that was not stopped: false leaves the sweep out. */
  confirmSession?(): Promise<boolean>;
  /**
   * Before the walk: the change count, and whether any row the sweep could remove is
   * stored. With none, a walk whose pages only added rows of their own needs no sweep.
   */
  sweepableAt?(): Promise<{ changes: number | null; any: boolean }>;
  /** Synced rows with a uuid the walk did not list. */
  findMissing(seen: SeenKeys): Promise<readonly Pick<MissingRow, 'id'>[]>;
  /** The row's state as stored now, or null when it is gone. */
  readState?(id: number): Promise<string | null>;
  /** Whether a candidate is to be reaped as it is stored now; its state "synced" (`readState`) when absent. */
  stillDue?(id: number, startedAt: number): Promise<boolean>;
  /** A candidate left now may be due later: the sweep then counts as finding nothing only when it found no candidate. */
  leftMayBeDue?: boolean;
  /** Deletes one row and what hangs off it. */
  reap(id: number): Promise<void>;
  /** The summary line after the log tag, for entities whose wording differs; the shared one when absent. */
  summary?(pulled: number, counts: Readonly<Record<ApplyOutcome, number>>): string;
  /** Told, with the time the pull began, once it has walked every page. */
  walkedWhole?(startedAt: number): void;
  /** After the sync log row, whether the pull succeeded or failed, with the items seen. */
  ended?(pulled: number): void;
}

/** What a pull saw. */
export interface PullReport {
  pulled: number;
  /** The uuids the sweep was told were listed (0 when it did not run). */
  listed: number;
  /** The rows it found due for deletion, reaped or deferred. */
  due: number;
}

/** The run given, else a new one; a failure to begin one is logged like any failure of the step. */
export async function runOrBegin(run: SyncRun | undefined, logTag: string, direction: 'pull' | 'push'): Promise<SyncRun> {
  if (run) return run;
  try {
    return await beginSyncRun();
  } catch (e) {
    log.error(`${logTag} ${direction} error:`, messageOf(e));
    throw e;
  }
}

/**
 * The sync log row of a failed step. Its own failure is only logged: the caller
 * throws the step's error, so an AuthError still reaches the cycle as one.
 */
export async function logFailureRow(syncLog: SyncLogRepository, logTag: string, row: Parameters<SyncLogRepository['log']>[0]): Promise<void> {
  try {
    await syncLog.log(row);
  } catch (e) {
    log.warn(`${logTag} sync log write failed:`, messageOf(e));
  }
}

/** The last page of a walk by the server's envelope: `pages`, else ceil(`total` / page size), else 0. */
export function lastPageOf(reply: PagedList<unknown> | null | undefined, pageSize: number): number {
  const pages = Number(reply?.pages);
  if (Number.isFinite(pages) && pages > 0) return pages;
  const total = Number(reply?.total);
  if (Number.isFinite(total) && total > 0) return Math.ceil(total / pageSize);
  return 0;
}

/** Where a walk of the list pages ended. */
export interface PageWalk {
  /** The last page was applied (not the page cap, nor a stop). */
  reachedEnd: boolean;
  /** The last page by the latest reply's envelope. */
  lastPage: number;
  /** `apply` stopped the walk. */
  stopped: boolean;
}

/**
 * Walks the list pages in order. The next page is asked for while the current one is
 * applied (its reply already says the next exists), so the wait for the network overlaps
 * the writes; the requests are the ones a page-after-page walk sends. `apply` answering
 * false stops the walk, and the reply asked for ahead is left unread.
 */
export async function walkPages<Reply extends PagedList<unknown> | null | undefined>(
  fetchPage: (page: number, limit: number) => Promise<Reply>,
  apply: (reply: Reply) => Promise<boolean>,
  { pageSize = PULL_PAGE_SIZE, maxPages = PULL_MAX_PAGES }: { pageSize?: number; maxPages?: number } = {},
): Promise<PageWalk> {
  let next = fetchPage(1, pageSize);
  // Let go of before the next page is awaited: a walk holds the page it applies and the one on its way, no more.
  let reply: Reply | undefined;
  for (let page = 1; ; page++) {
    reply = await next;
    const lastPage = lastPageOf(reply, pageSize);
    const more = page < lastPage && page < maxPages;
    if (more) {
      next = fetchPage(page + 1, pageSize);
      // Settled here if the current page fails first: nobody awaits it then.
      next.catch(() => undefined);
    }
    const go = await apply(reply);
    reply = undefined;
    if (!go) {
      if (more) await next.catch(() => undefined);
      return { reachedEnd: false, lastPage, stopped: true };
    }
    if (!more) return { reachedEnd: page >= lastPage, lastPage, stopped: false };
  }
}

/**
 * Pull: walk the pages and apply every item by uuid, skipping the pages the memo says
 * would write nothing, then delete what the server no longer lists, under the guard.
 * Writes one sync log row whatever happens.
 */
export async function runPull<Item extends { uuid?: string | null }>(steps: PullSteps<Item>): Promise<PullReport> {
  const { entity, logTag, syncLog, db } = steps;
  const pageSize = steps.pageSize ?? PULL_PAGE_SIZE;
  const maxPages = steps.maxPages ?? PULL_MAX_PAGES;
  const counts = { new: 0, updated: 0, skipped: 0 };
  const report: PullReport = { pulled: 0, listed: 0, due: 0 };
  let note: string | null = null;
  let aborted: string | null = null;
  // Items counted when first seen, whose outcome is still to come.
  const early = new Set<Item>();
  const seen = (item: Item) => {
    report.pulled++;
    early.add(item);
  };
  const done = (item: Item, outcome: ApplyOutcome | null) => {
    if (!early.delete(item)) report.pulled++;
    if (outcome) counts[outcome]++;
  };
  // Answers whether every item already agreed (nothing to write), and whether every one was stored as given.
  const apply = async (items: Item[], check: boolean) => {
    let agreed = 0;
    let stored = 0;
    const answer = await steps.applyPage(
      items,
      (item, outcome) => {
        if (outcome === 'updated') agreed++;
        if (outcome === 'new') stored++;
        if (!check) done(item, outcome);
      },
      check,
      check ? () => undefined : seen,
    );
    early.clear();
    const page: PageApplied = typeof answer === 'object' && answer !== null ? answer : { wrote: answer ?? null };
    const completed = page.completed ?? true;
    return {
      completed,
      agreed: completed && (page.agreed ?? agreed === items.length),
      stored: completed && (page.stored ?? agreed + stored === items.length),
      wrote: completed && typeof page.wrote === 'number' && stored === items.length ? page.wrote : null,
    };
  };
  const itemsOf = (reply: PagedList<Item> | null | undefined): Item[] => {
    const items = Array.isArray(reply?.items) ? reply.items : [];
    return steps.isItem ? items.filter((entry) => steps.isItem!(entry)) : items;
  };
  const again = async (stored: unknown) => {
    const items = itemsOf(steps.readReply ? steps.readReply(stored) : (stored as PagedList<Item> | null));
    return steps.again ? steps.again(items) : (await apply(items, true)).agreed;
  };
  const startedAt = steps.startedAt ?? orderedNow();
  const walk = new PullWalk(db, entity, steps.keepServerIds);
  try {
    const memo = steps.skips === false ? null : await PullMemo.open(db, entity, walk);
    let start: { changes: number | null; any: boolean } | null = null;
    if (memo && steps.sweepableAt) {
      // The count first: a counter row emptied away is put back before it is read beside the rows.
      await readChangeCount(db);
      start = await steps.sweepableAt();
    }
    let page = 0;
    const { reachedEnd, lastPage, stopped } = await walkPages(
      (p, limit) => steps.fetchPage(p, limit),
      async (reply) => {
        page++;
        const items = itemsOf(reply);
        const text = pageText(reply);
        if (!memo) {
          // Kept for the sweep, which asks the file what the pages listed.
          await walk.store(page, text, items);
          return (await apply(items, false)).completed;
        }
        if ((await memo.canSkip(page, text, again)) && (!steps.maySkip || (await steps.maySkip(items)))) {
          if (steps.switched && (await steps.switched())) return false;
          // Counted as their pages count them; the sweep reads their uuids from the rows the walk took them from.
          for (const item of items) done(item, steps.skippedAs ? steps.skippedAs(item) : 'updated');
          return true;
        }
        let completed = true;
        await memo.apply(
          page,
          text,
          items,
          async () => {
            const applied = await apply(items, false);
            completed = applied.completed;
            return applied;
          },
          again,
        );
        return completed;
      },
      { pageSize, maxPages },
    );
    if (reachedEnd) steps.walkedWhole?.(startedAt);
    if (stopped) {
      aborted = steps.abortNote ?? 'aborted';
      log.warn(`${logTag} ${aborted} — ${report.pulled} applied, rest skipped`);
    }
    const summary = steps.summary
      ? steps.summary(report.pulled, counts)
      : `pull: ${report.pulled} seen (new ${counts.new}, updated ${counts.updated}, skipped ${counts.skipped})`;
    log.info(`${logTag} ${summary}`);

    const sweep = async (): Promise<boolean> => {
      const seen = await walk.seen(page);
      if (seen === null) {
        log.warn(`${logTag} deletion sweep SKIPPED: the pages read are not all at hand`);
        return false;
      }
      report.listed = seen.uuids;
      const candidates = await steps.findMissing(seen);
      const toReap: number[] = [];
      for (const c of candidates) {
        // Read again: a screen may have edited or deleted the row while the pages came in.
        const due = steps.stillDue ? await steps.stillDue(c.id, startedAt) : (await steps.readState?.(c.id)) === 'synced';
        if (due) toReap.push(c.id);
      }
      report.due = toReap.length;
      if (toReap.length === 0) return !steps.leftMayBeDue || candidates.length === 0;
      if (!reachedEnd) {
        // The walk stopped at the page cap: rows beyond it are still on the server.
        note = `reap deferred: ${toReap.length} из ${seen.uuids + toReap.length} (обход остановлен на странице ${maxPages} из ${lastPage})`;
        log.warn(`${logTag} ${note}`);
        return false;
      }
      const previousCleanCount = await syncLog.getLastCleanPullCount(entity);
      const input = { seenCount: seen.uuids, missingCount: toReap.length, previousCleanCount };
      if (shouldDeferMassDeletion(input)) {
        note = reapDeferredNote(input);
        log.warn(`${logTag} ${note}`);
      } else {
        for (const id of toReap) await steps.reap(id);
      }
      return false;
    };
    if (aborted) {
      log.warn(`${logTag} deletion sweep SKIPPED — group switched mid-pull`);
    } else {
      // Nothing written since a sweep that found nothing, over the same replies: this one would find nothing either.
      const needless = memo !== null && (await memo.canSkipReap(page));
      if (steps.confirmSession && !(await steps.confirmSession())) {
        log.warn(`${logTag} session not confirmed — deletion sweep SKIPPED (У-116)`);
      } else if (!needless) {
        if (!memo) await sweep();
        // Every row it could remove is one the server just listed: a sweep with nothing to delete.
        else if (start?.changes != null && !start.any && memo.onlyOwnRowsSince(start.changes, await readChangeCount(db), page))
          await memo.reap(async () => true);
        else await memo.reap(sweep);
      }
    }
    if (!aborted) await memo?.save(page, logTag);
  } catch (e) {
    log.error(`${logTag} pull error:`, messageOf(e));
    await logFailureRow(syncLog, logTag, { entity, direction: 'pull', count: report.pulled, status: 'error', error: messageOf(e) });
    steps.ended?.(report.pulled);
    throw e;
  } finally {
    await walk.end(logTag);
  }
  await syncLog.log({ entity, direction: 'pull', count: report.pulled, status: 'ok', error: note ?? aborted });
  steps.ended?.(report.pulled);
  return report;
}

/**
 * The session check before a deletion sweep: only a profile with an `id` confirms the
 * session, so that a list a dead session answered never deletes; any failure counts as not confirmed.
 */
export async function profileConfirmsSession(profile: { getProfile(): Promise<unknown> }): Promise<boolean> {
  try {
    const answer = await profile.getProfile();
    return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && (answer as { id?: unknown }).id != null;
  } catch {
    return false;
  }
}

/** One write the server refused, with the row's name and the server's reason. */
export interface Rejected {
  name: string;
  reason: string;
}

/** The server's detail text of a failure, else its message. */
export function detailOf(e: unknown): string {
  if (e instanceof ClientError && e.body !== undefined && e.body !== null && e.body !== '') {
    return typeof e.body === 'string' ? e.body : JSON.stringify(e.body);
  }
  return messageOf(e);
}

export function isStatus(e: unknown, ...statuses: number[]): boolean {
  const s = statusOf(e);
  return s !== undefined && statuses.includes(s);
}

/** A link addition the server refused because the link is there already. */
export function isAlreadyLinked(e: unknown): boolean {
  return /already|exists|conflict/i.test(detailOf(e));
}

export interface LinkRow {
  owner: number;
  target: number;
}

/** What the link push of one entity needs: its pending links and the map look-ups. */
export interface LinkPushSteps {
  pendingAdds(): Promise<LinkRow[]>;
  pendingRemoves(): Promise<LinkRow[]>;
  ownerServerId(owner: number): Promise<number | null>;
  targetServerId(target: number): Promise<number | null>;
  add(ownerServerId: number, targetServerIds: number[]): Promise<unknown>;
  remove(ownerServerId: number, targetServerId: number): Promise<unknown>;
  markSynced(link: LinkRow): Promise<void>;
  hardDelete(link: LinkRow): Promise<void>;
}

/**
 * Link push: additions grouped by owner, one call per owner, then removals. Only the
 * links actually sent become "synced"; a link whose side has no server id yet stays
 * pending for a later push.
 */
export async function pushLinks(steps: LinkPushSteps): Promise<void> {
  const groups = new Map<number, LinkRow[]>();
  for (const link of await steps.pendingAdds()) {
    const g = groups.get(link.owner);
    if (g) g.push(link);
    else groups.set(link.owner, [link]);
  }
  for (const [owner, links] of groups) {
    const ownerId = await steps.ownerServerId(owner);
    if (ownerId === null) continue;
    const sent: LinkRow[] = [];
    const ids: number[] = [];
    for (const link of links) {
      const id = await steps.targetServerId(link.target);
      if (id === null) continue;
      sent.push(link);
      ids.push(id);
    }
    if (ids.length === 0) continue;
    try {
      await steps.add(ownerId, ids);
    } catch (e) {
      if (!isAlreadyLinked(e)) throw e;
    }
    for (const link of sent) await steps.markSynced(link);
  }
  for (const link of await steps.pendingRemoves()) {
    const ownerId = await steps.ownerServerId(link.owner);
    const targetId = ownerId === null ? null : await steps.targetServerId(link.target);
    if (ownerId !== null && targetId !== null) {
      try {
        await steps.remove(ownerId, targetId);
      } catch (e) {
        if (!isStatus(e, 404)) throw e;
      }
    }
    await steps.hardDelete(link);
  }
}
