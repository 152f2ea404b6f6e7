// The conference editor: creates or changes a conference of the active group in the
// local database and, online, waits for the server to take it; the callers push and pull
// after `onSaved`.
import { useEffect, useRef, useState } from 'react';

import { MemberPickerModal } from '@/conferences/members/MemberPickerModal';
import { getPlatform } from '@/platform';
import { lookupService } from '@/platform/services';
import { ownConfConferenceKey } from '@/push/OwnConferencePushRules';
import { getGroupManager } from '@/server/GroupManager';
import { failureText, humanErrorText } from '@/server/humanErrorText';
import type { ServerUser } from '@/server/ops/feed';
import { conferenceOperations } from '@/server/ops/conferences';
import { getPreferencesService } from '@/storage/preferences';
import { getConferenceRepository, type ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import { conferenceCreateMembersKey, PUSH_CLIENT_SERVICE, type OwnConferenceFilterContract } from '@/sync/conferences/contracts';
import { getConferenceSync } from '@/sync/conferences/ConferenceSync';
import { refusalText, type PushRefusal } from '@/sync/refusals';
import { getSyncEngine } from '@/sync/SyncEngine';
import { getTagRepository, type TagRow } from '@/sync/TagRepository';
import { log } from '@/ui/logger';

import {
  activeServers,
  saveBlock,
  emptyForm,
  formFromConference,
  recordOf,
  toggleDay,
  withField,
  type ConferenceForm,
  type MeetingServer,
  type OwnNotify,
} from './conferenceForm';
import { ConferenceEditView } from './ConferenceEditView';

/**
 * Starts each log line of the editor; what follows it names the step that failed, such as `load:`
 * or `save:`.
 */
const TAG = '[ConferenceEditModal]';

/**
 * `conference` is read only at the moment `visible` turns true: a row means editing, null or
 * nothing means a new conference. `onSaved` gets the local row id, not the server's.
 */
export interface ConferenceEditModalProps {
  visible: boolean;
  conference?: ConferenceRow | null;
  onClose: () => void;
  onSaved?: (localId: number) => void;
}

/**
 * A rejection can carry any value, so anything that is not an Error is turned into text.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function alert(title: string, text: string) {
  getPlatform().dialogs.alert(title, text, [{ text: 'OK' }]);
}

/**
 * The component stays mounted between openings and resets itself when `visible` changes. Saving
 * writes the row, then its tags, then the members for a new one, and pushes last; only a save that
 * was not refused calls `onSaved` and `onClose`.
 */
export function ConferenceEditModal({ visible, conference, onClose, onSaved }: ConferenceEditModalProps) {
  // The row as it was at opening. Everything below uses this and not the prop, so a refreshed prop
  // cannot switch an open editor to other data.
  const [opened, setOpened] = useState<ConferenceRow | null>(null);
  const [form, setForm] = useState<ConferenceForm>(emptyForm);
  const [ownNotify, setOwnNotify] = useState<OwnNotify>('inherit');
  // Not cleared on reopening, so the previous list can be tapped while the new one loads and
  // remains if that fails.
  const [servers, setServers] = useState<MeetingServer[]>([]);
  const [serversLoading, setServersLoading] = useState(true);
  const [chosenServer, setChosenServer] = useState<number | null>(null);
  const [moderators, setModerators] = useState<ServerUser[]>([]);
  const [watchers, setWatchers] = useState<ServerUser[]>([]);
  const [picking, setPicking] = useState(false);
  const [tags, setTags] = useState<TagRow[]>([]);
  const [chosenTags, setChosenTags] = useState<number[]>([]);
  const [tagsExpanded, setTagsExpanded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [refusedText, setRefusedText] = useState<string | null>(null);

  // Grows by one at every change of `visible`, closing included, so a reply that belongs to an
  // earlier number can be told apart and dropped.
  const [openingId, setOpeningId] = useState(0);
  const liveOpening = useRef(0);
  const startedFor = useRef(-1);
  // What this opening has written so far: the tags linked now, and the row a failed
  // create left behind, which later saves of the same opening go on with.
  const linked = useRef<Set<number>>(new Set());
  const created = useRef<{ id: number; group: string | null; membersStored: boolean } | null>(null);
  // A ref changes at once, whereas `saving` is seen only after a render; two taps in between would
  // both get past the state.
  const savingNow = useRef(false);

  // Starts as false, so an editor mounted already visible goes through the same reset.
  const [shownFor, setShownFor] = useState(false);
  // State is set during render, not in an effect, so the old form is never shown for a moment.
  // Storing `visible` first is what stops this from repeating.
  if (visible !== shownFor) {
    setShownFor(visible);
    setOpeningId((n) => n + 1);
    if (visible) {
      const row = conference ?? null;
      setOpened(row);
      setForm(row ? formFromConference(row) : emptyForm());
      setOwnNotify('inherit');
      // Null means "not chosen yet" and lets the first active server become the default when the
      // list arrives.
      setChosenServer(row && typeof row.bbb_server_id === 'number' ? row.bbb_server_id : null);
      setServersLoading(true);
      setModerators([]);
      setWatchers([]);
      setPicking(false);
      setTags([]);
      setChosenTags([]);
      setTagsExpanded(false);
      setRefusedText(null);
    }
  }

  // Declared before the loading effect because effects run in order: the number must be up to date
  // before any load compares itself with it.
  useEffect(() => {
    liveOpening.current = openingId;
  }, [openingId]);

  useEffect(() => {
    // A ref, not the effect's cleanup, keeps one load per opening (effects may run twice).
    if (!visible || startedFor.current === openingId) return;
    startedFor.current = openingId;
    linked.current = new Set();
    created.current = null;
    // Checked after every await below, so a slow reply cannot write into a later opening or a
    // closed editor.
    const current = () => liveOpening.current === openingId;
    const row = opened;

    const key = row ? ownConfConferenceKey(row) : null;
    if (key !== null)
      void getPreferencesService()
        .load()
        .then((prefs) => {
          if (!current()) return;
          // Three outcomes: true is "show", false is "hide" and a missing entry is "inherit". A
          // failed read leaves "inherit" as set at opening.
          const v = prefs.pushOwnConfConferences?.[key];
          setOwnNotify(v === true ? 'show' : v === false ? 'hide' : 'inherit');
        })
        .catch(() => undefined);

    void (async () => {
      if (row) {
        try {
          const own = await getConferenceRepository().getTags(row.id);
          if (!current()) return;
          // Recorded before the full tag list is read, so if that second read fails a save still
          // knows which links exist and does not touch them.
          linked.current = new Set(own.map((t) => t.id));
          setChosenTags(own.map((t) => t.id));
          const all = await getTagRepository().getAll();
          if (current()) setTags(all);
        } catch (e) {
          if (!current()) return;
          log.error(`${TAG} load:`, e);
          alert('Ошибка', failureText('Не удалось загрузить видеоконференцию', e));
        }
      } else {
        try {
          const all = await getTagRepository().getAll();
          if (current()) setTags(all);
        } catch (e) {
          // No alert here: a new conference can be saved without tags.
          if (current()) log.error(`${TAG} loadAux:`, e);
        }
      }
    })();

    conferenceOperations()
      .getBbbServers()
      .then(
        (reply) => {
          if (!current()) return;
          const list = activeServers(reply);
          setServers(list);
          // Keeps a server that came from the row or was tapped meanwhile. Otherwise the first
          // active one is taken, so a list of 7 and 3 gives 7, and an empty list gives null.
          setChosenServer((c) => c ?? list[0]?.id ?? null);
          setServersLoading(false);
        },
        (e: unknown) => {
          if (!current()) return;
          log.warn(`${TAG} bbb-servers:`, messageOf(e));
          // The earlier list, if there is one, stays; with none, the save is allowed without a
          // server.
          setServersLoading(false);
        },
      );
  }, [visible, openingId, opened]);

  // Must stay below all the hooks, since React needs the same hooks on every render.
  if (!visible) return null;
  const editing = opened !== null;
  // With no server chosen, save waits while the list loads and afterwards as long as there is one
  // to choose. No choice, loading over and 0 servers leaves it enabled.
  const saveDisabled = saving || (chosenServer === null && (serversLoading || servers.length > 0));

  // Leaves the chosen ids under a key made of group and local row id, where the push finds them
  // when it sends the creation. A failure is logged and does not stop the save.
  async function writeMembers(group: string | null, id: number) {
    try {
      const record = { moderatorIds: moderators.map((u) => u.id), watcherIds: watchers.map((u) => u.id) };
      await getPlatform().keyValue.setItem(conferenceCreateMembersKey(group, id), JSON.stringify(record));
    } catch (e) {
      log.warn(`${TAG} create members store failed:`, messageOf(e));
    }
  }

  // Stores the choice under the row's key, with null for "inherit" to remove the entry. The filter
  // is synced only after a successful write, and errors are kept from the caller because the
  // editor has already closed.
  async function persistOwnNotify(row: Pick<ConferenceRow, 'id' | 'server_id' | 'uuid'>) {
    const key = ownConfConferenceKey(row);
    if (key === null) return;
    try {
      await getPreferencesService().setOwnConfConferenceValue(key, ownNotify === 'inherit' ? null : ownNotify === 'show');
    } catch (e) {
      log.warn(`${TAG} own-conf persist failed:`, messageOf(e));
      return;
    }
    const push = lookupService<OwnConferenceFilterContract>(PUSH_CLIENT_SERVICE);
    // The call sits inside `then`, so an exception thrown directly ends in the same `catch` as a
    // rejected promise.
    if (push && typeof push.syncOwnConfFilter === 'function')
      void Promise.resolve()
        .then(() => push.syncOwnConfFilter())
        .catch(() => undefined);
  }

  /**
   * Online, the save waits for the server: a write it refuses comes back with its reason and
   * is given up locally. Offline (or on any other failure) the change waits for the next
   * cycle, and a refusal then shows on the card.
   */
  async function refusalOfSave(id: number): Promise<PushRefusal | null> {
    try {
      // Null means "not refused", which covers offline too: the save then counts as done and the
      // row stays pending.
      if (!(await getSyncEngine().hasSyncCredentials())) return null;
      await getConferenceSync().push();
    } catch (e) {
      log.warn(`${TAG} save push:`, messageOf(e));
      return null;
    }
    const repo = getConferenceRepository();
    // The push may have handled other rows as well; only a refusal of this one matters here.
    const refused = await repo.getRefusal(id);
    if (!refused) return null;
    // Has to come before the pull, so that the row is no longer pending when the server's copy
    // arrives. If the pull fails, the refusal is still returned.
    await repo.revertToServer(id);
    await getConferenceSync()
      .pull()
      .catch((e: unknown) => log.warn(`${TAG} pull after refusal:`, messageOf(e)));
    return refused;
  }

  async function save() {
    if (savingNow.current) return;
    // Runs before the saving flag is set, so a blocked save leaves nothing to undo.
    const blocked = saveBlock(form.title, chosenServer, serversLoading, servers.length);
    if (blocked) return alert(...blocked);
    savingNow.current = true;
    setSaving(true);
    setRefusedText(null);
    try {
      const record = recordOf(form, chosenServer);
      const repo = getConferenceRepository();
      // The row being edited, or the one an earlier attempt in this opening created. Without the
      // second, a retry after a failed tag would create a duplicate.
      const existing = opened?.id ?? created.current?.id ?? null;
      let id: number;
      if (existing !== null) {
        id = existing;
        await repo.update(id, record);
      } else {
        // Read before the create, so the members key is built with the group that was active when
        // the save began.
        const group = await getGroupManager().getActiveId();
        id = (await repo.create(record)).id;
        // Noted at once, before the tags, because any later step may throw.
        created.current = { id, group, membersStored: false };
      }
      for (const tagId of chosenTags)
        if (!linked.current.has(tagId)) {
          await repo.addTag(id, tagId);
          // Marked only after the write succeeded, so a retry continues with the tags still
          // missing.
          linked.current.add(tagId);
        }
      // Works on a copy, as the loop removes entries from the set.
      for (const tagId of [...linked.current])
        if (!chosenTags.includes(tagId)) {
          await repo.removeTag(id, tagId);
          linked.current.delete(tagId);
        }
      const fresh = created.current;
      if (!editing && fresh && !fresh.membersStored && moderators.length + watchers.length > 0) {
        // Must come before the push below, which sends the creation together with its members.
        await writeMembers(fresh.group, id);
        fresh.membersStored = true;
      }
      const refused = await refusalOfSave(id);
      if (refused) {
        // Nothing stays pending: the row goes back to the server's copy, the form keeps what the user typed.
        if (!editing) created.current = null;
        // Returns without calling either callback, so the editor stays open with the reason;
        // `finally` still makes saving possible again.
        setRefusedText(refusalText('conference', refused));
        return;
      }
      onSaved?.(id);
      onClose();
      // Runs after closing, so the user does not wait for it. A new conference has no server id
      // here and is stored under its local key.
      await persistOwnNotify(opened ? { id, server_id: opened.server_id, uuid: opened.uuid } : { id, server_id: null, uuid: null });
    } catch (e) {
      log.error(`${TAG} save:`, e);
      alert('Ошибка сохранения', humanErrorText(e));
    } finally {
      // Reached on success, refusal and error alike; otherwise one failure would block every later
      // save.
      savingNow.current = false;
      setSaving(false);
    }
  }

  return (
    <>
      <ConferenceEditView
        editing={editing}
        form={form}
        onField={(k, v) => setForm((f) => withField(f, k, v))}
        onToggleDay={(d) => setForm((f) => ({ ...f, days: toggleDay(f.days, d) }))}
        ownNotify={ownNotify}
        onOwnNotify={setOwnNotify}
        servers={servers}
        chosenServer={chosenServer}
        serversLoading={serversLoading}
        onServer={setChosenServer}
        moderators={moderators}
        watchers={watchers}
        onPickMembers={() => setPicking(true)}
        onRemoveMember={(u, role) => (role === 'moderator' ? setModerators : setWatchers)((list) => list.filter((x) => x.id !== u.id))}
        tags={tags}
        chosenTags={chosenTags}
        tagsExpanded={tagsExpanded}
        onToggleTags={() => setTagsExpanded((x) => !x)}
        onToggleTag={(id) => setChosenTags((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]))}
        saving={saving}
        refusedText={refusedText}
        saveDisabled={saveDisabled}
        onSave={() => void save()}
        onClose={onClose}
      />
      {editing ? null : (
        <MemberPickerModal
          visible={picking}
          selected={{ moderator: moderators, watcher: watchers }}
          onDone={(s) => {
            // The picker returns both complete lists, so they replace the old ones instead of
            // being merged.
            setModerators(s.moderator);
            setWatchers(s.watcher);
            setPicking(false);
          }}
          onClose={() => setPicking(false)}
        />
      )}
    </>
  );
}
