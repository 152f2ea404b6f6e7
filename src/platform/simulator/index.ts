import type { NativeModule, NativeModulesPort } from '../ports/nativeModules';
import { conferenceMediaModule } from './conferenceMedia';
import { apkInstallerModule } from './apkInstaller';
import { fileOpenerModule } from './fileOpener';
import { installInfoModule } from './installInfo';
import { norvNotificationModule } from './norvNotification';
import { randomBytesModule } from './random';

export interface NativeCall {
  module: string;
  method: string;
  args: unknown[];
  /** When the app called, milliseconds since the epoch (follows fake timers). */
  at: number;
  /** When the answer settled: set for promises once they settle, at once for plain values. */
  settledAt?: number;
  outcome?: 'resolved' | 'rejected' | 'threw';
}

/**
 * Stands in for the app's own native Android modules: a registry that tests and the
 * web build fill, an emitter of device events, and a record of every native call.
 */
export class DeviceSimulator implements NativeModulesPort {
  readonly calls: NativeCall[] = [];
  private modules = new Map<string, NativeModule>();
  private listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(options: { defaults?: boolean } = {}) {
    if (options.defaults !== false) {
      this.register('InstallInfo', installInfoModule());
      this.register('RNGetRandomValues', randomBytesModule());
      this.register('FileOpener', fileOpenerModule());
      this.register('ConferenceMedia', conferenceMediaModule());
      this.register('ApkInstaller', apkInstallerModule());
      this.register('NorvNotification', norvNotificationModule());
    }
  }

  /** Registers a module; every function member is wrapped to record its calls. */
  register(name: string, impl: NativeModule): void {
    const recorded: NativeModule = {};
    for (const [key, value] of Object.entries(impl)) {
      recorded[key] =
        typeof value === 'function'
          ? (...args: unknown[]) => {
              const entry: NativeCall = { module: name, method: key, args, at: Date.now() };
              this.calls.push(entry);
              const settle = (outcome: NativeCall['outcome']) => {
                entry.settledAt = Date.now();
                entry.outcome = outcome;
              };
              let answer: unknown;
              try {
                answer = (value as (...a: unknown[]) => unknown).apply(impl, args);
              } catch (e) {
                settle('threw');
                throw e;
              }
              if (answer instanceof Promise) {
                answer.then(
                  () => settle('resolved'),
                  () => settle('rejected'),
                );
              } else {
                settle('resolved');
              }
              return answer;
            }
          : value;
    }
    this.modules.set(name, recorded);
  }

  unregister(name: string): void {
    this.modules.delete(name);
  }

  get(name: string): NativeModule | undefined {
    return this.modules.get(name);
  }

  callsOf(module: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.module === module && (method === undefined || c.method === method));
  }

  addListener(event: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: string, payload?: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
