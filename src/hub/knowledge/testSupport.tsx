// Helpers for the knowledge-base screens' tests: the group database, the screens drawn
// with the theme, and the services they call beside the repositories.
import { act, cleanup, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { fakeClock } from '@/server/testSupport';
import { getBackupService } from '@/storage/backup/BackupService';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getSyncEngine, type SyncCycleResult } from '@/sync/SyncEngine';
import { getTagRepository } from '@/sync/TagRepository';
import { ThemeProvider } from '@/ui/theme';

import { KNOWLEDGE_SEARCH_DELAY_MS } from './useKnowledgeList';

export const clock = fakeClock();

/** The group database for each test of the file, closed after it. */
export function perTestDb(): { db: Connection } {
  const holder = {} as { db: Connection };
  beforeEach(async () => {
    holder.db = await getDatabaseService()._groupDb();
  });
  afterEach(async () => {
    await cleanup();
    await clock.drain();
    jest.useRealTimers();
    await closeAllConnections();
  });
  return holder;
}

export const themed = (el: ReactElement) => <ThemeProvider>{el}</ThemeProvider>;

export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(() => new Promise((r) => setImmediate(r)));
}

export async function show(el: ReactElement): Promise<void> {
  await render(themed(el));
  await settle();
}

/** Lets the search pause run out (under the fake clock). */
export async function searchPause(): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(KNOWLEDGE_SEARCH_DELAY_MS));
  await settle();
}

/** The list's pull control (its element as the list holds it), or null without a list. */
export function pullControl(screenId: string): { refreshing: boolean; onRefresh(): void } | null {
  const list = screen.queryByTestId(`${screenId}-list`);
  return (list?.props.refreshControl?.props as { refreshing: boolean; onRefresh(): void } | undefined) ?? null;
}

export const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);

/** The texts of the list's rows (their accessibility labels), top to bottom. */
export const listedTitles = (prefix: string) =>
  screen.queryAllByTestId(new RegExp(`^${prefix}-row-\\d+$`)).map((r) => String(r.props.accessibilityLabel));

/** A tag as a pull leaves it: synced, with a server id. */
export async function syncedTag(name: string, serverId: number, description: string | null = null): Promise<number> {
  return getTagRepository().upsertFromServer({
    id: serverId,
    uuid: `u-${serverId}`,
    name,
    description,
    created: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-02T00:00:00.000Z',
  });
}

/** The sync engine's answers; each call is recorded in `calls`. */
export function scriptSync(credentials: boolean, cycle: SyncCycleResult | Error, calls: string[] = []) {
  const engine = getSyncEngine();
  jest.spyOn(engine, 'hasSyncCredentials').mockImplementation(async () => (calls.push('credentials'), credentials));
  jest.spyOn(engine, 'runAll').mockImplementation(async () => {
    calls.push('cycle');
    if (cycle instanceof Error) throw cycle;
    return cycle;
  });
  return calls;
}

/** The backup's answer, recorded in `calls`. */
export function scriptBackup(calls: string[], fails = false) {
  jest.spyOn(getBackupService(), 'createBackup').mockImplementation(async () => {
    calls.push('backup');
    if (fails) throw new Error('disk full');
    return {} as never;
  });
}
