// The root's handlers of the data-loss alert: restore the offered backup, or start over.
import { getPlatform } from '@/platform';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';

import { messageOf } from '../startup/lookup';
import type { RootControls } from './rootControls';

export const RESTORE_FAILED_TITLE = 'Восстановление не удалось';

export function restoreFailedText(e: unknown): string {
  return `Не удалось восстановить данные из резервной копии: ${messageOf(e)}\n\nМожно попробовать вручную через Настройки → Бэкапы.`;
}

export function recoveryHandlers(root: RootControls) {
  const handleRestoreBackup = async (): Promise<void> => {
    const state = root.current().dataLoss;
    const uri = state?.backup.uri;
    // A second press while a restore runs would swap the files under the first one.
    if (!state || !uri || state.restoring) return;
    root.setDataLoss((s) => (s ? { ...s, restoring: true } : s));
    try {
      await getDatabaseService().restoreFromBackup(uri);
    } catch (e) {
      log.error('[App L3] restore failed:', messageOf(e));
      root.setDataLoss((s) => (s ? { ...s, restoring: false } : s));
      getPlatform().dialogs.alert(RESTORE_FAILED_TITLE, restoreFailedText(e), [{ text: 'OK' }]);
      return;
    }
    try {
      await getPreferencesService().setLastRestoreAt(Date.now());
    } catch (e) {
      // The data is back; only the bookkeeping of the time failed.
      log.warn('[App L3] setLastRestoreAt failed:', messageOf(e));
    }
    root.setDataLoss(null);
  };

  const handleStartOver = async (): Promise<void> => {
    try {
      const prefs = getPreferencesService();
      await prefs.setOnboardingCompleted(false);
      await prefs.setOnboardingInProgress(false);
      log.info('[App L3] user chose to start over, onboarding reset');
    } catch (e) {
      log.warn('[App L3] failed to reset onboarding:', messageOf(e));
    }
    root.setDataLoss(null);
  };

  return { handleRestoreBackup, handleStartOver };
}
