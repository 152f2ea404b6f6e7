import { replyTextOf } from '@/server/AiKaveroClient';
import { messageOf } from '@/server/errors';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

/**
 * The text that stands for one list reply: the text it was read from, else its JSON.
 * The two are told apart by their first letter, so that they never meet as equal.
 */
export function pageText(reply: unknown): string {
  const raw = replyTextOf(reply);
  return raw !== null ? `r${raw}` : `j${JSON.stringify(reply) ?? ''}`;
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
 * The replies the last save of each entity's memo kept, per connection. Comparing with
 * these is a plain string comparison, where handing each reply to SQLite to compare
 * would convert it to UTF-8 first; a reply kept here was checked at `changes` as the
 * stored ones were, so it is as good to skip by.
 */
const recentByDb = new WeakMap<Connection, Map<string, { changes: number; texts: (string | null)[] }>>();

interface Stored {
  changes: number;
  pageCount: number;
  reapClean: boolean;
}

interface Page {
  text: string;
  /** The change count at which applying the page was seen to write nothing, every item agreeing; null when it was not. */
  changes: number | null;
  /** Applies the page again without counting its items: true when every item agreed. Null for a page never to be skipped. */
  again: (() => Promise<boolean>) | null;
  /** Skipped in this pull: its stored reply is this one. */
  skipped: boolean;
}

/**
 * What one entity's pull remembers of its last pull, to skip the pages that would write
 * nothing. A page is remembered only when applying it was seen to write nothing at all
 * (the change count the same before and after, so no other writer came in between
 * either) with every item agreeing already, and the count has not moved since. It is
 * skipped only when its reply is the same and the count is still the one stored:
 * applying the same reply to the same rows does the same, so it would write nothing
 * again. Any local write (a screen, a push, another pull, a reap) moves the count.
 */
export class PullMemo {
  private readonly pages: Page[] = [];
  private reapObserved: number | null = null;
  private skippedAll = true;

  private constructor(
    private readonly db: Connection,
    private readonly entity: string,
    private readonly stored: Stored | null,
  ) {}

  private get recent() {
    let byEntity = recentByDb.get(this.db);
    if (!byEntity) recentByDb.set(this.db, (byEntity = new Map()));
    return byEntity;
  }

  static async open(db: Connection, entity: string): Promise<PullMemo> {
    const row = await db.getFirstAsync<{ changes: number; page_count: number; reap_clean: number }>(
      'SELECT changes, page_count, reap_clean FROM sync_pull_memo WHERE entity = ?',
      [entity],
    );
    const stored = row ? { changes: row.changes, pageCount: row.page_count, reapClean: row.reap_clean === 1 } : null;
    return new PullMemo(db, entity, stored);
  }

  /**
   * True when page `page` (from 1) may be skipped: the same reply as last time, and no
   * write since. `again` applies it without counting, should a later write call for a check.
   */
  async canSkip(page: number, text: string, again: () => Promise<boolean>): Promise<boolean> {
    let skip = false;
    const recent = this.recent.get(this.entity);
    if (recent !== undefined && recent.texts[page - 1] === text && (await readChangeCount(this.db)) === recent.changes) {
      this.pages[page - 1] = { text, changes: recent.changes, again, skipped: true };
      return true;
    }
    if (this.stored !== null) {
      const found = await this.db.getFirstAsync<{ changes: number | null; same: number }>(
        `SELECT (SELECT changes FROM sync_change_count WHERE id = 1) AS changes,
                EXISTS (SELECT 1 FROM sync_pull_pages WHERE entity = ? AND page = ? AND reply = ?) AS same`,
        [this.entity, page, text],
      );
      skip = found?.same === 1 && found.changes === this.stored.changes;
    }
    if (skip) this.pages[page - 1] = { text, changes: this.stored!.changes, again, skipped: true };
    else this.skippedAll = false;
    return skip;
  }

  /**
   * Applies page `page`. `run` answers whether every item already agreed, and whether
   * every one was stored as given; only such a page may be skipped next time, once
   * applying it again (`again`, without counting its items) is seen to write nothing.
   */
  async apply(page: number, text: string, run: () => Promise<{ agreed: boolean; stored: boolean }>, again: () => Promise<boolean>): Promise<void> {
    const before = await readChangeCount(this.db);
    const { agreed, stored } = await run();
    const after = await readChangeCount(this.db);
    this.pages[page - 1] = { text, changes: agreed && before === after ? after : null, again: stored ? again : null, skipped: false };
  }

  /**
   * The deletion sweep may be skipped when every page was, the walk had as many pages as
   * the one that found the sweep had nothing to delete, and nothing was written since.
   */
  async canSkipReap(pageCount: number): Promise<boolean> {
    const stored = this.stored;
    if (stored === null || !stored.reapClean || !this.skippedAll || pageCount !== stored.pageCount) return false;
    const skip = (await readChangeCount(this.db)) === stored.changes;
    if (skip) this.reapObserved = stored.changes;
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
    try {
      let changes = await readChangeCount(this.db);
      for (const page of this.pages) {
        if (!page?.again || page.changes === changes) continue;
        const before = changes;
        const agreed = await page.again();
        changes = await readChangeCount(this.db);
        page.changes = agreed && before === changes ? changes : null;
      }
      const kept: [number, string][] = [];
      const dropped: number[] = [];
      for (let i = 0; i < pageCount; i++) {
        const page = this.pages[i];
        if (page && page.changes === changes) {
          if (!page.skipped) kept.push([i + 1, page.text]);
        } else {
          dropped.push(i + 1);
        }
      }
      const reapClean = this.reapObserved === changes;
      const stored = this.stored;
      const sameHead = stored !== null && stored.changes === changes && stored.pageCount === pageCount && stored.reapClean === reapClean;
      const texts = Array.from({ length: pageCount }, (_, i) => (this.pages[i]?.changes === changes ? this.pages[i]!.text : null));
      this.recent.delete(this.entity);
      if (sameHead && kept.length === 0 && dropped.length === 0) {
        this.recent.set(this.entity, { changes, texts });
        return;
      }
      // No page row may stand for a count it was not checked at: the count is put out of
      // reach while the rows change, and set last.
      await this.writeHead(-1, pageCount, false);
      await this.db.runAsync('DELETE FROM sync_pull_pages WHERE entity = ? AND (page > ? OR page IN (SELECT value FROM json_each(?)))', [
        this.entity,
        pageCount,
        JSON.stringify(dropped),
      ]);
      for (const [page, text] of kept) {
        await this.db.runAsync(
          'INSERT INTO sync_pull_pages (entity, page, reply) VALUES (?, ?, ?) ON CONFLICT (entity, page) DO UPDATE SET reply = excluded.reply',
          [this.entity, page, text],
        );
      }
      await this.writeHead(changes, pageCount, reapClean);
      this.recent.set(this.entity, { changes, texts });
    } catch (e) {
      log.warn(`${logTag} pull memo not stored:`, messageOf(e));
    }
  }

  private async writeHead(changes: number, pageCount: number, reapClean: boolean): Promise<void> {
    await this.db.runAsync(
      `INSERT INTO sync_pull_memo (entity, changes, page_count, reap_clean) VALUES (?, ?, ?, ?)
       ON CONFLICT (entity) DO UPDATE SET changes = excluded.changes, page_count = excluded.page_count, reap_clean = excluded.reap_clean`,
      [this.entity, changes, pageCount, reapClean ? 1 : 0],
    );
  }
}
