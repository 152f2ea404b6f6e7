import { StatusBar, StyleSheet } from 'react-native';

import type { ThemeTokens } from '@/ui/theme';
import { showSessionExpiredAlert } from '@/ui/widgets';

/** The frame the documents screens share: the page, its header bar and the header's title. */
export function screenChromeStyles(t: ThemeTokens) {
  return {
    root: { flex: 1, backgroundColor: t.bg },
    header: {
      paddingTop: (StatusBar.currentHeight ?? 24) + 8,
      paddingBottom: 10,
      paddingHorizontal: 14,
      backgroundColor: t.headerBg,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: t.border,
    },
    title: { fontSize: 18, fontWeight: '700', color: t.textPrimary },
  } as const;
}

/** The re-login prompt of a documents screen: either choice closes it, "Войти заново" then asks for the login. */
export function promptSessionExpired(onClose: () => void, onRelogin?: () => void): void {
  void showSessionExpiredAlert({
    onLater: onClose,
    onRelogin: () => {
      onClose();
      onRelogin?.();
    },
  });
}
