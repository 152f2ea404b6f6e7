// Helpers for the dialog tests: rows written through the repositories' own paths,
// straight SQL only where a test needs a state no operation produces.
import { connect, sessionCookie, settleStores, startStandin } from '@/server/testSupport';
import type { ServerDialog } from '@/server/ops/dialogs';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { dialogStoreOf, type DialogStore } from '../../../tools/standin/knowledge/dialogStore';
import { clearTombstones } from '../tombstones';
import { getDialogRepository } from './DialogRepository';
import { DialogSync } from './DialogSync';

export const activeDb = (): Promise<Connection> => getDatabaseService()._groupDb();

/** A server dialog record with the fields the app reads. */
export function serverDialog(fields: Partial<ServerDialog> & { id: number }): ServerDialog {
  return {
    uuid: `dlg-${fields.id}`,
    user_id: 1,
    title: `Диалог ${fields.id}`,
    mode: 'agent_pattern',
    graph_mode: null,
    access_level: 'group_members',
    share_link_hash: null,
    created: '2025-01-01T10:00:00.000Z',
    updated_at: '2025-01-01T10:00:00.000Z',
    ...fields,
  };
}

/** A synced dialog stored as the pull stores it; answers its local id. */
export function storeSynced(fields: Partial<ServerDialog> & { id: number }): Promise<number> {
  return getDialogRepository().upsertFromServer(serverDialog(fields));
}

/** Sets columns no operation writes directly (states, times) on a dialog. */
export async function setDialogColumns(id: number, columns: Record<string, string | number | null>): Promise<void> {
  const db = await activeDb();
  const keys = Object.keys(columns);
  await db.runAsync(`UPDATE dialogs SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...keys.map((k) => columns[k] ?? null), id]);
}

export async function countRows(table: 'dialogs' | 'messages'): Promise<number> {
  const db = await activeDb();
  const row = await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return row?.n ?? 0;
}

// ------------------------------------------------------------ stand-in fixture

export interface DialogFixture {
  s: KnowledgeStandin;
  server: DialogStore;
  sync: DialogSync;
}

/** The knowledge stand-in with "alpha" connected and logged in, and a fresh sync instance. */
export async function startDialogFixture(): Promise<DialogFixture> {
  const s = await startStandin();
  await connect(s, 'alpha', { session_cookie: await sessionCookie(s, 'alpha') });
  s.clearLog();
  return { s, server: dialogStoreOf(s.state), sync: new DialogSync() };
}

export async function stopDialogFixture(f: DialogFixture | undefined): Promise<void> {
  clearTombstones();
  if (!f) return;
  await f.s.close();
  await settleStores();
}

export const DETAIL_PATH = /^\/g\/alpha\/api\/v1\/dialogs\/\d+$/;
export const LIST_PATH = '/g/alpha/api/v1/dialogs';
export const PROFILE_PATH = '/g/alpha/auth/profile';

/** Server ids whose full record was asked for, in order of arrival. */
export function detailsAsked(f: DialogFixture): number[] {
  return f.s.requestsTo('GET', DETAIL_PATH).map((r) => Number(r.path.split('/').pop()));
}
