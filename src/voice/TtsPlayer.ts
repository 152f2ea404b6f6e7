/*
 * Requests speech from the native module, tracks its playback state and holds foreground sync back
 * during playback. State comes in as native events through _onEvent, or from speak itself as
 * "preparing"; both end in _handle, which stores the state, calls the listeners and resumes sync
 * on "idle" or "error". Questions about installed packs go through one short-lived status cache
 * that is also tied to the pack storage generation. speak checks the packs, waits for sync to go
 * idle, asks the module to speak, and pauses sync once the request is accepted. When kokoro
 * playback ends, a queued check may raise a one-time hint about a slow first sound.
 */
import { defineService } from '@/platform/services';
import { getPreferencesService } from '@/storage/preferences';
import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';
import { log } from '@/ui/logger';

import { serviceFacade } from './facade';
import { onSpeechEvent, SherpaNative, TTS_STATE_EVENT } from './native';
import { SyncPause } from './syncPause';
import { voiceBundlesGeneration } from './voiceBundleStorage';

export { TTS_STATE_EVENT };

export type TtsState = 'idle' | 'preparing' | 'loading' | 'playing' | 'error';
export type TtsEngine = 'kokoro' | 'piper';

/** Payload of "sherpa.tts-state": a bare state (engine "piper"), or a record. */
export type TtsStateEvent = TtsState | { state: TtsState; engine?: TtsEngine; reason?: string | null };

export interface TtsVoiceInfo {
  id: string;
  label: string;
  previewReady: boolean;
  previewPath: string;
}

export interface TtsBundleInfo {
  ready: boolean;
  version?: string;
  engineLoaded?: boolean;
  voices?: TtsVoiceInfo[];
}

export interface TtsBundleStatus {
  /** Read only when `bundles` is absent. */
  ready?: boolean;
  /**
   * Read after kokoro playback ends and compared with TTS_SLOW_FIRST_CHUNK_MS.
   */
  firstChunkMs?: number;
  bundles?: { kokoro?: TtsBundleInfo; irina?: TtsBundleInfo };
}

/**
 * The engine is null for states the player reports itself, and undefined in the first call made by
 * subscribe.
 */
export type TtsStateListener = (state: TtsState, engine?: TtsEngine | null) => void;
export type TtsSlowHintListener = (hint: { firstChunkMs: number }) => void;

export const DEFAULT_TTS_VOICE = 'sveta';
/**
 * A status read at 1000 ms is reused up to 3999 ms and read again from 4000 ms on, unless the pack
 * generation changed earlier.
 */
export const TTS_STATUS_CACHE_MS = 3000;
export const TTS_SYNC_WAIT_MS = 90_000;
/** A live voice slower than this to its first sound suggests the light pack. */
export const TTS_SLOW_FIRST_CHUNK_MS = 60_000;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The app's one speech output player over `NorvSherpa`. No operation throws. */
export class TtsPlayerImpl {
  _listeners: TtsStateListener[] = [];
  _lastState: TtsState = 'idle';
  _sub: (() => void) | null = null;
  private readonly _sync = new SyncPause({
    paused: '[TtsPlayer] ForegroundSyncManager paused for TTS playback',
    resumed: '[TtsPlayer] ForegroundSyncManager resumed after TTS playback',
    pauseFailed: '[TtsPlayer] pause sync failed (non-fatal):',
    resumeFailed: '[TtsPlayer] resume sync failed (non-fatal):',
  });
  /**
   * Null until the first getVoice or setVoice; after that the preference is not read again.
   */
  _voiceId: string | null = null;
  /**
   * Set by _handle on the first kokoro error and not cleared in this class. It steers preload
   * only; speak does not consult it.
   */
  _kokoroFailedInSession = false;
  _statusCache: TtsBundleStatus | null = null;
  _statusCacheAt = 0;
  _statusCacheGeneration = -1;
  _slowHintListeners: TtsSlowHintListener[] = [];
  /** Counts every state handled, so a request can tell whether anything changed since its own report. */
  private _stateSeq = 0;
  /** Set from an accepted speak request to the next "idle" or "error" (only when the timer was running). */
  get _syncPaused(): boolean {
    return this._sync.paused;
  }
  /** Hint checks run one after another, so two quick "idle" events cannot both raise it. */
  _hintChain: Promise<void> = Promise.resolve();

