// The card's recordings: kept fresh from the server while shown, switched, deleted and
// transcribed on request, and their transcripts read in a text sheet.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import { entityPath } from '@/hub/links';
import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { humanErrorText } from '@/server/humanErrorText';
import { conferenceOperations } from '@/server/ops/conferences';
import { documentOperations } from '@/server/ops/documents';
import { getConferenceRepository, type ConferenceRecordingRow } from '@/sync/conferences/ConferenceRepository';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { getDocumentSync } from '@/sync/documents/DocumentSync';
import { getSyncEngine } from '@/sync/SyncEngine';
import { log } from '@/ui/logger';

import { CARD_TAG } from './conferenceCard';
import {
  anyTranscriptRunning,
  isTranscriptUnderWay,
  queuedTranscripts,
  RECORDINGS_SYNC_MS,
  transcribeAllQuestion,
  transcribeCandidatesOf,
  TRANSCRIPT_POLL_MS,
  type TranscriptSheetError,
} from './recordings';

/**
 * The sheet opens with `loading` true and both `text` and `error` null; the outcome then fills in
 * one of the two. A null sheet in the hook's state means that it is closed.
 */
export interface TranscriptSheet {
  title: string;
  meta: string | null;
  text: string | null;
  loading: boolean;
  error: TranscriptSheetError | null;
}

/**
 * A null `localId` or `serverId` turns off the refreshing and the server actions. `recordings`
 * comes from the owner: the hook writes to storage and calls `reload`, and the new rows return
 * through this input.
 */
export interface CardRecordingsInput {
  visible: boolean;
  localId: number | null;
  serverId: number | null;
  recordings: readonly ConferenceRecordingRow[];
  /** Reads the card's row and recordings from storage again; never rejects. */
  reload: () => Promise<void>;
  mounted: RefObject<boolean>;
  /** Opens the card's web-link sheet with a path. */
  onShareLink: (path: string) => void;
  onOpenTranscriptDocument?: (localDocumentId: number) => void;
}

const ops = () => conferenceOperations();
const repo = () => getConferenceRepository();
const alert = (title: string, message: string) => getPlatform().dialogs.alert(title, message);

/** The local copy of a server document, or null; a failure counts as not found. */
async function localDocument(serverId: number) {
  // A storage failure reads as null so that the callers take the same path as for a missing
  // document: pull, then look again.
  try {
    return await getDocumentRepository().getByServerId(serverId);
  } catch {
    return null;
  }
}

/** The downloaded document as trimmed UTF-8 text; the cached file is removed after reading. */
async function downloadedText(serverId: number): Promise<string> {
  const file = await documentOperations().downloadDocument(serverId);
  const { files } = getPlatform();
  try {
    return (await files.readAsStringAsync(file.uri)).trim();
  } finally {
    // Runs after a failed read too, so no cached copy stays behind. Its own failure is swallowed;
    // otherwise it would replace the text already read, or the read error, with a cleanup error.
    await files.deleteAsync(file.uri, { idempotent: true }).catch(() => undefined);
  }
}

/**
 * Merged over the open sheet, so fields left out keep their opening values: `{ error: 'pending' }`
 * leaves `text` null.
 */
type SheetEnd = Partial<Pick<TranscriptSheet, 'text' | 'meta' | 'error'>>;

/** What the sheet ends with for one transcript document. Never rejects. */
async function transcriptOutcome(documentServerId: number): Promise<SheetEnd> {
  // Goes from the cheapest source to the dearest: the local row, a document pull, then a download
  // of the file. A document still absent after a successful pull is 'pending', while a failed pull
  // is 'network'.
  let doc = await localDocument(documentServerId);
  if (!doc) {
    try {
      await getDocumentSync().pull();
    } catch (e) {
      log.warn(`${CARD_TAG} transcript pull:`, messageOf(e));
      return { error: 'network' };
    }
    doc = await localDocument(documentServerId);
    if (!doc) return { error: 'pending' };
  }
  // Blank content counts as none, so a row that arrived without its text leads to the download.
  let text = (doc.content ?? '').trim();
  if (text === '') {
    try {
      text = await downloadedText(documentServerId);
    } catch (e) {
      log.warn(`${CARD_TAG} transcript download:`, messageOf(e));
      return { error: 'network' };
    }
    // Keeps the text in the local row so that the next opening needs no download. A failed write
    // is ignored because the text is already in hand.
    if (text !== '')
      await getDocumentRepository()
        .backfillContent(doc.id, text)
        .catch(() => undefined);
  }
  // The download succeeded but gave nothing, so the sheet says the transcript is not there yet
  // rather than blaming the connection.
  if (text === '') return { error: 'pending' };
  return { text, meta: doc.filename || null, error: null };
}

