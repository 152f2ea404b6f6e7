// The join dialog: look an invitation link up, show what it leads to, ask for a
// name (and the password when the meeting has one) and join in the browser or the app.
import { useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { ConferenceWebViewModal } from '@/conferences/meeting/ConferenceWebViewModal';
import { parseConferenceLinkUrl } from '@/conferences/links';
import { getPlatform } from '@/platform';
import { conferenceOperations } from '@/server/ops/conferences';
import { DEFAULT_SERVER_BASE_URL } from '@/server/serverConfig';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, onFill, useTheme, type ThemeTokens } from '@/ui/theme';
import { formatMinskTimeLong } from '@/ui/time';

import { ConferenceOpenSettings } from './ConferenceOpenSettings';
import { failureText, joinByLink, lookupLink, NOT_A_LINK, type LinkLookupResult } from './linkLookup';

/**
 * With `initialUrl` null or missing the dialog opens on an empty form; a non-empty one is filled
 * in and looked up straight away. `onClaimed` runs after a successful claim while the dialog stays
 * open. `onClose` runs for the close controls, and also once a link has been opened in the browser
 * or the meeting view has been closed.
 */
export interface ConferenceJoinModalProps {
  visible: boolean;
  initialUrl?: string | null;
  onClose: () => void;
  onClaimed?: () => void;
}

/**
 * A status without an entry here is shown as the server sent it, so a new server status needs no
 * change to keep the dialog working.
 */
export const STATUS_LABELS: Readonly<Record<string, string>> = { upcoming: 'Скоро начнётся', live: 'Идёт сейчас', ended: 'Завершена' };

/**
 * A missing, non-string or empty time gives null, and the status is then shown without the
 * separator. If the formatter yields an empty value, the raw string is shown instead.
 */
function whenText(scheduledAt: unknown): string | null {
  if (typeof scheduledAt !== 'string' || scheduledAt === '') return null;
  return formatMinskTimeLong(scheduledAt) || scheduledAt;
}

