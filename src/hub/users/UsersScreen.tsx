/*
 * Shows the users of the active group and opens the dialogs that create or edit them. `useUsers`
 * owns the loaded state and fills it step by step: own id, admin right, then the list.
 * `UsersScreen` draws the header and passes the state to `UsersBody`, which picks one view from it
 * and draws a `UserRow` per user. A pressed row travels back up as the user to edit, and the
 * dialogs report changes through callbacks that run `load` again. Rows are replaced only by a
 * successful list reply, so a failed reload leaves the earlier ones in place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { statusOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { feedOperations, type ServerUser } from '@/server/ops/feed';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { onFill, useTheme, type ThemeTokens } from '@/ui/theme';
import { ListRefreshControl } from '@/ui/widgets/ListRefreshControl';

import { knowledgeStyles } from '../knowledge/knowledgeStyles';
import { roleBadgeColours, roleLabel } from '../roleLabel';
import { UserCreateModal } from './UserCreateModal';
import { UserEditModal } from './UserEditModal';
import { normalizeList } from './userForms';
import { REFRESH_ACTION } from '@/ui/widgets/refreshHint';

export interface UsersScreenProps {
  /**
   * Owned by the parent: the screen never hides itself, it only calls `onClose`. Each change to
   * true starts a load.
   */
  visible: boolean;
  onClose: () => void;
}

/**
 * Put into `error` on a 403 from the list. A profile with is_admin false sets `forbidden` and
 * leaves `error` empty.
 */
export const FORBIDDEN_LOAD_TEXT = 'Недостаточно прав: раздел доступен только администраторам группы.';
/** Below this width the header's add button drops its label. */
export const NARROW_HEADER_WIDTH = 400;

// The empty screen has its own «Обновить» under this text, on the phone as in the browser.
export const FAILED_LOAD_TEXT = 'Не удалось загрузить пользователей. Проверьте связь и нажмите «Обновить».';
/** Over the rows of an earlier load, when the refresh failed. */
export const FAILED_REFRESH_TEXT = `Не удалось обновить список — показан прежний. Проверьте связь и ${REFRESH_ACTION}.`;

export interface UsersState {
  /**
   * The last list received. Failures leave it untouched, so it may be older than `error`.
   */
  rows: ServerUser[];
  /**
   * True during every load, whether started by showing, by a dialog or by a refresh.
   */
  loading: boolean;
  /**
   * True only for a load the user asked for through `refresh`; it drives the pull-to-refresh
   * indicator.
   */
  refreshing: boolean;
  /**
   * An empty string means that no failure is to be shown.
   */
  error: string;
  /**
   * Id of the signed-in user on the server, or null while unknown; then no row is marked as one's
   * own.
   */
  ownId: number | null;
  /**
   * Set by the profile or by a 403 from the list. It outranks `rows` in the body and hides the add
   * button.
   */
  forbidden: boolean;
}

/** The users list of the active group, read from the server on every showing; nothing is kept on the device. */
export function useUsers(visible: boolean) {
  const [state, setState] = useState<UsersState>({ rows: [], loading: false, refreshing: false, error: '', ownId: null, forbidden: false });
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development. Otherwise the ref would stay false and `patch`
    // would drop every update.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Merges into the latest state, so the steps of a load do not undo each other. It does nothing
  // after unmounting, when a late answer may still arrive. Its identity is stable, which keeps
  // `load` stable and the effect below dependent on `visible` alone.
  const patch = useCallback((p: Partial<UsersState>) => {
    if (alive.current) setState((s) => ({ ...s, ...p }));
  }, []);

  const load = useCallback(async () => {
    // Rows and `forbidden` are kept here, so a reload goes on showing the current view until an
    // answer comes.
    patch({ loading: true, error: '' });
    try {
      const active = await getGroupManager().getActive();
      // The stored id comes first and needs no answer from the profile request. An id in the
      // profile then replaces it: with 7 stored and 9 in the profile, `ownId` ends as 9.
      if (active?.user_id_on_server !== null && active?.user_id_on_server !== undefined) patch({ ownId: active.user_id_on_server });
    } catch {
      // The profile below may still name the own id.
    }
    const ops = feedOperations();
    // Only a profile that says "not an administrator" skips the list; otherwise the list's answer decides.
    let admin = true;
    try {
      const profile = await ops.getProfile();
      if (profile && profile.id !== null && profile.id !== undefined) patch({ ownId: profile.id });
      // Compared with false strictly: a reply without the field, or an empty reply, still lets the
      // list be requested.
      if (profile && profile.is_admin === false) admin = false;
    } catch {
      // As above: the list request tells.
    }
    if (!admin) {
      // Any rows from an earlier load stay in the state, but the body checks `forbidden` before
      // drawing them.
      patch({ forbidden: true, loading: false });
      return;
    }
    try {
      const reply = await ops.listUsers();
      // Lifts an earlier refusal too, so a user who has been given admin rights sees the list
      // after the next load.
      patch({ rows: normalizeList<ServerUser>(reply), forbidden: false });
    } catch (e) {
      // Only 403 counts as missing rights. Other failures, such as 404 or 503, set `forbidden` to
      // false and give the general text.
      const forbidden = statusOf(e) === 403;
      log.error('[UsersScreen] load:', e);
      patch({ forbidden, error: forbidden ? FORBIDDEN_LOAD_TEXT : FAILED_LOAD_TEXT });
    }
    // Reached after a good list and after a failed one alike.
    patch({ loading: false });
  }, [patch]);

  // `load` handles failed requests itself, so `refreshing` is cleared after a failed refresh just
  // as after a good one.
  const refresh = useCallback(async () => {
    patch({ refreshing: true });
    await load();
    patch({ refreshing: false });
  }, [load, patch]);

  useEffect(() => {
    // Runs on mounting when already visible and on every later showing. Hiding neither cancels a
    // running load nor clears the rows.
    if (visible) void load();
  }, [visible, load]);

  return { state, load, refresh };
}

