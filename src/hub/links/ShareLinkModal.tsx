import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { copyWithNotice } from '@/platform/common/shareFallback';
import { log } from '@/ui/logger';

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
  const { share, dialogs } = getPlatform();
  await copyWithNotice(url, 'Ссылка', {
    writeClipboard: (text) =>
      share.setClipboardTextAsync(text).catch((e: unknown) => {
        log.warn('[ShareLinkModal] clipboard write failed:', e instanceof Error ? e.message : String(e));
        throw e;
      }),
    dialogs,
  });
}

/** Shows an entity's path (never the origin) and copies its whole web address. */
export function ShareLinkModal({ visible, path, title, onClose }: ShareLinkModalProps) {
  if (!visible) return null;
  const rest = String(path ?? '').replace(/^\/+/, '');
  const url = entityWebUrlFromPath(path);
  return (
    <LinkCard testIDPrefix="share-link" title={title || 'Ссылка'} onClose={onClose}>
      <View style={styles.pathBox}>
        <Ionicons name="link" size={18} color="#667eea" />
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
        <Ionicons name="copy-outline" size={18} color="#ffffff" />
        <Text style={styles.copyText}>Скопировать ссылку</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.close}>
        <Text style={styles.closeText}>Закрыть</Text>
      </Pressable>
    </LinkCard>
  );
}

// Fixed light colours: the card reads the same in either theme.
const styles = StyleSheet.create({
  pathBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: '#e0e7ff',
    backgroundColor: '#f8fafc',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
  path: { flex: 1, fontSize: 14, color: '#1f2937', fontFamily: Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' }) },
  copy: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#667eea',
    borderRadius: 10,
    paddingVertical: 12,
  },
  copyDisabled: { opacity: 0.5 },
  copyText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  close: { alignItems: 'center', paddingVertical: 8 },
  closeText: { color: '#475569', fontSize: 15, fontWeight: '600' },
});