export function ConferenceJoinModal({ visible, initialUrl, onClose, onClaimed }: ConferenceJoinModalProps) {
  const { tokens } = useTheme();
  const styles = joinStyles(tokens);
  const [text, setText] = useState('');
  // Null means no conference has been found for the current text. The join step takes hash, kind
  // and channel from here and not from the text field.
  const [result, setResult] = useState<LinkLookupResult | null>(null);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [claimed, setClaimed] = useState(false);
  // Comes from the lookup outcome, on success and failure alike; null when the typed text lacks a
  // scheme or a group.
  const [browserUrl, setBrowserUrl] = useState<string | null>(null);
  // A non-null value opens the nested meeting view on top of the dialog.
  const [roomUrl, setRoomUrl] = useState<string | null>(null);

  // Takes the text as an argument so that the button and the automatic lookup on opening can share
  // it. Blank input is answered here without a request. `lookupLink` reports failed requests as
  // outcomes and not as exceptions, so there is no catch; the `finally` frees the controls either
  // way.
  async function lookup(value: string) {
    if (value.trim() === '') {
      setError('Вставьте ссылку на видеоконференцию');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const outcome = await lookupLink(value);
      setBrowserUrl(outcome.browserUrl);
      if (outcome.ok) {
        setResult(outcome.result);
        // A found conference can still carry a notice: an ended one shows its details together
        // with the "ended" text in the error line. For other statuses the notice is null and the
        // line stays empty.
        setError(outcome.notice);
      } else {
        setResult(null);
        setError(outcome.error);
      }
    } finally {
      setBusy(false);
    }
  }

  // Folds two props into one value: null while closed, '' when open without a link, otherwise the
  // link itself. Comparing it with the previous value catches opening, closing and a changed link
  // alike.
  const opening = visible ? (initialUrl ?? '') : null;
  const [openedWith, setOpenedWith] = useState<string | null>(null);
  // State is set during render, so React renders again with the clean form before showing anything
  // of the old one. Recording `opening` first makes the condition false on that second pass;
  // without it the render would loop. Closing records null, so opening the same link again counts
  // as a new opening and resets the form.
  if (opening !== openedWith) {
    // A new opening (or a new link while open) starts from a clean form.
    setOpenedWith(opening);
    if (opening !== null) {
      setText(opening);
      setResult(null);
      setName('');
      setPassword('');
      setError(null);
      setClaimed(false);
      setBrowserUrl(null);
    }
  }
  // An effect event sees the latest `lookup` without being a dependency, so the effect below runs
  // when `opening` changes and not on every render.
  const lookUpPassedLink = useEffectEvent((value: string) => void lookup(value));
  // Null and '' are both falsy, so neither a closed dialog nor one opened without a link starts a
  // request. The promise step moves the first state change out of the effect body.
  useEffect(() => {
    // Started after the commit, so the form already shows the passed link.
    if (opening) void Promise.resolve(opening).then(lookUpPassedLink);
  }, [opening]);

  // The subscription's return value serves as the effect's cleanup. `busy` is a dependency so that
  // the handler sees its current value: during a request the press closes nothing, yet the handler
  // still returns true.
  useEffect(() => {
    if (!visible) return;
    return getPlatform().lifecycle.subscribeBackButton(() => {
      if (!busy) onClose();
      return true;
    });
  }, [visible, busy, onClose]);

  // Hooks have to run in the same order on every render, so any new hook belongs above this
  // return.
  if (!visible) return null;

  // The found conference is dropped on every edit because joining goes by `result`; keeping it
  // would let the user join the earlier conference under a newly typed link.
  const editText = (value: string) => {
    setText(value);
    setResult(null);
    setError(null);
  };

  // Shared by joining, claiming and opening the browser. The error is cleared before the action
  // starts, so a message the action sets itself, without throwing, stays visible. A thrown failure
  // is turned into display text, and the dialog remains open for another try.
  async function run(action: () => Promise<void>) {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  }

  // The checks run in order (name, link, password), and the first that fails shows its message
  // before any request goes out.
  const join = async () => {
    const fullName = name.trim();
    if (fullName === '') return setError('Введите, как вас представить');
    // The text only has to parse here; what is joined comes from `result`, so a link that has not
    // been looked up successfully is refused as well.
    if (!parseConferenceLinkUrl(text.trim()) || !result) return setError(NOT_A_LINK);
    const pass = password.trim();
    // The password is trimmed first, so one made of spaces counts as missing when the meeting
    // requires it.
    if (result.info?.requires_password && pass === '') return setError('Эта видеоконференция входит по паролю — введите его');
    await run(async () => {
      const room = await joinByLink(result, fullName, pass);
      // A reply without a room URL is not an exception, so the message is set here and the dialog
      // stays open.
      if (!room) return setError('Сервер не вернул ссылку на комнату');
      // The setting is read on each join, so a change applies to the next one. In browser mode the
      // dialog closes only after the platform call has succeeded; if that call throws, `run` shows
      // the error and the form is kept.
      if (await ConferenceOpenSettings.isBrowserMode()) {
        await getPlatform().lifecycle.openUrlAsync(room);
        onClose();
      } else {
        // `onClose` must wait here: the meeting view is rendered inside this dialog and would
        // disappear with it.
        setRoomUrl(room);
      }
    });
  };

  // Claiming needs the hash of a guest link, which is parsed from the text again; a moderator link
  // is refused with a message. The dialog stays open afterwards, so the user can go on to join.
  const claim = async () => {
    const link = parseConferenceLinkUrl(text.trim());
    if (!link || link.kind !== 'guest') return setError('Добавить в свои можно только по гостевой ссылке');
    await run(async () => {
      await conferenceOperations().claimGuestLink(link.hash);
      // Set only once the server call has succeeded. It shows the confirmation and takes the claim
      // button away; the next opening resets it.
      setClaimed(true);
      onClaimed?.();
    });
  };

  // Opens the invitation link itself and not a room, so neither a name nor a password is needed.
  // Without a stored link it does nothing and leaves the dialog open.
  const openInBrowser = () =>
    run(async () => {
      if (!browserUrl) return;
      await getPlatform().lifecycle.openUrlAsync(browserUrl);
      onClose();
    });

  // A lookup can succeed with no details, so `info` may be null although `result` is set; the
  // details, the name field and the join button are then not drawn.
  const info = result?.info ?? null;
  const status = typeof info?.status === 'string' ? (STATUS_LABELS[info.status] ?? info.status) : '';
  const when = whenText(info?.scheduled_at);
  // An ended conference blocks guests but not moderators. With status 'ended', kind 'guest'
  // disables the button, while kind 'moderator' leaves it enabled unless a request is running.
  const joinDisabled = busy || (info?.status === 'ended' && result?.kind !== 'moderator');
  // The claim call takes a hash and no group, so it is offered only for a guest link found through
  // the active group, where both `viaGroup` and `anon` are unset.
  const canClaim = !!info && result?.kind === 'guest' && !claimed && !result.viaGroup && !result.anon;

  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => !busy && onClose()}>
      <View style={styles.backdrop}>
        <KeyboardAvoidingView behavior="padding" style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.title}>Войти по ссылке</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" disabled={busy} onPress={onClose} hitSlop={8}>
              <Text style={styles.close}>✕</Text>
            </Pressable>
          </View>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
            <Text style={styles.label}>Ссылка на видеоконференцию</Text>
            <TextInput
              style={styles.input}
              value={text}
              onChangeText={editText}
              autoCapitalize="none"
              autoCorrect={false}
              placeholder={`${DEFAULT_SERVER_BASE_URL}/guest/… или …/moderator/…`}
              testID="join-link"
            />
            <Text style={styles.hint}>Гостевая ссылка или ссылка модератора — их присылают в приглашении</Text>
            <Pressable accessibilityRole="button" disabled={busy} onPress={() => void lookup(text)} style={[styles.secondary, busy && styles.dim]}>
              <Text style={styles.secondaryText}>Проверить ссылку</Text>
            </Pressable>
            {info ? (
              <View style={styles.info} testID="join-info">
                <Text style={styles.infoTitle} numberOfLines={2}>
                  {typeof info.title === 'string' ? info.title : ''}
                </Text>
                <Text style={styles.hint}>{when ? `${status} · ${when}` : status}</Text>
                {info.description ? (
                  <Text style={styles.text} numberOfLines={3}>
                    {String(info.description)}
                  </Text>
                ) : null}
                {result?.kind === 'moderator' ? (
                  <Text style={styles.hint}>Ссылка модератора: вы войдёте с правами управления видеоконференцией</Text>
                ) : null}
                {result?.viaGroup ? (
                  <Text
                    style={styles.hint}
                  >{`Найдена в группе «${result.viaGroupName ?? result.viaGroup}» — войдём от её имени, активная группа не переключается.`}</Text>
                ) : null}
                {result?.anon ? <Text style={styles.hint}>Вы не входите в группу этой видеоконференции — войдёте как гость.</Text> : null}
                {result?.anon && browserUrl ? (
                  <Pressable
                    accessibilityRole="button"
                    disabled={busy}
                    onPress={() => void openInBrowser()}
                    style={[styles.secondary, busy && styles.dim]}
                  >
                    <Text style={styles.secondaryText}>Открыть в браузере</Text>
                  </Pressable>
                ) : null}
                <Text style={styles.label}>Ваше имя</Text>
                <TextInput
                  style={styles.input}
                  value={name}
                  onChangeText={setName}
                  placeholder="Как вас представят участникам"
                  maxLength={255}
                  testID="join-name"
                />
                {info.requires_password ? (
                  <>
                    <Text style={styles.label}>Пароль видеоконференции</Text>
                    <TextInput
                      style={styles.input}
                      value={password}
                      onChangeText={setPassword}
                      placeholder="Пароль из приглашения"
                      secureTextEntry
                      testID="join-password"
                    />
                  </>
                ) : null}
              </View>
            ) : null}
            {claimed ? <Text style={styles.notice}>Видеоконференция добавлена в ваши — она появится в списке после обновления.</Text> : null}
            {error ? (
              <Text style={styles.error} testID="join-error">
                {error}
              </Text>
            ) : null}
            {busy ? <ActivityIndicator size="small" testID="join-busy" /> : null}
          </ScrollView>
          <View style={styles.footer}>
            <Pressable accessibilityRole="button" disabled={busy} onPress={onClose} style={styles.secondary}>
              <Text style={styles.secondaryText}>Закрыть</Text>
            </Pressable>
            {canClaim ? (
              <Pressable accessibilityRole="button" disabled={busy} onPress={() => void claim()} style={styles.secondary}>
                <Text style={styles.secondaryText}>Добавить в мои</Text>
              </Pressable>
            ) : null}
            {info ? (
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: joinDisabled }}
                disabled={joinDisabled}
                onPress={() => void join()}
                style={[styles.primary, joinDisabled && styles.dim]}
              >
                <Text style={styles.primaryText}>Войти</Text>
              </Pressable>
            ) : null}
          </View>
        </KeyboardAvoidingView>
      </View>
      <ConferenceWebViewModal
        visible={!!roomUrl}
        url={roomUrl}
        onClose={() => {
          // The reset on opening does not touch `roomUrl`, so it has to be cleared here; otherwise
          // a dialog that stays mounted would show the previous meeting on its next opening.
          setRoomUrl(null);
          onClose();
        }}
      />
    </Modal>
  );
}

