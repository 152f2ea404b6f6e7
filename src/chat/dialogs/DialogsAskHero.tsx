/*
 * Draws a question field with a foldable panel of answer settings, and hands the trimmed question
 * with those settings to its parent. The settings are read from storage once after mounting and
 * saved on each later change; the chosen tags and documents live only in the component and are
 * emptied after a successful ask. Some values are held twice, as state for drawing and as a ref
 * for logic: the refs are current at once, while state seen by a callback is that of its last
 * render. The parent's answer decides whether the question is cleared or kept for another try.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import { useTheme } from '@/ui/theme';

import type { AnalyzeDoc, PendingAsk } from '../pendingAsk';
import { DocPickerModal, TagPickerModal } from './askPickers';
import {
  ASK_GRAPH_MODES,
  DEFAULT_ASK_SETTINGS,
  readStoredAskSettings,
  summarize,
  writeStoredAskSettings,
  type StoredAskSettings,
} from './askSettings';
import { askStyles } from './askStyles';

export interface DialogsAskHeroProps {
  /** Answers true when a dialog was created and opened. */
  onSubmit: (ask: PendingAsk) => Promise<boolean> | boolean;
}

/**
 * A rounded button whose on state is shown by style and also told to screen readers. The spoken
 * label is separate, because the visible one is often too short to be understood alone.
 */
