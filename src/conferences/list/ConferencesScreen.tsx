// src/conferences/: the conference list, card, editor, member picker, joining, meeting view
// and invitation links.
// The active group's conferences from the local database, kept fresh by pulls at entry,
// every 30 s while shown and after each save. Lives for the whole run: a hide clears only
// the search.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { ConferenceEditModal } from '@/conferences/editor/ConferenceEditModal';
import { ConferenceImportModal } from '@/conferences/import/ConferenceImportModal';
import { ConferenceJoinModal } from '@/conferences/join/ConferenceJoinModal';
import { getPlatform } from '@/platform';
import { lookupService } from '@/platform/services';
import { messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { failureText, humanErrorText } from '@/server/humanErrorText';
import { getConferenceRepository, type ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import { getConferenceSync } from '@/sync/conferences/ConferenceSync';
import { PUSH_CLIENT_SERVICE } from '@/sync/conferences/contracts';
import { refusalsById, type PushRefusal } from '@/sync/refusals';
import { getSyncEngine, subscribeCycleEnded } from '@/sync/SyncEngine';
import { log } from '@/ui/logger';
import { useDelayedCall } from '@/ui/widgets';

import {
  CONF_MINE_KEY,
  CONF_SEARCH_DEBOUNCE_MS,
  CONF_SEARCH_LIMIT,
  CONF_SYNC_BAR_CAP_MS,
  CONF_TICK_MS,
  deriveConferences,
  type ConferenceSort,
  type StatusFilter,
} from './conferenceList';
import { ConferencesListView } from './ConferencesListView';
import { startPostSaveChain } from './postSaveSync';
import { reportRefreshCycle } from '@/server/refreshOutcome';

/**
 * Shows rows from the last repository read, narrowed and ordered in memory by `deriveConferences`.
 * Changed search text therefore causes a new read, while a changed filter or sort only recomputes.
 * Network work does not set `rows` itself: pulls and sync cycles are followed by `reload`, which
 * reads again with the text in `appliedRef`. The effect keyed on `visible` opens and closes a
 * showing, with its entry pull, timer and push context. Late answers are checked against
 * `mounted`, and some also against the showing that asked for them.
 */
const TAG = '[ConferencesScreen]';

export interface ConferencesScreenProps {
  /**
   * Turning false ends the showing but does not unmount the component, so filters, sort and held
   * rows survive.
   */
  visible: boolean;
  /**
   * A changed value asks for a reload; the value 0 is recorded without one.
   */
  refreshKey: number;
  joinLink: string | null;
  onOpenDetail: (conference: { id: number }) => void;
  onOpenChats: () => void;
  onOpenDocuments: () => void;
  onClose: () => void;
}

interface PushUiContext {
  setUiContext?(kind: 'conference' | null, id: string | null): Promise<unknown>;
}

/** Tells the push module what shows; a missing or failing client is ignored. */
function setPushContext(kind: 'conference' | null, id: string | null): void {
  const push = lookupService<PushUiContext>(PUSH_CLIENT_SERVICE);
  if (!push || typeof push.setUiContext !== 'function') return;
  // Calling inside `then` turns a synchronous throw of the client into a rejection, which the
  // `catch` swallows.
  void Promise.resolve()
    .then(() => push.setUiContext!(kind, id))
    .catch(() => undefined);
}

const hasCredentials = () => getSyncEngine().hasSyncCredentials();
const inForeground = () => getPlatform().lifecycle.currentState() === 'active';

/**
 * Null means the editor is closed, `{ row: null }` opens it for a new conference, and `{ row }`
 * opens it for that one.
 */
type EditorTarget = { row: ConferenceRow | null } | null;

export function ConferencesScreen(props: ConferencesScreenProps) {
  const { visible, refreshKey, joinLink } = props;
  const [rows, setRows] = useState<ConferenceRow[]>([]);
  // A count rather than a flag, because reads overlap: with two running, the first to finish takes
  // 2 to 1 and the list still counts as loading.
  const [loadingCount, setLoadingCount] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [editor, setEditor] = useState<EditorTarget>(null);
  const [importShown, setImportShown] = useState(false);
  const [joinShown, setJoinShown] = useState(false);
  const [joinInitial, setJoinInitial] = useState('');
  const [searchText, setSearchText] = useState('');
  // The trimmed text last sent to the repository, whereas `searchText` follows each keystroke.
  // `appliedRef` mirrors it for callbacks that must not depend on state.
  const [applied, setApplied] = useState('');
  const [status, setStatus] = useState<StatusFilter>('');
  const [sort, setSort] = useState<ConferenceSort>('');
  const [statusMenuOpen, setStatusMenuOpen] = useState(false);
  const [sortMenuOpen, setSortMenuOpen] = useState(false);
  const [moreExpanded, setMoreExpanded] = useState(false);
  const [mine, setMine] = useState(false);
  const [userId, setUserId] = useState<number | null>(null);

  const mounted = useRef(true);
  const appliedRef = useRef('');
  const firstShowing = useRef(true);
  // The timer of the entry pull that now owns the sync bar; comparing handles tells an older pull
  // whether it has been replaced.
  const barTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchDelay = useDelayedCall(CONF_SEARCH_DEBOUNCE_MS);
  // Timers of the post-save chains. They are cleared at unmount only, so hiding the list does not
  // stop a sync that follows a save.
  const chains = useRef(new Set<ReturnType<typeof setTimeout>>());
  const lastJoinLink = useRef<string | null>(null);

  useEffect(() => {
    // Set here as well as initially, because React's Strict Mode runs the cleanup and then the
    // effect again, which would otherwise leave it false.
    mounted.current = true;
    const timers = chains.current;
    return () => {
      mounted.current = false;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  /** Reads the local list; a failure keeps the rows held before. Never rejects. */
  const [refusals, setRefusals] = useState<ReadonlyMap<number, PushRefusal>>(new Map());
  const load = useCallback(async (text: string): Promise<void> => {
    setLoadingCount((n) => n + 1);
    try {
      const q = text.trim();
      const repo = getConferenceRepository();
      // Blank text takes the unfiltered read with no limit passed; other text asks for at most
      // `CONF_SEARCH_LIMIT` matches.
      const found = q === '' ? await repo.getAll() : await repo.search(q, { limit: CONF_SEARCH_LIMIT });
      const refused = refusalsById(await repo.listRefusals());
      // Both reads have finished by now, so rows and refusals change together, and a failure of
      // either read leaves both as they were.
      if (mounted.current) {
        setRows(found);
        setRefusals(refused);
      }
    } catch (e) {
      log.error(`${TAG} load:`, e);
      getPlatform().dialogs.alert('Ошибка', failureText('Не удалось загрузить видеоконференции', e));
    } finally {
      if (mounted.current) setLoadingCount((n) => n - 1);
    }
  }, []);

  // Takes the text from the ref, so the callback keeps its identity while the user searches and
  // the effects that depend on it do not restart. A tick or a finished cycle thus keeps the
  // current search.
  const reload = useCallback(() => load(appliedRef.current), [load]);

  const clearBarTimer = () => {
    if (barTimer.current) clearTimeout(barTimer.current);
    barTimer.current = null;
  };

  // Pulls, then rereads the list with the sync bar up. The bar goes down when the reread ends or
  // at the cap, whichever is first; the cap hides the bar but does not abort the pull. A failure
  // is only logged, since local rows are already on show.
  const entryPull = useCallback(async () => {
    clearBarTimer();
    setSyncing(true);
    const timer = setTimeout(() => {
      if (barTimer.current === timer) barTimer.current = null;
      if (mounted.current) setSyncing(false);
    }, CONF_SYNC_BAR_CAP_MS);
    // Marks this pull as owner of the bar. If the list is hidden and shown again while pull A
    // runs, pull B stores its own timer here; when A ends it finds B's handle and leaves the bar
    // alone.
    barTimer.current = timer;
    try {
      await getConferenceSync().pull();
      await reload();
    } catch (e) {
      log.warn(`${TAG} entry sync:`, messageOf(e));
    } finally {
      // A later entry pull owns the bar once it has started its own timer.
      if (barTimer.current === timer || barTimer.current === null) {
        clearTimeout(timer);
        barTimer.current = null;
        if (mounted.current) setSyncing(false);
      }
    }
  }, [reload]);

  // One run is one showing: the cleanup undoes what the run started, and a hidden list starts
  // nothing.
  useEffect(() => {
    if (!visible) return;
    // Answers that arrive after this showing has ended are dropped.
    let showingNow = true;
    const current = () => mounted.current && showingNow;
    // Local rows are read at once, without waiting for credentials or the network.
    void reload();
    if (firstShowing.current) {
      firstShowing.current = false;
      // The `current()` check comes after the credentials answer, so a list hidden in the meantime
      // starts no pull.
      if (inForeground())
        void hasCredentials()
          .then((ok) => (ok && current() ? entryPull() : undefined))
          .catch((e: unknown) => log.warn(`${TAG} entry sync:`, messageOf(e)));
    }
    getGroupManager()
      .getActiveUserId()
      .then(
        (id) => {
          if (current()) setUserId(typeof id === 'number' ? id : null);
        },
        () => {
          if (current()) setUserId(null);
        },
      );
    getPlatform()
      .keyValue.getItem(CONF_MINE_KEY)
      .then(
        (v) => {
          // Only a stored '1' changes the switch; another value or a failed read leaves it as it
          // stands.
          if (current() && v === '1') setMine(true);
        },
        () => undefined,
      );
    setPushContext('conference', '');
    const tick = setInterval(() => {
      // The interval keeps running in the background, but its ticks do no work there.
      if (!inForeground()) return;
      void hasCredentials()
        .then(async (ok) => {
          if (!ok) return;
          // The reread must follow the pull, or it would show the rows from before it. Errors are
          // logged without a dialog, and the next tick tries again.
          await getConferenceSync().pull();
          void reload();
        })
        .catch((e: unknown) => log.warn(`${TAG} live status refresh:`, messageOf(e)));
    }, CONF_TICK_MS);
    return () => {
      // Makes `current()` false for the answers this showing still awaits.
      showingNow = false;
      clearBarTimer();
      if (mounted.current) setSyncing(false);
      firstShowing.current = true;
      clearInterval(tick);
      // A search still waiting out its delay would otherwise run after the hide and bring back the
      // text cleared below.
      searchDelay.cancel();
      // Cleared outside the `mounted` check, so the next showing's first `reload` reads without a
      // search.
      appliedRef.current = '';
      // On unmount the earlier effect's cleanup has already set `mounted` to false, so these
      // updates happen on a hide only.
      if (mounted.current) {
        setSearchText('');
        setApplied('');
      }
      setPushContext(null, null);
    };
  }, [visible, reload, entryPull, searchDelay]);

  // Whoever ran it, a cycle may have changed the rows: the list shown reads them again.
  useEffect(() => (visible ? subscribeCycleEnded(() => void reload()) : undefined), [visible, reload]);

  const lastRefreshKey = useRef(refreshKey);
  useEffect(() => {
    if (refreshKey === lastRefreshKey.current) return;
    // Recorded even while hidden: no read is owed later, because the next showing reloads by
    // itself.
    lastRefreshKey.current = refreshKey;
    if (refreshKey !== 0 && visible) void reload();
  }, [refreshKey, visible, reload]);

  // Opens the join dialog once per link in a row: A, null, A opens it once, while A, B, A opens it
  // three times. It does not look at `visible`, so a link also opens the dialog over a hidden
  // list.
  useEffect(() => {
    if (!joinLink || joinLink === lastJoinLink.current) return;
    lastJoinLink.current = joinLink;
    setJoinInitial(joinLink);
    setJoinShown(true);
  }, [joinLink]);

  const onSearchChange = (text: string) => {
    setSearchText(text);
    searchDelay.schedule(() => {
      const q = text.trim();
      // Compares trimmed text, so adding a trailing space causes no second read.
      if (q === appliedRef.current) return;
      // Set before the read starts, so a tick's `reload` in the meantime already uses the new
      // text.
      appliedRef.current = q;
      setApplied(q);
      void load(q);
    });
  };

  // Runs a full sync cycle, unlike the conference-only pull of the entry and the ticks, and
  // reports failures in a dialog. It also runs after a join link is claimed.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      if (!(await hasCredentials())) {
        getPlatform().dialogs.alert('Нет подключения', 'Настройте Meridol в Настройках.');
        return;
      }
      const result = await getSyncEngine().runAll();
      // The list is reread before the outcome is reported, so the message appears over current
      // rows.
      await reload();
      reportRefreshCycle(result);
    } catch (e) {
      log.error(`${TAG} refresh:`, e);
      getPlatform().dialogs.alert('Ошибка', humanErrorText(e));
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [reload]);

  // The saved row shows from the local read at once; the network part follows in a chain that does
  // not hold up the editor's closing.
  const handleSaved = () => {
    setEditor(null);
    void reload();
    startPostSaveChain(async () => {
      if (!(await hasCredentials())) return;
      // Push goes before pull, so the pull asks a server that has already been sent the saved
      // change.
      await getConferenceSync().push();
      await getConferenceSync().pull();
      await reload();
    }, chains.current);
  };

  // Deletes through the repository and rereads; no push is started here.
  const deleteRow = async (row: ConferenceRow) => {
    try {
      await getConferenceRepository().softDelete(row.id);
      await reload();
    } catch (e) {
      getPlatform().dialogs.alert('Ошибка', humanErrorText(e));
    }
  };

  // Not cancelable, so the dialog is left through one of its buttons, unlike the long-press menu
  // that leads here.
  const confirmDelete = (row: ConferenceRow) => {
    getPlatform().dialogs.alert(
      'Удалить видеоконференцию?',
      `"${row.title}" будет удалена.`,
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive', onPress: () => void deleteRow(row) },
      ],
      { cancelable: false },
    );
  };

  const onLongPressRow = (row: ConferenceRow) => {
    getPlatform().dialogs.alert(
      'Действия с видеоконференцией',
      row.title,
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Редактировать', onPress: () => setEditor({ row }) },
        { text: 'Удалить', style: 'destructive', onPress: () => confirmDelete(row) },
      ],
      { cancelable: true },
    );
  };

  const toggleMine = () => {
    // Computed once so that the state and the stored value agree. A failed write is ignored, and
    // the switch still holds for this run.
    const next = !mine;
    setMine(next);
    getPlatform()
      .keyValue.setItem(CONF_MINE_KEY, next ? '1' : '0')
      .catch(() => undefined);
  };

  // Filters and sort work on held rows without a database read. The view also gets `heldCount`,
  // the number of rows before this narrowing.
  const shown = useMemo(() => deriveConferences(rows, { mine, userId, status, sort }), [rows, mine, userId, status, sort]);

  // The dialogs are siblings of the list view, not its children. The join dialog is mounted only
  // while shown, so each opening starts afresh from `initialUrl`.
  return (
    <>
      <ConferencesListView
        visible={visible}
        rows={shown}
        refusals={refusals}
        heldCount={rows.length}
        loading={loadingCount > 0}
        refreshing={refreshing}
        syncing={syncing}
        searchText={searchText}
        appliedSearch={applied}
        status={status}
        sort={sort}
        mine={mine}
        mineEnabled={userId !== null}
        moreExpanded={moreExpanded}
        statusMenuOpen={statusMenuOpen}
        sortMenuOpen={sortMenuOpen}
        onSearchChange={onSearchChange}
        onNew={() => setEditor({ row: null })}
        onToggleMore={() => setMoreExpanded((x) => !x)}
        onImport={() => {
          setMoreExpanded(false);
          setImportShown(true);
        }}
        onJoinByLink={() => {
          setMoreExpanded(false);
          setJoinShown(true);
        }}
        onOpenStatusMenu={() => setStatusMenuOpen(true)}
        onOpenSortMenu={() => setSortMenuOpen(true)}
        onCloseMenus={() => {
          setStatusMenuOpen(false);
          setSortMenuOpen(false);
        }}
        onChooseStatus={(v) => {
          setStatus(v);
          setStatusMenuOpen(false);
        }}
        onChooseSort={(v) => {
          setSort(v);
          setSortMenuOpen(false);
        }}
        onToggleMine={toggleMine}
        onRefresh={() => void refresh()}
        onOpenRow={(row) => props.onOpenDetail(row)}
        onLongPressRow={onLongPressRow}
        onClose={props.onClose}
        onOpenChats={props.onOpenChats}
        onOpenDocuments={props.onOpenDocuments}
      />
      <ConferenceEditModal visible={editor !== null} conference={editor?.row ?? null} onClose={() => setEditor(null)} onSaved={handleSaved} />
      <ConferenceImportModal visible={importShown} onClose={() => setImportShown(false)} onImported={() => void reload()} />
      {joinShown ? (
        <ConferenceJoinModal visible initialUrl={joinInitial} onClose={() => setJoinShown(false)} onClaimed={() => void refresh()} />
      ) : null}
    </>
  );
}
