// src/push/: pushes from transport to inbox, the notification history and the feed.
import type { PushClientContract } from '@/contracts/services';
import { getPlatform, type HttpResponse } from '@/platform';
import { defineService } from '@/platform/services';
import { getAiKaveroClient, type PushIdentity } from '@/server/AiKaveroClient';
import type { PushSubscriptionSync } from '@/server/screens/ConnectGroupModal';
import { ORGANISATION_SERVER_BASE_URL } from '@/server/serverConfig';
import { encodeComponent } from '@/server/text';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService, type PushSnapshot } from '@/storage/preferences';
import type { OwnConferenceFilterContract } from '@/sync/conferences/contracts';
import { log } from '@/ui/logger';
import { getTtsPlayer } from '@/voice/TtsPlayer';

import { getOwnConferencePushRules } from './OwnConferencePushRules';
import { buildEndpointFromTopic, buildWebSocketUrl, PUSH_SERVER_BASE, registrationState, type PushRegistrationStatus } from './PushProtocol';
import { DEFAULT_PUSH_VOICE, UnifiedPushBridge, type PushUiContextKind } from './UnifiedPushBridge';

export type { PushIdentity };

/** Waits between failed subscription passes; after the last one the next trigger decides. */
export const PUSH_RETRY_SCHEDULE_MS = [30_000, 120_000, 600_000] as const;

const SESSION_HEADER = 'X-Aikavero-Session';

export interface PushClientOptions {
  /** Origin of the push relay the own topic lives on. */
  relayBase?: string;
  now?: () => number;
  /** `count` random bytes; the platform's secure source by default. */
  randomBytes?: (count: number) => Uint8Array;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const is2xx = (status: number) => status >= 200 && status <= 299;
const pairText = (group: string, login: string) => `${group}|${login}`;

function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** The value read, or `otherwise` when the read fails. */
async function readOr<T>(read: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    return await read();
  } catch {
    return otherwise;
  }
}

/** Runs a native call without waiting; neither a rejection nor a throw escapes. */
function quietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // a native method that throws before it answers
  }
}

/** The answer is not read; its body is let go so the connection is freed. */
function discard(res: HttpResponse): void {
  res.text().catch(() => undefined);
}

/**
 * Gets pushes to the device: picks the transport (a distributor app, else the app's own
 * relay topic), registers the endpoint with the push service for every connected group
 * login, keeps those registrations in step and retries failed ones, and hands the native
 * side what it needs to show pushes.
 */
export class PushClient {
  _started = false;
  _distributors: unknown[] = [];
  _ownTopic: string | null = null;
  _endpoint: string | null = null;
  _unsubscribes: (() => void)[] = [];
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  _retryIndex = 0;
  _syncing = false;
  /** The bootstrap found no distributor but left the own topic alone because push was off. */
  _ownTopicPending = false;

  private readonly relayBase: string;
  private readonly now: () => number;
  private readonly randomBytes: (count: number) => Uint8Array;

