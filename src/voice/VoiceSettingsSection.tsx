/*
 * Shows which voice packs are installed and lets the user choose, preview, download or delete
 * voices. The refresh function reads the chosen voice and the pack status from TtsPlayer, on mount
 * and at each new refreshKey, and the body is derived from that result. Choosing and deleting
 * write through TtsPlayer or the pack's storage, then bring the screen in line with the answer.
 * Downloads are left to the owner, who is told the pack and later raises refreshKey. Results that
 * arrive after unmounting do not touch React state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';
import { useTheme } from '@/ui/theme';
import { SettingsSection } from '@/ui/widgets/SettingsSection';

import { SherpaNative } from './native';
import { VoiceActionButton } from './VoiceActionButton';
import { DEFAULT_TTS_VOICE, TtsPlayer, type TtsBundleInfo, type TtsBundleStatus, type TtsVoiceInfo } from './TtsPlayer';
import { voiceBundleStorage } from './voiceBundleStorage';

/**
 * "irina" is a pack id and also the id of a voice, while "kokoro" is only a pack; the remove
 * function relies on this to tell which pack a voice belongs to.
 */
export type VoicePackId = 'kokoro' | 'irina';

export interface VoiceSettingsSectionProps {
  /** Raised by the settings screen after a pack was installed; missing counts as 0. */
  refreshKey?: number;
  /**
   * Gets the pack whose download button was tapped. Without it the buttons are still drawn, but a
   * tap does nothing.
   */
  onOpenDownload?: (bundle: VoicePackId) => void;
}

/**
 * The sizes are fixed text, not measured, and are repeated in the button labels below; change them
 * together.
 */
const DELETE_MESSAGES: Record<VoicePackId, string> = {
  kokoro:
    'Освободится около 410 МБ. Живые голоса (Светлана, Мария, Марина) будут удалены, озвучка переключится на другой установленный голос или отключится.',
  irina: 'Освободится около 80 МБ. Голос Ирина будет удалён, озвучка переключится на другой установленный голос или отключится.',
};

/**
 * Shown when neither pack is ready, which includes a status that could not be read.
 */
const EMPTY_TEXT =
  'Ответы приложения могут озвучиваться вслух. Выберите пакет: живые голоса звучат естественно, Ирина — проще, но начинается сразу даже на слабом телефоне.';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** "… установлены (версия 1.0). Движок: загружен." */
export function packStatusLine(lead: string, pack: TtsBundleInfo): string {
  // A missing or empty version drops the whole bracket, leaving "… установлены. Движок: …".
  const version = pack.version ? ` (версия ${pack.version})` : '';
  return `${lead}${version}. Движок: ${pack.engineLoaded ? 'загружен' : 'загрузится при первой озвучке'}.`;
}

/** The voices of the ready packs, those of "kokoro" first. */
export function voiceListOf(status: TtsBundleStatus | null): TtsVoiceInfo[] {
  // A null status, a pack that is not ready and a ready pack without a voice list each add
  // nothing, so the result may be empty but never null.
  const b = status?.bundles;
  return [...(b?.kokoro?.ready ? (b.kokoro.voices ?? []) : []), ...(b?.irina?.ready ? (b.irina.voices ?? []) : [])];
}

