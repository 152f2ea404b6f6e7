// Screens that show how many documents the group holds (the hub, the group menu) and the list
// itself hear here when a write added or removed rows of the documents table, whichever
// screen or cycle made it.
type Listener = () => void;

const listeners = new Set<Listener>();
let pending = false;

/** Tells the listeners once for a burst of writes (a page of a list merge is a hundred). */
export function noteDocumentsChanged(): void {
  if (pending) return;
  pending = true;
  queueMicrotask(() => {
    pending = false;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  });
}

export function subscribeDocumentsChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
