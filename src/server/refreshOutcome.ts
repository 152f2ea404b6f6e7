// What a list's «Обновить» (or pull) tells the user when it could not reach the server, in
// the words of the sync settings' «Синхронизировать сейчас».
import { getPlatform } from '@/platform';
import type { SyncCycleResult } from '@/sync/SyncEngine';

import { humanErrorText } from './humanErrorText';
import { syncFailureText } from './syncFailureText';

export const SKIPPED_TITLE = 'Пропущено';
export const OFFLINE_TEXT = 'Нет интернета';
/** Why a cycle was skipped, as the sync settings say it; "no-credentials" is worded by each caller. */
export const SKIPPED_TEXTS: Record<string, string> = { busy: 'Синхронизация уже идёт', offline: OFFLINE_TEXT };

export interface RefreshAlert {
  title: string;
  text: string;
}

/**
 * The alert for a refresh's cycle, or null when there is nothing to say: a cycle that ran
 * (failures of some entities alone are the sync settings' business), one skipped because
 * another was running (its end shows the rows), or one without credentials (the caller's).
 */
export function refreshCycleAlert(result: SyncCycleResult): RefreshAlert | null {
  if (result.skipped === 'offline') return { title: SKIPPED_TITLE, text: OFFLINE_TEXT };
  if (result.skipped !== undefined || result.ok) return null;
  return { title: 'Ошибка', text: syncFailureText(result.error) || 'Неизвестная ошибка' };
}

/** Shows `refreshCycleAlert` of the result, if any; answers whether it did. */
export function reportRefreshCycle(result: SyncCycleResult): boolean {
  const alert = refreshCycleAlert(result);
  if (alert) getPlatform().dialogs.alert(alert.title, alert.text);
  return alert !== null;
}

/** The device says it has no connection (a state it cannot read counts as connected). */
async function offlineNow(): Promise<boolean> {
  const state = await getPlatform()
    .network.getStateAsync()
    .catch(() => null);
  return state?.isConnected === false;
}

/** A refresh that reads the server itself failed: offline said as the sync settings say it, else the error's own text. */
export async function reportRefreshFailure(error: unknown): Promise<void> {
  if (await offlineNow()) getPlatform().dialogs.alert(SKIPPED_TITLE, OFFLINE_TEXT);
  else getPlatform().dialogs.alert('Ошибка', humanErrorText(error));
}

/** A refresh that reads only what the device holds: offline, it says so, since nothing new can come. */
export async function reportOfflineRefresh(): Promise<void> {
  if (await offlineNow()) getPlatform().dialogs.alert(SKIPPED_TITLE, OFFLINE_TEXT);
}
