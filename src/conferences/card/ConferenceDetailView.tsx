/*
 * Draws one conference as a full-screen modal, with no state of its own: props come in, and each
 * press goes back out through a callback. Until the row exists a spinner stands in for the card.
 * Once it does, the helpers from `conferenceCard` turn the row, links and member lists into a
 * status pill, detail rows, a join or restart choice and a member layout, and the components here
 * lay out the results. Invitations, recordings and the refusal mark arrive as ready nodes and are
 * placed as they are. Flags such as busy and expanded belong to the caller, so a press changes
 * nothing on screen until new props arrive.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import type { ServerConference, ServerMember } from '@/server/ops/conferences';
import type { ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import type { ConferenceLinksEntry } from '@/sync/conferences/contracts';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, onFill, useTheme } from '@/ui/theme';
import { SectionNavButtons } from '@/ui/widgets';
import { ListRefreshControl } from '@/ui/widgets/ListRefreshControl';

import { chipLinesOf, detailRowsOf, joinActionOf, memberLayoutOf, statusPillOf } from './conferenceCard';

/**
 * The row alone decides between spinner and card. `detail` and `links` may still be null while the
 * card is drawn, so code that reads them has to cope with null.
 */
export interface ConferenceDetailViewProps {
  visible: boolean;
  row: ConferenceRow | null;
  recordingCount: number;
  /**
   * Read for the moderator and watcher lists alone. While it is null both lists count as empty,
   * and the card shows the same "не назначены" texts as for a conference that has no members.
   */
  detail: ServerConference | null;
  /**
   * Used here just to choose the main action through `joinActionOf`; the invitation section is
   * passed in separately as a node.
   */
  links: ConferenceLinksEntry | null;
  /**
   * Governs the controls of the member section: the cross on each chip and the button that opens
   * member editing.
   */
  canManage: boolean;
  refreshing: boolean;
  /**
   * Shared by the join and restart buttons. One of them at most is on screen at a time, so a
   * single flag is enough.
   */
  joining: boolean;
  ending: boolean;
  /**
   * Adds a small spinner beside the member title; the toggle, the crosses and the edit button stay
   * pressable meanwhile.
   */
  membersBusy: boolean;
  /**
   * Held by the caller and fed to `memberLayoutOf`, which works out from it how many chips each
   * list shows.
   */
  membersExpanded: boolean;
  /** The invitation section, drawn under its title. */
  invitations?: ReactNode;
  /** The recordings list, drawn under its title. */
  recordings?: ReactNode;
  /** Links on the right of the recordings title. */
  recordingsActions?: ReactNode;
  /** The mark of a write the server refused, under the title. */
  refusal?: ReactNode;
  onClose: () => void;
  onOpenChats: () => void;
  onOpenDocuments: () => void;
  /**
   * Reached from a header button that is drawn when `server_id` is not null, so a row the server
   * has not numbered yet offers no link.
   */
  onOpenLink: () => void;
  onEdit: () => void;
  onRefresh: () => void;
  onJoin: () => void;
  /** Starts an ended conference again through its moderator link. */
  onRestart: () => void;
  onEnd: () => void;
  /**
   * Fired by the section title, which acts as a button while the layout is foldable, and is meant
   * to flip `membersExpanded` both ways.
   */
  onToggleMembers: () => void;
  /**
   * Fired by the "+N ещё" chip, which asks for the expanded state rather than a flip.
   */
  onExpandMembers: () => void;
  onEditMembers: () => void;
  /**
   * The role goes along with the member because both lists hold the same `ServerMember` type, and
   * the member alone does not tell which list the cross was pressed in.
   */
  onRemoveMember: (role: 'moderator' | 'watcher', member: ServerMember) => void;
}

/**
 * Besides choosing texts, the role becomes part of the test ids: `moderator` gives
 * `conf-members-moderators` for the block and `conf-member-moderator-…` for a chip.
 */
type Role = 'moderator' | 'watcher';

