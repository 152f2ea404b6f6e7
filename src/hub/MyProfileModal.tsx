/*
 * Lets the signed-in user edit name and e-mail and change the password, as two separate actions in
 * one full-screen form. The form is filled from the profile it is given; saving sends only the
 * fields that differ, and the password change first passes local checks. Both actions then obtain
 * their server calls through one shared step, which refuses when the active group is no longer the
 * one the form was opened for. The current password field serves both actions. Results reach the
 * user as dialogs, except for password problems, which appear under the fields.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import { statusOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { groupFeed } from '@/server/groupBound';
import type { FeedOperations, ProfileChanges, ServerProfile } from '@/server/ops/feed';
import type { GroupConnection } from '@/storage/credentials/groupConnection';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { KeyboardAwareScrollView, PasswordInput } from '@/ui/widgets';

import { estimateNavBarHeight } from './navBarRoom';
import { roleBadgeColours, roleLabel } from './roleLabel';

export interface MyProfileModalProps {
  visible: boolean;
  profile: ServerProfile | null;
  /**
   * The group the form belongs to, as it was when opened; null means that no group was selected
   * then.
   */
  group: Pick<GroupConnection, 'display_name' | 'short_name'> | null;
  onClose: () => void;
  /**
   * Called after a successful save and before onClose, with whatever the server call returned,
   * which may be null.
   */
  onSaved?: (saved: ServerProfile | null) => void;
}

/**
 * Worked out once when the module loads; it replaces the body's bottom padding of 16, so the last
 * button can be scrolled clear of the navigation bar.
 */
const BOTTOM_ROOM = estimateNavBarHeight() + 20;
const NETWORK_TEXT = 'Проверьте связь и попробуйте ещё раз.';
/**
 * The number 8 is also written out in the error text and in a placeholder below, so a new minimum
 * has to be changed in all three places.
 */
const MIN_PASSWORD = 8;

/** What the password fields say is wrong, or null; only the first problem is named. */
export function passwordProblem(current: string, next: string, repeat: string): string | null {
  // The order of the checks decides which message wins: ('x', '1234567', 'other') has a short
  // password and a wrong repeat, and only the length is reported. Nothing is trimmed, so spaces
  // count as characters.
  if (!current || !next) return 'Заполните текущий и новый пароль';
  if (next.length < MIN_PASSWORD) return 'Новый пароль — минимум 8 символов';
  if (repeat !== next) return 'Новый пароль и повтор не совпадают';
  return null;
}

