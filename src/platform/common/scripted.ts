import type { AppLifecyclePort, AppStateStatus } from '../ports/appLifecycle';
import type { BackgroundTaskOptions, BackgroundTaskOutcome, BackgroundTaskPort } from '../ports/backgroundTask';
import type { DevicePort, StatusBarStyle } from '../ports/device';
import type { NetworkPort, NetworkState } from '../ports/network';
import type { AppPermission, PermissionAnswer, PermissionRationale, PermissionsPort } from '../ports/permissions';
import type { SharePort } from '../ports/share';

class Listeners<T> {
  private set = new Set<(v: T) => void>();
  add(fn: (v: T) => void): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(v: T): void {
    for (const fn of [...this.set]) fn(v);
  }
  get size(): number {
    return this.set.size;
  }
}

/**
 * Network state a test switches by hand (`isInternetReachable` true, false or null for unknown);
 * `failReads` makes every read fail until cleared.
 */
export function createSwitchableNetwork(initial: Partial<NetworkState> = {}) {
  let state: NetworkState = { isConnected: true, isInternetReachable: true, isWifi: true, currentType: 'wifi', isMetered: false, ...initial };
  let failure: Error | null = null;
  const listeners = new Listeners<NetworkState>();
  return {
    async getStateAsync() {
      if (failure) throw failure;
      return state;
    },
    subscribe: (fn: (s: NetworkState) => void) => listeners.add(fn),
    /** A new `currentType` also sets `isWifi`, unless that is given too. */
    set(next: Partial<NetworkState>) {
      const isWifi = next.isWifi ?? (next.currentType !== undefined ? next.currentType === 'wifi' : state.isWifi);
      state = { ...state, ...next, isWifi };
      listeners.emit(state);
    },
    failReads(e: Error | null = new Error('network state unavailable')) {
      failure = e;
    },
  } satisfies NetworkPort & Record<string, unknown>;
}

/** A scheduler that only runs a task when a test fires it. */
export function createManualScheduler() {
  const bodies = new Map<string, () => Promise<BackgroundTaskOutcome>>();
  const registered = new Map<string, BackgroundTaskOptions>();
  const failures: { register?: Error } = {};
  return {
    registered,
    failNextRegister(e = new Error('scheduler unavailable')) {
      failures.register = e;
    },
    defineTask(name: string, body: () => Promise<BackgroundTaskOutcome>) {
      bodies.set(name, body);
    },
    async isRegisteredAsync(name: string) {
      return registered.has(name);
    },
    async registerAsync(name: string, options: BackgroundTaskOptions) {
      if (failures.register) {
        const e = failures.register;
        delete failures.register;
        throw e;
      }
      if (!bodies.has(name)) throw new Error(`Task '${name}' is not defined`);
      registered.set(name, options);
    },
    async unregisterAsync(name: string) {
      registered.delete(name);
    },
    async fire(name: string): Promise<BackgroundTaskOutcome> {
      const body = bodies.get(name);
      if (!body) throw new Error(`Task '${name}' is not defined`);
      return body();
    },
  } satisfies BackgroundTaskPort & Record<string, unknown>;
}

/** App state, links and the back button, driven by a test or by the web page. */
export function createScriptedLifecycle() {
  let state: AppStateStatus = 'active';
  let initialUrl: string | null = null;
  const stateListeners = new Listeners<AppStateStatus>();
  const urlListeners = new Listeners<string>();
  const backListeners: (() => boolean)[] = [];
  const opened: string[] = [];
  const openable = { tel: true, https: true, http: true } as Record<string, boolean>;
  return {
    opened,
    openable,
    currentState: () => state,
    subscribeAppState: (fn: (s: AppStateStatus) => void) => stateListeners.add(fn),
    async getInitialUrlAsync() {
      return initialUrl;
    },
    subscribeUrl: (fn: (url: string) => void) => urlListeners.add(fn),
    async canOpenUrlAsync(url: string) {
      return openable[url.split(':')[0] ?? ''] ?? false;
    },
    async openUrlAsync(url: string) {
      if (!(openable[url.split(':')[0] ?? ''] ?? false)) throw new Error(`Unable to open URL: ${url}`);
      opened.push(url);
    },
    async openSettingsAsync() {
      opened.push('app-settings:');
    },
    subscribeBackButton(fn: () => boolean) {
      backListeners.push(fn);
      return () => {
        const i = backListeners.indexOf(fn);
        if (i >= 0) backListeners.splice(i, 1);
      };
    },
    setState(next: AppStateStatus) {
      state = next;
      stateListeners.emit(next);
    },
    setInitialUrl(url: string | null) {
      initialUrl = url;
    },
    openLink(url: string) {
      urlListeners.emit(url);
    },
    /** Newest listener first, like React Native's BackHandler; true when one swallowed it. */
    pressBack(): boolean {
      for (let i = backListeners.length - 1; i >= 0; i--) if (backListeners[i]!()) return true;
      return false;
    },
  } satisfies AppLifecyclePort & Record<string, unknown>;
}

/** "ask" puts the request to the user, as the phone's permission dialog does. */
export type PermissionBehaviour = PermissionAnswer | 'throw' | 'ask';
export type ScriptedPermissions = ReturnType<typeof createScriptedPermissions>;

