import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
import type { ServerUser } from '@/server/ops/feed';

/** The web address of a dialog's share link; the group piece is left out without an active group. */
export function shareLinkAddress(hash: string, groupShortName: string | null | undefined, origin: string = LEGACY_SERVER_BASE_URL): string {
  const base = origin.replace(/\/+$/, '');
  const group = groupShortName ? `/g/${encodeURIComponent(groupShortName)}` : '';
  return `${base}${group}/ai/shared/${encodeURIComponent(hash)}`;
}

/** How a viewer is named: "Имя (e-mail)", the name or e-mail alone, else by number. */
export function viewerLabel(userId: number, user: Pick<ServerUser, 'name' | 'email'> | null | undefined): string {
  const name = user?.name || '';
  const email = user?.email || '';
  if (name) return email ? `${name} (${email})` : name;
  if (email) return email;
  return `Пользователь №${userId}`;
}
