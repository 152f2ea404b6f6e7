import type { NativeModule } from '../ports/nativeModules';
import type { DeviceSimulator } from './index';

/**
 * Stand-ins for the phone's telephony modules: a scriptable call log (rows per type code
 * and per number, answers that are no list, rejections), a phone line that sends the
 * device events, the default-dialer role, the phone account and the in-call services.
 */

/** Android call-log type codes: 1 answered incoming, 2 outgoing, 3 missed, 5 rejected. */
export type CallTypeCode = number;

export interface SimulatedCall {
  phoneNumber: string;
  /** Start, milliseconds since the epoch. */
  timestamp: number;
  /** Talk time in whole seconds. */
  duration: number;
  type: CallTypeCode;
  /** Rows of some builds carry the number as `number` instead of `phoneNumber`. */
  numberField?: 'phoneNumber' | 'number';
}

type Scripted = { value: unknown } | { error: Error };

const TYPE_NAME: Record<number, string> = { 1: 'incoming', 2: 'outgoing', 3: 'missed', 5: 'rejected' };
const two = (n: number) => String(n).padStart(2, '0');

// The native part formats rows in the device's time zone, Russian style.
function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${two(d.getFullYear() % 100)}`;
}

function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function formatDuration(seconds: number): string {
  const m = Math.floor(seconds / 60);
  return m > 0 ? `${m} мин ${seconds % 60} сек` : `${seconds} сек`;
}

export class SimulatedCallLog {
  private rows: (SimulatedCall & { id: number })[] = [];
  private nextId = 1;
  private all: Scripted | null = null;
  private readonly byType = new Map<number, Scripted>();
  private readonly byNumber = new Map<string, Scripted>();

  /** Called after every change of the stored calls (the web build keeps them across a reload). */
  onChange: (() => void) | null = null;

  add(...calls: SimulatedCall[]): void {
    for (const call of calls) this.rows.push({ ...call, id: this.nextId++ });
    this.onChange?.();
  }

  clear(): void {
    this.rows = [];
    this.onChange?.();
  }

  /** Every stored call, newest first. */
  list(): SimulatedCall[] {
    return this.sorted().map(({ id: _id, ...call }) => call);
  }

  /** Scripted answers stay until `resetScript`. */
  answerAll(value: unknown): void {
    this.all = { value };
  }
  rejectAll(error: Error = new Error('call log read failed')): void {
    this.all = { error };
  }
  answerType(code: CallTypeCode, value: unknown): void {
    this.byType.set(code, { value });
  }
  rejectType(code: CallTypeCode, error: Error = new Error('call log read failed')): void {
    this.byType.set(code, { error });
  }
  answerNumber(number: string, value: unknown): void {
    this.byNumber.set(number, { value });
  }
  rejectNumber(number: string, error: Error = new Error('call log read failed')): void {
    this.byNumber.set(number, { error });
  }
  resetScript(): void {
    this.all = null;
    this.byType.clear();
    this.byNumber.clear();
  }

  private sorted() {
    return [...this.rows].sort((a, b) => b.timestamp - a.timestamp || b.id - a.id);
  }

  /** A row as the native part sends it for the whole log and for one type. */
  private formatted(row: SimulatedCall & { id: number }): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: row.id,
      date: formatDate(row.timestamp),
      startTime: formatTime(row.timestamp),
      endTime: formatTime(row.timestamp + row.duration * 1000),
      duration: formatDuration(row.duration),
      type: TYPE_NAME[row.type] ?? 'unknown',
      initiator: row.type === 2 ? 'Вы' : 'Контрагент',
      rawTimestamp: row.timestamp,
      rawDuration: row.duration,
    };
    out[row.numberField ?? 'phoneNumber'] = row.phoneNumber;
    return out;
  }

  private static settle(script: Scripted | null | undefined, otherwise: () => unknown): Promise<unknown> {
    if (!script) return Promise.resolve(otherwise());
    return 'error' in script ? Promise.reject(script.error) : Promise.resolve(script.value);
  }

  module(): NativeModule {
    return {
      loadAll: () => SimulatedCallLog.settle(this.all, () => this.sorted().map((r) => this.formatted(r))),
      loadByType: (code: number) =>
        SimulatedCallLog.settle(this.byType.get(code), () =>
          this.sorted()
            .filter((r) => r.type === code)
            .map((r) => this.formatted(r)),
        ),
      // Exactly the number text the call was logged under, raw values.
      loadByNumber: (number: string) =>
        SimulatedCallLog.settle(this.byNumber.get(number), () =>
          this.sorted()
            .filter((r) => r.phoneNumber === number)
            .map((r) => ({ timestamp: r.timestamp, duration: r.duration, type: r.type, phoneNumber: r.phoneNumber })),
        ),
    };
  }
}

export interface LineCalls {
  current: LineCall | null;
  onHold: LineCall | null;
  waiting: LineCall | null;
}

export interface LineCall {
  phoneNumber: string;
  incoming: boolean;
  answered: boolean;
  startedAt: number;
  answeredAt: number | null;
}

/** One step of a played call; `afterMs` counts from the step before. */
export type CallStep =
  { afterMs: number; action: 'ring'; phoneNumber: string } | { afterMs: number; action: 'answer' | 'hold' | 'unhold' | 'end' | 'announce' };

/** Methods of `Call` whose next answer a test can script. */
export type LineMethod = 'makeCall' | 'answerCall' | 'endCall' | 'setMuted' | 'setSpeakerphoneOn' | 'holdCall' | 'unholdCall' | 'playDtmfTone';

export interface HeldAnswer {
  /** Lets the held native call go on and resolve. */
  release(): void;
  /** Rejects the held native call; the line is left as it was. */
  fail(error?: Error): void;
}

type Gate = { kind: 'fail'; error: Error } | { kind: 'hold'; wait: Promise<void> };

/**
 * One phone line: places, rings, answers, holds and ends calls and sends the device events
 * in the order a phone sends them: "incomingCall"; "CallAnswered" then "callAnswered";
 * "CallEnded" then "callEnded" with the number.
 */
export class SimulatedPhoneLine {
  current: LineCall | null = null;
  /** A second call ringing while the current one is answered (call waiting). */
  waiting: LineCall | null = null;
  /** The first call, held while a waiting call that was answered is talked. */
  onHold: LineCall | null = null;
  muted = false;
  speakerOn = false;
  held = false;
  dtmf: string[] = [];
  /**
   * How long after an answer the phone reports the call as answered. 0 sends the events
   * before the answer returns; a phone sends them once the call is connected, a moment later.
   */
  answeredEventsDelayMs = 0;
  private readonly gates = new Map<LineMethod, Gate>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Called after every change of the calls on the line (the web build keeps them across a reload). */
  onChange: (() => void) | null = null;

  constructor(
    private readonly sim: DeviceSimulator,
    private readonly callLog: SimulatedCallLog,
    private readonly now: () => number,
  ) {}

  /** The next `makeCall` rejects (the app then falls back to a "tel:" link). */
  failNextMakeCall(error: Error = new Error('call could not be placed')): void {
    this.failNext('makeCall', error);
  }

  /** The next call of the method rejects and changes nothing. */
  failNext(method: LineMethod, error: Error = new Error(`${method} failed`)): void {
    this.gates.set(method, { kind: 'fail', error });
  }

  /** The next call of the method waits until the test releases (or fails) it. */
  holdNext(method: LineMethod): HeldAnswer {
    let release!: () => void;
    let fail!: (e: Error) => void;
    const wait = new Promise<void>((res, rej) => {
      release = res;
      fail = rej;
    });
    // A held answer that is never awaited must not report an unhandled rejection.
    wait.catch(() => undefined);
    this.gates.set(method, { kind: 'hold', wait });
    return { release: () => release(), fail: (e = new Error(`${method} failed`)) => fail(e) };
  }

  private async pass(method: LineMethod): Promise<void> {
    const gate = this.gates.get(method);
    if (!gate) return;
    this.gates.delete(method);
    if (gate.kind === 'fail') throw gate.error;
    await gate.wait;
  }

  private later(ms: number, fn: () => void): void {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Stops a played call and pending events (tests call it in afterEach when they play calls). */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** The calls on the line: the one talked (or ringing), the one on hold, the one waiting. */
  calls(): LineCalls {
    const copy = (c: LineCall | null) => (c ? { ...c } : null);
    return { current: copy(this.current), onHold: copy(this.onHold), waiting: copy(this.waiting) };
  }

  /**
   * Takes back the calls of an earlier start, as a phone keeps its calls while the app
   * restarts. A call that was still ringing has gone unanswered by then: it is logged as missed.
   */
  restore(kept: LineCalls): void {
    const talked = [kept.current, kept.onHold].filter((c): c is LineCall => c?.answered === true);
    for (const c of [kept.current, kept.waiting]) if (c && !c.answered) this.logCall(c);
    this.current = talked[0] ?? null;
    this.onHold = talked[1] ?? null;
    this.waiting = null;
    this.changed();
  }

  private changed(): void {
    this.onChange?.();
  }

  /** An incoming call starts ringing; during an answered call it waits beside it. */
  ring(phoneNumber: string): void {
    const call: LineCall = { phoneNumber, incoming: true, answered: false, startedAt: this.now(), answeredAt: null };
    if (this.current?.answered) {
      // A caller already waiting gives up for the newer one.
      if (this.waiting) this.logCall(this.waiting);
      this.waiting = call;
    } else {
      // A ringing call that another replaces was missed.
      if (this.current) this.logCall(this.current);
      this.current = call;
      this.resetAudio();
    }
    this.changed();
    this.sim.emit('incomingCall', { phoneNumber });
  }

  /** The ringing call is answered outside the app (the system notification, a headset button). */
  answerRemotely(): boolean {
    return this.answer();
  }

  /** The native part announces the call in progress for the connected-call screen. */
  announce(): boolean {
    const call = this.current;
    if (!call) return false;
    // "Incoming" asks the screen for an answer: a call answered already is only in progress.
    this.sim.emit('ConnectedCallScreen', { phoneNumber: call.phoneNumber, isIncoming: call.incoming && !call.answered });
    return true;
  }

  /** The other side hangs up (a ringing call ends as missed); a waiting caller gives up first. */
  remoteHangUp(): void {
    if (this.endWaiting(3)) return;
    this.finish();
  }

  /** Ends the waiting call as missed (3) or rejected (5); the current call goes on. */
  private endWaiting(type: 3 | 5): boolean {
    const call = this.waiting;
    if (!call) return false;
    this.waiting = null;
    this.changed();
    this.callLog.add({ phoneNumber: call.phoneNumber, timestamp: call.startedAt, duration: 0, type });
    // Only the waiting call's own event: the call on screen has not ended.
    this.sim.emit('callEnded', { phoneNumber: call.phoneNumber });
    return true;
  }

  /** Writes a finished call into the log. */
  private logCall(call: LineCall): void {
    const duration = call.answeredAt === null ? 0 : Math.round((this.now() - call.answeredAt) / 1000);
    const type = call.incoming ? (call.answered ? 1 : 3) : 2;
    this.callLog.add({ phoneNumber: call.phoneNumber, timestamp: call.startedAt, duration, type });
  }

  /** The system asks the app to open its dialer ("dial" or "call"), as a "tel:" intent does. */
  sendAction(action: string, phoneNumber: string): void {
    this.sim.emit('actionCallEvent', { action, phoneNumber });
  }

  /** Plays a whole call step by step on timers; the answer cancels the steps still to come. */
  play(steps: readonly CallStep[], onDone?: () => void): () => void {
    const timers: ReturnType<typeof setTimeout>[] = [];
    let at = 0;
    steps.forEach((step, i) => {
      at += step.afterMs;
      const t = setTimeout(() => {
        this.timers.delete(t);
        this.runStep(step);
        if (i === steps.length - 1) onDone?.();
      }, at);
      this.timers.add(t);
      timers.push(t);
    });
    return () => {
      for (const t of timers) {
        clearTimeout(t);
        this.timers.delete(t);
      }
    };
  }

  private runStep(step: CallStep): void {
    switch (step.action) {
      case 'ring':
        this.ring(step.phoneNumber);
        break;
      case 'answer':
        this.answer();
        break;
      case 'hold':
        if (this.current) this.held = true;
        break;
      case 'unhold':
        this.held = false;
        break;
      case 'announce':
        this.announce();
        break;
      case 'end':
        this.finish();
        break;
    }
  }

  private resetAudio(): void {
    this.muted = false;
    this.speakerOn = false;
    this.held = false;
  }

  private answer(): boolean {
    // Answering a waiting call holds the current one.
    if (this.waiting) {
      this.onHold = this.current;
      this.current = this.waiting;
      this.waiting = null;
      this.resetAudio();
    }
    const call = this.current;
    if (!call || call.answered) return false;
    call.answered = true;
    call.answeredAt = this.now();
    this.changed();
    this.later(this.answeredEventsDelayMs, () => {
      // The call may have ended before the phone reported it connected.
      if (this.current !== call) return;
      this.sim.emit('CallAnswered', {});
      this.sim.emit('callAnswered', {});
    });
    return true;
  }

  private finish(): void {
    const call = this.current;
    if (!call) return;
    // A held call comes back; else a waiting call goes on ringing as the only call.
    const ringing = this.onHold ? null : this.waiting;
    this.current = this.onHold ?? ringing;
    this.onHold = null;
    if (ringing) this.waiting = null;
    this.held = false;
    this.changed();
    this.logCall(call);
    this.sim.emit('CallEnded', {});
    this.sim.emit('callEnded', { phoneNumber: call.phoneNumber });
    if (ringing) this.sim.emit('incomingCall', { phoneNumber: ringing.phoneNumber });
    else if (this.current) this.announce();
  }

  module(): NativeModule {
    return {
      makeCall: async (number: string) => {
        await this.pass('makeCall');
        const at = this.now();
        this.current = { phoneNumber: number, incoming: false, answered: true, startedAt: at, answeredAt: at };
        this.resetAudio();
        this.changed();
        return true;
      },
      checkPendingConnectedCallScreen: async () => {
        const call = this.current;
        if (!call?.answered) return false;
        return this.announce();
      },
      answerCall: async () => {
        await this.pass('answerCall');
        return this.answer();
      },
      endCall: async () => {
        await this.pass('endCall');
        // While a second call waits, the reject is for it.
        if (this.endWaiting(5)) return true;
        const call = this.current;
        if (!call) return false;
        // Ending a call that is still ringing rejects it.
        if (call.incoming && !call.answered) {
          this.current = null;
          this.changed();
          this.callLog.add({ phoneNumber: call.phoneNumber, timestamp: call.startedAt, duration: 0, type: 5 });
          this.sim.emit('CallEnded', {});
          this.sim.emit('callEnded', { phoneNumber: call.phoneNumber });
          return true;
        }
        this.finish();
        return true;
      },
      setMuted: async (on: boolean) => {
        await this.pass('setMuted');
        this.muted = on;
      },
      setSpeakerphoneOn: async (on: boolean) => {
        await this.pass('setSpeakerphoneOn');
        this.speakerOn = on;
      },
      holdCall: async () => {
        await this.pass('holdCall');
        this.held = true;
      },
      unholdCall: async () => {
        await this.pass('unholdCall');
        this.held = false;
      },
      playDtmfTone: async (key: string) => {
        await this.pass('playDtmfTone');
        this.dtmf.push(key);
      },
      isDefaultDialer: async () => false,
      requestDefaultDialer: async () => false,
    };
  }
}

export class SimulatedDialerRole {
  private held = false;
  /** Called when the role changes (the web build keeps it across a reload). */
  onChange: (() => void) | null = null;

  get isDefault(): boolean {
    return this.held;
  }
  set isDefault(value: boolean) {
    if (this.held === value) return;
    this.held = value;
    this.onChange?.();
  }
  /** Whether the system grants the role when the app asks for it. */
  grantOnRequest = true;
  settingsOpened = 0;

  module(): NativeModule {
    return {
      isDefaultDialer: async () => this.isDefault,
      openDefaultAppsSettings: async () => {
        this.settingsOpened += 1;
      },
      requestDefaultDialerRole: async () => {
        if (this.grantOnRequest) this.isDefault = true;
        return this.isDefault;
      },
      setDefaultDialerDirectly: async () => {
        this.settingsOpened += 1;
      },
    };
  }
}

export class SimulatedTelecom {
  accountRegistered = false;
  servicesEnabled = false;

  phoneAccountModule(): NativeModule {
    return {
      registerPhoneAccount: async () => {
        this.accountRegistered = true;
        return true;
      },
      isPhoneAccountRegistered: async () => this.accountRegistered,
    };
  }

  serviceManagerModule(): NativeModule {
    return {
      enableServices: async () => {
        this.servicesEnabled = true;
        return true;
      },
      disableServices: async () => {
        this.servicesEnabled = false;
        return true;
      },
      areServicesEnabled: async () => this.servicesEnabled,
    };
  }
}

const DAY_MS = 86_400_000;

/** A small, fixed set of calls over the last days in the notations a Belarusian log holds. */
export function sampleCalls(now: number): SimulatedCall[] {
  const numbers = ['+375 29 123-45-67', '80291234567', '+375 (33) 765-43-21', '+375445550011', '80172001020'];
  const calls: SimulatedCall[] = [];
  for (let i = 0; i < 30; i++) {
    const type = [1, 2, 3, 2, 5, 1][i % 6]!;
    calls.push({
      phoneNumber: numbers[i % numbers.length]!,
      timestamp: now - Math.floor(i / 3) * DAY_MS - (i % 3) * 3_600_000 - 600_000,
      duration: type === 3 || type === 5 ? 0 : 15 + ((i * 37) % 400),
      type,
    });
  }
  return calls;
}

export interface TelephonySimulator {
  callLog: SimulatedCallLog;
  line: SimulatedPhoneLine;
  dialerRole: SimulatedDialerRole;
  telecom: SimulatedTelecom;
}

export type TelephonyModuleName = 'Call' | 'CallLog' | 'DefaultDialer' | 'PhoneAccount' | 'ServiceManager';

export interface TelephonySimulatorOptions {
  /** Fills the call log: true for the sample calls, or the calls given. */
  demoCalls?: boolean | SimulatedCall[];
  /** Which modules to register (all five by default). */
  modules?: TelephonyModuleName[];
  now?: () => number;
}

/** Registers the five telephony modules in a simulator and answers the handles that drive them. */
export function installTelephonySimulator(sim: DeviceSimulator, options: TelephonySimulatorOptions = {}): TelephonySimulator {
  const now = options.now ?? Date.now;
  const callLog = new SimulatedCallLog();
  const line = new SimulatedPhoneLine(sim, callLog, now);
  const dialerRole = new SimulatedDialerRole();
  const telecom = new SimulatedTelecom();
  if (options.demoCalls === true) callLog.add(...sampleCalls(now()));
  else if (Array.isArray(options.demoCalls)) callLog.add(...options.demoCalls);

  const modules: Record<TelephonyModuleName, () => NativeModule> = {
    Call: () => line.module(),
    CallLog: () => callLog.module(),
    DefaultDialer: () => dialerRole.module(),
    PhoneAccount: () => telecom.phoneAccountModule(),
    ServiceManager: () => telecom.serviceManagerModule(),
  };
  for (const name of options.modules ?? (Object.keys(modules) as TelephonyModuleName[])) sim.register(name, modules[name]());
  return { callLog, line, dialerRole, telecom };
}
