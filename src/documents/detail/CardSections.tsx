/*
 * Renders the blocks of a document card: header icons, info, dates, tags, actions and bottom
 * buttons. The exported components hold no state of their own: the row, the busy action and the
 * tag list's expanded flag come in as props, and presses go out through callbacks.
 * `hasServerId(row)` is the gate they share, so a row without a server id loses the header icons,
 * the id line, the tag editing hints and the server actions. Styles come from one hook that
 * rebuilds them from the theme tokens, and the sections with a plain title pass them on to the
 * private `Section` frame.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DocumentRow } from '@/sync/documents/DocumentRepository';
import type { TranscriptConferenceRef } from '@/sync/conferences/ConferenceRepository';
import type { TagRow } from '@/sync/TagRepository';
import { formatMinskTimeFull } from '@/ui/time';
import { useTheme, type ThemeTokens } from '@/ui/theme';

import { cardTitleLine, hasServerId, TAGS_COLLAPSE_OVER, visibleTags } from './detailView';
import { formatBytes } from './outputFiles';
import type { ServerTask } from './cardTasks';

/**
 * The names a running action can have. Most equal the key of the button that starts them, but the
 * stop button reports as 'cancel-processing', and 'open-version' matches no button in this file:
 * it still disables the action buttons, without a spinner on one of them.
 */
export type BusyAction = 'open' | 'save' | 'download' | 'replace-file' | ServerTask | 'cancel-processing' | 'open-version';

/**
 * Memoized on the tokens object, so the style sheet is rebuilt when the theme hands out new tokens
 * and not on each render of a section.
 */
function useSectionStyles() {
  const { tokens } = useTheme();
  return { tokens, styles: useMemo(() => makeStyles(tokens), [tokens]) };
}

export function HeaderButtons({
  row,
  asking,
  canAsk,
  onAsk,
  onLink,
  onEdit,
}: {
  row: DocumentRow | null;
  /**
   * Disables the ask icon alone; the link and edit icons stay pressable.
   */
  asking: boolean;
  /**
   * Decides whether the ask icon is there at all, whereas `asking` only greys it out.
   */
  canAsk: boolean;
  onAsk(): void;
  onLink(): void;
  onEdit(): void;
}) {
  // The hook must run before the early return below: `row` can go from null to loaded between
  // renders, and React needs the same hooks in the same order each time.
  const { tokens } = useSectionStyles();
  if (!row || !hasServerId(row)) return null;
  // A plain function that returns an element, not a component: defined as a component inside the
  // render, it would be a new type each time and remount its icon.
  const icon = (name: keyof typeof Ionicons.glyphMap, label: string, onPress: () => void, disabled = false) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} disabled={disabled} hitSlop={8}>
      <Ionicons name={name} size={22} color={disabled ? tokens.textMuted : tokens.brand} />
    </Pressable>
  );
  return (
    <>
      {canAsk ? icon('chatbubble-ellipses-outline', 'Спросить о документе', onAsk, asking) : null}
      {icon('link-outline', 'Ссылка на документ', onLink)}
      {icon('create-outline', 'Изменить', onEdit)}
    </>
  );
}

/**
 * Title and file are shown for any row, while an empty description drops its whole section. The
 * conference link is opened by local id, but its fallback label prefers the server id: with no
 * title, server id 12 and local id 7 it reads #12, and with a null server id it reads #7.
 */
export function InfoSections({
  row,
  conference,
  onOpenConference,
}: {
  row: DocumentRow;
  conference: TranscriptConferenceRef | null;
  /**
   * Without this handler the conference section is hidden even when a conference is known, so no
   * dead link appears.
   */
  onOpenConference?: (localId: number, info?: { title?: string }) => void;
}) {
  const { styles } = useSectionStyles();
  return (
    <>
      <Section title="Название" styles={styles}>
        <Text style={styles.value}>{cardTitleLine(row)}</Text>
      </Section>
      {row.description ? (
        <Section title="Описание" styles={styles}>
          <Text style={styles.value}>{row.description}</Text>
        </Section>
      ) : null}
      <Section title="Файл" styles={styles}>
        <Text style={styles.value} numberOfLines={1}>
          {row.filename || '—'}
        </Text>
        <Text style={styles.line}>{`Размер: ${formatBytes(row.filesize)}`}</Text>
        {hasServerId(row) ? <Text style={styles.line}>{`ID в группе: ${row.server_id}`}</Text> : null}
      </Section>
      {conference && onOpenConference ? (
        <Section title="Стенограмма видеоконференции" styles={styles}>
          <Pressable
            accessibilityRole="link"
            onPress={() => onOpenConference(conference.conference_local_id, { title: conference.conference_title })}
          >
            <Text style={styles.link} numberOfLines={2}>
              {conference.conference_title || `Видеоконференция #${conference.conference_server_id ?? conference.conference_local_id}`}
            </Text>
          </Pressable>
        </Section>
      ) : null}
    </>
  );
}

