/*
 * Shows the form for joining a group that already exists on a server, logs in with the entered
 * values and stores the result as a connection. Field state, the busy flag and closing come from
 * useGroupForm; a typed link is split into short name and server, and a prefill writes into the
 * same fields. Submit hands over the validator, connect as the work and failed as the error
 * handler. connect runs in a fixed order: duplicate question, login, group name, storage, admin
 * flag, callback and close, then push sync. The group name and admin flag steps log their errors
 * and carry on.
 */
import { useState } from 'react';

import type { ConnectGroupPrefill } from '@/contracts/routes';
import { getPlatform } from '@/platform';
import { lookupService } from '@/platform/services';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';

import { getAiKaveroClient } from '../AiKaveroClient';
import { messageOf } from '../errors';
import { getGroupManager } from '../GroupManager';
import { DEFAULT_SERVER_BASE_URL } from '../serverConfig';
import { FormField, GroupFormFrame } from './GroupFormFrame';
import {
  DEFAULT_SERVER_HOST,
  isErrorNamed,
  NETWORK_ALERT_TEXT,
  NETWORK_ALERT_TITLE,
  parseGroupInput,
  PASSWORD_PLACEHOLDER,
  SAMPLE_EMAIL,
  validateConnectInput,
} from './groupForms';
import { useGroupForm } from './useGroupForm';
import { humanErrorText } from '../humanErrorText';

export type { ConnectGroupPrefill } from '@/contracts/routes';

export interface ConnectGroupModalProps {
  visible: boolean;
  /**
   * Null leaves the fields as they are. Other values are compared by reference, so the parent
   * should pass the same object between renders: a new one while the form is shown overwrites what
   * the user has typed and empties the password.
   */
  prefill: ConnectGroupPrefill | null;
  /**
   * Called after the connection is stored and before the form closes; not called when the user
   * declines a repeated login.
   */
  onConnected?: () => void;
  onClose?: () => void;
}

/** What the form needs of the push client; the form works without one. */
export interface PushSubscriptionSync {
  syncSubscription(): Promise<boolean>;
}

const INITIAL_LINK = `${DEFAULT_SERVER_BASE_URL}/g/`;

const LINK_HINT =
  `Поле предзаполнено — просто допишите short name после последнего слеша (получится ${DEFAULT_SERVER_HOST}/g/<имя>). ` +
  'При необходимости можно отредактировать ссылку целиком (другой сервер) или ввести только short name.';
const SHORT_NAME_HINT = `Латиницей, без пробелов и знаков (только буквы и цифры). Например: zereduroro, lichnoe. Это часть ссылки: ${DEFAULT_SERVER_HOST}/g/имя/`;
const FOOTER =
  'Логин и пароль хранятся только на этом устройстве, в его защищённом хранилище. ' +
  'Сессия живёт 14 дней — когда она истекает, приложение автоматически входит заново по сохранённому паролю.';

export const DUPLICATE_TITLE = 'Эта группа уже у вас подключена';
export const DUPLICATE_TEXT =
  'Если чат выдаёт ошибку «нет учётных данных» — нажмите «Обновить». App заново войдёт в группу с вашим паролем и починит авторизацию.\n\n' +
  'Все диалоги и документы сохранятся.';
export const AUTH_FAILED_TITLE = 'Ошибка авторизации';
export const AUTH_FAILED_TEXT =
  'Пароль не подошёл. Проверьте раскладку клавиатуры (латиница), заглавные буквы и email — возможно, опечатка. ' +
  'Если всё верно, пароль могли сменить: попросите у администратора новую ссылку или восстановите пароль на сайте.';

/**
 * connect reads shortName and server, not link. Typing a link updates those two, but editing them
 * does not rewrite the link, so the values in their own fields are the ones that count.
 */
interface Fields {
  link: string;
  shortName: string;
  displayName: string;
  server: string;
  email: string;
  password: string;
}

const INITIAL: Fields = { link: INITIAL_LINK, shortName: '', displayName: '', server: DEFAULT_SERVER_BASE_URL, email: '', password: '' };

function withPrefill(f: Fields, prefill: ConnectGroupPrefill): Fields {
  // The old password goes with every prefill, so one typed for another group is not sent with the
  // new details.
  const next = { ...f, password: '' };
  if (prefill.shortName) next.shortName = prefill.shortName;
  if (prefill.baseUrl) {
    next.server = prefill.baseUrl;
    next.link = `${prefill.baseUrl}/g/${prefill.shortName || ''}`;
  }
  if (prefill.email) next.email = prefill.email;
  return next;
}