/** The settings section "Голос озвучки": installed packs, voice choice and preview, download and delete. */
export function VoiceSettingsSection({ refreshKey = 0, onOpenDownload }: VoiceSettingsSectionProps) {
  const { tokens } = useTheme();
  const [status, setStatus] = useState<TtsBundleStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [open, setOpen] = useState(false);
  const [voice, setVoiceState] = useState(DEFAULT_TTS_VOICE);
  const [previewing, setPreviewing] = useState<string | null>(null);
  // Mirrors the chosen voice so that remove can read the newest choice after its awaits, without
  // being rebuilt at every change.
  const voiceRef = useRef(voice);
  const mounted = useRef(true);

  // Changes only what this component knows; callers tell TtsPlayer themselves. The ref is updated
  // even after unmounting, because a delete still in progress goes on reading it.
  const setVoice = useCallback((id: string) => {
    voiceRef.current = id;
    if (mounted.current) setVoiceState(id);
  }, []);

  // Both reads finish before either result is stored, so a failure in one does not leave a new
  // voice beside an old status.
  const refresh = useCallback(async () => {
    try {
      const chosen = await TtsPlayer.getVoice();
      const next = await TtsPlayer.getBundlesStatus(true);
      if (!mounted.current) return;
      setVoice(chosen);
      setStatus(next);
    } catch (e) {
      log.warn('[VoiceSettingsSection] refreshStatus failed:', messageOf(e));
      // With no status neither pack counts as ready, so the user sees both download offers instead
      // of an error.
      if (mounted.current) setStatus(null);
    }
    // Reached after success and failure alike, so a failed read cannot leave the spinner running.
    if (mounted.current) setLoading(false);
  }, [setVoice]);

  useEffect(() => {
    // Set again here because React may clean up and rerun effects on the same instance, as Strict
    // Mode does in development; the ref would otherwise stay false and block every update.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each new key reads the status again, with the spinner from the start.
  const [readKey, setReadKey] = useState(refreshKey);
  // State is set during rendering, so React renders again before showing the old rows. Storing the
  // new key makes the condition false on that second pass; without it the component would loop.
  if (readKey !== refreshKey) {
    setReadKey(refreshKey);
    setLoading(true);
  }
  // The refresh function keeps its identity, so this runs on mount and then only when refreshKey
  // changes, whether or not the section is open.
  useEffect(() => {
    // Deferred a turn: the read's state changes land after this render is committed.
    void Promise.resolve().then(refresh);
  }, [refresh, refreshKey]);

  const choose = useCallback(
    async (id: string) => {
      // Marks the row before the player has answered, so the tap shows at once.
      setVoice(id);
      const answer = await TtsPlayer.setVoice(id);
      // The player's answer wins: if "marina" is tapped and it answers "sveta", the mark moves on
      // to "sveta".
      if (answer !== id) setVoice(answer);
    },
    [setVoice],
  );

  const preview = useCallback(async (v: TtsVoiceInfo) => {
    // The button is already disabled without a ready preview; this also covers a missing native
    // function or path.
    if (!SherpaNative.has('ttsPlayWav') || !v.previewReady || !v.previewPath) return;
    // Any value other than null disables the preview buttons of all rows; the id decides which row
    // shows the spinner.
    setPreviewing(v.id);
    try {
      await SherpaNative.ttsPlayWav(v.previewPath);
    } catch (e) {
      log.warn('[VoiceSettingsSection] preview failed:', messageOf(e));
    }
    // Also runs after a failed playback, which would otherwise leave the buttons disabled.
    if (mounted.current) setPreviewing(null);
  }, []);

  const remove = useCallback(
    async (id: VoicePackId) => {
      // A failed delete is only logged. The steps below still run, and the closing refresh shows
      // whichever packs are really there.
      try {
        await voiceBundleStorage(id).deleteBundle();
      } catch (e) {
        log.warn('[VoiceSettingsSection] delete failed:', messageOf(e));
      }
      // Read after the delete, so a voice tapped while it was running counts.
      const current = voiceRef.current;
      // Every voice other than "irina" counts as one of kokoro's. Deleting kokoro with "maria"
      // chosen needs a new voice; with "irina" chosen the choice stays.
      const belonged = id === 'kokoro' ? current !== 'irina' : current === 'irina';
      if (belonged) {
        let fresh: TtsBundleStatus | null = null;
        try {
          fresh = await TtsPlayer.getBundlesStatus(true);
        } catch {
          // An unreadable status is treated as no pack ready, which leads to "sveta" below.
          fresh = null;
        }
        // Kokoro is preferred: with it ready the choice is "sveta", with only irina ready it is
        // "irina". With nothing ready it falls back to "sveta", though no pack provides it then.
        const next = fresh?.bundles?.kokoro?.ready ? 'sveta' : fresh?.bundles?.irina?.ready ? 'irina' : 'sveta';
        setVoice(await TtsPlayer.setVoice(next));
      }
      // Hides the rows of the deleted pack behind the spinner until refresh has read the new
      // status and clears it.
      if (mounted.current) setLoading(true);
      await refresh();
    },
    [refresh, setVoice],
  );

  // Only the destructive button carries an onPress, so leaving the dialog in another way deletes
  // nothing.
  const askDelete = useCallback(
    (id: VoicePackId) =>
      getPlatform().dialogs.alert(
        'Удалить голосовой пакет?',
        DELETE_MESSAGES[id],
        [
          { text: 'Отмена', style: 'cancel' },
          { text: 'Удалить', style: 'destructive', onPress: () => void remove(id) },
        ],
        { cancelable: true },
      ),
    [remove],
  );
  const onDeleteKokoro = useCallback(() => askDelete('kokoro'), [askDelete]);
  const onDeleteIrina = useCallback(() => askDelete('irina'), [askDelete]);

  const kokoro = status?.bundles?.kokoro;
  const irina = status?.bundles?.irina;
  // Comparing with true turns an absent pack into false. Held in constants, the checks also let
  // TypeScript treat kokoro and irina as defined where packStatusLine needs them.
  const kokoroReady = kokoro?.ready === true;
  const irinaReady = irina?.ready === true;

  // Returns a handler for the given pack, so it is called while rendering and not on the tap.
  const download = (id: VoicePackId) => () => onOpenDownload?.(id);

  let body: ReactNode;
  // Loading comes before the status, so rows from an earlier read are not offered while a new one
  // runs.
  if (loading) body = <ActivityIndicator testID="voice-settings-loading" color={tokens.brand} />;
  else if (!kokoroReady && !irinaReady) {
    body = (
      <>
        <Text style={[styles.text, { color: tokens.textSecondary }]}>{EMPTY_TEXT}</Text>
        <VoiceActionButton
          label="Живые голоса — Светлана, Мария, Марина (~410 МБ)"
          onPress={download('kokoro')}
          testID="voice-download-open"
          kind="main"
          icon="download-outline"
        />
        <VoiceActionButton
          label="Ирина — быстрый голос (~80 МБ)"
          onPress={download('irina')}
          testID="voice-download-open-irina"
          kind="outline"
          icon="download-outline"
        />
      </>
    );
  } else {
    // At least one pack is ready here, and each pack adds its own parts. With kokoro alone that is
    // its status line, its voices, the offer to download irina and the button to delete kokoro.
    body = (
      <>
        {kokoroReady ? (
          <Text style={[styles.text, { color: tokens.textSecondary }]}>
            {packStatusLine('Живые голоса (Светлана, Мария, Марина) установлены', kokoro)}
          </Text>
        ) : null}
        {irinaReady ? <Text style={[styles.text, { color: tokens.textSecondary }]}>{packStatusLine('Ирина установлена', irina)}</Text> : null}
        {voiceListOf(status).map((v) => (
          <VoiceRow
            key={v.id}
            voice={v}
            chosen={v.id === voice}
            playing={previewing === v.id}
            anyPlaying={previewing !== null}
            onChoose={() => void choose(v.id)}
            onPreview={() => void preview(v)}
          />
        ))}
        {!kokoroReady ? (
          <VoiceActionButton
            label="Скачать живые голоса — Светлана, Мария, Марина (~410 МБ)"
            onPress={download('kokoro')}
            testID="voice-download-open"
            kind="outline"
            icon="download-outline"
          />
        ) : null}
        {!irinaReady ? (
          <VoiceActionButton
            label="Скачать Ирину — быстрый голос (~80 МБ)"
            onPress={download('irina')}
            testID="voice-download-open-irina"
            kind="outline"
            icon="download-outline"
          />
        ) : null}
        {kokoroReady ? (
          <VoiceActionButton
            label="Удалить живые голоса — Светлана, Мария, Марина (~410 МБ)"
            onPress={onDeleteKokoro}
            testID="voice-bundle-delete"
            kind="plain"
            icon="trash-outline"
          />
        ) : null}
        {irinaReady ? (
          <VoiceActionButton
            label="Удалить Ирину (~80 МБ)"
            onPress={onDeleteIrina}
            testID="voice-bundle-delete-irina"
            kind="plain"
            icon="trash-outline"
          />
        ) : null}
      </>
    );
  }
  return (
    <SettingsSection
      icon={<Ionicons name="volume-high-outline" size={20} color={tokens.brand} />}
      title="Голос озвучки"
      open={open}
      onToggle={() => setOpen((o) => !o)}
      testID="settings-section-voice"
    >
      <View style={styles.body}>{body}</View>
    </SettingsSection>
  );
}

/**
 * At most one row has playing set, while anyPlaying is the same for all rows.
 */
interface VoiceRowProps {
  voice: TtsVoiceInfo;
  chosen: boolean;
  playing: boolean;
  anyPlaying: boolean;
  onChoose: () => void;
  onPreview: () => void;
}

function VoiceRow({ voice, chosen, playing, anyPlaying, onChoose, onPreview }: VoiceRowProps) {
  const { tokens } = useTheme();
  // The playing row is disabled as well, since anyPlaying includes it.
  const enabled = voice.previewReady && !anyPlaying;
  // The colour depends only on whether a recording exists, so the other rows do not turn grey
  // while one plays.
  const previewColor = voice.previewReady ? tokens.iconBtn : tokens.textMuted;
  return (
    <View style={styles.row}>
      <Pressable
        testID={`voice-select-${voice.id}`}
        accessibilityRole="radio"
        accessibilityState={{ selected: chosen, checked: chosen }}
        onPress={onChoose}
        style={styles.select}
      >
        <Ionicons name={chosen ? 'radio-button-on' : 'radio-button-off'} size={20} color={chosen ? tokens.brand : tokens.textMuted} />
        <View style={styles.labels}>
          <Text style={[styles.label, { color: tokens.textPrimary }]}>{voice.label || voice.id}</Text>
          {voice.id === 'irina' ? <Text style={[styles.small, { color: tokens.textMuted }]}>простой и быстрый — для слабых телефонов</Text> : null}
        </View>
        {chosen ? <Ionicons testID={`voice-chosen-${voice.id}`} name="checkmark" size={18} color={tokens.brand} /> : null}
      </Pressable>
      <Pressable
        testID={`voice-preview-${voice.id}`}
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={onPreview}
        style={[styles.preview, { borderColor: previewColor }]}
      >
        {playing ? (
          <ActivityIndicator testID={`voice-preview-spinner-${voice.id}`} size="small" color={previewColor} />
        ) : (
          <Ionicons name="play" size={14} color={previewColor} />
        )}
        <Text style={[styles.small, { color: previewColor }]}>Прослушать</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: 10 },
  text: { fontSize: 13, lineHeight: 19 },
  small: { fontSize: 12 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 10,
  },
  buttonText: { fontSize: 14, fontWeight: '600', flexShrink: 1 },
  pressed: { opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  select: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  labels: { flex: 1 },
  label: { fontSize: 14 },
  preview: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 8, paddingVertical: 6, paddingHorizontal: 10 },
});
