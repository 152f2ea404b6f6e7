/*
 * Renders a modal in which the access level of one dialog is chosen and, depending on that level,
 * its share link or its viewers are managed. A chosen level shows on screen first and is then sent
 * to the server; after a success the parent hears of it through onUpdated, and values it passes
 * back are copied from the props into local state. Loading, adding and removing viewers share one
 * busy flag, while the user search runs beside them with its own timer and a sequence number that
 * discards outdated replies. Callbacks needed after an await come from a ref, so the latest ones
 * are called.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import { AuthError, messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { dialogOperations, type DialogViewer } from '@/server/ops/dialogs';
import { feedOperations, type ServerUser } from '@/server/ops/feed';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme } from '@/ui/theme';
import { showSessionExpiredAlert } from '@/ui/widgets';

import { ACCESS_LEVELS } from './accessLevels';
import { shareLinkAddress, viewerLabel } from './shareLink';

export { ACCESS_LEVELS, accessLevelMeta } from './accessLevels';

/**
 * Each keystroke restarts this wait: typing "an" and then "ann" within 400 ms sends one request,
 * for "ann".
 */
export const USER_SEARCH_DEBOUNCE_MS = 400;
/**
 * Counted after trimming, so " a " has length 1 and sends nothing.
 */
export const USER_SEARCH_MIN_CHARS = 2;
export const USER_SEARCH_LIMIT = 10;
/**
 * Size of the single unfiltered user query that puts names to viewer ids; a viewer outside its
 * result is labelled by number unless added during this opening.
 */
export const LABEL_USERS_LIMIT = 50;

