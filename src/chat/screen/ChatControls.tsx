/*
 * Draws the chat's controls and keeps no state of its own: settings, flags and lists come in as
 * props, and a press goes out through a callback, so a change shows only once the parent passes
 * new props. A few values derived at the top of `ChatControls` decide which parts are drawn; the
 * request settings, for one, need the manual strategy, `useGraphRag` on and no answer being
 * streamed. `Dropdown` shares the style sheet that `ChatControls` builds from the theme tokens.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import type { TagRow } from '@/sync/TagRepository';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { ActiveGroupSubtitle } from '@/ui/widgets';

import { GRAPH_MODES, type AnswerSettings } from './chatController';
import { multiStageLabel } from './pickers';

/**
 * The option lists the panel can ask for. The panel only reports which one was pressed; opening it
 * and storing the choice are left to the parent.
 */
export type OptionPickerKind = 'mode' | 'multiStage' | 'chapters';

export interface ChatControlsProps {
  settings: AnswerSettings;
  /**
   * Gets only the fields that change, such as `{ useGraphRag: false }`, so the receiver has to
   * merge them into the current settings. Lists come whole: removing document 7 from 4, 7 and 9
   * sends `analyzeDocs` with 4 and 9.
   */
  onChangeSettings(patch: Partial<AnswerSettings>): void;
  /** "Вручную" also opens the request settings, "Авто" closes them. */
  onChangeStrategy(strategy: AnswerSettings['answerStrategy']): void;
  /**
   * True leaves the document chip out of the group row.
   */
  foreign: boolean;
  /**
   * While true, both the settings toggle and the panel are hidden, whatever `showQuerySettings`
   * says.
   */
  isStreaming: boolean;
  /**
   * The print button is drawn only when this is true.
   */
  hasRows: boolean;
  /**
   * Not enough by itself to show the panel: see `panelShown`. It also turns the toggle's chevron
   * and label.
   */
  showQuerySettings: boolean;
  onToggleQuerySettings(): void;
  /**
   * Fills the button with the brand colour. The button's label names what a press will do, so it
   * reads "Выключить…" while this is true.
   */
  autoPlay: boolean;
  onToggleAutoPlay(): void;
  /** Shown while the dialog has a server id. */
  onLink?: () => void;
  /**
   * For this and the other optional callbacks, leaving the function out removes the button; there
   * is no disabled state.
   */
  onShare?: () => void;
  onOpenChunks?: () => void;
  onOpenDocuments?: () => void;
  onPrint(): void;
  /**
   * Called from two places, the chip in the group row and the document row in the panel.
   */
  onOpenDocPicker(): void;
  onOpenPicker(kind: OptionPickerKind): void;
  /**
   * The input is controlled, so the parent has to store what `onChangeTagQuery` reports and pass
   * it back, or the typed text will not stay.
   */
  tagQuery: string;
  onChangeTagQuery(text: string): void;
  /**
   * Feeds both the suggestions and the chips. A selected tag has to be among these rows for its
   * chip to be drawn, since `selectedTagIds` holds only ids and the names come from here.
   */
  tagSuggestions: TagRow[];
  /**
   * Governs the suggestion list alone; the chips of selected tags are drawn without it.
   */
  showTagSuggestions: boolean;
  /**
   * The receiver has to add the tag's id to `selectedTagIds`; the row then moves from the
   * suggestions to the chips.
   */
  onPickTag(tag: TagRow): void;
  onRemoveTag(id: number): void;
}

/**
 * Returns a handler instead of opening the dialog, so it can be passed as `onLongPress`; the
 * platform is looked up at the press, not during the render.
 */
const info = (title: string, text: string) => () => getPlatform().dialogs.alert(title, text);

