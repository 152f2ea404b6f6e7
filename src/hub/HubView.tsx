/*
 * Draws the whole hub screen from its props and reports every press through callbacks, keeping no
 * state of its own. The body is one of three things: a spinner, an empty state that explains
 * groups, or the list of groups with the profile card and the connect buttons after it. Warning
 * banners about logins stand between the header and the body. The version pill, the brand line and
 * the info button are positioned absolutely, and the body's bottom margin must leave room for the
 * first two. One style sheet is built per theme and handed down to the row and card components.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { GroupConnectionForDisplay } from '@/server/GroupManager';
import type { ServerProfile } from '@/server/ops/feed';
import { onFill, useTheme, type ThemeTokens } from '@/ui/theme';
import { PUBLIC_VERSION_DISPLAY } from '@/ui/version';
import { ZenaraEye } from '@/ui/ZenaraEye';
import { ListRefreshControl } from '@/ui/widgets/ListRefreshControl';

import { GroupInfoText } from './GroupInfoText';
import { HubHeader, type HubHeaderProps } from './HubHeader';
import { estimateNavBarHeight } from './navBarRoom';
import { NeuralCorePanel } from './NeuralCorePanel';
import { roleLabel } from './roleLabel';
import { nameOf, type UpdateState } from './useHub';

// Worked out once, when the app starts.
const NAV_BAR = estimateNavBarHeight();
/**
 * Padding inside the scrolled content, after its last item, in both the group list and the empty
 * state. It comes on top of the margin that keeps the body above the version pill.
 */
const LIST_END_ROOM = 16;
// The version pill and the brand line below it stand under the lists, not over them: the
// lists end above the pill, so no text ever scrolls beneath it.
const BOTTOM_CHROME = NAV_BAR + 56 + 36;

export interface HubViewProps {
  /**
   * Passed to the header unchanged. It carries its own onOpenDocuments, separate from the one
   * below, which serves the count pill in the active row.
   */
  header: HubHeaderProps;
  /**
   * Shown in the order given. Each short_name must be unique, because it is the list key.
   */
  rows: GroupConnectionForDisplay[];
  /**
   * Matters only while `rows` is empty; a reload with groups already on hand leaves the list in
   * place.
   */
  loading: boolean;
  refreshing: boolean;
  /**
   * Shown on the active group's row only. Null hides the pill, while 0 is a real count and is
   * drawn as "0".
   */
  documentCount: number | null;
  /**
   * The text placed at the start of the login banner's title. The test is against null, so an
   * empty string would still draw the banner.
   */
  loginWarning: string | null;
  /**
   * The profile card appears only when this has a non-empty email.
   */
  profile: ServerProfile | null;
  /**
   * `known` decides the look of the version pill and `label` only its wording, so a known update
   * without a label is a valid state.
   */
  update: UpdateState;
  onRefresh: () => void;
  /** Where a press on a row began: the row a tap acts on is fixed there. */
  onPressInGroup?: (row: GroupConnectionForDisplay) => void;
  onSelectGroup: (row: GroupConnectionForDisplay) => void;
  onLongPressGroup: (row: GroupConnectionForDisplay) => void;
  onOpenDocuments: () => void;
  /**
   * Serves the connect buttons and also both warning banners, so it has to suit a user who is
   * logging in again to a group already in the list.
   */
  onOpenConnectGroup: () => void;
  onOpenRegisterGroup: () => void;
  onOpenProfile: () => void;
  onOpenAbout: () => void;
  /**
   * Reached through the round info button, which is drawn only when there are groups; the empty
   * state has the explanation in its own text.
   */
  onOpenInfo: () => void;
}

/**
 * The visible text of the pill. A known update labelled "2.1" gives "Доступна версия 2.1", a known
 * one without a label gives the general wording, and otherwise the app's own version is shown.
 */
export const versionBadgeText = (u: UpdateState): string =>
  u.known ? (u.label ? `Доступна версия ${u.label}` : 'Доступно обновление') : PUBLIC_VERSION_DISPLAY;

/**
 * What a screen reader says for the pill. Unlike the visible text, it names the app's own version
 * even when an update is known. The parentheses around the conditional are needed: `+` binds
 * tighter than `?:`, so without them the joined string would become the condition.
 */
