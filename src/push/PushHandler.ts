// Moves received pushes into the inbox: live pushes that the settings let through, and,
// at start and on every return to the foreground, the whole native buffer. Neither shows
// anything; the native side shows the system notifications.
import { defineService } from '@/platform/services';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';

import { getNotificationRepository, storedTime, type BufferedInboxEntry, type InboxEntry } from './NotificationRepository';
import { shouldSuppressOwnConferencePush } from './OwnConferencePushRules';
import { parseNotificationPayload, shouldShow, type NotificationPayload, type PushFilterSnapshot } from './PushProtocol';
import { UnifiedPushBridge, type PushBufferEntry, type PushMessageEvent } from './UnifiedPushBridge';

export interface PushHandlerDeps {
  subscribe(listener: (event: PushMessageEvent) => void): () => void;
  suppressOwnConference(payload: NotificationPayload): Promise<boolean>;
  snapshot(): Promise<PushFilterSnapshot>;
  insertFromEvent(entry: InboxEntry): Promise<boolean>;
}

const liveDeps: PushHandlerDeps = {
  subscribe: (listener) => UnifiedPushBridge.onMessage(listener),
  suppressOwnConference: (payload) => shouldSuppressOwnConferencePush(payload),
  snapshot: async () => ({ ...(await getPreferencesService().getPushSnapshot()) }),
  insertFromEvent: (entry) => getNotificationRepository().insertFromEvent(entry),
};

const idOrNull = (id: unknown): unknown => (id === undefined || id === null || id === '' ? null : id);

export class PushHandler {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: PushHandlerDeps = liveDeps) {}

  attach(): void {
    this.detach();
    this.unsubscribe = this.deps.subscribe((event) => void this.handle(event));
  }

  detach(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    unsubscribe?.();
  }

  get attached(): boolean {
    return this.unsubscribe !== null;
  }

  /** One live push; the event listener does not wait for it, a caller may. Never rejects. */
  async handle(event: PushMessageEvent): Promise<void> {
    try {
      const payload = parseNotificationPayload(event.body);
      if (!payload) return;
      // The own-conference rules come first: they hide a push even with every switch on.
      if (await this.deps.suppressOwnConference(payload)) return;
      if (!shouldShow(payload, await this.deps.snapshot())) return;
      // A live push that fails to store is dropped quietly: the buffer brings it at the next drain.
      await this.deps.insertFromEvent({ body: event.body, id: idOrNull(event.id) }).catch(() => undefined);
    } catch {
      // dropped without a trace, as a notification the settings held back
    }
  }
}

export const getPushHandler = defineService('pushHandler', () => new PushHandler());

export interface InboxDrainDeps {
  getRecentPushes(): Promise<PushBufferEntry[]>;
  clearRecentPushes(): Promise<unknown>;
  insertFromBuffer(entry: BufferedInboxEntry): Promise<boolean>;
  pruneAll(): Promise<void>;
}

const drainDeps = (): InboxDrainDeps => {
  const repo = getNotificationRepository();
  return {
    getRecentPushes: () => UnifiedPushBridge.getRecentPushes(),
    clearRecentPushes: () => UnifiedPushBridge.clearRecentPushes(),
    insertFromBuffer: (entry) => repo.insertFromBuffer(entry),
    pruneAll: () => repo.pruneAll(),
  };
};

function receiptTime(entry: PushBufferEntry): number | string | null {
  const at: unknown = (entry as { receivedAt?: unknown } | null)?.receivedAt;
  if (at === undefined || at === null || at === '') return null;
  if ((typeof at === 'number' || typeof at === 'string') && storedTime(at) !== null) return at;
  // One bad time stamp must not hold back the whole buffer at every later drain.
  log.warn('[PushInbox] buffered push has no valid receivedAt; stored with the drain time:', JSON.stringify(at) ?? String(at));
  return null;
}

/**
 * Stores every buffered push whose body parses (unfiltered), prunes every inbox and
 * empties the buffer. Gives the number of parsable entries, 0 for an empty buffer and -1
 * when a store, the prune or the clear fails; the buffer is then kept for the next drain.
 */
export async function syncInboxOnStartup(deps?: InboxDrainDeps): Promise<number> {
  try {
    const d = deps ?? drainDeps();
    const entries = await d.getRecentPushes();
    if (entries.length === 0) return 0;
    let stored = 0;
    for (const raw of entries) {
      const entry: PushBufferEntry = raw !== null && typeof raw === 'object' ? raw : {};
      const ok = await d.insertFromBuffer({ body: entry.body, id: idOrNull(entry.id), receivedAt: receiptTime(entry) });
      if (ok) stored++;
    }
    await d.pruneAll();
    await d.clearRecentPushes();
    return stored;
  } catch (e) {
    log.warn('[PushInbox] drain failed:', e instanceof Error ? e.message : String(e));
    return -1;
  }
}

export const getPushInbox = defineService('pushInbox', () => ({ syncInboxOnStartup: () => syncInboxOnStartup() }));
