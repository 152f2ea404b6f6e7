import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View, type TextInputProps } from 'react-native';

import { getDatabaseService } from '@/storage/db/DatabaseService';
import { log } from '@/ui/logger';
import { createThemedStyles, onFill, useTheme, type ThemeTokens } from '@/ui/theme';
import { useKeyboardAwareScroll } from '@/ui/widgets';

import { CrmIcon, type CrmIconName } from './icons';
import { alertError } from './registerList';

/** The parts the register's edit dialogs share: fields, buttons, the header and the load and save flows. */

export interface Failure {
  /** The component's log tag. */
  tag: string;
  /** The step named in the log line. */
  step: string;
  /** What the user is told. */
  text: string;
}

/** A text field of the dialogs' look that asks its scroll container to keep it above the keyboard. */
export function FormInput(props: TextInputProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  const { scrollToFocused } = useKeyboardAwareScroll();
  return (
    <TextInput
      style={styles.input}
      placeholderTextColor={tokens.textMuted}
      {...props}
      onFocus={(e) => {
        scrollToFocused(e);
        props.onFocus?.(e);
      }}
    />
  );
}

export function UnlinkButton({ testID, onPress, small = false }: { testID: string; onPress: () => void; small?: boolean }) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Удалить"
      onPress={onPress}
      hitSlop={6}
      style={[styles.unlink, small && styles.unlinkSmall, styles.fixed]}
    >
      <CrmIcon name="close" size={small ? 12 : 16} color={onFill(tokens.error)} />
    </Pressable>
  );
}

/** The mark on an offered entry that is already linked. */
export function AddedMarker({ text }: { text: string }) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  return (
    <View style={styles.line}>
      <CrmIcon name="check" size={16} color={tokens.success} />
      <Text style={styles.added}>{text}</Text>
    </View>
  );
}

export function DialogLoading() {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  return (
    <View style={styles.centered}>
      <ActivityIndicator size="large" color={tokens.brand} />
      <Text style={styles.muted}>Загрузка...</Text>
    </View>
  );
}

export interface DialogHeaderProps {
  title: string;
  icon?: CrmIconName;
  /** 'brand': both buttons in the brand colour; 'muted': "Отмена" in the secondary text colour. */
  cancelTone: 'brand' | 'muted';
  onCancel: () => void;
  onSave: () => void;
}

/** "Отмена", the title, "Сохранить". */
export function DialogHeader({ title, icon, cancelTone, onCancel, onSave }: DialogHeaderProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  const titleText = (
    <Text style={[styles.title, !icon && styles.titleAlone]} numberOfLines={2}>
      {title}
    </Text>
  );
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={8} style={styles.fixed}>
        <Text style={cancelTone === 'brand' ? styles.brandButton : styles.mutedButton}>Отмена</Text>
      </Pressable>
      {icon ? (
        <View style={[styles.line, styles.titleBox]}>
          <CrmIcon name={icon} size={18} color={tokens.textPrimary} />
          {titleText}
        </View>
      ) : (
        titleText
      )}
      <Pressable accessibilityRole="button" onPress={onSave} hitSlop={8} style={styles.fixed}>
        <Text style={[styles.brandButton, styles.save]}>Сохранить</Text>
      </Pressable>
    </View>
  );
}

export interface LinkedBlockProps {
  testID: string;
  icon: CrmIconName;
  title: string;
  unlinkTestID: string;
  onUnlink: () => void;
  /** Space above and below the title line, for blocks with their own rows under it. */
  spaced?: boolean;
  children?: ReactNode;
}

/** A linked entry: its name with an unlink button, and what the dialog shows of it below. */
export function LinkedBlock({ testID, icon, title, unlinkTestID, onUnlink, spaced = false, children }: LinkedBlockProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  return (
    <View style={styles.block} testID={testID}>
      <View style={[styles.rowInline, spaced && styles.spaced]}>
        <View style={[styles.line, styles.grow]}>
          <CrmIcon name={icon} size={16} color={tokens.brand} />
          <Text style={styles.rowTitle}>{title}</Text>
        </View>
        <UnlinkButton testID={unlinkTestID} onPress={onUnlink} />
      </View>
      {children}
    </View>
  );
}