export const versionBadgeLabel = (u: UpdateState): string =>
  `О приложении, версия ${PUBLIC_VERSION_DISPLAY}` + (u.known ? ', есть обновление' + (u.label ? ` — доступна версия ${u.label}` : '') : '');

/** The role badge of the profile card: the administrator's first, else the role's, else none. */
export function profileBadge(profile: ServerProfile): string | null {
  // Only a literal true counts, so a missing or null flag falls through to the role. An
  // administrator who also has another role gets the administrator's badge alone.
  if (profile.is_admin === true) return roleLabel('admin');
  const role = profile.role?.name;
  // A missing or empty role name gives null, and the card then leaves the badge out.
  return role ? roleLabel(role) : null;
}

/** The hub as drawn from its state: header, banners, the groups or the empty state, and the fixed footer. */
export function HubView(p: HubViewProps) {
  const { tokens } = useTheme();
  // Built here once per theme and passed to the rows and the profile card, so a long list does not
  // create a sheet for each row.
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // Takes in all rows, not just the active one. The banner joins their names in list order, and
  // each such row also carries its own warning line.
  const withoutPassword = p.rows.filter((r) => !r.has_password);
  // One element used by both the empty state and the list, so pulling down to refresh works with
  // no groups too. The spinner branch has no scroller and so no refresh.
  const refreshControl = (
    <ListRefreshControl refreshing={p.refreshing} onRefresh={p.onRefresh} title="Обновление..." tintColor={tokens.brand} colors={[tokens.brand]} />
  );

  // A local function, so that it can read the styles, tokens and handler of this render. Both
  // banners lead to the same connect handler, which gets no word of the group the banner names.
  const banner = (title: string, hint: string, label: string, testID: string) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={p.onOpenConnectGroup} style={styles.banner} testID={testID}>
      <Ionicons name="warning-outline" size={20} color={tokens.warning} />
      <View style={styles.bannerText}>
        <Text style={styles.bannerTitle}>{title}</Text>
        <Text style={styles.bannerHint}>{hint}</Text>
      </View>
    </Pressable>
  );

  let content: ReactNode;
  // Both conditions are needed. Testing `loading` alone would replace a filled list with the
  // spinner on a reload and lose the scroll position; testing the rows alone would show "no
  // groups" before the first load has finished.
  if (p.loading && p.rows.length === 0) {
    content = (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={tokens.brand} />
        <Text style={styles.muted}>Загрузка групп...</Text>
      </View>
    );
  } else if (p.rows.length === 0) {
    // Reached only when loading is over and there are still no rows. It is a scroller even though
    // its content is fixed, because the refresh control needs one and the text may be taller than
    // a small screen.
    content = (
      <ScrollView testID="hub-empty" refreshControl={refreshControl} contentContainerStyle={styles.empty}>
        <View style={styles.lockup}>
          <ZenaraEye size={46} color={tokens.brand} />
          <Text style={styles.brandWord}>Meridol</Text>
        </View>
        <NeuralCorePanel height={190} />
        <Text style={styles.emptyTitle}>Нет подключённых групп</Text>
        <Text style={styles.emptySubtitle}>
          Выберите, как начать работу с{'\n'}
          <Text style={styles.brandInline}>Meridol</Text>
        </Text>
        <Pressable accessibilityRole="button" onPress={p.onOpenConnectGroup} style={[styles.button, styles.filled]}>
          <Ionicons name="add" size={18} color="#fff" />
          <Text style={styles.filledText}>Подключить существующую</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={p.onOpenRegisterGroup} style={[styles.button, styles.outlined]}>
          <Ionicons name="add" size={18} color={tokens.brand} />
          <Text style={styles.outlinedText}>Создать новую группу</Text>
        </Pressable>
        <View style={styles.infoBlock}>
          <View style={styles.infoHead}>
            <Ionicons name="information-circle-outline" size={20} color={tokens.accent} />
            <Text style={styles.infoTitle}>Что такое группа?</Text>
          </View>
          <GroupInfoText long={false} />
        </View>
      </ScrollView>
    );
  } else {
    // The title panel and the footer buttons are the list's own header and footer, so they scroll
    // with the rows. The document count goes to the active row and null to the others. renderItem
    // is a new function on each render, so rows pick up a changed count even when `rows` is the
    // same array.
    content = (
      <FlatList
        testID="hub-groups"
        data={p.rows}
        keyExtractor={(r) => r.short_name}
        refreshControl={refreshControl}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        ListHeaderComponent={
          <View>
            <NeuralCorePanel height={120} />
            <Text style={styles.listTitle}>Ваши группы</Text>
          </View>
        }
        renderItem={({ item }) => (
          <GroupRow
            row={item}
            documentCount={item.is_active ? p.documentCount : null}
            onPressIn={() => p.onPressInGroup?.(item)}
            onPress={() => p.onSelectGroup(item)}
            onLongPress={() => p.onLongPressGroup(item)}
            onOpenDocuments={p.onOpenDocuments}
            styles={styles}
            tokens={tokens}
          />
        )}
        ListFooterComponent={
          <View style={styles.listFooter}>
            {p.profile?.email ? <ProfileCard profile={p.profile} onPress={p.onOpenProfile} styles={styles} tokens={tokens} /> : null}
            <Pressable accessibilityRole="button" onPress={p.onOpenConnectGroup} style={[styles.button, styles.filled]}>
              <Text style={styles.filledText}>+ Подключить группу</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={p.onOpenRegisterGroup} style={[styles.button, styles.outlined]}>
              <Text style={styles.outlinedText}>+ Создать новую группу</Text>
            </Pressable>
          </View>
        }
        contentContainerStyle={{ paddingBottom: LIST_END_ROOM }}
      />
    );
  }

  // Both banners can show at once, and each one pushes the body down. The brand line is 6 + 38 +
  // 12 = 56 high above the navigation bar when the eye sets its height, so the pill at NAV_BAR +
  // 56 rests on its top edge. With a NAV_BAR of 24 the pill starts 80 from the bottom and the body
  // ends at 116, leaving 36 for the pill. The brand line ignores touches, so it cannot take
  // presses meant for its neighbours.
  return (
    <View style={styles.root}>
      <HubHeader {...p.header} />
      {withoutPassword.length > 0
        ? banner(
            `${withoutPassword.map(nameOf).join(', ')} — обновите вход`,
            'Сохранённый пароль отсутствует: когда сессия истечёт, вход в группу прервётся. Нажмите и войдите заново — все данные сохранятся.',
            'Обновить вход в группу',
            'hub-password-banner',
          )
        : null}
      {p.loginWarning !== null
        ? banner(
            `${p.loginWarning} — не удаётся войти`,
            'Сервер не принимает сохранённый пароль (возможно, пароль меняли), поэтому новые данные не загружаются. Нажмите и войдите заново — все данные приложения сохранятся.',
            'Войти в группу заново',
            'hub-login-banner',
          )
        : null}
      <View style={styles.content}>{content}</View>

      {/* The pill floats over the list: an opaque layer under its light fill keeps it readable. */}
      <View style={[styles.versionBase, { bottom: NAV_BAR + 56 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={versionBadgeLabel(p.update)}
          onPress={p.onOpenAbout}
          hitSlop={{ top: 16, bottom: 16 }}
          style={[styles.version, p.update.known && styles.versionUpdate]}
          testID="hub-version"
        >
          <Ionicons
            name={p.update.known ? 'arrow-up-circle-outline' : 'information-circle-outline'}
            size={14}
            color={p.update.known ? tokens.brand : tokens.accent}
          />
          <Text style={p.update.known ? styles.versionUpdateText : styles.versionText}>{versionBadgeText(p.update)}</Text>
          <Ionicons name="chevron-forward" size={12} color={p.update.known ? tokens.brand : tokens.accent} />
        </Pressable>
      </View>
      <View style={[styles.footer, { paddingBottom: NAV_BAR + 12 }]} pointerEvents="none" testID="hub-brand-footer">
        <ZenaraEye size={38} color={tokens.brand} />
        <Text style={styles.brandWord}>Meridol</Text>
      </View>
      {p.rows.length > 0 ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Информация про группы" onPress={p.onOpenInfo} style={styles.infoButton}>
          <Text style={styles.infoButtonText}>i</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Derived from the sheet itself, so removing or renaming a style that the row or the card uses
 * fails to compile.
 */
type Styles = ReturnType<typeof makeStyles>;

/**
 * One group in the list. The count pill is a pressable inside a pressable: the inner one takes the
 * touch, so pressing the count opens the documents without also selecting the row.
 */
function GroupRow(props: {
  row: GroupConnectionForDisplay;
  documentCount: number | null;
  /**
   * Runs when the touch starts, before onPress or onLongPress. A touch that turns into a scroll
   * may bring neither, so this call alone does not mean the row was chosen.
   */
  onPressIn: () => void;
  onPress: () => void;
  onLongPress: () => void;
  onOpenDocuments: () => void;
  styles: Styles;
  tokens: ThemeTokens;
}) {
  const { row, styles, tokens } = props;
  // Avoids printing the same name twice: "Library" with "lib3" gives two lines, "lib3" with "lib3"
  // gives one. The comparison is exact, so names that differ only in case both appear.
  const showDisplayName = !!row.display_name && row.display_name !== row.short_name;
  // The activity and password flags work independently: the active group gets the star and the
  // tinted background, and may still carry the password warning. An empty or missing email is
  // replaced by a placeholder. In the style array later entries win, so the pressed look applies
  // on top of the active one.
  return (
    <Pressable
      accessibilityRole="button"
      testID={`hub-group-${row.short_name}`}
      onPressIn={props.onPressIn}
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      style={({ pressed }) => [styles.row, row.is_active ? styles.activeRow : null, pressed ? styles.pressed : null]}
    >
      <Ionicons
        name={row.is_active ? 'star' : 'people-outline'}
        size={22}
        color={row.is_active ? tokens.accent : tokens.textSecondary}
        testID={row.is_active ? 'hub-active-star' : undefined}
      />
      <View style={styles.rowText}>
        {showDisplayName ? (
          <Text style={styles.rowDisplay} numberOfLines={1}>
            {row.display_name}
          </Text>
        ) : null}
        <Text style={styles.rowTitle} numberOfLines={1}>
          {row.short_name}
        </Text>
        <Text style={styles.rowEmail} numberOfLines={1}>
          {row.email || 'без email'}
        </Text>
        {!row.has_password ? <Text style={styles.rowWarning}>⚠ обновите вход — пароль не сохранён</Text> : null}
      </View>
      {row.is_active && props.documentCount !== null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Открыть документы"
          onPress={props.onOpenDocuments}
          style={styles.pill}
          testID="hub-doc-count"
        >
          <Text style={styles.pillText}>{props.documentCount}</Text>
        </Pressable>
      ) : null}
      <Ionicons name="chevron-forward" size={18} color={tokens.textMuted} />
    </Pressable>
  );
}

/**
 * The signed-in user's card in the list footer. The whole card is one button, and the badge is
 * only drawn, not pressable.
 */
function ProfileCard({ profile, onPress, styles, tokens }: { profile: ServerProfile; onPress: () => void; styles: Styles; tokens: ThemeTokens }) {
  // HubView draws the card only for a non-empty email, yet the type allows none. The fallback
  // keeps charAt valid: on an empty string it returns an empty string, so the avatar would be
  // blank and nothing would throw.
  const email = profile.email ?? '';
  const badge = profileBadge(profile);
  // The title prefers the name and falls back to the email, but the avatar letter is taken from
  // the email in either case. A profile named "Olga" whose email starts with "k" shows "K".
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Мой профиль" onPress={onPress} style={styles.profileCard} testID="hub-profile-card">
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{email.charAt(0).toUpperCase()}</Text>
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {profile.name || email}
        </Text>
        {badge !== null ? (
          <View style={styles.roleBadge} testID="hub-profile-badge">
            <Text style={styles.roleBadgeText}>{badge}</Text>
          </View>
        ) : null}
      </View>
      <Ionicons name="chevron-forward" size={18} color={tokens.textMuted} />
    </Pressable>
  );
}

/**
 * Shared by this screen, its rows and the profile card, so changing rowText or rowTitle alters
 * both the groups and the card. The bottom margin of `content` and the positions set inline on the
 * pill and the brand line rest on the same NAV_BAR figure and must change together. versionBase
 * and version share the radius 12, so the corners of the backing layer do not show behind the
 * pill.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: tokens.bg },
    content: { flex: 1, marginBottom: BOTTOM_CHROME },
    banner: {
      flexDirection: 'row',
      gap: 10,
      alignItems: 'flex-start',
      marginHorizontal: 12,
      marginTop: 8,
      padding: 12,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: tokens.warning,
      backgroundColor: tokens.warningBg,
    },
    bannerText: { flex: 1, gap: 2 },
    bannerTitle: { fontWeight: '700', color: tokens.warning, fontSize: 14 },
    bannerHint: { color: tokens.textPrimary, fontSize: 12 },
    loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
    muted: { color: tokens.textSecondary },
    empty: { padding: 16, gap: 12, paddingBottom: LIST_END_ROOM },
    lockup: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
    brandWord: { fontFamily: 'serif', fontWeight: '700', fontSize: 24, color: tokens.iconBtn },
    brandInline: { fontFamily: 'serif', fontWeight: '700' },
    emptyTitle: { fontSize: 20, fontWeight: '700', textAlign: 'center', color: tokens.textPrimary },
    emptySubtitle: { fontSize: 14, textAlign: 'center', color: tokens.textSecondary },
    button: {
      flexDirection: 'row',
      gap: 6,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 10,
      paddingVertical: 12,
      paddingHorizontal: 16,
    },
    filled: { backgroundColor: tokens.brand },
    filledText: { color: '#fff', fontSize: 16, fontWeight: '600' },
    outlined: { borderWidth: 1, borderColor: tokens.brand },
    outlinedText: { color: tokens.iconBtn, fontSize: 16, fontWeight: '600' },
    infoBlock: { backgroundColor: tokens.accentBg, borderLeftWidth: 3, borderLeftColor: tokens.accent, borderRadius: 8, padding: 12, gap: 8 },
    infoHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    infoTitle: { fontSize: 16, fontWeight: '700', color: tokens.accent },
    listTitle: { textAlign: 'center', fontSize: 18, fontWeight: '700', color: tokens.textPrimary, marginVertical: 8 },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: tokens.border },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 16, backgroundColor: tokens.cardBg },
    activeRow: { backgroundColor: tokens.accentBg, borderLeftWidth: 3, borderLeftColor: tokens.accent },
    pressed: { opacity: 0.6 },
    rowText: { flex: 1, gap: 1 },
    rowDisplay: { fontSize: 12, color: tokens.textMuted },
    rowTitle: { fontSize: 16, fontWeight: '600', color: tokens.textPrimary },
    rowEmail: { fontSize: 13, color: tokens.textSecondary },
    rowWarning: { fontSize: 12, color: tokens.warning },
    pill: { backgroundColor: tokens.accent, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
    pillText: { color: onFill(tokens.accent), fontSize: 12, fontWeight: '700' },
    listFooter: { padding: 16, gap: 12 },
    profileCard: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      padding: 12,
      borderRadius: 12,
      backgroundColor: tokens.cardBg,
      borderWidth: 1,
      borderColor: tokens.border,
    },
    avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: tokens.brand, alignItems: 'center', justifyContent: 'center' },
    avatarText: { color: '#fff', fontSize: 18, fontWeight: '700' },
    roleBadge: { alignSelf: 'flex-start', backgroundColor: tokens.accentBg, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2, marginTop: 2 },
    roleBadgeText: { color: tokens.accent, fontSize: 12, fontWeight: '600' },
    versionBase: { position: 'absolute', alignSelf: 'center', borderRadius: 12, backgroundColor: tokens.cardBg },
    version: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 12,
      backgroundColor: tokens.accentBg,
    },
    versionUpdate: { borderWidth: 1, borderColor: tokens.accent },
    versionText: { color: tokens.accent, fontSize: 12 },
    versionUpdateText: { color: tokens.iconBtn, fontSize: 12, fontWeight: '700' },
    footer: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      paddingTop: 6,
      backgroundColor: tokens.bg,
    },
    infoButton: {
      position: 'absolute',
      right: 16,
      bottom: 60,
      width: 40,
      height: 40,
      borderRadius: 20,
      backgroundColor: tokens.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    infoButtonText: { color: onFill(tokens.accent), fontStyle: 'italic', fontWeight: '700', fontSize: 20, fontFamily: 'serif' },
  });
}
