import { contrastRatio, MIN_CONTRAST, onFill } from '@/ui/theme/contrast';

/** The eight avatar colours; a name always maps to the same one, on every device and in both themes. */
export const AVATAR_PALETTE: readonly string[] = Object.freeze([
  '#E91E63',
  '#9C27B0',
  '#673AB7',
  '#3F51B5',
  '#009688',
  '#4CAF50',
  '#FF9800',
  '#7C3AED',
]);

/** The initials on an avatar colour: white where it reads at the large-text 3:1, else the dark ink. */
export function avatarInitialsColour(colour: string): string {
  return contrastRatio('#ffffff', colour) >= MIN_CONTRAST.large ? '#ffffff' : onFill(colour);
}

/** The colour of a missing or empty name; deliberately outside the palette. */
export const NO_NAME_AVATAR_COLOR = '#94a3b8';

/**
 * Only the shifted term is wrapped to 32 bits; the running value itself is kept exact
 * (it grows by at most 2^32 per character, so a double holds it exactly for any real name).
 * Cutting it to 32 bits at every step would give other colours for longer names.
 */
export function getAvatarColor(name: string | null | undefined): string {
  if (!name) return NO_NAME_AVATAR_COLOR;
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    const shifted = (h | 0) << 5;
    h = name.charCodeAt(i) + shifted - h;
  }
  return AVATAR_PALETTE[Math.abs(h) % AVATAR_PALETTE.length]!;
}

/**
 * The avatar of an unknown caller: a mid grey under white text, readable on the light and the
 * dark background alike (white on it has a contrast of 4.8).
 */
export const UNKNOWN_CALLER_AVATAR_COLOR = '#64748b';

/**
 * Two letters for the avatar: of the first two words, else the first two of the only word; "?"
 * without words. Quote marks and other punctuation are no letters: «ООО «Ветер»» gives "ОВ".
 */
export function getContactInitials(name: string | null | undefined): string {
  const words = (name ?? '')
    .split(/\s+/)
    .map((w) => w.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter((w) => w !== '');
  if (words.length === 0) return '?';
  const first = Array.from(words[0]!);
  const initials = words.length >= 2 ? first[0]! + Array.from(words[1]!)[0]! : first.slice(0, 2).join('');
  return initials.toUpperCase();
}
