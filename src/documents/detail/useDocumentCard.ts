/*
 * Keeps the interface state of a document card and turns its buttons into calls on the action,
 * file and task helpers. An action checks the row, asks for confirmation where needed, runs,
 * reports through a platform dialog, and refreshes the model by reloading it or by handing it the
 * new tags. Server tasks and file actions share one busy mark, so they exclude each other; tag
 * loading and asking have flags of their own. Two effects look up the admin flag and the linked
 * conference, and drop replies that arrive after the card is hidden.
 */
import { useCallback, useEffect, useState } from 'react';

import { entityPath } from '@/hub/links/entityLinks';
import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';

import type { ServerTag } from '@/server/ops/tags';
import { getPreferencesService } from '@/storage/preferences';
import { getConferenceRepository, type TranscriptConferenceRef } from '@/sync/conferences/ConferenceRepository';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';
import type { TagRow } from '@/sync/TagRepository';
import { log } from '@/ui/logger';

import type { BusyAction } from './CardSections';
import { applyPickedTags, deleteDocumentRow, documentDisplayName, listServerTags, removeTagFromDocument, ServerRefusal } from './cardActions';
import { appendPdfPages, openDocumentFile, replaceDocumentFile, saveDocumentFile, shareDocumentFile, type ViewerTarget } from './fileActions';
import { runServerTask, stopProcessing, TASK_CONFIRM, type ServerTask } from './cardTasks';
import type { DocumentDetailModel } from './DocumentDetailModel';
import { hasServerId } from './detailView';
import { humanErrorText } from '@/server/humanErrorText';

const alert = (title: string, message?: string) => getPlatform().dialogs.alert(title, message);

/**
 * Only the second button carries a handler, so "Отмена" or dismissing the dialog runs nothing.
 */
function confirm(title: string, message: string, yes: string, destructive: boolean, onYes: () => void) {
  getPlatform().dialogs.alert(
    title,
    message,
    [
      { text: 'Отмена', style: 'cancel' },
      { text: yes, style: destructive ? 'destructive' : 'default', onPress: onYes },
    ],
    { cancelable: true },
  );
}