  constructor(options: PushClientOptions = {}) {
    this.relayBase = (options.relayBase ?? PUSH_SERVER_BASE).replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  // ---------------------------------------------------------------- start

  async init(): Promise<PushRegistrationStatus> {
    if (this._started) return this.getStatus();
    this._started = true;
    if (!UnifiedPushBridge.isAvailable()) return this.getStatus();
    this._unsubscribes.push(UnifiedPushBridge.onNewEndpoint(() => this._onNewEndpoint()));
    this._unsubscribes.push(
      UnifiedPushBridge.onUnregistered(() => {
        this._endpoint = null;
      }),
    );
    await this._bootstrapTransport();
    return this.getStatus();
  }

  private _onNewEndpoint(): void {
    // A pending retry stays: only its schedule starts over.
    this._retryIndex = 0;
    this._endpoint = null;
    this._ownTopic = null;
    this._ownTopicPending = false;
    quietly(() => UnifiedPushBridge.stopOwnPushService());
    void this.syncSubscription();
  }

  private async _bootstrapTransport(): Promise<void> {
    const distributors = await readOr(() => UnifiedPushBridge.getDistributors(), []);
    this._distributors = distributors;
    if (distributors.length === 0) {
      await this._bootstrapOwnService();
      return;
    }
    if (this._ownTopic) {
      this._ownTopic = null;
      quietly(() => UnifiedPushBridge.stopOwnPushService());
    }
    try {
      await UnifiedPushBridge.saveDistributor(String(distributors[0]));
    } catch {
      // the native side keeps its own choice
    }
    if (await this._nativeSavedEndpoint()) await this.syncSubscription();
    else quietly(() => UnifiedPushBridge.register());
  }

  private async _bootstrapOwnService(): Promise<void> {
    const snapshot = await getPreferencesService().getPushSnapshot();
    if (!snapshot.pushNotificationsEnabled) {
      this._ownTopicPending = true;
      return;
    }
    await this._takeOwnTopic();
    await this.syncSubscription();
  }

  /** The stored relay topic, made and stored first when there is none. */
  private async _takeOwnTopic(): Promise<string> {
    const prefs = getPreferencesService();
    let topic = await prefs.getPushOwnTopic();
    if (!topic) {
      topic = this.generateOwnTopic();
      await prefs.setPushOwnTopic(topic);
    }
    this._ownTopic = topic;
    this._endpoint = buildEndpointFromTopic(topic, this.relayBase);
    this._ownTopicPending = false;
    return topic;
  }

  generateOwnTopic(): string {
    const random = Array.from(this.randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
    return `up-${this.now().toString(16)}-${random}`;
  }

  // ---------------------------------------------------------------- status

  private _nativeSavedEndpoint(): Promise<string | null> {
    return readOr(() => UnifiedPushBridge.getSavedEndpoint(), null);
  }

  async getStatus(): Promise<PushRegistrationStatus> {
    const hasDistributor = this._distributors.length > 0;
    const savedEndpoint = this._endpoint ?? (await this._nativeSavedEndpoint());
    const lastSynced = await readOr(() => getPreferencesService().getPushLastSyncedEndpoint(), null);
    const serverSynced = !!savedEndpoint && savedEndpoint === lastSynced;
    return { hasDistributor, savedEndpoint, serverSynced, state: registrationState({ hasDistributor, savedEndpoint, serverSynced }) };
  }

  // ---------------------------------------------------------------- subscriptions

  /** True when at least one identity subscribed in this pass; never rejects. */
  async syncSubscription(): Promise<boolean> {
    if (this._syncing) return false;
    this._syncing = true;
    try {
      return await this._pass();
    } catch (e) {
      log.warn('[PushClient] syncSubscription failed:', messageOf(e));
      this._planRetry();
      return false;
    } finally {
      this._syncing = false;
    }
  }

  private async _pass(): Promise<boolean> {
    if (!UnifiedPushBridge.isAvailable()) return false;
    await this.syncVoicePrefs().catch(() => false);
    await this.syncOwnConfFilter().catch(() => false);

    const prefs = getPreferencesService();
    const snapshot = await prefs.getPushSnapshot();
    if (!snapshot.pushNotificationsEnabled) {
      quietly(() => UnifiedPushBridge.stopOwnPushService());
      this._endpoint = null;
      await this._removeStale([]).catch(() => undefined);
      await prefs.save({ pushSyncedGroups: [], pushLastSyncedEndpoint: null, pushLastSyncedGroup: null, pushLastSyncedLogin: null });
      return false;
    }
    // Push switched on after a start with it off: the topic the bootstrap skipped is taken now.
    if (this._ownTopicPending && !this._ownTopic && this._distributors.length === 0) await this._takeOwnTopic();

    const identities = await this._collectIdentities();
    if (identities.length === 0) return false;

    let endpoint: string;
    if (!this._ownTopic || this._distributors.length > 0) {
      const saved = await this._nativeSavedEndpoint();
      if (!saved) return false;
      endpoint = saved;
    } else {
      const topic = this._ownTopic;
      try {
        await UnifiedPushBridge.startOwnPushService(topic, buildWebSocketUrl(topic, this.relayBase));
      } catch {
        // the relay service failing to start does not stop the registration
      }
      endpoint = buildEndpointFromTopic(topic, this.relayBase);
    }
    this._endpoint = endpoint;

    await this._removeStale(identities.map((i) => pairText(i.group, i.userLogin))).catch(() => undefined);

    const base = await this._serviceBase();
    const categories = categoriesOf(snapshot);
    const synced: string[] = [];
    for (const identity of identities) {
      const status = await this._subscribe(base, identity, endpoint, categories);
      if (is2xx(status)) synced.push(pairText(identity.group, identity.userLogin));
      else if (status === 404 || status >= 500) this._planRetry();
    }
    if (synced.length === 0) return false;
    await prefs.save({ pushSyncedGroups: synced, pushLastSyncedEndpoint: endpoint });
    this._cancelRetry();
    return true;
  }

  /** The answer's status; a request without an answer throws. */
  private async _subscribe(base: string, identity: PushIdentity, endpoint: string, categories: Record<string, boolean>): Promise<number> {
    const body: Record<string, unknown> = {
      group: identity.group,
      user_login: identity.userLogin,
      user_server_id: identity.userIdOnServer,
      endpoint,
      categories,
      platform: 'android',
    };
    if (identity.password) body.group_login = { email: identity.userLogin, password: identity.password };
    const text = JSON.stringify(body);
    const url = `${base}/api/push/subscription`;
    const send = async (withSession: boolean): Promise<number> => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (withSession && identity.sessionValue) headers[SESSION_HEADER] = identity.sessionValue;
      const res = await getPlatform().http.fetch(url, { method: 'POST', headers, body: text });
      discard(res);
      return res.status;
    };
    let status = await send(true);
    // A stale session must not block the registration: the body carries the login.
    if (status === 401 && identity.sessionValue) status = await send(false);
    log.info(`[PushClient] subscribe group=${identity.group} HTTP ${status}`);
    return status;
  }

  async _collectIdentities(): Promise<PushIdentity[]> {
    try {
      const identities = (await getGroupCredentialsStore().list())
        .filter((c) => !!c.short_name && !!c.email)
        .map((c): PushIdentity => ({
          group: c.short_name,
          userLogin: c.email,
          userIdOnServer: c.user_id_on_server ?? null,
          sessionValue: (c.session_cookie ?? '').replace(/^session=/, '') || null,
          password: c.password || null,
        }));
      if (identities.length > 0) return identities;
    } catch {
      // the legacy login below stands in
    }
    const legacy = await getAiKaveroClient().activePushIdentity();
    return legacy ? [legacy] : [];
  }

  /** Unsubscribes every recorded pair not kept, and the older single pair; a request without an answer ends it. */
  async _removeStale(keep: string[]): Promise<void> {
    const prefs = getPreferencesService();
    const recorded = await readOr(() => prefs.getPushSyncedGroups(), []);
    const record = await prefs.load();
    const oldGroup = record.pushLastSyncedGroup || null;
    const oldLogin = record.pushLastSyncedLogin || null;
    const base = await this._serviceBase();
    for (const entry of recorded) {
      if (typeof entry !== 'string') continue;
      const [group, login] = entry.split('|');
      if (!group || !login || keep.includes(entry)) continue;
      await this._unsubscribe(base, group, login);
    }
    if (oldGroup && oldLogin && !keep.includes(pairText(oldGroup, oldLogin))) await this._unsubscribe(base, oldGroup, oldLogin);
    if (oldGroup || oldLogin) await prefs.save({ pushLastSyncedGroup: null, pushLastSyncedLogin: null });
  }

  private async _unsubscribe(base: string, group: string, login: string): Promise<void> {
    const topic = this._ownTopic ?? (await readOr(() => getPreferencesService().getPushOwnTopic(), null));
    let url = `${base}/api/push/subscription?group=${encodeComponent(group)}&user_login=${encodeComponent(login)}`;
    if (topic) url += `&topic=${encodeComponent(topic)}`;
    discard(await getPlatform().http.fetch(url, { method: 'DELETE' }));
  }

  /** `updateHostOverride` without its trailing slashes, else the organisation's server. */
  async _serviceBase(): Promise<string> {
    try {
      const override = ((await getPreferencesService().getUpdateHostOverride()) ?? '').replace(/\/+$/, '');
      if (override) return override;
    } catch {
      // the built-in address below
    }
    return ORGANISATION_SERVER_BASE_URL;
  }

  // ---------------------------------------------------------------- retries

  private _planRetry(): void {
    if (this._retryTimer !== null) return;
    if (this._retryIndex >= PUSH_RETRY_SCHEDULE_MS.length) return;
    const delay = PUSH_RETRY_SCHEDULE_MS[this._retryIndex]!;
    this._retryIndex += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this.syncSubscription();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryIndex = 0;
  }

  /** Whether a retry is waiting (tests and diagnostics). */
  hasPendingRetry(): boolean {
    return this._retryTimer !== null;
  }

  // ---------------------------------------------------------------- native hand-over

  async syncVoicePrefs(): Promise<unknown> {
    if (!UnifiedPushBridge.isAvailable()) return false;
    const [snapshot, connections, record] = await Promise.all([
      getPreferencesService().getPushSnapshot(),
      getGroupCredentialsStore()
        .list()
        .catch(() => []),
      getPreferencesService()
        .load()
        .catch(() => null),
    ]);
    const names: Record<string, string> = {};
    for (const c of connections) if (c.short_name) names[c.short_name] = c.display_name || c.short_name;
    const voiceId = snapshot.pushVoiceId || (await readOr(() => getTtsPlayer().getVoice(), DEFAULT_PUSH_VOICE));
    return UnifiedPushBridge.setPushVoicePrefs({
      enabled: snapshot.pushVoiceEnabled,
      sayTitle: snapshot.pushVoiceSayTitle,
      sayType: snapshot.pushVoiceSayType,
      sayGroup: snapshot.pushVoiceSayGroup,
      voiceId,
      groupNamesJson: JSON.stringify(names),
      activeGroup: record?.activeGroupId ?? null,
      simpleSound: snapshot.pushSimpleSound !== false,
      vibration: snapshot.pushVibration !== false,
    });
  }

  /** Never rejects: a failure is logged and answers false. */
  async syncOwnConfFilter(): Promise<boolean> {
    if (!UnifiedPushBridge.isAvailable()) return false;
    try {
      const mirror = await getOwnConferencePushRules().buildOwnConfMirror();
      return Boolean(await UnifiedPushBridge.setOwnConfFilter(JSON.stringify(mirror)));
    } catch (e) {
      log.warn('[PushClient] syncOwnConfFilter failed:', messageOf(e));
      return false;
    }
  }

  /** The conference whose meeting is open in the app (null when none); the next filter rebuild carries it. */
  setActiveRoomServerId(serverId: number | string | null): void {
    getOwnConferencePushRules().setActiveRoomServerId(serverId);
  }

  /** Never rejects: the native answer, or false. */
  async setUiContext(kind: PushUiContextKind | null, id: string | number | null): Promise<unknown> {
    try {
      return await UnifiedPushBridge.setUiContext(kind, id);
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- documents

  /** Asks the push service to report when an uploaded document is processed; never rejects. */
  async watchDocument(documentId: number | string, title?: string | null, group?: string | null): Promise<boolean> {
    try {
      if (documentId === null || documentId === undefined || documentId === '') return false;
      const snapshot = await getPreferencesService().getPushSnapshot();
      if (!snapshot.pushNotificationsEnabled || !snapshot.pushCategoryDocuments) {
        log.warn('[PushClient] watchDocument skip: push master/documents off');
        return false;
      }
      // The queue uploads for every group, so a document is watched under the group it went into.
      const identity = group
        ? ((await this._collectIdentities()).find((i) => i.group === group) ?? null)
        : await getAiKaveroClient().activePushIdentity();
      if (!identity) {
        log.warn(group ? `[PushClient] watchDocument skip: no identity for ${group}` : '[PushClient] watchDocument skip: no active identity');
        return false;
      }
      const base = await this._serviceBase();
      log.info(
        `[PushClient] watchDocument doc=${String(documentId)} → ${base} login=${identity.userLogin} serverId=${String(identity.userIdOnServer)}`,
      );
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (identity.sessionValue) headers[SESSION_HEADER] = identity.sessionValue;
      const res = await getPlatform().http.fetch(`${base}/api/push/watch`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          group: identity.group,
          user_login: identity.userLogin,
          user_server_id: identity.userIdOnServer,
          document_id: documentId,
          document_title: title ? title : null,
        }),
      });
      discard(res);
      if (!is2xx(res.status)) {
        log.warn(`[PushClient] watchDocument HTTP ${res.status}`);
        return false;
      }
      return true;
    } catch (e) {
      log.warn('[PushClient] watchDocument failed:', messageOf(e));
      return false;
    }
  }