/**
 * Draws one role's chips from a layout worked out by `Members`. `total` is the length of the full
 * list and `shown` the part to draw, so the "none assigned" text depends on `total` and not on how
 * many chips are visible. With `more` at 2 a last chip reads "+2 ещё" and expands the section;
 * with 0 there is no such chip.
 */
function MemberBlock(p: { role: Role; shown: ServerMember[]; more: number; total: number; v: ConferenceDetailViewProps }) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  const title = p.role === 'moderator' ? 'Модераторы' : 'Наблюдатели';
  const none = p.role === 'moderator' ? 'Модераторы не назначены' : 'Наблюдатели не назначены';
  return (
    <View style={s.block} testID={`conf-members-${p.role}s`}>
      <Text style={s.blockTitle}>{title}</Text>
      {p.total === 0 ? <Text style={s.muted}>{none}</Text> : null}
      <View style={s.chips}>
        {p.shown.map((m, i) => {
          // `main` is also spoken by the remove button, so each cross names its member; `sub` is
          // skipped when empty. The key joins id and index because an id can be absent: the first
          // member without one gets `x-0`, and two members with the same id still get different
          // keys.
          const lines = chipLinesOf(m);
          return (
            <View key={`${m.id ?? 'x'}-${i}`} style={s.chip} testID={`conf-member-${p.role}-${m.id ?? i}`}>
              <View style={s.chipText}>
                <Text style={s.chipMain} numberOfLines={1}>
                  {lines.main}
                </Text>
                {lines.sub ? (
                  <Text style={s.chipSub} numberOfLines={1}>
                    {lines.sub}
                  </Text>
                ) : null}
              </View>
              {p.v.canManage ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Убрать ${lines.main}`}
                  onPress={() => p.v.onRemoveMember(p.role, m)}
                  hitSlop={6}
                >
                  <Ionicons name="close" size={14} color={tokens.textSecondary} />
                </Pressable>
              ) : null}
            </View>
          );
        })}
        {p.more > 0 ? (
          <Pressable accessibilityRole="button" accessibilityLabel={`Ещё ${p.more}`} onPress={p.v.onExpandMembers} style={s.chip}>
            <Text style={s.chipMore}>{`+${p.more} ещё`}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Lays out both roles under one title. It takes the full view props and hands them on as `v`, so
 * the blocks can reach `canManage` and the callbacks. When the layout is not foldable the title is
 * plain text with nothing to press.
 */
function Members(v: ConferenceDetailViewProps) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  // The empty array stands in for a missing detail, so the lengths and the layout call below work
  // without null checks.
  const moderators = v.detail?.moderators ?? [];
  const watchers = v.detail?.watchers ?? [];
  // One call covers both lists, since the title, the count and the foldable flag belong to the
  // whole section, while `shown` and `more` come back per role. The totals given to the blocks are
  // the raw list lengths, not the trimmed ones.
  const layout = memberLayoutOf(moderators, watchers, v.membersExpanded);
  return (
    <View style={s.section} testID="conf-members">
      <View style={s.sectionHead}>
        {layout.foldable ? (
          <Pressable
            testID="conf-members-toggle"
            accessibilityRole="button"
            accessibilityLabel={v.membersExpanded ? 'Свернуть участников' : `Показать всех участников (${layout.count})`}
            onPress={v.onToggleMembers}
            style={s.toggle}
          >
            <Text style={s.sectionTitle}>{layout.title}</Text>
            <Ionicons name={v.membersExpanded ? 'chevron-up' : 'chevron-down'} size={16} color={tokens.textSecondary} />
          </Pressable>
        ) : (
          <Text style={s.sectionTitle} testID="conf-members-title">
            {layout.title}
          </Text>
        )}
        {v.membersBusy ? <ActivityIndicator size="small" color={tokens.brand} testID="conf-members-busy" /> : null}
        {v.canManage ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Изменить участников" onPress={v.onEditMembers} style={s.iconButton}>
            <Ionicons name="person-add-outline" size={18} color={tokens.brand} />
          </Pressable>
        ) : null}
      </View>
      <MemberBlock role="moderator" shown={layout.moderators.shown} more={layout.moderators.more} total={moderators.length} v={v} />
      <MemberBlock role="watcher" shown={layout.watchers.shown} more={layout.watchers.more} total={watchers.length} v={v} />
    </View>
  );
}

/**
 * While `busy` is set the spinner replaces the label and the button is disabled, so a second tap
 * cannot start the same action again. The accessibility label stays, which keeps the button named
 * for a screen reader when its text is gone. Text and spinner take their colour from `onFill`,
 * matched to the fill passed in.
 */
function ActionButton(p: { label: string; color: string; busy: boolean; onPress: () => void; testID: string }) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  return (
    <Pressable
      testID={p.testID}
      accessibilityRole="button"
      accessibilityLabel={p.label}
      accessibilityState={{ disabled: p.busy, busy: p.busy }}
      disabled={p.busy}
      onPress={p.onPress}
      style={[s.action, { backgroundColor: p.color }]}
    >
      {p.busy ? (
        <ActivityIndicator size="small" color={onFill(p.color)} />
      ) : (
        <Text style={[s.actionText, { color: onFill(p.color) }]}>{p.label}</Text>
      )}
    </Pressable>
  );
}

/** The conference card as drawn from its state; the container loads and wires. */
export function ConferenceDetailView(v: ConferenceDetailViewProps) {
  // The theme hook has to stay above the early return: React needs the same hooks on each render,
  // and the row can go from null to present while this view is mounted.
  const { tokens } = useTheme();
  const s = styles(tokens);
  const row = v.row;
  // The loading modal follows the same `visible` and `onClose` as the card, so a system close
  // request, such as Android's back button, works before the row is there.
  if (!row)
    return (
      <Modal visible={v.visible} animationType="slide" onRequestClose={v.onClose}>
        <View style={[s.root, s.center]} testID="conference-detail-loading">
          <ActivityIndicator size="large" color={tokens.brand} />
        </View>
      </Modal>
    );
  // `pill.color` is the name of a theme token, not a colour value, so it is looked up in `tokens`
  // for the background and again for the matching text colour.
  const pill = statusPillOf(row.status);
  // Controls the end button alone. The join or restart choice comes from `joinActionOf`, so a live
  // row can show two buttons in the action line, which then split its width evenly. When that
  // choice is neither join nor restart, the ended note takes the button's place.
  const live = row.status === 'live';
  return (
    <Modal visible={v.visible} animationType="slide" onRequestClose={v.onClose}>
      <View style={s.root} testID="conference-detail">
        <View style={s.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Назад" onPress={v.onClose} style={s.back} testID="conf-detail-back">
            {/* The chevron alone: with the word the title no longer fits a 360-point line beside four buttons. */}
            <Ionicons name="chevron-back" size={24} color={tokens.brand} />
          </Pressable>
          <Text style={s.headerTitle} numberOfLines={1}>
            Видеоконференция
          </Text>
          <SectionNavButtons testID="conf-detail-nav" onOpenChats={v.onOpenChats} onOpenDocuments={v.onOpenDocuments} />
          {row.server_id !== null ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Ссылка на видеоконференцию" onPress={v.onOpenLink} style={s.iconButton}>
              <Ionicons name="link-outline" size={20} color={tokens.textSecondary} />
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="Редактировать" onPress={v.onEdit} style={s.iconButton}>
            <Ionicons name="pencil-outline" size={20} color={tokens.textSecondary} />
          </Pressable>
        </View>
        <ScrollView
          testID="conf-detail-scroll"
          contentContainerStyle={s.body}
          refreshControl={
            <ListRefreshControl
              refreshing={v.refreshing}
              onRefresh={v.onRefresh}
              title="Обновление..."
              titleColor={tokens.brand}
              colors={[tokens.brand]}
              tintColor={tokens.brand}
            />
          }
        >
          <Text style={s.title}>{row.title}</Text>
          {v.refusal}
          <View style={[s.pill, { backgroundColor: tokens[pill.color] }]} testID="conf-status-pill">
            <Text style={[s.pillText, { color: onFill(tokens[pill.color]) }]}>{pill.text}</Text>
          </View>
          {row.description ? <Text style={s.description}>{row.description}</Text> : null}
          <View style={s.details}>
            {detailRowsOf(row).map((d) => (
              <View key={d.label} style={s.detailRow}>
                <Text style={s.detailLabel}>{d.label}</Text>
                <Text style={s.detailValue}>{d.value}</Text>
              </View>
            ))}
          </View>
          <View style={s.actions}>
            {joinActionOf(row.status, v.links) === 'join' ? (
              <ActionButton label="Войти" color={tokens.success} busy={v.joining} onPress={v.onJoin} testID="conf-join" />
            ) : joinActionOf(row.status, v.links) === 'restart' ? (
              <ActionButton label="Запустить заново" color={tokens.brand} busy={v.joining} onPress={v.onRestart} testID="conf-restart" />
            ) : (
              <Text style={s.endedNote} testID="conf-ended-note">
                Видеоконференция завершена — войти в неё нельзя.
              </Text>
            )}
            {live ? <ActionButton label="Завершить" color={tokens.error} busy={v.ending} onPress={v.onEnd} testID="conf-end" /> : null}
          </View>
          <View style={s.section}>
            <Text style={s.sectionTitle}>Приглашения</Text>
            {v.invitations}
          </View>
          <Members {...v} />
          <View style={s.section} testID="conf-recordings">
            <View style={[s.sectionHead, s.spread]}>
              <Text style={s.sectionTitle}>{`Записи (${v.recordingCount})`}</Text>
              {v.recordingsActions}
            </View>
            {v.recordings}
          </View>
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * Later entries of a style array win in React Native, so the white in `pillText` and `actionText`
 * is replaced by the `onFill` colour given inline. In `body`, `paddingBottom` overrides the
 * general padding: 16 on three sides and 64 below the last section. `flex: 1` on both `action` and
 * `endedNote` lets either fill the action line.
 */
const styles = createThemedStyles((t) => ({
  root: { flex: 1, backgroundColor: t.bg },
  center: { alignItems: 'center', justifyContent: 'center' },
  // No gaps between the buttons: the title must fit one line of a 360-point screen beside them.
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 10, backgroundColor: t.headerBg },
  back: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  headerTitle: { flex: 1, fontSize: 17, fontWeight: '700', color: t.textPrimary },
  iconButton: { padding: 6 },
  body: { padding: 16, gap: 12, paddingBottom: 64 },
  title: { fontSize: 22, fontWeight: '700', color: t.textPrimary },
  pill: { alignSelf: 'flex-start', paddingHorizontal: 10, paddingVertical: 3, borderRadius: 10 },
  pillText: { fontSize: 12, color: '#ffffff', fontWeight: '700' },
  description: { fontSize: 15, color: t.textSecondary },
  details: { gap: 6, padding: 12, borderRadius: 12, backgroundColor: t.cardBg },
  detailRow: { flexDirection: 'row', gap: 8 },
  detailLabel: { width: 170, fontSize: 14, color: t.textMuted },
  detailValue: { flex: 1, fontSize: 14, color: t.textPrimary },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 44, borderRadius: 10 },
  actionText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  section: { gap: 8 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  spread: { justifyContent: 'space-between' },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: t.textPrimary },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  block: { gap: 6 },
  blockTitle: { fontSize: 14, fontWeight: '600', color: t.textSecondary },
  muted: { fontSize: 13, color: t.textMuted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  endedNote: { flex: 1, fontSize: 13, color: t.textSecondary },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    backgroundColor: t.subtleBg,
    maxWidth: '100%',
  },
  chipText: { flexShrink: 1 },
  chipMain: { fontSize: 13, color: t.textPrimary },
  chipSub: { fontSize: 11, color: t.textMuted },
  chipMore: { fontSize: 13, color: t.iconBtn, fontWeight: '600' },
}));
