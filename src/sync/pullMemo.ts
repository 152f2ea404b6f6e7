import { replyTextOf } from '@/server/AiKaveroClient';
import { messageOf } from '@/server/errors';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

/**
 * The text that stands for one list reply: the text it was read from, else its JSON after
 * a NUL, which no JSON text begins with, so that the two never meet as equal. The read
 * text goes as it is: a joined copy of a long reply would cost a copy at every compare.
 */
export function pageText(reply: unknown): string {
  const raw = replyTextOf(reply);
  return raw !== null ? raw : `\u0000${JSON.stringify(reply) ?? ''}`;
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

/**
 * The replies whose digests the last save of each entity's memo stored, per connection:
 * comparing with these is a plain string comparison, where the stored digests need each
 * reply hashed first (after a restart, once).
 */
const recentByDb = new WeakMap<Connection, Map<string, { saveId: number; changes: number; texts: (string | null)[] }>>();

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

interface Page {
  text: string;
  /** The change count at which applying the page was seen to write nothing, every item agreeing; null when it was not. */
  changes: number | null;
  /** Applies the page again without counting its items: true when every item agreed. Null for a page never to be skipped. */
  again: (() => Promise<boolean>) | null;
  /** The save whose stored reply of this page was this one, when the page was skipped. */
  skippedFrom: number | null;
}

/**
 * What one entity's pull remembers of its last pull, to skip the pages that would write
 * nothing. A page is remembered only when applying it was seen to write nothing at all
 * (the change count the same before and after, so no other writer came in between
 * either) with every item agreeing already, and the count has not moved since. It is
 * skipped only when its reply is the same and the count is still the one its save
 * stored: applying the same reply to the same rows does the same, so it would write
 * nothing again. Any local write (a screen, a push, another pull, a reap) moves the count.
 */
export class PullMemo {
  private readonly pages: Page[] = [];
  private reapObserved: number | null = null;
  /** The one save every page so far was skipped by; null once a page was read or two saves were used. */
  private skippedFrom: number | null | undefined = undefined;

  /** Whether the memo had a head when the pull began: with none, no stored page can match. */
  private stored = true;

  private constructor(
    private readonly db: Connection,
    private readonly entity: string,
  ) {}

  private get recent() {
    let byEntity = recentByDb.get(this.db);
    if (!byEntity) recentByDb.set(this.db, (byEntity = new Map()));
    return byEntity;
  }

  static async open(db: Connection, entity: string): Promise<PullMemo> {
    const memo = new PullMemo(db, entity);
    // A first pull then hashes no reply to find that nothing is stored. A save that
    // lands meanwhile only costs this pull its skips. With the last save's replies at
    // hand, the stored digests are never read.
    memo.stored = memo.recent.has(entity) || (await memo.readHead()) !== null;
    return memo;
  }

  private async readHead(): Promise<Head | null> {
    return this.db.getFirstAsync<Head>(`SELECT ${HEAD_COLUMNS} FROM sync_pull_memo WHERE entity = ?`, [this.entity]);
  }

  private noteSkip(page: number, text: string, changes: number, saveId: number, again: () => Promise<boolean>): void {
    this.pages[page - 1] = { text, changes, again, skippedFrom: saveId };
    this.skippedFrom = this.skippedFrom === undefined || this.skippedFrom === saveId ? saveId : null;
  }

  /**
   * True when page `page` (from 1) may be skipped: the same reply as the last save
   * stored, and no write since. `again` applies it without counting, should a later
   * write call for a check. The reply, the save's count and the count now are read in one
   * statement, so that they belong together.
   */
  async canSkip(page: number, text: string, again: () => Promise<boolean>): Promise<boolean> {
    const recent = this.recent.get(this.entity);
    if (recent !== undefined) {
      if (recent.texts[page - 1] === text) {
        const changes = await readChangeCount(this.db);
        if (changes === recent.changes) {
          this.noteSkip(page, text, changes, recent.saveId, again);
          return true;
        }
      }
      // The stored digests are those of these very replies and this count: they can say no more.
      this.skippedFrom = null;
      return false;
    }
    if (!this.stored) {
      this.skippedFrom = null;
      return false;
    }
    const found = await this.db.getFirstAsync<{ changes: number | null; head: number | null; saveId: number | null; same: number }>(
      `SELECT (SELECT changes FROM sync_change_count WHERE id = 1) AS changes, h.changes AS head, h.save_id AS saveId,
              EXISTS (SELECT 1 FROM sync_pull_pages WHERE entity = h.entity AND page = ? AND digest = ?) AS same
         FROM sync_pull_memo h WHERE h.entity = ?`,
      [page, textDigest(text), this.entity],
    );
    if (found !== null && found.same === 1 && found.changes !== null && found.changes === found.head && found.saveId !== null) {
      this.noteSkip(page, text, found.changes, found.saveId, again);
      return true;
    }
    this.skippedFrom = null;
    return false;
  }

  /**
   * Applies page `page`. `run` answers whether every item already agreed, and whether
   * every one was stored as given; only such a page may be skipped next time, once
   * applying it again (`again`, without counting its items) is seen to write nothing.
   */
  async apply(page: number, text: string, run: () => Promise<{ agreed: boolean; stored: boolean }>, again: () => Promise<boolean>): Promise<void> {
    this.skippedFrom = null;
    const before = await readChangeCount(this.db);
    const { agreed, stored } = await run();
    const after = await readChangeCount(this.db);
    this.pages[page - 1] = { text, changes: agreed && before === after ? after : null, again: stored ? again : null, skippedFrom: null };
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
  }

  /**
   * Checks again, at the count as it is now, the pages a later write may have changed (on
   * a first pull, every page but the last), so that the next pull can skip them; then
   * stores what it may skip. A failure only costs the next pull its skips, so it is
   * logged, not thrown.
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
      for (const page of this.pages) {
        if (!page?.again || page.changes === changes) continue;
        const before = changes;
        const agreed = await page.again();
        changes = await readChangeCount(this.db);
        page.changes = agreed && before === changes ? changes : null;
      }
      const head = await this.readHead();
      const kept: [number, string][] = [];
      const dropped: number[] = [];
      const texts: (string | null)[] = [];
      for (let i = 0; i < pageCount; i++) {
        const page = this.pages[i];
        const good = page !== undefined && page.changes === changes;
        texts.push(good ? page.text : null);
        if (!good) dropped.push(i + 1);
        // A skipped page's stored reply is still this one while the save that stored it is the last.
        else if (head === null || page.skippedFrom !== head.save_id) kept.push([i + 1, page.text]);
      }
      const reapClean = this.reapObserved === changes;
      this.recent.delete(this.entity);
      if (
        head !== null &&
        head.changes === changes &&
        head.page_count === pageCount &&
        (head.reap_clean === 1) === reapClean &&
        kept.length === 0 &&
        dropped.length === 0
      ) {
        this.recent.set(this.entity, { saveId: head.save_id, changes, texts });
        return;
      }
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
        JSON.stringify(dropped),
      ]);
      for (const [page, text] of kept) {
        await this.db.runAsync(
          'INSERT INTO sync_pull_pages (entity, page, digest) VALUES (?, ?, ?) ON CONFLICT (entity, page) DO UPDATE SET digest = excluded.digest',
          [this.entity, page, textDigest(text)],
        );
      }
      const saved = await this.db.getFirstAsync<{ save_id: number }>(
        'UPDATE sync_pull_memo SET changes = ?, page_count = ?, reap_clean = ? WHERE entity = ? RETURNING save_id',
        [changes, pageCount, reapClean ? 1 : 0, this.entity],
      );
      if (saved) this.recent.set(this.entity, { saveId: saved.save_id, changes, texts });
    } catch (e) {
      log.warn(`${logTag} pull memo not stored:`, messageOf(e));
    }
  }
}
