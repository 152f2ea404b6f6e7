/*
 * Keeps one small record per dialog in the platform's secure store, as JSON text under a key built
 * from the dialog's server id, so that a job's id, label, partial text and pause state can be read
 * back later. Public calls go through `guarded`, which turns a missing id or a failure into a
 * fallback value. Inside it, `load` parses what is stored and `writeEnvelope` replaces the whole
 * record with a fresh save time. Updates of an existing job use `rewrite`, which reads, changes
 * and writes as one queued step.
 */
import { getPlatform } from '@/platform';
import { serialByKey } from '@/storage/secureQueue';
import { log } from '@/ui/logger';

/** The stored record of the answer job being written for one dialog. */
export interface ActiveJobEnvelope {
  /**
   * Null when the stored JSON has no usable id; `rewrite` then leaves the record untouched.
   */
  jobId: string | null;
  label: string | null;
  partialText: string | null;
  paused: boolean;
  pausedAt: string | null;
  /** Milliseconds since the epoch of the last write; absent in records of older versions. */
  savedAt: number | null;
}

/** What `getActiveJobEnvelope` hands out: the record without its save time. */
export interface ActiveJobInfo {
  job_id: string;
  label: string | null;
  partialText: string | null;
  paused: boolean;
  pausedAt: string | null;
}

export type DialogServerId = number | string | null | undefined;

/**
 * Part of every stored key: with a different prefix, records already saved would no longer be
 * found.
 */
export const ACTIVE_JOB_KEY_PREFIX = 'norv_active_job_';

const TAG = '[ActiveJobStore]';

/**
 * The string '0' is not caught here and gets a key of its own, unlike the number 0.
 */
const noId = (id: DialogServerId): id is null | undefined | 0 | '' => id === null || id === undefined || id === 0 || id === '';
/**
 * The number 7 and the string '7' give the same key, and so share one record and one queue.
 */
const keyOf = (id: number | string) => `${ACTIVE_JOB_KEY_PREFIX}${String(id)}`;
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

function bareJobId(value: string): ActiveJobEnvelope {
  return { jobId: value, label: null, partialText: null, paused: false, pausedAt: null, savedAt: null };
}

/**
 * Accepts both stored forms: text not starting with '{' is a bare job id, anything else is read as
 * JSON. Fields are checked one by one, so a wrong type costs that field and not the record:
 * {"jobId":"a","label":5} gives job 'a' with a null label.
 */