  /**
   * Without the native module there is no subscription, so the state stays "idle" and speak
   * returns before it reports anything.
   */
  constructor() {
    if (!SherpaNative.isAvailable()) return;
    try {
      this._sub = onSpeechEvent(TTS_STATE_EVENT, (payload) => this._onEvent(payload));
    } catch (e) {
      log.warn('[TtsPlayer] subscribe to tts state failed:', messageOf(e));
    }
  }

  getState(): TtsState {
    return this._lastState;
  }

  /**
   * Calls the listener at once with the current state, so a new subscriber need not ask getState
   * first. The returned function removes by identity: a listener added twice is called twice, and
   * one unsubscribe removes both entries.
   */
  subscribe(listener: TtsStateListener): () => void {
    if (typeof listener !== 'function') return () => undefined;
    this._listeners.push(listener);
    try {
      listener(this._lastState);
    } catch (e) {
      log.warn('[TtsPlayer] listener threw:', messageOf(e));
    }
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  onSlowHint(listener: TtsSlowHintListener): () => void {
    if (typeof listener !== 'function') return () => undefined;
    this._slowHintListeners.push(listener);
    return () => {
      this._slowHintListeners = this._slowHintListeners.filter((l) => l !== listener);
    };
  }

  /**
   * Normalises both payload forms. A bare string, or a record whose engine is not exactly
   * "kokoro", counts as "piper"; a payload without a string state is dropped and leaves the
   * sequence number unchanged.
   */
  private _onEvent(payload: unknown): void {
    let state: unknown;
    let engine: TtsEngine = 'piper';
    let reason: string | null = null;
    if (typeof payload === 'string') state = payload;
    else if (payload && typeof payload === 'object') {
      const record = payload as { state?: unknown; engine?: unknown; reason?: unknown };
      state = record.state;
      if (record.engine === 'kokoro') engine = 'kokoro';
      reason = typeof record.reason === 'string' ? record.reason : null;
    }
    if (typeof state !== 'string') return;
    this._handle(state as TtsState, engine, reason);
  }

  /** Every state, the module's and the player's own, goes through here. */
  private _handle(state: TtsState, engine: TtsEngine | null, reason: string | null): void {
    // Raised before the listeners run, even when the state repeats, so revert in speak can detect
    // an event that carried the same state.
    this._stateSeq++;
    this._lastState = state;
    if (state === 'error' && engine === 'kokoro' && !this._kokoroFailedInSession) {
      this._kokoroFailedInSession = true;
      log.warn('[TtsPlayer] kokoro engine failed in this session, falling back to piper until restart');
    }
    // The copy fixes who is called in this round: a listener that subscribes from inside a
    // callback is not reached by this loop, having already had its own first call from subscribe.
    for (const listener of [...this._listeners]) {
      try {
        listener(state, engine);
      } catch (e) {
        log.warn('[TtsPlayer] listener threw:', messageOf(e));
      }
    }
    if (state === 'error' && reason === 'no_bundle') log.warn('[TtsPlayer] no TTS bundle installed');
    // Only an "idle" from kokoro queues the check; the "idle" that speak reports on a revert has a
    // null engine. The chain does not get stuck on a failure, because _checkSlowHint catches its
    // own errors.
    if (state === 'idle' && engine === 'kokoro') this._hintChain = this._hintChain.then(() => this._checkSlowHint());
    if (state === 'idle' || state === 'error') this._sync.resume();
  }

  /**
   * Returns null when the module lacks the method, answers with nothing usable, or fails. A failed
   * read leaves the cached status and its time as they were.
   */
  async getBundlesStatus(force = false): Promise<TtsBundleStatus | null> {
    if (!SherpaNative.has('ttsBundleStatus')) return null;
    // A pack installed or removed since the last read makes the cached status stale at once.
    const generation = voiceBundlesGeneration();
    const fresh = this._statusCacheGeneration === generation && Date.now() - this._statusCacheAt < TTS_STATUS_CACHE_MS;
    // A null result is not reused, so the next call asks the module again even within the cache
    // time.
    if (!force && this._statusCache !== null && fresh) return this._statusCache;
    try {
      const raw = await SherpaNative.ttsBundleStatus();
      let parsed: TtsBundleStatus | null = null;
      if (raw !== null && raw !== undefined && raw !== '') {
        const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
        parsed = value && typeof value === 'object' ? (value as TtsBundleStatus) : null;
      }
      this._statusCache = parsed;
      this._statusCacheAt = Date.now();
      // Stores the generation taken before the await. If a pack changes during the read, say from
      // 4 to 5, the entry is kept under 4, and the next call sees a mismatch and reads again.
      this._statusCacheGeneration = generation;
      return this._statusCache;
    } catch (e) {
      log.warn('[TtsPlayer] ttsBundleStatus failed:', messageOf(e));
      return null;
    }
  }

  /**
   * A status without bundles gives false here, whatever its top-level ready says.
   */
  async anyBundleReady(): Promise<boolean> {
    const status = await this.getBundlesStatus();
    return !!status?.bundles && (status.bundles.kokoro?.ready === true || status.bundles.irina?.ready === true);
  }

  async getVoice(): Promise<string> {
    if (this._voiceId) return this._voiceId;
    try {
      // An empty stored value falls back to the default. A failed read does so too, and that
      // default then stays in memory.
      this._voiceId = (await getPreferencesService().getTtsVoice()) || DEFAULT_TTS_VOICE;
    } catch (e) {
      log.warn('[TtsPlayer] read voice failed:', messageOf(e));
      this._voiceId = DEFAULT_TTS_VOICE;
    }
    return this._voiceId;
  }

  /**
   * Null, undefined and the empty string select the default voice. The id is set in memory first,
   * so a failure to store it or to reach the module still leaves the requested voice in use.
   */
  async setVoice(voiceId: unknown): Promise<string> {
    const text = voiceId === null || voiceId === undefined ? '' : String(voiceId);
    const requested = text === '' ? DEFAULT_TTS_VOICE : text;
    this._voiceId = requested;
    try {
      await getPreferencesService().setTtsVoice(requested);
    } catch (e) {
      log.warn('[TtsPlayer] persist voice failed:', messageOf(e));
    }
    if (SherpaNative.has('ttsSetVoice')) {
      try {
        const answer = await SherpaNative.ttsSetVoice(requested);
        // The module may answer with a different id, which then replaces the one in memory; the
        // preference keeps the requested id.
        if (typeof answer === 'string' && answer !== '') this._voiceId = answer;
      } catch (e) {
        log.warn('[TtsPlayer] native ttsSetVoice failed:', messageOf(e));
      }
    }
    return this._voiceId;
  }

  async preload(): Promise<boolean> {
    try {
      if (!SherpaNative.isAvailable()) {
        log.warn('[TtsPlayer] NorvSherpa unavailable for preload');
        return false;
      }
      // A module without the per-voice method gets the plain preload, with no voice or engine
      // choice.
      if (!SherpaNative.has('ttsPreloadVoice')) {
        if (!SherpaNative.has('ttsPreload')) {
          log.warn('[TtsPlayer] ttsPreload not exposed on native module (need rebuild)');
          return false;
        }
        return !!(await SherpaNative.ttsPreload());
      }
      const voice = await this.getVoice();
      let engine: TtsEngine = 'piper';
      if (voice === 'irina') {
        const status = await this.getBundlesStatus();
        // Skips only when the status lists packs and irina is not ready; an unknown status lets
        // the attempt go on.
        if (status?.bundles && status.bundles.irina?.ready !== true) {
          log.info('[TtsPlayer] preload skipped: irina bundle not installed');
          return false;
        }
      } else if (!this._kokoroFailedInSession && SherpaNative.has('ttsBundleStatus')) {
        // Picks the engine for the other voices. A ready kokoro pack wins; with only irina ready
        // the engine stays "piper"; with neither ready nothing is loaded. After a kokoro failure
        // this whole block is skipped and "piper" is used.
        const status = await this.getBundlesStatus();
        if (!status) engine = 'piper';
        else if (!status.bundles) engine = status.ready === true ? 'kokoro' : 'piper';
        else if (status.bundles.kokoro?.ready === true) engine = 'kokoro';
        else if (status.bundles.irina?.ready !== true) {
          log.info('[TtsPlayer] preload skipped: no voice bundle installed');
          return false;
        }
      }
      const answer = await SherpaNative.ttsPreloadVoice(engine, voice);
      log.info(`[TtsPlayer] preload engine=${engine} voice=${voice}:`, answer);
      return !!answer;
    } catch (e) {
      log.warn('[TtsPlayer] preload failed (non-fatal):', messageOf(e));
      return false;
    }
  }

  async speak(text: unknown): Promise<boolean> {
    if (typeof text !== 'string' || text.trim() === '') return false;
    if (!SherpaNative.isAvailable()) {
      log.warn('[TtsPlayer] NorvSherpa unavailable for speak');
      return false;
    }
    if (!SherpaNative.has('ttsSpeak')) {
      log.warn('[TtsPlayer] ttsSpeak not exposed on native module (need rebuild)');
      return false;
    }
    // The sequence number after this request's own "preparing"; null when it reported none.
    let reported: number | null = null;
    // Takes back this request's own "preparing" and nothing else. If that report made the sequence
    // 7 and a native "loading" made it 8, the revert does nothing, so it cannot overwrite newer
    // native state.
    const revert = () => {
      if (reported !== null && this._stateSeq === reported && this._lastState === 'preparing') this._handle('idle', null, null);
    };
    try {
      // During another playback no "preparing" is reported, so a refused request leaves the
      // running state alone.
      if (this._lastState === 'idle' || this._lastState === 'error') {
        this._handle('preparing', null, null);
        reported = this._stateSeq;
      }
      const status = await this.getBundlesStatus();
      // Refuses only when the status lists packs and neither is ready. With a null status or no
      // list, the module decides.
      if (status?.bundles && status.bundles.kokoro?.ready !== true && status.bundles.irina?.ready !== true) {
        log.warn('[TtsPlayer] speak: no voice bundle installed');
        revert();
        return false;
      }
      await getForegroundSyncManager().awaitIdle(TTS_SYNC_WAIT_MS);
      const answer = await SherpaNative.ttsSpeak(text);
      log.info(`[TtsPlayer] ttsSpeak len=${text.length}:`, answer);
      if (!answer) {
        revert();
        return false;
      }
      this._sync.pause();
      return true;
    } catch (e) {
      log.warn('[TtsPlayer] speak failed:', messageOf(e));
      revert();
      return false;
    }
  }

  /**
   * Leaves _lastState alone; a change of state has to come from the module's event.
   */
  async stop(): Promise<boolean> {
    if (!SherpaNative.has('ttsStop')) return false;
    try {
      return await SherpaNative.ttsStop();
    } catch (e) {
      log.warn('[TtsPlayer] stop failed:', messageOf(e));
      return false;
    }
  }

  async isLoaded(): Promise<boolean> {
    try {
      return !!(await SherpaNative.isTtsLoaded());
    } catch (e) {
      log.warn('[TtsPlayer] isTtsLoaded failed:', messageOf(e));
      return false;
    }
  }

  /**
   * The subscription outlives the awaited release, so states sent in the meantime still reach
   * listeners. A failed release does not prevent the unsubscribe.
   */
  async destroy(): Promise<void> {
    try {
      await SherpaNative.ttsRelease();
    } catch (e) {
      log.warn('[TtsPlayer] ttsRelease failed:', messageOf(e));
    }
    this._sub?.();
    this._sub = null;
    this._listeners = [];
  }

  private async _checkSlowHint(): Promise<void> {
    try {
      // Forced, because a cached status could hold the first-sound time from before this playback.
      const status = await this.getBundlesStatus(true);
      if (!status) return;
      const firstChunkMs = status.firstChunkMs;
      // Exactly 60000 ms gives no hint, 60001 ms does. The negated comparison also turns away NaN.
      if (typeof firstChunkMs !== 'number' || !(firstChunkMs > TTS_SLOW_FIRST_CHUNK_MS)) return;
      if (status.bundles?.irina?.ready === true) return;
      const prefs = getPreferencesService();
      if (await prefs.getTtsSlowHintShown()) return;
      // Stored first: the hint is spent even when no listener is registered or one throws.
      await prefs.setTtsSlowHintShown(true);
      for (const listener of [...this._slowHintListeners]) {
        try {
          listener({ firstChunkMs });
        } catch (e) {
          log.warn('[TtsPlayer] slow hint listener threw:', messageOf(e));
        }
      }
    } catch (e) {
      log.warn('[TtsPlayer] slow hint check failed:', messageOf(e));
    }
  }
}

export const getTtsPlayer = defineService('ttsPlayer', () => new TtsPlayerImpl());

/** The process's player (the installed platform's, in tests). */
export const TtsPlayer: TtsPlayerImpl = serviceFacade(getTtsPlayer);
