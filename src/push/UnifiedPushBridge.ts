import { getPlatform } from '@/platform';
import { hasNativeMethod, invokeNative, nativeModuleOf } from '@/platform/nativeModule';

/**
 * The app's only access to the native push module and its three device events. Each
 * operation answers a neutral value when the module (or a method that may be absent) is
 * missing, so the push subsystem runs, doing nothing, on a build without it. Failures of
 * a present native method reach the caller, except for the buffer read.
 */

export const PUSH_MODULE = 'NorvUnifiedPush';

export const PUSH_EVENTS = {
  message: 'NorvPush.message',
  newEndpoint: 'NorvPush.newEndpoint',
  unregistered: 'NorvPush.unregistered',
} as const;

export const DEFAULT_PUSH_VOICE = 'sveta';

export interface PushVoicePrefs {
  enabled?: unknown;
  sayTitle?: unknown;
  sayType?: unknown;
  sayGroup?: unknown;
  voiceId?: string | null;
  groupNamesJson?: string | null;
  activeGroup?: string | null;
  simpleSound?: unknown;
  vibration?: unknown;
}

/** One push of the native buffer, as the native side keeps it; read with care. */
export interface PushBufferEntry {
  body?: unknown;
  id?: string;
  receivedAt?: number | string;
}

/** The record of a "NorvPush.message" event; an event without one gives {}. */
export interface PushMessageEvent {
  body?: unknown;
  id?: unknown;
}

export type PushUiContextKind = 'chat' | 'document' | 'conference';

/** Methods the module must have once it exists: a failure there is a fault of the native side. */
async function callRequired<T>(method: string, neutral: T, args: unknown[] = []): Promise<T | unknown> {
  const mod = nativeModuleOf(PUSH_MODULE);
  if (!mod) return neutral;
  const fn = mod[method];
  if (typeof fn !== 'function') throw new Error(`[UnifiedPushBridge] ${PUSH_MODULE}.${method} is missing`);
  return await (fn as (...a: unknown[]) => unknown).apply(mod, args);
}

/** Methods a build may lack: missing module or method answer the neutral value. */
const callOptional = <T>(method: string, neutral: T, args: unknown[] = []): Promise<T | unknown> => invokeNative(PUSH_MODULE, method, neutral, args);

const notFalse = (v: unknown): boolean => v !== false;
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/** The nine positional values the native method takes, with their defaults. */
export function pushVoicePrefsArgs(
  prefs: PushVoicePrefs | null | undefined,
): [boolean, boolean, boolean, boolean, string, string, string | null, boolean, boolean] {
  const p = prefs ?? {};
  return [
    !!p.enabled,
    notFalse(p.sayTitle),
    notFalse(p.sayType),
    notFalse(p.sayGroup),
    textOr(p.voiceId, DEFAULT_PUSH_VOICE),
    textOr(p.groupNamesJson, '{}'),
    typeof p.activeGroup === 'string' ? p.activeGroup : null,
    notFalse(p.simpleSound),
    notFalse(p.vibration),
  ];
}

function subscribe(event: string, listener: () => void): () => void {
  return getPlatform().native.addListener(event, () => listener());
}

export const UnifiedPushBridge = {
  isAvailable: (): boolean => hasNativeMethod(PUSH_MODULE, 'register'),

  getDistributors: async (): Promise<unknown[]> => {
    const list = await callRequired('getDistributors', []);
    return Array.isArray(list) ? list : [];
  },
  saveDistributor: (distributor: string): Promise<unknown> => callRequired('saveDistributor', false, [distributor]),
  register: (): Promise<unknown> => callRequired('register', false),
  unregister: (): Promise<unknown> => callRequired('unregister', false),
  getSavedEndpoint: async (): Promise<string | null> => {
    const endpoint = await callRequired('getSavedEndpoint', null);
    return typeof endpoint === 'string' && endpoint !== '' ? endpoint : null;
  },

  /** Never fails: the buffer is read at start and on every return to the foreground. */
  getRecentPushes: async (): Promise<PushBufferEntry[]> => {
    try {
      const list = await callOptional('getRecentPushes', []);
      return Array.isArray(list) ? (list as PushBufferEntry[]) : [];
    } catch {
      return [];
    }
  },
  clearRecentPushes: (): Promise<unknown> => callOptional('clearRecentPushes', false),

  startOwnPushService: (topic: string, url: string): Promise<unknown> => callOptional('startOwnPushService', false, [topic, url]),
  stopOwnPushService: (): Promise<unknown> => callOptional('stopOwnPushService', false),

  requestIgnoreBatteryOptimizations: (): Promise<unknown> => callOptional('requestIgnoreBatteryOptimizations', false),
  isIgnoringBatteryOptimizations: async (): Promise<boolean> => (await callOptional('isIgnoringBatteryOptimizations', false)) === true,

  setPushVoicePrefs: (prefs: PushVoicePrefs | null | undefined): Promise<unknown> =>
    callOptional('setPushVoicePrefs', false, pushVoicePrefsArgs(prefs)),
  setOwnConfFilter: (json: string | null | undefined): Promise<unknown> =>
    callOptional('setOwnConfFilter', false, [typeof json === 'string' && json !== '' ? json : '{}']),
  setUiContext: (kind: PushUiContextKind | null | undefined, id: string | number | null | undefined): Promise<unknown> =>
    callOptional('setUiContext', false, [kind ?? null, id === null || id === undefined ? null : String(id)]),

  onMessage: (listener: (event: PushMessageEvent) => void): (() => void) =>
    getPlatform().native.addListener(PUSH_EVENTS.message, (payload) =>
      listener(payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as PushMessageEvent) : {}),
    ),
  onNewEndpoint: (listener: () => void): (() => void) => subscribe(PUSH_EVENTS.newEndpoint, listener),
  onUnregistered: (listener: () => void): (() => void) => subscribe(PUSH_EVENTS.unregistered, listener),
};
