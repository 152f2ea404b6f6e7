import { useEffect, useState } from 'react';

export interface DelayedCall {
  /** Runs `fn` after the delay, dropping whatever was scheduled before it. */
  schedule(fn: () => void): void;
  cancel(): void;
}

function delayedCall(delayMs: number): DelayedCall {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    cancel,
    schedule(fn) {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        fn();
      }, delayMs);
    },
  };
}

/** One pending call at a time, as a search field's typing wants; dropped on unmount. */
export function useDelayedCall(delayMs: number): DelayedCall {
  const [call] = useState(() => delayedCall(delayMs));
  useEffect(() => () => call.cancel(), [call]);
  return call;
}
