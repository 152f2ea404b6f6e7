/*
 * Edits one user record in a dialog whose fields, switches and role choice live in local state
 * until a request carries them to the server. The state is filled during render when the dialog
 * opens or receives another record, while an effect loads the role list separately. Saving,
 * changing the role, flipping a switch and deleting all pass through one helper that holds the
 * busy flag, reports failures and tells the parent the outcome. Saving sends just the fields that
 * differ, and the other actions send their own request at once or after a question. The login link
 * has its own card, nested inside this dialog.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, Switch, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { feedOperations, type ServerRole, type ServerUser } from '@/server/ops/feed';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';
import { KeyboardAwareScrollView } from '@/ui/widgets';

import { roleBadgeColours, roleLabel } from '../roleLabel';
import { FormHeader, UserFields, userFormStyles, useUserFields } from './userFormParts';
import { normalizeList, userChanges } from './userForms';
import { UserLoginLinkModal } from './UserLoginLinkModal';
import { humanErrorText } from '@/server/humanErrorText';

export interface UserEditModalProps {
  visible: boolean;
  /**
   * With null the dialog renders nothing and the fields are not refilled.
   */
  user: ServerUser | null;
  /** The record is the signed-in user: no role, access, link or delete controls. */
  isSelf: boolean;
  /**
   * Called by the header and by the system's close request; neither path waits for a running
   * request.
   */
  onClose: () => void;
  /** After a change that closes the dialog. */
  onSaved: () => void;
  /** After a change that keeps it open. */
  onChanged: () => void;
}

/**
 * The text a failure dialog falls back on; humanErrorText receives it together with the error.
 */
export const RETRY_TEXT = 'Проверьте связь и попробуйте ещё раз.';

