/*
 * Shows the local tags as a searchable list and opens the tag editor over it. useKnowledgeList
 * owns the state and behaviour, given the repository calls and texts in CONFIG; KnowledgeListView
 * draws what it returns, and each row sends taps and long presses back to it. The hook's target
 * decides whether the editor is open, and its refusals map feeds both the row's mark and the
 * editor's note.
 */
import { refusalText, type PushRefusal } from '@/sync/refusals';
import { getTagRepository, type TagRow } from '@/sync/TagRepository';

import { KnowledgeListView, KnowledgeRow, PendingBadge, type KnowledgeListTexts, type KnowledgeScreenProps } from './KnowledgeListView';
import { TagEditModal } from './TagEditModal';
import { useKnowledgeList, type KnowledgeListConfig } from './useKnowledgeList';

export type TagsScreenProps = KnowledgeScreenProps;

const TEXTS: KnowledgeListTexts = {
  title: 'Теги',
  searchPlaceholder: 'Поиск по названию...',
  newLabel: '+ Новый тег',
  emptyTitle: 'Нет тегов',
  emptyHint: 'Нажмите «Новый тег» или синхронизируйтесь с Meridol в Настройках',
};

/**
 * Built once at module level, so the hook gets the same object on every render.
 */
const CONFIG: KnowledgeListConfig<TagRow> = {
  tag: '[TagsScreen]',
  // An empty query is falsy and lists everything; any other text goes to search.
  load: (q) => (q ? getTagRepository().search(q) : getTagRepository().getAll()),
  softDelete: (id) => getTagRepository().softDelete(id),
  loadFailedText: 'Не удалось загрузить теги: ',
  noCredentialsText: 'Настройте Meridol в Настройках, чтобы синхронизироваться.',
  searchOnlyWhenChanged: false,
  awaitReloadAfterSync: false,
  deleteTitle: 'Удалить тег?',
  // Supplies the name quoted in the delete question, as in "Акты".
  labelOf: (row) => row.name,
  refusals: () => getTagRepository().listRefusals(),
};

/**
 * Without a refusal the result is null, which makes KnowledgeRow draw neither the reason nor the
 * alert icon.
 */
const refusedText = (r: PushRefusal | undefined) => (r ? refusalText('tag', r) : null);

/** The active group's tags in the local copy; changes wait for the next sync cycle. */
export function TagsScreen(props: TagsScreenProps) {
  // A null target keeps the editor closed, and a target without a row opens it for a new tag. The
  // result is spread after TEXTS and before props, so on a shared name the screen's props win.
  const list = useKnowledgeList(props.visible, CONFIG);
  return (
    <KnowledgeListView
      {...TEXTS}
      {...list}
      {...props}
      onRefresh={() => void list.onRefresh()}
      testID="tags-screen"
      renderRow={(row) => (
        <KnowledgeRow
          title={row.name}
          titleLines={1}
          subtitle={row.description}
          subtitleLines={1}
          end={row.sync_state === 'pending_push' ? <PendingBadge icon="hourglass-outline" /> : null}
          refused={refusedText(list.refusals.get(row.id))}
          onPress={() => list.onOpen(row)}
          onLongPress={() => list.onLongPress(row)}
          testID={`tag-row-${row.id}`}
        />
      )}
    >
      <TagEditModal
        visible={list.target !== null}
        tag={list.target?.row}
        refusal={list.target?.row ? list.refusals.get(list.target.row.id) : null}
        onClose={list.closeEditor}
        onSaved={list.onSaved}
      />
    </KnowledgeListView>
  );
}
