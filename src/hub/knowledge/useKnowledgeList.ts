import { useCallback, useEffect, useRef, useState } from 'react';

import { getPlatform } from '@/platform';
import { reportRefreshCycle } from '@/server/refreshOutcome';
import { messageOf } from '@/server/errors';
import { getBackupService } from '@/storage/backup/BackupService';
import { refusalsById, type PushRefusal } from '@/sync/refusals';
import { getSyncEngine, subscribeCycleEnded } from '@/sync/SyncEngine';
import { log } from '@/ui/logger';
import { useDelayedCall } from '@/ui/widgets';

import { useHookRefs } from './hookRefs';
import { failureText, humanErrorText } from '@/server/humanErrorText';

export const KNOWLEDGE_SEARCH_DELAY_MS = 400;

export interface KnowledgeListConfig<Row extends { id: number }> {
  /** The log tag, e.g. "[TagsScreen]". */
  tag: string;
  /** The rows for a trimmed query; the empty query gives every row. */
  load(query: string): Promise<Row[]>;
  softDelete(id: number): Promise<void>;
  /** Put before the error's message when a load fails. */
  loadFailedText: string;
  /** The message of "Нет подключения". */
  noCredentialsText: string;
  /** Only a changed query loads; otherwise every search tick does. */
  searchOnlyWhenChanged: boolean;
  /** The pull keeps its spinner until the reload has ended; otherwise the reload runs on its own. */
  awaitReloadAfterSync: boolean;
  deleteTitle: string;
  /** The name shown in the deletion question. */
  labelOf(row: Row): string;
  /** The rows whose last write the server refused, read with every load. */
  refusals?(): Promise<PushRefusal[]>;
}

export type EditingTarget<Row> = null | { row: Row | null };

/**
 * A list of the active group's synced records read from the local copy: search after a pause
 * in typing, pull-to-sync, deletion after a backup, and the editor's target.
 */
export function useKnowledgeList<Row extends { id: number }>(visible: boolean, config: KnowledgeListConfig<Row>) {
  const [rows, setRows] = useState<Row[]>([]);
  const [refusals, setRefusals] = useState<ReadonlyMap<number, PushRefusal>>(new Map());
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [target, setTarget] = useState<EditingTarget<Row>>(null);
  const [searchText, setSearchText] = useState('');
  const [appliedQuery, setAppliedQuery] = useState('');
  const applied = useRef('');
  const searchDelay = useDelayedCall(KNOWLEDGE_SEARCH_DELAY_MS);
  // Loads may overlap: only the one started last sets the rows and ends the loading flag.
  const seq = useRef(0);
  const { aliveRef, cfgRef } = useHookRefs(config);

  const load = useCallback(
    async (query = '', quiet = false): Promise<void> => {
      const ticket = ++seq.current;
      const c = cfgRef.current;
      setLoading(true);
      try {
        const found = await c.load(query.trim());
        const refused = c.refusals ? refusalsById(await c.refusals()) : new Map<number, PushRefusal>();
        if (aliveRef.current && ticket === seq.current) {
          setRows(found);
          setRefusals(refused);
        }
      } catch (e) {
        log.error(`${c.tag} load:`, messageOf(e));
        if (!quiet) getPlatform().dialogs.alert('Ошибка', failureText(c.loadFailedText.replace(/:\s*$/, ''), e));
      } finally {
        if (aliveRef.current && ticket === seq.current) setLoading(false);
      }
    },
    [aliveRef, cfgRef],
  );

  const applyQuery = (q: string) => {
    applied.current = q;
    setAppliedQuery(q);
  };

  const startSearchTimer = useCallback(
    (text: string) => {
      searchDelay.schedule(() => {
        const q = text.trim();
        if (cfgRef.current.searchOnlyWhenChanged && q === applied.current) return;
        applyQuery(q);
        void load(q);
      });
    },
    [load, cfgRef, searchDelay],
  );

  useEffect(() => {
    if (!visible) return;
    void load(applied.current);
    startSearchTimer('');
    return () => {
      searchDelay.cancel();
      applyQuery('');
      setSearchText('');
    };
  }, [visible, load, startSearchTimer, searchDelay]);

  // Whoever ran it, a cycle may have changed the rows: the list shown reads them again.
  useEffect(() => (visible ? subscribeCycleEnded(() => void load(applied.current, true)) : undefined), [visible, load]);

  const onSearchChange = (text: string) => {
    setSearchText(text);
    startSearchTimer(text);
  };

  const onRefresh = async (): Promise<void> => {
    const c = cfgRef.current;
    setRefreshing(true);
    try {
      const engine = getSyncEngine();
      if (!(await engine.hasSyncCredentials())) {
        getPlatform().dialogs.alert('Нет подключения', c.noCredentialsText);
        return;
      }
      const result = await engine.runAll();
      const reload = load(applied.current);
      if (c.awaitReloadAfterSync) await reload;
      reportRefreshCycle(result);
    } catch (e) {
      log.error(`${c.tag} refresh:`, messageOf(e));
      getPlatform().dialogs.alert('Ошибка', humanErrorText(e));
    } finally {
      if (aliveRef.current) setRefreshing(false);
    }
  };

  const remove = async (row: Row): Promise<void> => {
    const c = cfgRef.current;
    try {
      await getBackupService().createBackup();
    } catch (e) {
      log.warn(`${c.tag} backup before delete failed, deleting anyway:`, messageOf(e));
    }
    try {
      await c.softDelete(row.id);
    } catch (e) {
      getPlatform().dialogs.alert('Ошибка', humanErrorText(e));
      return;
    }
    await load('');
  };

  const onLongPress = (row: Row) => {
    const c = cfgRef.current;
    getPlatform().dialogs.alert(c.deleteTitle, `"${c.labelOf(row)}" будет удалён. Сначала создастся бэкап.`, [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive', onPress: () => void remove(row) },
    ]);
  };

  return {
    rows,
    refusals,
    loading,
    refreshing,
    target,
    searchText,
    appliedQuery,
    onSearchChange,
    onRefresh,
    onLongPress,
    onNew: () => setTarget({ row: null }),
    onOpen: (row: Row) => setTarget({ row }),
    closeEditor: () => setTarget(null),
    onSaved: () => {
      setTarget(null);
      void load(applied.current);
    },
  };
}
