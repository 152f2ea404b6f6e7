/*
 * Checks the notification history end to end: pushes go in through the real repository or plain
 * SQL, the container is rendered, and the results are read back both from the screen and from the
 * databases. Opening the screen marks everything read without waiting for the write, so the tests
 * wait for the database state before they go on. The last group calls the routing functions
 * directly on hand-made rows, with no rendering or database.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { settleStores } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { ThemeProvider } from '@/ui/theme';

import { routeOfRow } from './inboxRows';
import { getNotificationRepository, type ListedInboxRow } from './NotificationRepository';
import { NotificationsScreen, openRow, type NotificationsScreenProps } from './NotificationsScreen';

// Unmounting comes first: it clears the screen's mounted flag, so a load that finishes while the
// stores settle sets no state.
afterEach(async () => {
  await cleanup();
  await settleStores();
});

const repo = () => getNotificationRepository();
/**
 * The repository lists the shared database plus the groups with stored credentials, so a group
 * must be connected before its rows can appear. The display name becomes the chip text.
 */
const connect = (short: string) =>
  getGroupCredentialsStore().upsert(short, { base_url: 'https://127.0.0.1:9', display_name: 'Продажи', email: 'a@b.by' });

/**
 * Here null means the shared database, whereas in the repository's `markReadIn` it means the
 * active group's.
 */
async function unreadIn(group: string | null) {
  const service = getDatabaseService();
  const db = group === null ? await service._sharedDb() : await service._ensureGroupDb(group);
  return db.getAllAsync<{ id: number }>('SELECT id FROM push_notifications WHERE read_at IS NULL ORDER BY id');
}

/**
 * Inserts unread rows into the shared database in one transaction. Their times lie one second
 * apart, so the newest-first order has no ties: row `i` is stamped `i` seconds after the start of
 * 2026, and the last one inserted is listed first.
 */
async function bulkInsert(count: number) {
  const db = await getDatabaseService()._sharedDb();
  await db.withTransactionAsync(async () => {
    for (let i = 0; i < count; i++) {
      await db.runAsync('INSERT INTO push_notifications (dedup_key, title, message, created_at) VALUES (?, ?, ?, ?)', [
        `id:${i}`,
        `T${i}`,
        'm',
        new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      ]);
    }
  });
}

/**
 * The default callbacks log into `events`, and `props` is spread last, so a test can replace any
 * of them. A replacement that should log into the same list needs the array passed in, since the
 * default one is only reachable through the answer.
 */
async function renderScreen(props: Partial<NotificationsScreenProps> = {}, events: string[] = []) {
  const all: NotificationsScreenProps = {
    visible: true,
    onClose: () => events.push('close'),
    onOpenRoute: (route) => events.push(`route ${JSON.stringify(route)}`),
    onOpenDialog: (id) => events.push(`dialog ${id}`),
    onOpenDocument: (id) => events.push(`document ${id}`),
    onOpenConferences: () => events.push('conferences'),
    ...props,
  };
  await render(
    <ThemeProvider>
      <NotificationsScreen {...all} />
    </ThemeProvider>,
  );
  return { events };
}

describe('opening', () => {
  it('with 250 unread rows it lists 200, marks all 250 read and hides "Прочитать все"', async () => {
    await bulkInsert(250);
    await renderScreen();
    await screen.findByTestId('notification-row-zereduroro-250');
    const listed = screen.getByTestId('notifications-list').props.data as ListedInboxRow[];
    // Ids run from 1 to 250 in insertion order, so the newest 200 are 250 down to 51.
    expect(listed.map((r) => r.id)).toEqual(Array.from({ length: 200 }, (_, i) => 250 - i));
    // The 50 rows cut off by the list limit must be marked too, as the update has no limit.
    await waitFor(async () => expect(await unreadIn(null)).toEqual([]));
    expect(screen.queryByLabelText('Прочитать все')).toBeNull();
    // The rows keep the unread look they were loaded with.
    expect(screen.getAllByTestId('notification-unread-dot').length).toBeGreaterThan(0);
  });

  it('pull-to-refresh brings rows that arrived meanwhile, and "Прочитать все" marks them', async () => {
    await renderScreen();
    // This text replaces the spinner only when the opening load has ended, so the push below is
    // not part of that load.
    await screen.findByText('Уведомлений пока нет');
    await repo().insertFromEvent({ body: { title: 'Новый', message: 'текст' }, id: 'n1' });
    // The screen does not listen for stored pushes, so the row appears only after a refresh. A
    // refresh loads without marking read, which leaves the count at 1 and brings the button up.
    await act(async () => {
      screen.getByTestId('notifications-list').props.refreshControl.props.onRefresh();
    });
    await screen.findByText('Новый');
    await fireEvent.press(screen.getByLabelText('Прочитать все'));
    // The button goes away after the reload that follows the marking, so the database can be
    // checked at once.
    await waitFor(() => expect(screen.queryByLabelText('Прочитать все')).toBeNull());
    expect(await unreadIn(null)).toEqual([]);
  });

  it('shows each row with its group chip and a time', async () => {
    await connect('sales');
    await repo().insertFromEvent({ body: { title: 'Meridol', message: 'Откройте', category: 'documents', group: 'sales' }, id: 'd' });
    await renderScreen();
    // The push was titled "Meridol", yet the row reads "Документ": the heading is what `rowTitle`
    // makes of the row, not the stored title as it stands.
    expect(await screen.findByText('Документ')).toBeTruthy();
    expect(screen.getByText('Продажи')).toBeTruthy();
    expect(screen.getByText('Откройте')).toBeTruthy();
    // A live push is stamped with the current time, and the screen falls back to `Date.now` when
    // no clock is passed.
    expect(screen.getByText('только что')).toBeTruthy();
  });
});

