import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { subscribeDialogsUpdated } from '@/chat/dialogTitleSync';
import { getPreferencesService } from '@/storage/preferences';
import type { MenuPosition } from '@/telephony/menu/NavigationMenu';
import type { CallContact, CallOrganization } from '@/telephony/types';
import { useCallList } from '@/telephony/useCallList';
import type { ConnectGroupPrefill } from '@/contracts/routes';

import { useDevMenuEntry } from '../devMenu';
import type { ChatMeta, DataLossState, ShareState } from '../routes/rootHandlers';
import { useRootHandlers } from '../routes/useRootHandlers';
import { subscribeNewActiveGroup } from '../startup/lookup';
import { useStartupSteps } from '../startup/useStartupSteps';
import { useCallScreensStore, useTelephonyEvents } from '../useTelephonyEvents';

/** Screens with a visibility flag of their own; all start hidden but the hub. */
export const SCREEN_FLAGS = [
  'organizations',
  'contacts',
  'hub',
  'notifications',
  'feed',
  'groupEntities',
  'users',
  'tags',
  'articles',
  'conferences',
  'conferenceDetail',
  'dialogs',
  'documents',
  'documentDetail',
  'chatFragments',
  'chat',
  'graphInfo',
  'graphSearch',
  'connectGroup',
  'registerGroup',
  'dialer',
  'settings',
  'updateReady',
] as const;

export type ScreenFlag = (typeof SCREEN_FLAGS)[number];
type Flags = Record<ScreenFlag, boolean>;

const INITIAL_FLAGS = Object.fromEntries(SCREEN_FLAGS.map((f) => [f, f === 'hub'])) as Flags;

export type SettingsReturnContext = 'calls' | 'ecosystem' | 'groupEntities';
type Ref = { id: number };

/** Screens that belong to the active group: hidden when it is disconnected. */
const GROUP_BOUND: ScreenFlag[] = [
  'chat',
  'chatFragments',
  'dialogs',
  'documents',
  'documentDetail',
  'groupEntities',
  'tags',
  'articles',
  'conferences',
  'conferenceDetail',
  'users',
  'graphInfo',
  'graphSearch',
];

/** What every screen group reads and changes: the root's one holder of screen state. */
export type RootScope = ReturnType<typeof useRootScope>;

