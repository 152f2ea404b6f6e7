import { dialogOperations, type ServerDialog } from '@/server/ops/dialogs';
import { getDialogRepository, isDefaultDialogTitle, type DialogRow } from '@/sync/dialogs/DialogRepository';
import { log } from '@/ui/logger';

export const TITLE_PROBE_DELAYS_MS: readonly number[] = [90_000, 210_000];

type Listener = () => void;

const listeners = new Set<Listener>();
/** Pending probe timers by local dialog id; an entry means the dialog's schedule is pending. */
const schedules = new Map<number, ReturnType<typeof setTimeout>[]>();
const running = new Set<Promise<void>>();

/** Adds a dialogs-updated listener; the returned function removes it. */
export function subscribeDialogsUpdated(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifyDialogsUpdated(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (e) {
      log.warn('[DialogTitleSync] listener failed:', e instanceof Error ? e.message : String(e));
    }
  }
}

/**
 * Takes the server's title into the local row when it is worth taking. Only the title
 * column is written, so the sync engine does not see an edit to push back.
 */
export async function applyServerDialogTitle(row: DialogRow | null | undefined, serverDialog?: ServerDialog | null): Promise<string | null> {
  if (!row || row.server_id === null || row.server_id === undefined) return null;
  const dialog = serverDialog !== undefined ? serverDialog : await dialogOperations().getDialog(row.server_id);
  const candidate = (typeof dialog?.title === 'string' ? dialog.title : '').trim();
  if (isDefaultDialogTitle(candidate) || candidate === (row.title ?? '').trim()) return null;
  await getDialogRepository().backfillMetadata(row.id, { title: candidate });
  return candidate;
}

/** Asks the server for the dialog's title 90 s and 210 s from now, unless a schedule is pending. */
export function scheduleDialogTitleProbe(localDialogId: number | null | undefined): void {
  if (localDialogId === null || localDialogId === undefined || schedules.has(localDialogId)) return;
  const timers = TITLE_PROBE_DELAYS_MS.map((delay, i) =>
    setTimeout(() => {
      if (schedules.get(localDialogId) !== timers) return;
      const probe = runProbe(localDialogId, timers, i === TITLE_PROBE_DELAYS_MS.length - 1);
      running.add(probe);
      void probe.finally(() => running.delete(probe));
    }, delay),
  );
  schedules.set(localDialogId, timers);
}

async function runProbe(localDialogId: number, timers: ReturnType<typeof setTimeout>[], last: boolean): Promise<void> {
  let written: string | null = null;
  try {
    written = await applyServerDialogTitle(await getDialogRepository().getById(localDialogId));
  } catch {
    // A failed probe leaves the next one; the last one ends the schedule anyway.
  }
  if (schedules.get(localDialogId) !== timers) return;
  if (written !== null || last) clearDialogTitleProbes(localDialogId);
  if (written !== null) notifyDialogsUpdated();
}

export function clearDialogTitleProbes(localDialogId: number | null | undefined): void {
  if (localDialogId === null || localDialogId === undefined) return;
  for (const t of schedules.get(localDialogId) ?? []) clearTimeout(t);
  schedules.delete(localDialogId);
}

/** Whether the dialog's probes are still pending. */
export function hasDialogTitleProbes(localDialogId: number): boolean {
  return schedules.has(localDialogId);
}

/** Resolves once every probe already started has finished (tests and shutdown). */
export async function settleDialogTitleProbes(): Promise<void> {
  while (running.size > 0) await Promise.all([...running]);
}

/** Cancels every schedule and listener (tests). */
export function resetDialogTitleSync(): void {
  for (const id of [...schedules.keys()]) clearDialogTitleProbes(id);
  listeners.clear();
}
