import { useCallback, useEffect, useRef, useState } from 'react';

import { getPlatform } from '@/platform';
import { getCallStatisticsService } from '@/telephony/CallStatisticsService';
import { subscribeTelephonyEvent } from '@/telephony/native';
import { log } from '@/ui/logger';
import { failureText } from '@/server/humanErrorText';

const TAG = '[App]';

/** A "callEnded" reloads the list a little later, once the phone has written the call into its log. */
export const CALL_ENDED_RELOAD_MS = 500;
/** A call screen that closed over an open number history reloads the list once more, later still. */
export const HISTORY_RELOAD_MS = 2000;

export interface IncomingCallData {
  phoneNumber?: string;
}

/** The root's state of the three telephony screens (the dialer's own flag lives in the screen table). */
export interface CallScreensState {
  dialerNumber: string;
  preCallNumber: string;
  /** A call button opened the dialer: while set, a ringing call stays hidden. */
  isOutgoingCall: boolean;
  incomingShown: boolean;
  incomingCallData: IncomingCallData | null;
  showConnectedCall: boolean;
  connectedCallPhoneNumber: string;
  /** The connected call is an incoming one. */
  connectedIsIncoming: boolean;
  /**
   * The phone reported the ringing call answered ("callAnswered"). Kept here, since the
   * phone may send it in the same tick as "CallAnswered", before the connected screen
   * that used to wait for it is mounted.
   */
  callAnswered: boolean;
  /** The number the connected screen showed last: it keeps it while it slides away. */
  lastConnectedNumber: string;
  /** When the shown call was answered (ms since the epoch): its timer counts from there. */
  connectedAnsweredAt: number;
  /** Grows with every call the connected screen starts to show: a screen's end belongs to its own call. */
  connectedCallId: number;
  /** The call put on hold when a second one was answered; it comes back when that one ends. */
  heldCall: HeldCall | null;
}

export interface HeldCall {
  phoneNumber: string;
  answeredAt: number;
}

export const INITIAL_CALL_SCREENS: CallScreensState = Object.freeze({
  dialerNumber: '',
  preCallNumber: '',
  isOutgoingCall: false,
  incomingShown: false,
  incomingCallData: null,
  showConnectedCall: false,
  connectedCallPhoneNumber: '',
  connectedIsIncoming: false,
  callAnswered: false,
  lastConnectedNumber: '',
  connectedAnsweredAt: 0,
  connectedCallId: 0,
  heldCall: null,
});

type Patch = Partial<CallScreensState>;

export interface CallScreensStore {
  state: CallScreensState;
  /** The newest state, also between an update and the render it causes. */
  current(): CallScreensState;
  update(patch: Patch | ((s: CallScreensState) => Patch)): void;
}

/**
 * The telephony state. Device events can arrive back to back within one tick ("CallEnded"
 * then "callEnded"), so the handlers read and write a mirror that is always up to date
 * instead of the state of the last render.
 */
export function useCallScreensStore(): CallScreensStore {
  const [state, setState] = useState<CallScreensState>(INITIAL_CALL_SCREENS);
  const ref = useRef<CallScreensState>(INITIAL_CALL_SCREENS);
  const update = useCallback((patch: Patch | ((s: CallScreensState) => Patch)) => {
    const changes = typeof patch === 'function' ? patch(ref.current) : patch;
    const next = { ...ref.current, ...changes };
    if (next.showConnectedCall && next.connectedCallPhoneNumber !== '') next.lastConnectedNumber = next.connectedCallPhoneNumber;
    ref.current = next;
    setState(ref.current);
  }, []);
  const current = useCallback(() => ref.current, []);
  return { state, current, update };
}

export interface TelephonyRootDeps {
  /** Shows or hides the dialer in the root's screen table. */
  setDialerShown(shown: boolean): void;
  /** Reloads the call list. */
  reloadCalls(): Promise<void> | void;
  /** The number whose history is open in the call list, or null. */
  historyNumber(): string | null;
}

export interface TelephonyHandlers {
  /** Call buttons of the list, the history and the organization and contact screens. */
  handleCallNumber(number: string): void;
  /** The navigation menu's dialer button. */
  openDialerFromMenu(): void;
  dialer: {
    onClose(): void;
    onPreCallClose(): void;
    onCallConnected(number: string): void;
  };
  /** `onCallEnd` names the showing it ends (`connectedCallId`): an end that comes after another call took the screen is stale. */
  connected: { onCallEnd(callId?: number): void; onAnswer(): void };
  incoming: {
    onAnswer(callData?: IncomingCallData | string | null): void;
    onReject(callData?: IncomingCallData | string | null): void;
  };
}