/** The signed-in user's name, login e-mail and password in the active group, changed on the server only. */
export function MyProfileModal({ visible, profile, group, onClose, onSaved }: MyProfileModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Shared by both actions: it confirms an e-mail change in save and is required by
  // changePassword.
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeatPassword, setRepeatPassword] = useState('');
  // Holds the text shown under the password fields; '' means no error and draws nothing.
  const [passwordError, setPasswordError] = useState('');
  const [saving, setSaving] = useState(false);
  const [changing, setChanging] = useState(false);

  // Each opening, and each new profile while open, refills the form.
  const [seen, setSeen] = useState<{ visible: boolean; profile: ServerProfile | null }>({ visible: false, profile: null });
  // The state is set during render, so React renders again at once with the filled fields. Storing
  // the new pair makes the next comparison equal; without it the renders would never end. The
  // remembered pair starts as not visible, so a form mounted already open is filled too. Profiles
  // are compared by identity, so a new object with equal values also overwrites what was typed.
  // Closing only records the change and leaves the fields alone.
  if (seen.visible !== visible || seen.profile !== profile) {
    setSeen({ visible, profile });
    if (visible) {
      setName(profile?.name ?? '');
      setEmail(profile?.email ?? '');
      setCurrentPassword('');
      setNewPassword('');
      setRepeatPassword('');
      setPasswordError('');
    }
  }

  const alert = (title: string, message: string) => getPlatform().dialogs.alert(title, message);
  // An empty display name falls back to the short name; null is kept for no group at all and
  // selects the other wording in the dialog below.
  const groupName = group ? group.display_name || group.short_name : null;

  /**
   * The calls of the group this form was opened for. After a switch to another group, or
   * once that group is gone, nothing is sent: the form says why and closes.
   */
  const boundFeed = async (title: string): Promise<FeedOperations | null> => {
    // Without a group the form is bound to null, and that matches only if no group is active now
    // either.
    const bound = group?.short_name ?? null;
    // The active id is asked for at the moment of the action, not at opening. Opened for 'alpha'
    // with 'beta' active now, the comparison fails and groupFeed is not even called.
    const feed = (await getGroupManager().getActiveId()) === bound ? await groupFeed(bound) : null;
    if (feed) return feed;
    alert(
      title,
      groupName === null
        ? 'Профиль открыт, когда группа не была выбрана, а теперь активна группа. Откройте «Мой профиль» заново.'
        : `Профиль открыт для группы «${groupName}», а она больше не активна. Откройте «Мой профиль» заново.`,
    );
    // The dialog and the closing are both done here, so a caller that gets null has only to
    // return.
    onClose();
    return null;
  };

  const save = async () => {
    // The trimmed values are what is compared and sent; the fields themselves keep their spaces.
    // An empty name is allowed and clears it on the server, while an empty e-mail stops the save.
    const nextName = name.trim();
    const nextEmail = email.trim();
    if (!nextEmail) {
      alert('Ошибка', 'Введите email');
      return;
    }
    // While this is set, both Save and Cancel are disabled, which prevents a second save from
    // being started; the cross still closes the form.
    setSaving(true);
    try {
      const changes: ProfileChanges = {};
      // A missing name in the profile counts as '', so an untouched empty field is not a change.
      if (nextName !== (profile?.name ?? '')) changes.name = nextName;
      if (nextEmail !== (profile?.email ?? '')) {
        changes.email = nextEmail;
        // The password travels only with a changed e-mail and only when filled. If it is empty the
        // key is left out and the server decides.
        if (currentPassword) changes.currentPassword = currentPassword;
      }
      // This comes before the group check, so an unchanged form closes quietly even after a switch
      // to another group.
      if (Object.keys(changes).length === 0) {
        onClose();
        return;
      }
      try {
        const feed = await boundFeed('Не сохранилось');
        // Returning from here still runs the outer finally, so the buttons are enabled again.
        if (!feed) return;
        const saved = await feed.updateProfile(changes);
        onSaved?.(saved);
        onClose();
        // The component can stay mounted while hidden, so the password is removed from its state
        // now and not only at the next opening.
        setCurrentPassword('');
      } catch (e) {
        // A 400 is read as a refused current password. Anything else, a lost connection or a 503
        // included, is logged and shown as a connection problem. In both cases the form stays open
        // with what was typed.
        if (statusOf(e) === 400) {
          alert('Не сохранилось', 'Текущий пароль неверен (нужен для смены email).');
        } else {
          log.error('[MyProfileModal] save:', e);
          alert('Не сохранилось', NETWORK_TEXT);
        }
      }
    } finally {
      setSaving(false);
    }
  };

  const changePassword = async () => {
    // The previous message goes first, so an old error does not stand beside a new attempt.
    setPasswordError('');
    // The local checks come before the busy flag and the group lookup, so a bad input costs no
    // request.
    const problem = passwordProblem(currentPassword, newPassword, repeatPassword);
    if (problem) {
      setPasswordError(problem);
      return;
    }
    setChanging(true);
    try {
      const feed = await boundFeed('Не получилось');
      if (!feed) return;
      // Passwords are passed exactly as typed, unlike the trimmed name and e-mail.
      await feed.changePassword(currentPassword, newPassword);
      alert('Готово', 'Пароль изменён.');
      // The form stays open after a success, so all three fields are emptied here; onSaved is not
      // called, since the profile has not changed.
      setCurrentPassword('');
      setNewPassword('');
      setRepeatPassword('');
    } catch (e) {
      // A wrong current password is reported under the fields and the typed values are kept for
      // another try; other failures use a dialog.
      if (statusOf(e) === 400) {
        setPasswordError('Текущий пароль неверен');
      } else {
        log.error('[MyProfileModal] changePassword:', e);
        alert('Не получилось', NETWORK_TEXT);
      }
    } finally {
      setChanging(false);
    }
  };

  // Each entry holds label, placeholder, value and setter. The label is also the React key, the
  // accessibility label and part of the eye button's test id, so the labels must differ from one
  // another.
  const passwordFields: [string, string, string, (v: string) => void][] = [
    // Dots as a placeholder read as a password already typed: each field says what it wants.
    ['Текущий пароль', 'Пароль, с которым входите сейчас', currentPassword, setCurrentPassword],
    ['Новый пароль', 'Минимум 8 символов', newPassword, setNewPassword],
    ['Повторите новый пароль', 'Тот же новый пароль ещё раз', repeatPassword, setRepeatPassword],
  ];

  // The flags are compared strictly: the administrator badge needs is_admin to be true and the
  // disabled badge needs is_active to be false, so a profile that lacks them, or a null profile,
  // shows only the role badge.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={styles.title}>Мой профиль</Text>
            {groupName !== null ? <Text style={styles.subtitle}>Группа: {groupName}</Text> : null}
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8} style={styles.close}>
            <Ionicons name="close" size={22} color={tokens.textSecondary} />
          </Pressable>
        </View>
        <KeyboardAwareScrollView contentContainerStyle={[styles.body, { paddingBottom: BOTTOM_ROOM }]}>
          <View style={styles.badges}>
            <Badge text={roleLabel(profile?.role?.name)} colours={roleBadgeColours(profile?.role?.color, tokens)} />
            {profile?.is_admin === true ? <Badge text="Админ" colours={roleBadgeColours(tokens.warning, tokens)} /> : null}
            {profile && profile.is_active === false ? <Badge text="Отключён" colours={roleBadgeColours(tokens.textMuted, tokens)} /> : null}
          </View>

          <Text style={styles.label}>Имя</Text>
          <TextInput
            accessibilityLabel="Имя"
            value={name}
            onChangeText={setName}
            placeholder="Ваше имя"
            placeholderTextColor={tokens.textMuted}
            maxLength={100}
            style={styles.input}
          />
          <Text style={styles.label}>Email (логин)</Text>
          <TextInput
            accessibilityLabel="Email (логин)"
            value={email}
            onChangeText={setEmail}
            placeholder="name@example.com"
            placeholderTextColor={tokens.textMuted}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
          <View style={styles.row}>
            <Pressable accessibilityRole="button" disabled={saving} onPress={onClose} style={[styles.button, styles.half, styles.secondary]}>
              <Text style={styles.secondaryText}>Отмена</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Сохранить"
              disabled={saving}
              onPress={() => void save()}
              style={[styles.button, styles.half, styles.primary]}
            >
              {saving ? <ActivityIndicator color="#fff" /> : <Text style={styles.primaryText}>Сохранить</Text>}
            </Pressable>
          </View>

          <View style={styles.divider} />
          <Text style={styles.section}>Смена пароля</Text>
          {passwordFields.map(([label, placeholder, value, onChange]) => (
            <View key={label}>
              <Text style={styles.label}>{label}</Text>
              <PasswordInput
                accessibilityLabel={label}
                eyeTestID={`eye-${label}`}
                value={value}
                onChangeText={onChange}
                placeholder={placeholder}
                placeholderTextColor={tokens.textMuted}
                autoCapitalize="none"
                style={styles.input}
              />
            </View>
          ))}
          {passwordError ? <Text style={styles.error}>{passwordError}</Text> : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Изменить пароль"
            disabled={changing}
            onPress={() => void changePassword()}
            style={[styles.button, styles.primary, styles.wide]}
          >
            {changing ? <ActivityIndicator color="#fff" /> : <Text style={styles.primaryText}>Изменить пароль</Text>}
          </Pressable>
        </KeyboardAwareScrollView>
      </View>
    </Modal>
  );
}

