/*
 * Checks that loading the start-up services module is enough to make the two voice views and the
 * download manager available by name; no test step registers them.
 */
import '@/app/services';
import { lookupService } from '@/platform/services';

import { VoiceDownloadModal } from './VoiceDownloadModal';
import { VoiceDownloadManager } from './VoiceDownloadManager';
import { VoiceSettingsSection } from './VoiceSettingsSection';

it('start-up services name the voice views and the download manager', () => {
  expect(lookupService('voiceDownloadModal')).toBe(VoiceDownloadModal);
  expect(lookupService('voiceSettingsSection')).toBe(VoiceSettingsSection);
  expect(lookupService('voiceDownloadManager')).toBeInstanceOf(VoiceDownloadManager);
});