/**
 * Loading a dialog's data: only the latest of overlapping loads may change what
 * is shown; `stale()` tells a task that a newer one has started.
 */
export function useDialogLoad(tag: string) {
  const [loading, setLoading] = useState(false);
  const loadRun = useRef(0);
  const load = useCallback(
    async (task: (stale: () => boolean) => Promise<void>) => {
      const run = ++loadRun.current;
      const stale = () => run !== loadRun.current;
      setLoading(true);
      try {
        await getDatabaseService().init();
        await task(stale);
      } catch (e) {
        if (stale()) return;
        log.error(`${tag} loadData failed:`, e);
        alertError('Не удалось загрузить данные');
      } finally {
        if (!stale()) setLoading(false);
      }
    },
    [tag],
  );
  return { loading, load };
}

/**
 * Saving a new record at most once: after a save has created the record, a retry
 * (say after a failed link) updates that record instead of creating another, and
 * from the failure on the dialog edits it.
 */
export function useCreateOnce<R extends { id: number }>() {
  const [created, setCreated] = useState<R | null>(null);
  const createdRef = useRef<R | null>(null);
  const saving = useRef(false);

  const reset = useCallback(() => {
    createdRef.current = null;
    setCreated(null);
  }, []);

  /** The record the save has created, if any. */
  const current = () => createdRef.current;
  const busy = () => saving.current;

  /** The record created before, updated; else a new one. */
  const createOrUpdate = async (create: () => Promise<R>, update: (id: number) => Promise<unknown>): Promise<R> => {
    const earlier = createdRef.current;
    if (earlier) {
      await update(earlier.id);
      return earlier;
    }
    const record = await create();
    createdRef.current = record;
    return record;
  };

  /** Runs `write` unless a save is running; a failure is logged and shown. */
  const save = async (write: () => Promise<void>, failure: Failure) => {
    // A second tap while the first save runs would create the record twice.
    if (saving.current) return;
    saving.current = true;
    try {
      await write();
    } catch (e) {
      if (createdRef.current) setCreated(createdRef.current);
      log.error(`${failure.tag} ${failure.step} failed:`, e);
      alertError(failure.text);
    } finally {
      saving.current = false;
    }
  };

  return { created, current, busy, reset, createOrUpdate, save };
}

const themed = createThemedStyles((t: ThemeTokens) => ({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  muted: { fontSize: 13, color: t.textMuted },
  input: {
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: t.textPrimary,
    backgroundColor: t.cardBg,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: t.headerBg,
    borderBottomWidth: 1,
    borderBottomColor: t.border,
    gap: 12,
  },
  // The buttons keep their width; a long title wraps between them instead of running under one.
  fixed: { flexShrink: 0 },
  titleBox: { flex: 1, minWidth: 0, justifyContent: 'center' },
  titleAlone: { flex: 1, minWidth: 0, textAlign: 'center' },
  brandButton: { fontSize: 16, color: t.iconBtn },
  mutedButton: { fontSize: 16, color: t.textSecondary },
  save: { fontWeight: '700' },
  title: { fontSize: 17, fontWeight: '700', color: t.textPrimary },
  block: {
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: t.borderSubtle,
    backgroundColor: t.cardBg,
    gap: 4,
  },
  rowInline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  // A long name wraps (minWidth: a browser would otherwise keep a long word whole) and leaves the unlink button in place.
  grow: { flex: 1, minWidth: 0 },
  spaced: { paddingVertical: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: t.textPrimary, flexShrink: 1, minWidth: 0 },
  added: { fontSize: 13, fontWeight: '600', color: t.success },
  unlink: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: t.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unlinkSmall: { width: 20, height: 20, borderRadius: 10 },
}));