function Chip({ label, on, a11y, onPress }: { label: string; on: boolean; a11y: string; onPress: () => void }) {
  const { tokens } = useTheme();
  const styles = askStyles(tokens);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={[styles.chip, on && styles.chipOn]}
    >
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/** The question box above the dialogs list: a question with its answer settings starts a new dialog. */
export function DialogsAskHero({ onSubmit }: DialogsAskHeroProps) {
  const { tokens } = useTheme();
  const styles = askStyles(tokens);
  const [question, setQuestion] = useState('');
  const [panelOpen, setPanelOpen] = useState(false);
  // Starts from a copy of the defaults, so the box can be used before the stored settings arrive.
  const [settings, setSettings] = useState<StoredAskSettings>({ ...DEFAULT_ASK_SETTINGS });
  // Tags and documents are kept apart from the settings, so they are never written to storage with
  // them.
  const [tagIds, setTagIds] = useState<number[]>([]);
  const [docs, setDocs] = useState<AnalyzeDoc[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [tagPicker, setTagPicker] = useState(false);
  const [docPicker, setDocPicker] = useState(false);
  // False until the stored settings have been read. Changes made before that are not saved, as
  // they would overwrite a record not yet seen.
  const settingsRead = useRef(false);
  // The newest settings, updated together with the state. Two changes made before a render both
  // build on it, so the second does not lose the first.
  const settingsRef = useRef(settings);
  // Set in the same moment as a sending starts. A second press can come before the render that
  // disables the button, and only the ref stops that one.
  const submittingRef = useRef(false);
  // Tells the asynchronous parts whether they may still set state after the read or the sending
  // ends.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just as the initial value, because React may run an effect's cleanup
    // and then the effect once more on the same component.
    mounted.current = true;
    void readStoredAskSettings().then((stored) => {
      if (!mounted.current) return;
      if (stored) {
        // A change made before the read is replaced by the stored members it holds.
        settingsRef.current = { ...settingsRef.current, ...stored };
        setSettings(settingsRef.current);
      }
      // Set even when nothing was stored; without it a new user's changes would never be saved.
      settingsRead.current = true;
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const change = useCallback((fields: Partial<StoredAskSettings>) => {
    // The ref is updated first, as both the state and the stored record are taken from it. It
    // holds the whole record, so members this component does not know are written back unchanged.
    settingsRef.current = { ...settingsRef.current, ...fields };
    setSettings(settingsRef.current);
    if (settingsRead.current) writeStoredAskSettings(settingsRef.current);
  }, []);

  const trimmed = question.trim();
  // Drives the look and the disabled state of the button; the function below checks both
  // conditions again for itself.
  const canSend = trimmed !== '' && !submitting;

  // Sends at most one ask at a time and never rejects, so the button can ignore its promise. The
  // question, tags and documents are cleared only after the answer true.
  const send = async () => {
    const query = question.trim();
    if (query === '' || submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    let created = false;
    try {
      // The arrays are copied, so the receiver does not share them with the component's state. Any
      // answer other than true counts as not created.
      created = (await onSubmit({ query, settings: { ...settingsRef.current, selectedTagIds: [...tagIds], analyzeDocs: [...docs] } })) === true;
    } catch {
      // A thrown error is treated like the answer false: the question and the choices stay for
      // another try.
      created = false;
    } finally {
      // Released whatever the outcome, or the box could never send again. The ref needs no check,
      // but state is set only while mounted.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
    // Creating the dialog may open it and close this view, so the component can be gone by now.
    if (created && mounted.current) {
      setQuestion('');
      setTagIds([]);
      setDocs([]);
    }
  };

  // Works on the state and not on the ref, so that the text changes with the render that shows the
  // new settings.
  const summary = summarize(settings, tagIds.length, docs.length);
  // Any other strategy is drawn as automatic, with the controls below hidden. Their values are
  // kept and come back with the manual strategy.
  const manual = settings.answerStrategy === 'manual';
  // Only a real true counts, so a missing or odd stored value shows an unticked box, and the next
  // press turns it on.
  const ownData = settings.useGraphRag === true;
  const allTags = settings.tagMatchMode === 'all';

  return (
    <View style={styles.card} testID="dialogs-ask-hero">
      <View style={styles.inputRow}>
        <TextInput
          style={styles.input}
          value={question}
          onChangeText={setQuestion}
          placeholder="Задайте вопрос…"
          placeholderTextColor={tokens.textMuted}
          accessibilityLabel="Вопрос для нового диалога"
          multiline
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Создать диалог с вопросом"
          accessibilityState={{ disabled: !canSend, busy: submitting }}
          disabled={!canSend}
          onPress={() => void send()}
          style={[styles.send, !canSend && styles.sendDisabled]}
        >
          {submitting ? <ActivityIndicator size="small" color="#ffffff" /> : <Ionicons name="send" size={18} color="#ffffff" />}
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Настройки ответа: ${summary}`}
        accessibilityState={{ expanded: panelOpen }}
        onPress={() => setPanelOpen((o) => !o)}
        style={styles.toggle}
      >
        <Text style={styles.toggleText} numberOfLines={1}>
          {`Настройки ответа · ${summary}`}
        </Text>
        <Ionicons name={panelOpen ? 'chevron-up' : 'chevron-down'} size={16} color={tokens.textMuted} />
      </Pressable>
      {panelOpen ? (
        <View style={styles.panel} testID="ask-settings-panel">
          <View style={styles.chips}>
            <Chip label="Авто" a11y="Стратегия ответа: авто" on={!manual} onPress={() => change({ answerStrategy: 'auto' })} />
            <Chip label="Вручную" a11y="Стратегия ответа: вручную" on={manual} onPress={() => change({ answerStrategy: 'manual' })} />
          </View>
          {manual ? (
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel="Ваши данные"
              accessibilityState={{ checked: ownData }}
              onPress={() => change({ useGraphRag: !ownData })}
              style={styles.check}
            >
              <Ionicons name={ownData ? 'checkbox' : 'square-outline'} size={20} color={ownData ? tokens.brand : tokens.textMuted} />
              <Text style={styles.chipText}>Ваши данные</Text>
            </Pressable>
          ) : null}
          {manual && ownData ? (
            <>
              <Text style={styles.caption}>Режим</Text>
              <View style={styles.chips}>
                {ASK_GRAPH_MODES.map((m) => (
                  <Chip
                    key={m.key}
                    label={m.label}
                    a11y={`Режим графа: ${m.label}`}
                    on={settings.graphMode === m.key}
                    onPress={() => change({ graphMode: m.key })}
                  />
                ))}
              </View>
              <View style={styles.row}>
                <Chip
                  label={tagIds.length === 0 ? 'Теги' : `Теги · ${tagIds.length}`}
                  a11y={tagIds.length === 0 ? 'Теги' : `Теги, выбрано: ${tagIds.length}`}
                  on={false}
                  onPress={() => setTagPicker(true)}
                />
                <Chip
                  label={allTags ? 'Все теги' : 'Любой тег'}
                  a11y={allTags ? 'Совпадение всех тегов' : 'Совпадение любого тега'}
                  on={false}
                  onPress={() => change({ tagMatchMode: settings.tagMatchMode === 'any' ? 'all' : 'any' })}
                />
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={docs.length === 0 ? 'Документы для анализа' : `Документы для анализа, выбрано: ${docs.length}`}
                onPress={() => setDocPicker(true)}
                style={[styles.chip, styles.wide]}
              >
                <Text style={styles.chipText}>{docs.length === 0 ? 'Документы' : `Документы · ${docs.length}`}</Text>
              </Pressable>
            </>
          ) : null}
        </View>
      ) : null}
      <TagPickerModal
        visible={tagPicker}
        selectedIds={tagIds}
        onToggle={(id) => setTagIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]))}
        onClose={() => setTagPicker(false)}
      />
      <DocPickerModal
        visible={docPicker}
        selected={docs}
        onToggle={(doc) => setDocs((list) => (list.some((d) => d.id === doc.id) ? list.filter((d) => d.id !== doc.id) : [...list, doc]))}
        onClose={() => setDocPicker(false)}
      />
    </View>
  );
}