/** The root's state, its handlers and start-up steps; the screen groups draw their slots from it. */
export function useRootScope() {
  const [flags, setFlags] = useState<Flags>(INITIAL_FLAGS);
  const flagsRef = useRef(flags);
  useLayoutEffect(() => {
    flagsRef.current = flags;
  });
  const setFlag = useCallback((changes: Partial<Flags>) => {
    setFlags((s) => {
      const keys = Object.keys(changes) as ScreenFlag[];
      if (keys.every((k) => s[k] === changes[k])) return s;
      return { ...s, ...changes };
    });
  }, []);
  const show = useCallback((flag: ScreenFlag) => setFlag({ [flag]: true }), [setFlag]);
  const hide = useCallback((flag: ScreenFlag) => setFlag({ [flag]: false }), [setFlag]);
  // The web build's developer menu keeps a shortcut to the dialogs list.
  useDevMenuEntry('dev-open-dialogs', 'AI диалоги', () => show('dialogs'));

  const [selectedOrganization, setSelectedOrganization] = useState<CallOrganization | Ref | null>(null);
  const [selectedContact, setSelectedContact] = useState<CallContact | Ref | null>(null);
  const [conference, setConference] = useState<Ref | null>(null);
  const [documentId, setDocumentId] = useState<number | null>(null);
  const [openTextOnLoad, setOpenTextOnLoad] = useState(false);
  const [chunkDocumentId, setChunkDocumentId] = useState<number | string | null>(null);
  const [initialTag, setInitialTag] = useState<{ id: number; name: string } | null>(null);
  const [sessionRequest, setSessionRequest] = useState<{ uploadId: number | string; nonce: number } | null>(null);
  const [chatDialogId, setChatDialogId] = useState<number | null>(null);
  const [chatMeta, setChatMeta] = useState<ChatMeta | null>(null);
  const [currentUserId, setCurrentUserId] = useState<unknown>(null);
  const [traceId, setTraceId] = useState<string | null>(null);
  const [share, setShare] = useState<ShareState | null>(null);
  const [joinLink, setJoinLink] = useState<string | null>(null);
  const [refreshKey, setRefreshKey] = useState(0);
  const [refreshToken, setRefreshToken] = useState(0);
  const [prefill, setPrefill] = useState<ConnectGroupPrefill | null>(null);
  const groupBeforeConnect = useRef<string | null>(null);
  const [settingsReturn, setSettingsReturn] = useState<SettingsReturnContext>('calls');
  const [focusSection, setFocusSection] = useState<string | null>(null);
  // A stored position other than "top" and "bottom" draws no menu.
  const [menuPosition, setMenuPosition] = useState<MenuPosition | string>('top');
  const [defaultScreenMode, setDefaultScreenMode] = useState<'ecosystem' | 'dialer'>('ecosystem');
  const [unreadNotifications, setUnreadNotifications] = useState(0);
  const [dataLoss, setDataLoss] = useState<DataLossState | null>(null);
  const [groupsCount, setGroupsCount] = useState(0);
  // Raised whenever the active group is left: the group's screens are drawn anew, so no
  // list, editor or form of one group is kept for another.
  const [groupEpoch, setGroupEpoch] = useState(0);

  // Telephony state of the call screens.
  const callScreens = useCallScreensStore();
  const tel = callScreens.state;

  // ---- small openers ----

  const handleOrganizationPress = useCallback(
    (organization: { id: number }) => {
      setSelectedOrganization({ id: organization.id });
      show('organizations');
    },
    [show],
  );

  const handleContactPress = useCallback(
    (contact: { id: number }) => {
      setSelectedContact({ id: contact.id });
      show('contacts');
    },
    [show],
  );

  const calls = useCallList({
    suspended: tel.showConnectedCall,
    openOrganization: (organization, asReference) => {
      if (asReference) {
        handleOrganizationPress(organization);
        return;
      }
      setSelectedOrganization(organization);
      show('organizations');
    },
    openContact: handleContactPress,
    closeDetailScreens: () => {
      const shown = flagsRef.current;
      if (shown.contacts) {
        setSelectedContact(null);
        setSelectedOrganization(null);
      }
      if (shown.organizations) setSelectedOrganization(null);
      setFlag({ contacts: false, organizations: false });
    },
  });

  const telephony = useTelephonyEvents(callScreens, {
    setDialerShown: (shown) => setFlag({ dialer: shown }),
    reloadCalls: () => calls.loadCalls(),
    historyNumber: () => (calls.selectedCall ? calls.historyNumber : null),
  });
  const handleCallNumber = telephony.handleCallNumber;

  // ---- cross-screen handlers ----

  const handleOpenSettings = useCallback(
    (context: SettingsReturnContext, section?: string | null) => {
      setSettingsReturn(context);
      setFocusSection(section ?? null);
      show('settings');
    },
    [show],
  );

  const handleActiveGroupDisconnected = useCallback(() => {
    setFlag(Object.fromEntries(GROUP_BOUND.map((f) => [f, false])) as Partial<Flags>);
    setChatDialogId(null);
    setChatMeta(null);
    setDocumentId(null);
    setOpenTextOnLoad(false);
    setChunkDocumentId(null);
    setSessionRequest(null);
    setConference(null);
    setTraceId(null);
    setShare(null);
    // A tag filter, an invitation link waiting for the conference list and the user id
    // belong to the group that was left too; the list drawn anew would take the link again.
    setInitialTag(null);
    setJoinLink(null);
    setCurrentUserId(null);
    setGroupEpoch((e) => e + 1);
  }, [setFlag]);

  // Another group made active, by whatever road (the hub, a link, a form, a disconnect): what
  // the root holds of the group it left goes, before anything opens in the new one.
  const activeGroup = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    getPreferencesService()
      .load()
      .then((p) => {
        if (activeGroup.current === undefined) activeGroup.current = p.activeGroupId ?? null;
      })
      .catch(() => undefined);
    return subscribeNewActiveGroup((shortName) => {
      const left = activeGroup.current;
      activeGroup.current = shortName;
      if (left !== shortName) handleActiveGroupDisconnected();
    });
  }, [handleActiveGroupDisconnected]);

  // ---- routes, handlers and start-up steps ----

  const handlers = useRootHandlers(
    {
      setFlags: setFlag,
      setChatDialogId,
      setChatMeta,
      setCurrentUserId,
      setDocument: (id, openText) => {
        setDocumentId(id);
        setOpenTextOnLoad(openText);
      },
      setConference,
      setJoinLink,
      openConnectGroup: (next) => {
        setPrefill(next);
        groupBeforeConnect.current = null;
        getPreferencesService()
          .load()
          .then((p) => {
            groupBeforeConnect.current = p.activeGroupId ?? null;
          })
          .catch(() => undefined);
        setFlag({ connectGroup: true });
      },
      setShare,
      setDataLoss,
      setUnreadNotifications,
      setDefaultScreenMode,
    },
    { defaultScreenMode, chatDialogId, dataLoss, share },
  );
  const { refreshChatMeta } = handlers;
  // A send retitles a new dialog and may give it its server id: the title bar reads the row again.
  useEffect(() => (chatDialogId === null ? undefined : subscribeDialogsUpdated(refreshChatMeta)), [chatDialogId, refreshChatMeta]);
  // Whatever hides the chat or replaces its dialog counts as leaving that dialog.
  const chatShown = flags.chat ? chatDialogId : null;
  const lastChatShown = useRef<number | null>(null);
  useEffect(() => {
    const left = lastChatShown.current;
    lastChatShown.current = chatShown;
    if (left !== null && left !== chatShown) void handlers.handleChatLeft(left);
  }, [chatShown, handlers]);

  const startup = useStartupSteps(
    {
      setDefaultScreenMode,
      hideHub: () => hide('hub'),
      showDataLoss: (backup) => setDataLoss({ backup, restoring: false }),
      setGroupsCount,
      setMenuPosition,
      setCurrentUserId,
      showUpdateReady: () => show('updateReady'),
      handleAppLink: handlers.handleAppLink,
      refreshUnreadNotifications: handlers.refreshUnreadNotifications,
    },
    { hubShown: flags.hub, notificationsShown: flags.notifications },
  );

  // ---- telephony ----

  // Contact hand-over: once the contacts screen has opened the card, the root forgets the contact.
  const contactsWasShown = useRef(false);
  useEffect(() => {
    if (flags.contacts && !contactsWasShown.current && selectedContact) setSelectedContact(null);
    contactsWasShown.current = flags.contacts;
  }, [flags.contacts, selectedContact]);

  // The openers of the settings screen: the menu's gear, the hub's gear and cross.
  const openSettingsOr = (context: SettingsReturnContext, section?: string) => handleOpenSettings(context, section);

  return {
    flags,
    setFlag,
    show,
    hide,
    selectedOrganization,
    setSelectedOrganization,
    selectedContact,
    setSelectedContact,
    conference,
    setConference,
    documentId,
    setDocumentId,
    openTextOnLoad,
    setOpenTextOnLoad,
    chunkDocumentId,
    setChunkDocumentId,
    initialTag,
    setInitialTag,
    sessionRequest,
    setSessionRequest,
    chatDialogId,
    setChatDialogId,
    chatMeta,
    setChatMeta,
    currentUserId,
    traceId,
    setTraceId,
    share,
    joinLink,
    refreshKey,
    setRefreshKey,
    refreshToken,
    setRefreshToken,
    prefill,
    groupBeforeConnect,
    settingsReturn,
    focusSection,
    setFocusSection,
    menuPosition,
    setMenuPosition,
    defaultScreenMode,
    unreadNotifications,
    dataLoss,
    groupsCount,
    setGroupsCount,
    groupEpoch,
    tel,
    calls,
    telephony,
    handleCallNumber,
    handleOrganizationPress,
    handleContactPress,
    handleActiveGroupDisconnected,
    openSettingsOr,
    handlers,
    startup,
  };
}