/** Where granted permissions (and the answers set by hand) are kept between starts, as a phone keeps them. */
export interface PermissionMemory {
  load(): AppPermission[];
  save(granted: AppPermission[]): void;
  loadAnswers?(): Partial<Record<AppPermission, PermissionBehaviour>>;
  saveAnswers?(answers: Partial<Record<AppPermission, PermissionBehaviour>>): void;
}

/** Shows the permission dialog and answers what the user chose. */
export type PermissionAsker = (permission: AppPermission) => Promise<PermissionAnswer>;

/** Runtime permissions that grant, refuse, throw or ask the user as a test sets them. */
export function createScriptedPermissions(
  initial: Partial<Record<AppPermission, PermissionBehaviour>> = {},
  memory?: PermissionMemory,
  ask: PermissionAsker = async () => 'denied',
) {
  const behaviour: Partial<Record<AppPermission, PermissionBehaviour>> = { ...initial, ...memory?.loadAnswers?.() };
  const granted = new Set<AppPermission>(memory?.load() ?? []);
  const keep = () => memory?.save([...granted]);
  const grant = (p: AppPermission) => {
    if (granted.has(p)) return;
    granted.add(p);
    keep();
  };
  const requests: AppPermission[] = [];
  const rationales: (PermissionRationale | undefined)[] = [];
  return {
    behaviour,
    requests,
    /** The rationale passed with each request, in request order. */
    rationales,
    set(p: AppPermission, b: PermissionBehaviour) {
      behaviour[p] = b;
      memory?.saveAnswers?.(behaviour);
      if (b !== 'granted' && granted.delete(p)) keep();
    },
    /** Granted in the system settings: held at once, without a request. */
    grant(p: AppPermission) {
      behaviour[p] = 'granted';
      memory?.saveAnswers?.(behaviour);
      grant(p);
    },
    isGranted: (p: AppPermission) => granted.has(p),
    async checkAsync(p: AppPermission) {
      if (behaviour[p] === 'throw') throw new Error(`check ${p} failed`);
      return granted.has(p);
    },
    async requestAsync(p: AppPermission, rationale?: PermissionRationale): Promise<PermissionAnswer> {
      requests.push(p);
      rationales.push(rationale);
      const b = behaviour[p] ?? 'granted';
      if (b === 'throw') throw new Error(`request ${p} failed`);
      if (granted.has(p)) return 'granted';
      const answer = b === 'ask' ? await ask(p) : b;
      if (answer === 'granted') grant(p);
      return answer;
    },
  } satisfies PermissionsPort & Record<string, unknown>;
}

export function createMemoryShare() {
  let clipboard = '';
  const shared: { uri?: string; text?: string; title?: string; mimeType?: string }[] = [];
  return {
    shared,
    /** While set, clipboard writes fail with this message, as a refused write does on a phone. */
    clipboardRefusal: null as string | null,
    async setClipboardTextAsync(text: string) {
      if (this.clipboardRefusal !== null) throw new Error(this.clipboardRefusal);
      clipboard = text;
    },
    async getClipboardTextAsync() {
      return clipboard;
    },
    async isShareAvailableAsync() {
      return true;
    },
    /** While set, the share sheet fails with this message, as one that cannot open does on a phone. */
    shareRefusal: null as string | null,
    async shareFileAsync(uri: string, options?: { mimeType?: string; dialogTitle?: string }) {
      if (this.shareRefusal !== null) throw new Error(this.shareRefusal);
      shared.push(
        options?.dialogTitle === undefined ? { uri, mimeType: options?.mimeType } : { uri, mimeType: options.mimeType, title: options.dialogTitle },
      );
    },
    async shareTextAsync(text: string, title?: string) {
      shared.push(title === undefined ? { text } : { text, title });
    },
  } satisfies SharePort & { shared: unknown[]; clipboardRefusal: string | null; shareRefusal: string | null };
}

export function createFixedDevice(init: { manufacturer?: string | null; brand?: string | null } = {}) {
  let scheme: 'light' | 'dark' | null = 'light';
  const listeners = new Listeners<'light' | 'dark' | null>();
  const info = { manufacturer: init.manufacturer ?? 'Google', brand: init.brand ?? 'google' };
  const statusBar: { style: StatusBarStyle; animated: boolean }[] = [];
  return {
    info,
    /** Every style set on the status bar, oldest first. */
    statusBar,
    manufacturer: () => info.manufacturer,
    brand: () => info.brand,
    colorScheme: () => scheme,
    subscribeColorScheme: (fn: (s: 'light' | 'dark' | null) => void) => listeners.add(fn),
    /** How many colour-scheme listeners are registered (tests check they are removed). */
    schemeListenerCount: () => listeners.size,
    setColorScheme(next: 'light' | 'dark' | null) {
      scheme = next;
      listeners.emit(next);
    },
    setStatusBarStyle(style: StatusBarStyle, animated: boolean) {
      statusBar.push({ style, animated });
    },
  } satisfies DevicePort & Record<string, unknown>;
}

export { Listeners };