function readEnvelope(value: string | null): ActiveJobEnvelope | null {
  if (value === null || value === '') return null;
  if (!value.startsWith('{')) return bareJobId(value);
  let o: Record<string, unknown>;
  try {
    const parsed = JSON.parse(value) as unknown;
    o = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch (e) {
    log.warn(`${TAG} JSON parse failed, treating as plain string:`, e instanceof Error ? e.message : String(e));
    return bareJobId(value);
  }
  return {
    jobId: nonEmpty(o.jobId) ? o.jobId : null,
    label: textOrNull(o.label),
    partialText: textOrNull(o.partialText),
    paused: o.paused === true,
    pausedAt: textOrNull(o.pausedAt),
    savedAt: typeof o.savedAt === 'number' && Number.isFinite(o.savedAt) ? o.savedAt : null,
  };
}

/**
 * Does not queue by itself, so it belongs inside an operation passed to `guarded`.
 */
async function load(key: string): Promise<ActiveJobEnvelope | null> {
  return readEnvelope(await getPlatform().secureStore.getItemAsync(key));
}

/**
 * Nothing is merged with the stored record: a member passed as null is lost. Each write also
 * restarts the age that `getActiveJobAgeMs` reports.
 */
function writeEnvelope(key: string, members: Omit<ActiveJobEnvelope, 'savedAt'>): Promise<void> {
  return getPlatform().secureStore.setItemAsync(key, JSON.stringify({ ...members, savedAt: Date.now() }));
}

/**
 * Runs one operation on a dialog's record. Every read and write of a record goes
 * through the key's queue, so a label and a partial-text update started together
 * both land, and an update still under way when the record is cleared finishes
 * before the clear and so cannot bring the record back.
 */
async function guarded<T>(id: DialogServerId, name: string, fallback: T, op: (key: string) => Promise<T>, quiet = false): Promise<T> {
  if (noId(id)) return fallback;
  const key = keyOf(id);
  try {
    return await serialByKey(key, () => op(key));
  } catch (e) {
    if (!quiet) log.warn(`${TAG} ${name} failed:`, e instanceof Error ? e.message : String(e));
    return fallback;
  }
}

/** Rewrites a record that has a job id; nothing otherwise. */
function rewrite(id: DialogServerId, name: string, change: (current: ActiveJobEnvelope & { jobId: string }) => Omit<ActiveJobEnvelope, 'savedAt'>) {
  return guarded(id, name, undefined, async (key) => {
    const current = await load(key);
    // An update that arrives after a clear ends here, so it cannot create a record without a job.
    if (!current || current.jobId === null) return;
    await writeEnvelope(key, change(current as ActiveJobEnvelope & { jobId: string }));
  });
}

/**
 * Starts a record afresh: the pause is lifted, and a label left out erases the stored one, even
 * with `keepPartial`. An empty job id changes nothing; removing a record takes `clearActiveJob`.
 */
export function setActiveJob(
  dialogServerId: DialogServerId,
  jobId: string | null | undefined,
  label: string | null = null,
  { keepPartial = false }: { keepPartial?: boolean } = {},
): Promise<void> {
  if (!nonEmpty(jobId)) return Promise.resolve();
  return guarded(dialogServerId, 'set', undefined, async (key) => {
    // The kept text comes from whatever record is there, even if that one has a different job id.
    const partialText = keepPartial ? ((await load(key))?.partialText ?? null) : null;
    await writeEnvelope(key, { jobId, label, partialText, paused: false, pausedAt: null });
  });
}

/**
 * Null can mean no dialog id, no record, a record without a job id, or a failed read.
 */
export function getActiveJob(dialogServerId: DialogServerId): Promise<string | null> {
  return guarded(dialogServerId, 'get', null, async (key) => (await load(key))?.jobId ?? null);
}

export function getActiveJobEnvelope(dialogServerId: DialogServerId): Promise<ActiveJobInfo | null> {
  return guarded(dialogServerId, 'getEnvelope', null, async (key) => {
    const e = await load(key);
    if (!e || e.jobId === null) return null;
    return { job_id: e.jobId, label: e.label, partialText: e.partialText, paused: e.paused, pausedAt: e.pausedAt };
  });
}

/**
 * An empty or missing text keeps the stored one. Pausing a paused job stamps a new `pausedAt`;
 * resuming sets it to null.
 */
export function setActiveJobPaused(dialogServerId: DialogServerId, paused: boolean, partialText?: string | null): Promise<void> {
  return rewrite(dialogServerId, 'setPaused', (c) => ({
    jobId: c.jobId,
    label: c.label,
    partialText: nonEmpty(partialText) ? partialText : c.partialText,
    paused,
    pausedAt: paused ? new Date().toISOString() : null,
  }));
}

/**
 * Counts from the last write of any kind, not from the job's start: saved at 1,000 and asked at
 * 4,500 gives 3,500. Null when no save time is known; a failed read also gives null, without a
 * warning.
 */
export function getActiveJobAgeMs(dialogServerId: DialogServerId): Promise<number | null> {
  return guarded(
    dialogServerId,
    'age',
    null,
    async (key) => {
      const savedAt = (await load(key))?.savedAt ?? null;
      return savedAt === null ? null : Date.now() - savedAt;
    },
    true,
  );
}

/**
 * An empty label is ignored, so this call cannot remove one.
 */
export function setActiveJobLabel(dialogServerId: DialogServerId, label: string | null | undefined): Promise<void> {
  if (!nonEmpty(label)) return Promise.resolve();
  return rewrite(dialogServerId, 'setLabel', (c) => ({ ...members(c), label }));
}

/**
 * Replaces the stored text rather than adding to it, so callers pass the whole text so far.
 */
export function setActiveJobPartialText(dialogServerId: DialogServerId, partialText: string | null | undefined): Promise<void> {
  if (!nonEmpty(partialText)) return Promise.resolve();
  return rewrite(dialogServerId, 'setPartialText', (c) => ({ ...members(c), partialText }));
}

export function getActiveJobPartialText(dialogServerId: DialogServerId): Promise<string | null> {
  return guarded(dialogServerId, 'getPartialText', null, async (key) => (await load(key))?.partialText ?? null);
}

export function getActiveJobLabel(dialogServerId: DialogServerId): Promise<string | null> {
  return guarded(dialogServerId, 'getLabel', null, async (key) => (await load(key))?.label ?? null);
}

/**
 * A failed delete is logged and the promise still resolves, so callers cannot tell it from
 * success.
 */
export function clearActiveJob(dialogServerId: DialogServerId): Promise<void> {
  return guarded(dialogServerId, 'clear', undefined, (key) => getPlatform().secureStore.deleteItemAsync(key));
}

/**
 * Leaves out `savedAt`, which `writeEnvelope` sets anew. Callers spread this first and put the
 * changed field after it, so that the new value wins.
 */
function members(c: ActiveJobEnvelope & { jobId: string }): Omit<ActiveJobEnvelope, 'savedAt'> {
  return { jobId: c.jobId, label: c.label, partialText: c.partialText, paused: c.paused, pausedAt: c.pausedAt };
}

/** The job store's operations as one object, for callers that take it as a dependency. */
export const ActiveJobStore = {
  setActiveJob,
  getActiveJob,
  getActiveJobEnvelope,
  setActiveJobPaused,
  getActiveJobAgeMs,
  setActiveJobLabel,
  setActiveJobPartialText,
  getActiveJobPartialText,
  getActiveJobLabel,
  clearActiveJob,
};
