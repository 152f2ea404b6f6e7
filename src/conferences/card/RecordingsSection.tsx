// The card's recordings as drawn from their rows; `useCardRecordings` loads and acts.
import { Pressable, Text, View } from 'react-native';

import type { ConferenceRecordingRow } from '@/sync/conferences/ConferenceRepository';
import { createThemedStyles, onFill, useTheme } from '@/ui/theme';
import { TranscriptTextModal } from '@/ui/widgets';

import { fmtDate } from './conferenceCard';
import {
  fmtDuration,
  recordingBadgeOf,
  transcribeCandidatesOf,
  TRANSCRIPT_ERROR_TEXTS,
  transcriptProgressText,
  transcriptStateOf,
} from './recordings';
import type { CardRecordings } from './useCardRecordings';

/**
 * One props object serves both exported components, and the inner ones receive it whole as `p`.
 * The three booleans only decide what is drawn; the actions, the busy flags and the transcript
 * sheet come from `r`.
 */
export interface RecordingsSectionProps {
  recordings: readonly ConferenceRecordingRow[];
  /**
   * Read by the head links alone: false removes them entirely, while the boxes below are drawn
   * regardless.
   */
  hasServerId: boolean;
  /**
   * Not sufficient by itself: the publish and delete buttons also need a recording whose state is
   * not `processing`.
   */
  canManage: boolean;
  /**
   * Matters only for a ready transcript, where it adds the document link between the other two.
   */
  canOpenDocument: boolean;
  r: CardRecordings;
}

/**
 * A text button. Without `color` it takes the theme's brand colour, and a disabled one is dimmed
 * to half opacity. An omitted `disabled` is announced to screen readers as false.
 */
function Link(p: { label: string; onPress: () => void; disabled?: boolean; color?: string; testID?: string }) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={p.label}
      accessibilityState={{ disabled: p.disabled === true }}
      disabled={p.disabled}
      onPress={p.onPress}
      hitSlop={4}
      testID={p.testID}
    >
      <Text style={[s.link, { color: p.color ?? tokens.brand }, p.disabled && s.disabled]}>{p.label}</Text>
    </Pressable>
  );
}

/** "Расшифровать все" and "Обновить", on the right of the section title. */
export function RecordingsHeadLinks(p: RecordingsSectionProps) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  // This return has to stay below `useTheme`: the flag may change between renders, and React needs
  // the same hooks to run in each of them.
  if (!p.hasServerId) return null;
  // With no candidates left the transcribe-all link disappears, but the refresh link stays.
  const all = transcribeCandidatesOf(p.recordings).length > 0;
  return (
    <View style={s.headLinks}>
      {all ? (
        <Link
          label={p.r.transcribingAll ? 'Запуск…' : 'Расшифровать все'}
          disabled={p.r.transcribingAll}
          onPress={p.r.transcribeAll}
          testID="conf-recordings-transcribe-all"
        />
      ) : null}
      <Link label="Обновить" onPress={() => void p.r.refreshRecordings()} testID="conf-recordings-refresh" />
    </View>
  );
}

/**
 * Draws the one transcript line of a box, chosen by what `transcriptStateOf` makes of the row's
 * raw status.
 */
function TranscriptLine({ rec, p }: { rec: ConferenceRecordingRow; p: RecordingsSectionProps }) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  switch (transcriptStateOf(rec.transcript_status)) {
    case 'ready':
      return (
        <View style={s.links}>
          <Link label="≡ Стенограмма" onPress={() => void p.r.openTranscript(rec)} />
          {p.canOpenDocument ? <Link label="📄 Открыть документ" onPress={() => void p.r.openTranscriptDocument(rec)} /> : null}
          <Link label="↗ Поделиться" onPress={() => void p.r.shareTranscript(rec)} />
        </View>
      );
    case 'processing':
      return <Text style={s.muted}>{transcriptProgressText(rec)}</Text>;
    // A retry takes the same path as a first request. `transcribingOne` is a single flag for the
    // whole section, so while it is set this link is disabled in every box, not just in the one
    // tapped.
    case 'failed':
      return (
        <Link
          label="Не удалось расшифровать — повторить"
          color={tokens.error}
          disabled={p.r.transcribingOne}
          onPress={() => void p.r.transcribeOne(rec)}
        />
      );
    // Whatever is neither ready, processing nor failed is offered for transcription.
    default:
      return <Link label="Расшифровать" disabled={p.r.transcribingOne} onPress={() => void p.r.transcribeOne(rec)} />;
  }
}

