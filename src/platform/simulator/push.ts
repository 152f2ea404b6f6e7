import type { NativeModule } from '../ports/nativeModules';
import type { DeviceSimulator } from './index';

/**
 * Stands in for the native push module: distributors, registration with its endpoint
 * events, the buffer of recent pushes, the battery-optimisation exemption, the settings
 * handed to the native side, and the app's own connection to the push relay.
 */

export const PUSH_MODULE_NAME = 'NorvUnifiedPush';

export type PushMethod =
  | 'getDistributors'
  | 'saveDistributor'
  | 'register'
  | 'unregister'
  | 'getSavedEndpoint'
  | 'getRecentPushes'
  | 'clearRecentPushes'
  | 'startOwnPushService'
  | 'stopOwnPushService'
  | 'requestIgnoreBatteryOptimizations'
  | 'isIgnoringBatteryOptimizations'
  | 'setPushVoicePrefs'
  | 'setOwnConfFilter'
  | 'setUiContext';

export const PUSH_METHODS: readonly PushMethod[] = [
  'getDistributors',
  'saveDistributor',
  'register',
  'unregister',
  'getSavedEndpoint',
  'getRecentPushes',
  'clearRecentPushes',
  'startOwnPushService',
  'stopOwnPushService',
  'requestIgnoreBatteryOptimizations',
  'isIgnoringBatteryOptimizations',
  'setPushVoicePrefs',
  'setOwnConfFilter',
  'setUiContext',
];

/** The part of the WebSocket API the relay connection uses: the browser's and `ws` both have it. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}
export type SocketFactory = new (url: string) => SocketLike;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The address the simulator opens for a relay URL, or null when it refuses it. The
 * stand-ins speak plain HTTP on loopback, so a loopback "wss://" address is opened as
 * "ws://", as the web server's proxy stands in for https; nothing else leaves the machine.
 */
