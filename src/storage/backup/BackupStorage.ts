import { getPlatform } from '@/platform';

/** Secure-store entry with the storage-access folder the user picked for backups. */
export const BACKUP_DIR_KEY = 'norv_backup_dir_uri';

/** The remembered backups folder; every other folder choice is one-off. */
export const BackupStorage = {
  async getBackupDirectory(): Promise<string | null> {
    return (await getPlatform().secureStore.getItemAsync(BACKUP_DIR_KEY)) || null;
  },

  async pickBackupDirectory(): Promise<{ uri: string } | null> {
    const answer = await getPlatform().files.storageAccess.requestDirectoryPermissionsAsync();
    if (!answer.granted || !answer.directoryUri) return null;
    await getPlatform().secureStore.setItemAsync(BACKUP_DIR_KEY, answer.directoryUri);
    return { uri: answer.directoryUri };
  },

  async clearBackupDirectory(): Promise<void> {
    await getPlatform().secureStore.deleteItemAsync(BACKUP_DIR_KEY);
  },
};
