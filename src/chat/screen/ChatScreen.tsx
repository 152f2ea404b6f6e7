import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { getPushClient } from '@/push/PushClient';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';
import { getTtsPlayer } from '@/voice/TtsPlayer';

import { takePendingAsk } from '../pendingAsk';
import { printDialog } from '../printing';
import { ChatController, DEFAULT_SETTINGS, defaultChatDeps, GRAPH_MODES, type AnswerSettings, type ChatDeps } from './chatController';
import { ChatView } from './ChatView';
import { DOC_REFS_CONFIRM_ABOVE, insertDocRefs, newDocRefs } from './docRefsInsert';
import { draftKey, loadDraft, saveDraft } from './drafts';

const TAG = '[ChatScreen]';

export interface ChatScreenProps {
  dialogId: number;
  onOpenTrace: (traceId: string) => void;
  onOpenShare?: () => void;
  onOpenChunks: () => void;
  onOpenDocuments: () => void;
  onOpenDocument?: (serverDocumentId: number | string, title?: string) => void;
  /** Tests pass their own services. */
  deps?: Partial<ChatDeps>;
}

/** Settings of a prepared question that are valid; anything else leaves the held value. */
function askSettings(settings: Record<string, unknown> | undefined): Partial<AnswerSettings> {
  const s = settings ?? {};
  const out: Partial<AnswerSettings> = {};
  if (s.answerStrategy === 'auto' || s.answerStrategy === 'manual') out.answerStrategy = s.answerStrategy;
  if (typeof s.useGraphRag === 'boolean') out.useGraphRag = s.useGraphRag;
  if (typeof s.graphMode === 'string' && s.graphMode in GRAPH_MODES) out.graphMode = s.graphMode;
  if (Array.isArray(s.selectedTagIds)) out.selectedTagIds = s.selectedTagIds as number[];
  if (s.tagMatchMode === 'any' || s.tagMatchMode === 'all') out.tagMatchMode = s.tagMatchMode;
  if (Array.isArray(s.analyzeDocs)) out.analyzeDocs = s.analyzeDocs as AnswerSettings['analyzeDocs'];
  return out;
}

