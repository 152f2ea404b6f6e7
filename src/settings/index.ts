// src/settings/: the settings screen, the about and backup screens it opens.
// Loading this module installs the about dialog the hub looks up by name.
import { ABOUT_VERSION_MODAL, type AboutVersionModalContract } from '@/hub/contracts';
import { defineService } from '@/platform/services';

import { AboutVersionModal } from './AboutVersionModal';

export const getAboutVersionModal = defineService<AboutVersionModalContract>(ABOUT_VERSION_MODAL, () => AboutVersionModal);

export { AboutScreen, type AboutScreenProps } from './AboutScreen';
export { AboutVersionModal, type AboutVersionModalProps } from './AboutVersionModal';
export { formatDirUri, formatListSize, formatPreviewSize } from './backupFormat';
export { BackupListScreen, type BackupListScreenProps } from './BackupListScreen';
export { BackupPassphrasePrompt } from './BackupPassphrasePrompt';
export { BackupPreviewModal, type BackupPreviewModalProps } from './BackupPreviewModal';
