/*
 * Shows a card that creates a login link for one user, and lets it be shared, revoked or replaced
 * by one of another kind. Opening the card creates a one-time link by itself; later links come
 * from «Создать», which checks the date and asks about the held link before creating. What the
 * card draws lives in one state object, and refs mirror its link and busy flag so that handlers
 * see the current values between renders. Updates from the handlers must go through patch, which
 * keeps both in step. A failed request leaves the held link in place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import { getGroupManager } from '@/server/GroupManager';
import { LinkCard } from '@/hub/links/LinkCard';
import { feedOperations, type LoginLink, type LoginLinkKind, type ServerUser } from '@/server/ops/feed';

import { BAD_DATE_TEXT, endOfLocalDay, LOGIN_LINK_KINDS, loginLinkUrl } from './userForms';
import { humanErrorText } from '@/server/humanErrorText';
import { createThemedStyles, onFill, useTheme, type ThemeTokens } from '@/ui/theme';

export interface UserLoginLinkModalProps {
  visible: boolean;
  user: Pick<ServerUser, 'id' | 'name' | 'email'> | null;
  onClose: () => void;
}

/** The link made last, with the kind it was made as: it shows only while that kind is chosen. */
export type HeldLink = LoginLink & { url: string | null; kind: LoginLinkKind };

interface LinkState {
  kind: LoginLinkKind;
  /**
   * Kept as typed; it is trimmed and read as a date when «Создать» is pressed.
   */
  dateText: string;
  link: HeldLink | null;
  /**
   * Covers creation and revocation alike, and blocks closing and switching kinds meanwhile.
   */
  busy: boolean;
  error: string | null;
  /**
   * Drives the notice after a successful revocation; starting a creation or refusing a date clears
   * it.
   */
  revoked: boolean;
}

const FRESH: LinkState = { kind: 'one_time', dateText: '', link: null, busy: false, error: null, revoked: false };

/** The address of a link, or null when the active connection cannot be read. */
async function urlFor(reply: LoginLink): Promise<string | null> {
  // The link already exists on the server at this point, so a failure here must not count as a
  // failed creation. With null the card shows the bare token and turns sharing off.
  try {
    return loginLinkUrl(await getGroupManager().getActive(), reply);
  } catch {
    return null;
  }
}

