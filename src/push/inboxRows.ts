// How an inbox row is shown and where a tap on it leads. Pure functions of the row.
import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';

import type { ListedInboxRow } from './NotificationRepository';
import { DEFAULT_PUSH_TITLE, parseDeeplink, type DeepLinkRoute } from './PushProtocol';

type IconName = ComponentProps<typeof Ionicons>['name'];

export interface CategoryLook {
  icon: IconName;
  label: string | null;
}

const CATEGORY_LOOKS: Record<string, CategoryLook> = {
  chat: { icon: 'chatbubble-outline', label: 'Сообщение' },
  documents: { icon: 'document-text-outline', label: 'Документ' },
  conferences: { icon: 'videocam-outline', label: 'Видеоконференция' },
  shared_access: { icon: 'people-outline', label: 'Общий доступ' },
};

const BELL: CategoryLook = { icon: 'notifications-outline', label: null };

export function categoryLook(category: string | null | undefined): CategoryLook {
  return category && Object.prototype.hasOwnProperty.call(CATEGORY_LOOKS, category) ? CATEGORY_LOOKS[category]! : BELL;
}

/** The row's own title, unless it is empty or only the default one; then its category's label. */
export function rowTitle(row: Pick<ListedInboxRow, 'title' | 'category'>): string {
  const title = row.title ?? '';
  if (title !== '' && title !== DEFAULT_PUSH_TITLE) return title;
  return categoryLook(row.category).label ?? DEFAULT_PUSH_TITLE;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "только что", "N мин", "N ч", "Вчера" or the local date DD.MM.YYYY; "" for no time. */
export function formatRelative(text: string | null | undefined, now: number = Date.now()): string {
  if (typeof text !== 'string' || text === '') return '';
  const at = new Date(text);
  const t = at.getTime();
  if (Number.isNaN(t)) return '';
  const minutes = Math.floor((now - t) / MINUTE_MS);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч`;
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  if (t >= midnight.getTime() - DAY_MS) return 'Вчера';
  return `${pad2(at.getDate())}.${pad2(at.getMonth() + 1)}.${at.getFullYear()}`;
}

const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** Where a tapped row leads when the root carries out routes; null when nowhere. */
export function routeOfRow(row: ListedInboxRow): DeepLinkRoute | null {
  const linked = present(row.deeplink) ? parseDeeplink(row.deeplink) : null;
  if (linked) return linked;
  const base = { dialogId: null, id: null, group: row.group };
  if (present(row.dialog_id)) return { ...base, screen: 'chat', dialogId: row.dialog_id };
  if (present(row.document_id)) return { ...base, screen: 'documents', documentId: row.document_id };
  if (present(row.conference_id)) return { ...base, screen: 'conference', id: row.conference_id };
  return null;
}
