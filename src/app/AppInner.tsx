import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { subscribeDialogsUpdated } from '@/chat/dialogTitleSync';
import { getPreferencesService } from '@/storage/preferences';
import { CallListView } from '@/telephony/CallList';
import { NavigationMenu, type MenuPosition } from '@/telephony/menu/NavigationMenu';
import type { CallContact, CallOrganization } from '@/telephony/types';
import { useCallList } from '@/telephony/useCallList';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { isOwner } from '@/ui/time';
import type { ConnectGroupPrefill } from '@/contracts/routes';

import { useDevMenuEntry } from './devMenu';
import type { ChatMeta, DataLossState, ShareState } from './routes/rootHandlers';
import { useRootHandlers } from './routes/useRootHandlers';
import { Slot } from './screens/slots';
import { useStartupSteps } from './startup/useStartupSteps';
import { useCallScreensStore, useTelephonyEvents } from './useTelephonyEvents';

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

const NO_CALL_DATA = Object.freeze({});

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

/** The one holder of screen state: the call list beneath, every other screen declared above it. */
export function AppInner() {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);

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
  }, [setFlag]);

  // Preference writes started by the hub and the forms never hold up a screen change.
  const preferences = () => getPreferencesService();
  const ignore = (p: Promise<unknown>) => void p.catch(() => undefined);

  const openGroupForm = (flag: 'connectGroup' | 'registerGroup') => {
    show(flag);
    groupBeforeConnect.current = null;
    preferences()
      .load()
      .then((p) => {
        groupBeforeConnect.current = p.activeGroupId ?? null;
      })
      .catch(() => undefined);
    ignore(preferences().setOnboardingInProgress(true));
  };

  const groupAdded = () => {
    show('hub');
    setRefreshToken((t) => t + 1);
    preferences()
      .load()
      .then((p) => {
        if ((p.activeGroupId ?? null) !== groupBeforeConnect.current) show('groupEntities');
      })
      .catch(() => undefined);
    ignore(preferences().setOnboardingInProgress(false));
    ignore(preferences().setOnboardingCompleted(true));
  };

  const closeGroupForm = (flag: 'connectGroup' | 'registerGroup') => {
    hide(flag);
    ignore(preferences().setOnboardingInProgress(false));
  };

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
  const { handleOpenDialog, handleToggleDefaultScreen, handleOpenServerDocument, handleReloginGroup, refreshChatMeta } = handlers;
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

  // ---- the screen ----

  // The openers of the settings screen: the menu's gear, the hub's gear and cross.
  const openSettingsOr = (context: SettingsReturnContext, section?: string) => handleOpenSettings(context, section);

  const back = () => {
    setFlag({ chat: false, dialogs: true });
  };

  const menu = (
    <NavigationMenu
      position={menuPosition}
      defaultScreenMode={defaultScreenMode}
      onToggleDefaultScreen={handleToggleDefaultScreen}
      onSearchPress={() => calls.setSearchVisible(true)}
      onContactsPress={() => {
        setSelectedContact(null);
        show('contacts');
      }}
      onOrganizationsPress={() => {
        setSelectedOrganization(null);
        show('organizations');
      }}
      onEcosystemPress={() => show('hub')}
      onDialerPress={telephony.openDialerFromMenu}
      onSettingsPress={() => openSettingsOr('calls')}
    />
  );

  const ownerIcon = isOwner(chatMeta, currentUserId);

  return (
    <SafeAreaView style={styles.root}>
      <StatusBar barStyle="dark-content" backgroundColor="#fff" translucent={false} />
      {menuPosition === 'top' ? menu : null}
      <CallListView
        filter={calls.filter}
        onFilterChange={calls.setFilter}
        missedCount={calls.missedCount}
        loading={calls.loading}
        allCount={calls.allCalls.length}
        shownCalls={calls.shownCalls}
        onLoadMore={calls.loadMore}
        selectedCall={calls.selectedCall}
        callHistory={calls.callHistory}
        historyShownCount={calls.historyShownCount}
        onShowMoreHistory={calls.showMoreHistory}
        historyOrganizations={calls.historyOrganizations}
        historyContacts={calls.historyContacts}
        onCallPress={calls.handleCallPress}
        onPhonePress={calls.handlePhonePress}
        onCallNumber={handleCallNumber}
        onCopy={calls.handleCopy}
        onContactPress={handleContactPress}
        onOrganizationPress={handleOrganizationPress}
        onBack={calls.handleBack}
        onEditBindings={() => calls.setBindingsVisible(true)}
        onHistoryEntityPress={calls.openEntity}
      />
      {menuPosition === 'bottom' ? menu : null}

      <Slot
        name="OrganizationsScreen"
        visible={flags.organizations}
        selectedOrganization={selectedOrganization}
        onPhonePress={calls.handlePhonePressInDetail}
        onContactPress={handleContactPress}
        onAddContact={(organization) => {
          setSelectedOrganization(organization);
          setSelectedContact(null);
          show('contacts');
        }}
        onCall={handleCallNumber}
        onClose={() => {
          hide('organizations');
          setSelectedOrganization(null);
          void calls.loadCalls();
        }}
      />
      <Slot
        name="ContactsScreen"
        visible={flags.contacts}
        selectedContact={selectedContact}
        preselectedOrganization={selectedContact ? null : selectedOrganization}
        onOrganizationPress={handleOrganizationPress}
        onPhonePress={calls.handlePhonePressInDetail}
        onCall={handleCallNumber}
        onClose={() => {
          hide('contacts');
          setSelectedContact(null);
          setSelectedOrganization(null);
          void calls.loadCalls();
        }}
      />
      <Slot
        name="EcosystemHubScreen"
        visible={flags.hub}
        defaultScreenMode={defaultScreenMode}
        refreshToken={refreshToken}
        unreadNotifications={unreadNotifications}
        onToggleDefaultScreen={handleToggleDefaultScreen}
        onOpenDialer={() => {
          ignore(preferences().setOnboardingCompleted(true));
          hide('hub');
        }}
        onClose={() => openSettingsOr('ecosystem')}
        onOpenEntities={() => show('groupEntities')}
        onOpenConnectGroup={() => openGroupForm('connectGroup')}
        onOpenRegisterGroup={() => openGroupForm('registerGroup')}
        onOpenSettings={(section) => openSettingsOr('ecosystem', section)}
        onOpenDocuments={() => show('documents')}
        onOpenChats={() => show('dialogs')}
        onOpenNotifications={() => show('notifications')}
        onOpenFeed={() => show('feed')}
        onNewChat={() => void handlers.handleNewChatFromHub()}
        onActiveGroupDisconnected={handleActiveGroupDisconnected}
        onReloginGroup={(shortName) => void handleReloginGroup(shortName)}
      />
      <Slot
        name="NotificationsScreen"
        visible={flags.notifications}
        onClose={() => {
          hide('notifications');
          void handlers.refreshUnreadNotifications();
        }}
        onOpenDialog={(id) => void handlers.handleOpenServerDialog(id)}
        onOpenDocument={(id) => void handleOpenServerDocument(id)}
        onOpenConferences={() => show('conferences')}
        onOpenRoute={(route) =>
          // A route may switch the group: the hub underneath reads its groups again.
          void handlers
            .handleOpenRoute(route)
            .catch(() => undefined)
            .then(() => setRefreshToken((t) => t + 1))
        }
      />
      <Slot
        name="FeedScreen"
        visible={flags.feed}
        onClose={() => hide('feed')}
        onOpenDocuments={() => show('documents')}
        onOpenArticles={() => show('articles')}
        onOpenConferences={() => show('conferences')}
        onOpenDocument={(id) => {
          hide('feed');
          void handleOpenServerDocument(id);
        }}
        onRelogin={() => void handleReloginGroup()}
      />
      <Slot
        name="GroupEntitiesScreen"
        visible={flags.groupEntities}
        onClose={() => setFlag({ groupEntities: false, hub: true })}
        onBack={() => setFlag({ groupEntities: false, hub: true })}
        onOpenTags={() => show('tags')}
        onOpenArticles={() => show('articles')}
        onOpenConferences={() => show('conferences')}
        onOpenDialogs={() => show('dialogs')}
        onOpenDocuments={() => show('documents')}
        onOpenUsers={() => show('users')}
        onOpenGraphSearch={() => show('graphSearch')}
        onOpenSettings={(section) => openSettingsOr('groupEntities', section)}
      />
      <Slot name="UsersScreen" visible={flags.users} onClose={() => hide('users')} />
      <Slot
        name="TagsScreen"
        visible={flags.tags}
        onClose={() => hide('tags')}
        onOpenChats={() => setFlag({ tags: false, dialogs: true })}
        onOpenDocuments={() => setFlag({ tags: false, documents: true })}
      />
      <Slot
        name="ArticlesScreen"
        visible={flags.articles}
        onClose={() => hide('articles')}
        onOpenChats={() => setFlag({ articles: false, dialogs: true })}
        onOpenDocuments={() => setFlag({ articles: false, documents: true })}
      />
      <Slot
        name="ConferencesScreen"
        visible={flags.conferences}
        refreshKey={refreshKey}
        joinLink={joinLink}
        onOpenDetail={(row) => {
          setConference({ id: row.id });
          show('conferenceDetail');
        }}
        onOpenChats={() => setFlag({ conferences: false, dialogs: true })}
        onOpenDocuments={() => setFlag({ conferences: false, documents: true })}
        onClose={() => hide('conferences')}
      />
      <Slot
        name="ConferenceDetailScreen"
        visible={flags.conferenceDetail}
        conference={conference}
        onClose={() => {
          hide('conferenceDetail');
          setConference(null);
          setRefreshKey(Date.now());
        }}
        onOpenChats={() => {
          setFlag({ conferenceDetail: false, dialogs: true });
          setConference(null);
        }}
        onOpenDocuments={() => {
          setFlag({ conferenceDetail: false, documents: true });
          setConference(null);
        }}
        onOpenTranscriptDocument={(id) => {
          setConference(null);
          setDocumentId(id);
          setOpenTextOnLoad(true);
          setFlag({ conferenceDetail: false, documentDetail: true });
        }}
      />
      <Slot
        name="DialogsScreen"
        visible={flags.dialogs}
        activeDialogId={chatDialogId}
        onOpenDialog={handleOpenDialog}
        onOpenDocuments={() => setFlag({ dialogs: false, documents: true })}
        onClose={() => {
          hide('dialogs');
          setChatDialogId(null);
          setChatMeta(null);
        }}
        onRelogin={() => void handleReloginGroup()}
      />
      <Slot
        name="DocumentsScreen"
        visible={flags.documents}
        sessionRequest={sessionRequest}
        initialTag={initialTag}
        onOpenDocument={(id) => {
          setDocumentId(id);
          setOpenTextOnLoad(false);
          show('documentDetail');
        }}
        onClose={() => hide('documents')}
        onRelogin={() => void handleReloginGroup()}
      />
      <Slot
        name="DocumentDetailScreen"
        visible={flags.documentDetail}
        documentId={documentId}
        openTextOnLoad={openTextOnLoad}
        onOpenChunks={(serverId) => setChunkDocumentId(serverId)}
        onOpenScanSession={(uploadId) => setSessionRequest({ uploadId, nonce: Date.now() })}
        onOpenTag={(tag) => {
          hide('documentDetail');
          setDocumentId(null);
          setOpenTextOnLoad(false);
          setInitialTag({ id: tag.id, name: tag.name });
          show('documents');
        }}
        onOpenConference={(id) => {
          hide('documentDetail');
          setDocumentId(null);
          setOpenTextOnLoad(false);
          setConference({ id });
          show('conferenceDetail');
        }}
        onOpenDialog={(version) => {
          hide('documentDetail');
          setDocumentId(null);
          setOpenTextOnLoad(false);
          if (version.dialog_id !== null && version.dialog_id !== undefined) void handlers.handleOpenServerDialog(version.dialog_id);
        }}
        onAskDoc={(document) => handlers.handleAskAboutDocument(document as unknown as Parameters<typeof handlers.handleAskAboutDocument>[0])}
        onClose={() => {
          hide('documentDetail');
          setDocumentId(null);
          setOpenTextOnLoad(false);
        }}
        onRelogin={() => void handleReloginGroup()}
      />
      <Modal visible={flags.chat} animationType="slide" onRequestClose={back}>
        <View style={styles.chatView} testID="chat-view">
          <View style={styles.chatHeader}>
            <Pressable accessibilityRole="button" accessibilityLabel="Назад к диалогам" onPress={back} style={styles.chatButton}>
              <Text style={styles.chatBack}>←</Text>
            </Pressable>
            {ownerIcon === null ? null : (
              <Ionicons name={ownerIcon ? 'person' : 'people'} size={18} color={tokens.textSecondary} testID="chat-owner-icon" />
            )}
            <Text style={styles.chatTitle} numberOfLines={1} testID="chat-title">
              {chatMeta?.title || 'AI диалог'}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Информация о графе"
              testID="open-graph-info"
              onPress={() => show('graphInfo')}
              style={styles.chatButton}
            >
              <Ionicons name="git-network-outline" size={22} color={tokens.iconBtn} />
            </Pressable>
          </View>
          {flags.chat && chatDialogId !== null ? (
            <Slot
              name="ChatScreen"
              dialogId={chatDialogId}
              onOpenTrace={setTraceId}
              onOpenChunks={() => show('chatFragments')}
              onOpenDocuments={() => setFlag({ chat: false, documents: true })}
              onOpenShare={typeof chatMeta?.server_id === 'number' ? () => void handlers.handleOpenShare() : undefined}
              onOpenDocument={(id) => {
                hide('chat');
                void handleOpenServerDocument(id);
              }}
            />
          ) : null}
        </View>
      </Modal>
      {/* The chat's side screens come after the chat's modal, which they open above. */}
      <Slot
        name="ChatFragmentsModal"
        visible={flags.chatFragments}
        dialogId={chatDialogId}
        onClose={() => hide('chatFragments')}
        onOpenDocument={(id) => {
          hide('chatFragments');
          void handleOpenServerDocument(id);
        }}
      />
      <Slot name="TraceScreen" visible={traceId !== null} traceId={traceId} onClose={() => setTraceId(null)} />
      <Slot
        name="ShareDialog"
        visible={share !== null}
        dialogId={share?.dialogId ?? null}
        accessLevel={share?.accessLevel ?? null}
        shareHash={share?.shareHash ?? null}
        onClose={() => handlers.closeShare()}
        onUpdated={handlers.handleShareUpdated}
        onCopy={handlers.handleShareCopy}
        onRelogin={() => void handleReloginGroup()}
      />
      <Modal visible={flags.graphInfo} animationType="slide" onRequestClose={() => hide('graphInfo')}>
        <Slot name="GraphInfoScreen" visible={flags.graphInfo} onClose={() => hide('graphInfo')} />
      </Modal>
      <Modal visible={flags.graphSearch} animationType="slide" onRequestClose={() => hide('graphSearch')}>
        <Slot name="GraphSearchScreen" visible={flags.graphSearch} onClose={() => hide('graphSearch')} onOpenChunks={setChunkDocumentId} />
      </Modal>
      {/* After the graph modals, so that a hit's chunk list opens above the search screen. */}
      <Slot name="DocumentChunksModal" visible={chunkDocumentId !== null} documentId={chunkDocumentId} onClose={() => setChunkDocumentId(null)} />
      <Slot
        name="ConnectGroupModal"
        visible={flags.connectGroup}
        prefill={prefill}
        onClose={() => closeGroupForm('connectGroup')}
        onConnected={groupAdded}
      />
      <Slot name="RegisterGroupModal" visible={flags.registerGroup} onClose={() => closeGroupForm('registerGroup')} onCreated={groupAdded} />
      <Slot
        name="DialerScreen"
        visible={flags.dialer}
        phoneNumber={tel.dialerNumber}
        showPreCallImmediately={tel.preCallNumber !== ''}
        onClose={telephony.dialer.onClose}
        onPreCallClose={telephony.dialer.onPreCallClose}
        onOrganizationPress={(organization) => {
          hide('dialer');
          setSelectedOrganization(organization);
          show('organizations');
        }}
        onContactPress={(contact) => {
          hide('dialer');
          setSelectedContact(contact);
          show('contacts');
        }}
        onPhonePress={calls.handlePhonePress}
        onCallConnected={telephony.dialer.onCallConnected}
      />
      {/* The call screens swallow the back button: they are left through their own buttons. */}
      <Modal visible={tel.showConnectedCall} animationType="slide" onRequestClose={() => undefined}>
        <Slot
          name="ConnectedCallScreen"
          phoneNumber={tel.showConnectedCall ? tel.connectedCallPhoneNumber : tel.lastConnectedNumber}
          isIncoming={tel.connectedIsIncoming && !tel.callAnswered}
          onCallEnd={telephony.connected.onCallEnd}
          onAnswer={telephony.connected.onAnswer}
        />
      </Modal>
      <Modal visible={tel.incomingShown && !tel.isOutgoingCall} animationType="slide" onRequestClose={() => undefined}>
        <Slot
          name="IncomingCallScreen"
          callData={tel.incomingCallData ?? NO_CALL_DATA}
          onAnswer={telephony.incoming.onAnswer}
          onReject={telephony.incoming.onReject}
        />
      </Modal>
      <Slot
        name="LinkOrganizationModal"
        visible={calls.linkOrganizationVisible}
        phoneNumber={calls.linkTarget}
        onClose={calls.handleCloseLinkModal}
        onLinked={calls.handleOrganizationLinked}
      />
      <Slot
        name="LinkContactModal"
        visible={calls.linkContactVisible}
        phoneNumber={calls.linkTarget}
        onClose={calls.handleCloseContactLinkModal}
        onLinked={calls.handleOrganizationLinked}
      />
      <Slot
        name="EditBindingsModal"
        visible={calls.bindingsVisible}
        phoneNumber={calls.historyNumber}
        organizations={calls.historyOrganizations}
        contacts={calls.historyContacts}
        onClose={() => calls.setBindingsVisible(false)}
        onSave={() => {
          calls.setBindingsVisible(false);
          void calls.loadCalls();
        }}
      />
      <Slot
        name="SearchModal"
        visible={calls.searchVisible}
        allCalls={calls.allCalls}
        onSelect={calls.handleSelectSearchResult}
        onClose={() => calls.setSearchVisible(false)}
      />
      <Slot
        name="SettingsScreen"
        visible={flags.settings}
        focusSection={focusSection}
        onClose={() => {
          setFocusSection(null);
          if (settingsReturn === 'ecosystem') {
            setFlag({ settings: false, hub: true });
            setRefreshToken((t) => t + 1);
          } else if (settingsReturn === 'groupEntities') {
            setFlag({ settings: false, groupEntities: true });
          } else {
            hide('settings');
          }
        }}
        onOpenEcosystem={() => setFlag({ settings: false, groupEntities: false, hub: true })}
        onOpenDialer={() => setFlag({ settings: false, hub: false, groupEntities: false })}
        onMenuPositionChange={setMenuPosition}
      />
      <Slot
        name="DataLossRecoveryModal"
        visible={dataLoss !== null}
        backup={dataLoss?.backup ?? null}
        restoring={dataLoss?.restoring ?? false}
        onRestore={() => void handlers.handleRestoreBackup()}
        onSkip={() => void handlers.handleStartOver()}
      />
      <Slot name="SecureStoreWarningModal" visible={groupsCount > 0} groupsCount={groupsCount} onAcknowledge={() => setGroupsCount(0)} />
      <Slot
        name="UpdateReadyScreen"
        visible={flags.updateReady}
        onClose={() => {
          startup.clearUpdateReadySeen();
          hide('updateReady');
        }}
      />
      <Slot name="BackupPassphrasePrompt" />
    </SafeAreaView>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: tokens.subtleBg },
    chatView: { flex: 1, backgroundColor: tokens.bg },
    chatHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingTop: (StatusBar.currentHeight ?? 24) + 10,
      paddingBottom: 10,
      paddingHorizontal: 8,
      backgroundColor: tokens.headerBg,
      borderBottomColor: tokens.border,
      borderBottomWidth: 1,
    },
    chatButton: { paddingHorizontal: 8, paddingVertical: 4 },
    chatBack: { fontSize: 22, color: tokens.brand },
    chatTitle: { flex: 1, fontSize: 17, fontWeight: '600', color: tokens.textPrimary },
  });
}
