import { useLayoutEffect, useState } from 'react';

import { createRootHandlers, type RootControls, type RootHandlers } from './rootHandlers';

type Snapshot = ReturnType<RootControls['current']>;

/** Holds the newest value between renders; handlers read it when they run. */
export class LiveValue<T> {
  constructor(private value: T) {}
  get(): T {
    return this.value;
  }
  set(next: T): void {
    this.value = next;
  }
  patch(changes: Partial<T>): void {
    this.value = { ...this.value, ...changes };
  }
}

/**
 * The root's handlers, made once. The setters must be stable (state setters); the
 * handlers see `snapshot` as of the last render plus their own writes since then.
 */
export function useRootHandlers(setters: Omit<RootControls, 'current'>, snapshot: Snapshot): RootHandlers {
  const [live] = useState(() => new LiveValue<Snapshot>(snapshot));
  useLayoutEffect(() => {
    live.set(snapshot);
  });
  const [handlers] = useState(() =>
    createRootHandlers({
      ...setters,
      setChatDialogId: (id) => {
        live.patch({ chatDialogId: id });
        setters.setChatDialogId(id);
      },
      setShare: (update) => {
        const next = typeof update === 'function' ? update(live.get().share) : update;
        live.patch({ share: next });
        setters.setShare(next);
      },
      setDataLoss: (update) => {
        const next = typeof update === 'function' ? update(live.get().dataLoss) : update;
        live.patch({ dataLoss: next });
        setters.setDataLoss(next);
      },
      setDefaultScreenMode: (mode) => {
        live.patch({ defaultScreenMode: mode });
        setters.setDefaultScreenMode(mode);
      },
      current: () => live.get(),
    }),
  );
  return handlers;
}
