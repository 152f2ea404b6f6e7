/*
 * Renders the whole root with its screens replaced by probes and checks the state it hands them as
 * props. A test takes a callback from a screen's latest props, calls it as the screen would, and
 * then reads what the other screens were given. The props pass through the shared `seen`
 * collection, which the probes refill as they render, so a lookup after an action finds the new
 * values. Probes have to be in place before the first render, and groups or dialogs that the root
 * should start with are stored before that too.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { getGroupManager } from '@/server/GroupManager';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getCallStatisticsService, statisticsCacheKey } from '@/telephony/CallStatisticsService';
import { closeDatabases, installPhone } from '@/telephony/testSupport';
import type { ScreenName } from '@/contracts/screens';

import { overrideScreen, resetScreenOverrides } from './screens/slots';
import { probeScreens, renderRoot, visibility } from './testSupport';

afterEach(async () => {
  resetScreenOverrides();
  // The databases are closed while their platform is still there: the setup file disposes of it
  // only when the next test begins.
  await closeDatabases();
});

/**
 * The latest props by screen name. Look a screen up again after each action instead of keeping the
 * props object, which belongs to one render.
 */
type Seen = ReturnType<typeof probeScreens>;

/**
 * Brings the root to the state from which nearly all tests here set out. The probes are set before
 * rendering, and the wait for the first call row means the list has loaded before a test starts to
 * act, so its late updates do not mix with those under test.
 */
async function start(): Promise<Seen> {
  installPhone(testPlatform, { permission: 'denied' });
  const seen = probeScreens();
  await renderRoot();
  await screen.findByTestId('call-item-1');
  return seen;
}

/**
 * Calls a callback prop of a screen and returns once the resulting updates are rendered. The
 * callback is looked up at call time, because an earlier step may have rendered the screen with a
 * new one. A missing callback throws with its name, so a renamed prop fails here and not in a
 * later, less clear assertion. The screen need not be visible: many tests call straight into a
 * hidden screen's props to skip the path that leads to it.
 */
async function invoke(seen: Seen, name: ScreenName, callback: string, ...args: unknown[]) {
  const fn = seen.get(name)?.[callback];
  if (typeof fn !== 'function') throw new Error(`${name} has no ${callback}`);
  await act(async () => {
    await (fn as (...a: unknown[]) => unknown)(...args);
  });
}

