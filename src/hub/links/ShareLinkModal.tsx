/*
 * Shows an entity path on a card and copies the full web address made from it. The path is cleaned
 * once for display and once by `entityWebUrlFromPath` for the address, and a null address disables
 * the button. A press goes to `copyEntityLink`, which hands the clipboard write and the dialogs to
 * `copyWithNotice` for the toast or the fallback alert. Copying leaves the card open; closing is
 * left to the owner through `onClose`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { copyWithNotice } from '@/platform/common/shareFallback';
import { log } from '@/ui/logger';
import { createThemedStyles, onFill, useTheme, type ThemeTokens } from '@/ui/theme';

import { entityWebUrlFromPath } from './entityLinks';
import { LinkCard } from './LinkCard';

export interface ShareLinkModalProps {
  visible: boolean;
  /** An entity path, with or without leading slashes. */
  path: string | null;
  /** "Ссылка" when empty. */
  title?: string | null;
  /** Every way of closing calls it; the card stays until `visible` turns false. */
  onClose: () => void;
}

/** Puts the address on the clipboard; when the clipboard refuses, shows it so it can be read. */
export async function copyEntityLink(url: string): Promise<void> {
  // Looked up on each call, so the platform in force at the time of the press is used.
  const { share, dialogs } = getPlatform();
  await copyWithNotice(url, 'Ссылка', {
    writeClipboard: (text) =>
      share.setClipboardTextAsync(text).catch((e: unknown) => {
        log.warn('[ShareLinkModal] clipboard write failed:', e instanceof Error ? e.message : String(e));
        // Thrown again after logging, because `copyWithNotice` has to see the refusal in order to
        // show the address instead of reporting a copy.
        throw e;
      }),
    dialogs,
  });
}

/** Shows an entity's path (never the origin) and copies its whole web address. */
export function ShareLinkModal({ visible, path, title, onClose }: ShareLinkModalProps) {
  const { tokens } = useTheme();
  const styles = shareLinkStyles(tokens);
  // Stays below `useTheme`: hooks must run in the same order on every render, shown or not.
  if (!visible) return null;
  // Strips the same leading slashes as `entityWebUrlFromPath`, so the dash and the disabled button
  // appear together: "//g/x" shows "/g/x", while "/" and null both show the dash.
  const rest = String(path ?? '').replace(/^\/+/, '');
  const url = entityWebUrlFromPath(path);
  return (
    <LinkCard testIDPrefix="share-link" title={title || 'Ссылка'} onClose={onClose}>
      <View style={styles.pathBox}>
        <Ionicons name="link" size={18} color={tokens.iconBtn} />
        <Text style={styles.path} numberOfLines={1} ellipsizeMode="head" selectable testID="share-link-path">
          {rest === '' ? '—' : `/${rest}`}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Скопировать ссылку"
        accessibilityState={{ disabled: url === null }}
        disabled={url === null}
        onPress={() => url !== null && void copyEntityLink(url)}
        style={[styles.copy, url === null && styles.copyDisabled]}
      >
        <Ionicons name="copy-outline" size={18} color={onFill(tokens.brand)} />
        <Text style={styles.copyText}>Скопировать ссылку</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.close}>
        <Text style={styles.closeText}>Закрыть</Text>
      </Pressable>
    </LinkCard>
  );
}

/**
 * The path's flex bounds its width, so a long path is shortened at its head and the section and id
 * at the end stay readable. `copyDisabled` only dims the button; the `disabled` prop is what stops
 * the press.
 */
const shareLinkStyles = createThemedStyles((t: ThemeTokens) => ({
  pathBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: t.border,
    backgroundColor: t.subtleBg,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
  path: { flex: 1, fontSize: 14, color: t.textPrimary, fontFamily: Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' }) },
  copy: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: t.brand,
    borderRadius: 10,
    paddingVertical: 12,
  },
  copyDisabled: { opacity: 0.5 },
  copyText: { color: onFill(t.brand), fontSize: 15, fontWeight: '600' },
  close: { alignItems: 'center', paddingVertical: 8 },
  closeText: { color: t.textSecondary, fontSize: 15, fontWeight: '600' },
}));
