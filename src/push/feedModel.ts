// The feed's types, its stored filter and its cached first page per group.
import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';

import type { FeedItem } from '@/server/ops/feed';

type IconName = ComponentProps<typeof Ionicons>['name'];

export const FEED_PAGE_SIZE = 30;
export const FEED_SEARCH_DEBOUNCE_MS = 400;
export const FEED_FILTER_KEY = 'norv_feed_filter_v1';
export const UNTITLED = 'Без названия';

export const FEED_TYPES = ['all', 'document', 'article', 'conference'] as const;
export type FeedType = (typeof FEED_TYPES)[number];

export const FEED_FILTER_LABELS: Record<FeedType, string> = {
  all: 'Все',
  document: 'Документы',
  article: 'Статьи',
  conference: 'Видеоконференции',
};

export type FeedOpen = 'document' | 'articles' | 'conferences' | 'documents';

export interface FeedItemLook {
  label: string;
  icon: IconName;
  opens: FeedOpen;
}

const LOOKS: Record<'document' | 'article' | 'conference', FeedItemLook> = {
  document: { label: 'Документ', icon: 'document-text-outline', opens: 'document' },
  article: { label: 'Статья', icon: 'newspaper-outline', opens: 'articles' },
  conference: { label: 'Видеоконференция', icon: 'videocam-outline', opens: 'conferences' },
};

/** Any other type is shown as a document and opens the documents list. */
export function feedItemLook(contentType: unknown): FeedItemLook {
  if (contentType === 'document' || contentType === 'article' || contentType === 'conference') return LOOKS[contentType];
  return { ...LOOKS.document, opens: 'documents' };
}

export const isFeedType = (v: unknown): v is FeedType => (FEED_TYPES as readonly unknown[]).includes(v);

export const feedTitle = (item: Pick<FeedItem, 'title'>): string => (typeof item.title === 'string' && item.title !== '' ? item.title : UNTITLED);

/** The page count of a reply or a cached page: 1 when missing or 0. */
export function pageCount(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : 1;
}

/** What the feed screen shows: its rows, the filter and search it shows them for, and its loads. */
export interface FeedState {
  rows: FeedItem[];
  filter: FeedType;
  page: number;
  pages: number;
  searchText: string;
  appliedSearch: string;
  firstLoad: boolean;
  refreshing: boolean;
  nextPage: boolean;
  /** Why the first page could not be loaded while nothing is shown, in Russian; null once a page came. */
  loadError: string | null;
}

export interface FeedCacheEntry {
  type: string;
  items: FeedItem[];
  total: number;
  pages: number;
  savedAt: number;
}

export const feedCacheKey = (activeGroup: string | null): string => `feed-cache:${activeGroup ?? 'default'}`;

/** A cached first page that may be shown for the filter; null when there is none or it is of another type. */
export function cachedPageFor(text: string | null, filter: FeedType): { items: FeedItem[]; pages: number } | null {
  if (text === null || text === '') return null;
  const entry: unknown = JSON.parse(text);
  if (typeof entry !== 'object' || entry === null) return null;
  const e = entry as Partial<FeedCacheEntry>;
  if (!Array.isArray(e.items) || e.type !== filter) return null;
  return { items: e.items, pages: pageCount(e.pages) };
}

export function cacheEntry(type: FeedType, reply: { items?: unknown; total?: unknown; pages?: unknown }, savedAt: number): FeedCacheEntry {
  return {
    type,
    items: Array.isArray(reply.items) ? (reply.items as FeedItem[]) : [],
    total: typeof reply.total === 'number' ? reply.total : 0,
    pages: pageCount(reply.pages),
    savedAt,
  };
}