/** A password-less login link for one user: made on opening, replaced by kind, shared or revoked. */
export function UserLoginLinkModal({ visible, user, onClose }: UserLoginLinkModalProps) {
  const { tokens } = useTheme();
  const styles = loginLinkStyles(tokens);
  const [state, setState] = useState<LinkState>(FRESH);
  const { kind, dateText, link, busy, error, revoked } = state;
  // Mirrors for the handlers: a tap may come before React has drawn the last change.
  const linkRef = useRef<HeldLink | null>(null);
  // Set in the same call that starts the work, so a second tap before the next render already
  // finds it true.
  const busyRef = useRef(false);
  // Compares with undefined because null is a real value here: { link: null } clears the mirror,
  // while { busy: true } leaves the link alone. The merge works on the latest state, so patches
  // that follow each other do not undo one another. The empty dependency list keeps its identity
  // stable, and with it that of create, which the opening effect depends on.
  const patch = useCallback((p: Partial<LinkState>) => {
    if (p.link !== undefined) linkRef.current = p.link;
    if (p.busy !== undefined) busyRef.current = p.busy;
    setState((s) => ({ ...s, ...p }));
  }, []);
  // The id and not the object is what counts below: a new record object for the same user does not
  // restart the card or make another link.
  const userId = user?.id;

  /** Makes a link of the kind, revoking the one held first; `fresh` forgets the held one. */
  const create = useCallback(
    async (nextKind: LoginLinkKind, date?: string, fresh = false) => {
      // The held link may have been handed out at the last opening or belong to another user.
      // Forgetting it before it is read below keeps it from being revoked.
      if (fresh) linkRef.current = null;
      // Runs before the first await, so the card is busy as soon as create is called.
      patch({ busy: true, error: null, revoked: false });
      try {
        let expiresAt: string | undefined;
        // The date is checked before anything is sent: an unreadable one ends in the error text
        // with the held link still valid.
        if (nextKind === 'up_to') {
          const instant = endOfLocalDay(date ?? '');
          if (instant === null) throw new Error(BAD_DATE_TEXT);
          expiresAt = instant;
        }
        // Read from the mirror, so it is the current link even if this function was made in an
        // earlier render.
        const previous = linkRef.current;
        // A failed revocation does not stop the creation. This also covers a repeat after a failed
        // creation, when the kept token may already be revoked.
        if (previous?.token) {
          await feedOperations()
            .revokeUserLoginLink(previous.token)
            .catch(() => undefined);
        }
        const reply = await feedOperations().createUserLoginLink(userId, { kind: nextKind, expiresAt });
        // Thrown before the patch below, so a reply without a token leaves the previous link held.
        if (!reply || !reply.token) throw new Error('Сервер не вернул ссылку');
        // The address is awaited before the patch, so link and address appear together. The kind
        // stored is the one requested, which decides under which chip the link shows.
        patch({ link: { ...reply, url: await urlFor(reply), kind: nextKind } });
      } catch (e) {
        // Leaves link out of the patch: the previous one stays held, and the next attempt sends
        // its revocation again.
        patch({ error: humanErrorText(e) });
      } finally {
        patch({ busy: false });
      }
    },
    [userId, patch],
  );

  // Each opening, and each other user while open, starts afresh; the link made before stays valid.
  const [seen, setSeen] = useState<{ visible: boolean; userId: unknown }>({ visible: false, userId: undefined });
  // Done during render, so the former user's link is not drawn for the new one. Storing the pair
  // in seen makes the next render skip this block.
  if (seen.visible !== visible || seen.userId !== userId) {
    setSeen({ visible, userId });
    // Goes past patch and so leaves the mirrors alone; the creation started by the effect below
    // clears the link mirror and sets the busy one.
    if (visible && userId !== undefined) setState(FRESH);
  }

  useEffect(() => {
    // Deferred to a microtask, so the first state change of create happens after the effect has
    // returned and not inside it. The true makes create forget the held link without revoking it.
    if (visible && userId !== undefined) void Promise.resolve().then(() => create('one_time', undefined, true));
  }, [visible, userId, create]);

  // Stays below the hooks, which React needs in the same order on each render.
  if (!visible || !user) return null;

  const close = () => {
    // Asks the mirror and not the drawn state, so a close request that arrives before the busy
    // card is drawn is refused too.
    if (!busyRef.current) onClose();
  };

  // Choosing a kind makes and revokes nothing: a link handed out stays valid until «Создать».
  const switchKind = (next: LoginLinkKind) => {
    // Tapping the chosen chip does nothing, and a switch during a request is refused.
    if (busyRef.current || next === kind) return;
    // The held link is kept; while its kind differs from the chosen one it is merely hidden.
    patch({ kind: next });
  };

  /** «Создать»: with a link held, the user is asked first, since making the new one revokes it. */
  const requestCreate = () => {
    if (busyRef.current) return;
    // For the other kinds a date typed earlier is ignored, and undefined skips the check below.
    const date = kind === 'up_to' ? dateText.trim() : undefined;
    // Checked before the question, so nobody is asked to give up a link for a date that cannot be
    // used. The check in create still guards its own callers.
    if (date !== undefined && endOfLocalDay(date) === null) {
      patch({ error: BAD_DATE_TEXT, revoked: false });
      return;
    }
    // A held link counts even when its kind is hidden. Example: a one-time link is held and
    // permanent is chosen, so the question appears; after a revocation the mirror is null and
    // creation starts at once.
    if (!linkRef.current?.token) {
      void create(kind, date);
      return;
    }
    // The kind and date are those of the moment of asking, and confirming passes exactly these to
    // create.
    getPlatform().dialogs.alert('Создать новую ссылку?', 'Старая ссылка перестанет работать.', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Создать', style: 'destructive', onPress: () => void create(kind, date) },
    ]);
  };

  const share = () => {
    const url = linkRef.current?.url;
    // Null when the address could not be built; the bare token is not shared.
    if (!url) return;
    // A rejected share is dropped without a message, and the link stays as it is.
    getPlatform()
      .share.shareTextAsync(url, 'Ссылка для входа')
      .catch(() => undefined);
  };

  const revoke = async () => {
    // Taken once, so the request concerns the link held at the moment of the tap.
    const token = linkRef.current?.token;
    if (!token) return;
    patch({ busy: true, error: null });
    try {
      await feedOperations().revokeUserLoginLink(token);
      // Comes after the server has accepted, so a refused revocation keeps the link on screen for
      // another try. The kind is untouched, and «Создать» then makes one of that kind without
      // asking.
      patch({ revoked: true, link: null });
    } catch (e) {
      patch({ error: humanErrorText(e) });
    } finally {
      patch({ busy: false });
    }
  };

  const who = user.name || user.email || 'пользователя';
  const hint = LOGIN_LINK_KINDS.find((k) => k.kind === kind)?.hint;
  // Text made of spaces counts as empty and keeps the date's «Создать» disabled.
  const dateEmpty = dateText.trim() === '';
  // Derived on each render and not stored, so switching kinds needs no request. Example: a held
  // one_time link gives null while permanent is chosen and shows again, with the same token, on
  // switching back.
  const shown = link && link.kind === kind ? link : null;

  return (
    <LinkCard testIDPrefix="login-link" title="Ссылка для входа" onClose={close} closeDisabled={busy} maxWidth={380} gap={10}>
      <Text style={styles.text}>{`Для «${who}» — вход в группу без пароля. Откроется в веб-версии.`}</Text>
      <View style={styles.chips}>
        {LOGIN_LINK_KINDS.map((k) => (
          <Pressable
            key={k.kind}
            accessibilityRole="button"
            accessibilityLabel={k.label}
            accessibilityState={{ selected: k.kind === kind, disabled: busy }}
            disabled={busy}
            onPress={() => switchKind(k.kind)}
            style={[styles.chip, k.kind === kind && styles.chipOn]}
          >
            <Text style={[styles.chipText, k.kind === kind && styles.chipTextOn]}>{k.label}</Text>
          </Pressable>
        ))}
      </View>
      <Text style={styles.hint}>{hint}</Text>
      {kind === 'up_to' ? (
        <View style={styles.dateRow}>
          <TextInput
            accessibilityLabel="Дата окончания"
            value={dateText}
            onChangeText={(t) => patch({ dateText: t })}
            placeholder="ГГГГ-ММ-ДД"
            placeholderTextColor={tokens.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="numbers-and-punctuation"
            style={[styles.dateInput, layout.dateField]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Создать"
            accessibilityState={{ disabled: busy || dateEmpty }}
            disabled={busy || dateEmpty}
            onPress={requestCreate}
            style={[styles.dateButton, layout.keep, dateEmpty && styles.faded]}
          >
            <Text style={styles.primaryText}>Создать</Text>
          </Pressable>
        </View>
      ) : !shown && !busy ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Создать" onPress={requestCreate} style={[styles.dateButton, layout.wide]}>
          <Text style={styles.primaryText}>Создать</Text>
        </Pressable>
      ) : null}
      {busy && !shown ? (
        <View style={styles.pending}>
          <ActivityIndicator size="small" color={tokens.brand} />
          <Text style={styles.text}>Создаём ссылку…</Text>
        </View>
      ) : null}
      {error ? (
        <Text style={styles.error} testID="login-link-error">
          {error}
        </Text>
      ) : null}
      {revoked ? <Text style={styles.notice}>Ссылка аннулирована. Войти по ней больше нельзя.</Text> : null}
      {shown ? (
        <View style={styles.linkBox}>
          <Text style={styles.url} selectable testID="login-link-url">
            {shown.url ?? shown.token}
          </Text>
          {shown.expires_at ? <Text style={styles.hint}>{`Действует до: ${shown.expires_at.slice(0, 10)}`}</Text> : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Поделиться ссылкой"
            accessibilityState={{ disabled: busy || shown.url === null }}
            disabled={busy || shown.url === null}
            onPress={share}
            style={[styles.share, shown.url === null && styles.faded]}
          >
            <Ionicons name="share-social-outline" size={18} color={onFill(tokens.brand)} />
            <Text style={styles.primaryText}>Поделиться ссылкой</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Аннулировать"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void revoke()}
            style={styles.revoke}
          >
            <Ionicons name="ban-outline" size={18} color={tokens.error} />
            <Text style={styles.revokeText}>Аннулировать</Text>
          </Pressable>
        </View>
      ) : null}
    </LinkCard>
  );
}

// Layout only: a field's own width would push «Создать» past the card's edge on a narrow phone.
const layout = StyleSheet.create({
  dateField: { flexBasis: 0, minWidth: 0 },
  keep: { flexShrink: 0 },
  wide: { alignItems: 'center' },
});

// The theme's colours, as the hub's other link card.
const loginLinkStyles = createThemedStyles((t: ThemeTokens) => ({
  text: { fontSize: 14, color: t.textSecondary },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderColor: t.border, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  chipOn: { backgroundColor: t.brand, borderColor: t.brand },
  chipText: { fontSize: 13, color: t.textPrimary },
  chipTextOn: { color: onFill(t.brand), fontWeight: '600' },
  hint: { fontSize: 13, color: t.textMuted },
  dateRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  dateInput: {
    flex: 1,
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: t.textPrimary,
  },
  dateButton: { backgroundColor: t.brand, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 },
  faded: { opacity: 0.5 },
  pending: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  error: { fontSize: 14, color: t.error },
  notice: { fontSize: 14, color: t.success },
  linkBox: { gap: 8, borderWidth: 1, borderColor: t.border, backgroundColor: t.subtleBg, borderRadius: 10, padding: 10 },
  url: { fontSize: 13, color: t.textPrimary, fontFamily: Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' }) },
  share: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: t.brand,
    borderRadius: 10,
    paddingVertical: 10,
  },
  primaryText: { color: onFill(t.brand), fontSize: 15, fontWeight: '600' },
  revoke: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: t.errorBg,
    borderWidth: 1,
    borderColor: t.error,
    borderRadius: 10,
    paddingVertical: 10,
  },
  revokeText: { color: t.error, fontSize: 15, fontWeight: '600' },
}));
