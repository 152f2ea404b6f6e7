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
import '@/voice/SherpaService';
import '@/voice/TtsPlayer';
import '@/chat/pendingAsk';
