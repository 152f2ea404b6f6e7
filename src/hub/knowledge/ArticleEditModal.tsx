/*
 * Edits one article in a full-screen form and writes it to the local copy. The title, text, status
 * and access live here as state, refilled on each opening, while the linked-editor hook holds the
 * tag selection and carries out the save through the repository calls it is given. A save
 * validates the title, hands the fields to the hook and, once it gets an id back, tells the owner
 * before closing. The web link is separate: pressing its button builds a path, and having a path
 * is what shows the card.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { entityPath, ShareLinkModal } from '@/hub/links';
import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { getArticleRepository, type ArticleRow } from '@/sync/ArticleRepository';
import type { PushRefusal } from '@/sync/refusals';
import { log } from '@/ui/logger';
import { useTheme } from '@/ui/theme';
import { RefusedWrite } from '@/ui/widgets/RefusalNote';

import { ARTICLE_ACCESS_CHIPS, ARTICLE_STATUS_CHIPS } from './articleLabels';
import { ChipRow, EditorFrame, TagChecklist } from './EditorFrame';
import { knowledgeStyles } from './knowledgeStyles';
import { useLinkedEditor } from './useLinkedEditor';

export interface ArticleEditModalProps {
  visible: boolean;
  /** The article to edit; absent for a new one. */
  article?: ArticleRow | null;
  /** The server refused the article's last write. */
  refusal?: PushRefusal | null;
  onClose(): void;
  onSaved(id: number): void;
}

/**
 * The status is a plain string rather than a union, so a value that has no chip can be carried
 * through the form and saved back as it came.
 */
interface ArticleFields {
  title: string;
  description: string | null;
  status: string;
  access_level: string;
}

/** Creates an article or edits its title, text, status, access and tags, in the local copy. */
export function ArticleEditModal({ visible, article, refusal, onClose, onSaved }: ArticleEditModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => knowledgeStyles(tokens), [tokens]);
  const editing = !!article;
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [status, setStatus] = useState('draft');
  const [access, setAccess] = useState('link');
  // Doubles as the card's visibility: a path shows the card, null hides it.
  const [linkPath, setLinkPath] = useState<string | null>(null);
  // The hook works with bare ids, so each callback narrows the repository's answer: tags become
  // their ids, a created row becomes its id. A null id stands for an article that is yet to be
  // created.
  const links = useLinkedEditor<ArticleFields>(visible, article?.id ?? null, {
    tag: '[ArticleEditModal]',
    loadStepName: 'loadArticleData',
    loadFailedText: 'Не удалось загрузить статью: ',
    loadLinks: async (id) => (await getArticleRepository().getTags(id)).map((t) => t.id),
    excludeSelf: false,
    create: async (fields) => (await getArticleRepository().create(fields)).id,
    update: (id, fields) => getArticleRepository().update(id, fields),
    addLink: (id, tagId) => getArticleRepository().addTag(id, tagId),
    removeLink: (id, tagId) => getArticleRepository().removeTag(id, tagId),
  });

  // Remembers which opening the fields were filled for. It starts as not visible, so an editor
  // mounted already open is filled on its first render too.
  const [opening, setOpening] = useState<{ visible: boolean; article: ArticleRow | null | undefined }>({ visible: false, article: null });
  // The fields are refilled during render, not in an effect, so the previous article's text is
  // never painted. Rows are compared by identity: the owner must pass the same object while the
  // editor is open, since a fresh copy of the row replaces what was typed.
  if (opening.visible !== visible || opening.article !== article) {
    // This must be set whenever the condition holds; otherwise the next render would find the same
    // difference and refill without end.
    setOpening({ visible, article });
    if (visible) {
      setTitle(article?.title ?? '');
      setText(article?.description ?? '');
      // Here an empty string falls back to the default as well as null, because a status or access
      // must have a value. An empty title or text above is a valid thing to show.
      setStatus(article?.status || 'draft');
      setAccess(article?.access_level || 'link');
    }
  }

  // The trimmed title is used for the check and for the write, so "  Новая  " is stored as "Новая"
  // and a title of blanks stops before anything is written.
  const save = async () => {
    const trimmed = title.trim();
    if (!trimmed) {
      getPlatform().dialogs.alert('Ошибка', 'Введите заголовок');
      return;
    }
    const id = await links.save({ title: trimmed, description: text.trim() || null, status, access_level: access });
    // Null means the save did not go through. Leaving here keeps the editor open with its input,
    // so the user can press save again.
    if (id === null) return;
    onSaved(id);
    onClose();
  };

  // Null for a new article and for one that was never pushed; the link button is left out in both
  // cases, as the web page is addressed by the server id.
  const serverId = article?.server_id ?? null;
  const openLink = async () => {
    try {
      // The group is read at the press, not when the editor opens, so the path names the group
      // active at that moment. Without a path nothing is shown.
      const path = entityPath({ group: await getGroupManager().getActiveId(), section: 'articles', id: serverId });
      if (path !== null) setLinkPath(path);
    } catch (e) {
      log.warn('[ArticleEditModal] web link failed:', messageOf(e));
    }
  };

  return (
    <EditorFrame
      visible={visible}
      title={editing ? 'Изменить статью' : 'Новая статья'}
      saveLabel={editing ? 'Сохранить' : 'Создать'}
      saving={links.saving}
      onSave={() => void save()}
      onClose={onClose}
      testID="article-editor"
      headerExtra={
        serverId !== null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Ссылка на статью"
            onPress={() => void openLink()}
            style={styles.headerButton}
            hitSlop={8}
          >
            <Ionicons name="link" size={22} color={tokens.iconBtn} />
          </Pressable>
        ) : null
      }
      overlay={<ShareLinkModal visible={linkPath !== null} path={linkPath} title="Ссылка на статью" onClose={() => setLinkPath(null)} />}
    >
      <RefusedWrite
        entity="article"
        refusal={refusal}
        repo={getArticleRepository()}
        onReverted={() => {
          // The note is for a write of an existing article, hence the assertion. A revert changes
          // the stored row just as a save does, so the owner is told in the same way and the form,
          // which still holds the refused values, is closed.
          onSaved(article!.id);
          onClose();
        }}
      />
      <Text style={styles.label}>Заголовок *</Text>
      <TextInput
        style={styles.input}
        value={title}
        onChangeText={setTitle}
        placeholder="О чём статья"
        placeholderTextColor={tokens.textMuted}
        maxLength={255}
        autoFocus={!editing}
        accessibilityLabel="Заголовок"
      />
      <Text style={styles.label}>Содержание</Text>
      <TextInput
        style={[styles.input, { minHeight: 132 }]}
        value={text}
        onChangeText={setText}
        placeholder="Текст статьи"
        placeholderTextColor={tokens.textMuted}
        multiline
        numberOfLines={6}
        textAlignVertical="top"
        accessibilityLabel="Содержание"
      />
      <Text style={styles.label}>Статус</Text>
      <ChipRow options={ARTICLE_STATUS_CHIPS} value={status} onChoose={setStatus} />
      <Text style={styles.label}>Доступ</Text>
      <ChipRow options={ARTICLE_ACCESS_CHIPS} value={access} onChoose={setAccess} />
      <Text style={styles.label}>{`Теги (${links.selected.size})`}</Text>
      <TagChecklist
        candidates={links.candidates}
        selected={links.selected}
        emptyHint="Нет тегов. Создайте их в разделе «Теги»."
        onToggle={links.toggle}
      />
    </EditorFrame>
  );
}