/**
 * Runs `step` once now and then every `everyMs` while the effect holds; `alive()` turns
 * false when it ends, so a late reply changes nothing.
 */
function useRepeating(active: boolean, everyMs: number, immediately: boolean, step: (alive: () => boolean) => Promise<void>, deps: unknown[]) {
  // Only `active` and `deps` restart the effect. `step` is the one from the render that started
  // it, so each changing value it uses must be in `deps`, or it would go on working with the old
  // one.
  useEffect(() => {
    if (!active) return;
    // Each run of the effect has its own flag. After a switch to another conference, a reply to
    // the old run sees false even though a new run is active.
    let alive = true;
    // A rejection is caught per tick, so one failed refresh is logged and the timer carries on.
    const tick = () => void step(() => alive).catch((e: unknown) => log.warn(`${CARD_TAG} recordings refresh:`, messageOf(e)));
    if (immediately) tick();
    const timer = setInterval(tick, everyMs);
    return () => {
      alive = false;
      clearInterval(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, ...deps]);
}

/**
 * Server data reaches the screen by one route: a reply is written to the local repository,
 * `reload` reads it back, and the owner passes the new rows in. Actions on a recording follow the
 * same route instead of keeping their own copy of the list.
 */
export function useCardRecordings(input: CardRecordingsInput) {
  const { visible, localId, serverId, recordings, reload, mounted } = input;
  const [transcribingOne, setTranscribingOne] = useState(false);
  const [transcribingAll, setTranscribingAll] = useState(false);
  const [sheet, setSheet] = useState<TranscriptSheet | null>(null);
  // These refs lock at once against a second press; the matching states only drive the display and
  // lag until the next render.
  const oneNow = useRef(false);
  const allNow = useRef(false);
  // Each opening of the sheet gets a new token; a result of an older one is dropped.
  const sheetToken = useRef(0);
  const sheetLoading = useRef(false);
  const recordingsRef = useRef(recordings);
  const inputRef = useRef(input);
  // Lets code that resumes after an await or a dialog see the latest rows and callbacks, not those
  // of the render it started in.
  useEffect(() => {
    recordingsRef.current = recordings;
    inputRef.current = input;
  });

  /** Replaces the local recordings with the server's list, unless the run has ended. */
  const fetchInto = useCallback(
    async (lid: number, sid: number, alive: () => boolean): Promise<void> => {
      const list = await ops().getConferenceRecordings(sid);
      // A null reply leaves the local list as it is. Liveness is tested before the write, so an
      // ended run does not store its late list, and again before the reload, as the run may end
      // during the write.
      if (!alive() || list === null) return;
      await repo().replaceRecordings(lid, list);
      if (alive()) await reload();
    },
    [reload],
  );

  // The `!` on both ids in the steps below relies on this condition: the steps run only while both
  // are set.
  const syncing = visible && localId !== null && serverId !== null;
  useRepeating(
    syncing,
    RECORDINGS_SYNC_MS,
    true,
    async (alive) => {
      // A failed sync request is only logged, and the list is still fetched: the server may hold
      // newer recordings than the local database even so.
      try {
        await ops().syncConferenceRecordings(serverId!);
      } catch (e) {
        log.warn(`${CARD_TAG} recordings sync request:`, messageOf(e));
      }
      if (alive()) await fetchInto(localId!, serverId!, alive);
    },
    [localId, serverId, fetchInto],
  );

  // Switches itself off: once the reloaded rows contain no 'processing' transcript, the flag turns
  // false and the timer is cleared. New rows that leave the flag true do not restart the interval,
  // since `recordings` is not among the dependencies.
  const polling = syncing && anyTranscriptRunning(recordings);
  useRepeating(polling, TRANSCRIPT_POLL_MS, false, (alive) => fetchInto(localId!, serverId!, alive), [localId, serverId, fetchInto]);

  // The refresh on request, unlike the periodic one, reports a failed sync request in a dialog and
  // stops there.
  const refreshRecordings = async (): Promise<void> => {
    if (localId === null || serverId === null) return;
    try {
      await ops().syncConferenceRecordings(serverId);
      await getSyncEngine().runAll();
    } catch (e) {
      alert('Ошибка', humanErrorText(e));
      return;
    }
    try {
      // No effect run stands behind this call, so the mounted flag serves as its liveness test.
      await fetchInto(localId, serverId, () => mounted.current === true);
    } catch (e) {
      log.warn(`${CARD_TAG} recordings fetch:`, messageOf(e));
    }
    // `fetchInto` reloads only after storing a list. This call covers a failed or null fetch, so
    // that what the engine run brought in still appears.
    await reload();
  };

  const toggleState = async (rec: ConferenceRecordingRow): Promise<void> => {
    if (localId === null || serverId === null || !rec.id) return;
    try {
      const reply = await ops().setConferenceRecordingState(serverId, rec.id);
      // A reply that names the new state needs a write to one row only; without it the state is
      // unknown here, so the whole list is read from the server again.
      if (reply && typeof reply.state === 'string' && reply.state !== '') await repo().setRecordingState(rec.id, reply.state);
      else await repo().replaceRecordings(localId, (await ops().getConferenceRecordings(serverId)) ?? []);
      await reload();
    } catch (e) {
      alert('Ошибка', humanErrorText(e));
    }
  };

  const deleteNow = async (sid: number, recordingId: number): Promise<void> => {
    try {
      // The server goes first: if it refuses, the local row stays and the card still shows the
      // recording.
      await ops().deleteConferenceRecording(sid, recordingId);
      await repo().deleteRecordingLocal(recordingId);
      await reload();
    } catch (e) {
      alert('Ошибка', humanErrorText(e));
    }
  };

  const deleteRecording = (rec: ConferenceRecordingRow): void => {
    if (serverId === null || !rec.id) return;
    // Fixes the conference at the time of the question, so a confirmation cannot reach another
    // one.
    const sid = serverId;
    getPlatform().dialogs.alert(
      'Удалить запись?',
      'Запись будет удалена с сервера BigBlueButton безвозвратно.',
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive', onPress: () => void deleteNow(sid, rec.id) },
      ],
      { cancelable: true },
    );
  };

  const transcribeOne = async (rec: ConferenceRecordingRow): Promise<void> => {
    // The lock covers the whole card, not one recording: while one start request runs, a press on
    // another recording is ignored.
    if (serverId === null || !rec.id || oneNow.current) return;
    oneNow.current = true;
    setTranscribingOne(true);
    try {
      let documentId: number | null = null;
      try {
        const reply = await ops().transcribeConferenceRecording(serverId, rec.id);
        documentId = typeof reply?.document_id === 'number' ? reply.document_id : null;
      } catch (e) {
        // A transcript already being made counts as a successful start: the code goes on with
        // `documentId` null and marks the row 'processing', which also sets the polling going.
        // Other errors end here with a dialog, and the `finally` below still frees the lock.
        if (!isTranscriptUnderWay(e)) {
          alert('Расшифровка не запустилась', humanErrorText(e));
          return;
        }
      }
      await repo().setRecordingTranscript(rec.id, { status: 'processing', documentId });
      await reload();
    } catch (e) {
      // By now the server has accepted the job, so a failure to store or reload is logged and not
      // reported as a failed start.
      log.warn(`${CARD_TAG} transcript start:`, messageOf(e));
    } finally {
      oneNow.current = false;
      if (mounted.current) setTranscribingOne(false);
    }
  };

  const transcribeAllNow = async (sid: number): Promise<void> => {
    if (allNow.current) return;
    allNow.current = true;
    setTranscribingAll(true);
    try {
      const queued = queuedTranscripts(await ops().transcribeAllConferenceRecordings(sid));
      // Reads the rows as they are after the reply, and marks only those the server says it
      // queued. The map has numeric keys, hence the conversion: a reply entry with recording_id
      // '12' and document_id 900 marks the row with id 12 as 'processing' with document 900.
      for (const rec of recordingsRef.current) {
        const key = Number(rec.id);
        if (queued.has(key)) await repo().setRecordingTranscript(rec.id, { status: 'processing', documentId: queued.get(key) ?? null });
      }
      await reload();
    } catch (e) {
      alert('Расшифровка не запустилась', humanErrorText(e));
    } finally {
      allNow.current = false;
      if (mounted.current) setTranscribingAll(false);
    }
  };

  const transcribeAll = (): void => {
    if (serverId === null || allNow.current) return;
    // The count serves the question and the check for nothing to do. The request itself carries
    // only the conference id, so the reply decides which rows are marked.
    const count = transcribeCandidatesOf(recordingsRef.current).length;
    if (count === 0) return;
    const sid = serverId;
    getPlatform().dialogs.alert(
      'Расшифровать все?',
      transcribeAllQuestion(count),
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Расшифровать', onPress: () => void transcribeAllNow(sid) },
      ],
      { cancelable: true },
    );
  };

  const openTranscript = async (rec: ConferenceRecordingRow): Promise<void> => {
    const docId = rec.transcript_document_id;
    if (docId === null || docId === undefined) return;
    // Opening one transcript takes token 1, closing raises it to 2 and opening another takes 3.
    // The first result, arriving late with 1, no longer matches and is dropped instead of filling
    // the wrong sheet.
    const token = ++sheetToken.current;
    sheetLoading.current = true;
    setSheet({ title: 'Стенограмма', meta: null, text: null, loading: true, error: null });
    const end = await transcriptOutcome(docId);
    if (!mounted.current || token !== sheetToken.current || !sheetLoading.current) return;
    sheetLoading.current = false;
    setSheet((s) => (s ? { ...s, ...end, loading: false } : s));
  };

  const closeTranscript = (): void => {
    // Raising the token disowns a load still under way, which cannot be cancelled and would
    // otherwise finish into a sheet opened later.
    sheetToken.current += 1;
    sheetLoading.current = false;
    setSheet(null);
  };

  const openTranscriptDocument = async (rec: ConferenceRecordingRow): Promise<void> => {
    const docId = rec.transcript_document_id;
    // Without a handler to open the document, nothing is looked up or pulled.
    const open = inputRef.current.onOpenTranscriptDocument;
    if (docId === null || docId === undefined || !open) return;
    let doc = await localDocument(docId);
    if (!doc) {
      // A failed pull is logged and the lookup repeated anyway, so both a failure and a document
      // not yet delivered end in the same dialog.
      await getDocumentSync()
        .pull()
        .catch((e: unknown) => log.warn(`${CARD_TAG} transcript document pull:`, messageOf(e)));
      doc = await localDocument(docId);
    }
    if (!mounted.current) return;
    // Takes the callback afresh, since the owner may have passed a new one during the pull. It
    // gets the local id of the document, not the server id stored in the recording.
    if (doc) inputRef.current.onOpenTranscriptDocument?.(doc.id);
    else alert('Стенограмма ещё не загружена', 'Попробуйте ещё раз через минуту.');
  };

  const shareTranscript = async (rec: ConferenceRecordingRow): Promise<void> => {
    const docId = rec.transcript_document_id;
    if (docId === null || docId === undefined) return;
    try {
      // The path is built from the server's document id and the active group, so the transcript
      // need not be in the local database to be shared.
      const path = entityPath({ group: await getGroupManager().getActiveId(), section: 'documents', id: docId });
      if (path && mounted.current) inputRef.current.onShareLink(path);
    } catch (e) {
      log.warn(`${CARD_TAG} transcript link:`, messageOf(e));
    }
  };

  const openPlayback = (rec: ConferenceRecordingRow): void => {
    if (!rec.playback_url) return;
    // The player opens outside the card, so nothing waits for it and a failure is only logged.
    void getPlatform()
      .lifecycle.openUrlAsync(rec.playback_url)
      .catch((e: unknown) => log.warn(`${CARD_TAG} playback open:`, messageOf(e)));
  };

  return {
    transcribingOne,
    transcribingAll,
    sheet,
    refreshRecordings,
    toggleState,
    deleteRecording,
    transcribeOne,
    transcribeAll,
    openTranscript,
    closeTranscript,
    openTranscriptDocument,
    shareTranscript,
    openPlayback,
  };
}

export type CardRecordings = ReturnType<typeof useCardRecordings>;
