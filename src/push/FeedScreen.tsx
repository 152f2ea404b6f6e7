/*
 * Shows the active group's feed and keeps its state, while `FeedListView` draws it. On becoming
 * visible it reads the stored filter, then the cached first page, and asks the server only when
 * the cache has no fitting page. Search, filter, refresh and paging go through `request`, where a
 * running number lets only the newest request touch the state. State changes go through `update`,
 * which keeps the `live` ref and React's state in step, so async code and handlers see current
 * values.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { getPlatform } from '@/platform';
import { AuthError, messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { feedOperations, type FeedItem } from '@/server/ops/feed';
import { humanErrorText } from '@/server/humanErrorText';
import { reportRefreshFailure } from '@/server/refreshOutcome';
import { log } from '@/ui/logger';
import { showSessionExpiredAlert, useDelayedCall } from '@/ui/widgets';

import {
  cachedPageFor,
  cacheEntry,
  FEED_FILTER_KEY,
  FEED_PAGE_SIZE,
  FEED_SEARCH_DEBOUNCE_MS,
  feedCacheKey,
  feedItemLook,
  feedTitle,
  isFeedType,
  pageCount,
  type FeedState,
  type FeedType,
} from './feedModel';
import { FeedListView } from './FeedListView';

export interface FeedScreenProps {
  visible: boolean;
  onClose?: () => void;
  onOpenDocuments?: () => void;
  onOpenArticles?: () => void;
  onOpenConferences?: () => void;
  onOpenDocument?: (serverDocumentId: number | string, title?: string) => void;
  onRelogin?: () => void;
}

/**
 * `searchText` is what the field holds, `appliedSearch` what was last sent. `firstLoad` starts
 * true, which blocks paging until the opening load has finished.
 */
const INITIAL: FeedState = {
  rows: [],
  filter: 'all',
  page: 1,
  pages: 1,
  searchText: '',
  appliedSearch: '',
  firstLoad: true,
  loadError: null,
  refreshing: false,
  nextPage: false,
};

async function activeCacheKey(): Promise<string> {
  return feedCacheKey(await getGroupManager().getActiveId());
}

