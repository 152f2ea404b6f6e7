// The card's invitation links: copied (the moderator's after a warning) with a short
// flash, shared, renewed on the server, and the guest link shown as a QR code.
import { useEffect, useRef, useState, type RefObject } from 'react';

import { buildAppSchemeLink, buildInviteText, getConferenceLinksCache, type ConferenceLinkKind } from '@/conferences/links';
import { getPlatform } from '@/platform';
import { humanErrorText } from '@/server/humanErrorText';
import { conferenceOperations } from '@/server/ops/conferences';
import type { ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import type { ConferenceLinksEntry } from '@/sync/conferences/contracts';

import {
  FLASH_MS,
  inviteWhenOf,
  MODERATOR_INVITE_WARNING,
  MODERATOR_LINK_WARNING,
  renewedHashOf,
  renewQuestionTitle,
  type FlashFamily,
} from './invitations';

/**
 * Per family of copy buttons, the link kind whose copy is being confirmed, or null. One value per
 * family means that copying the moderator's link replaces the guest's flash in that family.
 */
export type Flashes = Record<FlashFamily, ConferenceLinkKind | null>;

/**
 * The hook does not own the links: a renewed entry goes out through `onLinks` and takes effect
 * here once the owner passes it back as `links`. `mounted` must turn false on unmount, as late
 * replies check it before touching state.
 */
export interface CardInvitationsInput {
  row: ConferenceRow | null;
  links: ConferenceLinksEntry | null;
  onLinks: (entry: ConferenceLinksEntry | null) => void;
  mounted: RefObject<boolean>;
}

const NO_FLASH: Flashes = { link: null, invite: null, app: null };

/** Hands a text to the share sheet; a failure of the sheet is of no consequence. */
const shareText = (text: string) =>
  void getPlatform()
    .share.shareTextAsync(text)
    .catch(() => undefined);

/** Asks first for the moderator's link; a guest's goes on at once. */
function warnFirst(kind: ConferenceLinkKind, warning: { title: string; message: string }, go: () => void): void {
  // The guest branch runs `go` synchronously; in the other branch it runs only from the confirming
  // button, so cancelling or dismissing the dialog copies nothing.
  if (kind === 'guest') {
    go();
    return;
  }
  getPlatform().dialogs.alert(
    warning.title,
    warning.message,
    [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Скопировать', onPress: go },
    ],
    { cancelable: true },
  );
}

export function useCardInvitations({ row, links, onLinks, mounted }: CardInvitationsInput) {
  const [flash, setFlash] = useState<Flashes>(NO_FLASH);
  const [regenerating, setRegenerating] = useState(false);
  const [qrShown, setQrShown] = useState(false);
  // One timer per family, so a flash in one family neither cuts short nor prolongs a flash in
  // another.
  const timers = useRef<Partial<Record<FlashFamily, ReturnType<typeof setTimeout>>>>({});
  // The lock is a ref because it changes at once; `regenerating` reaches the handlers only with
  // the next render, too late to stop a second quick press.
  const regenNow = useRef(false);
  const current = useRef({ row, links });
  // Runs after each render, without a dependency list, so handlers and continuations after an
  // await read the latest row and links instead of those of the render that created them.
  useEffect(() => {
    current.current = { row, links };
  });

  useEffect(
    () => () => {
      for (const t of Object.values(timers.current)) clearTimeout(t);
      timers.current = {};
    },
    [],
  );

  const startFlash = (family: FlashFamily, kind: ConferenceLinkKind) => {
    // Without this, the earlier timer would end the new flash early: copying a link at 0 ms and
    // again at 2000 ms must hold until 4500 ms, not 2500 ms.
    clearTimeout(timers.current[family]);
    setFlash((f) => ({ ...f, [family]: kind }));
    timers.current[family] = setTimeout(() => {
      delete timers.current[family];
      if (mounted.current) setFlash((f) => ({ ...f, [family]: null }));
    }, FLASH_MS[family]);
  };

  /** The clipboard, or the share sheet when the clipboard refuses. */
  const copyText = async (family: FlashFamily, kind: ConferenceLinkKind, text: string): Promise<void> => {
    try {
      await getPlatform().share.setClipboardTextAsync(text);
    } catch {
      // The return skips the flash, which confirms a clipboard copy and would be untrue for the
      // share sheet.
      shareText(text);
      return;
    }
    if (mounted.current) startFlash(family, kind);
  };

  // An empty URL becomes null as well, so callers need a single check.
  const urlOf = (kind: ConferenceLinkKind): string | null =>
    (kind === 'guest' ? current.current.links?.guestUrl : current.current.links?.moderatorUrl) || null;

  const copyLink = (kind: ConferenceLinkKind): void => {
    const url = urlOf(kind);
    if (!url) return;
    // The URL is fixed before the warning opens, so confirming copies the link the question was
    // about even if the links change meanwhile.
    warnFirst(kind, MODERATOR_LINK_WARNING, () => void copyText('link', kind, url));
  };

  const copyInvite = (kind: ConferenceLinkKind): void => {
    const url = urlOf(kind);
    const r = current.current.row;
    if (!url || !r) return;
    // Row and URL are both taken before the question, so title, time, password and link in the
    // text belong together.
    warnFirst(kind, MODERATOR_INVITE_WARNING, () => {
      const text = buildInviteText({ title: r.title, when: inviteWhenOf(r), url, password: r.guest_password, moderator: kind === 'moderator' });
      void copyText('invite', kind, text);
    });
  };

  const copyAppLink = (kind: ConferenceLinkKind): void => {
    const app = buildAppSchemeLink(urlOf(kind));
    if (!app) return;
    warnFirst(kind, MODERATOR_LINK_WARNING, () => void copyText('app', kind, app));
  };

  const shareLink = (kind: ConferenceLinkKind): void => {
    const url = urlOf(kind);
    if (url) shareText(url);
  };

  const renewNow = async (sid: number, kind: ConferenceLinkKind): Promise<void> => {
    // Checked again although `renew` checks it too: another renewal may have begun while the
    // question was open.
    if (regenNow.current) return;
    regenNow.current = true;
    setRegenerating(true);
    try {
      const o = conferenceOperations();
      const hash = renewedHashOf(kind === 'guest' ? await o.regenerateConferenceGuestLink(sid) : await o.regenerateConferenceModeratorLink(sid));
      if (!hash) return;
      // Read after the server's reply, so it holds the links as they are now. The cache takes both
      // hashes at once, so the kind that was not renewed must be passed along: renewing the guest
      // link to "x" beside moderator hash "m" stores "x" and "m".
      const before = current.current.links;
      const cache = getConferenceLinksCache();
      await cache.store(sid, kind === 'guest' ? hash : (before?.guestHash ?? null), kind === 'moderator' ? hash : (before?.moderatorHash ?? null));
      const entry = await cache.load(sid);
      // The new hash is stored even when the card has gone, because the server has already changed
      // the link; only the callback and the dialog depend on the card.
      if (!mounted.current) return;
      onLinks(entry);
      getPlatform().dialogs.alert('Ссылка обновлена', 'Прежняя больше не работает.');
    } catch (e) {
      if (mounted.current) getPlatform().dialogs.alert('Не удалось обновить ссылку', humanErrorText(e));
    } finally {
      // Released whatever the outcome, including the early returns above, or no further renewal
      // could start.
      regenNow.current = false;
      if (mounted.current) setRegenerating(false);
    }
  };

  const renew = (kind: ConferenceLinkKind): void => {
    // The id is fixed when the question is asked, so a confirmation renews the conference it named
    // even if the card's row changes.
    const sid = current.current.row?.server_id ?? null;
    if (sid === null || regenNow.current) return;
    getPlatform().dialogs.alert(
      renewQuestionTitle(kind),
      'Прежняя ссылка перестанет работать — всем, у кого она есть, пришлите новую.',
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Обновить', onPress: () => void renewNow(sid, kind) },
      ],
      { cancelable: true },
    );
  };

  return {
    flash,
    regenerating,
    qrShown,
    showQr: () => setQrShown(true),
    hideQr: () => setQrShown(false),
    copyLink,
    copyInvite,
    copyAppLink,
    shareLink,
    renew,
  };
}

/**
 * Derived from the hook's result, so a changed member of the returned object shows up here by
 * itself.
 */
export type CardInvitations = ReturnType<typeof useCardInvitations>;