/** The chat's upper part: the group row, the strategy switch, the header buttons and the manual settings panel. */
export function ChatControls(p: ChatControlsProps) {
  const { tokens } = useTheme();
  // Built again only when the tokens change, not at every key typed into the tag search.
  const s = useMemo(() => styles(tokens), [tokens]);
  const { settings } = p;
  const manual = settings.answerStrategy === 'manual';
  // `useGraphRag` may stay true under the automatic strategy, so it counts only together with
  // `manual`.
  const ownData = manual && settings.useGraphRag;
  const chosen = settings.analyzeDocs.length;
  // Streaming hides the panel without touching `showQuerySettings`, so it comes back after the
  // answer if the parent has left that flag on.
  const panelShown = ownData && p.showQuerySettings && !p.isStreaming;
  // Splits the rows by selection: with rows 1, 2 and 3 and `selectedTagIds` of [2], the
  // suggestions are 1 and 3 and the chips hold 2.
  const suggestions = p.tagSuggestions.filter((t) => !settings.selectedTagIds.includes(t.id));
  // The chips follow the order of the rows, not the order in which the tags were picked.
  const chips = p.tagSuggestions.filter((t) => settings.selectedTagIds.includes(t.id));
  // A mode without an entry in `GRAPH_MODES` shows as "Гибрид" instead of leaving the dropdown
  // blank. This changes the label only, not the setting.
  const modeLabel = GRAPH_MODES[settings.graphMode] ?? 'Гибрид';

  // A plain function returning an element, so it can use `s` and `tokens` directly. The label is
  // also the React key: labels within the row must differ, and the auto-play button, whose label
  // changes, is mounted anew at each switch. Without `onLongPress` a long press shows no
  // explanation.
  const headerButton = (label: string, icon: keyof typeof Ionicons.glyphMap, onPress: () => void, onLongPress?: () => void, on = false) => (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onLongPress={onLongPress}
      style={[s.headerButton, on && { backgroundColor: tokens.brand }]}
    >
      <Ionicons name={icon} size={20} color={on ? '#ffffff' : tokens.iconBtn} />
    </Pressable>
  );

  // Some conditions inside the panel depend on values: the chapter dropdown appears only with
  // `splitSubtasks`, and the hint about speed also needs `multiStage` above 2, so 3 shows it and 2
  // does not. The suggestion list scrolls by itself inside a limited height, which is why it
  // enables nested scrolling.
  return (
    <View>
      <View style={s.groupRow}>
        {p.foreign ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={chosen > 0 ? `Документы для анализа, выбрано: ${chosen}` : 'Документы для анализа'}
            onPress={p.onOpenDocPicker}
            style={[s.docChip, chosen > 0 && { backgroundColor: tokens.brand, borderColor: tokens.brand }]}
          >
            <Ionicons name="document-text-outline" size={14} color={chosen > 0 ? '#ffffff' : tokens.textSecondary} />
            <Text style={[s.small, { color: chosen > 0 ? '#ffffff' : tokens.textSecondary }]}>
              {chosen > 0 ? `Документы · ${chosen}` : 'Документы'}
            </Text>
          </Pressable>
        )}
        <ActiveGroupSubtitle style={{ flex: 1 }} />
      </View>
      <View style={s.strategy} accessibilityRole="radiogroup">
        {(['auto', 'manual'] as const).map((value) => {
          // Exactly one segment is on, as the setting holds a single value. Pressing the segment
          // that is already on still calls `onChangeStrategy`, so the parent must accept the
          // current value again.
          const on = settings.answerStrategy === value;
          return (
            <Pressable
              key={value}
              accessibilityRole="radio"
              accessibilityState={{ selected: on }}
              accessibilityLabel={value === 'auto' ? 'Стратегия ответа: авто' : 'Стратегия ответа: вручную'}
              onPress={() => p.onChangeStrategy(value)}
              style={[s.segment, on && { backgroundColor: tokens.brand }]}
            >
              <Text style={[s.segmentText, on && s.segmentOn]}>{value === 'auto' ? 'Авто' : 'Вручную'}</Text>
            </Pressable>
          );
        })}
      </View>
      {ownData && !p.isStreaming ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={p.showQuerySettings ? 'Скрыть настройки запроса' : 'Показать настройки запроса'}
          onPress={p.onToggleQuerySettings}
          style={s.toggle}
        >
          <Ionicons name="options-outline" size={16} color={tokens.textSecondary} />
          <Text style={s.small}>Настройки запроса</Text>
          <Ionicons name={p.showQuerySettings ? 'chevron-up' : 'chevron-down'} size={14} color={tokens.textSecondary} />
        </Pressable>
      ) : null}
      <View style={s.header}>
        {manual ? (
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="Ваши данные"
            accessibilityState={{ checked: settings.useGraphRag }}
            onPress={() => p.onChangeSettings({ useGraphRag: !settings.useGraphRag })}
            style={s.box}
          >
            <Ionicons name={settings.useGraphRag ? 'checkbox' : 'square-outline'} size={18} color={tokens.brand} />
            <Text style={s.small}>Ваши данные</Text>
          </Pressable>
        ) : null}
        <View style={{ flex: 1 }} />
        {headerButton(
          p.autoPlay ? 'Выключить авто-озвучку ответов' : 'Включить авто-озвучку ответов',
          p.autoPlay ? 'volume-high' : 'volume-mute-outline',
          p.onToggleAutoPlay,
          undefined,
          p.autoPlay,
        )}
        {p.onLink
          ? headerButton(
              'Ссылка на диалог',
              'link-outline',
              p.onLink,
              info('Ссылка', 'Web-адрес этого диалога — можно скопировать и открыть в браузере на компьютере.'),
            )
          : null}
        {p.onShare
          ? headerButton(
              'Поделиться диалогом',
              'share-social-outline',
              p.onShare,
              info('Поделиться', 'Публичная ссылка на этот диалог — можно отправить любому человеку.'),
            )
          : null}
        {p.onOpenChunks
          ? headerButton(
              'Фрагменты диалога',
              'layers-outline',
              p.onOpenChunks,
              info('Фрагменты', 'Цитаты из документов, на которые ИИ ссылался в ответах этого диалога.'),
            )
          : null}
        {p.onOpenDocuments
          ? headerButton(
              'Документы группы',
              'folder-open-outline',
              p.onOpenDocuments,
              info('Документы', 'Документы группы — можно открыть, не закрывая этот диалог.'),
            )
          : null}
        {p.hasRows
          ? headerButton('Печать диалога в PDF', 'print-outline', p.onPrint, info('Печать', 'Сохранить диалог в PDF или распечатать.'))
          : null}
      </View>
      {panelShown ? (
        <View style={s.panel} testID="chat-settings">
          <View style={s.line}>
            <Dropdown caption="Режим" value={modeLabel} onPress={() => p.onOpenPicker('mode')} s={s} tokens={tokens} />
            <Dropdown
              caption="Многоэтапный поиск"
              value={multiStageLabel(settings.multiStage)}
              onPress={() => p.onOpenPicker('multiStage')}
              s={s}
              tokens={tokens}
            />
          </View>
          <View style={s.line}>
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel="Разбить на подзадачи"
              accessibilityState={{ checked: settings.splitSubtasks }}
              onPress={() => p.onChangeSettings({ splitSubtasks: !settings.splitSubtasks })}
              style={s.box}
            >
              <Ionicons name={settings.splitSubtasks ? 'checkbox' : 'square-outline'} size={18} color={tokens.brand} />
              <Text style={s.small}>Разбить на подзадачи</Text>
            </Pressable>
            {settings.splitSubtasks ? (
              <Dropdown caption="Глав" value={String(settings.maxChapters)} onPress={() => p.onOpenPicker('chapters')} s={s} tokens={tokens} />
            ) : null}
          </View>
          {settings.splitSubtasks && settings.multiStage > 2 ? (
            <Text style={s.hint}>С разбивкой на подзадачи ответ готовится быстрее, если многоэтапный поиск — 2 или меньше</Text>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="Документы для анализа" onPress={p.onOpenDocPicker} style={s.docRow}>
            <Ionicons name="document-text-outline" size={16} color={tokens.textSecondary} />
            <Text style={[s.small, { flex: 1 }]}>{chosen > 0 ? `Документы для анализа: ${chosen}` : 'Документы для анализа'}</Text>
            <Ionicons name="chevron-forward" size={14} color={tokens.textSecondary} />
          </Pressable>
          {chosen > 0 ? (
            <View style={s.chips}>
              {settings.analyzeDocs.map((d) => (
                <Pressable
                  key={String(d.id)}
                  accessibilityRole="button"
                  accessibilityLabel={`Убрать документ ${d.title ?? d.id}`}
                  onPress={() => p.onChangeSettings({ analyzeDocs: settings.analyzeDocs.filter((x) => x.id !== d.id) })}
                  style={[s.chip, { backgroundColor: tokens.brand }]}
                >
                  <Text style={[s.small, { color: '#ffffff' }]} numberOfLines={1}>
                    {d.title ?? String(d.id)}
                  </Text>
                  <Ionicons name="close" size={12} color="#ffffff" />
                </Pressable>
              ))}
            </View>
          ) : null}
          <View style={s.line}>
            <TextInput
              style={s.tagInput}
              placeholder="Поиск тегов..."
              placeholderTextColor={tokens.textMuted}
              value={p.tagQuery}
              onChangeText={p.onChangeTagQuery}
              accessibilityLabel="Поиск тегов"
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={settings.tagMatchMode === 'any' ? 'Любой тег' : 'Все теги'}
              onPress={() => p.onChangeSettings({ tagMatchMode: settings.tagMatchMode === 'any' ? 'all' : 'any' })}
              style={s.matchButton}
            >
              <Text style={s.small}>{settings.tagMatchMode === 'any' ? 'Любой тег' : 'Все теги'}</Text>
            </Pressable>
          </View>
          {p.showTagSuggestions && suggestions.length > 0 ? (
            <ScrollView style={s.suggestions} nestedScrollEnabled testID="tag-suggestions">
              {suggestions.map((t) => (
                <Pressable key={t.id} accessibilityRole="button" accessibilityLabel={t.name} onPress={() => p.onPickTag(t)} style={s.suggestion}>
                  <Text style={s.small}>{t.name}</Text>
                </Pressable>
              ))}
            </ScrollView>
          ) : null}
          {chips.length > 0 ? (
            <View style={s.chips} testID="tag-chips">
              {chips.map((t) => (
                <Pressable
                  key={t.id}
                  accessibilityRole="button"
                  accessibilityLabel={`Убрать тег ${t.name}`}
                  onPress={() => p.onRemoveTag(t.id)}
                  style={[s.chip, { backgroundColor: tokens.subtleBg }]}
                >
                  <Text style={s.small}>{t.name}</Text>
                  <Ionicons name="close" size={12} color={tokens.textSecondary} />
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shows a caption and the current value and has no list of its own; `onPress` asks the parent to
 * open one. The style sheet and tokens are passed in so that it reuses those of `ChatControls`
 * instead of building a second sheet.
 */
function Dropdown({ caption, value, onPress, s, tokens }: { caption: string; value: string; onPress(): void; s: Styles; tokens: ThemeTokens }) {
  // `flex: 1` makes two dropdowns in one line share its width equally. The accessibility label
  // joins caption and value, for example "Глав: 5", so that the value is read out too.
  return (
    <View style={{ flex: 1 }}>
      <Text style={s.caption}>{caption}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`${caption}: ${value}`} onPress={onPress} style={s.dropdown}>
        <Text style={[s.small, { flex: 1 }]}>{value}</Text>
        <Ionicons name="chevron-down" size={14} color={tokens.textSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * Derived from `styles`, so a style added there is known to `Dropdown` without a second
 * declaration.
 */
type Styles = ReturnType<typeof styles>;

/**
 * A function rather than one fixed sheet, because the colours depend on the theme. It can stand
 * below its users since it is first called during a render, when the module has finished loading.
 * `maxWidth` on `chip` works with `numberOfLines={1}` on the document chips: a long title is cut
 * short instead of widening the row.
 */
const styles = (t: ThemeTokens) =>
  StyleSheet.create({
    groupRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingTop: 4 },
    docChip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 14,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: t.border,
    },
    small: { color: t.textPrimary, fontSize: 13 },
    strategy: { flexDirection: 'row', marginHorizontal: 8, marginTop: 6, borderRadius: 10, borderWidth: 1, borderColor: t.brand, overflow: 'hidden' },
    segment: { flex: 1, alignItems: 'center', paddingVertical: 6 },
    segmentText: { color: t.textPrimary, fontSize: 14 },
    segmentOn: { color: '#ffffff', fontWeight: '700' },
    toggle: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 10, paddingTop: 6 },
    header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4, gap: 4 },
    box: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4 },
    headerButton: { padding: 6, borderRadius: 8 },
    panel: { paddingHorizontal: 10, paddingBottom: 8, gap: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: t.border },
    line: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
    caption: { color: t.textMuted, fontSize: 11, marginBottom: 2 },
    dropdown: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 10,
      paddingVertical: 6,
      borderRadius: 8,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: t.border,
    },
    hint: { color: t.warning, fontSize: 12 },
    docRow: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 4 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
    chip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 3, borderRadius: 12, maxWidth: 220 },
    tagInput: {
      flex: 1,
      paddingHorizontal: 10,
      paddingVertical: 6,
      borderRadius: 8,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: t.border,
      color: t.textPrimary,
    },
    matchButton: { paddingHorizontal: 10, paddingVertical: 7, borderRadius: 8, backgroundColor: t.subtleBg },
    suggestions: { maxHeight: 150, borderRadius: 8, borderWidth: StyleSheet.hairlineWidth, borderColor: t.border },
    suggestion: { paddingHorizontal: 10, paddingVertical: 8 },
  });