/** One user's name, e-mail, password, role, access and login link; every change goes to the server. */
export function UserEditModal({ visible, user, isSelf, onClose, onSaved, onChanged }: UserEditModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => userFormStyles(tokens), [tokens]);
  const form = useUserFields();
  const { name, email, password } = form;
  // Kept between openings: a failed read leaves the last list.
  const [roles, setRoles] = useState<ServerRole[]>([]);
  // The chip picked so far. It stays local until «Изменить роль» sends it, and null, for a user
  // with no role, selects no chip.
  const [roleId, setRoleId] = useState<number | null>(null);
  // Both switches draw from local state, not from the record, so they can move before the server
  // has answered.
  const [active, setActive] = useState(true);
  const [admin, setAdmin] = useState(false);
  // One flag for all requests of this dialog: it disables the save, role, link and delete buttons
  // and both switches. The role chips stay tappable, since they change local state alone.
  const [busy, setBusy] = useState(false);
  const [linkOpen, setLinkOpen] = useState(false);

  // Each opening, and each new record while open, refills the fields.
  const [seen, setSeen] = useState<{ visible: boolean; user: ServerUser | null }>({ visible: false, user: null });
  // Setting state during render makes React render again before it draws, so the former user's
  // values do not flash. Records are compared by reference: a new object for the same user also
  // refills the fields and replaces text not yet saved. Recording the pair in seen is what ends
  // the cycle: {false, null} against an open dialog refills, and the next render finds both equal
  // and skips.
  if (seen.visible !== visible || seen.user !== user) {
    setSeen({ visible, user });
    if (visible && user) {
      form.fill(user.name ?? '', user.email ?? '');
      // A missing flag falls to the usual side: an undefined is_active gives true, while an
      // undefined is_admin below gives false.
      setActive(user.is_active !== false);
      setAdmin(user.is_admin === true);
      setRoleId(user.role?.id ?? null);
    }
  }

  useEffect(() => {
    if (!visible || !user) return;
    // Cleared by the cleanup, so a reply that arrives after closing, or after a switch to another
    // record, does not set the roles.
    let live = true;
    feedOperations()
      .listRoles()
      .then(
        (reply) => live && setRoles(normalizeList<ServerRole>(reply)),
        (e: unknown) => log.warn('[UsersScreen] listRoles:', messageOf(e)),
      );
    return () => {
      live = false;
    };
  }, [visible, user]);

  // This return has to stay below the hooks: React needs the same hooks in the same order whether
  // or not there is a user.
  if (!user) return null;
  // The handlers close over this id, so a deletion confirmed later still goes to the user the
  // question was about.
  const id = user.id;
  // An empty name falls through to the e-mail as well, which ?? would not do.
  const shownName = user.name || user.email || '';

  // The callbacks still run when the dialog was closed meanwhile: the list must learn of the change.
  const patchAndReload = async (request: () => Promise<unknown>, successText?: string, close = true): Promise<boolean> => {
    // Resolves to true when the request went through and to false when it was refused. Request
    // errors end in the catch below, so callers can drop the promise with void, and toggle uses
    // the result to decide whether to undo.
    setBusy(true);
    try {
      await request();
      if (successText) getPlatform().dialogs.alert('Готово', successText);
      // Saving, changing the role and deleting keep the default and end in onSaved; the two
      // switches pass false, so the dialog stays open.
      if (close) onSaved();
      else onChanged();
      return true;
    } catch (e) {
      // The log gets the raw error, the user a readable text.
      log.error('[UserEditModal]:', e);
      getPlatform().dialogs.alert('Не получилось', humanErrorText(e, { fallback: RETRY_TEXT }));
      return false;
    } finally {
      // Runs after success and failure alike; without it one refused request would leave the
      // controls disabled.
      setBusy(false);
    }
  };

  const save = () => {
    const changes = userChanges(user, name, email, password);
    // With no differences there is nothing to send, so the dialog finishes as after a successful
    // save, without a request.
    if (Object.keys(changes).length === 0) {
      onSaved();
      return;
    }
    void patchAndReload(() => feedOperations().patchUser(id, changes));
  };

  // Moves the switch first and asks the server second. The request carries the id but no wanted
  // value, so the server does the flipping. Example: current is true, the switch shows false at
  // once, and a refusal calls set(true).
  const toggle = (current: boolean, set: (v: boolean) => void, request: () => Promise<unknown>) => {
    set(!current);
    // A refused toggle puts the switch back where the server left it.
    void patchAndReload(request, undefined, false).then((ok) => ok || set(current));
  };

  // The request hangs on the destructive button alone; «Отмена» has no handler, so nothing is
  // sent.
  const confirmDelete = () =>
    getPlatform().dialogs.alert('Удалить пользователя?', `«${shownName}» потеряет доступ к группе. Это нельзя отменить.`, [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive', onPress: () => void patchAndReload(() => feedOperations().deleteUser(id), 'Пользователь удалён.') },
    ]);

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="user-edit-modal">
      <View style={styles.root}>
        <FormHeader title={shownName} onClose={onClose} styles={styles} tokens={tokens} />
        <KeyboardAwareScrollView contentContainerStyle={styles.body}>
          <UserFields
            form={form}
            namePlaceholder="Имя пользователя"
            passwordLabel="Новый пароль"
            passwordPlaceholder="Оставьте пустым, чтобы не менять"
            styles={styles}
            tokens={tokens}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Сохранить"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={save}
            style={[styles.button, styles.primary]}
          >
            {busy ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.primaryText}>Сохранить</Text>}
          </Pressable>

          <Text style={styles.section}>Роль</Text>
          {isSelf ? (
            <Text style={styles.note}>Себе роль менять нельзя</Text>
          ) : roles.length === 0 ? (
            <Text style={styles.note}>Роли не загрузились</Text>
          ) : (
            <>
              <View style={styles.chips}>
                {roles.map((r) => {
                  const colours = roleBadgeColours(r.color, tokens);
                  // Compared with the local choice, not with the user's stored role, so the
                  // highlight marks what «Изменить роль» would send. The chosen chip gets a border
                  // of 2 instead of 1 and a filled background.
                  const on = r.id === roleId;
                  return (
                    <Pressable
                      key={r.id}
                      accessibilityRole="button"
                      accessibilityLabel={roleLabel(r.name)}
                      accessibilityState={{ selected: on }}
                      onPress={() => setRoleId(r.id)}
                      style={[styles.chip, { borderColor: colours.border, borderWidth: on ? 2 : 1 }, on && { backgroundColor: colours.fill }]}
                    >
                      <Text style={[styles.chipText, { color: colours.text }]}>{roleLabel(r.name)}</Text>
                    </Pressable>
                  );
                })}
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Изменить роль"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => void patchAndReload(() => feedOperations().setUserRole(id, roleId), 'Роль изменена.')}
                style={[styles.button, styles.secondary, busy && styles.disabled]}
              >
                <Text style={styles.secondaryText}>Изменить роль</Text>
              </Pressable>
            </>
          )}

          <Text style={styles.section}>Доступ</Text>
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>Активен</Text>
            <Switch
              accessibilityLabel="Активен"
              value={active}
              disabled={isSelf || busy}
              onValueChange={() => toggle(active, setActive, () => feedOperations().toggleUserActive(id))}
            />
          </View>
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>Админ</Text>
            <Switch
              accessibilityLabel="Админ"
              value={admin}
              disabled={isSelf || busy}
              onValueChange={() => toggle(admin, setAdmin, () => feedOperations().toggleUserAdmin(id))}
            />
          </View>
          {isSelf ? <Text style={styles.note}>Себе доступы менять нельзя</Text> : null}

          {isSelf ? null : (
            <>
              <Text style={styles.section}>Приглашение</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Ссылка для входа"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => setLinkOpen(true)}
                style={[styles.button, styles.secondary, busy && styles.disabled]}
              >
                <Ionicons name="link" size={18} color={tokens.textPrimary} />
                <Text style={styles.secondaryText}>Ссылка для входа</Text>
              </Pressable>
              <Text style={styles.note}>Пользователь войдёт в группу по ссылке — пароль не понадобится.</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Удалить пользователя"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={confirmDelete}
                style={[styles.button, styles.danger, busy && styles.disabled]}
              >
                <Ionicons name="trash-outline" size={18} color={tokens.error} />
                <Text style={styles.dangerText}>Удалить пользователя</Text>
              </Pressable>
            </>
          )}
        </KeyboardAwareScrollView>
      </View>
      {isSelf ? null : <UserLoginLinkModal visible={visible && linkOpen} user={user} onClose={() => setLinkOpen(false)} />}
    </Modal>
  );
}
