// src/chat/: dialogs with the group's assistant: the dialogs list, this chat screen, answer
// streaming, sources, trace and graph screens.
import { createElement, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

import { entityPath, ShareLinkModal } from '@/hub/links';
import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { documentOperations } from '@/server/ops/documents';
import { getPushClient } from '@/push/PushClient';
import { getPreferencesService } from '@/storage/preferences';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { getTagRepository, type TagRow } from '@/sync/TagRepository';
import { log } from '@/ui/logger';
import { countText } from '@/ui/plural';
import { getSherpaService } from '@/voice/SherpaService';
import { getTtsPlayer } from '@/voice/TtsPlayer';
import { VoiceInputButton, type VoiceInputButtonHandle, type VoiceInputState } from '@/voice/VoiceInputButton';
import { getVoiceDownloadModal } from '@/voice/views';

import { takePendingAsk } from '../pendingAsk';
import { printDialog } from '../printing';
import { ChatController, DEFAULT_SETTINGS, defaultChatDeps, GRAPH_MODES, type AnswerSettings, type ChatDeps } from './chatController';
import { DocPicker, OptionPicker } from './ChatPickers';
import type { OptionPickerKind } from './ChatControls';
import { ChatView, type VoiceBundle } from './ChatView';
import { dictateFinal, dictatePartial, NO_DICTATION, VOICE_MAX_SEC } from './dictation';
import { DOC_REFS_CONFIRM_ABOVE, insertDocRefs, newDocRefs } from './docRefsInsert';
import { draftKey, loadDraft, saveDraft } from './drafts';
import {
  CHAPTER_OPTIONS,
  DOC_SERVER_LIMIT,
  DocSearch,
  MULTI_STAGE_OPTIONS,
  multiStageLabel,
  TAG_SEARCH_LIMIT,
  toggleTagId,
  type DocOption,
} from './pickers';

const TAG = '[ChatScreen]';
/**
 * The same table that askSettings checks a prepared graphMode against, so the picker offers the
 * keys that a prepared question may carry.
 */
const MODE_OPTIONS = Object.entries(GRAPH_MODES).map(([value, label]) => ({ value, label }));
const STAGE_OPTIONS = MULTI_STAGE_OPTIONS.map((n) => ({ value: n, label: multiStageLabel(n) }));
const CHAPTERS = CHAPTER_OPTIONS.map((n) => ({ value: n, label: String(n) }));

/**
 * The onOpen callbacks are optional, and a missing one travels down as undefined rather than as an
 * empty function, because the view tests for presence to decide what to wire.
 */
export interface ChatScreenProps {
  dialogId: number;
  onOpenTrace?: (traceId: string) => void;
  onOpenShare?: () => void;
  onOpenChunks?: () => void;
  onOpenDocuments?: () => void;
  onOpenDocument?: (serverDocumentId: number | string, title?: string) => void;
  /** Tests pass their own services. */
  deps?: Partial<ChatDeps>;
}

/** Settings of a prepared question that are valid; anything else leaves the held value. */
function askSettings(settings: Record<string, unknown> | undefined): Partial<AnswerSettings> {
  // With no settings at all every test below fails and the result is an empty patch, which changes
  // nothing when it is spread over the held settings.
  const s = settings ?? {};
  const out: Partial<AnswerSettings> = {};
  // A key is written only when its value passes, never as undefined, since an undefined key would
  // overwrite the held value in the spread. For example { answerStrategy: 'manual', useGraphRag:
  // 'yes' } gives just { answerStrategy: 'manual' }.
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
  // Built once per mount by the lazy initializer, so a later change of deps has no effect. The
  // stable controller also keeps the effects and callbacks that depend on it from running again.
  const [controller] = useState(
    () =>
      new ChatController(
        defaultChatDeps({
          // The caller's deps are spread after this entry, so a test that passes its own speak
          // replaces the shared player.
          speak: (text) => void getTtsPlayer().speak(text),
          ...deps,
        }),
      ),
  );
  // Both methods are handed over unbound, so they must work without a receiver. React also needs
  // getState to return the same object until something changes, or it would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const [input, setInput] = useState('');
  // Mirror of input that is current at once, for callbacks that run before the next render:
  // dictation, the draft load, sending and reference insertion read this and not the state.
  const inputRef = useRef('');
  const [settings, setSettings] = useState<AnswerSettings>(DEFAULT_SETTINGS);
  const [showQuerySettings, setShowQuerySettings] = useState(false);
  const [picker, setPicker] = useState<OptionPickerKind | null>(null);
  const [autoPlay, setAutoPlayState] = useState(false);
  const [linkPath, setLinkPath] = useState<string | null>(null);
  const [voiceBundle, setVoiceBundle] = useState<VoiceBundle | null>(null);
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const [inputRowHeight, setInputRowHeight] = useState(160);
  // Merges into the latest settings through the updater form, so two patches made in one tick both
  // survive.
  const changeSettings = useCallback((patch: Partial<AnswerSettings>) => setSettings((s) => ({ ...s, ...patch })), []);

  // Storage key of the open dialog's draft. While it is null changeInput saves nothing, because
  // the key is known only after the active group has been looked up.
  const draft = useRef<string | null>(null);
  // The one way to change the field from code: it keeps the ref, the state and the stored draft in
  // step. Setting the state alone would leave stale text for the callbacks that read the ref. An
  // empty text is saved too, so clearing the field clears the draft.
  const changeInput = useCallback((text: string) => {
    inputRef.current = text;
    setInput(text);
    if (draft.current !== null) saveDraft(draft.current, text);
  }, []);

  // The flag lives in two places: the state draws the switch, and the controller holds its own
  // copy. Setting one without the other would make them disagree.
  const setAutoPlay = useCallback(
    (on: boolean) => {
      setAutoPlayState(on);
      controller.setAutoPlay(on);
    },
    [controller],
  );

  // Starts three independent loads for the dialog: its content, its draft and its autoplay
  // preference. None waits for another, so they may finish in any order.
  useEffect(() => {
    void controller.open(dialogId);
    const ask = takePendingAsk(dialogId);
    if (ask) {
      // Deferred by a microtask, so the rest of the effect runs first and draft.current is already
      // null: the prepared question is not saved under an earlier key. It still lands before the
      // draft load ends, which therefore finds a filled field and keeps it.
      void Promise.resolve().then(() => {
        const q = typeof ask.query === 'string' ? ask.query.trim() : '';
        if (q) changeInput(q);
        setSettings((s) => ({ ...s, ...askSettings(ask.settings as Record<string, unknown> | undefined) }));
      });
    }
    // Turned false by the cleanup, after which a late draft or preference is dropped instead of
    // being applied to another dialog.
    let live = true;
    draft.current = null;
    void (async () => {
      // A failed group lookup counts as no group, so the draft still gets a key.
      const key = draftKey(await controller.deps.activeGroupId().catch(() => null), dialogId);
      const text = await loadDraft(key);
      // Must come before the key is stored, otherwise a slow load for a dialog already left would
      // redirect the saves of the current one.
      if (!live) return;
      // From here on each changeInput call writes to this draft.
      draft.current = key;
      // A prepared question or typed text is never replaced by a stored draft; it becomes the draft.
      if (inputRef.current) saveDraft(key, inputRef.current);
      else if (text) changeInput(text);
    })();
    getPreferencesService()
      .getAutoPlayTtsForDialog(String(dialogId))
      .then((on) => live && setAutoPlay(on))
      .catch((e: unknown) => log.warn(`${TAG} load autoPlayTts failed:`, messageOf(e)));
    return () => {
      live = false;
    };
  }, [controller, dialogId, changeInput, setAutoPlay]);

  // Holds what lasts as long as the mounted screen: speech preloading, keyboard listeners and the
  // slow voice hint. It does not depend on dialogId, so switching dialogs leaves it running.
  useEffect(() => {
    let open = true;
    // Speech is prepared while the user reads, so the first dictation and answer start sooner.
    void getSherpaService()
      .preload()
      .catch((e: unknown) => log.warn(`${TAG} Sherpa preload failed (non-fatal):`, messageOf(e)))
      .then(() => {
        // Reached after the recognizer's preload has either succeeded or failed, as the catch
        // comes before the then. The two preloads thus run one after the other, and the second is
        // skipped if the screen has closed meanwhile.
        if (open)
          getTtsPlayer()
            .preload()
            .catch((e: unknown) => log.warn(`${TAG} TTS preload failed (non-fatal):`, messageOf(e)));
      });
    const keyboard = [
      Keyboard.addListener('keyboardDidShow', (e) => {
        // An event without coordinates counts as height 0, which gives the layout of a hidden
        // keyboard.
        const height = e?.endCoordinates?.height ?? 0;
        log.info(`${TAG} keyboard show, height=${height}`);
        setKeyboardHeight(height);
      }),
      Keyboard.addListener('keyboardDidHide', () => {
        log.info(`${TAG} keyboard hide`);
        setKeyboardHeight(0);
      }),
    ];
    // The return value is the unsubscribe function that the cleanup calls. The delay is shown in
    // whole seconds: a firstChunkMs of 7400 reads as 7.
    const slowHint = getTtsPlayer().onSlowHint(({ firstChunkMs }) => {
      getPlatform().dialogs.alert(
        'Озвучка готовится долго',
        `Этот телефон готовит живой голос около ${Math.round(firstChunkMs / 1000)} с до начала звука. Если это мешает — установите голос «Ирина»: он проще и начинает звучать сразу. Пакет весит около 80 МБ.`,
        [
          { text: 'Скачать Ирину (80 МБ)', onPress: () => setVoiceBundle('irina') },
          { text: 'Оставить живой голос', style: 'cancel' },
        ],
        { cancelable: true },
      );
    });
    // Listeners go first, then the controller is closed and playback stopped, so an answer being
    // read aloud does not go on after the screen is gone. A failed stop is ignored because nothing
    // is left to show it.
    return () => {
      open = false;
      keyboard.forEach((k) => k.remove());
      slowHint();
      controller.close();
      getTtsPlayer()
        .stop()
        .catch(() => undefined);
    };
  }, [controller]);

  // Null until a dialog with a server id is in the state. Until then the push context is not set
  // and the link and share actions are not offered.
  const serverId = state.dialog?.server_id ?? null;
  // Tells the push client which chat is on screen. When the id changes, React runs the old cleanup
  // before the new effect, so the context is cleared first and then set to the new id.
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

  // ---- the pickers

  const [docPicker, setDocPicker] = useState(false);
  const [docQuery, setDocQuery] = useState('');
  const [docOptions, setDocOptions] = useState<DocOption[]>([]);
  // One search object per mount, reporting its results straight into docOptions. The repositories
  // are looked up inside each function, so they are fetched at the time of a search and not when
  // the screen is built.
  const [docSearch] = useState(
    () =>
      new DocSearch(
        {
          getAll: () => getDocumentRepository().getAll(),
          search: (text, limit) => getDocumentRepository().search(text, { limit }),
          // An empty text is sent as undefined, which asks for the first page without a search
          // filter.
          listServer: (text) => documentOperations().listDocuments({ page: 1, limit: DOC_SERVER_LIMIT, search: text || undefined }),
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          clearTimeout: (t) => clearTimeout(t),
        },
        setDocOptions,
      ),
  );
  useEffect(() => () => docSearch.dispose(), [docSearch]);
  // Resets the field and runs an empty query, so the picker starts from the general list and not
  // from the results of the previous search.
  const openDocPicker = useCallback(() => {
    setDocQuery('');
    setDocPicker(true);
    void docSearch.query('');
  }, [docSearch]);
  // Ids are compared as strings because one may be a number and the other text: 12 and '12' are
  // the same document. A second tap on a chosen document removes it.
  const toggleDoc = useCallback(
    (o: DocOption) =>
      setSettings((s) => ({
        ...s,
        analyzeDocs: s.analyzeDocs.some((d) => String(d.id) === String(o.id))
          ? s.analyzeDocs.filter((d) => String(d.id) !== String(o.id))
          : [...s.analyzeDocs, { id: o.id, title: o.title, name: o.name }],
      })),
    [],
  );

  const [tagQuery, setTagQuery] = useState('');
  const [tagSuggestions, setTagSuggestions] = useState<TagRow[]>([]);
  const [showTagSuggestions, setShowTagSuggestions] = useState(false);
  // Serial number of the latest tag query; a reply that carries an older number is discarded.
  const tagAsked = useRef(0);
  const changeTagQuery = useCallback((text: string) => {
    setTagQuery(text);
    // Raised before the blank check, so emptying the field also outdates a running search. Typing
    // two letters takes numbers 1 and 2; if the reply to 1 comes last, it finds 2 here and is
    // dropped.
    const asked = ++tagAsked.current;
    if (!text.trim()) {
      setTagSuggestions([]);
      setShowTagSuggestions(false);
      return;
    }
    getTagRepository()
      .search(text.trim(), { limit: TAG_SEARCH_LIMIT })
      .then((found) => {
        if (asked !== tagAsked.current) return;
        setTagSuggestions(found);
        setShowTagSuggestions(found.length > 0);
      })
      .catch((e: unknown) => {
        log.warn(`${TAG} tag search failed:`, messageOf(e));
        setTagSuggestions([]);
        setShowTagSuggestions(false);
      });
  }, []);
  const pickTag = useCallback((tag: TagRow) => {
    setSettings((s) => ({ ...s, selectedTagIds: toggleTagId(s.selectedTagIds, tag) }));
    // Outdates a search still in flight, whose reply would otherwise reopen the suggestions just
    // closed.
    tagAsked.current++;
    setTagQuery('');
    setTagSuggestions([]);
    setShowTagSuggestions(false);
  }, []);

  // ---- document references, sending, stopping

  const beforeEdit = useRef('');
  // Null until the user moves the cursor: an untouched field takes references at its end.
  const selection = useRef<{ start: number; end: number } | null>(null);
  // Writes references to the chosen documents into the question. Those already mentioned are left
  // out, and a long list needs a confirmation first.
  const insertDocNames = useCallback(() => {
    // Documents without an id or with a 'local-' id are left out; if no others are chosen, the
    // call ends without a message.
    const candidates = settings.analyzeDocs.filter((d) => d.id !== null && d.id !== undefined && !String(d.id).startsWith('local-'));
    if (candidates.length === 0) return;
    const fresh = newDocRefs(inputRef.current, candidates);
    const { dialogs } = getPlatform();
    if (fresh.length === 0) {
      dialogs.alert('Документы уже указаны', 'Выбранные документы уже упомянуты в сообщении.');
      return;
    }
    // Text and cursor are read when this runs, which may be after the dialog was answered, so the
    // insertion works on the field as it is then. Afterwards the cursor stands where insertDocRefs
    // put it, and the chosen list is emptied, since the references now live in the text.
    const insert = () => {
      const r = insertDocRefs(inputRef.current, selection.current, fresh);
      changeInput(r.text);
      selection.current = { start: r.cursor, end: r.cursor };
      setDocPicker(false);
      setSettings((s) => ({ ...s, analyzeDocs: [] }));
    };
    // A count equal to the limit still goes in without a question; only a larger one asks.
    if (fresh.length <= DOC_REFS_CONFIRM_ABOVE) return insert();
    dialogs.alert(
      `Вставить ${countText(fresh.length, ['документ', 'документа', 'документов'])}?`,
      'Большой список может снизить точность анализа. Лучше указывать не больше 10 документов за раз.',
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Вставить', onPress: insert },
      ],
    );
  }, [settings.analyzeDocs, changeInput]);

  // Settings come as an argument because the affordance sends with values that the state does not
  // hold until the next render.
  const sendText = useCallback(
    (text: string, s: AnswerSettings) => {
      if (controller.getState().editing) {
        // While a message is being edited the text goes to saveEdit and the settings are not used.
        // Only the result 'ended' brings back the text held before the edit; with another result
        // the edited text stays in the field.
        void controller.saveEdit(text).then((r) => r === 'ended' && changeInput(beforeEdit.current));
        return;
      }
      // The field is cleared only if it holds the very text being sent. A query sent from the
      // affordance therefore leaves a half-typed question alone, and a foreign dialog keeps its
      // text.
      if (text.trim() && !controller.isForeign && text === inputRef.current) changeInput('');
      void controller.send(text, s);
    },
    [controller, changeInput],
  );
  const send = useCallback(() => {
    log.info(`${TAG} Send tapped`);
    sendText(inputRef.current, settings);
  }, [sendText, settings]);

  // Asks the suggested query again with manual graph search in hybrid mode. The query is read
  // before the dismissal, so the resend does not depend on what dismissing does to the state.
  const affordance = useCallback(() => {
    const query = controller.getState().affordanceQuery;
    controller.dismissAffordance();
    if (!query) return;
    // Built here and passed on directly: setSettings takes effect at the next render, so sendText
    // would otherwise go out with the old strategy.
    const next: AnswerSettings = { ...settings, answerStrategy: 'manual', useGraphRag: true, graphMode: 'hybrid' };
    setSettings(next);
    setShowQuerySettings(false);
    log.info(`${TAG} send from affordance`);
    sendText(query, next);
  }, [controller, settings, sendText]);

  const stop = useCallback(() => {
    getPlatform().dialogs.alert('Остановить генерацию?', 'Текущий ответ будет отменён.', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Остановить', style: 'destructive', onPress: () => void controller.stopGeneration() },
    ]);
  }, [controller]);

  const print = useCallback(() => {
    printDialog(state.dialog?.title || 'Диалог', state.messages).catch((e: unknown) => {
      log.warn(`${TAG} print failed:`, messageOf(e));
      getPlatform().dialogs.alert('Печать недоступна', 'Не удалось открыть окно печати. Попробуйте ещё раз.');
    });
  }, [state.dialog, state.messages]);

  // The switch and the controller change at once and the write follows. If the write fails it is
  // only logged, and the choice still holds while this screen is open.
  const toggleAutoPlay = useCallback(() => {
    const on = !autoPlay;
    setAutoPlay(on);
    getPreferencesService()
      .setAutoPlayTtsForDialog(String(dialogId), on)
      .catch((e: unknown) => log.warn(`${TAG} persist autoPlayTts failed:`, messageOf(e)));
  }, [autoPlay, setAutoPlay, dialogId]);

  // The link needs the group, which is looked up at each tap. When entityPath yields no path the
  // modal stays closed.
  const openLink = useCallback(() => {
    void controller.deps
      .activeGroupId()
      .catch(() => null)
      .then((group) => {
        const path = entityPath({ group, section: 'ai', id: serverId });
        if (path) setLinkPath(path);
      });
  }, [controller, serverId]);

  // ---- dictation

  const voice = useRef<VoiceInputButtonHandle>(null);
  // Dictation state handed from one partial result to the next. A ref, so that two results
  // arriving before a render build on each other.
  const dictation = useRef(NO_DICTATION);
  const [voiceState, setVoiceState] = useState<VoiceInputState>('idle');
  const [recordingElapsed, setRecordingElapsed] = useState(0);
  // Runs only while recording, and leaving that state clears the timer. Elapsed time comes from
  // the clock rather than from counting ticks, so a late tick at 3400 ms still shows 3.
  useEffect(() => {
    if (voiceState !== 'recording') return;
    const started = Date.now();
    const timer = setInterval(() => {
      const elapsed = Math.floor((Date.now() - started) / 1000);
      setRecordingElapsed(elapsed);
      // The timer is cleared before the stop is requested, so reaching the limit requests it once
      // even if transcription takes longer than a second.
      if (elapsed >= VOICE_MAX_SEC) {
        clearInterval(timer);
        void voice.current?.stopAndTranscribe();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [voiceState]);
  // The field is recomputed from the dictation state and the current text, so what the user typed
  // during the recording is taken into account.
  const onPartial = useCallback(
    (text: string, endOfPhrase: boolean) => {
      const r = dictatePartial(dictation.current, inputRef.current, text, endOfPhrase);
      dictation.current = r.d;
      changeInput(r.field);
    },
    [changeInput],
  );
  const onTranscribe = useCallback(
    (text: string) => {
      const r = dictateFinal(dictation.current, inputRef.current, text);
      dictation.current = r.d;
      changeInput(r.field);
    },
    [changeInput],
  );
  // The button's handle has separate cancels for the two phases: while recording the recording is
  // dropped, otherwise the transcription.
  const cancelVoice = useCallback(() => {
    if (voiceState === 'recording') void voice.current?.cancelRecording();
    else voice.current?.cancelTranscription();
  }, [voiceState]);

  const foreign = controller.isForeign;
  const openTrace = onOpenTrace;

  return (
    <>
      <ChatView
        state={state}
        input={input}
        foreign={foreign}
        controls={{
          settings,
          onChangeSettings: changeSettings,
          // Choosing the manual strategy opens the query settings, and choosing another closes
          // them.
          onChangeStrategy: (strategy) => {
            changeSettings({ answerStrategy: strategy });
            setShowQuerySettings(strategy === 'manual');
          },
          showQuerySettings,
          onToggleQuerySettings: () => setShowQuerySettings((v) => !v),
          autoPlay,
          onToggleAutoPlay: toggleAutoPlay,
          onLink: serverId !== null ? openLink : undefined,
          onShare: serverId !== null && onOpenShare ? onOpenShare : undefined,
          onOpenChunks,
          onOpenDocuments,
          onPrint: print,
          onOpenDocPicker: openDocPicker,
          onOpenPicker: setPicker,
          tagQuery,
          onChangeTagQuery: changeTagQuery,
          tagSuggestions,
          showTagSuggestions,
          onPickTag: pickTag,
          onRemoveTag: (id) => setSettings((s) => ({ ...s, selectedTagIds: s.selectedTagIds.filter((x) => x !== id) })),
        }}
        onChangeInput={changeInput}
        onSend={send}
        onStop={stop}
        onOpenTrace={openTrace}
        onOpenDocument={onOpenDocument ? (id, title) => onOpenDocument(id, title) : undefined}
        onOpenVoiceDownload={setVoiceBundle}
        onRetry={(row) => void controller.retry(row, settings)}
        onEdit={(row) => {
          // Taken before startEdit and stored only if the edit is accepted, so a refused edit
          // changes neither the field nor the text kept for restoring.
          const before = inputRef.current;
          if (!controller.startEdit(row)) return;
          Keyboard.dismiss();
          beforeEdit.current = before;
          changeInput(row.content ?? '');
        }}
        onSelectionChange={(sel) => (selection.current = sel)}
        onCancelEdit={() => {
          controller.cancelEdit();
          changeInput(beforeEdit.current);
        }}
        onAffordance={affordance}
        onDismissAffordance={controller.dismissAffordance}
        onResumeSplit={controller.resumeSplit}
        onCancelSplit={controller.cancelSplit}
        voiceState={voiceState}
        recordingElapsed={voiceState === 'recording' ? recordingElapsed : 0}
        onCancelVoice={cancelVoice}
        voiceButton={
          <VoiceInputButton
            ref={voice}
            disabled={foreign || state.isStreaming}
            onStateChange={(v) => {
              // Reset on each state change, so a new recording does not briefly show the seconds
              // of the last one.
              setRecordingElapsed(0);
              setVoiceState(v);
            }}
            onPartial={onPartial}
            onTranscribe={onTranscribe}
          />
        }
        keyboardHeight={keyboardHeight}
        inputRowHeight={inputRowHeight}
        onInputRowHeight={setInputRowHeight}
      />
      <OptionPicker
        visible={picker === 'mode'}
        title="Режим"
        options={MODE_OPTIONS}
        value={settings.graphMode}
        onPick={(graphMode) => changeSettings({ graphMode })}
        onClose={() => setPicker(null)}
      />
      <OptionPicker
        visible={picker === 'multiStage'}
        title="Многоэтапный поиск"
        options={STAGE_OPTIONS}
        value={settings.multiStage}
        onPick={(multiStage) => changeSettings({ multiStage })}
        onClose={() => setPicker(null)}
      />
      <OptionPicker
        visible={picker === 'chapters'}
        title="Глав"
        options={CHAPTERS}
        value={settings.maxChapters}
        onPick={(maxChapters) => changeSettings({ maxChapters })}
        onClose={() => setPicker(null)}
      />
      <DocPicker
        visible={docPicker}
        query={docQuery}
        onChangeQuery={(text) => {
          setDocQuery(text);
          void docSearch.query(text);
        }}
        options={docOptions}
        chosen={settings.analyzeDocs}
        onToggle={toggleDoc}
        canInsert={settings.analyzeDocs.length > 0 && !foreign}
        onInsert={insertDocNames}
        onAttach={() => setDocPicker(false)}
        onClose={() => setDocPicker(false)}
      />
      {voiceBundle !== null
        ? createElement(getVoiceDownloadModal(), {
            bundle: voiceBundle,
            visible: true,
            onClose: () => setVoiceBundle(null),
            onInstalled: () => {
              // Installing also selects the voice: bundle 'irina' selects the voice of that name,
              // and 'kokoro' selects 'sveta'. The preload waits for setVoice, so that it prepares
              // the new voice.
              const bundle = voiceBundle;
              setVoiceBundle(null);
              const tts = getTtsPlayer();
              void tts
                .setVoice(bundle === 'irina' ? 'irina' : 'sveta')
                .then(() => tts.preload())
                .catch(() => undefined);
            },
          })
        : null}
      <ShareLinkModal visible={linkPath !== null} path={linkPath} title="Ссылка на диалог" onClose={() => setLinkPath(null)} />
    </>
  );
}
