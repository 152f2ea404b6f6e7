import { getPlatform } from '@/platform';
import { hasNativeMethod as hasMethod, invokeNative, invokeNativeBool, invokeNativeDone } from '@/platform/nativeModule';

/**
 * Typed access to the app's own telephony modules, through the shared native lookup:
 * a missing module or method answers a neutral value (false, null, [] or "").
 */

export type TelephonyModuleName = 'Call' | 'CallLog' | 'DefaultDialer' | 'PhoneAccount' | 'ServiceManager';

/** True when the module exists and, when a method is named, that method is a function. */
export function hasNativeMethod(name: TelephonyModuleName, method?: string): boolean {
  return hasMethod(name, method);
}

const invoke = <T>(name: TelephonyModuleName, method: string, neutral: T, args: unknown[]) => invokeNative(name, method, neutral, args);
const invokeBool = (name: TelephonyModuleName, method: string, args: unknown[] = []) => invokeNativeBool(name, method, args);
const invokeDone = (name: TelephonyModuleName, method: string, args: unknown[] = []) => invokeNativeDone(name, method, args);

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
  checkPendingConnectedCallScreen: async (): Promise<unknown> => (await invoke('Call', 'checkPendingConnectedCallScreen', null, [])) ?? null,
  answerCall: (): Promise<boolean> => invokeDone('Call', 'answerCall'),
  endCall: (): Promise<boolean> => invokeDone('Call', 'endCall'),
  setMuted: (on: boolean): Promise<boolean> => invokeDone('Call', 'setMuted', [on]),
  setSpeakerphoneOn: (on: boolean): Promise<boolean> => invokeDone('Call', 'setSpeakerphoneOn', [on]),
  holdCall: (): Promise<boolean> => invokeDone('Call', 'holdCall'),
  unholdCall: (): Promise<boolean> => invokeDone('Call', 'unholdCall'),
  /** Keys "0" to "9", "*", "#" and "+"; any other key is not sent. */
  playDtmfTone: (key: string): Promise<boolean> => (/^[0-9*#+]$/.test(key) ? invokeDone('Call', 'playDtmfTone', [key]) : Promise.resolve(false)),
  isDefaultDialer: (): Promise<boolean> => invokeBool('Call', 'isDefaultDialer'),
  requestDefaultDialer: async (): Promise<unknown> => (await invoke('Call', 'requestDefaultDialer', null, [])) ?? null,
};

export const DefaultDialerNative = {
  isAvailable: (): boolean => hasNativeMethod('DefaultDialer', 'isDefaultDialer'),
  isDefaultDialer: (): Promise<boolean> => invokeBool('DefaultDialer', 'isDefaultDialer'),
  openDefaultAppsSettings: (): Promise<boolean> => invokeDone('DefaultDialer', 'openDefaultAppsSettings'),
  requestDefaultDialerRole: async (): Promise<unknown> => (await invoke('DefaultDialer', 'requestDefaultDialerRole', null, [])) ?? null,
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
export function subscribeTelephonyEvent<E extends TelephonyEventName>(event: E, listener: (payload: TelephonyEvents[E]) => void): () => void {
  return getPlatform().native.addListener(event, (payload) => listener(parseTelephonyEvent(event, payload)));
}
