/*
 * Holds the Russian labels for article statuses and access levels: full ones as chip options, and
 * status labels with a theme colour for the list.
 */
import type { ChipOption } from './EditorFrame';
import type { ThemeTokens } from '@/ui/theme';

export const ARTICLE_STATUS_CHIPS: readonly ChipOption<'draft' | 'published' | 'archived'>[] = [
  { value: 'draft', label: 'Черновик' },
  { value: 'published', label: 'Опубликован' },
  { value: 'archived', label: 'Архив' },
];

export const ARTICLE_ACCESS_CHIPS: readonly ChipOption<'link' | 'public' | 'group_members' | 'invitation_only'>[] = [
  { value: 'link', label: 'По ссылке' },
  { value: 'public', label: 'Публичная' },
  { value: 'group_members', label: 'Участники группы' },
  { value: 'invitation_only', label: 'По приглашению' },
];

/** The list's label of a status and its colour; a status outside the table shows itself. */
export function articleStatusLabel(status: string, tokens: ThemeTokens): { text: string; color: string } {
  switch (status) {
    case 'draft':
      return { text: 'Черновик', color: tokens.textMuted };
    case 'published':
      // Shortened for the list; the chip for the same status spells the word out.
      return { text: 'Опубл.', color: tokens.success };
    case 'archived':
      return { text: 'Архив', color: tokens.warning };
    default:
      // The parameter is a plain string, so a value such as "hidden" is possible and comes back as
      // its own text in the muted colour.
      return { text: status, color: tokens.textMuted };
  }
}