export function simulatorSocketUrl(url: string): string | null {
  const m = /^(wss?):\/\/([^/?#]+)(.*)$/.exec(url);
  if (!m) return null;
  const hostPort = m[2]!;
  const host = hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.replace(/:\d+$/, '');
  if (!LOOPBACK.has(host.toLowerCase())) return null;
  return `ws://${hostPort}${m[3]}`;
}

export type OwnServiceState = 'stopped' | 'connecting' | 'open' | 'closed';

export interface PushSimulatorOptions {
  /** Installed distributor apps; none by default (the app then uses its own relay topic). */
  distributors?: string[];
  /** Methods left out of the module. */
  without?: PushMethod[];
  /** How long after `register`/`unregister` answer the events follow. */
  eventDelayMs?: number;
  /** How long after a dropped relay connection the service connects again. */
  reconnectDelayMs?: number;
  /** The WebSocket class; the global one (the browser's) when absent. */
  webSocket?: SocketFactory;
  /** The address a distributor issues endpoints under. */
  distributorEndpointBase?: string;
  now?: () => number;
}

type Failure = { error: Error; mode: 'reject' | 'throw' };

export class SimulatedUnifiedPush {
  distributors: string[];
  savedDistributor: string | null = null;
  endpoint: string | null = null;
  /** The recent-push buffer; a test may put any value here, malformed ones too. */
  buffer: unknown[] = [];
  batteryExempt = false;
  /** Whether the system grants the exemption when the app asks. */
  grantBatteryExemption = true;
  batteryRequests = 0;
  /** The last values handed over by the app (every call is in `DeviceSimulator.calls` too). */
  voicePrefs: unknown[] | null = null;
  ownConfFilter: string | null = null;
  uiContext: [unknown, unknown] | null = null;
  ownService: { topic: string; url: string; state: OwnServiceState } | null = null;

  private readonly removed = new Set<PushMethod>();
  private readonly failures = new Map<PushMethod, Failure>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly openWaiters: (() => void)[] = [];
  private socket: SocketLike | null = null;
  private installed = true;
  private nextEndpoint = 1;
  private nextPushId = 1;
  private readonly now: () => number;

  constructor(
    private readonly sim: DeviceSimulator,
    private readonly options: PushSimulatorOptions = {},
  ) {
    this.distributors = [...(options.distributors ?? [])];
    for (const m of options.without ?? []) this.removed.add(m);
    this.now = options.now ?? Date.now;
  }

  // ---------------------------------------------------------------- test controls

  /** Takes a method out of the module the app sees. */
  remove(method: PushMethod): void {
    this.removed.add(method);
    this.publish();
  }

  restore(method: PushMethod): void {
    this.removed.delete(method);
    this.publish();
  }

  /** Every later call of the method fails: a rejected promise, or a throw before it answers. */
  fail(method: PushMethod, error: Error = new Error(`${method} failed`), mode: Failure['mode'] = 'reject'): void {
    this.failures.set(method, { error, mode });
  }

  heal(method?: PushMethod): void {
    if (method) this.failures.delete(method);
    else this.failures.clear();
  }

  /** Removes the whole module, as on a build without it. */
  uninstall(): void {
    this.installed = false;
    this.publish();
  }

  install(): void {
    this.installed = true;
    this.publish();
  }

  /** A push arriving on the phone: the message event while the app runs, and the buffer. */
  deliver(body: unknown, id?: string): void {
    const pushId = id ?? `sim-${this.nextPushId++}`;
    this.buffer.push({ body, id: pushId, receivedAt: this.now() });
    this.sim.emit('NorvPush.message', { body, id: pushId });
  }

  /** Resolves once the relay connection is open. */
  whenConnected(): Promise<void> {
    if (this.ownService?.state === 'open') return Promise.resolve();
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  /** Stops the relay connection and pending events (tests call it in afterEach). */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.closeSocket();
    if (this.ownService) this.ownService.state = 'stopped';
  }

  // ---------------------------------------------------------------- native side

  private later(fn: () => void, ms = this.options.eventDelayMs ?? 10): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private closeSocket(): void {
    const s = this.socket;
    this.socket = null;
    if (!s) return;
    s.onopen = s.onmessage = s.onclose = s.onerror = null;
    s.close();
  }

  private connect(): void {
    const service = this.ownService;
    if (!service) return;
    const address = simulatorSocketUrl(service.url);
    const Socket = this.options.webSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!address || !Socket) {
      service.state = 'closed';
      return;
    }
    service.state = 'connecting';
    const socket = new Socket(address);
    this.socket = socket;
    socket.onopen = () => {
      service.state = 'open';
      for (const w of this.openWaiters.splice(0)) w();
    };
    socket.onmessage = (event) => this.onFrame(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      service.state = 'closed';
      // A native service keeps its connection: it dials again after a drop.
      this.later(() => {
        if (this.ownService === service && !this.socket) this.connect();
      }, this.options.reconnectDelayMs ?? 1000);
    };
  }

  /** A relay frame is JSON {id, body}; any other frame is taken as the body itself. */
  private onFrame(data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    try {
      const frame: unknown = JSON.parse(text);
      if (frame !== null && typeof frame === 'object' && 'body' in frame) {
        const { body, id } = frame as { body: unknown; id?: unknown };
        this.deliver(body, typeof id === 'string' ? id : undefined);
        return;
      }
    } catch {
      // not a frame of the relay: the text is the push
    }
    this.deliver(text);
  }

  private impl(): Record<PushMethod, (...args: never[]) => unknown> {
    return {
      getDistributors: async () => [...this.distributors],
      saveDistributor: async (distributor: string) => {
        this.savedDistributor = distributor;
        return true;
      },
      register: async () => {
        const distributor = this.savedDistributor ?? this.distributors[0];
        if (distributor === undefined || !this.distributors.includes(distributor)) return false;
        const endpoint = `${this.options.distributorEndpointBase ?? 'https://distributor.invalid/up'}/sim-${this.nextEndpoint++}`;
        // The distributor answers first and issues the endpoint a moment later.
        this.later(() => {
          this.endpoint = endpoint;
          this.sim.emit('NorvPush.newEndpoint');
        });
        return true;
      },
      unregister: async () => {
        this.endpoint = null;
        this.later(() => this.sim.emit('NorvPush.unregistered'));
        return true;
      },
      getSavedEndpoint: async () => this.endpoint,
      getRecentPushes: async () => [...this.buffer],
      clearRecentPushes: async () => {
        this.buffer = [];
        return true;
      },
      startOwnPushService: async (topic: string, url: string) => {
        if (simulatorSocketUrl(url) === null) throw new Error(`Relay address refused: ${url}`);
        this.closeSocket();
        this.ownService = { topic, url, state: 'connecting' };
        this.connect();
        return true;
      },
      stopOwnPushService: async () => {
        this.closeSocket();
        this.ownService = null;
        return true;
      },
      requestIgnoreBatteryOptimizations: async () => {
        this.batteryRequests += 1;
        if (this.grantBatteryExemption) this.batteryExempt = true;
        return this.batteryExempt;
      },
      isIgnoringBatteryOptimizations: async () => this.batteryExempt,
      setPushVoicePrefs: async (...values: unknown[]) => {
        this.voicePrefs = values;
        return true;
      },
      setOwnConfFilter: async (json: string) => {
        this.ownConfFilter = json;
        return true;
      },
      setUiContext: async (kind: unknown, id: unknown) => {
        this.uiContext = [kind, id];
        return true;
      },
    };
  }

  /** The module as the app sees it: removed methods left out, failing ones failing. */
  module(): NativeModule {
    const impl = this.impl();
    const mod: NativeModule = {};
    for (const name of PUSH_METHODS) {
      if (this.removed.has(name)) continue;
      const fn = impl[name] as (...args: unknown[]) => unknown;
      mod[name] = (...args: unknown[]) => {
        const failure = this.failures.get(name);
        if (failure?.mode === 'throw') throw failure.error;
        if (failure) return Promise.reject(failure.error);
        return fn(...args);
      };
    }
    return mod;
  }

  /** (Re-)registers the module in the simulator, so a removal shows at once. */
  publish(): void {
    if (this.installed) this.sim.register(PUSH_MODULE_NAME, this.module());
    else this.sim.unregister(PUSH_MODULE_NAME);
  }
}

/** Registers `NorvUnifiedPush` in a simulator and answers the handle that drives it. */
export function installPushSimulator(sim: DeviceSimulator, options: PushSimulatorOptions = {}): SimulatedUnifiedPush {
  const push = new SimulatedUnifiedPush(sim, options);
  push.publish();
  return push;
}