export function DatesSection({ row }: { row: DocumentRow }) {
  const { styles } = useSectionStyles();
  // A null or empty date becomes a dash and never reaches the formatter.
  const when = (v: string | null) => (v ? formatMinskTimeFull(v) : '—');
  return (
    <Section title="Даты" styles={styles}>
      <Text style={styles.line}>{`Создан: ${when(row.created_at)}`}</Text>
      <Text style={styles.line}>{`Обновлён: ${when(row.updated_at)}`}</Text>
    </Section>
  );
}

/**
 * The heading counts the whole list even when only part of it is shown. The arrow in the heading
 * and the "+N" chip both call `onToggle`; the component keeps no expanded flag, so the parent has
 * to flip `expanded` and pass it back.
 */
export function TagsSection({
  row,
  tags,
  expanded,
  tagListLoading,
  onToggle,
  onAdd,
  onOpenTag,
  onRemove,
}: {
  row: DocumentRow;
  tags: readonly TagRow[];
  expanded: boolean;
  /**
   * While true, the add button is disabled and shows a spinner in place of its label.
   */
  tagListLoading: boolean;
  onToggle(): void;
  onAdd(): void;
  /**
   * When absent, a tap on a chip does nothing; the long press is bound separately.
   */
  onOpenTag?: (tag: TagRow) => void;
  onRemove(tag: TagRow): void;
}) {
  const { styles, tokens } = useSectionStyles();
  const withServer = hasServerId(row);
  // `more` is the number on the "+N" chip, which is drawn only when it is above zero. The heading
  // turns into a button on its own test, a total above TAGS_COLLAPSE_OVER, so both must agree with
  // the limit used in `visibleTags`.
  const { shown, more } = visibleTags(tags, expanded);
  const heading = `Теги (${tags.length})`;
  return (
    <View style={styles.section} testID="document-tags">
      <View style={styles.head}>
        {tags.length > TAGS_COLLAPSE_OVER ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={expanded ? 'Свернуть теги' : `Показать все теги (${tags.length})`}
            onPress={onToggle}
            style={styles.head}
          >
            <Text style={styles.title}>{heading}</Text>
            <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={16} color={tokens.textMuted} />
          </Pressable>
        ) : (
          <Text style={styles.title}>{heading}</Text>
        )}
        {withServer ? (
          <Pressable accessibilityRole="button" onPress={onAdd} disabled={tagListLoading} style={styles.right} hitSlop={8}>
            {tagListLoading ? (
              <View style={styles.head}>
                <ActivityIndicator size="small" color={tokens.brand} />
                <Text style={styles.link}>Загрузка…</Text>
              </View>
            ) : (
              <Text style={styles.link}>Добавить</Text>
            )}
          </Pressable>
        ) : null}
      </View>
      {tags.length === 0 ? (
        <Text style={styles.muted}>Без тегов</Text>
      ) : (
        <View style={styles.chips}>
          {shown.map((t) => (
            <Pressable
              key={t.id}
              accessibilityRole="button"
              accessibilityLabel={`Документы с тегом ${t.name}`}
              onPress={onOpenTag ? () => onOpenTag(t) : undefined}
              onLongPress={() => onRemove(t)}
              delayLongPress={500}
              style={styles.chip}
            >
              <Text style={styles.chipText}>{t.name}</Text>
              {withServer ? <Ionicons name="close" size={12} color={tokens.textMuted} /> : null}
            </Pressable>
          ))}
          {more > 0 ? (
            <Pressable accessibilityRole="button" accessibilityLabel={`Ещё теги (${more})`} onPress={onToggle} style={styles.chip}>
              <Text style={styles.chipText}>{`+${more} ещё`}</Text>
            </Pressable>
          ) : null}
        </View>
      )}
      {withServer ? <Text style={styles.tip}>Нажмите на тег — документы с ним. Долгое нажатие → убрать</Text> : null}
    </View>
  );
}

/**
 * An optional handler doubles as a visibility switch: leave it out and its button is not drawn.
 * The required ones belong to buttons that depend only on the row having a server id.
 */
export interface ActionHandlers {
  /**
   * The one action offered for a row without a server id too.
   */
  onScanSession?: () => void;
  onFile(action: 'open' | 'save' | 'download' | 'replace-file'): void;
  onAddPages?: () => void;
  onTask(task: ServerTask): void;
  onStop?: () => void;
}

/**
 * Drawn in this order. The first item of each pair is the React key, the argument of `onTask` and
 * the value compared with `busy`, so a new task must be a member of ServerTask, which BusyAction
 * includes.
 */
const TASK_BUTTONS: [ServerTask, string][] = [
  ['reprocess', '⟳ Полная переобработка'],
  ['fast-reprocess', 'Быстрая переобработка'],
  ['auto-tag', 'Авто-теги'],
];

