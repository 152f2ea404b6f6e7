import { isColour, readableOn, type ThemeTokens } from '@/ui/theme';
import { MIN_CONTRAST } from '@/ui/theme/contrast';

const ROLE_LABELS: Record<string, string> = {
  admin: 'Администратор',
  moderator: 'Модератор',
  member: 'Участник',
  viewer: 'Наблюдатель',
  applicant: 'Заявка',
};

/** The Russian label of a role key; an unknown key is shown as it is. */
export function roleLabel(key?: string | null): string {
  if (!key) return 'Без роли';
  return Object.prototype.hasOwnProperty.call(ROLE_LABELS, key) ? ROLE_LABELS[key]! : key;
}

/**
 * A badge or chip in a role's colour: the server picks that colour, so its label is shaded
 * until it reads on the badge's tint in the current theme, and its outline until it shows.
 */
export function roleBadgeColours(colour: string | null | undefined, tokens: ThemeTokens): { text: string; border: string; fill: string } {
  const own = colour && isColour(colour) && /^#[0-9a-f]{6}$/i.test(colour) ? colour : tokens.accent;
  const fill = /^#[0-9a-f]{6}$/i.test(own) ? `${own}22` : tokens.accentBg;
  return {
    text: readableOn(own, fill, tokens.cardBg),
    border: readableOn(own, tokens.cardBg, tokens.cardBg, MIN_CONTRAST.control),
    fill,
  };
}
