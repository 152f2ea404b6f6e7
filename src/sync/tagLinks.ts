/*
 * Reads and writes the rows that tie one kind of owner to its tags, with SQL built around the
 * table and owner column given to the constructor. User edits do not delete rows here: they only
 * set sync_state, so a later push can find the work through listInState and close it with
 * markSynced or hardDelete. No database handle is kept; each method asks the source for one when
 * it is called.
 */
import type { DbSource } from './groupRepository';
import { TAG_COLUMNS, type LinkSyncState, type TagRow } from './TagRepository';

/**
 * Both joined tables have a sync_state column, so bare names would be ambiguous: "id, name"
 * becomes "t.id, t.name". The split relies on the list being separated by a comma and one space.
 */
const LINKED_TAG_COLUMNS = TAG_COLUMNS.split(', ')
  .map((c) => `t.${c}`)
  .join(', ');

/**
 * One link table between an entity and its tags (`article_tags`, …): a link the user
 * adds waits as "pending_push", one removed as "pending_delete", until the push sends it.
 */
export class TagLinkTable<Link> {
  /**
   * Both names go into the SQL text as they are, since identifiers cannot be bound as parameters;
   * pass only fixed names from code, while ids and states are bound.
   */
  constructor(
    private readonly db: DbSource,
    private readonly table: string,
    private readonly ownerColumn: string,
  ) {}

  /** The owner's tags, by name, without the links waiting for deletion. */
  async listTags(ownerId: number): Promise<TagRow[]> {
    const db = await this.db();
    return db.getAllAsync<TagRow>(
      `SELECT ${LINKED_TAG_COLUMNS}
         FROM ${this.table} l JOIN tags t ON t.id = l.tag_id
        WHERE l.${this.ownerColumn} = ? AND l.sync_state != 'pending_delete'
        ORDER BY t.name COLLATE NOCASE ASC, t.id ASC`,
      [ownerId],
    );
  }

  /**
   * The upsert needs a unique key over the owner and tag pair. Adding a link that waits for
   * deletion turns the same row back to pending_push instead of making a second one.
   */
  async add(ownerId: number, tagId: number): Promise<void> {
    const db = await this.db();
    await db.runAsync(
      `INSERT INTO ${this.table} (${this.ownerColumn}, tag_id, sync_state) VALUES (?, ?, 'pending_push')
       ON CONFLICT (${this.ownerColumn}, tag_id) DO UPDATE SET sync_state = 'pending_push'`,
      [ownerId, tagId],
    );
  }

  /**
   * The row stays, so listTags hides the link at once while listInState can still hand it to the
   * push.
   */
  async remove(ownerId: number, tagId: number): Promise<void> {
    await this._setState(ownerId, tagId, 'pending_delete');
  }

  async listInState(state: Exclude<LinkSyncState, 'synced'>): Promise<Link[]> {
    const db = await this.db();
    return db.getAllAsync<Link>(`SELECT ${this.ownerColumn}, tag_id, sync_state FROM ${this.table} WHERE sync_state = ?`, [state]);
  }

  async markSynced(ownerId: number, tagId: number): Promise<void> {
    await this._setState(ownerId, tagId, 'synced');
  }

  async hardDelete(ownerId: number, tagId: number): Promise<void> {
    const db = await this.db();
    await db.runAsync(`DELETE FROM ${this.table} WHERE ${this.ownerColumn} = ? AND tag_id = ?`, [ownerId, tagId]);
  }

  /**
   * A pair with no row matches nothing, and the update then ends without an error.
   */
  private async _setState(ownerId: number, tagId: number, state: LinkSyncState): Promise<void> {
    const db = await this.db();
    await db.runAsync(`UPDATE ${this.table} SET sync_state = ? WHERE ${this.ownerColumn} = ? AND tag_id = ?`, [state, ownerId, tagId]);
  }
}
