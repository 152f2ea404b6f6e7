/*
 * Shows the form that creates a group on a server and keeps the result as a local connection. The
 * field values and the busy state come from useGroupForm, whose submit is handed the validator,
 * the register step and the failure handler together. A successful run goes from the server's
 * reply to the stored connection, then a login attempt, the success alert, onCreated and finally
 * finish. That order matters: once the server has created the group, the connection is stored
 * before anything optional is tried.
 */
import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';

import { getAiKaveroClient } from '../AiKaveroClient';
import { messageOf } from '../errors';
import { getGroupManager } from '../GroupManager';
import { DEFAULT_SERVER_BASE_URL } from '../serverConfig';
import { FormField, GroupFormFrame } from './GroupFormFrame';
import {
  DEFAULT_SERVER_HOST,
  INPUT_ALERT_TITLE,
  isErrorNamed,
  NETWORK_ALERT_TEXT,
  NETWORK_ALERT_TITLE,
  PASSWORD_PLACEHOLDER,
  SAMPLE_EMAIL,
  validateRegisterInput,
} from './groupForms';
import { useGroupForm } from './useGroupForm';

export interface RegisterGroupModalProps {
  visible: boolean;
  /**
   * Told once the group is created, with the moment its success alert is closed: what opens
   * for the new group waits for that, so the alert is never hidden beneath it.
   */
  onCreated?: (noticeClosed: Promise<void>) => void;
  onClose?: () => void;
}

const SHORT_NAME_HINT = `Латиницей, без пробелов и знаков (только буквы и цифры), 3-50 символов. Используется в ссылке: ${DEFAULT_SERVER_HOST}/g/имя/`;
const FOOTER = 'Будет создана новая группа на сервере. Вы станете её первым пользователем (admin). Это действие нельзя отменить.';
/**
 * Shown for an AuthError whose message mentions 422 or validation; the server's own wording is not
 * passed on in that case.
 */
export const REJECTED_TEXT = 'Сервер отклонил данные. Проверьте email, пароль (мин 6 символов) и short_name (3-50 латинских букв/цифр).';

interface Fields {
  shortName: string;
  displayName: string;
  server: string;
  email: string;
  password: string;
  userName: string;
}

/**
 * The server address is the one field filled in beforehand, so a user of the default server can
 * leave it alone.
 */
const INITIAL: Fields = { shortName: '', displayName: '', server: DEFAULT_SERVER_BASE_URL, email: '', password: '', userName: '' };

/**
 * Turns anything that is not a string into '', which lets the || at the call fall back to the
 * typed value: a reply with short_name null gives '', and the name from the form is used.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Creates a new group on the server with the user as its first administrator, then makes it the active group. */
