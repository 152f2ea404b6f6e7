/*
 * Keeps the state behind the dialogs list and hands it, with the callbacks, to DialogsListView for
 * drawing. Rows come from the local repository: a load shows those first and, when it is a
 * refresh, then brings in the server's listing and reads again. Search narrows the local query,
 * while the owner filter works on rows already read. Loads, rename notifications and ended sync
 * cycles all pass through readRows, where a ticket decides whose rows count. A deletion is written
 * locally before the server is asked; access changes and new dialogs go to the server first.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { getPlatform } from '@/platform';
import { AuthError, messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { dialogOperations, NEW_DIALOG } from '@/server/ops/dialogs';
import { getDialogRepository, type DialogRow } from '@/sync/dialogs/DialogRepository';
import { refusalsById, type PushRefusal } from '@/sync/refusals';
import { subscribeCycleEnded } from '@/sync/SyncEngine';
import { reportRefreshFailure } from '@/server/refreshOutcome';
import { log } from '@/ui/logger';
import { isOwner } from '@/ui/time';
import { showSessionExpiredAlert, useDelayedCall } from '@/ui/widgets';

import { subscribeDialogsUpdated } from '../dialogTitleSync';
import { setPendingAsk, type PendingAsk } from '../pendingAsk';
import { DialogsListView } from './DialogsListView';
import {
  DIALOGS_REFRESH_INTERVAL_MS,
  DIALOGS_SEARCH_DEBOUNCE_MS,
  DIALOGS_SPINNER_CAP_MS,
  deleteDialogOnServer,
  filterRows,
  isDialogFilter,
  OWN_FILTER_KEY,
  queryDialogsLocal,
  refreshDialogsFromServer,
  storedFields,
  untitled,
  type DialogFilter,
} from './dialogsList';
import { humanErrorText } from '@/server/humanErrorText';

export interface DialogsScreenProps {
  visible: boolean;
  activeDialogId: number | null;
  /**
   * Receives the id of the local row, not the server's id.
   */
  onOpenDialog: (localDialogId: number) => void;
  onClose: () => void;
  onOpenDocuments?: () => void;
  onRelogin?: () => void;
}

