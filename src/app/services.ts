// Loading these modules defines the process-wide services the root, the start-up
// steps and the background task find by name. Imported by the root module, so a
// headless background start has them too.
import '@/storage/register';
import '@/storage/credentials';
import '@/storage/backup';
import '@/server/AiKaveroCredentials';
import '@/server/AiKaveroClient';
import '@/server/GroupManager';
import '@/sync/SyncEngine';
import '@/sync/ForegroundSyncManager';
import '@/conferences/links';
import '@/push/deepLinks';
import '@/push/PushClient';
import '@/push/NotificationRepository';
import '@/push/PushHandler';
import '@/push/PushSettingsSection';
import '@/voice/SherpaService';
import '@/voice/TtsPlayer';
import '@/update/AppUpdateService';
import '@/update/ApkDownloader';
import '@/update/UpdateNotifier';
import '@/update/installFlow';
import '@/voice/VoiceDownloadManager';
import '@/voice/views';
import '@/documents/store/DocumentUploadQueue';
import '@/documents/scan/ScanSessionRepository';
import '@/update/AutoUpdateScheduler';
import '@/update/AutoUpdateSafetyNet';
import '@/chat/pendingAsk';
import '@/settings';
