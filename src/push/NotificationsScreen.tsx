import { useCallback, useEffect, useRef, useState } from 'react';

import { routeOfRow } from './inboxRows';
import { getNotificationRepository, INBOX_LIST_LIMIT, type ListedInboxRow } from './NotificationRepository';
import { NotificationsListView } from './NotificationsListView';
import type { DeepLinkRoute } from './PushProtocol';

export interface NotificationsScreenProps {
  visible: boolean;
  onClose: () => void;
  onOpenRoute?: (route: DeepLinkRoute) => void;
  /** Used only without `onOpenRoute`. */
  onOpenDialog?: (serverDialogId: number | string) => void;
  onOpenDocument?: (serverDocumentId: number | string) => void;
  onOpenConferences?: () => void;
  /** Tests: the clock of the relative times. */
  now?: () => number;
}

const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** What a tap on a row does once it is marked read; false when it leads nowhere. */
export function openRow(row: ListedInboxRow, props: Omit<NotificationsScreenProps, 'visible'>): boolean {
  if (props.onOpenRoute) {
    const route = routeOfRow(row);
    if (!route) return false;
    props.onClose();
    props.onOpenRoute(route);
    return true;
  }
  if (present(row.dialog_id) && props.onOpenDialog) {
    props.onClose();
    props.onOpenDialog(row.dialog_id);
  } else if (present(row.document_id) && props.onOpenDocument) {
    props.onClose();
    props.onOpenDocument(row.document_id);
  } else if (present(row.conference_id) && props.onOpenConferences) {
    props.onClose();
    props.onOpenConferences();
  } else return false;
  return true;
}

/** The push history of all groups: loads the inbox, marks it read on opening and routes taps. */
export function NotificationsScreen(props: NotificationsScreenProps) {
  const { visible } = props;
  const [rows, setRows] = useState<ListedInboxRow[]>([]);
  const [unreadCount, setUnreadCount] = useState(0);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Each opening sets the loading flag in the render that shows the screen.
  const [wasVisible, setWasVisible] = useState(false);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setLoading(true);
  }
  const mounted = useRef(true);
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async (): Promise<void> => {
    const repo = getNotificationRepository();
    let found: ListedInboxRow[] = [];
    let count = 0;
    try {
      [found, count] = await Promise.all([repo.listAll(INBOX_LIST_LIMIT), repo.unreadCountAll()]);
    } catch {
      found = [];
      count = 0;
    }
    if (!mounted.current) return;
    setRows(found);
    setUnreadCount(count);
    setLoading(false);
    setRefreshing(false);
  }, []);

  useEffect(() => {
    if (!visible) return;
    void load().then(() => {
      // Everything becomes read, also rows beyond the ones shown; the rows keep the look they were loaded with.
      getNotificationRepository()
        .markAllReadAll()
        .catch(() => undefined);
      if (mounted.current) setUnreadCount(0);
    });
  }, [visible, load]);

  const onRefresh = () => {
    setRefreshing(true);
    void load();
  };

  const onReadAll = () => {
    void getNotificationRepository()
      .markAllReadAll()
      .catch(() => undefined)
      .then(() => load());
  };

  const onPressRow = (row: ListedInboxRow) => {
    if (row.read_at === null) {
      getNotificationRepository()
        .markReadIn(row.group, row.id)
        .catch(() => undefined);
    }
    openRow(row, propsRef.current);
  };

  return (
    <NotificationsListView
      visible={visible}
      rows={rows}
      unreadCount={unreadCount}
      loading={loading}
      refreshing={refreshing}
      now={(props.now ?? Date.now)()}
      onRefresh={onRefresh}
      onReadAll={onReadAll}
      onPressRow={onPressRow}
      onClose={props.onClose}
    />
  );
}