/** The active group's dialogs: loads, refreshes from the server and wires the list's actions. */
export function DialogsScreen(props: DialogsScreenProps) {
  const { visible } = props;
  const [rows, setRows] = useState<DialogRow[]>([]);
  const [refusals, setRefusals] = useState<ReadonlyMap<number, PushRefusal>>(new Map());
  // Turns false after the first local read and stays so, even when the screen is hidden and shown
  // again.
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [currentUserId, setCurrentUserId] = useState<number | null>(null);
  const [creating, setCreating] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<DialogFilter>('own');
  const [filterMenuOpen, setFilterMenuOpen] = useState(false);
  const [accessRow, setAccessRow] = useState<DialogRow | null>(null);

  // Lets work that finishes later call the parent's current callbacks. Depending on props directly
  // would give loadDialogs a new identity on renders, and the effect that uses it would tear down
  // and refresh again.
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  const mounted = useRef(true);
  // The trimmed query last loaded. searchText follows every keystroke, while this changes only
  // after the delay; timers and subscriptions read it when they fire and so keep the active
  // search.
  const committed = useRef('');
  // Loads may overlap: only the one started last may set the rows.
  const loadSeq = useRef(0);
  const spinnerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchDelay = useDelayedCall(DIALOGS_SEARCH_DEBOUNCE_MS);
  const refreshStarted = useRef(false);
  // Changes immediately, unlike the creating state, so a second tap before the next render is
  // stopped too.
  const creatingRef = useRef(false);

  useEffect(() => {
    // Set again here because a ref survives when React runs an effect's cleanup and then the
    // effect once more, as StrictMode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const clearSpinnerTimer = () => {
    if (spinnerTimer.current) clearTimeout(spinnerTimer.current);
    spinnerTimer.current = null;
  };

  /** Takes the next ticket; rows read under an older ticket are dropped. */
  const readRows = useCallback(async (query: string, ticket = ++loadSeq.current): Promise<number> => {
    const found = await queryDialogsLocal(query);
    const refused = await getDialogRepository().listRefusals();
    // Checked after both awaits, since a newer read may have started during either. Rows and
    // refusals are set together and so come from the same read.
    if (mounted.current && ticket === loadSeq.current) {
      setRows(found);
      setRefusals(refusalsById(refused));
    }
    // The count is returned even if the rows were dropped, because loadDialogs uses it to choose
    // how to report a failed refresh.
    return found.length;
  }, []);

  const loadDialogs = useCallback(
    async (query: string, refresh = false, asked = false): Promise<void> => {
      // Taken before the first await, so the order in which loads start decides, not the order in
      // which they finish. Both reads below share it: the second one must not outrank a search
      // begun during the refresh.
      const ticket = ++loadSeq.current;
      try {
        const active = await getGroupManager().getActive();
        if (mounted.current) setCurrentUserId(active?.user_id_on_server ?? null);
      } catch (e) {
        log.warn('[DialogsScreen] active group fetch failed:', messageOf(e));
      }
      const q = query.trim();
      let localCount = 0;
      try {
        // If this read throws, the count stays 0, and a failing refresh afterwards is treated as
        // having nothing to show.
        localCount = await readRows(q, ticket);
      } catch (e) {
        log.warn('[DialogsScreen] local load failed:', messageOf(e));
      }
      if (mounted.current) setFirstLoad(false);
      if (!refresh) {
        if (mounted.current) setRefreshing(false);
        return;
      }
      if (mounted.current) setRefreshing(true);
      clearSpinnerTimer();
      // Only hides the spinner. The refresh awaited below is not cancelled and still updates the
      // rows when it ends.
      spinnerTimer.current = setTimeout(() => {
        spinnerTimer.current = null;
        if (mounted.current) setRefreshing(false);
      }, DIALOGS_SPINNER_CAP_MS);
      try {
        await refreshDialogsFromServer(dialogOperations(), getDialogRepository());
        await readRows(q, ticket);
      } catch (e) {
        const text = messageOf(e);
        // The order matters: an expired login prompts whoever started the refresh, a refresh by
        // the user is always reported, and an automatic one raises an alert only when the local
        // read found no rows.
        if (e instanceof AuthError) {
          log.warn('[DialogsScreen] auth expired:', text);
          void showSessionExpiredAlert({
            onRelogin: () => {
              propsRef.current.onClose();
              propsRef.current.onRelogin?.();
            },
            onLater: () => propsRef.current.onClose(),
          });
        } else if (asked) {
          // The user's own refresh: the rows shown stay, and the user learns why they are not new.
          log.warn('[DialogsScreen] refresh failed:', text);
          void reportRefreshFailure(e);
        } else if (localCount === 0) {
          log.warn('[DialogsScreen] load failed (local empty):', text);
          getPlatform().dialogs.alert('Ошибка загрузки', text);
        } else {
          log.info('[DialogsScreen] silent sync failed (local has data):', text);
        }
      } finally {
        clearSpinnerTimer();
        if (mounted.current) setRefreshing(false);
      }
    },
    [readRows],
  );

  const refreshCurrentUser = useCallback(() => {
    getGroupManager()
      .getActive()
      .then((active) => {
        if (mounted.current) setCurrentUserId(active?.user_id_on_server ?? null);
      })
      .catch((e: unknown) => log.warn('[DialogsScreen] getActive failed:', messageOf(e)));
  }, []);

  // Ties the refresh, interval and subscriptions to visibility: showing the screen starts them,
  // hiding or unmounting ends them. The current user is read even while hidden.
  useEffect(() => {
    refreshCurrentUser();
    if (!visible) return;
    if (!refreshStarted.current) {
      refreshStarted.current = true;
      void loadDialogs(committed.current, true);
    }
    getPlatform()
      .keyValue.getItem(OWN_FILTER_KEY)
      .then((stored) => {
        // A missing or unknown stored value leaves the filter as it is.
        if (mounted.current && isDialogFilter(stored)) setFilter(stored);
      })
      .catch(() => undefined);
    // Only a change from offline to online refreshes. A state whose isConnected is neither true
    // nor false leaves the flag alone.
    let wasOffline = false;
    const unsubscribeNetwork = getPlatform().network.subscribe((state) => {
      if (state.isConnected === false) wasOffline = true;
      else if (state.isConnected === true && wasOffline) {
        wasOffline = false;
        void loadDialogs(committed.current, true);
      }
    });
    const hourly = setInterval(() => void loadDialogs(committed.current, true), DIALOGS_REFRESH_INTERVAL_MS);
    const unsubscribeUpdates = subscribeDialogsUpdated(() => {
      readRows(committed.current).catch((e: unknown) => log.warn('[DialogsScreen] rename refresh failed:', messageOf(e)));
    });
    // A cycle of the timer pulls and pushes dialogs too: the rows shown are read again after it.
    const unsubscribeCycles = subscribeCycleEnded(() => {
      readRows(committed.current).catch((e: unknown) => log.warn('[DialogsScreen] refresh after sync failed:', messageOf(e)));
    });
    return () => {
      unsubscribeNetwork();
      clearInterval(hourly);
      unsubscribeUpdates();
      unsubscribeCycles();
      clearSpinnerTimer();
      // A search still waiting for its delay would otherwise run after the screen is hidden and
      // set a query for the next opening.
      searchDelay.cancel();
      refreshStarted.current = false;
      committed.current = '';
      if (mounted.current) setSearchText('');
    };
  }, [visible, loadDialogs, readRows, refreshCurrentUser, searchDelay]);

  const onSearchChange = (text: string) => {
    setSearchText(text);
    searchDelay.schedule(() => {
      const q = text.trim();
      // Compares trimmed text, so adding a space after a word, or typing a letter and removing it
      // within the delay, starts no load.
      if (q === committed.current) return;
      committed.current = q;
      void loadDialogs(q, false);
    });
  };

  const onRefresh = () => {
    // loadDialogs sets this only after its local read, so it is set here to show the spinner at
    // once.
    setRefreshing(true);
    void loadDialogs(committed.current, true, true);
  };

  const chooseFilter = (next: DialogFilter) => {
    setFilter(next);
    setFilterMenuOpen(false);
    getPlatform()
      .keyValue.setItem(OWN_FILTER_KEY, next)
      .catch(() => undefined);
  };

  const deleteRow = async (row: DialogRow) => {
    const repo = getDialogRepository();
    try {
      // Marking the row first lets it vanish without waiting for the network. If this write fails,
      // nothing is sent and the row stays.
      await repo.softDelete(row.id);
    } catch (e) {
      getPlatform().dialogs.alert('Ошибка удаления', humanErrorText(e));
      return;
    }
    // The empty query brings back the whole list, even when the row was found through a search.
    await readRows('').catch((e: unknown) => log.warn('[DialogsScreen] local load failed:', messageOf(e)));
    await deleteDialogOnServer(row, '[DialogsScreen]');
  };

  const confirmDelete = (row: DialogRow) => {
    const title = untitled(row.title);
    const { dialogs } = getPlatform();
    // Compared with false on purpose: a row whose owner cannot be determined may be deleted.
    if (isOwner(row, currentUserId) === false) {
      dialogs.alert('Чужой диалог', `«${title}» создал другой пользователь. Удалить нельзя.`, [{ text: 'Понятно' }], { cancelable: true });
      return;
    }
    dialogs.alert(
      'Удалить диалог?',
      `«${title}» будет удалён безвозвратно.`,
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive', onPress: () => void deleteRow(row) },
      ],
      { cancelable: true },
    );
  };

  // Changes only the rows on screen, not the repository.
  const showLevel = (id: number, level: string | null) =>
    setRows((list) => list.map((r) => (r.id === id ? { ...r, access_level: level as DialogRow['access_level'] } : r)));

  const changeAccessLevel = async (row: DialogRow, level: string) => {
    setAccessRow(null);
    if (level === row.access_level) return;
    // Kept for the revert, since the new level is shown before the server has answered.
    const previous = row.access_level ?? null;
    showLevel(row.id, level);
    let serverAccepted = false;
    try {
      // A row without a server id has nothing to patch, so its level is only stored locally.
      if (row.server_id !== null) {
        await dialogOperations().updateDialog(row.server_id, { access_level: level });
        serverAccepted = true;
      }
      await getDialogRepository().update(row.id, { access_level: level });
    } catch (e) {
      if (serverAccepted) {
        // The server has the new level; the next refresh brings it into the row.
        log.warn('[DialogsScreen] access change not stored locally:', messageOf(e));
        return;
      }
      log.warn('[DialogsScreen] access change failed:', messageOf(e));
      if (mounted.current) showLevel(row.id, previous);
      getPlatform().dialogs.alert(
        'Не удалось изменить доступ',
        e instanceof AuthError ? 'Сессия истекла — войдите в группу заново' : humanErrorText(e),
      );
    }
  };

  // Resolves to true only when the dialog was created and opened. The ask box relies on this
  // result to keep the question after a failure.
  const startNewDialog = async (ask?: PendingAsk): Promise<boolean> => {
    if (creatingRef.current) return false;
    creatingRef.current = true;
    setCreating(true);
    try {
      const reply = await dialogOperations().createDialog({ ...NEW_DIALOG });
      const localId = await getDialogRepository().upsertFromServer(storedFields(reply));
      // Must precede onOpenDialog, so that the question is already there when the chat opens.
      if (ask) setPendingAsk(localId, ask);
      propsRef.current.onOpenDialog(localId);
      return true;
    } catch (e) {
      getPlatform().dialogs.alert('Не удалось создать диалог', humanErrorText(e));
      return false;
    } finally {
      // Released on failure too, otherwise no further dialog could be created while this screen
      // stays mounted.
      creatingRef.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  const shown = useMemo(() => filterRows(rows, filter, currentUserId), [rows, filter, currentUserId]);

  // totalCount is taken before the owner filter and rows after it. With three foreign dialogs
  // under "own", the view gets no rows but a total of 3.
  return (
    <DialogsListView
      visible={visible}
      rows={shown}
      refusals={refusals}
      onReverted={() => void readRows(committed.current).catch((e: unknown) => log.warn('[DialogsScreen] reload after revert failed:', messageOf(e)))}
      totalCount={rows.length}
      firstLoad={firstLoad}
      refreshing={refreshing}
      currentUserId={currentUserId}
      activeDialogId={props.activeDialogId}
      searchText={searchText}
      filter={filter}
      filterMenuOpen={filterMenuOpen}
      accessRow={accessRow}
      creating={creating}
      onSearchChange={onSearchChange}
      onOpenFilterMenu={() => setFilterMenuOpen(true)}
      onCloseFilterMenu={() => setFilterMenuOpen(false)}
      onChooseFilter={chooseFilter}
      onOpenAccessMenu={setAccessRow}
      onCloseAccessMenu={() => setAccessRow(null)}
      onChooseAccess={(row, level) => void changeAccessLevel(row, level)}
      onOpenDialog={props.onOpenDialog}
      onLongPressDialog={confirmDelete}
      onRefresh={onRefresh}
      onNewDialog={() => void startNewDialog()}
      onSubmitAsk={startNewDialog}
      onClose={props.onClose}
      onOpenDocuments={props.onOpenDocuments}
    />
  );
}