/**
 * Only draws: the text, border and fill colours arrive already worked out, so role and status
 * badges look alike.
 */
function Badge({ text, colours }: { text: string; colours: { text: string; border: string; fill: string } }) {
  return (
    <View style={[badgeStyles.badge, { borderColor: colours.border, backgroundColor: colours.fill }]}>
      <Text style={[badgeStyles.text, { color: colours.text }]}>{text}</Text>
    </View>
  );
}

/**
 * These styles use no theme token, so one sheet made at load time serves every badge; the colours
 * are added inline.
 */
const badgeStyles = StyleSheet.create({
  badge: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  text: { fontSize: 12, fontWeight: '600' },
});

/**
 * Called again only when the tokens change. The two buttons in the row share its width equally
 * through flex 1, while the password button has the full width and its own top margin.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: tokens.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 16,
      paddingTop: 16,
      paddingBottom: 12,
      backgroundColor: tokens.headerBg,
      borderBottomColor: tokens.border,
      borderBottomWidth: 1,
    },
    headerText: { flex: 1 },
    title: { fontSize: 20, fontWeight: '700', color: tokens.textPrimary },
    subtitle: { fontSize: 13, color: tokens.textSecondary, marginTop: 2 },
    close: { padding: 4 },
    body: { padding: 16, gap: 8 },
    badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 8 },
    label: { fontSize: 13, color: tokens.textSecondary, marginTop: 4 },
    input: {
      borderWidth: 1,
      borderColor: tokens.border,
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: 16,
      color: tokens.textPrimary,
      backgroundColor: tokens.cardBg,
    },
    row: { flexDirection: 'row', gap: 10, marginTop: 8 },
    button: { borderRadius: 10, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
    half: { flex: 1 },
    wide: { marginTop: 8 },
    primary: { backgroundColor: tokens.brand },
    primaryText: { color: '#fff', fontSize: 16, fontWeight: '600' },
    secondary: { borderWidth: 1, borderColor: tokens.border, backgroundColor: tokens.cardBg },
    secondaryText: { color: tokens.textPrimary, fontSize: 16 },
    divider: { height: 1, backgroundColor: tokens.border, marginVertical: 12 },
    section: { fontSize: 16, fontWeight: '700', color: tokens.textPrimary },
    error: { color: tokens.error, fontSize: 13 },
  });
}
