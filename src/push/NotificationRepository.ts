// The inbox of received pushes: one table per database, each push stored once in the
// database of the group it names, read over the shared database and every connected
// group's database at once.
import { defineService } from '@/platform/services';
import type { Connection } from '@/storage/db/connections';
import { DEFAULT_GROUP, isDefaultGroup } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';

import { elementText, hashPayload, parseNotificationPayload, type NotificationPayload } from './PushProtocol';

/** Rows kept in each database after a drain. */
export const INBOX_KEEP_ROWS = 300;
export const INBOX_LIST_LIMIT = 200;

export interface InboxRow {
  id: number;
  dedup_key: string;
  push_id: string | null;
  category: string | null;
  title: string | null;
  message: string;
  dialog_id: string | null;
  document_id: string | null;
  conference_id: string | null;
  deeplink: string | null;
  created_at: string;
  read_at: string | null;
}

/** A row as the history lists it: with the group whose database holds it. */
export interface ListedInboxRow extends InboxRow {
  group: string;
  group_label: string;
}

export type PushReceivedAt = number | string | null | undefined;

export interface InboxEntry {
  body: unknown;
  id?: unknown;
}

export interface BufferedInboxEntry extends InboxEntry {
  receivedAt?: PushReceivedAt;
}

/**
 * A receipt time in the one stored form (24 characters, UTC, milliseconds), so that the
 * text order of `created_at` is the time order; null when the value is no valid time.
 */
export function storedTime(value: number | string | Date): string | null {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  // Epoch milliseconds may come as digits.
  else if (/^\d+$/.test(value.trim())) date = new Date(Number(value.trim()));
  else date = new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  const text = date.toISOString();
  return text.length === 24 ? text : null;
}

const nowText = (): string => new Date().toISOString();

