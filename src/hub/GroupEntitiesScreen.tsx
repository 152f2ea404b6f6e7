/*
 * Shows the active group's menu: a header with the group's name and a list of section rows that
 * call back into the caller. While visible, an effect reads the title, the administrator flag and
 * the document count separately, and repeats the reads on later events. Each result is stored with
 * the group it was read for, and on render the title's group selects which flag and count may be
 * used. sectionRows then turns the callbacks and those values into rows. Hiding the menu ends its
 * subscriptions but keeps the values, so reopening starts from the last ones.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { boundValue, readForActiveGroup, type GroupBound } from '@/server/groupBound';
import { subscribeDocumentsChanged } from '@/sync/documents/documentsChanged';
import { subscribeCycleEnded } from '@/sync/SyncEngine';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { ZenaraEye } from '@/ui/ZenaraEye';

import { getGroupReads } from './groupReads';
import { knowledgeStyles } from './knowledge/knowledgeStyles';

type Fn = () => void;
/**
 * Taken from the icon component's own props, so a name the set lacks fails the type check.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Only visible and onClose are required. Leaving out onBack or onOpenSettings removes its header
 * button, and leaving out a section's callback disables that row.
 */
export interface GroupEntitiesScreenProps {
  visible: boolean;
  onClose: Fn;
  onBack?: Fn;
  onOpenDialogs?: Fn;
  onOpenDocuments?: Fn;
  onOpenConferences?: Fn;
  onOpenTags?: Fn;
  onOpenArticles?: Fn;
  /** Accepted; the group search is not offered yet. */
  onOpenGraphSearch?: Fn;
  /**
   * Unlike the other sections, a missing callback here removes the row instead of disabling it.
   */
  onOpenUsers?: Fn;
  onOpenSettings?: (section?: string) => void;
}

/**
 * The key serves as the list key and as part of the row's test ids, so it must be unique within
 * the menu.
 */
export interface SectionRow {
  key: 'ai' | 'documents' | 'conferences' | 'tags' | 'articles' | 'graph-search' | 'users';
  icon: IconName;
  title: string;
  subtitle: string;
  enabled: boolean;
  onPress?: Fn;
}

/** The menu's rows for the callbacks given, the administrator flag and the document count (null: unknown). */
export function sectionRows(p: GroupEntitiesScreenProps, isAdmin: boolean, documentCount: number | null): SectionRow[] {
  // A row is enabled exactly when it has a callback, so the two can't disagree. Graph search is
  // built without one and therefore stays disabled even if onOpenGraphSearch is given.
  const row = (key: SectionRow['key'], icon: IconName, title: string, subtitle: string, onPress?: Fn): SectionRow => ({
    key,
    icon,
    title,
    subtitle,
    enabled: onPress !== undefined,
    onPress,
  });
  // The array's order is the order on screen. The documents subtitle tests for null rather than
  // falsiness: 0 gives «Управление документами · 0», and only an unknown count drops the number.
  const rows = [
    row('ai', 'robot-outline', 'AI помощник', 'Управление диалогами', p.onOpenDialogs),
    row(
      'documents',
      'folder-outline',
      'Документы',
      documentCount === null ? 'Управление документами' : `Управление документами · ${documentCount}`,
      p.onOpenDocuments,
    ),
    row('conferences', 'video-outline', 'Видеоконференции', 'Управление видеоконференциями', p.onOpenConferences),
    row('tags', 'tag-outline', 'Теги', 'Управление тегами', p.onOpenTags),
    row('articles', 'file-document-outline', 'Статьи', 'Управление статьями', p.onOpenArticles),
    row('graph-search', 'magnify', 'Поиск по группе', 'Поиск по базе знаний'),
  ];
  // Needs both the flag and the callback, and comes last: an administrator without onOpenUsers
  // gets the same six rows as a member.
  if (isAdmin && p.onOpenUsers) rows.push(row('users', 'account-cog-outline', 'Пользователи', 'Управление доступом и ролями', p.onOpenUsers));
  return rows;
}

