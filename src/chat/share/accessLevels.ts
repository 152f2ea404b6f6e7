/*
 * Holds the table of dialog access levels with their labels and hints, and turns a raw level value
 * into an icon, a label and an open flag for display. The lookup takes unknown input and falls
 * back to the look of 'group_members', so callers need no check of their own.
 */
import type { AccessLevel } from '@/server/ops/tags';

export interface AccessLevelEntry {
  value: AccessLevel;
  label: string;
  hint: string;
}

/** The four access levels of a dialog, in the order the menus show them. */
export const ACCESS_LEVELS: readonly AccessLevelEntry[] = Object.freeze([
  { value: 'link', label: 'По ссылке', hint: 'Только те, у кого есть ссылка, могут просматривать это' },
  { value: 'public', label: 'Публичный', hint: 'Видно всем, включая анонимных посетителей' },
  {
    value: 'group_members',
    label: 'Все участники группы',
    hint: 'Любой вошедший участник этой группы может просматривать это',
  },
  {
    value: 'invitation_only',
    label: 'Только по приглашению',
    hint: 'Только владелец и добавленные ниже зрители могут просматривать это',
  },
]);

export type AccessIcon = 'link' | 'globe' | 'people' | 'lock';

export interface AccessLevelMeta {
  icon: AccessIcon;
  label: string;
  /** Visible beyond the group: such levels are drawn in the brand colour. */
  open: boolean;
}

const ICONS: Record<string, AccessIcon> = { link: 'link', public: 'globe', group_members: 'people', invitation_only: 'lock' };

/**
 * For null or an unlisted string no entry matches, giving 'people', 'Все участники группы' and
 * open false; 'link' gives the 'link' icon and open true.
 */
export function accessLevelMeta(level: unknown): AccessLevelMeta {
  const key = typeof level === 'string' ? level : '';
  const entry = ACCESS_LEVELS.find((l) => l.value === key);
  return {
    icon: ICONS[key] ?? 'people',
    label: entry?.label ?? 'Все участники группы',
    open: key === 'public' || key === 'link',
  };
}