export function RegisterGroupModal({ visible, onCreated, onClose }: RegisterGroupModalProps) {
  const { fields, set, busy, close, finish, submit } = useGroupForm<Fields>(INITIAL, onClose);

  // Works on the values passed in as f, not on the fields of the current render. The trimmed
  // copies are used both for the request and for the stored connection, so the two agree.
  const register = async (f: Fields) => {
    const shortName = f.shortName.trim();
    const displayName = f.displayName.trim();
    const server = f.server.trim();
    const email = f.email.trim();
    const userName = f.userName.trim();
    // Taken exactly as typed, unlike the other fields: trimming would register a different
    // password from the one the user entered if it began or ended with a space.
    const password = f.password;
    const client = getAiKaveroClient();
    const result = await client.registerGroupRaw(server, {
      short_name: shortName,
      display_name: displayName,
      user_email: email,
      user_password: password,
      user_name: userName || null,
    });
    // The group exists on the server now: a reply without its names must not lose it.
    const serverShort = text(result.group.short_name) || shortName;
    const serverDisplay = text(result.group.display_name) || displayName;

    // Must come before the login below, which is given nothing but the short name. The server-side
    // user id is still unknown here, so it is stored as null, and the creator is recorded as admin
    // without consulting the reply.
    await getGroupManager().addConnection({
      short_name: serverShort,
      display_name: serverDisplay,
      base_url: server,
      email,
      password,
      user_id_on_server: null,
      user_name: userName || null,
      user_is_admin: true,
      user_role: { name: 'admin', color: null },
      session_cookie: result.cookie,
      cookie_obtained_at: result.cookieObtainedAt,
    });

    // This login has its own try because the group is already created and stored. Without it a
    // failed login would skip the success alert, onCreated and finish, although the registration
    // itself went through.
    try {
      await client.loginForGroup(serverShort);
    } catch (e) {
      log.warn('[RegisterGroupModal] user_id backfill login failed (silent):', messageOf(e));
    }

    // The Promise executor runs synchronously, so closeNotice is already the real resolve when the
    // alert is built. Both the OK button and a dismissal call it; a second call on a settled
    // promise does nothing.
    let closeNotice = () => {};
    const noticeClosed = new Promise<void>((resolve) => (closeNotice = resolve));
    getPlatform().dialogs.alert(
      'Группа создана',
      `Группа «${serverDisplay}» (${serverShort}) успешно создана. Вы автологинены как admin.`,
      [{ text: 'OK', onPress: closeNotice }],
      { onDismiss: closeNotice },
    );
    // Called while the alert may still be open. The receiver gets the promise to wait on, and the
    // form finishes without waiting for it.
    onCreated?.(noticeClosed);
    finish();
  };

  // The first matching branch wins, and the status is recognised by searching the message text, so
  // rewording those errors changes which alert appears. For example, an AuthError reading "409
  // validation" counts as a taken name, while one with neither mark falls through to the last
  // branch and shows its message as it is.
  const failed = (e: unknown, f: Fields) => {
    const message = messageOf(e);
    if (isErrorNamed(e, 'AuthError') && /409|already exists|конфликт/i.test(message)) {
      getPlatform().dialogs.alert(
        'Имя занято',
        `Группа с short_name "${f.shortName.trim()}" уже существует. Выберите другое имя или подключитесь к существующей через «+ Подключить группу».`,
      );
    } else if (isErrorNamed(e, 'AuthError') && /422|validation/i.test(message)) {
      getPlatform().dialogs.alert(INPUT_ALERT_TITLE, REJECTED_TEXT);
    } else if (isErrorNamed(e, 'NetworkError')) {
      getPlatform().dialogs.alert(NETWORK_ALERT_TITLE, NETWORK_ALERT_TEXT);
    } else {
      getPlatform().dialogs.alert('Не удалось создать группу', message);
    }
  };

  const editable = !busy;
  // Shared by the fields where automatic capitals or corrections would damage the value. The as
  // const keeps 'none' a literal type instead of widening it to string.
  const plain = { autoCapitalize: 'none', autoCorrect: false, editable } as const;
  return (
    <GroupFormFrame
      visible={visible}
      testID="register-group-modal"
      title="Создать новую группу"
      busy={busy}
      submitLabel="Создать группу"
      footer={FOOTER}
      onClose={close}
      onSubmit={() => void submit({ validate: validateRegisterInput, work: register, fail: failed })}
    >
      <FormField
        label="Короткое имя группы *"
        hint={SHORT_NAME_HINT}
        value={fields.shortName}
        onChangeText={(shortName) => set({ shortName })}
        placeholder="zereduroro"
        {...plain}
      />
      <FormField
        label="Отображаемое имя *"
        hint="Человеко-читаемое имя группы."
        value={fields.displayName}
        onChangeText={(displayName) => set({ displayName })}
        placeholder="Test Meridol Vazeri"
        autoCapitalize="words"
        editable={editable}
      />
      <FormField
        label="Сервер *"
        value={fields.server}
        onChangeText={(server) => set({ server })}
        placeholder={DEFAULT_SERVER_BASE_URL}
        keyboardType="url"
        {...plain}
      />
      <FormField
        label="Ваше имя (необязательно)"
        value={fields.userName}
        onChangeText={(userName) => set({ userName })}
        placeholder="Иван Иванов"
        autoCapitalize="words"
        editable={editable}
      />
      <FormField
        label="Email *"
        value={fields.email}
        onChangeText={(email) => set({ email })}
        placeholder={SAMPLE_EMAIL}
        keyboardType="email-address"
        keepInView
        {...plain}
      />
      <FormField
        label="Пароль *"
        hint="Минимум 6 символов. Станет паролем admin-аккаунта."
        value={fields.password}
        onChangeText={(password) => set({ password })}
        placeholder={PASSWORD_PLACEHOLDER}
        passwordEyeTestID="password-eye-register"
        keepInView
        {...plain}
      />
    </GroupFormFrame>
  );
}
