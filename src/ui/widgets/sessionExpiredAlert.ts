import { getPlatform } from '@/platform';

import { readActiveGroup } from './activeGroup';

export const SESSION_EXPIRED_BODY =
  'Вход в группу закончился по времени — это обычная ситуация, с данными ничего не случится: чаты и документы сохраняются. Введите пароль ещё раз, чтобы продолжить работу.';

export interface SessionExpiredAlertOptions {
  onRelogin?: () => void;
  onLater?: () => void;
}

/** The re-login prompt after an expired group login; resolves once shown, never fails. */
export async function showSessionExpiredAlert(options: SessionExpiredAlertOptions = {}): Promise<void> {
  const group = await readActiveGroup();
  const name = group ? group.display_name || group.short_name : '';
  const title = name ? `Нужно снова войти в группу «${name}»` : 'Нужно снова войти в группу';
  try {
    getPlatform().dialogs.alert(title, SESSION_EXPIRED_BODY, [
      { text: 'Позже', style: 'cancel', onPress: () => options.onLater?.() },
      { text: 'Войти заново', onPress: () => options.onRelogin?.() },
    ]);
  } catch {
    // Nothing to show it with: the caller goes on without the prompt.
  }
}
