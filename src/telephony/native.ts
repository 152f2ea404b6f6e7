import { getPlatform, type NativeModule } from '@/platform';

/**
 * Typed access to the app's own telephony modules. The modules are not part of this
 * code base and may be missing on a build (or in a browser): every wrapper tests the
 * module and the method first and answers a neutral value (false, null, [] or "")
 * when either is missing. Failures of a present method reach the caller.
 */

type AnyFn = (...args: unknown[]) => unknown;

export type TelephonyModuleName = 'Call' | 'CallLog' | 'DefaultDialer' | 'PhoneAccount' | 'ServiceManager';

function moduleOf(name: TelephonyModuleName): NativeModule | null {
  return getPlatform().native.get(name) ?? null;
}

function methodOf(name: TelephonyModuleName, method: string): AnyFn | null {
  const mod = moduleOf(name);
  const fn = mod?.[method];
  return typeof fn === 'function' ? (fn as AnyFn).bind(mod) : null;
}

/** True when the module exists and, when a method is named, that method is a function. */
export function hasNativeMethod(name: TelephonyModuleName, method?: string): boolean {
  if (method === undefined) return moduleOf(name) !== null;
  return methodOf(name, method) !== null;
}

async function invoke<T>(name: TelephonyModuleName, method: string, neutral: T, args: unknown[]): Promise<T | unknown> {
  const fn = methodOf(name, method);
  if (!fn) return neutral;
  return await fn(...args);
}

async function invokeBool(name: TelephonyModuleName, method: string, args: unknown[] = []): Promise<boolean> {
  return (await invoke(name, method, false, args)) === true;
}

/** Runs a method whose answer is only "done": false when the method is missing. */
async function invokeDone(name: TelephonyModuleName, method: string, args: unknown[] = []): Promise<boolean> {
  const fn = methodOf(name, method);
  if (!fn) return false;
  await fn(...args);
  return true;
}

/** Android call-log type codes. */
export const CALL_TYPE_CODE = { incoming: 1, outgoing: 2, missed: 3, rejected: 5 } as const;

/** A row of `CallLog.loadByNumber`: raw values, not yet formatted. */
export interface RawCallRow {
  timestamp: number;
  duration: number;
  type: number;
  phoneNumber: string;
}

export const CallLogNative = {
  /** The call-log reader needs `loadAll`; without it the app shows demonstration calls. */
  isAvailable: (): boolean => hasNativeMethod('CallLog', 'loadAll'),
  /** The whole log, newest first; the answer is passed on unchecked (it may be no array). */
  loadAll: (): Promise<unknown> => invoke('CallLog', 'loadAll', [], []),
  loadByType: (code: number): Promise<unknown> => invoke('CallLog', 'loadByType', [], [code]),
  loadByNumber: (number: string): Promise<unknown> => invoke('CallLog', 'loadByNumber', [], [number]),
};

