/*
 * Edits one tag, or a new one, in a modal form and writes it to the local repository. The name and
 * description live here as text state, while useLinkedEditor holds the candidate parents, the
 * ticked set and the saving flag, and reaches the repository through the callbacks given to it.
 * Opening the modal fills the fields from the tag; saving trims them, passes them to the hook and,
 * once an id comes back, calls onSaved and then onClose. A refused write can instead be reverted
 * from the note at the top, which ends with the same two callbacks.
 */
import { useMemo, useState } from 'react';
import { Text, TextInput } from 'react-native';

import { getPlatform } from '@/platform';
import type { PushRefusal } from '@/sync/refusals';
import { getTagRepository, type TagRow } from '@/sync/TagRepository';
import { useTheme } from '@/ui/theme';
import { RefusedWrite } from '@/ui/widgets/RefusalNote';

import { EditorFrame, TagChecklist } from './EditorFrame';
import { knowledgeStyles } from './knowledgeStyles';
import { useLinkedEditor } from './useLinkedEditor';

export interface TagEditModalProps {
  visible: boolean;
  /** The tag to edit; absent for a new one. */
  tag?: TagRow | null;
  /** The server refused the tag's last write. */
  refusal?: PushRefusal | null;
  onClose(): void;
  onSaved(id: number): void;
}

/**
 * The values passed to create and update, already trimmed. A blank description is null here, never
 * an empty string.
 */
interface TagFields {
  name: string;
  description: string | null;
}

/** Creates a tag or edits its name, description and parent tags, in the local copy. */
export function TagEditModal({ visible, tag, refusal, onClose, onSaved }: TagEditModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => knowledgeStyles(tokens), [tokens]);
  const editing = !!tag;
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // A null id stands for a tag that does not exist yet.
  const links = useLinkedEditor<TagFields>(visible, tag?.id ?? null, {
    tag: '[TagEditModal]',
    loadStepName: 'loadTagData',
    loadFailedText: 'Не удалось загрузить тег: ',
    loadLinks: async (id) => (await getTagRepository().getParents(id)).map((t) => t.id),
    excludeSelf: true,
    // Returns just the id, which the parent links need before they can be added.
    create: async (fields) => (await getTagRepository().create(fields)).id,
    update: (id, fields) => getTagRepository().update(id, fields),
    addLink: (id, parentId) => getTagRepository().addParent(id, parentId),
    removeLink: (id, parentId) => getTagRepository().removeParent(id, parentId),
  });

  // Remembers the last visible and tag seen, to notice an opening during render. It starts as not
  // visible, so a modal mounted already open also gets its fields filled.
  const [opening, setOpening] = useState<{ visible: boolean; tag: TagRow | null | undefined }>({ visible: false, tag: null });
  // Compares tag by reference, so the caller must pass the same row object for the length of an
  // edit; another object refills both fields.
  if (opening.visible !== visible || opening.tag !== tag) {
    // Recorded before anything else so that the rerender finds both values equal and the block
    // does not run again.
    setOpening({ visible, tag });
    if (visible) {
      setName(tag?.name ?? '');
      setDescription(tag?.description ?? '');
    }
  }

  const save = async () => {
    const trimmed = name.trim();
    if (!trimmed) {
      getPlatform().dialogs.alert('Ошибка', 'Введите название тега');
      return;
    }
    // "   " trims to "", which is falsy, so null is stored.
    const id = await links.save({ name: trimmed, description: description.trim() || null });
    // With null the callbacks are skipped: the editor stays open with its text, and pressing save
    // again can finish the work.
    if (id === null) return;
    onSaved(id);
    onClose();
  };

  return (
    <EditorFrame
      visible={visible}
      title={editing ? 'Изменить тег' : 'Новый тег'}
      saveLabel={editing ? 'Сохранить' : 'Создать'}
      saving={links.saving}
      onSave={() => void save()}
      onClose={onClose}
      testID="tag-editor"
    >
      <RefusedWrite
        entity="tag"
        refusal={refusal}
        repo={getTagRepository()}
        onReverted={() => {
          // The assertion relies on a refusal being passed only together with its tag, as
          // TagsScreen does.
          onSaved(tag!.id);
          onClose();
        }}
      />
      <Text style={styles.label}>Название *</Text>
      <TextInput
        style={styles.input}
        value={name}
        onChangeText={setName}
        placeholder="Название тега"
        placeholderTextColor={tokens.textMuted}
        maxLength={100}
        autoFocus={!editing}
        accessibilityLabel="Название"
      />
      <Text style={styles.label}>Описание</Text>
      <TextInput
        style={styles.input}
        value={description}
        onChangeText={setDescription}
        placeholder="Что этот тег означает"
        placeholderTextColor={tokens.textMuted}
        multiline
        numberOfLines={3}
        textAlignVertical="top"
        accessibilityLabel="Описание"
      />
      <Text style={styles.label}>{`Родительские теги (${links.selected.size})`}</Text>
      <TagChecklist candidates={links.candidates} selected={links.selected} emptyHint="Нет других тегов для выбора" onToggle={links.toggle} />
    </EditorFrame>
  );
}
