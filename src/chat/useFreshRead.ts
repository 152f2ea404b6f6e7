import { useEffect, useRef, useState } from 'react';

export type ReadOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Reads once for each key while the key is not null, and forgets the outcome when the key
 * goes (a hidden screen is null): the secondary screens read afresh at every showing.
 * `loading` holds from the first render with a new key until its read ends, so a screen
 * never draws an outcome of another key.
 */
export function useFreshRead<T>(key: string | null, read: () => Promise<T>): { loading: boolean; outcome: ReadOutcome<T> | null } {
  const [state, setState] = useState<{ key: string; outcome: ReadOutcome<T> } | null>(null);
  const readRef = useRef(read);
  useEffect(() => {
    readRef.current = read;
  });

  useEffect(() => {
    if (key === null) return;
    let current = true;
    readRef.current().then(
      (value) => current && setState({ key, outcome: { ok: true, value } }),
      (error: unknown) => current && setState({ key, outcome: { ok: false, error } }),
    );
    return () => {
      current = false;
      setState(null);
    };
  }, [key]);

  const mine = key !== null && state?.key === key ? state.outcome : null;
  return { loading: key !== null && mine === null, outcome: mine };
}