/**
 * One `busy` value serves all the buttons, so at most one of them can look running at a time.
 */
export function ActionsSection({ row, busy, handlers }: { row: DocumentRow; busy: BusyAction | null; handlers: ActionHandlers }) {
  const { styles, tokens } = useSectionStyles();
  // Any non-null `busy` disables each button built here, while `running` changes the look of one.
  // With `busy` at 'save', all are disabled and only the save button fades, spins and reads
  // «Сохранение…». The accessibility label keeps the idle text, so screen readers and tests find
  // the button under the same name throughout. The 'open' and 'save' keys also get `flex: 1` to
  // split their shared row evenly.
  const button = (key: string, label: string, onPress: () => void, runningText?: string, running = false) => (
    <Pressable
      key={key}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      disabled={busy !== null}
      style={[styles.action, key === 'open' || key === 'save' ? { flex: 1 } : null, running ? { opacity: 0.6 } : null]}
    >
      {running ? <ActivityIndicator size="small" color={tokens.brand} /> : null}
      <Text style={styles.actionText}>{running && runningText ? runningText : label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.section} testID="document-actions">
      <Text style={styles.title}>Действия</Text>
      {handlers.onScanSession ? button('scan', 'Фото и тексты скана', handlers.onScanSession) : null}
      {hasServerId(row) ? (
        <>
          <View style={styles.pair}>
            {button('open', 'Открыть', () => handlers.onFile('open'), 'Открытие…', busy === 'open')}
            {button('save', 'Сохранить', () => handlers.onFile('save'), 'Сохранение…', busy === 'save')}
          </View>
          {button('download', 'Поделиться', () => handlers.onFile('download'), 'Поделиться…', busy === 'download')}
          {button('replace-file', 'Заменить файл', () => handlers.onFile('replace-file'), 'Замена…', busy === 'replace-file')}
          {handlers.onAddPages ? button('add-pages', 'Добавить страницы…', handlers.onAddPages) : null}
          {TASK_BUTTONS.map(([task, label]) => button(task, label, () => handlers.onTask(task), 'Запуск…', busy === task))}
          {handlers.onStop ? button('stop', 'Остановить обработку', handlers.onStop, 'Останавливаем…', busy === 'cancel-processing') : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * Deleting is offered for any row, with or without a server id. The fragments button needs both a
 * server id and `graph_indexed`; an unknown count shows as "?", while a count of 0 is printed as
 * 0.
 */
export function BottomButtons({ row, onOpenChunks, onDelete }: { row: DocumentRow; onOpenChunks(): void; onDelete(): void }) {
  const { styles } = useSectionStyles();
  return (
    <>
      {hasServerId(row) && row.graph_indexed ? (
        <Pressable accessibilityRole="button" onPress={onOpenChunks} style={styles.action}>
          <Text style={styles.actionText}>{`Показать фрагменты (${row.graph_chunk_count ?? '?'})`}</Text>
        </Pressable>
      ) : null}
      <Pressable accessibilityRole="button" onPress={onDelete} style={[styles.action, styles.danger]}>
        <Text style={styles.dangerText}>Удалить документ</Text>
      </Pressable>
    </>
  );
}

/**
 * Derived from `makeStyles`, so a renamed or removed style shows up as a type error in `Section`.
 */
type Styles = ReturnType<typeof makeStyles>;

/**
 * Takes the styles from its caller rather than calling the hook, so the sections of one block
 * share a single sheet.
 */
function Section({ title, styles, children }: { title: string; styles: Styles; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.title}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Depends on nothing but the tokens, which is what makes memoizing on them correct. A theme
 * without `errorBg` gets the ordinary subtle background for the delete button.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    section: { backgroundColor: t.cardBg, borderRadius: 12, borderWidth: 1, borderColor: t.borderSubtle, padding: 12, gap: 6 },
    head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    pair: { flexDirection: 'row', gap: 8 },
    right: { marginLeft: 'auto' },
    title: { fontSize: 15, fontWeight: '700', color: t.textPrimary },
    value: { fontSize: 15, color: t.textPrimary },
    line: { fontSize: 14, color: t.textSecondary },
    muted: { fontSize: 14, color: t.textMuted },
    link: { fontSize: 14, color: t.iconBtn, fontWeight: '600' },
    tip: { fontSize: 12, color: t.textMuted },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      borderRadius: 14,
      paddingHorizontal: 10,
      paddingVertical: 4,
      backgroundColor: t.accentBg,
    },
    chipText: { fontSize: 13, color: t.textPrimary },
    action: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      borderRadius: 10,
      paddingVertical: 10,
      backgroundColor: t.subtleBg,
    },
    actionText: { fontSize: 14, fontWeight: '600', color: t.textPrimary },
    danger: { backgroundColor: t.errorBg ?? t.subtleBg },
    dangerText: { fontSize: 14, fontWeight: '700', color: t.error },
  });
}
