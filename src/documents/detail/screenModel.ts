/**
 * The state a screen model keeps for `useSyncExternalStore`, with the work it started
 * tracked so that tests can wait until it has all settled.
 */
export class ScreenModelBase<S> {
  protected state: S;
  private readonly listeners = new Set<() => void>();
  private readonly running = new Set<Promise<unknown>>();

  constructor(initial: S) {
    this.state = initial;
  }

  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Resolves once no work started here is under way. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  protected track<T>(work: Promise<T>): Promise<T> {
    const p = work.finally(() => this.running.delete(p));
    this.running.add(p);
    return p;
  }

  protected emit(): void {
    for (const l of this.listeners) l();
  }
}
