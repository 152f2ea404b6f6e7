import { defineService } from '@/platform/services';

import { VoiceDownloadModal } from './VoiceDownloadModal';
import { VoiceSettingsSection } from './VoiceSettingsSection';

/** The voice views other subsystems host (the chat, the settings screen), found by name. */
export const getVoiceDownloadModal = defineService('voiceDownloadModal', () => VoiceDownloadModal);
export const getVoiceSettingsSection = defineService('voiceSettingsSection', () => VoiceSettingsSection);
