// What the card's invitation section derives: the invitation's time line, the hash of a
// renewed link and the texts of its questions.
import type { ConferenceLinkKind } from '@/conferences/links';
import type { ConferenceRow } from '@/sync/conferences/ConferenceRepository';

import { fmtDate } from './conferenceCard';

/** How long each copy flash holds after the last copy of its family. */
export const FLASH_MS = { link: 2500, invite: 2000, app: 2000 } as const;
export type FlashFamily = keyof typeof FLASH_MS;

/** The invitation's line about when to come: any time, the start, or none. */
export function inviteWhenOf(row: Pick<ConferenceRow, 'conference_type' | 'scheduled_at'>): string | null {
  if (row.conference_type === 'persistent') return 'Вход в любое время';
  return row.scheduled_at ? `Начало: ${fmtDate(row.scheduled_at)}` : null;
}

const RENEWED_END = /\/(?:guest|moderator)\/([A-Za-z0-9_-]+)$/;

/** The new hash of a renewal reply: its guest URL, or else its moderator URL, must end in "/kind/hash". */
export function renewedHashOf(reply: unknown): string | null {
  const r = (reply ?? {}) as { guest_url?: unknown; moderator_url?: unknown };
  const url = r.guest_url ?? r.moderator_url;
  if (url === null || url === undefined) return null;
  return RENEWED_END.exec(String(url))?.[1] ?? null;
}

export const renewQuestionTitle = (kind: ConferenceLinkKind): string => `Обновить ${kind === 'guest' ? 'гостевую' : 'модераторскую'} ссылку?`;

export const MODERATOR_LINK_WARNING = {
  title: 'Скопировать ссылку модератора?',
  message: 'Она даёт управление видеоконференцией без входа в Meridol. Передавайте только тому, кто будет вести видеоконференцию.',
};

export const MODERATOR_INVITE_WARNING = {
  title: 'Скопировать приглашение для ведущего?',
  message: 'Эта ссылка даёт управление видеоконференцией без входа в Meridol. Передавайте только тем, кто будет вести видеоконференцию.',
};

export const QR_TITLE = 'QR гостевой ссылки';
export const QR_HINT = 'Наведите камеру телефона — откроется страница входа в видеоконференцию.';
