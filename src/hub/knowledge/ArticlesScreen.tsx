/*
 * Lists the articles of the local copy and opens the editor for one of them or for a new one. The
 * shared list hook does the loading, searching, syncing and deleting as the configuration here
 * directs, and the shared list view draws its state. What is left to this screen is the article's
 * own part: the texts, the look of a row and the editor. The hook's target ties the two together,
 * since opening a row sets it and closing the editor clears it.
 */
import { useMemo } from 'react';
import { Text, View } from 'react-native';

import { refusalText } from '@/sync/refusals';
import { getArticleRepository, type ArticleRow } from '@/sync/ArticleRepository';
import { useTheme } from '@/ui/theme';

import { ArticleEditModal } from './ArticleEditModal';
import { articleStatusLabel } from './articleLabels';
import { KnowledgeListView, KnowledgeRow, PendingBadge, type KnowledgeListTexts, type KnowledgeScreenProps } from './KnowledgeListView';
import { knowledgeStyles } from './knowledgeStyles';
import { useKnowledgeList, type KnowledgeListConfig } from './useKnowledgeList';

export type ArticlesScreenProps = KnowledgeScreenProps;

const TEXTS: KnowledgeListTexts = {
  title: 'Статьи',
  searchPlaceholder: 'Поиск по названию и описанию...',
  newLabel: '+ Новая статья',
  emptyTitle: 'Нет статей',
  emptyHint: 'Нажмите «Новая статья» или синхронизируйтесь с Meridol в Настройках',
};

/**
 * Defined outside the component, so the hook gets the same object on every render. The repository
 * is looked up inside each callback, at the time of the call, not when the module loads.
 */
const CONFIG: KnowledgeListConfig<ArticleRow> = {
  tag: '[ArticlesScreen]',
  // An empty query lists everything and any other one searches; the search is limited to 50 rows.
  load: (q) => (q ? getArticleRepository().search(q) : getArticleRepository().getAll()),
  softDelete: (id) => getArticleRepository().softDelete(id),
  loadFailedText: 'Не удалось загрузить статьи: ',
  noCredentialsText: 'Настройте Meridol в Настройках.',
  searchOnlyWhenChanged: true,
  awaitReloadAfterSync: true,
  deleteTitle: 'Удалить статью?',
  labelOf: (row) => row.title,
  // The refusals come back keyed by the article's local id, which is how the rows and the editor
  // below look them up.
  refusals: () => getArticleRepository().listRefusals(),
};

/** The active group's articles in the local copy, with their status; changes wait for the next sync cycle. */
export function ArticlesScreen(props: ArticlesScreenProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => knowledgeStyles(tokens), [tokens]);
  // The target has three readings: null keeps the editor closed, a target with a row edits that
  // row, and a target without one opens the editor for a new article. The screen's own props are
  // spread after the hook's values, so they win where names meet.
  const list = useKnowledgeList(props.visible, CONFIG);
  return (
    <KnowledgeListView
      {...TEXTS}
      {...list}
      {...props}
      onRefresh={() => void list.onRefresh()}
      testID="articles-screen"
      renderRow={(row) => {
        // The label carries both the short status text and its colour from the theme, so it is
        // worked out per row at render and follows a change of theme.
        const label = articleStatusLabel(row.status, tokens);
        return (
          <KnowledgeRow
            title={row.title}
            titleLines={2}
            subtitle={row.description}
            subtitleLines={2}
            end={
              <View style={styles.rowEnd}>
                <Text style={[styles.statusLabel, { color: label.color }]}>{label.text}</Text>
                {row.sync_state === 'pending_push' ? <PendingBadge icon="time-outline" /> : null}
              </View>
            }
            refused={list.refusals.has(row.id) ? refusalText('article', list.refusals.get(row.id)!) : null}
            onPress={() => list.onOpen(row)}
            onLongPress={() => list.onLongPress(row)}
            testID={`article-row-${row.id}`}
          />
        );
      }}
    >
      <ArticleEditModal
        visible={list.target !== null}
        article={list.target?.row}
        refusal={list.target?.row ? list.refusals.get(list.target.row.id) : null}
        onClose={list.closeEditor}
        onSaved={list.onSaved}
      />
    </KnowledgeListView>
  );
}
