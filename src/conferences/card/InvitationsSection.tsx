// The card's invitation links as drawn; `useCardInvitations` copies, shares and renews.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { isGuestEntryAccess, type ConferenceLinkKind } from '@/conferences/links';
import { QrModal } from '@/conferences/qr/QrModal';
import type { ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import type { ConferenceLinksEntry } from '@/sync/conferences/contracts';
import { createThemedStyles, useTheme } from '@/ui/theme';

import { QR_HINT, QR_TITLE, type FlashFamily } from './invitations';
import type { CardInvitations } from './useCardInvitations';

/**
 * `row` and `links` load independently and either may be null. Without a row the guest entry
 * counts as open, so links that are already known are still drawn.
 */
export interface InvitationsSectionProps {
  row: ConferenceRow | null;
  links: ConferenceLinksEntry | null;
  /**
   * Carries all changing state of the section (the flash marks, the renewal flag, the QR
   * visibility) together with the actions, so nothing here needs its own state.
   */
  inv: CardInvitations;
}

/**
 * Texts that differ between the two link kinds, keyed by the same `ConferenceLinkKind` value that
 * `LinkBox` receives. `labels` holds the spoken names: the visible captions are identical in both
 * boxes, so a screen reader needs these to tell the buttons apart.
 */
const BOX = {
  guest: {
    title: 'Гостевая ссылка',
    hint: 'Человек без аккаунта Meridol войдёт в видеоконференцию в своём браузере.',
    linkFlash: 'Гостевая скопирована',
    labels: {
      link: 'Скопировать гостевую ссылку',
      invite: 'Скопировать приглашение для гостей',
      share: 'Поделиться гостевой ссылкой',
      renew: 'Обновить гостевую ссылку',
    },
  },
  moderator: {
    title: 'Ссылка модератора',
    hint: 'Даёт управление видеоконференцией без входа в Meridol. Передавайте только тому, кто будет вести видеоконференцию.',
    linkFlash: 'Ведущего скопирована',
    labels: {
      link: 'Скопировать ссылку модератора',
      invite: 'Скопировать приглашение для ведущего',
      share: 'Поделиться ссылкой модератора',
      renew: 'Обновить ссылку модератора',
    },
  },
} as const;

/**
 * A non-empty `flashed` text replaces the label and adds a checkmark; null, undefined or an empty
 * string leaves the normal label. The accessibility label does not change with the flash.
 */
function Button(p: { label: string; a11y: string; flashed?: string | null; color: string; onPress: () => void }) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={p.a11y} onPress={p.onPress} style={[s.button, { borderColor: p.color }]}>
      {p.flashed ? <Ionicons name="checkmark" size={14} color={p.color} /> : null}
      <Text style={[s.buttonText, { color: p.color }]}>{p.flashed || p.label}</Text>
    </Pressable>
  );
}

/**
 * One box for either kind. Tapping the address copies the link just as the first button does, and
 * the address is cut in the middle so both its start and its end stay readable. The QR button
 * belongs to the guest box, which matches the modal below: it is given the guest address and no
 * other.
 */