/** The active group's sections; every row hands its choice to the root. */
export function GroupEntitiesScreen(props: GroupEntitiesScreenProps) {
  const { visible } = props;
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // Each piece is held with the group it was read for; the title's group decides which show,
  // so the menu never shows one group's title over another's rows or count.
  const [title, setTitle] = useState<GroupBound<string> | null>(null);
  // Null before the first read and after a failed one; the menu then shows the rows of an ordinary
  // member.
  const [admin, setAdmin] = useState<GroupBound<boolean> | null>(null);
  const [count, setCount] = useState<GroupBound<number> | null>(null);
  // Turns false on unmount, not on hiding, so a read that lands while the menu is hidden is still
  // stored. It is a ref because the promise callbacks need its current value, not the one from the
  // render that started them.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not only by useRef: React's Strict Mode runs effects, cleans them up and
    // runs them again in development, and without this line every later result would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // While hidden there are no reads and no subscriptions; becoming visible runs the effect again
    // and reads everything anew.
    if (!visible) return undefined;
    const readDocumentCount = () =>
      readForActiveGroup((g) => getGroupReads().countDocumentsOf(g)).then(
        (read) => alive.current && read && setCount(read),
        (e: unknown) => {
          log.warn('[GroupEntitiesScreen] documents read failed:', messageOf(e));
          // A failed read clears the number, since the old one may no longer hold; the title, by
          // contrast, survives a failure.
          if (alive.current) setCount(null);
        },
      );
    // Three reads side by side; each lands on its own, also after the menu was hidden.
    const readAll = () => {
      // An empty display_name falls back to the short name, so group lib3 is titled «lib3». With
      // no active group the value is '', which the header replaces with «Группа не выбрана».
      getGroupManager()
        .getActive()
        .then((g) => alive.current && setTitle({ group: g?.short_name ?? null, value: g ? g.display_name || g.short_name : '' }))
        .catch((e: unknown) => {
          log.warn('[GroupEntitiesScreen] active group read failed:', messageOf(e));
          // A title already shown stays; with none, the menu names no group.
          if (alive.current) setTitle((held) => held ?? { group: null, value: '' });
        });
      readForActiveGroup((g) => getGroupReads().isAdminOf(g)).then(
        (read) => alive.current && read && setAdmin(read),
        (e: unknown) => {
          log.warn('[GroupEntitiesScreen] admin flag read failed:', messageOf(e));
          // A failure takes the administrator's row away rather than leaving the last known flag
          // in force.
          if (alive.current) setAdmin(null);
        },
      );
      void readDocumentCount();
    };
    // Only starts the reads; their callbacks run later, so the subscriptions below are in place
    // before a result lands.
    readAll();
    // The count follows every cycle and every write that adds or removes documents while the
    // menu is open, and everything follows a switch.
    const offCycles = subscribeCycleEnded(() => void readDocumentCount());
    const offWrites = subscribeDocumentsChanged(() => void readDocumentCount());
    // The manager may lack this method; offSwitches is then undefined, which is why the cleanup
    // calls it with ?. as well.
    const offSwitches = getGroupManager().subscribeActiveGroupChanged?.(readAll);
    // Runs when the menu is hidden or unmounted. Reads already under way are not cancelled; alive
    // decides whether their results are kept.
    return () => {
      offCycles();
      offWrites();
      offSwitches?.();
    };
  }, [visible]);

  // Null both before the first title and when no group is active.
  const shownGroup = title?.group ?? null;
  const groupTitle = title?.value ?? '';
  // After a switch from lib3 to beta, a flag or count still held for lib3 doesn't match
  // shownGroup: the rows fall back to a member's and the documents row shows no number until
  // beta's reads land.
  const rows = sectionRows(props, boundValue(admin, shownGroup) ?? false, boundValue(count, shownGroup));
  // Held in constants so that the check for onOpenSettings still counts inside the gear's arrow
  // function.
  const { onBack, onOpenSettings, onClose } = props;

  // The system back closes the menu through onClose; returning to the list of groups is left to
  // the header's arrow. The gear wraps its callback so the press event isn't taken for a section.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="group-entities-screen">
      <View style={styles.root}>
        <View style={styles.header}>
          {onBack ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Назад к списку групп" onPress={onBack} style={styles.back} hitSlop={8}>
              <Ionicons name="arrow-back" size={20} color={tokens.iconBtn} />
              <Text style={styles.backText}>Группы</Text>
            </Pressable>
          ) : null}
          <ZenaraEye size={26} color={tokens.brand} />
          {/* A long name takes a second line rather than being cut. */}
          <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" testID="group-entities-title">
            {/* Nothing until the first read has said which group is active. */}
            {title === null ? '' : groupTitle || 'Группа не выбрана'}
          </Text>
          {onOpenSettings ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Открыть настройки"
              onPress={() => onOpenSettings()}
              style={styles.icon}
              hitSlop={8}
            >
              <Ionicons name="settings-outline" size={22} color={tokens.iconBtn} />
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            onPress={onClose}
            style={styles.icon}
            hitSlop={8}
            testID="group-entities-close"
          >
            <Ionicons name="close" size={24} color={tokens.iconBtn} />
          </Pressable>
        </View>
        <FlatList
          data={rows}
          keyExtractor={(r) => r.key}
          ItemSeparatorComponent={() => <View style={styles.separator} />}
          renderItem={({ item }) => (
            <Pressable
              testID={`section-${item.key}`}
              accessibilityRole="button"
              accessibilityLabel={item.title}
              accessibilityState={{ disabled: !item.enabled }}
              disabled={!item.enabled}
              onPress={item.enabled ? item.onPress : undefined}
              style={[styles.row, !item.enabled && styles.rowDisabled]}
            >
              <MaterialCommunityIcons name={item.icon} size={26} color={tokens.brand} />
              <View style={styles.rowTexts}>
                <Text style={[styles.rowTitle, !item.enabled && styles.rowTitleDisabled]}>{item.title}</Text>
                <Text style={styles.rowSubtitle} testID={`section-${item.key}-subtitle`}>
                  {item.subtitle}
                </Text>
              </View>
            </Pressable>
          )}
        />
      </View>
    </Modal>
  );
}

/**
 * Builds the styles from the theme, so the component memoizes the result by tokens and rebuilds it
 * only when they change. The root, header and title come from knowledgeStyles, so a change there
 * also reaches this menu.
 */
function makeStyles(tokens: ThemeTokens) {
  const shared = knowledgeStyles(tokens);
  return StyleSheet.create({
    root: shared.root,
    header: shared.header,
    back: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    backText: { color: tokens.iconBtn, fontSize: 15, fontWeight: '600' },
    title: shared.title,
    icon: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: tokens.border, marginLeft: 56 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 14, paddingHorizontal: 16, backgroundColor: tokens.cardBg },
    rowDisabled: { opacity: 0.5 },
    rowTexts: { flex: 1, gap: 2 },
    rowTitle: { fontSize: 16, fontWeight: '600', color: tokens.textPrimary },
    rowTitleDisabled: { color: tokens.textMuted },
    rowSubtitle: { fontSize: 13, color: tokens.textSecondary },
  });
}