function idText(id: unknown): string | null {
  if (typeof id === 'string') return id === '' ? null : id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** A server id as stored: text, or NULL. */
const idColumn = (v: unknown): string | null => (v === null || v === undefined ? null : elementText(v));

interface InboxDatabase {
  group: string;
  label: string;
  db: Connection;
}

const LIST_SQL = 'SELECT * FROM push_notifications ORDER BY created_at DESC LIMIT ?';
const UNREAD_SQL = 'SELECT COUNT(*) AS n FROM push_notifications WHERE read_at IS NULL';
const MARK_ONE_SQL = 'UPDATE push_notifications SET read_at = ? WHERE id = ? AND read_at IS NULL';
const MARK_ALL_SQL = 'UPDATE push_notifications SET read_at = ? WHERE read_at IS NULL';
const PRUNE_SQL = 'DELETE FROM push_notifications WHERE id NOT IN (SELECT id FROM push_notifications ORDER BY created_at DESC, id DESC LIMIT ?)';

export class NotificationRepository {
  private readonly storedListeners = new Set<() => void>();

  /** Calls `listener` after each push stored in the inbox; the answer unsubscribes. */
  subscribeStored(listener: () => void): () => void {
    this.storedListeners.add(listener);
    return () => {
      this.storedListeners.delete(listener);
    };
  }

  /** A live push, stamped now. */
  insertFromEvent({ body, id }: InboxEntry): Promise<boolean> {
    return this.store(body, id, nowText());
  }

  /** A push of the native buffer, stamped with its receipt time; an invalid time fails. */
  insertFromBuffer({ body, id, receivedAt }: BufferedInboxEntry): Promise<boolean> {
    if (receivedAt === null || receivedAt === undefined || receivedAt === '') return this.store(body, id, nowText());
    const stamp = storedTime(receivedAt);
    if (stamp === null) return Promise.reject(new Error(`invalid receivedAt: ${JSON.stringify(receivedAt)}`));
    return this.store(body, id, stamp);
  }

  private async store(body: unknown, id: unknown, createdAt: string): Promise<boolean> {
    const payload = parseNotificationPayload(body);
    if (!payload) return false;
    const pushId = idText(id);
    const dedupKey = pushId !== null ? `id:${pushId}` : `h:${hashPayload(payload)}`;
    const db = await this.databaseOf(payload.group);
    await db.runAsync(
      `INSERT INTO push_notifications
         (dedup_key, push_id, category, title, message, dialog_id, document_id, conference_id, deeplink, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(dedup_key) DO NOTHING`,
      rowValues(dedupKey, pushId, payload, createdAt),
    );
    for (const listener of [...this.storedListeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
    return true;
  }

  /** The database a group short name stores into; none means the active group's. */
  private async databaseOf(group: string | null | undefined): Promise<Connection> {
    const service = getDatabaseService();
    if (group === null || group === undefined || group === '') return service._groupDb();
    if (group === DEFAULT_GROUP) return service._sharedDb();
    return service._ensureGroupDb(group);
  }

  /** The shared database, then each connected group's; a group that fails to open is left out. */
  private async databases(): Promise<InboxDatabase[]> {
    const service = getDatabaseService();
    const all: InboxDatabase[] = [{ group: DEFAULT_GROUP, label: DEFAULT_GROUP, db: await service._sharedDb() }];
    let connections: Awaited<ReturnType<ReturnType<typeof getGroupCredentialsStore>['list']>> = [];
    try {
      connections = await getGroupCredentialsStore().list();
    } catch {
      return all;
    }
    for (const c of connections) {
      const short = c.short_name;
      if (!short || isDefault(short)) continue;
      try {
        all.push({ group: short, label: c.display_name || short, db: await service._ensureGroupDb(short) });
      } catch {
        // listed without it
      }
    }
    return all;
  }

  async listAll(limit: number = INBOX_LIST_LIMIT): Promise<ListedInboxRow[]> {
    const rows: ListedInboxRow[] = [];
    for (const { group, label, db } of await this.databases()) {
      try {
        const found = await db.getAllAsync<InboxRow>(LIST_SQL, [limit]);
        for (const r of found) rows.push({ ...r, group, group_label: label });
      } catch {
        // a database that cannot be read adds nothing
      }
    }
    rows.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
    return rows.slice(0, limit);
  }

  async unreadCountAll(): Promise<number> {
    let total = 0;
    for (const { db } of await this.databases()) {
      try {
        total += await countUnread(db);
      } catch {
        // counts as 0
      }
    }
    return total;
  }

  async markReadIn(group: string | null | undefined, id: number | null | undefined): Promise<void> {
    if (id === null || id === undefined) return;
    const db = await this.databaseOf(group);
    await db.runAsync(MARK_ONE_SQL, [nowText(), id]);
  }

  async markAllReadAll(): Promise<void> {
    const stamp = nowText();
    await this.eachDatabase((db) => db.runAsync(MARK_ALL_SQL, [stamp]));
  }

  async pruneAll(): Promise<void> {
    await this.eachDatabase((db) => db.runAsync(PRUNE_SQL, [INBOX_KEEP_ROWS]));
  }

  private async eachDatabase(work: (db: Connection) => Promise<unknown>): Promise<void> {
    for (const { db } of await this.databases()) {
      try {
        await work(db);
      } catch {
        // the others still get it
      }
    }
  }

  // The same operations on the active group's database alone.

  async list(limit: number = INBOX_LIST_LIMIT): Promise<InboxRow[]> {
    return (await getDatabaseService()._groupDb()).getAllAsync<InboxRow>(LIST_SQL, [limit]);
  }

  async unreadCount(): Promise<number> {
    return countUnread(await getDatabaseService()._groupDb());
  }

  async markRead(id: number | null | undefined): Promise<void> {
    return this.markReadIn(null, id);
  }

  async markAllRead(): Promise<void> {
    await (await getDatabaseService()._groupDb()).runAsync(MARK_ALL_SQL, [nowText()]);
  }

  async prune(): Promise<void> {
    await (await getDatabaseService()._groupDb()).runAsync(PRUNE_SQL, [INBOX_KEEP_ROWS]);
  }
}

function isDefault(shortName: string): boolean {
  try {
    return isDefaultGroup(shortName);
  } catch {
    return false;
  }
}

async function countUnread(db: Connection): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>(UNREAD_SQL);
  return row?.n ?? 0;
}

function rowValues(dedupKey: string, pushId: string | null, p: NotificationPayload, createdAt: string) {
  return [
    dedupKey,
    pushId,
    p.category,
    p.title,
    p.message,
    idColumn(p.dialogId),
    idColumn(p.documentId),
    idColumn(p.conferenceId),
    p.click,
    createdAt,
  ];
}

export const getNotificationRepository = defineService('notificationRepository', () => new NotificationRepository());
