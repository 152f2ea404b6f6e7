// The card of one conference: the local row kept fresh by the sync, completed by the
// server's own record (members, moderator ids, link hashes) fetched when it opens.
import { useCallback, useEffect, useRef, useState } from 'react';

import { ConferenceEditModal } from '@/conferences/editor/ConferenceEditModal';
import { ConferenceOpenSettings } from '@/conferences/join/ConferenceOpenSettings';
import { getConferenceLinksCache } from '@/conferences/links';
import { ConferenceWebViewModal } from '@/conferences/meeting/ConferenceWebViewModal';
import { MemberPickerModal } from '@/conferences/members/MemberPickerModal';
import type { MemberSelection } from '@/conferences/members/memberSelection';
import { entityPath, ShareLinkModal } from '@/hub/links';
import { getPlatform } from '@/platform';
import { lookupService } from '@/platform/services';
import { messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { failureText, humanErrorText } from '@/server/humanErrorText';
import { conferenceOperations, type ServerConference, type ServerMember } from '@/server/ops/conferences';
import { feedOperations } from '@/server/ops/feed';
import { getPreferencesService } from '@/storage/preferences';
import { getConferenceRepository, type ConferenceRecordingRow, type ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import { getConferenceSync } from '@/sync/conferences/ConferenceSync';
import { PUSH_CLIENT_SERVICE, type ConferenceLinksEntry } from '@/sync/conferences/contracts';
import { getEntitySyncMapRepository } from '@/sync/EntitySyncMapRepository';
import type { PushRefusal } from '@/sync/refusals';
import { getSyncEngine, subscribeCycleEnded } from '@/sync/SyncEngine';
import { log } from '@/ui/logger';
import { RefusedWrite } from '@/ui/widgets/RefusalNote';

import { ConferenceDetailView } from './ConferenceDetailView';
import { InvitationsSection } from './InvitationsSection';
import { RecordingsHeadLinks, RecordingsSection, type RecordingsSectionProps } from './RecordingsSection';
import { useCardInvitations } from './useCardInvitations';
import { useCardRecordings } from './useCardRecordings';
import {
  CARD_RELOAD_MS,
  CARD_TAG,
  confActionErrorText,
  isEndedFailure,
  isNotFoundFailure,
  isNotRunningFailure,
  memberChangeLine,
  memberChangesOf,
  moderatorDisplayName,
  removeMemberQuestion,
  type MemberChange,
  END_FOR_ALL_TEXT,
} from './conferenceCard';

/**
 * Only the id of `conference` is used; the card loads everything else itself. A null conference or
 * `visible: false` stops the reloads and drops answers still on their way.
 */
export interface ConferenceDetailScreenProps {
  visible: boolean;
  conference: { id: number } | null;
  onClose: () => void;
  onOpenChats: () => void;
  onOpenDocuments: () => void;
  /**
   * When left out, the recordings section is told that documents cannot be opened.
   */
  onOpenTranscriptDocument?: (localDocumentId: number) => void;
}

/** What the card tells the push client; a missing method or a failure is ignored. */
interface CardPushClient {
  setUiContext?(kind: 'conference' | null, id: string | null): Promise<unknown>;
  syncOwnConfFilter?(): Promise<boolean>;
  setActiveRoomServerId?(serverId: string | null): void;
}

/**
 * Looked up at each call and not kept, so callers must cope with there being no client.
 */
const pushClient = () => lookupService<CardPushClient>(PUSH_CLIENT_SERVICE);

/**
 * An empty id tells the client that no conference is on screen any more. Calling inside `then`
 * turns a synchronous throw into a rejection, which the `catch` then absorbs.
 */
function tellUiContext(id: string): void {
  const push = pushClient();
  if (typeof push?.setUiContext !== 'function') return;
  void Promise.resolve()
    .then(() => push.setUiContext!('conference', id))
    .catch(() => undefined);
}

/**
 * Sets the room first and rebuilds the filter second, in separate `try` blocks, so a failure of
 * the first does not cancel the second. The filter call needs both guards: `try` for a throw and
 * `catch` for a rejected promise.
 */
function applyActiveRoom(serverId: string | null): void {
  const push = pushClient();
  if (!push) return;
  try {
    push.setActiveRoomServerId?.(serverId);
  } catch {
    // the filter rebuild below still runs
  }
  try {
    void Promise.resolve(push.syncOwnConfFilter?.()).catch(() => undefined);
  } catch {
    // a failed filter update is of no consequence here
  }
}

const alert = (title: string, message: string) => getPlatform().dialogs.alert(title, message);
const ops = () => conferenceOperations();
const repo = () => getConferenceRepository();

/** Drops the local copy of a conference the server no longer has; failures are only logged. */
async function dropGoneConference(serverId: number): Promise<void> {
  // Looks the row up by server id, because the card may by now show another conference. Having no
  // such row is fine and skips the cleanup; the map is tidied after the delete, when its entry has
  // lost its row.
  try {
    const row = await repo().getByServerId(serverId);
    if (row) {
      await repo().hardDelete(row.id);
      await getEntitySyncMapRepository().cleanupOrphans('conference');
    }
  } catch (e) {
    log.warn(`${CARD_TAG} stale cleanup:`, messageOf(e));
  }
}

/** Whether the active user may change members: a group administrator or a moderator of the conference. */
async function manageRightOf(detail: ServerConference): Promise<boolean> {
  // A failure to read the flag counts as "not an administrator" and still leaves the moderator
  // check to decide.
  let right = false;
  try {
    right = (await getPreferencesService().getActiveUserIsAdmin()) === true;
  } catch {
    right = false;
  }
  if (right || !Array.isArray(detail.moderator_ids) || detail.moderator_ids.length === 0) return right;
  try {
    const uid = (await getGroupManager().getActive())?.user_id_on_server;
    // Both sides go through `Number`, so an id of "5" matches 5. A missing user id is ruled out
    // first, because `Number(null)` is 0.
    return uid !== null && uid !== undefined && detail.moderator_ids.some((id) => Number(id) === Number(uid));
  } catch {
    return false;
  }
}

/**
 * Uses `||`, so an empty `url` falls through to `join_url`: `{ url: '', join_url: 'x' }` gives
 * 'x', and a reply with neither gives null.
 */
const urlOf = (reply: { url?: string | null; join_url?: string | null } | null | undefined): string | null => reply?.url || reply?.join_url || null;

/**
 * Errors are left to the caller: a batch gathers them line by line, a single removal shows one
 * alert.
 */
function sendChange(serverId: number, c: MemberChange): Promise<unknown> {
  const o = ops();
  if (c.role === 'moderator') return c.op === 'add' ? o.addConferenceModerator(serverId, c.userId) : o.removeConferenceModerator(serverId, c.userId);
  return c.op === 'add' ? o.addConferenceWatcher(serverId, c.userId) : o.removeConferenceWatcher(serverId, c.userId);
}

/**
 * Data arrives in two stages. `reload` reads the local row, its refusal and its recordings by
 * local id; once the row has a server id, `fetchDetail` adds the server's record, the links and
 * the manage right. Actions talk to the server, then pull and reload, or fetch the record again,
 * so the view is rebuilt from stored or fetched data. Asynchronous steps check `mounted` and a
 * generation number before they touch state that belongs to one opening.
 */
export function ConferenceDetailScreen(props: ConferenceDetailScreenProps) {
  const { visible, onClose } = props;
  const localId = props.conference?.id ?? null;
  const [row, setRow] = useState<ConferenceRow | null>(null);
  const [recordings, setRecordings] = useState<ConferenceRecordingRow[]>([]);
  const [detail, setDetail] = useState<ServerConference | null>(null);
  const [links, setLinks] = useState<ConferenceLinksEntry | null>(null);
  // The right belongs to the server id it was settled for, so a new conference starts without it.
  const [manage, setManage] = useState<{ sid: number; right: boolean } | null>(null);
  const [meetingUrl, setMeetingUrl] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [joining, setJoining] = useState(false);
  const [ending, setEnding] = useState(false);
  const [membersBusy, setMembersBusy] = useState(false);
  const [membersExpanded, setMembersExpanded] = useState(false);
  const [editorShown, setEditorShown] = useState(false);
  const [pickerShown, setPickerShown] = useState(false);
  const [linkPath, setLinkPath] = useState<string | null>(null);

  const mounted = useRef(true);
  // Row and record are kept in refs as well as in state, so that an asynchronous action reads the
  // newest value and not the one its render captured.
  const rowRef = useRef<ConferenceRow | null>(null);
  const detailRef = useRef<ServerConference | null>(null);
  const onCloseRef = useRef(onClose);
  const localIdRef = useRef<number | null>(localId);
  // Runs after each render and must stay above the effect that calls `reload`: effects run in
  // order of declaration, and `reload` takes the id from `localIdRef`.
  useEffect(() => {
    onCloseRef.current = onClose;
    localIdRef.current = localId;
  });
  // Each opening and each server id shown gets a new number; late answers of an older one are dropped.
  const openGen = useRef(0);
  const serverGen = useRef(0);
  // These three flags are refs because a state change becomes visible only at the next render, and
  // a second press could come before it. `join` and `restart` share the first; `changeMembers` and
  // `removeMember` share the last.
  const joiningNow = useRef(false);
  const endingNow = useRef(false);
  const membersNow = useRef(false);

  useEffect(() => {
    // Set again at each setup, since React's strict mode in development runs the cleanup once and
    // then mounts again with the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [refusal, setRefusal] = useState<PushRefusal | null>(null);
  const showRow = (r: ConferenceRow | null) => {
    rowRef.current = r;
    setRow(r);
  };
  const showDetail = (d: ServerConference | null) => {
    detailRef.current = d;
    setDetail(d);
  };

  // A new opening forgets what the previous one showed.
  const openKey = visible ? localId : null;
  // State is changed during render, so React renders again before showing the previous conference
  // under the new id. Hiding also changes the key: reopening conference 5 goes 5, null, 5 and so
  // clears the old data too.
  const [openedKey, setOpenedKey] = useState<number | null>(null);
  if (openKey !== openedKey) {
    setOpenedKey(openKey);
    if (openKey !== null) {
      setRow(null);
      setRefusal(null);
      setRecordings([]);
      setDetail(null);
      setLinks(null);
      setManage(null);
    }
  }

  /** Reads the local row and its recordings; a failure is shown. Never rejects. */
  const reload = useCallback(async (): Promise<void> => {
    // The generation is taken before the first await; an answer is used only while the number is
    // unchanged, so a slow read cannot put an older conference on the card.
    const gen = openGen.current;
    const id = localIdRef.current;
    if (id === null) return;
    try {
      const found = await repo().getById(id);
      // Row and refusal are both read before either is shown, so a note does not lag behind the
      // row it explains.
      const refused = found ? await repo().getRefusal(id) : null;
      if (!mounted.current || gen !== openGen.current) return;
      showRow(found);
      setRefusal(refused);
      const recs = await repo().getRecordings(id);
      if (mounted.current && gen === openGen.current) setRecordings(recs);
    } catch (e) {
      log.error(`${CARD_TAG} reload:`, e);
      if (mounted.current && gen === openGen.current) alert('Ошибка', failureText('Не удалось загрузить видеоконференцию', e));
    }
  }, []);
  // A cycle may have pushed the row meanwhile: a refusal it met shows at once.
  useEffect(() => (visible ? subscribeCycleEnded(() => void reload()) : undefined), [visible, reload]);
  useEffect(() => {
    if (!visible || localId === null) return;
    // Raised on entry and again in the cleanup, so reads begun before the switch or before hiding
    // are dropped.
    openGen.current += 1;
    // The reset during render clears only state. Until the new row is read, the empty refs make
    // join, end and member changes do nothing.
    rowRef.current = null;
    detailRef.current = null;
    void reload();
    const timer = setInterval(() => void reload(), CARD_RELOAD_MS);
    return () => {
      openGen.current += 1;
      clearInterval(timer);
    };
  }, [visible, localId, reload]);

  /**
   * Fetches the server's record. The whole step (after an opening) also forgets the old
   * record, shows the cached links first and settles the manage right; after a member
   * change only the record and the links are fetched again.
   */
  const fetchDetail = useCallback(async (serverId: number, whole: boolean): Promise<void> => {
    const gen = serverGen.current;
    const current = () => mounted.current && gen === serverGen.current;
    const cache = getConferenceLinksCache();
    if (whole) {
      // Links from the cache come first, so they can be shown while the server is still being
      // asked.
      const entry = await cache.load(serverId);
      if (current()) {
        // A record of another server id is not this one's.
        showDetail(null);
        setLinks(entry);
      }
    }
    let fetched: ServerConference | null;
    try {
      fetched = await ops().getConference(serverId);
    } catch (e) {
      // Anything but a clear not-found keeps the local row and whatever is on show; being offline
      // is no reason to delete.
      if (!isNotFoundFailure(e)) {
        log.warn(`${CARD_TAG} server detail fetch failed:`, messageOf(e));
        return;
      }
      // Deletes before checking for a newer opening, because the answer is true of this server id
      // whichever card is open. The alert and the closing concern the screen, so they wait for the
      // check.
      await dropGoneConference(serverId);
      if (!current()) return;
      alert('Видеоконференция удалена', 'Мы убрали её из вашего списка.');
      onCloseRef.current();
      return;
    }
    if (!fetched || !current()) return;
    showDetail(fetched);
    // Stored and then loaded again, so the card shows the entry as the cache holds it. The check
    // is repeated after each await, as the card may move on during any of them.
    await cache.store(serverId, fetched.guest_link_hash, fetched.moderator_link_hash);
    const entry = await cache.load(serverId);
    if (current()) setLinks(entry);
    if (!whole) return;
    const right = await manageRightOf(fetched);
    // The id goes in with the right, so that the answer can be matched to the row shown.
    if (current()) setManage({ sid: serverId, right });
  }, []);

  const serverId = row?.server_id ?? null;
  // A right settled for server id 7 does not count once the row's id is 8 or null.
  const canManage = manage !== null && manage.sid === serverId && manage.right;

  const recs = useCardRecordings({
    visible,
    localId,
    serverId,
    recordings,
    reload,
    mounted,
    onShareLink: setLinkPath,
    onOpenTranscriptDocument: props.onOpenTranscriptDocument,
  });
  // One object feeds both the section and its head links, so the two agree on rights and on the
  // state of the recordings.
  const recordingsProps: RecordingsSectionProps = {
    recordings,
    hasServerId: serverId !== null,
    canManage,
    canOpenDocument: props.onOpenTranscriptDocument !== undefined,
    r: recs,
  };
  const inv = useCardInvitations({ row, links, onLinks: setLinks, mounted });

  // Waits for the row to bring a server id. A row never sent has none, so its first fetch follows
  // the reload after a push. Depending on the id and not on the row keeps the periodic reloads
  // from fetching the record again.
  useEffect(() => {
    if (!visible || serverId === null) return;
    serverGen.current += 1;
    tellUiContext(String(serverId));
    void fetchDetail(serverId, true);
    return () => {
      // Needed besides the increase above: when the card hides, the next run returns early and
      // would leave the old number valid.
      serverGen.current += 1;
      tellUiContext('');
    };
  }, [visible, serverId, fetchDetail]);

  useEffect(() => {
    if (!visible) return;
    // The room counts as active only while a meeting URL is set in this card; in browser mode the
    // URL never gets here, so no room is marked.
    applyActiveRoom(meetingUrl !== null && serverId !== null ? String(serverId) : null);
    return () => applyActiveRoom(null);
  }, [visible, meetingUrl, serverId]);

  /** Opens a meeting URL as the user chose: the browser, or the meeting view over the card. */
  const openMeeting = async (url: string): Promise<void> => {
    if (await ConferenceOpenSettings.isBrowserMode()) await getPlatform().lifecycle.openUrlAsync(url);
    else if (mounted.current) setMeetingUrl(url);
  };

  /** Starts an ended conference again through its cached moderator link; true when the meeting opened. */
  const revive = async (sid: number): Promise<boolean> => {
    try {
      // Without a cached moderator link there is nothing to revive with, and the server is not
      // asked.
      const hash = (await getConferenceLinksCache().load(sid))?.moderatorHash;
      if (!hash) return false;
      // The name is only a label for the join, so a failed profile request falls back to this word
      // and does not stop the revival.
      let name = 'Ведущий';
      try {
        name = moderatorDisplayName(await feedOperations().getProfile());
      } catch {
        name = 'Ведущий';
      }
      const url = urlOf(await ops().moderatorLinkJoin(hash, { full_name: name }));
      if (!url) return false;
      await openMeeting(url);
    } catch (e) {
      log.warn(`${CARD_TAG} moderator revive failed:`, messageOf(e));
      return false;
    }
    // The meeting is already open here. A failed pull leaves the row stale for a while but must
    // not turn the result into false, or the caller would report a failure.
    try {
      await getConferenceSync().pull();
      await reload();
    } catch (e) {
      log.warn(`${CARD_TAG} revive pull:`, messageOf(e));
    }
    return true;
  };

  const join = async (): Promise<void> => {
    const current = rowRef.current;
    if (!current) return;
    let sid = current.server_id;
    // A row never sent has no server id to join. It is pushed, then pulled, then read again by its
    // local id, because `current` was captured before the sync.
    if (sid === null) {
      try {
        if (await getSyncEngine().hasSyncCredentials()) {
          await getConferenceSync().push();
          await getConferenceSync().pull();
          sid = (await repo().getById(current.id))?.server_id ?? null;
        }
      } catch (e) {
        log.warn(`${CARD_TAG} pre-join sync:`, messageOf(e));
      }
      // Reached without credentials, after a failed sync, or when the push did not give the row an
      // id.
      if (sid === null) {
        alert('Видеоконференция не синхронизирована', 'Сначала выполните синхронизацию.');
        return;
      }
    }
    if (joiningNow.current) return;
    joiningNow.current = true;
    setJoining(true);
    try {
      const url = urlOf(await ops().joinConference(sid));
      if (!url) {
        alert('Ошибка', 'Сервер не вернул URL входа');
        return;
      }
      await openMeeting(url);
    } catch (e) {
      log.warn(`${CARD_TAG} join failed:`, messageOf(e));
      // Not-found is handled before the ended case: the conference is gone, so the row is dropped
      // and the card closes with no attempt at revival.
      if (isNotFoundFailure(e)) {
        await dropGoneConference(sid);
        alert('Видеоконференция больше не существует', 'Эта видеоконференция удалена. Мы убрали её из вашего списка.');
        onCloseRef.current();
        return;
      }
      // An ended conference is first started again without a word. Only if that fails does the
      // alert below appear, and it explains the original join error.
      if (isEndedFailure(e) && (await revive(sid))) return;
      alert('Не удалось войти', confActionErrorText(e, { action: 'join' }));
    } finally {
      joiningNow.current = false;
      if (mounted.current) setJoining(false);
    }
  };

  /** «Запустить заново» on an ended conference: the revival through its moderator link. */
  const restart = async (): Promise<void> => {
    const sid = rowRef.current?.server_id ?? null;
    if (sid === null || joiningNow.current) return;
    joiningNow.current = true;
    setJoining(true);
    try {
      // `revive` returns false and does not throw on failure, so the alert depends on its result.
      if (!(await revive(sid))) alert('Не удалось запустить', 'Не удалось запустить видеоконференцию заново. Попробуйте позже.');
    } finally {
      joiningNow.current = false;
      if (mounted.current) setJoining(false);
    }
  };

  // Swallows the failure, so that the steps after a pull, such as the reload, still run.
  const pullAfter = async (what: string) => {
    try {
      await getConferenceSync().pull();
    } catch (e) {
      log.warn(`${CARD_TAG} ${what}:`, messageOf(e));
    }
  };

  // Takes both ids: `sid` for the server call, `id` for marking the local row.
  const endNow = async (sid: number, id: number): Promise<void> => {
    if (endingNow.current) return;
    endingNow.current = true;
    setEnding(true);
    try {
      await ops().endConference(sid);
      await pullAfter('end pull');
      await reload();
    } catch (e) {
      alert('Ошибка', confActionErrorText(e, { action: 'end' }));
      // Pulls after a failure too, since the refusal may mean that the local row is out of date.
      await pullAfter('end-fail pull');
      // The server says the meeting is not running, so the row is marked as ended locally. This
      // follows the pull, so that the pulled row does not replace the mark before the reload.
      if (isNotRunningFailure(e)) {
        try {
          await repo().markEndedById(id);
        } catch (err) {
          log.warn(`${CARD_TAG} mark ended:`, messageOf(err));
        }
      }
      await reload();
    } finally {
      endingNow.current = false;
      if (mounted.current) setEnding(false);
    }
  };

  const end = () => {
    const current = rowRef.current;
    if (!current || current.server_id === null) return;
    // Ids are captured when the question is asked, so confirming ends that conference even if the
    // card has since moved to another.
    const { server_id: sid, id } = current;
    getPlatform().dialogs.alert('Завершить видеоконференцию?', END_FOR_ALL_TEXT, [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Завершить', style: 'destructive', onPress: () => void endNow(sid, id) },
    ]);
  };

  const changeMembers = async (chosen: MemberSelection): Promise<void> => {
    const sid = rowRef.current?.server_id ?? null;
    if (sid === null || membersNow.current) return;
    membersNow.current = true;
    setMembersBusy(true);
    setPickerShown(false);
    try {
      const d = detailRef.current;
      // Compares the picker's choice with the record last fetched; only the differences are sent.
      const changes = memberChangesOf({ moderators: d?.moderators ?? [], watchers: d?.watchers ?? [] }, chosen);
      const lines: string[] = [];
      // One request at a time, each with its own `catch`. If the second of three changes fails,
      // the third is still sent and the alert has one line.
      for (const c of changes) {
        try {
          await sendChange(sid, c);
        } catch (e) {
          lines.push(memberChangeLine(c, e));
        }
      }
      // Fetched even after partial failure, so the members shown are those the server really has.
      // The right is not settled again, since `whole` is false.
      await fetchDetail(sid, false);
      if (lines.length > 0) alert('Не удалось изменить участников', lines.join('\n'));
    } catch (e) {
      alert('Не удалось изменить участников', humanErrorText(e));
    } finally {
      membersNow.current = false;
      if (mounted.current) setMembersBusy(false);
    }
  };

  /** A chip's cross asks first, as removing anything else does. */
  const askRemoveMember = (role: 'moderator' | 'watcher', member: ServerMember): void => {
    // The loose `== null` covers both a missing row and a row without a server id.
    if (rowRef.current?.server_id == null || typeof member.id !== 'number' || membersNow.current) return;
    const q = removeMemberQuestion(role, member);
    getPlatform().dialogs.alert(q.title, q.message, [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Убрать', style: 'destructive', onPress: () => void removeMember(role, member) },
    ]);
  };

  const removeMember = async (role: 'moderator' | 'watcher', member: ServerMember): Promise<void> => {
    const sid = rowRef.current?.server_id ?? null;
    const userId = member.id;
    // Checked again after the question, because another member change may have started while the
    // dialog was open.
    if (sid === null || typeof userId !== 'number' || membersNow.current) return;
    membersNow.current = true;
    setMembersBusy(true);
    try {
      await sendChange(sid, { op: 'remove', role, userId });
      await fetchDetail(sid, false);
    } catch (e) {
      alert('Не удалось убрать', humanErrorText(e));
    } finally {
      membersNow.current = false;
      if (mounted.current) setMembersBusy(false);
    }
  };

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      // Runs a full sync cycle and then reads the local row. The server's own record is not
      // requested here.
      await getSyncEngine().runAll();
      await reload();
    } catch (e) {
      log.warn(`${CARD_TAG} refresh:`, messageOf(e));
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const openWebLink = async (): Promise<void> => {
    const sid = rowRef.current?.server_id ?? null;
    if (sid === null) return;
    try {
      // The active group is part of the path. If no path can be built, the share dialog stays
      // closed.
      const path = entityPath({ group: await getGroupManager().getActiveId(), section: 'conferences', id: sid });
      if (path && mounted.current) setLinkPath(path);
    } catch (e) {
      log.warn(`${CARD_TAG} web link:`, messageOf(e));
    }
  };

  const onSaved = () => {
    setEditorShown(false);
    // Shows the saved edit from local storage at once. The second reload, after push and pull,
    // shows what came back from the server.
    void reload();
    void (async () => {
      // Without credentials the edit simply stays local.
      if (!(await getSyncEngine().hasSyncCredentials())) return;
      await getConferenceSync().push();
      await getConferenceSync().pull();
      await reload();
    })().catch((e: unknown) => log.warn(`${CARD_TAG} post-save sync:`, messageOf(e)));
  };

  // The member picker is mounted only while shown, so each opening starts from the members in the
  // current record. The other dialogs stay mounted and are switched by `visible`.
  return (
    <>
      <ConferenceDetailView
        visible={visible}
        row={row}
        refusal={<RefusedWrite entity="conference" refusal={refusal} repo={repo()} onReverted={() => void reload()} />}
        recordingCount={recordings.length}
        detail={detail}
        links={links}
        canManage={canManage}
        invitations={<InvitationsSection row={row} links={links} inv={inv} />}
        recordings={<RecordingsSection {...recordingsProps} />}
        recordingsActions={<RecordingsHeadLinks {...recordingsProps} />}
        refreshing={refreshing}
        joining={joining}
        ending={ending}
        membersBusy={membersBusy}
        membersExpanded={membersExpanded}
        onClose={onClose}
        onOpenChats={props.onOpenChats}
        onOpenDocuments={props.onOpenDocuments}
        onOpenLink={() => void openWebLink()}
        onEdit={() => setEditorShown(true)}
        onRefresh={() => void refresh()}
        onJoin={() => void join()}
        onRestart={() => void restart()}
        onEnd={end}
        onToggleMembers={() => setMembersExpanded((x) => !x)}
        onExpandMembers={() => setMembersExpanded(true)}
        onEditMembers={() => setPickerShown(true)}
        onRemoveMember={askRemoveMember}
      />
      <ConferenceEditModal visible={editorShown} conference={row} onClose={() => setEditorShown(false)} onSaved={onSaved} />
      {pickerShown ? (
        <MemberPickerModal
          visible
          selected={{
            moderator: (detail?.moderators ?? []) as MemberSelection['moderator'],
            watcher: (detail?.watchers ?? []) as MemberSelection['watcher'],
          }}
          onDone={(sel) => void changeMembers(sel)}
          onClose={() => setPickerShown(false)}
        />
      ) : null}
      <ShareLinkModal visible={linkPath !== null} path={linkPath} title="Ссылка на видеоконференцию" onClose={() => setLinkPath(null)} />
      <ConferenceWebViewModal visible={meetingUrl !== null} url={meetingUrl} onClose={() => setMeetingUrl(null)} />
    </>
  );
}
