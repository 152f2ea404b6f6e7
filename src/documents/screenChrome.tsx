import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ReactNode } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { useTheme, type ThemeTokens } from '@/ui/theme';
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

interface FrameProps {
  visible: boolean;
  title: string;
  /** A line under the title. */
  subtitle?: string;
  testID: string;
  /** The system back action; with `backButton`, also the header's chevron. */
  onClose(): void;
  backButton?: boolean;
  /** Buttons at the header's right end. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A full-screen documents view: the modal, its header with the title, and the body. */
export function ScreenFrame({ visible, title, subtitle, testID, onClose, backButton, actions, children }: FrameProps) {
  const { tokens } = useTheme();
  const styles = useMemo(
    () =>
      StyleSheet.create({
        ...screenChromeStyles(tokens),
        row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
        titleBox: { flex: 1 },
        subtitle: { color: tokens.textSecondary, fontSize: 13 },
      }),
    [tokens],
  );
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID={testID}>
      <View style={styles.root}>
        <View style={[styles.header, styles.row]}>
          {backButton ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Назад" onPress={onClose} hitSlop={8}>
              <Ionicons name="chevron-back" size={24} color={tokens.textPrimary} />
            </Pressable>
          ) : null}
          <View style={styles.titleBox}>
            <Text style={styles.title} numberOfLines={2}>
              {title}
            </Text>
            {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
          </View>
          {actions}
        </View>
        {children}
      </View>
    </Modal>
  );
}