/** The group's users for an administrator: list, create, edit, roles, access and login links. */
export function UsersScreen({ visible, onClose }: UsersScreenProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const { state, load, refresh } = useUsers(visible);
  // Holds both the picked user and whether the edit dialog is open: null means closed. A reload
  // does not replace the object held here.
  const [editing, setEditing] = useState<ServerUser | null>(null);
  const [creating, setCreating] = useState(false);
  const { loading, refreshing, ownId, forbidden } = state;
  // Covers loads started by a dialog or by showing, so the refresh button cannot start another one
  // beside them.
  const busy = loading || refreshing;
  // A narrow phone keeps the whole title: the add button then shows its icon alone.
  const narrow = useWindowDimensions().width < NARROW_HEADER_WIDTH;

  // The refresh button stays even when `forbidden` hides the add button, so rights granted
  // meanwhile can take effect. The edit dialog is mounted only while a user is picked, whereas the
  // create dialog stays mounted and follows `visible`. A user counts as oneself only when `ownId`
  // is known.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="users-screen">
      <View style={styles.root}>
        <View style={styles.header}>
          <Text style={styles.title} numberOfLines={1} testID="users-title">
            Пользователи
          </Text>
          {!forbidden ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Добавить пользователя"
              onPress={() => setCreating(true)}
              style={styles.add}
              hitSlop={6}
            >
              <Ionicons name="person-add-outline" size={18} color={tokens.brand} />
              {narrow ? null : <Text style={styles.addText}>Добавить</Text>}
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Обновить список"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void refresh()}
            style={styles.headerButton}
            hitSlop={6}
          >
            {busy ? <ActivityIndicator size="small" color={tokens.iconBtn} /> : <Ionicons name="refresh" size={22} color={tokens.iconBtn} />}
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} style={styles.headerButton} hitSlop={6}>
            <Ionicons name="close" size={24} color={tokens.iconBtn} />
          </Pressable>
        </View>
        <UsersBody state={state} styles={styles} tokens={tokens} onRefresh={() => void refresh()} onOpen={setEditing} />
      </View>
      {editing ? (
        <UserEditModal
          visible
          user={editing}
          isSelf={ownId !== null && ownId === editing.id}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // A save closes the dialog before reloading, whereas `onChanged` only reloads and
            // leaves it open for further changes.
            setEditing(null);
            void load();
          }}
          onChanged={() => void load()}
        />
      ) : null}
      <UserCreateModal
        visible={creating}
        onClose={() => setCreating(false)}
        onCreated={() => {
          setCreating(false);
          void load();
        }}
      />
    </Modal>
  );
}

type Styles = ReturnType<typeof makeStyles>;

/**
 * Chooses the view by the first check that holds: loading without rows, forbidden, empty, then the
 * list. The order matters, since `forbidden` must win over rows that are still held.
 */
