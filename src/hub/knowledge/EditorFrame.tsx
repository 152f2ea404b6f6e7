/*
 * Provides the common parts of the knowledge editors: the full-screen frame, the list of tags to
 * tick and the row of chips. None of them holds a value of its own. Each draws what the editor
 * passes in and reports a press through a callback, and the change shows once the editor renders
 * again with new values. This leaves the editor as the one owner of the input, so it alone decides
 * what is saved.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import type { TagRow } from '@/sync/TagRepository';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';
import { KeyboardAwareScrollView } from '@/ui/widgets';

import { knowledgeStyles } from './knowledgeStyles';

/**
 * The editor's form goes in as children and scrolls, while the header and the foot stay in place.
 * Closing and saving are only requested here: the frame stays on screen until the owner sets
 * visible to false.
 */
export interface EditorFrameProps {
  visible: boolean;
  title: string;
  saveLabel: string;
  /**
   * While true, both foot buttons are disabled and the save button shows a spinner in place of its
   * label, so a second press cannot start another save. Its accessibility label stays, so it can
   * still be found by name.
   */
  saving: boolean;
  onSave(): void;
  onClose(): void;
  /** Header buttons before the close button. */
  headerExtra?: ReactNode;
  /** Drawn above the editor, inside its modal. */
  overlay?: ReactNode;
  testID: string;
  children: ReactNode;
}

/** A full-screen editor: header with its close button, a scrolling body, and Отмена / save at the foot. */
export function EditorFrame(p: EditorFrameProps) {
  const { tokens } = useTheme();
  // The style sheet is built from the theme tokens, so it is made anew only when they change, not
  // on each keystroke in the form.
  const styles = useMemo(() => knowledgeStyles(tokens), [tokens]);
  return (
    <Modal visible={p.visible} animationType="slide" onRequestClose={p.onClose} testID={p.testID}>
      <View style={styles.root}>
        <View style={styles.header}>
          <Text style={styles.title}>{p.title}</Text>
          {p.headerExtra}
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={p.onClose} style={styles.headerButton} hitSlop={8}>
            <Ionicons name="close" size={24} color={tokens.iconBtn} />
          </Pressable>
        </View>
        <KeyboardAwareScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {p.children}
        </KeyboardAwareScrollView>
        <View style={styles.footer}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: p.saving }}
            disabled={p.saving}
            onPress={p.onClose}
            style={[styles.cancel, p.saving && styles.disabled]}
          >
            <Text style={styles.cancelText}>Отмена</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={p.saveLabel}
            accessibilityState={{ disabled: p.saving, busy: p.saving }}
            disabled={p.saving}
            onPress={p.onSave}
            style={[styles.save, p.saving && styles.disabled]}
          >
            {p.saving ? <ActivityIndicator size="small" color="#ffffff" /> : <Text style={styles.saveText}>{p.saveLabel}</Text>}
          </Pressable>
        </View>
      </View>
      {p.overlay}
    </Modal>
  );
}

/**
 * The selection is a set of tag ids, not of rows, so the ticks survive when the candidates are
 * loaded again as new objects. To show a change the owner has to pass a new set and render.
 */
export interface TagChecklistProps {
  candidates: readonly TagRow[];
  selected: ReadonlySet<number>;
  emptyHint: string;
  onToggle(id: number): void;
}

/** Tags to tick, each with its description on one line. */
export function TagChecklist({ candidates, selected, emptyHint, onToggle }: TagChecklistProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => knowledgeStyles(tokens), [tokens]);
  // With no tags at all the hint takes the place of the list, so the section never shows up blank.
  if (candidates.length === 0) return <Text style={styles.mutedText}>{emptyHint}</Text>;
  return (
    <View>
      {candidates.map((t) => {
        // A selected id that has no candidate draws nothing here, though it still counts in the
        // owner's selection. With candidates 1 and 2 and the selection {2, 7}, only the box of tag
        // 2 is ticked.
        const on = selected.has(t.id);
        return (
          <Pressable
            key={t.id}
            accessibilityRole="checkbox"
            accessibilityLabel={t.name}
            accessibilityState={{ checked: on }}
            onPress={() => onToggle(t.id)}
            style={[styles.candidate, on && styles.candidateOn]}
            testID={`candidate-${t.id}`}
          >
            <Ionicons name={on ? 'checkbox' : 'square-outline'} size={20} color={on ? tokens.brand : tokens.textMuted} />
            <View style={styles.rowTexts}>
              <Text style={styles.rowTitle}>{t.name}</Text>
              {t.description ? (
                <Text style={styles.rowSubtitle} numberOfLines={1}>
                  {t.description}
                </Text>
              ) : null}
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The type parameter keeps the exact values of the options, so onChoose hands over one of them and
 * not just any string. The value also serves as the React key, so it must be unique within a row.
 */
export interface ChipOption<V extends string> {
  value: V;
  label: string;
}

/** One choice among chips; a value outside the options selects none. */
export function ChipRow<V extends string>({ options, value, onChoose }: { options: readonly ChipOption<V>[]; value: string; onChoose(v: V): void }) {
  // The current value is typed as a plain string, wider than the options, because a stored row may
  // hold something no chip stands for. Nothing is corrected here: onChoose runs only on a press,
  // so such a value stays with the owner until the user picks a chip.
  const { tokens } = useTheme();
  const styles = useMemo(() => knowledgeStyles(tokens), [tokens]);
  return (
    <View style={styles.chips}>
      {options.map((o) => {
        // For the options draft, published and archived, the value "archived" checks the third
        // chip and "review" checks none. Pressing the chip that is already on calls onChoose again
        // with the same value; it does not clear the choice.
        const on = o.value === value;
        return (
          <Pressable
            key={o.value}
            accessibilityRole="radio"
            accessibilityLabel={o.label}
            accessibilityState={{ checked: on }}
            onPress={() => onChoose(o.value)}
            style={[styles.chip, on && styles.chipOn]}
          >
            <Text style={[styles.chipText, on && styles.chipTextOn]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