/** The chat of one dialog: wires the controller to the view and to the root's callbacks. */
export function ChatScreen({ dialogId, onOpenTrace, onOpenShare, onOpenChunks, onOpenDocuments, onOpenDocument, deps }: ChatScreenProps) {
  const [controller] = useState(
    () =>
      new ChatController(
        defaultChatDeps({
          speak: (text) => void getTtsPlayer().speak(text),
          ...deps,
        }),
      ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const [input, setInput] = useState('');
  const inputRef = useRef('');
  const [settings, setSettings] = useState<AnswerSettings>(DEFAULT_SETTINGS);
  // The rows read the root's latest callbacks, so a new function from the root redraws no row.
  const trace = useRef(onOpenTrace);
  const openDoc = useRef(onOpenDocument);
  useEffect(() => {
    trace.current = onOpenTrace;
    openDoc.current = onOpenDocument;
  });

  const draft = useRef<string | null>(null);
  const changeInput = useCallback((text: string) => {
    inputRef.current = text;
    setInput(text);
    if (draft.current !== null) saveDraft(draft.current, text);
  }, []);

  useEffect(() => {
    void controller.open(dialogId);
    const ask = takePendingAsk(dialogId);
    if (ask) {
      void Promise.resolve().then(() => {
        const q = typeof ask.query === 'string' ? ask.query.trim() : '';
        if (q) changeInput(q);
        setSettings((s) => ({ ...s, ...askSettings(ask.settings as Record<string, unknown> | undefined) }));
      });
    }
    let live = true;
    draft.current = null;
    void (async () => {
      const key = draftKey(await controller.deps.activeGroupId().catch(() => null), dialogId);
      const text = await loadDraft(key);
      if (!live) return;
      draft.current = key;
      // A prepared question or typed text is never replaced by a stored draft; it becomes the draft.
      if (inputRef.current) saveDraft(key, inputRef.current);
      else if (text) changeInput(text);
    })();
    getPreferencesService()
      .getAutoPlayTtsForDialog(String(dialogId))
      .then((on) => live && controller.setAutoPlay(on))
      .catch((e: unknown) => log.warn(`${TAG} load autoPlayTts failed:`, messageOf(e)));
    return () => {
      live = false;
    };
  }, [controller, dialogId, changeInput]);

  useEffect(
    () => () => {
      controller.close();
      getTtsPlayer()
        .stop()
        .catch(() => undefined);
    },
    [controller],
  );

  const serverId = state.dialog?.server_id ?? null;
  useEffect(() => {
    if (serverId === null) return;
    getPushClient()
      .setUiContext('chat', String(serverId))
      .catch(() => undefined);
    return () => {
      getPushClient()
        .setUiContext(null, null)
        .catch(() => undefined);
    };
  }, [serverId]);

  const beforeEdit = useRef('');
  // Null until the user moves the cursor: an untouched field takes references at its end.
  const selection = useRef<{ start: number; end: number } | null>(null);
  const insertDocNames = useCallback(() => {
    const candidates = settings.analyzeDocs.filter((d) => d.id !== null && d.id !== undefined && !String(d.id).startsWith('local-'));
    if (candidates.length === 0) return;
    const fresh = newDocRefs(inputRef.current, candidates);
    const { dialogs } = getPlatform();
    if (fresh.length === 0) {
      dialogs.alert('Документы уже указаны', 'Выбранные документы уже упомянуты в сообщении.');
      return;
    }
    const insert = () => {
      const r = insertDocRefs(inputRef.current, selection.current, fresh);
      changeInput(r.text);
      selection.current = { start: r.cursor, end: r.cursor };
      setSettings((s) => ({ ...s, analyzeDocs: [] }));
    };
    if (fresh.length <= DOC_REFS_CONFIRM_ABOVE) return insert();
    dialogs.alert(
      `Вставить ${fresh.length} документов?`,
      'Большой список может снизить точность анализа. Лучше указывать не больше 10 документов за раз.',
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Вставить', onPress: insert },
      ],
    );
  }, [settings.analyzeDocs, changeInput]);
  const send = useCallback(() => {
    const text = inputRef.current;
    if (controller.getState().editing) {
      void controller.saveEdit(text).then((r) => r === 'ended' && changeInput(beforeEdit.current));
      return;
    }
    if (!text.trim() || controller.isForeign) {
      void controller.send(text, settings);
      return;
    }
    changeInput('');
    void controller.send(text, settings);
  }, [controller, settings, changeInput]);

  const stop = useCallback(() => {
    getPlatform().dialogs.alert('Остановить генерацию?', 'Текущий ответ будет отменён.', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Остановить', style: 'destructive', onPress: () => void controller.stopGeneration() },
    ]);
  }, [controller]);

  const print = useCallback(() => {
    printDialog(state.dialog?.title, state.messages).catch((e: unknown) => {
      log.warn(`${TAG} print failed:`, messageOf(e));
      getPlatform().dialogs.alert('Печать недоступна', messageOf(e));
    });
  }, [state.dialog, state.messages]);

  return (
    <ChatView
      state={state}
      input={input}
      settings={settings}
      foreign={controller.isForeign}
      canShare={serverId !== null && !!onOpenShare}
      onChangeInput={changeInput}
      onSend={send}
      onStop={stop}
      onChangeSettings={(patch) => setSettings((s) => ({ ...s, ...patch }))}
      onPrint={print}
      onShare={() => onOpenShare?.()}
      onOpenChunks={onOpenChunks}
      onOpenDocuments={onOpenDocuments}
      onOpenTrace={(id) => trace.current(id)}
      onOpenDocument={(id, title) => openDoc.current?.(id, title)}
      onEdit={(row) => {
        const before = inputRef.current;
        if (!controller.startEdit(row)) return;
        beforeEdit.current = before;
        changeInput(row.content ?? '');
      }}
      onSelectionChange={(sel) => (selection.current = sel)}
      onInsertDocNames={insertDocNames}
      onCancelEdit={() => {
        controller.cancelEdit();
        changeInput(beforeEdit.current);
      }}
    />
  );
}
