import { replyBytesOf, replyTextOf } from '@/server/AiKaveroClient';
import { messageOf } from '@/server/errors';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import type { SeenKeys } from './seenKeys';

/**
 * One list reply as a page of a walk: `text` stands for it, and `bytes`, when known, are
 * that text's UTF-8 as read, which the file takes and compares without encoding the text.
 */
export interface PageText {
  readonly text: string;
  readonly bytes: Uint8Array | null;
}

/**
 * The text that stands for one list reply: the text it was read from, else its JSON after
 * a NUL, which no JSON text begins with, so that the two never meet as equal. The read
 * text goes as it is: a joined copy of a long reply would cost a copy at every compare.
 */
export function pageText(reply: unknown): PageText {
  const raw = replyTextOf(reply);
  return raw !== null ? { text: raw, bytes: replyBytesOf(reply) } : { text: `\u0000${JSON.stringify(reply) ?? ''}`, bytes: null };
}

/** What the file keeps of a page and compares with it: a built reply's text without its NUL. */
function storedForm(page: PageText): string | Uint8Array {
  if (page.bytes) return page.bytes;
  return page.text.startsWith('\u0000') ? page.text.slice(1) : page.text;
}

/**
 * What is stored of a page's text: two independent 32-bit hashes of it, two characters a
 * step, and its length, so that a page of documents costs a few bytes to keep. A
 * different text giving the same digest is left to chance, about one in 2^64.
 */
export function textDigest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  const n = text.length;
  for (let i = 0; i < n; i += 2) {
    const w = text.charCodeAt(i) | (i + 1 < n ? text.charCodeAt(i + 1) << 16 : 0);
    // murmur3's block step in one lane, a multiply and xor-shift in the other.
    let k = Math.imul(w, 0xcc9e2d51);
    k = Math.imul((k << 15) | (k >>> 17), 0x1b873593);
    a ^= k;
    a = (Math.imul((a << 13) | (a >>> 19), 5) + 0xe6546b64) | 0;
    b = Math.imul(b ^ w, 0x5bd1e995);
    b ^= b >>> 15;
  }
  a ^= n;
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  a = Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
  a ^= a >>> 16;
  b = Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  b ^= b >>> 16;
  return `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}:${n}`;
}

/**
 * The count of writes to the counted tables, moved by triggers on every insert, update and
 * delete. A counter row someone emptied away comes back above every count a memo holds,
 * so that no page remembered before is skipped.
 */
export async function readChangeCount(db: Connection): Promise<number> {
  const row = await db.getFirstAsync<{ changes: number }>('SELECT changes FROM sync_change_count WHERE id = 1');
  if (row) return row.changes;
  await db.runAsync('INSERT OR IGNORE INTO sync_change_count (id, changes) SELECT 1, COALESCE(MAX(changes), 0) + 1 FROM sync_pull_memo');
  return readChangeCount(db);
}

// The walks running on each connection, with how many hold each, and the walks whose
// stored pages they took: nothing a running walk reads is pruned from under it.
const pinnedByDb = new WeakMap<Connection, Map<number, number>>();

/**
 * What one pull read of the list, kept in the file a page a row instead of in memory, so
 * that a pull holds one page at a time however long the list: the check at the end reads
 * the pages back one by one, and the sweep asks a table of the identities they listed.
 * A skipped page is the one a save kept, so it is taken from that walk's rows, written
 * nothing. The rows carry the walk's id, never used again, so that what a crash leaves
 * is never read: only rows a save refers to, or a running walk holds, outlive a pull.
 */
export class PullWalk {
  private id: number | null = null;
  /** Per page (from 1): the walk whose rows hold the page's items. */
  private readonly sources: (number | undefined)[] = [];
  private readonly held: number[] = [];
  private dirty = false;

  /** With `serverIds`, the ids the pages listed are kept beside their uuids, for a sweep that asks both. */
  constructor(
    private readonly db: Connection,
    readonly entity: string,
    private readonly serverIds = false,
  ) {}

  private get pinned(): Map<number, number> {
    let pins = pinnedByDb.get(this.db);
    if (!pins) pinnedByDb.set(this.db, (pins = new Map()));
    return pins;
  }

  private hold(walk: number): void {
    this.pinned.set(walk, (this.pinned.get(walk) ?? 0) + 1);
    this.held.push(walk);
  }