export const CallNative = {
  canMakeCall: (): boolean => hasNativeMethod('Call', 'makeCall'),
  /** Resolves true once the call is placed; a rejection is passed on (the caller falls back to a "tel:" link). */
  makeCall: (number: string): Promise<boolean> => invokeDone('Call', 'makeCall', [number]),
  checkPendingConnectedCallScreen: async (): Promise<unknown> =>
    (await invoke('Call', 'checkPendingConnectedCallScreen', null, [])) ?? null,
  answerCall: (): Promise<boolean> => invokeDone('Call', 'answerCall'),
  endCall: (): Promise<boolean> => invokeDone('Call', 'endCall'),
  setMuted: (on: boolean): Promise<boolean> => invokeDone('Call', 'setMuted', [on]),
  setSpeakerphoneOn: (on: boolean): Promise<boolean> => invokeDone('Call', 'setSpeakerphoneOn', [on]),
  holdCall: (): Promise<boolean> => invokeDone('Call', 'holdCall'),
  unholdCall: (): Promise<boolean> => invokeDone('Call', 'unholdCall'),
  /** Keys "0" to "9", "*", "#" and "+"; any other key is not sent. */
  playDtmfTone: (key: string): Promise<boolean> =>
    /^[0-9*#+]$/.test(key) ? invokeDone('Call', 'playDtmfTone', [key]) : Promise.resolve(false),
  isDefaultDialer: (): Promise<boolean> => invokeBool('Call', 'isDefaultDialer'),
  requestDefaultDialer: async (): Promise<unknown> => (await invoke('Call', 'requestDefaultDialer', null, [])) ?? null,
};

export const DefaultDialerNative = {
  isAvailable: (): boolean => hasNativeMethod('DefaultDialer', 'isDefaultDialer'),
  isDefaultDialer: (): Promise<boolean> => invokeBool('DefaultDialer', 'isDefaultDialer'),
  openDefaultAppsSettings: (): Promise<boolean> => invokeDone('DefaultDialer', 'openDefaultAppsSettings'),
  requestDefaultDialerRole: async (): Promise<unknown> =>
    (await invoke('DefaultDialer', 'requestDefaultDialerRole', null, [])) ?? null,
  setDefaultDialerDirectly: (): Promise<boolean> => invokeDone('DefaultDialer', 'setDefaultDialerDirectly'),
};

export const PhoneAccountNative = {
  registerPhoneAccount: (): Promise<boolean> => invokeDone('PhoneAccount', 'registerPhoneAccount'),
  isPhoneAccountRegistered: (): Promise<boolean> => invokeBool('PhoneAccount', 'isPhoneAccountRegistered'),
};

export const ServiceManagerNative = {
  enableServices: (): Promise<boolean> => invokeDone('ServiceManager', 'enableServices'),
  disableServices: (): Promise<boolean> => invokeDone('ServiceManager', 'disableServices'),
  areServicesEnabled: (): Promise<boolean> => invokeBool('ServiceManager', 'areServicesEnabled'),
};

/** Device events about calls; the names are case-sensitive and each pair is two events. */
export interface TelephonyEvents {
  incomingCall: { phoneNumber: string };
  CallAnswered: Record<string, never>;
  callAnswered: Record<string, never>;
  ConnectedCallScreen: { phoneNumber: string; isIncoming: boolean };
  CallEnded: Record<string, never>;
  callEnded: { phoneNumber?: string };
  actionCallEvent: { action: string; phoneNumber: string };
}

export type TelephonyEventName = keyof TelephonyEvents;

export const TELEPHONY_EVENTS: readonly TelephonyEventName[] = [
  'incomingCall',
  'CallAnswered',
  'callAnswered',
  'ConnectedCallScreen',
  'CallEnded',
  'callEnded',
  'actionCallEvent',
];

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Reads only the fields the app relies on; anything else the native part sends is dropped. */
export function parseTelephonyEvent<E extends TelephonyEventName>(event: E, payload: unknown): TelephonyEvents[E] {
  const p = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  switch (event) {
    case 'incomingCall':
      return { phoneNumber: text(p.phoneNumber) ?? '' } as TelephonyEvents[E];
    case 'ConnectedCallScreen':
      return { phoneNumber: text(p.phoneNumber) ?? '', isIncoming: p.isIncoming === true } as TelephonyEvents[E];
    case 'callEnded': {
      // An empty number names no call: the event then ends whatever call is shown.
      const phoneNumber = text(p.phoneNumber);
      return (phoneNumber === undefined || phoneNumber === '' ? {} : { phoneNumber }) as TelephonyEvents[E];
    }
    case 'actionCallEvent':
      return { action: text(p.action) ?? '', phoneNumber: text(p.phoneNumber) ?? '' } as TelephonyEvents[E];
    default:
      return {} as TelephonyEvents[E];
  }
}

/** Subscribes to one device event; the answer removes the listener. */
export function subscribeTelephonyEvent<E extends TelephonyEventName>(
  event: E,
  listener: (payload: TelephonyEvents[E]) => void,
): () => void {
  return getPlatform().native.addListener(event, (payload) => listener(parseTelephonyEvent(event, payload)));
}
