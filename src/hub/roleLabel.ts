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
