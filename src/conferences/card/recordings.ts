// What the card's recordings section derives from its rows: badges, durations, transcript
// progress, the candidates of "transcribe all" and the texts of its question and sheet.
import { statusOf } from '@/server/errors';
import type { ConferenceRecordingRow } from '@/sync/conferences/ConferenceRepository';
import { pluralForm } from '@/ui/plural';

/** How often the card asks the server for new recordings while shown. */
export const RECORDINGS_SYNC_MS = 300_000;
/** How often the card asks for the recordings while a transcript is being made. */
export const TRANSCRIPT_POLL_MS = 12_000;

export type BadgeColor = 'success' | 'warning';

const BADGES: Readonly<Record<string, { text: string; color: BadgeColor }>> = {
  published: { text: 'Готова', color: 'success' },
  processing: { text: 'Обработка', color: 'warning' },
  unpublished: { text: 'Не опубликована', color: 'warning' },
  deleted: { text: 'Удалена', color: 'warning' },
};

export function recordingBadgeOf(state: string | null | undefined): { text: string; color: BadgeColor } {
  if (!state) return { text: '—', color: 'warning' };
  return Object.hasOwn(BADGES, state) ? BADGES[state]! : { text: state, color: 'warning' };
}

/** "2 мин 5 сек" below an hour, "1 ч 30 мин" from an hour on; "—" for none, 0 or less. */
export function fmtDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '—';
  const m = Math.floor(seconds / 60);
  const s = Math.floor(seconds % 60);
  if (m < 60) return `${m} мин ${s} сек`;
  return `${Math.floor(m / 60)} ч ${m % 60} мин`;
}

/** The genitive plural after "для": 1 and 21 give "записи", everything else "записей". */
export function pluralForRecordings(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
  return pluralForm(n, ['записи', 'записей', 'записей']);
}

export type TranscriptState = 'ready' | 'processing' | 'failed' | 'none';

export function transcriptStateOf(status: string | null | undefined): TranscriptState {
  return status === 'ready' || status === 'processing' || status === 'failed' ? status : 'none';
}

/** "Расшифровка…", with "3/10" when the server says how far it got. */
export function transcriptProgressText(rec: Pick<ConferenceRecordingRow, 'transcript_progress_completed' | 'transcript_progress_total'>): string {
  const done = rec.transcript_progress_completed;
  const total = rec.transcript_progress_total;
  if (done === null || done === undefined || !total) return 'Расшифровка…';
  return `Расшифровка… ${done}/${total}`;
}

/** The recordings "transcribe all" would start: those without a finished or running transcript. */
export const transcribeCandidatesOf = (recs: readonly Pick<ConferenceRecordingRow, 'transcript_status'>[]) =>
  recs.filter((r) => r.transcript_status !== 'ready' && r.transcript_status !== 'processing');

export const anyTranscriptRunning = (recs: readonly Pick<ConferenceRecordingRow, 'transcript_status'>[]): boolean =>
  recs.some((r) => r.transcript_status === 'processing');

export const transcribeAllQuestion = (count: number): string => `Поставить расшифровку для ${count} ${pluralForRecordings(count)} без стенограммы?`;

/** The server already makes this transcript: status 409, or "(409)" in a repeated request's message. */
export function isTranscriptUnderWay(e: unknown): boolean {
  if (statusOf(e) === 409) return true;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /\(\s*409\s*\)/.test(message);
}

/** The `queued` list of a "transcribe all" reply as recording id → document id. */
export function queuedTranscripts(reply: unknown): Map<number, number | null> {
  const queued = (reply as { queued?: unknown } | null)?.queued;
  const map = new Map<number, number | null>();
  if (!Array.isArray(queued)) return map;
  for (const q of queued as { recording_id?: unknown; document_id?: unknown }[]) {
    const id = Number(q?.recording_id);
    if (q?.recording_id === null || q?.recording_id === undefined || q.recording_id === '' || !Number.isFinite(id)) continue;
    const doc = q.document_id === null || q.document_id === undefined || q.document_id === '' ? null : Number(q.document_id);
    map.set(id, doc !== null && Number.isFinite(doc) ? doc : null);
  }
  return map;
}

export type TranscriptSheetError = 'network' | 'pending';

export const TRANSCRIPT_ERROR_TEXTS: Readonly<Record<TranscriptSheetError, string>> = {
  network: 'Не удалось загрузить стенограмму. Проверьте интернет и попробуйте ещё раз.',
  pending: 'Стенограмма ещё загружается с сервера — попробуйте ещё раз через минуту.',
};