/** Asks whether to log into an already connected group again; false on "Отмена" or a dismissal. */
function confirmReconnect(): Promise<boolean> {
  return new Promise((resolve) => {
    // Every way out has to resolve the promise, because connect waits on it: without onDismiss,
    // dismissing the alert would leave the submit pending.
    getPlatform().dialogs.alert(
      DUPLICATE_TITLE,
      DUPLICATE_TEXT,
      [
        { text: 'Отмена', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Обновить и войти заново', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** Connects an existing group (or logs into a connected one again) and makes it the active group. */
export function ConnectGroupModal({ visible, prefill, onConnected, onClose }: ConnectGroupModalProps) {
  const { fields, setFields, set, busy, close, finish, submit } = useGroupForm<Fields>(INITIAL, onClose);

  // A prefill is applied each time the form is shown with one, or the prefill changes while shown
  // (adjusted during render rather than in an effect, so the first frame already shows it).
  const [seen, setSeen] = useState<{ visible: boolean; prefill: ConnectGroupPrefill | null }>({ visible: false, prefill: null });
  // The comparison also ends the render-time update: React renders again with seen equal to the
  // props and skips the branch. Recording visible means that hiding the form resets it, so the
  // same prefill object counts as new at the next showing.
  if (seen.visible !== visible || seen.prefill !== prefill) {
    setSeen({ visible, prefill });
    if (visible && prefill) setFields((f) => withPrefill(f, prefill));
  }

  const onLinkChange = (text: string) => {
    const parsed = parseGroupInput(text);
    // Parts the parser does not find keep their current value, so a half-typed link does not blank
    // the short name or the server.
    setFields((f) => ({
      ...f,
      link: text,
      shortName: parsed.shortName ?? f.shortName,
      server: parsed.baseUrl ?? f.server,
    }));
  };

  const connect = async (f: Fields) => {
    // Lower-cased so that the duplicate check and the stored connection use one spelling: ' Demo '
    // becomes 'demo'.
    const shortName = f.shortName.trim().toLowerCase();
    const server = f.server.trim();
    const email = f.email.trim();
    // Not trimmed, unlike the other values: spaces can be part of a password.
    const password = f.password;
    const manager = getGroupManager();
    const connections = await manager.listConnections();
    // Asked before any login, so declining leaves the stored connection as it was; finish is not
    // reached either.
    if (connections.some((c) => c.short_name === shortName) && !(await confirmReconnect())) return;

    const client = getAiKaveroClient();
    // A refused login throws here, before anything is stored, so a wrong password does not replace
    // the one saved for a connected group.
    const { user, cookie, cookieObtainedAt } = await client.loginRaw(server, shortName, email, password);

    // The order of preference is the server's name, the typed name, then the short name. The last
    // keeps its typed case: 'Demo' is displayed although the connection is stored under 'demo'.
    let displayName = f.displayName.trim() || f.shortName.trim();
    // The name is only for display, so failing to fetch it must not throw away a login that has
    // already succeeded.
    try {
      const info = await client.getGroupInfo(server, shortName);
      const fromServer = typeof info?.display_name === 'string' ? info.display_name.trim() : '';
      if (fromServer) displayName = fromServer;
    } catch (e) {
      log.warn('[ConnectGroupModal] getGroupInfo failed, using user input/short_name:', messageOf(e));
    }

    const role = user.role;
    // Missing user details are stored as null. The id uses ?? so that 0 survives, while an empty
    // name or colour turns into null through ||. Admin rights count only when the server sends
    // exactly true.
    await manager.addConnection({
      short_name: shortName,
      display_name: displayName,
      base_url: server,
      email,
      password,
      user_id_on_server: user.id ?? null,
      user_name: user.name || null,
      user_is_admin: user.is_admin === true,
      user_role: role ? { name: role.name ?? '', color: role.color || null } : null,
      session_cookie: cookie,
      cookie_obtained_at: cookieObtainedAt,
    });

    // The preference describes the user of the active group, so it is written only if this group
    // is active once addConnection is done. By now the connection is stored, which is why a
    // failure here is not passed on.
    try {
      if ((await manager.getActiveId()) === shortName) await getPreferencesService().setActiveUserIsAdmin(user.is_admin === true);
    } catch (e) {
      log.warn('[ConnectGroupModal] persist is_admin failed:', messageOf(e));
    }

    onConnected?.();
    finish();

    // Runs after finish and is not awaited, so a slow or failing push sync neither holds the form
    // open nor makes a finished connection look failed.
    const push = lookupService<PushSubscriptionSync>('pushClient');
    if (push) {
      push.syncSubscription().catch(() => undefined);
    } else {
      log.warn('[ConnectGroupModal] push client is not installed, subscription sync skipped');
    }
  };

  const failed = (e: unknown) => {
    if (isErrorNamed(e, 'AuthError')) {
      getPlatform().dialogs.alert(AUTH_FAILED_TITLE, AUTH_FAILED_TEXT);
    } else if (isErrorNamed(e, 'NetworkError')) {
      getPlatform().dialogs.alert(NETWORK_ALERT_TITLE, NETWORK_ALERT_TEXT);
    } else {
      getPlatform().dialogs.alert('Не удалось подключиться', humanErrorText(e));
    }
  };

  const editable = !busy;
  // Spread into the fields whose text must arrive as typed, without the keyboard's capitals or
  // corrections; the display name sets its own props because it wants capitalised words. The const
  // assertion keeps 'none' a literal type, as the prop requires.
  const plain = { autoCapitalize: 'none', autoCorrect: false, editable } as const;
  return (
    <GroupFormFrame
      visible={visible}
      testID="connect-group-modal"
      title="Подключить группу"
      busy={busy}
      submitLabel="Войти и подключить"
      footer={FOOTER}
      onClose={close}
      onSubmit={() => void submit({ validate: validateConnectInput, work: connect, fail: failed })}
    >
      <FormField
        label="Ссылка на группу *"
        hint={LINK_HINT}
        value={fields.link}
        onChangeText={onLinkChange}
        placeholder={INITIAL_LINK}
        keyboardType="url"
        {...plain}
      />
      <FormField
        label="Короткое имя группы *"
        hint={SHORT_NAME_HINT}
        value={fields.shortName}
        onChangeText={(shortName) => set({ shortName })}
        placeholder="zereduroro"
        {...plain}
      />
      <FormField
        label="Отображаемое имя"
        hint="Необязательно. По умолчанию = короткое имя."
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
        value={fields.password}
        onChangeText={(password) => set({ password })}
        placeholder={PASSWORD_PLACEHOLDER}
        passwordEyeTestID="password-eye-connect"
        keepInView
        {...plain}
      />
    </GroupFormFrame>
  );
}