  private async ownId(): Promise<number> {
    if (this.id !== null) return this.id;
    const row = await this.db.getFirstAsync<{ id: number }>('INSERT INTO sync_pull_walks (entity) VALUES (?) RETURNING id', [this.entity]);
    if (!row) throw new Error('no pull walk id');
    this.id = row.id;
    this.hold(row.id);
    this.dirty = true;
    return row.id;
  }

  /**
   * Keeps page `page` as this walk read it: its reply's text (`pageText`), which is kept
   * in memory anyway while the page is applied, and the identities its items list.
   */
  async store(page: number, text: PageText, items: readonly unknown[]): Promise<void> {
    const walk = await this.ownId();
    const uuids: string[] = [];
    const ids: number[] = [];
    for (const item of items) {
      if (typeof item !== 'object' || item === null) continue;
      const { uuid, id } = item as { uuid?: unknown; id?: unknown };
      if (typeof uuid === 'string' && uuid !== '') uuids.push(uuid);
      // Only an integer can be a stored row's server id.
      if (this.serverIds && Number.isInteger(id)) ids.push(id as number);
    }
    // Bytes go in as the text they encode: the column stays text, for the reads that parse it.
    await this.db.runAsync('INSERT OR REPLACE INTO sync_pull_items (walk, page, entity, items, uuids, ids) VALUES (?, ?, ?, CAST(? AS TEXT), ?, ?)', [
      walk,
      page,
      this.entity,
      storedForm(text),
      JSON.stringify(uuids),
      JSON.stringify(ids),
    ]);
    this.sources[page - 1] = walk;
  }

  /** Takes page `page` as walk `from` stored it: the reply is the one that walk read. */
  reuse(page: number, from: number): void {
    this.hold(from);
    this.sources[page - 1] = from;
  }

  /** The walk whose rows hold page `page`, if any. */
  sourceOf(page: number): number | undefined {
    return this.sources[page - 1];
  }

  /** The rows of this walk or of those it took pages from changed what a save refers to: prune at the end. */
  markDirty(): void {
    this.dirty = true;
  }

  /**
   * True when walk `from` kept page `page` as `text` (`pageText`). The stored items drop a
   * built reply's NUL, so the caller makes sure the lengths agree. Compared in the file:
   * reading the stored text back costs more than sending this one. A page text never
   * holds a lone surrogate (read replies are decoded, built ones escaped), and kept bytes
   * are their text's UTF-8, so the two are equal as stored exactly when they are equal
   * here. The change count comes with the answer, read in the same statement (null when
   * its row is gone).
   */
  async holdsText(from: number, page: number, text: PageText): Promise<{ same: boolean; changes: number | null }> {
    // As bytes on both sides: the file holds UTF-8, and bytes given need no encoding.
    const row = await this.db.getFirstAsync<{ same: number | null; changes: number | null }>(
      `SELECT (SELECT changes FROM sync_change_count WHERE id = 1) AS changes,
              (SELECT CAST(items AS BLOB) = CAST(? AS BLOB) FROM sync_pull_items WHERE walk = ? AND page = ?) AS same`,
      [storedForm(text), from, page],
    );
    return { same: row?.same === 1, changes: row?.changes ?? null };
  }

  /** Page `page`'s reply as stored, parsed again, or null when it is not at hand. */
  async replyOf(page: number): Promise<unknown> {
    const walk = this.sources[page - 1];
    if (walk === undefined) return null;
    const row = await this.db.getFirstAsync<{ items: string }>('SELECT items FROM sync_pull_items WHERE walk = ? AND page = ?', [walk, page]);
    if (!row) return null;
    try {
      return JSON.parse(row.items) as unknown;
    } catch {
      return null;
    }
  }