/** The active group's feed: a cached first page at once, then pages of 30 from the server. */
export function FeedScreen(props: FeedScreenProps) {
  const { visible } = props;
  const [state, setState] = useState<FeedState>(INITIAL);
  // Handlers read the state of now, not of their render.
  const live = useRef<FeedState>(INITIAL);
  const update = useCallback((patch: Partial<FeedState> | ((s: FeedState) => Partial<FeedState>)) => {
    const next = { ...live.current, ...(typeof patch === 'function' ? patch(live.current) : patch) };
    // The ref is written before `setState`, so a second call in the same tick builds on the first
    // and loses nothing. Calling `setState` directly would let the two drift apart.
    live.current = next;
    setState(next);
  }, []);
  // Gives replies and dialog buttons that come later the parent's current callbacks, without
  // making `request` depend on props and so restarting the effect below.
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  // Tells async steps whether the screen is still open when they resume after an await.
  const shown = useRef(visible);
  const counter = useRef(0);
  const searchDelay = useDelayedCall(FEED_SEARCH_DEBOUNCE_MS);

  // Loads one page. Failures are handled here and do not reject, so callers may leave the promise
  // unawaited.
  const request = useCallback(
    async (type: FeedType, search: string, page: number): Promise<void> => {
      // The latest request wins: an older reply changes nothing, not even a flag.
      const ticket = ++counter.current;
      try {
        const reply = await feedOperations().getFeed({ type, search, page, limit: FEED_PAGE_SIZE });
        if (ticket !== counter.current) return;
        // A reply without a list counts as empty.
        const items: FeedItem[] = Array.isArray(reply?.items) ? reply.items : [];
        // Page 1 replaces the rows and later pages are added to them. `page` moves only on
        // success, so a failed page 2 can be asked for again.
        update((s) => ({ rows: page === 1 ? items : [...s.rows, ...items], page, pages: pageCount(reply?.pages), loadError: null }));
        // Only an unsearched first page is cached, since that is what the next opening shows. The
        // write is not awaited: a storage failure costs a warning, not the rows.
        if (page === 1 && search === '') {
          const entry = cacheEntry(type, reply ?? {}, Date.now());
          void activeCacheKey()
            .then((key) => getPlatform().keyValue.setItem(key, JSON.stringify(entry)))
            .catch((e: unknown) => log.warn('[FeedScreen] cache write failed:', messageOf(e)));
        }
      } catch (e) {
        if (ticket !== counter.current) return;
        const text = messageOf(e);
        if (e instanceof AuthError) {
          log.warn('[FeedScreen] auth expired:', text);
          void showSessionExpiredAlert({
            onRelogin: () => {
              propsRef.current.onClose?.();
              propsRef.current.onRelogin?.();
            },
            onLater: () => propsRef.current.onClose?.(),
          });
        } else if (page === 1 && live.current.refreshing) {
          // Asked for by the user: the rows shown stay, and the user learns why they are not new.
          log.warn('[FeedScreen] refresh failed:', text);
          // With rows on screen the list stays as it is; with none the reason has to stand in
          // their place.
          if (live.current.rows.length === 0) update({ loadError: humanErrorText(e, { tag: null }) });
          void reportRefreshFailure(e);
        } else if (page > 1 || live.current.rows.length > 0) {
          log.warn('[FeedScreen] silent feed load failed:', text);
        } else {
          log.warn('[FeedScreen] load failed (empty):', text);
          // The list says it could not load, not that the group has nothing: the reason in Russian.
          const shown = humanErrorText(e, { tag: null });
          update({ loadError: shown });
          getPlatform().dialogs.alert('Ошибка загрузки', shown);
        }
      } finally {
        // Runs after the early returns too, hence the check: an outdated request must not end the
        // spinner of a newer one.
        if (ticket === counter.current) update({ firstLoad: false, refreshing: false, nextPage: false });
      }
    },
    [update],
  );

  useEffect(() => {
    shown.current = visible;
    if (!visible) return;
    void (async () => {
      let filter: FeedType = 'all';
      try {
        const stored = await getPlatform().keyValue.getItem(FEED_FILTER_KEY);
        // An unknown or missing stored value leaves `all`.
        if (isFeedType(stored)) filter = stored;
      } catch {
        // "all"
      }
      // The screen may have been closed during the read.
      if (!shown.current) return;
      update({ filter });
      let hit = false;
      try {
        const cached = cachedPageFor(await getPlatform().keyValue.getItem(await activeCacheKey()), filter);
        if (cached && shown.current) {
          // `page: 1` makes the next request ask for page 2, which is added below the cached rows.
          update({ rows: cached.items, page: 1, pages: cached.pages });
          hit = true;
        }
      } catch (e) {
        log.warn('[FeedScreen] cache read failed:', messageOf(e));
      }
      update({ firstLoad: false });
      if (!hit && shown.current) await request(filter, '', 1);
    })();
    return () => {
      shown.current = false;
      searchDelay.cancel();
      // Reopening starts without a search. The rows stay in the state.
      update({ searchText: '', appliedSearch: '' });
    };
  }, [visible, request, update, searchDelay]);

  const onSearchChange = (text: string) => {
    update({ searchText: text });
    searchDelay.cancel();
    if (!shown.current) return;
    searchDelay.schedule(() => {
      const q = text.trim();
      // Typing and deleting within the delay ends where it began, and then nothing is sent. The
      // comparison uses the trimmed text, so an added space does not count.
      if (q === live.current.appliedSearch) return;
      update({ appliedSearch: q });
      void request(live.current.filter, q, 1);
    });
  };

  const onChooseFilter = (filter: FeedType) => {
    if (filter === live.current.filter) return;
    // Marks the change as asked for by the user, so a failure is reported even while old rows are
    // shown.
    update({ filter, refreshing: true });
    void request(filter, live.current.appliedSearch, 1);
    getPlatform()
      .keyValue.setItem(FEED_FILTER_KEY, filter)
      .catch(() => undefined);
  };

  const onRefresh = () => {
    update({ refreshing: true });
    void request(live.current.filter, live.current.appliedSearch, 1);
  };

  const onNextPage = () => {
    const s = live.current;
    // One load at a time: the end of the list can be reached repeatedly while a page is on its
    // way.
    if (s.nextPage || s.firstLoad || s.refreshing) return;
    // A search shows its first page only.
    if (s.appliedSearch !== '' || s.page >= s.pages) return;
    update({ nextPage: true });
    void request(s.filter, '', s.page + 1);
  };

  const onOpenItem = (item: FeedItem) => {
    const p = propsRef.current;
    const opens = feedItemLook(item.content_type).opens;
    // Without an `onOpenDocument` handler a document falls through to the last branch and opens
    // the documents list, as unknown types do.
    if (opens === 'document' && p.onOpenDocument) p.onOpenDocument(item.id, feedTitle(item));
    else if (opens === 'articles') p.onOpenArticles?.();
    else if (opens === 'conferences') p.onOpenConferences?.();
    else p.onOpenDocuments?.();
  };

  return (
    <FeedListView
      visible={visible}
      state={state}
      onSearchChange={onSearchChange}
      onChooseFilter={onChooseFilter}
      onRefresh={onRefresh}
      onNextPage={onNextPage}
      onOpenItem={onOpenItem}
      onOpenDocuments={props.onOpenDocuments}
      onClose={() => props.onClose?.()}
    />
  );
}