function numberOf(callData: IncomingCallData | string | null | undefined): string {
  if (typeof callData === 'string') return callData;
  return callData?.phoneNumber ?? '';
}

/** The root's handling of the device's call events and of the call screens' callbacks. */
export function useTelephonyEvents(store: CallScreensStore, deps: TelephonyRootDeps): TelephonyHandlers {
  const { current, update } = store;
  const depsRef = useRef(deps);
  useEffect(() => {
    depsRef.current = deps;
  });

  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const reload = useCallback(() => {
    try {
      void Promise.resolve(depsRef.current.reloadCalls()).catch((e: unknown) => log.warn(`${TAG} Call list reload failed:`, e));
    } catch (e) {
      log.warn(`${TAG} Call list reload failed:`, e);
    }
  }, []);

  const reloadLater = useCallback(
    (ms: number) => {
      const t = setTimeout(() => {
        timers.current.delete(t);
        reload();
      }, ms);
      timers.current.add(t);
    },
    [reload],
  );

  const dropStatistics = useCallback((number: string) => {
    try {
      getCallStatisticsService().clearCacheForPhone(number);
    } catch (e) {
      log.warn(`${TAG} Dropping call statistics failed:`, e);
    }
  }, []);

  /**
   * The shown call is over: a held call takes the screen back with its own timer, else the
   * screen hides. Either way both marks clear, the number's statistics go and the list reloads.
   */
  const endShown = useCallback(() => {
    const s = current();
    const number = s.connectedCallPhoneNumber;
    const held = s.heldCall;
    if (held && s.showConnectedCall) {
      update({
        connectedCallPhoneNumber: held.phoneNumber,
        connectedAnsweredAt: held.answeredAt,
        connectedIsIncoming: false,
        callAnswered: true,
        connectedCallId: s.connectedCallId + 1,
        heldCall: null,
        isOutgoingCall: false,
      });
    } else {
      update({ showConnectedCall: false, isOutgoingCall: false, connectedIsIncoming: false, callAnswered: false, heldCall: null });
    }
    dropStatistics(number);
    reload();
  }, [current, update, dropStatistics, reload]);

  // The screen's own end comes after its native call has settled, when events of that same
  // end may already have put the held call on screen: an end of an earlier showing is spent.
  const onCallEnd = useCallback(
    (callId?: number) => {
      if (callId !== undefined && callId !== current().connectedCallId) return;
      endShown();
    },
    [current, endShown],
  );

  /** Shows a call on the connected screen; a call already shown there goes on hold. */
  const showConnected = useCallback(
    (number: string, incoming: boolean) =>
      update((s) => {
        const holding = s.showConnectedCall && s.connectedCallPhoneNumber !== '' && s.connectedCallPhoneNumber !== number;
        return {
          connectedCallPhoneNumber: number,
          connectedIsIncoming: incoming,
          showConnectedCall: true,
          connectedAnsweredAt: Date.now(),
          connectedCallId: s.connectedCallId + 1,
          heldCall: holding ? { phoneNumber: s.connectedCallPhoneNumber, answeredAt: s.connectedAnsweredAt } : s.heldCall,
        };
      }),
    [update],
  );

  // "CallEnded" and the "callEnded" that follows it are two reports of one end.
  const lastEvent = useRef<string>('');
  const pairedEnd = useRef(false);
  /** The number "CallEnded" ended, for the "callEnded" of the same end. */
  const endedByPair = useRef('');

  // Device events; each reads the state as it stands when the event arrives.
  useEffect(() => {
    const on = <E extends Parameters<typeof subscribeTelephonyEvent>[0]>(name: E, handler: Parameters<typeof subscribeTelephonyEvent<E>>[1]) =>
      subscribeTelephonyEvent(name, (e) => {
        const previousEvent = lastEvent.current;
        lastEvent.current = name;
        pairedEnd.current = name === 'callEnded' && previousEvent === 'CallEnded';
        handler(e);
      });
    const offs = [
      on('incomingCall', (e) => {
        // A call waiting beside a connected one leaves that call answered.
        update((s) => ({
          incomingShown: true,
          incomingCallData: { phoneNumber: e.phoneNumber },
          callAnswered: s.showConnectedCall && s.callAnswered,
        }));
      }),
      on('CallAnswered', () => {
        const s = current();
        if (!s.incomingShown) return;
        const number = s.incomingCallData?.phoneNumber || s.connectedCallPhoneNumber;
        update({ incomingShown: false });
        showConnected(number, true);
      }),
      on('callAnswered', () => {
        const s = current();
        if (s.incomingShown || s.showConnectedCall) update({ callAnswered: true });
      }),
      on('ConnectedCallScreen', (e) => {
        const s = current();
        if (!s.showConnectedCall) showConnected(e.phoneNumber, e.isIncoming);
        else if (s.connectedCallPhoneNumber === '' && e.phoneNumber !== '') {
          update({ connectedCallPhoneNumber: e.phoneNumber, connectedIsIncoming: e.isIncoming });
        }
      }),
      on('CallEnded', () => {
        endedByPair.current = current().connectedCallPhoneNumber;
        endShown();
      }),
      on('callEnded', (e) => {
        const s = current();
        const paired = pairedEnd.current ? endedByPair.current : null;
        dropStatistics(e.phoneNumber ?? paired ?? s.connectedCallPhoneNumber);
        reloadLater(CALL_ENDED_RELOAD_MS);
        // A bare second report of the end "CallEnded" applied: the held call it brought back stays.
        if (paired !== null && !e.phoneNumber && s.showConnectedCall) return;
        const shown = s.connectedCallPhoneNumber;
        if (e.phoneNumber && s.heldCall?.phoneNumber === e.phoneNumber && shown !== e.phoneNumber) {
          update({ heldCall: null });
          return;
        }
        if (!e.phoneNumber || shown === '' || e.phoneNumber === shown) {
          if (s.heldCall && s.showConnectedCall) {
            update({ incomingShown: false, incomingCallData: null });
            endShown();
            return;
          }
          update({
            incomingShown: false,
            showConnectedCall: false,
            incomingCallData: null,
            isOutgoingCall: false,
            connectedCallPhoneNumber: '',
            callAnswered: false,
            heldCall: null,
          });
        }
      }),
      on('actionCallEvent', (e) => {
        if (e.action !== 'dial' && e.action !== 'call') return;
        update({ dialerNumber: e.phoneNumber });
        depsRef.current.setDialerShown(true);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [current, update, showConnected, endShown, dropStatistics, reloadLater]);

  // A call screen that closes while a number's history is open: that history is stale too.
  const previous = useRef({ incoming: false, connected: false });
  const { incomingShown, showConnectedCall } = store.state;
  useEffect(() => {
    const was = previous.current;
    previous.current = { incoming: incomingShown, connected: showConnectedCall };
    const closed = (was.incoming && !incomingShown) || (was.connected && !showConnectedCall);
    const history = depsRef.current.historyNumber();
    if (!closed || history === null) return;
    dropStatistics(history);
    reloadLater(HISTORY_RELOAD_MS);
  }, [incomingShown, showConnectedCall, dropStatistics, reloadLater]);

  const handleCallNumber = useCallback(
    (number: string) => {
      try {
        update({ isOutgoingCall: true, dialerNumber: number, preCallNumber: number });
        depsRef.current.setDialerShown(true);
      } catch (e) {
        update({ isOutgoingCall: false });
        getPlatform().dialogs.alert('Ошибка', failureText('Не удалось открыть звонилку', e));
      }
    },
    [update],
  );

  const openDialerFromMenu = useCallback(() => {
    update({ dialerNumber: '', preCallNumber: '' });
    depsRef.current.setDialerShown(true);
  }, [update]);

  // Closing the dialer or its card without a placed call ends the "outgoing" mark too;
  // otherwise every later ringing call would stay hidden.
  const dialerOnClose = useCallback(() => {
    depsRef.current.setDialerShown(false);
    update((s) => ({ preCallNumber: '', isOutgoingCall: s.showConnectedCall ? s.isOutgoingCall : false }));
  }, [update]);

  const dialerOnPreCallClose = useCallback(() => {
    update((s) => (s.showConnectedCall ? {} : { isOutgoingCall: false }));
  }, [update]);

  const dialerOnCallConnected = useCallback(
    (number: string) => {
      if (current().showConnectedCall) return;
      showConnected(number, false);
    },
    [current, showConnected],
  );

  const connectedOnAnswer = useCallback(() => update({ connectedIsIncoming: false }), [update]);

  const incomingOnAnswer = useCallback(
    (callData?: IncomingCallData | string | null) => {
      const number = numberOf(callData) || current().incomingCallData?.phoneNumber || '';
      if (number) showConnected(number, true);
      update({ incomingShown: false, incomingCallData: null });
    },
    [current, update, showConnected],
  );

  const incomingOnReject = useCallback(() => update({ incomingShown: false, incomingCallData: null }), [update]);

  return {
    handleCallNumber,
    openDialerFromMenu,
    dialer: { onClose: dialerOnClose, onPreCallClose: dialerOnPreCallClose, onCallConnected: dialerOnCallConnected },
    connected: { onCallEnd, onAnswer: connectedOnAnswer },
    incoming: { onAnswer: incomingOnAnswer, onReject: incomingOnReject },
  };
}