  /**
   * Stores the identities pages 1..`pageCount` listed (their uuids, and for a walk that
   * keeps them their ids), for the sweep to ask. Null when some page is not at hand: a
   * partial list must never make a row look deleted on the server.
   */
  async seen(pageCount: number): Promise<SeenKeys | null> {
    const pairs: [number, number][] = [];
    for (let page = 1; page <= pageCount; page++) {
      const walk = this.sources[page - 1];
      if (walk === undefined) return null;
      pairs.push([walk, page]);
    }
    const walk = await this.ownId();
    const list = JSON.stringify(pairs);
    const PAGES = `(i.walk, i.page) IN (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))`;
    const found = await this.db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM sync_pull_items i WHERE ${PAGES}`, [list]);
    if (found?.n !== pairs.length) return null;
    await this.db.runAsync('DELETE FROM sync_pull_seen WHERE walk = ?', [walk]);
    // In key order: the table's b-tree is then written from one end, not at random places.
    await this.db.runAsync(
      `INSERT OR IGNORE INTO sync_pull_seen (walk, kind, key)
       SELECT ?, kind, key FROM (
         SELECT 0 AS kind, u.value AS key FROM sync_pull_items i, json_each(i.uuids) u WHERE ${PAGES}
         UNION ALL
         SELECT 1, CAST(d.value AS TEXT) FROM sync_pull_items i, json_each(i.ids) d WHERE ${PAGES}
       ) ORDER BY kind, key`,
      [walk, list, list],
    );
    const counted = await this.db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sync_pull_seen WHERE walk = ? AND kind = 0', [walk]);
    return { walk, uuids: counted?.n ?? 0 };
  }

  /**
   * Lets go of what the walk held, and removes the rows no save refers to and no running
   * walk holds (this walk's own, a crashed walk's, those a save replaced). A failure is
   * logged: what is left is pruned by a later walk.
   */
  async end(logTag: string): Promise<void> {
    const pins = this.pinned;
    for (const walk of this.held.splice(0)) {
      const n = (pins.get(walk) ?? 1) - 1;
      if (n > 0) pins.set(walk, n);
      else pins.delete(walk);
    }
    if (!this.dirty) return;
    this.dirty = false;
    const running = JSON.stringify([...pins.keys()]);
    try {
      await this.db.runAsync(
        `DELETE FROM sync_pull_seen WHERE walk IN (SELECT id FROM sync_pull_walks WHERE entity = ? AND id NOT IN (SELECT value FROM json_each(?)))`,
        [this.entity, running],
      );
      await this.db.runAsync(
        `DELETE FROM sync_pull_items WHERE entity = ? AND walk NOT IN (SELECT value FROM json_each(?))
           AND NOT EXISTS (SELECT 1 FROM sync_pull_pages p WHERE p.entity = sync_pull_items.entity AND p.page = sync_pull_items.page AND p.walk = sync_pull_items.walk)`,
        [this.entity, running],
      );
      await this.db.runAsync('DELETE FROM sync_pull_walks WHERE entity = ? AND id NOT IN (SELECT value FROM json_each(?))', [this.entity, running]);
    } catch (e) {
      log.warn(`${logTag} pull walk not pruned:`, messageOf(e));
    }
  }
}

/**
 * The digests of the pages the last save of each entity's memo stored, and the walks that
 * hold their items, per connection: with them a pull asks the file for no digest.
 */
const recentByDb = new WeakMap<Connection, Map<string, { saveId: number; changes: number; digests: (string | null)[]; walks: (number | null)[] }>>();

// Saves of one entity's memo run one after another, so that each sees the save before it whole.
const savingByDb = new WeakMap<Connection, Map<string, Promise<void>>>();

/** The memo's head row: the count its pages were checked at (-1 while a save rewrites them) and which save wrote them. */
interface Head {
  changes: number;
  page_count: number;
  reap_clean: number;
  save_id: number;
}

const HEAD_COLUMNS = 'changes, page_count, reap_clean, save_id';

/** Applies a page again, from its reply as stored, without counting its items: true when every item agreed. */
export type ApplyAgain = (reply: unknown) => Promise<boolean>;

/** The change count before and after one step of a pull; `quiet` when the step wrote nothing that an earlier page's rows could feel. */
interface Span {
  before: number;
  after: number;
  quiet: boolean;
}

interface Page {
  digest: string;
  /** The change count at which applying the page was seen to write nothing, every item agreeing; null when it was not. */
  changes: number | null;
  /** Applies the page again, given its stored reply. Null for a page never to be skipped. */
  again: ApplyAgain | null;
  /** The save whose stored reply of this page was this one, when the page was skipped. */
  skippedFrom: number | null;
  /** The page's turn: its check when skipped, else its apply. */
  span: Span;
  /** Its apply wrote its items as new rows, and nothing else wrote meanwhile: its rows hold the reply as given. */
  fresh: boolean;
}

/**
 * What one entity's pull remembers of its last pull, to skip the pages that would write
 * nothing. A page is remembered only when applying it was seen to write nothing at all
 * (the change count the same before and after, so no other writer came in between
 * either) with every item agreeing already, and the count has not moved since. It is
 * skipped only when its reply is the same and the count is still the one its save
 * stored: applying the same reply to the same rows does the same, so it would write
 * nothing again. Any local write (a screen, a push, another pull, a reap) moves the count.
 * The pages' items live in the walk's rows, not here: the memo keeps digests.
 * A page whose items all went in as new rows is remembered without being applied again
 * when the count moved, from before it until the save, by exactly those writes and the
 * like writes of the pages after it, which reach no row an earlier page holds.
 */
export class PullMemo {
  private readonly pages: Page[] = [];
  private reapObserved: number | null = null;
  private reapSpan: Span | null = null;
  /** The one save every page so far was skipped by; null once a page was read or two saves were used. */
  private skippedFrom: number | null | undefined = undefined;

  /** Whether the memo had a head when the pull began: with none, no stored page can match. */
  private stored = true;

  private constructor(
    private readonly db: Connection,
    private readonly entity: string,
    readonly walk: PullWalk,
  ) {}

  private get recent() {
    let byEntity = recentByDb.get(this.db);
    if (!byEntity) recentByDb.set(this.db, (byEntity = new Map()));
    return byEntity;
  }

  /** The memo of `entity`, over `walk` (a new one when absent). */
  static async open(db: Connection, entity: string, walk = new PullWalk(db, entity)): Promise<PullMemo> {
    const memo = new PullMemo(db, entity, walk);
    // A first pull then hashes no reply to find that nothing is stored. A save that
    // lands meanwhile only costs this pull its skips. With the last save's digests at
    // hand, the stored ones are never read.
    memo.stored = memo.recent.has(entity) || (await memo.readHead()) !== null;
    return memo;
  }

  private async readHead(): Promise<Head | null> {
    return this.db.getFirstAsync<Head>(`SELECT ${HEAD_COLUMNS} FROM sync_pull_memo WHERE entity = ?`, [this.entity]);
  }

  private noteSkip(page: number, digest: string, changes: number, saveId: number, from: number, again: ApplyAgain): void {
    this.pages[page - 1] = { digest, changes, again, skippedFrom: saveId, span: { before: changes, after: changes, quiet: true }, fresh: false };
    this.walk.reuse(page, from);
    this.skippedFrom = this.skippedFrom === undefined || this.skippedFrom === saveId ? saveId : null;
  }

  /**
   * True when page `page` (from 1) may be skipped: the same reply as the last save
   * stored, and no write since. `again` applies its stored reply without counting, should
   * a later write call for a check. The digest, the save's count and the count now are
   * read in one statement, so that they belong together.
   */
  async canSkip(page: number, text: PageText, again: ApplyAgain): Promise<boolean> {
    const recent = this.recent.get(this.entity);
    if (recent !== undefined) {
      const stored = recent.digests[page - 1];
      const from = recent.walks[page - 1];
      // The text against the one the save's walk kept, whose digest the save stored: equal
      // texts need no hash, which costs more than the compare. The count is read with it:
      // anything written since says no whatever the reply.
      if (stored && from !== null && from !== undefined && stored.endsWith(`:${text.text.length}`)) {
        const held = await this.walk.holdsText(from, page, text);
        // A counter row gone comes back above every remembered count.
        const changes = held.changes ?? (await readChangeCount(this.db));
        if (held.same && changes === recent.changes) {
          this.noteSkip(page, stored, recent.changes, recent.saveId, from, again);
          return true;
        }
      }
      // The stored digests are these very ones at this count: they can say no more.
      this.skippedFrom = null;
      return false;
    }
    if (!this.stored) {
      this.skippedFrom = null;
      return false;
    }
    const digest = textDigest(text.text);
    const found = await this.db.getFirstAsync<{ changes: number | null; head: number | null; saveId: number | null; walk: number | null }>(
      `SELECT (SELECT changes FROM sync_change_count WHERE id = 1) AS changes, h.changes AS head, h.save_id AS saveId,
              (SELECT p.walk FROM sync_pull_pages p
                WHERE p.entity = h.entity AND p.page = ? AND p.digest = ?
                  AND EXISTS (SELECT 1 FROM sync_pull_items i WHERE i.walk = p.walk AND i.page = p.page)) AS walk
         FROM sync_pull_memo h WHERE h.entity = ?`,
      [page, digest, this.entity],
    );
    if (found !== null && found.walk !== null && found.changes !== null && found.changes === found.head && found.saveId !== null) {
      this.noteSkip(page, digest, found.changes, found.saveId, found.walk, again);
      return true;
    }
    this.skippedFrom = null;
    return false;
  }

  /**
   * Applies page `page`, keeping it in the walk first. `run` answers whether every
   * item already agreed, and whether every one was stored as given; only such a page may
   * be skipped next time, once applying it again (`again`, without counting) is seen to
   * write nothing. `wrote`, when given, is the count of changes `run` made by writing
   * every item as a new row, none of whose identities a row or an item of an earlier page
   * held: when the count moved by that much, nothing else wrote meanwhile and the rows
   * hold the reply.
   */
  async apply(
    page: number,
    text: PageText,
    items: readonly unknown[],
    run: () => Promise<{ agreed: boolean; stored: boolean; wrote?: number | null }>,
    again: ApplyAgain,
  ): Promise<void> {
    this.skippedFrom = null;
    await this.walk.store(page, text, items);
    const before = await readChangeCount(this.db);
    const { agreed, stored, wrote } = await run();
    const after = await readChangeCount(this.db);
    const fresh = stored && typeof wrote === 'number' && after - before === wrote;
    this.pages[page - 1] = {
      digest: textDigest(text.text),
      changes: agreed && before === after ? after : null,
      again: stored ? again : null,
      skippedFrom: null,
      span: { before, after, quiet: before === after || fresh },
      fresh,
    };
  }

  /**
   * The deletion sweep may be skipped when every page was, by the replies of one save
   * whose sweep had nothing to delete in a walk of as many pages, and nothing was written since.
   */
  async canSkipReap(pageCount: number): Promise<boolean> {
    const saveId = this.skippedFrom;
    if (saveId === null || saveId === undefined) return false;
    const head = await this.readHead();
    if (head === null || head.save_id !== saveId || head.reap_clean !== 1 || head.page_count !== pageCount) return false;
    const skip = (await readChangeCount(this.db)) === head.changes;
    if (skip) this.reapObserved = head.changes;
    return skip;
  }

  /** Runs the sweep and notes whether it deleted nothing and wrote nothing. */
  async reap(run: () => Promise<boolean>): Promise<void> {
    const before = await readChangeCount(this.db);
    const clean = await run();
    const after = await readChangeCount(this.db);
    this.reapObserved = clean && before === after ? after : null;
    this.reapSpan = { before, after, quiet: before === after };
  }

  /**
   * True when, from the count `start` to `now`, the pull's pages were all that wrote,
   * each adding only new rows of its own items or nothing: every row stored since is one
   * of the listed items.
   */
  onlyOwnRowsSince(start: number, now: number, pageCount: number): boolean {
    let at = start;
    for (let i = 0; i < pageCount; i++) {
      const span = this.pages[i]?.span;
      if (span === undefined || span.before !== at || !span.quiet) return false;
      at = span.after;
    }
    return at === now;
  }

  /**
   * Moves to the count `now` the pages no write since their turn can have reached: each
   * step after the page, up to now, began at the count the one before it left and wrote
   * nothing or only new rows of its own. Such a page that agreed at its turn, or went in
   * fresh, needs no check again.
   */
  private advanceUnreached(now: number): void {
    let tail = now;
    if (this.reapSpan) {
      if (this.reapSpan.after !== tail || !this.reapSpan.quiet) return;
      tail = this.reapSpan.before;
    }
    for (let i = this.pages.length - 1; i >= 0; i--) {
      const page = this.pages[i];
      if (page === undefined || page.span.after !== tail) return;
      if (page.fresh || page.changes === tail) page.changes = now;
      if (!page.span.quiet) return;
      tail = page.span.before;
    }
  }

  /**
   * Checks again, at the count as it is now, the pages a later write may have changed (on
   * a first pull, every page but the last), each read back from the walk's rows, so that
   * the next pull can skip them; then stores what it may skip. A failure only costs the
   * next pull its skips, so it is logged, not thrown.
   */
  async save(pageCount: number, logTag: string): Promise<void> {
    let byEntity = savingByDb.get(this.db);
    if (!byEntity) savingByDb.set(this.db, (byEntity = new Map()));
    const previous = byEntity.get(this.entity) ?? Promise.resolve();
    const current = previous.then(() => this.saveNow(pageCount, logTag));
    byEntity.set(this.entity, current);
    try {
      await current;
    } finally {
      if (byEntity.get(this.entity) === current) byEntity.delete(this.entity);
    }
  }

  private async saveNow(pageCount: number, logTag: string): Promise<void> {
    try {
      let changes = await readChangeCount(this.db);
      this.advanceUnreached(changes);
      for (const [i, page] of this.pages.entries()) {
        if (!page?.again || page.changes === changes) continue;
        const reply = await this.walk.replyOf(i + 1);
        if (reply === null) {
          page.changes = null;
          continue;
        }
        const before = changes;
        const agreed = await page.again(reply);
        changes = await readChangeCount(this.db);
        page.changes = agreed && before === changes ? changes : null;
      }
      const head = await this.readHead();
      const kept: [number, string, number][] = [];
      const dropped: number[] = [];
      for (let i = 0; i < pageCount; i++) {
        const page = this.pages[i];
        const from = this.walk.sourceOf(i + 1);
        const good = page !== undefined && page.changes === changes && from !== undefined;
        if (!good) dropped.push(i + 1);
        // A skipped page's stored reply is still this one while the save that stored it is the last.
        else if (head === null || page.skippedFrom !== head.save_id) kept.push([i + 1, page.digest, from]);
      }
      const reapClean = this.reapObserved === changes;
      const recent = this.recent.get(this.entity);
      this.recent.delete(this.entity);
      if (
        head !== null &&
        head.changes === changes &&
        head.page_count === pageCount &&
        (head.reap_clean === 1) === reapClean &&
        kept.length === 0 &&
        dropped.length === 0
      ) {
        if (recent && recent.saveId === head.save_id) this.recent.set(this.entity, recent);
        else await this.remember(head.save_id, changes, pageCount);
        return;
      }
      this.walk.markDirty();
      // No page row may stand for a count it was not checked at: the head is put out of
      // reach, under a new save, while the rows change, and set last.
      await this.db.runAsync(
        `INSERT INTO sync_pull_memo (entity, changes, page_count, reap_clean, save_id) VALUES (?, -1, 0, 0, 1)
         ON CONFLICT (entity) DO UPDATE SET changes = -1, save_id = save_id + 1`,
        [this.entity],
      );
      await this.db.runAsync('DELETE FROM sync_pull_pages WHERE entity = ? AND (page > ? OR page IN (SELECT value FROM json_each(?)))', [
        this.entity,
        pageCount,
        JSON.stringify([...dropped, ...kept.map(([page]) => page)]),
      ]);
      // A page whose items are gone is not kept: it could be skipped with nothing to check or sweep by.
      await this.db.runAsync(
        `INSERT INTO sync_pull_pages (entity, page, digest, walk)
         SELECT ?, json_extract(k.value, '$[0]'), json_extract(k.value, '$[1]'), json_extract(k.value, '$[2]') FROM json_each(?) k
          WHERE EXISTS (SELECT 1 FROM sync_pull_items i WHERE i.walk = json_extract(k.value, '$[2]') AND i.page = json_extract(k.value, '$[0]'))`,
        [this.entity, JSON.stringify(kept)],
      );
      const saved = await this.db.getFirstAsync<{ save_id: number }>(
        'UPDATE sync_pull_memo SET changes = ?, page_count = ?, reap_clean = ? WHERE entity = ? RETURNING save_id',
        [changes, pageCount, reapClean ? 1 : 0, this.entity],
      );
      if (saved) await this.remember(saved.save_id, changes, pageCount);
    } catch (e) {
      log.warn(`${logTag} pull memo not stored:`, messageOf(e));
    }
  }

  /** Keeps the stored digests of save `saveId` at hand, as the file holds them. */
  private async remember(saveId: number, changes: number, pageCount: number): Promise<void> {
    const rows = await this.db.getAllAsync<{ page: number; digest: string; walk: number | null }>(
      'SELECT page, digest, walk FROM sync_pull_pages WHERE entity = ? AND page <= ?',
      [this.entity, pageCount],
    );
    const digests: (string | null)[] = Array.from({ length: pageCount }, () => null);
    const walks: (number | null)[] = Array.from({ length: pageCount }, () => null);
    for (const r of rows) {
      digests[r.page - 1] = r.digest;
      walks[r.page - 1] = r.walk;
    }
    this.recent.set(this.entity, { saveId, changes, digests, walks });
  }
}