function LinkBox({ kind, url, inv }: { kind: ConferenceLinkKind; url: string; inv: CardInvitations }) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  const box = BOX[kind];
  const color = kind === 'guest' ? tokens.iconBtn : tokens.warning;
  // `inv.flash` keeps, per button family, the kind that was last marked. If `flash.link` is
  // `guest`, the guest box's link button shows its copied text, while the moderator's link button
  // and the other families keep their labels.
  const flashed = (family: FlashFamily, text: string) => (inv.flash[family] === kind ? text : null);
  return (
    <View style={s.box} testID={`conf-invite-${kind}`}>
      <Text style={s.boxTitle}>{box.title}</Text>
      <Text style={s.hint}>{box.hint}</Text>
      <Pressable onPress={() => inv.copyLink(kind)} style={s.chip} accessibilityRole="button" accessibilityLabel={url}>
        <Text style={s.chipText} numberOfLines={1} ellipsizeMode="middle" testID={`conf-invite-${kind}-url`}>
          {url}
        </Text>
      </Pressable>
      <View style={s.buttons}>
        <Button
          label="Скопировать ссылку"
          a11y={box.labels.link}
          flashed={flashed('link', box.linkFlash)}
          color={color}
          onPress={() => inv.copyLink(kind)}
        />
        <Button
          label="Скопировать приглашение"
          a11y={box.labels.invite}
          flashed={flashed('invite', 'Приглашение скопировано')}
          color={color}
          onPress={() => inv.copyInvite(kind)}
        />
        <Button
          label="Для приложения"
          a11y="Скопировать ссылку для приложения"
          flashed={flashed('app', 'Скопирована')}
          color={color}
          onPress={() => inv.copyAppLink(kind)}
        />
        <Button label="Поделиться" a11y={box.labels.share} color={color} onPress={() => inv.shareLink(kind)} />
        {kind === 'guest' ? <Button label="QR" a11y="Показать QR-код гостевой ссылки" color={color} onPress={inv.showQr} /> : null}
        <Pressable accessibilityRole="button" accessibilityLabel={box.labels.renew} onPress={() => inv.renew(kind)} style={s.renew} hitSlop={6}>
          <Ionicons name="refresh" size={18} color={kind === 'guest' ? color : tokens.textSecondary} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Picks one of three bodies in order: a spinner during renewal, then the boxes if there is a link
 * or a closed guest entry to report, and otherwise a note that links will come after connecting.
 * Closed entry replaces the guest box with an explanation but leaves the moderator box in place.
 */
export function InvitationsSection({ row, links, inv }: InvitationsSectionProps) {
  const { tokens } = useTheme();
  const s = styles(tokens);
  // Includes the null check on `row`, which is what lets TypeScript accept `row.access_level` in
  // the closed branch below. Splitting the two conditions would lose that narrowing.
  const closed = row !== null && !isGuestEntryAccess(row.access_level);
  // `||` rather than `??` turns an empty string into null as well, so a blank address counts as no
  // link.
  const guestUrl = links?.guestUrl || null;
  const moderatorUrl = links?.moderatorUrl || null;
  let body;
  // Tested first, so the old addresses and their buttons are off screen while a renewal runs and
  // cannot be copied or renewed again from here.
  if (inv.regenerating) body = <ActivityIndicator size="small" color={tokens.brand} testID="conf-invite-busy" />;
  else if (guestUrl || moderatorUrl || closed)
    body = (
      <>
        {closed ? (
          <View style={s.box} testID="conf-invite-guest-closed">
            <Text style={s.boxTitle}>{BOX.guest.title}</Text>
            <Text style={[s.closed, { color: tokens.warning }]}>
              {row.access_level === 'invitation_only'
                ? 'Гостевой вход закрыт: видеоконференция только для приглашённых — ссылка для гостей работать не будет.'
                : 'Гостевой вход закрыт: видеоконференция только для участников группы — ссылка для гостей работать не будет.'}
            </Text>
          </View>
        ) : guestUrl ? (
          <LinkBox kind="guest" url={guestUrl} inv={inv} />
        ) : null}
        {moderatorUrl ? <LinkBox kind="moderator" url={moderatorUrl} inv={inv} /> : null}
      </>
    );
  else body = <Text style={s.empty}>Ссылки для приглашения появятся после соединения с сервером.</Text>;
  // The modal sits outside `body`, so it stays mounted whichever body is chosen. For closed entry
  // it gets null even when `links` still holds a guest address, so a code for a link that would
  // not work is not offered.
  return (
    <>
      {body}
      <QrModal visible={inv.qrShown} url={closed ? null : guestUrl} title={QR_TITLE} hint={QR_HINT} onClose={inv.hideQr} />
    </>
  );
}

/**
 * Border and text colours of a button are missing here because they come from the `color` prop:
 * one accent for guest, the warning colour for moderator. `flexWrap` lets the row of buttons run
 * onto further lines on a narrow screen.
 */
const styles = createThemedStyles((t) => ({
  box: { gap: 8, padding: 12, borderRadius: 12, backgroundColor: t.cardBg },
  boxTitle: { fontSize: 14, fontWeight: '600', color: t.textPrimary },
  hint: { fontSize: 12, color: t.textMuted },
  closed: { fontSize: 13 },
  empty: { fontSize: 13, color: t.textMuted, fontStyle: 'italic' },
  chip: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, backgroundColor: t.subtleBg },
  chipText: { fontSize: 12, fontFamily: 'monospace', color: t.textPrimary },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  button: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  buttonText: { fontSize: 13, fontWeight: '600' },
  renew: { padding: 6 },
}));