/** The card's own actions over the model's row and tags. */
export function useDocumentCard(model: DocumentDetailModel, visible: boolean, row: DocumentRow | null, tags: TagRow[], onClose: () => void) {
  const [busy, setBusy] = useState<BusyAction | null>(null);
  // Starts false and falls back to false when the preference can't be read, so the admin action
  // stays off until the flag is known.
  const [isAdmin, setAdmin] = useState(false);
  // Kept with the server id it was looked up for, so another document never shows it.
  const [found, setFound] = useState<{ serverId: number; ref: TranscriptConferenceRef | null } | null>(null);
  const [tagsExpanded, setTagsExpanded] = useState(false);
  // Filled by openTagPicker and handed to applyPickedTags together with the picked ids, so the ids
  // are resolved against the list the user chose from.
  const [serverTags, setServerTags] = useState<ServerTag[]>([]);
  const [tagListLoading, setTagListLoading] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [sharePath, setSharePath] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    if (!visible) return;
    // Belongs to this run of the effect: the cleanup turns it off, and a reply still under way
    // then changes no state.
    let live = true;
    getPreferencesService()
      .getActiveUserIsAdmin()
      .then((v) => live && setAdmin(v === true))
      .catch(() => live && setAdmin(false));
    return () => {
      live = false;
    };
  }, [visible]);

  // Null without a row or a server id. Converted to a number because the lookup result is matched
  // with ===, which would fail between 12 and "12".
  const serverId = row && hasServerId(row) ? Number(row.server_id) : null;
  // Compared at render time: after a switch from document 5 to 7, the result kept for 5 no longer
  // matches and null is shown until the lookup for 7 ends.
  const conference = visible && found !== null && found.serverId === serverId ? found.ref : null;
  useEffect(() => {
    if (!visible || serverId === null) return;
    let live = true;
    // A failed lookup is stored like "no conference", with a null ref, and no error is shown.
    getConferenceRepository()
      .findByTranscriptDocumentId(serverId)
      .then((ref) => live && setFound({ serverId, ref }))
      .catch(() => live && setFound({ serverId, ref: null }));
    return () => {
      live = false;
    };
  }, [visible, serverId]);

  // Takes the busy mark, runs the work and releases the mark even if the work throws; the error
  // then goes on to the caller. The check reads the value from the render that created the
  // callback, which is why busy is a dependency. A call made while another action is marked is
  // dropped, not queued.
  const runBusy = useCallback(
    async (action: BusyAction, work: () => Promise<void>) => {
      if (busy !== null) return;
      setBusy(action);
      try {
        await work();
      } finally {
        setBusy(null);
      }
    },
    [busy],
  );

  const openTagPicker = async () => {
    if (!row) return;
    if (!hasServerId(row)) {
      alert('Теги', 'Документ не синхронизирован');
      return;
    }
    if (tagListLoading) return;
    setTagListLoading(true);
    try {
      // The list is stored before the picker opens, and a failed request skips both steps, so the
      // picker never opens on a list that failed to load.
      setServerTags(await listServerTags());
      setPickerOpen(true);
    } catch (e) {
      alert('Ошибка', humanErrorText(e));
    } finally {
      setTagListLoading(false);
    }
  };

  // The picker closes before the request starts, so a failure is reported over the card. An empty
  // result ends without a message; otherwise the returned tags replace the model's, even when none
  // was added.
  const applyTags = async (picked: number[]) => {
    setPickerOpen(false);
    if (!row) return;
    try {
      const result = await applyPickedTags(row, picked, serverTags, tags);
      if (!result) return;
      model.showTags(result.tags);
      alert('Готово', result.added > 0 ? `Добавлено тегов: ${result.added}` : 'Выбранные теги уже на документе');
    } catch (e) {
      alert('Ошибка', humanErrorText(e));
    }
  };

  const askRemoveTag = (tag: TagRow) => {
    if (!row || !hasServerId(row)) return;
    confirm('Убрать тег?', `Убрать тег «${tag.name}» с документа?`, 'Убрать', true, () => {
      // The call returns the tags that are left, which go straight to the model without a reload.
      // A ServerRefusal is a wrapper here, so the text is made from its cause.
      removeTagFromDocument(row, tag)
        .then((left) => model.showTags(left))
        .catch((e: unknown) => alert('Ошибка', e instanceof ServerRefusal ? humanErrorText(e.cause) : humanErrorText(e)));
    });
  };

  const askDelete = () => {
    if (!row) return;
    // The card closes only after the deletion has succeeded; on failure it stays open behind the
    // error.
    confirm('Удалить документ?', `«${documentDisplayName(row)}» будет удалён безвозвратно.`, 'Удалить', true, () => {
      deleteDocumentRow(row)
        .then(onClose)
        .catch((e: unknown) => alert('Ошибка удаления', humanErrorText(e)));
    });
  };

  const openLink = async () => {
    if (serverId === null) return;
    // The link needs the active group as well as the id; when no path can be built, the share
    // state is left unchanged.
    const path = entityPath({ group: await getGroupManager().getActiveId(), section: 'documents', id: serverId });
    if (path) setSharePath(path);
  };

  // Asks nothing while another action is marked busy, so the confirmation doesn't appear over
  // running work.
  const askTask = (task: ServerTask) => {
    if (!row || busy !== null) return;
    const { title, message } = TASK_CONFIRM[task];
    confirm(title, message, 'Запустить', false, () => {
      // The work catches its own errors, so the promise can be left unawaited. The reload isn't
      // awaited either: the busy mark clears once the task is accepted and its message shown,
      // without waiting for fresh data.
      void runBusy(task, async () => {
        try {
          alert('Запущено', await runServerTask(row, task));
          void model.load();
        } catch (e) {
          alert('Ошибка', humanErrorText(e));
        }
      });
    });
  };

  // Needs the admin flag besides a row and an idle card, so it does nothing until the preference
  // has been read.
  const askStop = () => {
    if (!row || !isAdmin || busy !== null) return;
    confirm(
      'Остановить обработку?',
      'Сервер прекратит распознавание и анализ этого документа. Уже готовые результаты останутся.',
      'Остановить',
      true,
      () => {
        void runBusy('cancel-processing', async () => {
          try {
            const { title, message } = await stopProcessing(row);
            alert(title, message);
            void model.load();
          } catch (e) {
            alert('Ошибка', humanErrorText(e));
          }
        });
      },
    );
  };

  const [viewer, setViewer] = useState<ViewerTarget | null>(null);

  // Each branch needs a row known to the server and an idle card. Open, save and download take the
  // busy mark here, while replacing first lets the user pick a file.
  const fileAction = (action: 'open' | 'save' | 'download' | 'replace-file') => {
    if (!row || !hasServerId(row) || busy !== null) return;
    if (action === 'open')
      void runBusy('open', async () => {
        try {
          const target = await openDocumentFile(row);
          // Without a target the viewer state stays as it was.
          if (target) setViewer(target);
        } catch (e) {
          alert('Не удалось открыть', humanErrorText(e));
        }
      });
    else if (action === 'save')
      void runBusy('save', async () => {
        try {
          const { title, message } = await saveDocumentFile(row);
          alert(title, message);
        } catch (e) {
          log.warn('[DocumentDetailScreen] save failed:', messageOf(e));
          alert('Сохранение не удалось', humanErrorText(e));
        }
      });
    else if (action === 'download')
      void runBusy('download', async () => {
        try {
          await shareDocumentFile(row);
        } catch (e) {
          alert('Скачивание не удалось', humanErrorText(e));
        }
      });
    else void replaceFile();
  };

  // The picker runs outside runBusy, so browsing or cancelling never marks the card busy; the mark
  // covers just the upload.
  const replaceFile = async () => {
    if (!row) return;
    let picked;
    try {
      // Takes the first file picked. A null result and an empty list both end as undefined, which
      // the check below treats as a cancel.
      picked = (await getPlatform().files.pickDocumentAsync({ type: '*/*', copyToCacheDirectory: false }))?.[0];
    } catch (e) {
      log.warn('[DocumentDetailScreen] file picker failed:', messageOf(e));
      alert('Не удалось открыть выбор файла', 'Попробуйте ещё раз.');
      return;
    }
    if (!picked) return;
    await runBusy('replace-file', async () => {
      try {
        await replaceDocumentFile(row, { uri: picked.uri, name: picked.name, mimeType: picked.mimeType });
        getPlatform().dialogs.toast('Файл заменён. Документ отправлен на обработку.', 'long');
        void model.load();
      } catch (e) {
        log.warn('[DocumentDetailScreen] replace file failed:', messageOf(e));
        alert('Не удалось заменить файл', 'Проверьте связь с интернетом и попробуйте ещё раз.');
      }
    });
  };

  const [addPagesOpen, setAddPagesOpen] = useState(false);
  // Has no catch and no busy mark of its own: a failed upload or reload rejects to the caller. The
  // reload is awaited, so the promise resolves only when the model has loaded again.
  const uploadAddedPages = async (record: { pdfUri: string }) => {
    if (!row) return;
    const toast = await appendPdfPages(row, record.pdfUri);
    getPlatform().dialogs.toast(toast, 'long');
    await model.load();
  };

  // Guarded by its own flag, so a question can be asked during a file action but not twice at
  // once. The flag is cleared on failure too, and the error reaches the caller.
  const ask = async (onAskDoc?: (doc: Record<string, unknown>) => Promise<void>) => {
    if (!onAskDoc || !row || asking) return;
    setAsking(true);
    try {
      await onAskDoc(row as unknown as Record<string, unknown>);
    } finally {
      setAsking(false);
    }
  };

  return {
    // A hidden card runs nothing; an action still finishing clears its mark itself.
    busy: visible ? busy : null,
    runBusy,
    isAdmin,
    conference,
    tagsExpanded,
    toggleTags: () => setTagsExpanded((v) => !v),
    serverTags,
    tagListLoading,
    pickerOpen,
    closePicker: () => setPickerOpen(false),
    openTagPicker,
    applyTags,
    askRemoveTag,
    askDelete,
    editOpen,
    openEdit: () => setEditOpen(true),
    closeEdit: () => setEditOpen(false),
    sharePath,
    openLink,
    closeLink: () => setSharePath(null),
    askTask,
    askStop,
    asking,
    ask,
    fileAction,
    addPagesOpen,
    // Opening is refused during a busy action, while closing is always possible.
    openAddPages: () => busy === null && setAddPagesOpen(true),
    closeAddPages: () => setAddPagesOpen(false),
    uploadAddedPages,
    viewer,
    closeViewer: () => setViewer(null),
  };
}