function RecordingBox({ rec, p }: { rec: ConferenceRecordingRow; p: RecordingsSectionProps }) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  // `badge.color` is the name of a theme token, not a colour. It fills the badge, and `onFill`
  // derives the text colour from that fill.
  const badge = recordingBadgeOf(rec.state);
  // Decides both the playback link and the toggle's label. A published row without `playback_url`
  // shows no link, yet a manager still sees "Скрыть" on it.
  const published = rec.state === 'published';
  // The participants line tests for null and undefined rather than truthiness, so a count of 0 is
  // drawn as "Участников: 0".
  return (
    <View style={s.box} testID={`conf-recording-${rec.id}`}>
      <View style={s.head}>
        <View style={[s.badge, { backgroundColor: tokens[badge.color] }]}>
          <Text style={[s.badgeText, { color: onFill(tokens[badge.color]) }]}>{badge.text}</Text>
        </View>
        <Text style={s.duration}>{fmtDuration(rec.duration_seconds)}</Text>
      </View>
      <Text style={s.line}>{`Начало: ${fmtDate(rec.started_at)}`}</Text>
      {rec.participants_count !== null && rec.participants_count !== undefined ? (
        <Text style={s.line}>{`Участников: ${rec.participants_count}`}</Text>
      ) : null}
      {rec.playback_url && published ? <Link label="▶ Открыть запись" onPress={() => p.r.openPlayback(rec)} /> : null}
      <TranscriptLine rec={rec} p={p} />
      {p.canManage && rec.state !== 'processing' ? (
        <View style={s.buttons}>
          <Pressable accessibilityRole="button" onPress={() => void p.r.toggleState(rec)} style={s.small}>
            <Text style={[s.smallText, { color: tokens.iconBtn }]}>{published ? 'Скрыть' : 'Опубликовать'}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => p.r.deleteRecording(rec)} style={s.small}>
            <Text style={[s.smallText, { color: tokens.error }]}>Удалить</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/** The boxes of the recordings, or the empty line, and the transcript sheet. */
export function RecordingsSection(p: RecordingsSectionProps) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  // Null means no sheet is open. The modal stays mounted and merely turns invisible, hence the
  // fallback on each value read from it. The title uses `||`, so an empty one also becomes
  // "Стенограмма".
  const sheet = p.r.sheet;
  return (
    <>
      {p.recordings.length === 0 ? (
        <Text style={s.muted}>Записей пока нет.</Text>
      ) : (
        p.recordings.map((rec) => <RecordingBox key={rec.id} rec={rec} p={p} />)
      )}
      <TranscriptTextModal
        visible={sheet !== null}
        title={sheet?.title || 'Стенограмма'}
        meta={sheet?.meta ?? undefined}
        loading={sheet?.loading ?? false}
        loadingHint="Загружаем стенограмму…"
        errorText={sheet?.error ? TRANSCRIPT_ERROR_TEXTS[sheet.error] : undefined}
        text={sheet?.text ?? undefined}
        closeLabel="Закрыть стенограмму"
        onClose={p.r.closeTranscript}
      />
    </>
  );
}

/**
 * The white in `badgeText` is only a base value: the box places its `onFill` colour later in the
 * style array, and the later entry wins.
 */
const styles = createThemedStyles((t) => ({
  headLinks: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  link: { fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  muted: { fontSize: 13, color: t.textMuted },
  box: { gap: 6, padding: 12, borderRadius: 12, backgroundColor: t.cardBg },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8 },
  badgeText: { fontSize: 12, color: '#ffffff', fontWeight: '700' },
  duration: { fontSize: 13, color: t.textSecondary },
  line: { fontSize: 13, color: t.textPrimary },
  buttons: { flexDirection: 'row', gap: 10 },
  small: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 8, backgroundColor: t.subtleBg },
  smallText: { fontSize: 13, fontWeight: '600' },
}));