export interface ShareDialogProps {
  visible: boolean;
  /**
   * With null or an empty string the modal still renders, but the handlers return before any
   * server call.
   */
  dialogId: number | string | null;
  accessLevel: string | null;
  shareHash: string | null;
  onClose: () => void;
  /**
   * Called only after the server accepted a change, with both values, even though a single action
   * changes just one of them.
   */
  onUpdated?: (update: { accessLevel: string; shareHash: string | null }) => void;
  /**
   * Receives the finished web address; putting it on the clipboard is left to the parent.
   */
  onCopy?: (link: string) => void;
  onRelogin?: () => void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Compares explicitly instead of testing truthiness, so that the number 0 still counts as an id.
 */
const hasId = (id: unknown): id is number | string => id !== null && id !== undefined && id !== '';

/** Who may see a dialog on the server: its access level, share link and invited viewers. */
export function ShareDialog(props: ShareDialogProps) {
  const { visible, dialogId, accessLevel, shareHash } = props;
  const { tokens } = useTheme();
  const styles = makeStyles(tokens);
  const [selected, setSelected] = useState(accessLevel || 'group_members');
  const [hash, setHash] = useState<string | null>(shareHash);
  const [levelBusy, setLevelBusy] = useState(false);
  // null means not loaded yet and an empty array means loaded without viewers; the spinner and the
  // "nobody yet" hint depend on this difference.
  const [viewers, setViewers] = useState<DialogViewer[] | null>(null);
  const [known, setKnown] = useState<Map<number, ServerUser>>(() => new Map());
  const [searchText, setSearchText] = useState('');
  const [candidates, setCandidates] = useState<ServerUser[]>([]);
  const [viewersBusy, setViewersBusy] = useState(false);
  // Mirrors viewersBusy because state only changes with the next render: two quick taps in one
  // render would both read false from the state, but the second one reads true here.
  const viewersBusyRef = useRef(false);
  const searchSeq = useRef(0);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // A handler that awaits keeps the props of the render it started in; reading through this ref
  // gives it the callbacks and access level of the latest render.
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    // Set here as well as in useRef, because React may run the cleanup and then this effect again
    // on the same instance, as Strict Mode does in development, and the ref would otherwise stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (searchTimer.current) clearTimeout(searchTimer.current);
    };
  }, []);

  // The selection and the hash follow the properties whenever those change.
  const [seen, setSeen] = useState({ accessLevel, shareHash });
  // Setting state during render makes React render again at once, before children see the old
  // values. setSeen must be part of it, or the condition would stay true and loop. Each property
  // is copied only if it changed itself: a new shareHash leaves a level that is still being saved
  // selected.
  if (seen.accessLevel !== accessLevel || seen.shareHash !== shareHash) {
    setSeen({ accessLevel, shareHash });
    if (seen.accessLevel !== accessLevel) setSelected(accessLevel || 'group_members');
    if (seen.shareHash !== shareHash) setHash(shareHash);
  }

  // The ref is written even after unmounting, the state only while mounted.
  const setViewerBusy = (busy: boolean) => {
    viewersBusyRef.current = busy;
    if (mounted.current) setViewersBusy(busy);
  };

  const clearSearch = () => {
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    // Stopping the timer does not help once a request is under way; raising the number makes its
    // reply fail the ticket comparison in onSearchChange.
    searchSeq.current++;
    setSearchText('');
    setCandidates([]);
  };

  // Viewers load as soon as "invitation_only" is chosen, before the server confirms it.
  useEffect(() => {
    // Belongs to this run of the effect alone; the cleanup clears it when visible, selected or
    // dialogId changes, so a late reply for the previous dialog is not shown.
    let current = true;
    // Moves the work into a microtask, so no state is set synchronously inside the effect, and a
    // run already cleaned up by then stops at the first check.
    void Promise.resolve().then(async () => {
      if (!current) return;
      // Hiding drops the loaded data, so the next opening starts from null and reads the viewers
      // again.
      if (!visible) {
        setViewers(null);
        setKnown(new Map());
        clearSearch();
        return;
      }
      if (selected !== 'invitation_only' || !hasId(dialogId)) return;
      clearSearch();
      setViewerBusy(true);
      try {
        const list = await dialogOperations().getDialogViewers(dialogId);
        if (!current) return;
        setViewers(Array.isArray(list) ? list : []);
        // Names are optional, hence the inner try: in the outer one a failed user search would
        // replace the viewers just loaded with an empty list.
        try {
          const users = await feedOperations().searchUsers('', { limit: LABEL_USERS_LIMIT });
          if (current) setKnown(new Map(users.map((u) => [u.id, u])));
        } catch {
          // viewers then show by number
        }
      } catch (e) {
        log.warn('[ShareDialog] load viewers failed:', messageOf(e));
        // Leaving null here would show neither the spinner nor the hint once the busy flag is off.
        if (current) setViewers([]);
      } finally {
        setViewerBusy(false);
      }
    });
    return () => {
      current = false;
    };
  }, [visible, selected, dialogId]);

  // Used for level and link failures. An expired session gets a choice between logging in again
  // and later, and both close the dialog; other errors show their message and leave it open.
  const reportFailure = (e: unknown) => {
    if (e instanceof AuthError) {
      void showSessionExpiredAlert({
        onRelogin: () => {
          // Closes before the login starts, so that this modal does not stay above whatever the
          // parent opens for it.
          propsRef.current.onClose();
          propsRef.current.onRelogin?.();
        },
        onLater: () => propsRef.current.onClose(),
      });
    } else {
      getPlatform().dialogs.alert('Ошибка', errorText(e));
    }
  };

  // Selects first and saves afterwards, so the section for the level appears without waiting.
  // Without a dialog id the choice stays local.
  const chooseLevel = async (level: string) => {
    setSelected(level);
    if (!hasId(dialogId)) return;
    setLevelBusy(true);
    try {
      await dialogOperations().updateDialog(dialogId, { access_level: level });
      propsRef.current.onUpdated?.({ accessLevel: level, shareHash: hash });
    } catch (e) {
      reportFailure(e);
      // Goes back to the level the parent holds now: if the property is 'public' and saving 'link'
      // fails, 'public' is selected again.
      if (mounted.current) setSelected(propsRef.current.accessLevel || 'group_members');
    } finally {
      if (mounted.current) setLevelBusy(false);
    }
  };

  // Serves both creating and recreating, as the request is the same; on failure the previous hash
  // stays in the field.
  const createLink = async () => {
    if (!hasId(dialogId)) return;
    setLevelBusy(true);
    try {
      const next = await dialogOperations().generateShareLink(dialogId);
      if (mounted.current) setHash(next);
      propsRef.current.onUpdated?.({ accessLevel: selected, shareHash: next });
    } catch (e) {
      reportFailure(e);
    } finally {
      if (mounted.current) setLevelBusy(false);
    }
  };

  const copyLink = async () => {
    if (!hash) return;
    let group: string | null = null;
    try {
      group = await getGroupManager().getActiveId();
    } catch {
      // A failed group lookup does not stop the copy: hash "abc" then gives a path of
      // /ai/shared/abc instead of /g/alpha/ai/shared/abc for group "alpha".
      group = null;
    }
    propsRef.current.onCopy?.(shareLinkAddress(hash, group));
  };

  const onSearchChange = (text: string) => {
    // Keeps the text as typed, including spaces at the ends; only the query is trimmed.
    setSearchText(text);
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    const q = text.trim();
    // Taken before the length check so that shortening the text also outdates a running request.
    // If "an" went out with ticket 3 and the "n" is deleted, the counter becomes 4 and the reply
    // for 3 is ignored.
    const ticket = ++searchSeq.current;
    if (q.length < USER_SEARCH_MIN_CHARS) {
      setCandidates([]);
      return;
    }
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      feedOperations()
        .searchUsers(q, { limit: USER_SEARCH_LIMIT })
        .then(
          (users) => {
            if (mounted.current && ticket === searchSeq.current) setCandidates(Array.isArray(users) ? users : []);
          },
          () => {
            // A failed search looks like one without matches; no alert interrupts the typing.
            if (mounted.current && ticket === searchSeq.current) setCandidates([]);
          },
        );
    }, USER_SEARCH_DEBOUNCE_MS);
  };

  const addViewer = async (user: ServerUser) => {
    if (!hasId(dialogId) || viewersBusyRef.current) return;
    setViewerBusy(true);
    try {
      await dialogOperations().addDialogViewer(dialogId, user.id);
      // Stored before the list is read again, so the new viewer appears with a name even when the
      // label query did not include that user. A new Map is needed because React compares by
      // identity.
      if (mounted.current) setKnown((m) => new Map(m).set(user.id, user));
      const list = await dialogOperations().getDialogViewers(dialogId);
      if (mounted.current) {
        setViewers(Array.isArray(list) ? list : []);
        // Reached only on success; after a failure the text and the candidates remain for another
        // try.
        clearSearch();
      }
    } catch (e) {
      getPlatform().dialogs.alert('Не удалось добавить', errorText(e));
    } finally {
      setViewerBusy(false);
    }
  };

  const removeViewer = async (userId: number) => {
    if (!hasId(dialogId) || viewersBusyRef.current) return;
    setViewerBusy(true);
    try {
      await dialogOperations().removeDialogViewer(dialogId, userId);
      // Filters the local list instead of reading it again, and only once the server has
      // confirmed, so a failed removal leaves the row in place.
      if (mounted.current) setViewers((list) => (list ?? []).filter((v) => v.user_id !== userId));
    } catch (e) {
      getPlatform().dialogs.alert('Не удалось убрать', errorText(e));
    } finally {
      setViewerBusy(false);
    }
  };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={props.onClose}>
      <View style={styles.overlay}>
        <View style={styles.card} testID="share-dialog">
          <View style={styles.header}>
            <Text style={styles.title}>Поделиться диалогом</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={props.onClose} hitSlop={8}>
              <Ionicons name="close" size={24} color={tokens.iconBtn} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <Text style={styles.label}>Кто имеет доступ</Text>
            {ACCESS_LEVELS.map((l) => {
              const on = l.value === selected;
              return (
                <Pressable
                  key={l.value}
                  accessibilityRole="radio"
                  accessibilityLabel={l.label}
                  accessibilityState={{ checked: on, disabled: levelBusy }}
                  disabled={levelBusy}
                  onPress={() => void chooseLevel(l.value)}
                  style={[styles.level, on && styles.levelOn]}
                >
                  <Ionicons name={on ? 'radio-button-on' : 'radio-button-off'} size={20} color={on ? tokens.brand : tokens.textMuted} />
                  <View style={styles.levelTexts}>
                    <Text style={styles.levelLabel}>{l.label}</Text>
                    <Text style={styles.hint}>{l.hint}</Text>
                  </View>
                </Pressable>
              );
            })}
            {selected === 'link' ? (
              <View style={styles.section}>
                <TextInput
                  style={styles.field}
                  editable={false}
                  value={hash ?? ''}
                  placeholder="Ссылка для совместного доступа еще не создана"
                  placeholderTextColor={tokens.textMuted}
                  accessibilityLabel="Ссылка для совместного доступа"
                />
                <View style={styles.buttons}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Копировать"
                    accessibilityState={{ disabled: !hash || levelBusy }}
                    disabled={!hash || levelBusy}
                    onPress={() => void copyLink()}
                    style={[styles.button, (!hash || levelBusy) && styles.disabled]}
                  >
                    <Text style={styles.buttonText}>Копировать</Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={hash ? 'Пересоздать ссылку' : 'Создать ссылку'}
                    accessibilityState={{ disabled: levelBusy }}
                    disabled={levelBusy}
                    onPress={() => void createLink()}
                    style={[styles.button, levelBusy && styles.disabled]}
                  >
                    <Text style={styles.buttonText}>{hash ? 'Пересоздать ссылку' : 'Создать ссылку'}</Text>
                  </Pressable>
                </View>
                {levelBusy ? <ActivityIndicator color={tokens.brand} /> : null}
              </View>
            ) : null}
            {selected === 'invitation_only' ? (
              <View style={styles.section}>
                <Text style={styles.label}>Зрители этого чата</Text>
                {viewersBusy && viewers === null ? <ActivityIndicator color={tokens.brand} testID="viewers-loading" /> : null}
                {viewers !== null && viewers.length === 0 && !viewersBusy ? (
                  <Text style={styles.hint}>Пока никого. Найдите участника ниже и добавьте его.</Text>
                ) : null}
                {(viewers ?? []).map((v) => {
                  // Also part of the remove button's accessibility label, which tells the
                  // otherwise identical buttons apart.
                  const label = viewerLabel(v.user_id, known.get(v.user_id));
                  return (
                    <View key={v.user_id} style={styles.viewer}>
                      <Text style={styles.viewerText}>{label}</Text>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={`Убрать ${label}`}
                        accessibilityState={{ disabled: viewersBusy }}
                        disabled={viewersBusy}
                        onPress={() => void removeViewer(v.user_id)}
                        hitSlop={8}
                      >
                        <Ionicons name="close" size={18} color={tokens.textMuted} />
                      </Pressable>
                    </View>
                  );
                })}
                <TextInput
                  style={styles.field}
                  value={searchText}
                  onChangeText={onSearchChange}
                  placeholder="Найти участника по имени или email"
                  placeholderTextColor={tokens.textMuted}
                  autoCapitalize="none"
                  autoCorrect={false}
                />
                {candidates.map((u) => (
                  <Pressable
                    key={u.id}
                    accessibilityRole="button"
                    accessibilityLabel={u.name || u.email || `Пользователь №${u.id}`}
                    accessibilityState={{ disabled: viewersBusy }}
                    disabled={viewersBusy}
                    onPress={() => void addViewer(u)}
                    style={styles.candidate}
                  >
                    <Text style={styles.viewerText}>{u.name || u.email}</Text>
                    {u.name && u.email ? <Text style={styles.hint}>{u.email}</Text> : null}
                  </Pressable>
                ))}
              </View>
            ) : null}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Built from theme tokens so the colours follow the theme; the button text alone is fixed to
 * white, as it sits on the brand colour.
 */