function UsersBody({
  state,
  styles,
  tokens,
  onRefresh,
  onOpen,
}: {
  state: UsersState;
  styles: Styles;
  tokens: ThemeTokens;
  onRefresh: () => void;
  onOpen: (u: ServerUser) => void;
}) {
  const { rows, loading, refreshing, error, ownId, forbidden } = state;
  // Rows already held keep their place during a reload; the large spinner is only for having
  // nothing to show.
  if (loading && rows.length === 0) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={tokens.brand} />
        <Text style={styles.mutedText}>Загрузка...</Text>
      </View>
    );
  }
  if (forbidden) {
    return (
      <View style={styles.center} testID="users-forbidden">
        <Text style={styles.emptyTitle}>Недостаточно прав</Text>
        <Text style={styles.emptyHint}>Раздел доступен только администраторам группы.</Text>
      </View>
    );
  }
  // Covers two cases that `error` tells apart: a failed first load shows its text with a retry
  // button, a truly empty list shows the hint.
  if (rows.length === 0) {
    return (
      <View style={styles.center} testID="users-empty">
        <Text style={styles.emptyTitle}>{error || 'Нет пользователей'}</Text>
        {error ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Обновить" onPress={onRefresh} style={styles.retry} disabled={refreshing}>
            <Text style={styles.retryText}>Обновить</Text>
          </Pressable>
        ) : (
          <Text style={styles.emptyHint}>Подключите группу и попробуйте ещё раз.</Text>
        )}
      </View>
    );
  }
  // Rows exist here, so any `error` means that they come from an earlier load. The fixed refresh
  // text is shown above them in place of the text in `error`.
  return (
    <>
      {error ? (
        <Text style={styles.stale} testID="users-refresh-failed">
          {FAILED_REFRESH_TEXT}
        </Text>
      ) : null}
      <FlatList
        data={rows}
        keyExtractor={(u) => String(u.id)}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        refreshControl={<ListRefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        renderItem={({ item }) => <UserRow user={item} self={ownId !== null && item.id === ownId} styles={styles} tokens={tokens} onPress={onOpen} />}
        testID="users-list"
      />
    </>
  );
}

function UserRow({
  user,
  self,
  styles,
  tokens,
  onPress,
}: {
  user: ServerUser;
  self: boolean;
  styles: Styles;
  tokens: ThemeTokens;
  onPress: (u: ServerUser) => void;
}) {
  // Only an explicit false marks the user as disabled; a reply without the field counts as active.
  const disabled = user.is_active === false;
  const roleName = user.role?.name;
  // Worked out even for a user without a role, when the colour passed is undefined; the badge
  // itself is drawn only if the role has a name.
  const role = roleBadgeColours(user.role?.color, tokens);
  // An empty or missing name makes the e-mail the title, and it then appears on both lines. A
  // press hands the whole user object back, not just its id.
  return (
    <Pressable accessibilityRole="button" onPress={() => onPress(user)} style={styles.row} testID={`user-row-${user.id}`}>
      <View style={styles.rowTexts}>
        <Text style={[styles.rowTitle, disabled && styles.muted]} numberOfLines={1}>
          {user.name || user.email}
          {self ? <Text style={styles.self}> — это вы</Text> : null}
        </Text>
        <Text style={[styles.rowSubtitle, disabled && styles.muted]} numberOfLines={1}>
          {user.email}
        </Text>
      </View>
      <View style={styles.rowEnd}>
        {roleName ? (
          <View style={[styles.badge, { borderColor: role.border, backgroundColor: role.fill }]}>
            <Text style={[styles.badgeText, { color: role.text }]}>{roleLabel(roleName)}</Text>
          </View>
        ) : null}
        {disabled ? <Text style={[styles.statusLabel, styles.muted]}>отключён</Text> : null}
        {user.is_admin === true ? <Text style={[styles.statusLabel, { color: tokens.warning }]}>админ</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * Depends on the theme tokens alone, so the screen rebuilds the styles only when they change.
 */
function makeStyles(tokens: ThemeTokens) {
  const shared = knowledgeStyles(tokens);
  // The shared styles are spread first, so an entry below with the same name would replace the
  // shared one on this screen.
  return StyleSheet.create({
    ...shared,
    add: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 6 },
    addText: { color: tokens.iconBtn, fontSize: 15, fontWeight: '600' },
    retry: { marginTop: 12, paddingHorizontal: 16, paddingVertical: 8, borderRadius: 16, backgroundColor: tokens.brand },
    retryText: { color: onFill(tokens.brand), fontWeight: '600' },
    stale: { color: tokens.error, backgroundColor: tokens.errorBg, fontSize: 13, paddingHorizontal: 16, paddingVertical: 8 },
    muted: { color: tokens.textMuted },
    self: { color: tokens.iconBtn, fontWeight: '600' },
    badge: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
    badgeText: { fontSize: 11, fontWeight: '600' },
  });
}