describe('tapping a row', () => {
  it('marks only the row of its own group, and onClose comes before the route', async () => {
    await connect('sales');
    // One push in each database gives both rows id 1, so marking by id without the group would hit
    // the wrong row or both.
    for (const group of ['zereduroro', 'sales']) {
      await repo().insertFromEvent({ body: { title: `in ${group}`, message: 'm', dialogId: 9, group }, id: `x-${group}` });
    }
    const events: string[] = [];
    await renderScreen({ onOpenRoute: (r) => events.push(`route ${r.screen} ${r.dialogId} ${r.group}`) }, events);
    await screen.findByText('in sales');
    // Waits out the marking done on opening, which could otherwise overwrite the reset below. The
    // shared database is updated before the groups, so once "sales" has no unread rows the shared
    // one has been handled as well.
    await waitFor(async () => expect(await unreadIn('sales')).toEqual([]));
    // Opening marked everything read: both rows unread again, to tap one.
    for (const db of [await getDatabaseService()._ensureGroupDb('sales'), await getDatabaseService()._sharedDb()]) {
      await db.runAsync('UPDATE push_notifications SET read_at = NULL');
    }
    await act(async () => {
      screen.getByTestId('notifications-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(screen.getAllByTestId('notification-unread-dot')).toHaveLength(2));
    await fireEvent.press(screen.getByTestId('notification-row-sales-1'));
    expect(events).toEqual(['close', 'route chat 9 sales']);
    await waitFor(async () => expect(await unreadIn('sales')).toEqual([]));
    // The shared row with the same id 1 stays unread, which shows that the tap used the row's
    // group.
    expect(await unreadIn(null)).toEqual([{ id: 1 }]);
  });

  it('a row with no link and no id is only marked read; the screen stays open', async () => {
    await repo().insertFromEvent({ body: { title: 'Просто текст', message: 'm' }, id: 'p' });
    const { events } = await renderScreen();
    await fireEvent.press(await screen.findByText('Просто текст'));
    // With no route `openRow` returns before `onClose`, so not even "close" is logged.
    expect(events).toEqual([]);
    expect(screen.getByTestId('notifications-screen')).toBeTruthy();
  });
});

/**
 * A row that leads nowhere by default: no link and no ids. Each case adds just the fields it is
 * about, and the group stays "sales" unless overridden.
 */
const row = (fields: Partial<ListedInboxRow>): ListedInboxRow => ({
  id: 5,
  dedup_key: 'id:5',
  push_id: '5',
  category: null,
  title: 'T',
  message: 'm',
  dialog_id: null,
  document_id: null,
  conference_id: null,
  deeplink: null,
  created_at: '2026-01-01T00:00:00.000Z',
  read_at: null,
  group: 'sales',
  group_label: 'Продажи',
  ...fields,
});

describe('the route of a row', () => {
  // When the link parses, its values are taken whole: the group is "ops" and not the row's
  // "sales", and `dialogId` stays null although the row has dialog "1". Otherwise the first id
  // present decides, in the order dialog, document, conference.
  it.each([
    [
      'a parsable app link wins over the ids',
      { deeplink: 'meridol://conference?id=4&group=ops', dialog_id: '1' },
      { screen: 'conference', id: '4', group: 'ops', dialogId: null },
    ],
    [
      'a web address falls through to the ids',
      { deeplink: 'https://example.org/x', conference_id: '8' },
      { screen: 'conference', id: '8', group: 'sales' },
    ],
    [
      'a dialog before a document and a conference',
      { dialog_id: '1', document_id: '2', conference_id: '3' },
      { screen: 'chat', dialogId: '1', group: 'sales' },
    ],
    ['a document before a conference', { document_id: '2', conference_id: '3' }, { screen: 'documents', documentId: '2', group: 'sales' }],
    [
      'a shared-database row carries "zereduroro"',
      { group: 'zereduroro', conference_id: '3' },
      { screen: 'conference', id: '3', group: 'zereduroro' },
    ],
    ['no link and no id', { deeplink: 'meridol://nowhere' }, null],
  ])('%s', (_why, fields, expected) => {
    const route = routeOfRow(row(fields));
    if (expected === null) expect(route).toBeNull();
    else expect(route).toMatchObject(expected);
  });

  // The same order of ids holds for the direct callbacks. The conference callback gets no id, so
  // its event carries none.
  it.each([
    ['a dialog id', { dialog_id: '1', document_id: '2' }, ['close', 'dialog 1']],
    ['a document id', { document_id: '2', conference_id: '3' }, ['close', 'document 2']],
    ['a conference id', { conference_id: '3' }, ['close', 'conferences']],
    ['nothing', {}, []],
  ])('without onOpenRoute, %s uses the direct callback after onClose', (_why, fields, expected) => {
    const events: string[] = [];
    openRow(row(fields), {
      onClose: () => events.push('close'),
      onOpenDialog: (id) => events.push(`dialog ${id}`),
      onOpenDocument: (id) => events.push(`document ${id}`),
      onOpenConferences: () => events.push('conferences'),
    });
    expect(events).toEqual(expected);
  });
});