/**
 * The card is capped at 440 wide and 86% of the height, and the body does not grow, so a short
 * form keeps the card small while a long one scrolls. `dim` is listed after the button style it is
 * combined with, since later styles win.
 */
const joinStyles = createThemedStyles((t: ThemeTokens) => ({
  backdrop: { flex: 1, backgroundColor: t.overlay, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: { width: '100%', maxWidth: 440, maxHeight: '86%', backgroundColor: t.cardBg, borderRadius: 12, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 16 },
  title: { fontSize: 18, fontWeight: '700', color: t.textPrimary },
  close: { fontSize: 20, color: t.textSecondary },
  body: { flexGrow: 0 },
  bodyContent: { paddingHorizontal: 16, paddingBottom: 12, gap: 8 },
  label: { fontSize: 13, fontWeight: '600', color: t.textSecondary },
  input: { borderWidth: 1, borderColor: t.border, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, fontSize: 15, color: t.textPrimary },
  hint: { fontSize: 13, color: t.textMuted },
  text: { fontSize: 14, color: t.textPrimary },
  info: { gap: 6, paddingTop: 8 },
  infoTitle: { fontSize: 16, fontWeight: '700', color: t.textPrimary },
  notice: { fontSize: 13, color: t.success },
  error: { fontSize: 13, color: t.error },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, padding: 12 },
  primary: { backgroundColor: t.brand, borderRadius: 8, paddingHorizontal: 16, paddingVertical: 10 },
  primaryText: { color: onFill(t.brand), fontWeight: '600' },
  secondary: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, alignSelf: 'flex-start' },
  secondaryText: { color: t.iconBtn, fontWeight: '600' },
  dim: { opacity: 0.5 },
}));