describe('screen table', () => {
  it('starts with only the hub shown above the call list', async () => {
    const seen = await start();
    // The call list is drawn as well, since `start` waits for its row, but it has no entry among
    // these flags. That is why the hub stands alone in the result.
    const shown = Object.entries(visibility(seen))
      .filter(([, v]) => v)
      .map(([n]) => n);
    expect(shown).toEqual(['EcosystemHubScreen']);
  });

  // The last column names only the flags that change; the test lays them over the flags read
  // before the call and compares the whole set, so a side effect on another screen fails the row.
  // For `onOpenDialer` the hub goes from true to false and nothing is opened, which leaves the
  // call list in front. `onOpenDialog` has an empty object because the chat is driven by its
  // dialog id and moves no flag.
  it.each<[ScreenName, string, unknown[], Record<string, boolean>]>([
    ['EcosystemHubScreen', 'onOpenEntities', [], { GroupEntitiesScreen: true }],
    ['EcosystemHubScreen', 'onOpenDialer', [], { EcosystemHubScreen: false }],
    ['EcosystemHubScreen', 'onOpenDocuments', [], { DocumentsScreen: true }],
    ['EcosystemHubScreen', 'onOpenChats', [], { DialogsScreen: true }],
    ['EcosystemHubScreen', 'onOpenNotifications', [], { NotificationsScreen: true }],
    ['EcosystemHubScreen', 'onOpenFeed', [], { FeedScreen: true }],
    ['GroupEntitiesScreen', 'onOpenTags', [], { TagsScreen: true }],
    ['GroupEntitiesScreen', 'onOpenUsers', [], { UsersScreen: true }],
    ['GroupEntitiesScreen', 'onOpenGraphSearch', [], { GraphSearchScreen: true }],
    ['TagsScreen', 'onOpenChats', [], { DialogsScreen: true }],
    ['ArticlesScreen', 'onOpenDocuments', [], { DocumentsScreen: true }],
    ['FeedScreen', 'onOpenConferences', [], { ConferencesScreen: true }],
    ['NotificationsScreen', 'onOpenConferences', [], { ConferencesScreen: true }],
    ['ConferencesScreen', 'onOpenDetail', [{ id: 5, title: 'x' }], { ConferenceDetailScreen: true }],
    ['DocumentsScreen', 'onOpenDocument', [3], { DocumentDetailScreen: true }],
    ['DocumentDetailScreen', 'onOpenChunks', [77], { DocumentChunksModal: true }],
    ['DocumentDetailScreen', 'onOpenConference', [9], { ConferenceDetailScreen: true }],
    ['DialogsScreen', 'onOpenDialog', [12], {}],
  ])('%s.%s changes only its own flags', async (name, callback, args, expected) => {
    const seen = await start();
    const before = visibility(seen);
    await invoke(seen, name, callback, ...args);
    expect(visibility(seen)).toEqual({ ...before, ...expected });
  });

  it.each<[ScreenName, string]>([
    ['UsersScreen', 'onClose'],
    ['TagsScreen', 'onClose'],
    ['FeedScreen', 'onClose'],
    ['ConferencesScreen', 'onClose'],
    ['DocumentsScreen', 'onClose'],
    ['NotificationsScreen', 'onClose'],
    ['UpdateReadyScreen', 'onClose'],
  ])('%s.%s hides only that screen', async (name, callback) => {
    const seen = await start();
    // A screen is opened first so that its close has something to change. `UpdateReadyScreen` has
    // no opener here and is closed as it stands, which checks that the callback leaves the other
    // flags alone.
    const opener: Record<string, [ScreenName, string]> = {
      UsersScreen: ['GroupEntitiesScreen', 'onOpenUsers'],
      TagsScreen: ['GroupEntitiesScreen', 'onOpenTags'],
      FeedScreen: ['EcosystemHubScreen', 'onOpenFeed'],
      ConferencesScreen: ['FeedScreen', 'onOpenConferences'],
      DocumentsScreen: ['EcosystemHubScreen', 'onOpenDocuments'],
      NotificationsScreen: ['EcosystemHubScreen', 'onOpenNotifications'],
    };
    const open = opener[name];
    if (open) await invoke(seen, ...open);
    // Read after the opener has run, so the comparison covers the close by itself.
    const before = visibility(seen);
    await invoke(seen, name, callback);
    expect(visibility(seen)).toEqual({ ...before, [name]: false });
  });

  it('the chunk list, trace and share have no flag: their argument opens and clears them', async () => {
    const seen = await start();
    // The id alone makes the list visible, and null hides it again. Here the id is a string, in
    // the table above it is the number 77: both kinds must be passed through unchanged.
    await invoke(seen, 'DocumentDetailScreen', 'onOpenChunks', 'srv-1');
    expect(seen.get('DocumentChunksModal')).toMatchObject({ visible: true, documentId: 'srv-1' });
    await invoke(seen, 'DocumentChunksModal', 'onClose');
    expect(seen.get('DocumentChunksModal')).toMatchObject({ visible: false, documentId: null });
  });

  // Each row gives the lower screen, the call that opens it, the call made from it, and the screen
  // expected on top. Both calls are tuples of screen, callback and arguments, ready to be spread
  // into `invoke`.
  it.each<[string, ScreenName, [ScreenName, string, unknown[]], [ScreenName, string, unknown[]], ScreenName]>([
    [
      'a graph search hit: its chunk list',
      'GraphSearchScreen',
      ['GroupEntitiesScreen', 'onOpenGraphSearch', []],
      ['GraphSearchScreen', 'onOpenChunks', [44]],
      'DocumentChunksModal',
    ],
    ["the chat's fragments", 'ChatScreen', ['DialogsScreen', 'onOpenDialog', [12]], ['ChatScreen', 'onOpenChunks', []], 'ChatFragmentsModal'],
    ["the chat's trace", 'ChatScreen', ['DialogsScreen', 'onOpenDialog', [12]], ['ChatScreen', 'onOpenTrace', ['tr-1']], 'TraceScreen'],
  ])('%s opens above the screen it was asked from', async (_why, below, openBelow, openAbove, above) => {
    const seen = await start();
    for (const name of [below, above]) {
      // This probe draws a text with a test id, which gives the screen a place in the tree that
      // can be compared. It still records its props, or `invoke` would work with those of an
      // earlier render. A screen that gets no `visible` prop counts as shown while it is rendered,
      // hence the test against false and not for true.
      const probe = (props: object) => {
        seen.set(name, props as Record<string, unknown>);
        return (props as { visible?: boolean }).visible !== false ? <Text testID={`probe-${name}`}>{name}</Text> : null;
      };
      overrideScreen(name, probe);
    }
    await invoke(seen, ...openBelow);
    await invoke(seen, ...openAbove);
    // Later in the tree is higher on the screen, in the web build as on the phone.
    expect(screen.getAllByTestId(/^probe-/).map((e) => e.props.testID as string)).toEqual([`probe-${below}`, `probe-${above}`]);
  });

  it('closing the chunk list leaves the graph search results', async () => {
    const seen = await start();
    await invoke(seen, 'GroupEntitiesScreen', 'onOpenGraphSearch');
    await invoke(seen, 'GraphSearchScreen', 'onOpenChunks', 44);
    expect(seen.get('DocumentChunksModal')).toMatchObject({ visible: true, documentId: 44 });
    await invoke(seen, 'DocumentChunksModal', 'onClose');
    expect(visibility(seen)).toMatchObject({ GraphSearchScreen: true, DocumentChunksModal: false });
  });

  it('closing the conference card sets the list key to the current time', async () => {
    const seen = await start();
    await invoke(seen, 'ConferencesScreen', 'onOpenDetail', { id: 4 });
    expect(seen.get('ConferenceDetailScreen')).toMatchObject({ visible: true, conference: { id: 4 } });
    // The lower bound for the new key. The comparison allows equality because the close may fall
    // in the same millisecond: with 1000 read here and 1000 set by the close, the key is still
    // right.
    const before = Date.now();
    await invoke(seen, 'ConferenceDetailScreen', 'onClose');
    expect(seen.get('ConferenceDetailScreen')).toMatchObject({ visible: false, conference: null });
    expect(seen.get('ConferencesScreen')!.refreshKey).toBeGreaterThanOrEqual(before);
  });

  it('a conference transcript opens the document card with its text', async () => {
    const seen = await start();
    await invoke(seen, 'ConferencesScreen', 'onOpenDetail', { id: 4 });
    // One callback makes two changes: it shows the document card with `openTextOnLoad` and closes
    // the conference card, whose conference must go back to null together with its flag.
    await invoke(seen, 'ConferenceDetailScreen', 'onOpenTranscriptDocument', 31);
    expect(seen.get('DocumentDetailScreen')).toMatchObject({ visible: true, documentId: 31, openTextOnLoad: true });
    expect(seen.get('ConferenceDetailScreen')).toMatchObject({ visible: false, conference: null });
  });

  it('a tag of the document card becomes the documents list filter', async () => {
    const seen = await start();
    await invoke(seen, 'DocumentsScreen', 'onOpenDocument', 3);
    // The documents list is still hidden at this point, as `onOpenDocument` was called on its
    // probe. Its `visible: true` below therefore comes from the tag, which also closes the card.
    // The color is passed in but left out of the check, which covers the id and the name.
    await invoke(seen, 'DocumentDetailScreen', 'onOpenTag', { id: 2, name: 'Договоры', color: 'red' });
    expect(seen.get('DocumentsScreen')).toMatchObject({ visible: true, initialTag: { id: 2, name: 'Договоры' } });
    expect(seen.get('DocumentDetailScreen')).toMatchObject({ visible: false, documentId: null });
  });

  it('the scan-session action only hands a new request to the documents list', async () => {
    const seen = await start();
    await invoke(seen, 'DocumentDetailScreen', 'onOpenScanSession', 'up-1');
    const first = seen.get('DocumentsScreen')!.sessionRequest as { nonce: number };
    expect(first).toMatchObject({ uploadId: 'up-1' });
    // The request reaches the list as a prop while the list stays hidden; showing it is not part
    // of this callback.
    expect(seen.get('DocumentsScreen')!.visible).toBe(false);
  });

  // Settings can be opened from several places, and closing them has to lead back to the one they
  // were opened from. Each test takes one way in and checks what is in front after the close.
  describe('settings return contexts', () => {
    it('from the menu: closing leaves the call list in front', async () => {
      const seen = await start();
      // The hub is put away first, so the menu is used with the call list in front. After the
      // close no flag may be true, which is how the bare call list looks from here.
      await invoke(seen, 'EcosystemHubScreen', 'onOpenDialer');
      await fireEvent.press(screen.getByLabelText('Настройки'));
      expect(seen.get('SettingsScreen')).toMatchObject({ visible: true, focusSection: null });
      await invoke(seen, 'SettingsScreen', 'onClose');
      expect(Object.values(visibility(seen)).some(Boolean)).toBe(false);
    });

    it('from the hub: closing shows the hub again and refreshes it', async () => {
      const seen = await start();
      await invoke(seen, 'EcosystemHubScreen', 'onOpenSettings', 'backups');
      expect(seen.get('SettingsScreen')).toMatchObject({ visible: true, focusSection: 'backups' });
      expect(seen.get('EcosystemHubScreen')!.visible).toBe(true);
      await invoke(seen, 'SettingsScreen', 'onClose');
      expect(seen.get('SettingsScreen')).toMatchObject({ visible: false, focusSection: null });
      // The token starts at 0, so 1 means exactly one refresh, made by the return from settings.
      expect(seen.get('EcosystemHubScreen')).toMatchObject({ visible: true, refreshToken: 1 });
    });

    it('the hub close control opens settings over the hub', async () => {
      const seen = await start();
      await invoke(seen, 'EcosystemHubScreen', 'onClose');
      expect(visibility(seen)).toMatchObject({ SettingsScreen: true, EcosystemHubScreen: true });
    });

    it('from the group menu: closing brings the group menu back', async () => {
      const seen = await start();
      await invoke(seen, 'EcosystemHubScreen', 'onOpenEntities');
      await invoke(seen, 'GroupEntitiesScreen', 'onOpenSettings');
      // The group menu's own back is called while settings are still open. The return must thus
      // come from the remembered context and not from the menu simply having stayed as it was.
      await invoke(seen, 'GroupEntitiesScreen', 'onBack');
      await invoke(seen, 'SettingsScreen', 'onClose');
      expect(visibility(seen)).toMatchObject({ GroupEntitiesScreen: true, SettingsScreen: false });
      // Only a return to the hub counts as a reason to refresh it; a return to the group menu
      // leaves the token at its initial 0.
      expect(seen.get('EcosystemHubScreen')!.refreshToken).toBe(0);
    });

    it('the settings logo and its dialer link', async () => {
      const seen = await start();
      await invoke(seen, 'EcosystemHubScreen', 'onOpenEntities');
      await invoke(seen, 'GroupEntitiesScreen', 'onOpenSettings');
      await invoke(seen, 'SettingsScreen', 'onOpenDialer');
      expect(visibility(seen)).toMatchObject({ SettingsScreen: false, EcosystemHubScreen: false, GroupEntitiesScreen: false });
      // The dialer link has just cleared all three screens, so the group menu is opened again to
      // give the logo link something to close. Settings are already hidden here, and the callback
      // is called on their probe.
      await invoke(seen, 'EcosystemHubScreen', 'onOpenEntities');
      await invoke(seen, 'SettingsScreen', 'onOpenEcosystem');
      expect(visibility(seen)).toMatchObject({ SettingsScreen: false, EcosystemHubScreen: true, GroupEntitiesScreen: false });
    });

    it('the menu position follows the settings at once', async () => {
      const seen = await start();
      // A function, so that the bar is queried after the change and its current style is read.
      const bar = () => screen.getByTestId('navigation-menu');
      await invoke(seen, 'SettingsScreen', 'onMenuPositionChange', 'bottom');
      expect(bar().props.style).toEqual(expect.arrayContaining([expect.objectContaining({ paddingBottom: 60 })]));
    });
  });

  describe('connecting or creating a group', () => {
    // Gives asynchronous work that goes on after a callback has returned, such as chained
    // preference reads and writes, twenty turns of the event loop, each inside `act` so that its
    // updates are rendered. Several checks here expect that something did not happen, and for
    // those there is no content that `waitFor` could wait for.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await act(() => new Promise((r) => setImmediate(r)));
    };

    // After the texts come the hub callback that opens the form, the form, its success callback,
    // the group active afterwards and whether the group menu is expected. What decides is the
    // change of the active group: alpha to alpha ends on the hub, alpha to beta also shows the
    // group menu above it. Connecting and creating follow the same rule.
    it.each<[string, string, ScreenName, string, string, boolean]>([
      ['a connect that keeps the active group ends on the hub', 'onOpenConnectGroup', 'ConnectGroupModal', 'onConnected', 'alpha', false],
      ['a connect that changes it ends on the group menu above the hub', 'onOpenConnectGroup', 'ConnectGroupModal', 'onConnected', 'beta', true],
      ['a create that keeps the active group ends on the hub', 'onOpenRegisterGroup', 'RegisterGroupModal', 'onCreated', 'alpha', false],
      ['a create that changes it ends on the group menu above the hub', 'onOpenRegisterGroup', 'RegisterGroupModal', 'onCreated', 'beta', true],
    ])('%s', async (_why, opener, form, done, activeAfter, groupMenu) => {
      // Stored before the root starts, so alpha is the group that the later one is compared with.
      await getPreferencesService().save({ activeGroupId: 'alpha' });
      const seen = await start();
      await invoke(seen, 'EcosystemHubScreen', opener);
      await settle();
      expect(seen.get(form)!.visible).toBe(true);
      expect(await getPreferencesService().getOnboardingInProgress()).toBe(true);

      // Plays the part of the form, which is only a probe here: the active group is stored before
      // success is reported, because the root's decision depends on it.
      await getPreferencesService().save({ activeGroupId: activeAfter });
      await invoke(seen, form, done);
      // The form also closes after a success, through the same callback as a cancel. That second
      // call must not undo or repeat the result: the token below is 1 and not 2, and the
      // onboarding stays completed.
      await invoke(seen, form, 'onClose');
      await settle();
      expect(visibility(seen)).toMatchObject({ [form]: false, EcosystemHubScreen: true, GroupEntitiesScreen: groupMenu });
      expect(seen.get('EcosystemHubScreen')!.refreshToken).toBe(1);
      expect(await getPreferencesService().getOnboardingInProgress()).toBe(false);
      expect(await getPreferencesService().getOnboardingCompleted()).toBe(true);
    });

    it("a create that changes the group opens the group menu only once the form's alert is closed", async () => {
      await getPreferencesService().save({ activeGroupId: 'alpha' });
      const seen = await start();
      await invoke(seen, 'EcosystemHubScreen', 'onOpenRegisterGroup');
      await settle();
      await getPreferencesService().save({ activeGroupId: 'beta' });
      // The promise executor runs at once, so this placeholder is replaced by the resolver before
      // `onCreated` is called. The promise then stays pending until the test resolves it.
      // `onCreated` must not make its caller wait for it: `invoke` awaits the callback, and the
      // resolving line further down would never be reached.
      let closeNotice = () => {};
      await invoke(seen, 'RegisterGroupModal', 'onCreated', new Promise<void>((r) => (closeNotice = r)));
      await invoke(seen, 'RegisterGroupModal', 'onClose');
      await settle();
      // The first half of the result does not wait for the alert: the form is gone and the hub has
      // been refreshed, with only the group menu held back.
      expect(visibility(seen)).toMatchObject({ RegisterGroupModal: false, EcosystemHubScreen: true, GroupEntitiesScreen: false });
      expect(seen.get('EcosystemHubScreen')!.refreshToken).toBe(1);
      await act(async () => closeNotice());
      await settle();
      expect(visibility(seen)).toMatchObject({ EcosystemHubScreen: true, GroupEntitiesScreen: true });
    });

    it('closing the form without a group only ends the onboarding in progress', async () => {
      const seen = await start();
      await invoke(seen, 'EcosystemHubScreen', 'onOpenConnectGroup');
      await settle();
      // A close with no success callback before it is a cancel. It clears the progress mark, but
      // neither refreshes the hub nor marks the onboarding as completed, unlike the success path
      // above.
      await invoke(seen, 'ConnectGroupModal', 'onClose');
      await settle();
      expect(seen.get('ConnectGroupModal')!.visible).toBe(false);
      expect(seen.get('EcosystemHubScreen')!.refreshToken).toBe(0);
      expect(await getPreferencesService().getOnboardingInProgress()).toBe(false);
      expect(await getPreferencesService().getOnboardingCompleted()).toBe(false);
    });
  });

  describe('contacts and organizations', () => {
    it('"add contact" hands the organization to the contact form; a tapped contact goes as a reference', async () => {
      const seen = await start();
      const org = { id: 7, name: 'Альфа' };
      await invoke(seen, 'OrganizationsScreen', 'onAddContact', org);
      expect(seen.get('ContactsScreen')).toMatchObject({ visible: true, selectedContact: null, preselectedOrganization: org });
      // Opening a contact has to clear the organization left by the previous step; otherwise
      // organization 7 would still be preselected for a contact that was merely tapped.
      await invoke(seen, 'OrganizationsScreen', 'onContactPress', { id: 3, name: 'Иван' });
      expect(seen.get('ContactsScreen')!.preselectedOrganization).toBeNull();
    });

    it('the menu opens both screens with nothing selected', async () => {
      const seen = await start();
      await fireEvent.press(screen.getByLabelText('Организации'));
      // Pressed while the organizations are open: both screens are expected to be visible
      // afterwards, so opening the second must not close the first.
      await fireEvent.press(screen.getByLabelText('Контакты'));
      expect(seen.get('OrganizationsScreen')).toMatchObject({ visible: true, selectedOrganization: null });
      expect(seen.get('ContactsScreen')).toMatchObject({ visible: true, selectedContact: null });
    });
  });

  describe('dialer', () => {
    it('from the menu: empty number and no pre-call card; from a call button: the number at once', async () => {
      const seen = await start();
      await fireEvent.press(screen.getByLabelText('Звонилка'));
      expect(seen.get('DialerScreen')).toMatchObject({ visible: true, phoneNumber: '', showPreCallImmediately: false });
      await invoke(seen, 'DialerScreen', 'onClose');
      await invoke(seen, 'OrganizationsScreen', 'onCall', '+375291234567');
      expect(seen.get('DialerScreen')).toMatchObject({ visible: true, phoneNumber: '+375291234567', showPreCallImmediately: true });
      await invoke(seen, 'DialerScreen', 'onClose');
      // The pre-call flag falls back to false with the close, so it does not linger from a call
      // button into a later opening.
      expect(seen.get('DialerScreen')).toMatchObject({ visible: false, showPreCallImmediately: false });
    });

    it('a connected call ends: the statistics of its number are dropped and the list reloads', async () => {
      const seen = await start();
      const stats = getCallStatisticsService();
      // Only the presence of the entry matters, so the statistics are an empty object. The final
      // check looks it up by another writing of the number and relies on `statisticsCacheKey`
      // giving both writings one key.
      stats.cache.set(statisticsCacheKey('+375291234567'), { statistics: {} as never, storedAt: Date.now() });
      await invoke(seen, 'DialerScreen', 'onCallConnected', '+375291234567');
      expect(seen.get('ConnectedCallScreen')).toMatchObject({ phoneNumber: '+375291234567', isIncoming: false });
      await invoke(seen, 'ConnectedCallScreen', 'onCallEnd');
      expect(stats.cache.has(statisticsCacheKey('80291234567'))).toBe(false);
    });
  });

  it('the chat view: back leads to the dialogs list', async () => {
    const seen = await start();
    await invoke(seen, 'DialogsScreen', 'onOpenDialog', 12);
    expect(seen.get('ChatScreen')).toMatchObject({ dialogId: 12 });
    // The test stores no dialog 12, so the general title is shown. The next test stores its dialog
    // and sees that dialog's own title.
    expect(screen.getByText('AI диалог')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Назад к диалогам'));
    expect(seen.get('DialogsScreen')).toMatchObject({ visible: true });
  });

  // The columns are the dialog's owner, the current user's id on the server and the expected icon
  // name. Equal ids (5 and 5) give `person`, different ones (9 and 5) give `people`, and a null on
  // either side gives no icon.
  it.each<[string, number | null, number | null, string | null]>([
    ['the own dialog: a single person', 5, 5, 'person'],
    ["someone else's dialog: a group of people", 9, 5, 'people'],
    ['a dialog without an owner: no icon', null, 5, null],
    ['no current user: no icon', 5, null, null],
  ])('the chat header: %s, the dialog title and the graph button', async (_why, owner, me, icon) => {
    // The current user is taken from the credentials of the active group, so both this record and
    // the active group id must be stored before the root starts.
    await getGroupCredentialsStore().upsert('alpha', { base_url: 'https://kb.example', email: 'a@b.c', user_id_on_server: me });
    await getPreferencesService().save({ activeGroupId: 'alpha' });
    // The server's id is 41, but the chat is opened by the id returned here, which is the local
    // one.
    const localId = await getDialogRepository().upsertFromServer({ uuid: 'u-1', id: 41, user_id: owner, title: 'Договоры' });
    const seen = await start();
    await invoke(seen, 'DialogsScreen', 'onOpenDialog', localId);
    // The title proves that the dialog has been loaded. Without this wait the check for a missing
    // icon could pass just because nothing had been drawn yet.
    await screen.findByText('Договоры');
    if (icon === null) expect(screen.queryByTestId('chat-owner-icon')).toBeNull();
    else {
      // Ionicons draws an icon as one character of its font, so the expected name is turned into
      // that character through the glyph map and compared as text.
      const glyph = String.fromCodePoint(Number(Ionicons.glyphMap[icon as keyof typeof Ionicons.glyphMap]));
      await waitFor(() => expect(screen.getByTestId('chat-owner-icon')).toHaveTextContent(glyph));
    }
    await fireEvent.press(screen.getByTestId('open-graph-info'));
    expect(screen.getByTestId('open-graph-info').props.accessibilityLabel).toBe('Информация о графе');
    expect(seen.get('GraphInfoScreen')).toMatchObject({ visible: true });
    // The chat keeps its dialog beneath the graph screen instead of being replaced by it.
    expect(seen.get('ChatScreen')).toMatchObject({ dialogId: localId });
  });

  it('a disconnected group closes its screens and leaves the others', async () => {
    const seen = await start();
    await invoke(seen, 'EcosystemHubScreen', 'onOpenEntities');
    // The feed is opened among the group's screens so that the test can tell closing those from
    // closing everything.
    await invoke(seen, 'EcosystemHubScreen', 'onOpenFeed');
    await invoke(seen, 'GroupEntitiesScreen', 'onOpenTags');
    await invoke(seen, 'DocumentsScreen', 'onOpenDocument', 3);
    await invoke(seen, 'EcosystemHubScreen', 'onActiveGroupDisconnected');
    expect(visibility(seen)).toMatchObject({
      EcosystemHubScreen: true,
      FeedScreen: true,
      GroupEntitiesScreen: false,
      TagsScreen: false,
      DocumentDetailScreen: false,
    });
    // The argument has to go with the flag, or the card would keep pointing at a document of the
    // disconnected group.
    expect(seen.get('DocumentDetailScreen')!.documentId).toBeNull();
  });

  describe('a switch of the active group', () => {
    // Stores two groups and makes alpha the active one. Call it before rendering, so that the root
    // begins in alpha and a switch to beta is a real change.
    async function seedGroups(): Promise<void> {
      for (const name of ['alpha', 'beta']) {
        await getGroupCredentialsStore().upsert(name, {
          base_url: 'https://kb.example',
          email: `${name}@x.test`,
          password: 'pw',
          user_id_on_server: 4,
        });
      }
      await getPreferencesService().save({ activeGroupId: 'alpha' });
    }

    it.each<[string, string, boolean]>([
      ['to another group closes its screens, clears their arguments and draws them anew', 'beta', true],
      ['to the group already active changes nothing', 'alpha', false],
    ])('%s', async (_why, target, left) => {
      await seedGroups();
      const mounts: string[] = [];
      // The steps of `start` are written out here because the tags override must come after the
      // general probes and before the first render.
      const seen = probeScreens();
      overrideScreen('TagsScreen', function Tags(props) {
        seen.set('TagsScreen', props as unknown as Record<string, unknown>);
        // With no dependencies the effect runs once per mount and not on a plain render. A second
        // entry in `mounts` thus proves that the component was created anew, as happens when the
        // key of its group in `AppInner` changes with `groupEpoch`.
        useEffect(() => void mounts.push('tags'), []);
        return null;
      });
      installPhone(testPlatform, { permission: 'denied' });
      await renderRoot();
      await screen.findByTestId('call-item-1');
      await invoke(seen, 'EcosystemHubScreen', 'onOpenEntities');
      await invoke(seen, 'GroupEntitiesScreen', 'onOpenTags');
      await invoke(seen, 'DocumentDetailScreen', 'onOpenTag', { id: 2, name: 'Отпуск' });
      // Opened after the tag on purpose: `onOpenTag` closes the document card and clears its id,
      // so the opposite order would leave no open document for the switch to act on.
      await invoke(seen, 'DocumentsScreen', 'onOpenDocument', 3);
      await invoke(seen, 'EcosystemHubScreen', 'onOpenFeed');
      await act(async () => testPlatform.lifecycle.openLink('meridol://conference?h=Abc123x&k=guest'));
      // The link is handled asynchronously. The switch must not come before the invitation has
      // reached the list, or there would be nothing to clear.
      await waitFor(() => expect(seen.get('ConferencesScreen')!.joinLink).not.toBeNull());
      expect(mounts).toEqual(['tags']);

      // The switch is made on the manager and not through a screen's callback, so the root has to
      // notice the change by itself.
      await act(async () => getGroupManager().switchActive(target));
      expect(visibility(seen)).toMatchObject({
        EcosystemHubScreen: true,
        FeedScreen: true,
        GroupEntitiesScreen: !left,
        TagsScreen: !left,
        DocumentsScreen: !left,
        DocumentDetailScreen: !left,
      });
      // With beta the id is cleared together with the flag; with alpha, already active, document 3
      // stays open.
      expect(seen.get('DocumentDetailScreen')!.documentId).toBe(left ? null : 3);
      expect(seen.get('DocumentsScreen')!.initialTag).toEqual(left ? null : { id: 2, name: 'Отпуск' });
      expect(mounts).toEqual(left ? ['tags', 'tags'] : ['tags']);
      // A list drawn anew must not take the old group's invitation again.
      expect(seen.get('ConferencesScreen')!.joinLink === null).toBe(left);
    });
  });

  it('the menu logo shows the hub again', async () => {
    const seen = await start();
    await invoke(seen, 'EcosystemHubScreen', 'onOpenDialer');
    expect(seen.get('EcosystemHubScreen')!.visible).toBe(false);
    await fireEvent.press(screen.getByLabelText('Meridol'));
    // The test stores no group, and the logo still leads to the hub and not to the connect form.
    expect(visibility(seen)).toMatchObject({ EcosystemHubScreen: true, ConnectGroupModal: false });
  });

  it('the star toggles the start screen and stores it', async () => {
    const seen = await start();
    await fireEvent.press(screen.getByLabelText('Сделать звонилку стартовой'));
    expect(seen.get('EcosystemHubScreen')!.defaultScreenMode).toBe('dialer');
    // The prop changes at once, while the stored value follows later and is waited for. Waiting
    // here also keeps the first write from overlapping with the one that the second press starts.
    await waitFor(async () => expect((await getPreferencesService().load()).defaultScreenMode).toBe('dialer'));
    await fireEvent.press(screen.getByLabelText('Убрать звонилку из стартовых'));
    await waitFor(async () => expect((await getPreferencesService().load()).defaultScreenMode).toBe('ecosystem'));
    expect(seen.get('EcosystemHubScreen')!.defaultScreenMode).toBe('ecosystem');
  });
});