const makeStyles = createThemedStyles((t) => ({
  overlay: { flex: 1, backgroundColor: t.overlay, justifyContent: 'center', padding: 20 },
  card: { backgroundColor: t.cardBg, borderRadius: 16, maxHeight: '90%', overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 14,
    borderBottomWidth: 1,
    borderBottomColor: t.border,
  },
  title: { fontSize: 17, fontWeight: '600', color: t.textPrimary },
  body: { padding: 14, gap: 8 },
  label: { fontSize: 13, fontWeight: '600', color: t.textSecondary },
  level: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10, borderRadius: 10 },
  levelOn: { backgroundColor: t.accentBg },
  levelTexts: { flex: 1 },
  levelLabel: { fontSize: 15, color: t.textPrimary },
  hint: { fontSize: 12, color: t.textMuted },
  section: { gap: 8, marginTop: 6 },
  field: { borderWidth: 1, borderColor: t.border, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, color: t.textPrimary },
  buttons: { flexDirection: 'row', gap: 8 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 10, backgroundColor: t.brand },
  buttonText: { color: '#ffffff', fontWeight: '600' },
  disabled: { opacity: 0.5 },
  viewer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 6 },
  viewerText: { fontSize: 14, color: t.textPrimary },
  candidate: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: t.borderSubtle },
}));
