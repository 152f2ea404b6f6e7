import { useSyncExternalStore } from 'react';

/** An action the running app offers in the developer menu while its screen is mounted. */
export interface DevMenuEntry {
  id: string;
  label: string;
  run: () => void;
}

let entries: readonly DevMenuEntry[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

/** Adds an entry (replacing one of the same id); the returned function takes it away again. */
export function registerDevMenuEntry(entry: DevMenuEntry): () => void {
  entries = [...entries.filter((e) => e.id !== entry.id), entry];
  emit();
  return () => {
    const before = entries.length;
    entries = entries.filter((e) => e !== entry);
    if (entries.length !== before) emit();
  };
}

export function listDevMenuEntries(): readonly DevMenuEntry[] {
  return entries;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useDevMenuEntries(): readonly DevMenuEntry[] {
  return useSyncExternalStore(subscribe, listDevMenuEntries, listDevMenuEntries);
}
