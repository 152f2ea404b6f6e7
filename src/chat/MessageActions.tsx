/*
 * Draws the row of icon buttons for one message and runs their actions against the platform's
 * clipboard, share sheet and dialogs and the shared speech player. Which buttons appear follows
 * from the props alone, while the look of the speech button follows the player's state, mirrored
 * here through a subscription. Failures of copy, share and speech end in a dialog instead of an
 * unhandled rejection, which matters because the press handlers drop the promises.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';

import { getPlatform } from '@/platform';
import { useTheme } from '@/ui/theme';
import { getTtsPlayer, type TtsState } from '@/voice/TtsPlayer';
import { humanErrorText } from '@/server/humanErrorText';

import { markdownToPlainText } from './printing';

/**
 * Edit needs onEdit, trace needs both a non-empty traceId and onOpenTrace, and speech needs align
 * "left". Copy and share are there even when content is null.
 */
export interface MessageActionsProps {
  content?: string | null;
  traceId?: string | null;
  onOpenTrace?: (traceId: string) => void;
  onOpenVoiceDownload?: (bundle: 'kokoro' | 'irina') => void;
  onEdit?: () => void;
  align?: 'left' | 'right';
}

/**
 * Preparing and loading count too, so a press before any sound is heard cancels the start instead
 * of asking for it again.
 */
const isActive = (s: TtsState) => s === 'playing' || s === 'preparing' || s === 'loading';

/** The small buttons under a finished message: edit, copy, share, trace and speech. */
export function MessageActions({ content, traceId = null, onOpenTrace, onOpenVoiceDownload, onEdit, align = 'left' }: MessageActionsProps) {
  const { tokens } = useTheme();
  const player = getTtsPlayer();
  // Reads the state for the first render, before the effect has subscribed, so a row mounted
  // during speech does not flash the idle icon.
  const [tts, setTts] = useState<TtsState>(() => player.getState());
  const text = content ?? '';

  // One state for the whole app: every row shows the stop form while anything is spoken.
  useEffect(() => player.subscribe((state) => setTts(state)), [player]);

  const { dialogs, share } = getPlatform();

  const handleCopy = async () => {
    try {
      // Copies the text with its markdown marks, unlike the share button.
      await share.setClipboardTextAsync(text);
      dialogs.alert('Скопировано', '', [{ text: 'OK' }], { cancelable: true });
    } catch (e) {
      dialogs.alert('Ошибка копирования', humanErrorText(e));
    }
  };

  const handleShare = async () => {
    try {
      // The share sheet's receivers show text as it is: the markdown marks go, the words stay.
      await share.shareTextAsync(markdownToPlainText(text));
    } catch (e) {
      dialogs.alert('Ошибка Share', humanErrorText(e));
    }
  };

  // One button for both directions, decided by the state of the last render. A stop that fails is
  // silent, while a start that fails is reported.
  const handleTts = async () => {
    if (isActive(tts)) {
      await player.stop().catch(() => false);
      return;
    }
    // A readiness check that fails counts as no pack being ready.
    const ready = await player.anyBundleReady().catch(() => false);
    // Without an opener there is nothing to offer, so the code goes on to speak and lets the
    // player refuse.
    if (!ready && onOpenVoiceDownload) {
      dialogs.alert(
        'Озвучка не установлена',
        'Выберите голосовой пакет. Живые голоса звучат естественно, но требуют сильный телефон. Ирина звучит проще и подходит любому телефону.',
        [
          { text: 'Живые голоса — Светлана, Мария, Марина (410 МБ)', onPress: () => onOpenVoiceDownload('kokoro') },
          { text: 'Ирина (80 МБ)', onPress: () => onOpenVoiceDownload('irina') },
          { text: 'Не сейчас', style: 'cancel' },
        ],
        { cancelable: true },
      );
      return;
    }
    // A rejection and a plain false lead to the same dialog.
    const spoken = await player.speak(text).catch(() => false);
    if (!spoken) dialogs.alert('Не удалось воспроизвести', 'TTS недоступен или занят');
  };

  const icon = (name: keyof typeof Ionicons.glyphMap, color = tokens.textSecondary) => <Ionicons name={name} size={16} color={color} />;
  const button = { padding: 6, borderRadius: 12 } as const;
  // Sets the label and the brand fill for all three active states. The icon splits them further: a
  // spinner while preparing or loading, the mute sign while playing, both in white to show on the
  // fill.
  const active = isActive(tts);

  return (
    <View style={{ flexDirection: 'row', justifyContent: align === 'right' ? 'flex-end' : 'flex-start', gap: 4 }}>
      {onEdit ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Редактировать сообщение" onPress={onEdit} style={button}>
          {icon('pencil')}
        </Pressable>
      ) : null}
      <Pressable accessibilityRole="button" accessibilityLabel="Копировать текст" onPress={() => void handleCopy()} style={button}>
        {icon('clipboard-outline')}
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Поделиться" onPress={() => void handleShare()} style={button}>
        {icon('share-outline')}
      </Pressable>
      {traceId && onOpenTrace ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Показать трассировку" onPress={() => onOpenTrace(traceId)} style={button}>
          {icon('search')}
        </Pressable>
      ) : null}
      {align === 'left' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={active ? 'Остановить воспроизведение' : 'Воспроизвести вслух'}
          onPress={() => void handleTts()}
          style={[button, active ? { backgroundColor: tokens.brand } : null]}
        >
          {tts === 'preparing' || tts === 'loading' ? (
            <ActivityIndicator size="small" color="#ffffff" />
          ) : tts === 'playing' ? (
            icon('volume-mute', '#ffffff')
          ) : (
            icon('volume-high')
          )}
        </Pressable>
      ) : null}
    </View>
  );
}