  // ---------------------------------------------------------------- stop

  /** Cancels the retry and drops the event subscriptions, sending nothing. */
  dispose(): void {
    this._cancelRetry();
    for (const off of this._unsubscribes.splice(0)) off();
  }

  /** Removes every registration and stops the transport. */
  async shutdown(): Promise<void> {
    this._cancelRetry();
    await this._removeStale([]).catch(() => undefined);
    await getPreferencesService()
      .save({ pushSyncedGroups: [], pushLastSyncedEndpoint: null })
      .catch(() => undefined);
    for (const off of this._unsubscribes.splice(0)) off();
    this._ownTopic = null;
    this._endpoint = null;
    quietly(() => UnifiedPushBridge.stopOwnPushService());
    quietly(() => UnifiedPushBridge.unregister());
  }
}

function categoriesOf(snapshot: PushSnapshot): Record<string, boolean> {
  return {
    chat: snapshot.pushCategoryChat,
    documents: snapshot.pushCategoryDocuments,
    conferences: snapshot.pushCategoryConferences,
    shared_access: snapshot.pushCategorySharedAccess,
  };
}

export const getPushClient = defineService(
  'pushClient',
  (): PushClient => new PushClient() satisfies PushClientContract satisfies PushSubscriptionSync satisfies OwnConferenceFilterContract,
);
