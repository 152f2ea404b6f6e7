import { useEffect, useRef, useState } from 'react';

import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { getTagRepository, type TagRow } from '@/sync/TagRepository';
import { log } from '@/ui/logger';

import { useHookRefs } from './hookRefs';
import { failureText, humanErrorText } from '@/server/humanErrorText';

export interface LinkedEditorConfig<Fields> {
  /** The log tag, e.g. "[TagEditModal]". */
  tag: string;
  /** The name of the editing-mode opening step in its log line. */
  loadStepName: string;
  /** Put before the error's message when the editing-mode opening fails. */
  loadFailedText: string;
  /** The ids of the edited row's links. */
  loadLinks(id: number): Promise<number[]>;
  /** An existing row is never offered as a link to itself. */
  excludeSelf: boolean;
  create(fields: Fields): Promise<number>;
  update(id: number, fields: Fields): Promise<unknown>;
  addLink(id: number, linkId: number): Promise<void>;
  removeLink(id: number, linkId: number): Promise<void>;
}

/** What the stored row holds so far: its id once it exists, and its links. */
interface Written {
  id: number | null;
  linked: Set<number>;
}

/**
 * The tag links of an editor (a tag's parents, an article's tags) and its save. Once a row
 * exists, a save that failed half-way is retried as an edit of that row writing only the
 * links still missing, so a second press never creates a second row.
 */
export function useLinkedEditor<Fields>(visible: boolean, rowId: number | null, config: LinkedEditorConfig<Fields>) {
  const [candidates, setCandidates] = useState<TagRow[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [saving, setSaving] = useState(false);
  const written = useRef<Written>({ id: null, linked: new Set() });
  const savingRef = useRef(false);
  const { aliveRef, cfgRef } = useHookRefs(config);

  // Each opening starts empty; the loads below fill it.
  const [opening, setOpening] = useState({ visible: false, rowId: null as number | null });
  if (opening.visible !== visible || opening.rowId !== rowId) {
    setOpening({ visible, rowId });
    if (visible) {
      setSelected(new Set());
      setCandidates([]);
    }
  }

  useEffect(() => {
    if (!visible) return;
    const c = cfgRef.current;
    written.current = { id: rowId, linked: new Set() };
    let current = true;
    const opened = written.current;
    if (rowId === null) {
      getTagRepository()
        .getAll()
        .then((all) => current && setCandidates(all))
        .catch((e: unknown) => log.warn(`${c.tag} loadAllTags:`, messageOf(e)));
    } else {
      (async () => {
        const links = await c.loadLinks(rowId);
        if (!current) return;
        opened.linked = new Set(links);
        setSelected(new Set(links));
        const all = await getTagRepository().getAll();
        if (current) setCandidates(c.excludeSelf ? all.filter((t) => t.id !== rowId) : all);
      })().catch((e: unknown) => {
        log.error(`${c.tag} ${c.loadStepName}:`, messageOf(e));
        if (current) getPlatform().dialogs.alert('Ошибка', failureText(c.loadFailedText.replace(/:\s*$/, ''), e));
      });
    }
    return () => {
      current = false;
    };
  }, [visible, rowId, cfgRef]);

  const toggle = (id: number) =>
    setSelected((prev) => {
      const next = new Set(prev);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  /** Writes the row and the changed links; answers the row's id, or null after a failure (shown). */
  const save = async (fields: Fields): Promise<number | null> => {
    if (savingRef.current) return null;
    const c = cfgRef.current;
    const w = written.current;
    savingRef.current = true;
    setSaving(true);
    try {
      if (w.id === null) w.id = await c.create(fields);
      else await c.update(w.id, fields);
      const id = w.id;
      for (const linkId of selected) {
        if (w.linked.has(linkId)) continue;
        await c.addLink(id, linkId);
        w.linked.add(linkId);
      }
      for (const linkId of [...w.linked]) {
        if (selected.has(linkId)) continue;
        await c.removeLink(id, linkId);
        w.linked.delete(linkId);
      }
      return id;
    } catch (e) {
      log.error(`${c.tag} save:`, messageOf(e));
      getPlatform().dialogs.alert('Ошибка сохранения', humanErrorText(e));
      return null;
    } finally {
      savingRef.current = false;
      if (aliveRef.current) setSaving(false);
    }
  };

  return { candidates, selected, toggle, saving, save };
}
