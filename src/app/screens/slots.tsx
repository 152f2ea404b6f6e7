import { createElement, type ComponentType } from 'react';

import { DataLossRecoveryModal } from '@/app/alerts/DataLossRecoveryModal';
import { SecureStoreWarningModal } from '@/app/alerts/SecureStoreWarningModal';
import type { OfferedBackup } from '@/app/alerts/alertTexts';
import { ConferenceDetailScreen } from '@/conferences/card/ConferenceDetailScreen';
import { ConferencesScreen } from '@/conferences/list/ConferencesScreen';
import { ContactsScreen } from '@/crm/ContactsScreen';
import { EditBindingsModal } from '@/crm/EditBindingsModal';
import { EcosystemHubScreen } from '@/hub/EcosystemHubScreen';
import { GroupEntitiesScreen } from '@/hub/GroupEntitiesScreen';
import { ArticlesScreen } from '@/hub/knowledge/ArticlesScreen';
import { TagsScreen } from '@/hub/knowledge/TagsScreen';
import { UsersScreen } from '@/hub/users';
import { LinkContactModal } from '@/crm/LinkContactModal';
import { LinkOrganizationModal } from '@/crm/LinkOrganizationModal';
import { OrganizationsScreen } from '@/crm/OrganizationsScreen';
import { DialogsScreen } from '@/chat/dialogs/DialogsScreen';
import { DocumentChunksModal } from '@/documents/detail/DocumentChunksModal';
import { DocumentDetailScreen } from '@/documents/detail/DocumentDetailScreen';
import { DocumentsScreen } from '@/documents/list/DocumentsScreen';
import { GraphInfoScreen } from '@/chat/graph/GraphInfoScreen';
import { GraphSearchScreen } from '@/chat/graph/GraphSearchScreen';
import { ChatScreen } from '@/chat/screen/ChatScreen';
import { ChatFragmentsModal } from '@/chat/sources/ChatFragmentsModal';
import { TraceScreen } from '@/chat/trace/TraceScreen';
import { ShareDialog } from '@/chat/share/ShareDialog';
import { SearchModal } from '@/crm/SearchModal';
import { ConnectGroupModal } from '@/server/screens/ConnectGroupModal';
import { RegisterGroupModal } from '@/server/screens/RegisterGroupModal';
import { FeedScreen } from '@/push/FeedScreen';
import { NotificationsScreen } from '@/push/NotificationsScreen';
import { DialerScreen } from '@/telephony/dialer/DialerScreen';
import { ConnectedCallScreen } from '@/telephony/screens/ConnectedCallScreen';
import { IncomingCallScreen } from '@/telephony/screens/IncomingCallScreen';
import type { SearchSelection } from '@/telephony/useCallList';
import type { CallContact, CallOrganization, CallRecord } from '@/telephony/types';
import { BackupPassphrasePrompt } from '@/settings/BackupPassphrasePrompt';
import { SettingsScreen } from '@/settings/SettingsScreen';
import { UpdateReadyScreen } from '@/update/UpdateReadyScreen';

/**
 * The screens the root declares above the call list, with the properties and callbacks
 * each one is given. A slot whose screen is not part of the build yet draws nothing;
 * a subsystem fills its slot by putting its component into `SCREEN_COMPONENTS`.
 */

type Ref = { id: number };
type Tag = { id: number; name: string };
type Fn = () => void;

export interface DeepLinkRoute {
  screen: 'chat' | 'documents' | 'conference' | 'notifications';
  dialogId: string | null;
  id: string | null;
  group: string | null;
}

export interface ConnectGroupPrefill {
  shortName: string;
  baseUrl: string;
  email: string;
}

export interface ScreenProps {
  OrganizationsScreen: {
    visible: boolean;
    selectedOrganization: CallOrganization | Ref | null;
    onPhonePress: (number: string) => void;
    onContactPress: (contact: CallContact | Ref) => void;
    onAddContact: (organization: CallOrganization) => void;
    onCall: (number: string) => void;
    onClose: Fn;
  };
  ContactsScreen: {
    visible: boolean;
    selectedContact: CallContact | Ref | null;
    preselectedOrganization: CallOrganization | Ref | null;
    onOrganizationPress: (organization: CallOrganization | Ref) => void;
    onPhonePress: (number: string) => void;
    onCall: (number: string) => void;
    onClose: Fn;
  };
  EcosystemHubScreen: {
    visible: boolean;
    defaultScreenMode: string;
    refreshToken: number;
    unreadNotifications: number;
    onToggleDefaultScreen: Fn;
    onOpenDialer: Fn;
    onClose: Fn;
    onOpenEntities: Fn;
    onOpenConnectGroup: Fn;
    onOpenRegisterGroup: Fn;
    onOpenSettings: (section?: string) => void;
    onOpenDocuments: Fn;
    onOpenChats: Fn;
    onOpenNotifications: Fn;
    onOpenFeed: Fn;
    onNewChat?: Fn;
    onActiveGroupDisconnected: Fn;
    onReloginGroup?: (shortName: string) => void;
  };
  NotificationsScreen: {
    visible: boolean;
    onClose: Fn;
    onOpenDialog?: (serverDialogId: number | string) => void;
    onOpenDocument?: (serverDocumentId: number | string) => void;
    onOpenConferences: Fn;
    onOpenRoute?: (route: DeepLinkRoute) => void;
  };
  FeedScreen: {
    visible: boolean;
    onClose: Fn;
    onOpenDocuments: Fn;
    onOpenArticles: Fn;
    onOpenConferences: Fn;
    onOpenDocument?: (serverDocumentId: number | string, title?: string) => void;
    onRelogin?: Fn;
  };
  GroupEntitiesScreen: {
    visible: boolean;
    onClose: Fn;
    onBack: Fn;
    onOpenTags: Fn;
    onOpenArticles: Fn;
    onOpenConferences: Fn;
    onOpenDialogs: Fn;
    onOpenDocuments: Fn;
    onOpenGraphSearch: Fn;
    onOpenUsers: Fn;
    onOpenSettings: (section?: string) => void;
  };
  UsersScreen: { visible: boolean; onClose: Fn };
  TagsScreen: { visible: boolean; onClose: Fn; onOpenChats: Fn; onOpenDocuments: Fn };
  ArticlesScreen: { visible: boolean; onClose: Fn; onOpenChats: Fn; onOpenDocuments: Fn };
  ConferencesScreen: {
    visible: boolean;
    refreshKey: number;
    joinLink: string | null;
    onOpenDetail: (conference: Ref) => void;
    onOpenChats: Fn;
    onOpenDocuments: Fn;
    onClose: Fn;
  };
  ConferenceDetailScreen: {
    visible: boolean;
    conference: Ref | null;
    onClose: Fn;
    onOpenChats: Fn;
    onOpenDocuments: Fn;
    onOpenTranscriptDocument: (localDocumentId: number) => void;
  };
  DialogsScreen: {
    visible: boolean;
    activeDialogId: number | null;
    onOpenDialog: (localDialogId: number) => void;
    onOpenDocuments: Fn;
    onClose: Fn;
    onRelogin?: Fn;
  };
  DocumentsScreen: {
    visible: boolean;
    sessionRequest: { uploadId: number | string; nonce: number } | null;
    initialTag: Tag | null;
    onOpenDocument: (localDocumentId: number) => void;
    onClose: Fn;
    onRelogin?: Fn;
  };
  DocumentDetailScreen: {
    visible: boolean;
    documentId: number | null;
    openTextOnLoad: boolean;
    onOpenChunks: (serverDocumentId: number | string) => void;
    onOpenScanSession: (uploadId: number | string) => void;
    onOpenTag: (tag: Tag) => void;
    onOpenDialog?: (version: { dialog_id?: number | string | null }) => void;
    onAskDoc?: (document: Record<string, unknown>) => Promise<void>;
    onOpenConference: (localConferenceId: number, info?: { title?: string }) => void;
    onClose: Fn;
    onRelogin?: Fn;
  };
  DocumentChunksModal: { visible: boolean; documentId: number | string | null; onClose: Fn };
  ChatFragmentsModal: {
    visible: boolean;
    dialogId: number | null;
    onClose: Fn;
    onOpenDocument?: (serverDocumentId: number | string, title?: string) => void;
  };
  ChatScreen: {
    dialogId: number;
    onOpenTrace: (traceId: string) => void;
    onOpenShare?: Fn;
    onOpenChunks: Fn;
    onOpenDocuments: Fn;
    onOpenDocument?: (serverDocumentId: number | string, title?: string) => void;
  };
  TraceScreen: { visible: boolean; traceId: string | null; onClose: Fn };
  ShareDialog: {
    visible: boolean;
    dialogId: number | string | null;
    accessLevel: string | null;
    shareHash: string | null;
    onClose: Fn;
    onUpdated?: (update: { accessLevel: string; shareHash: string | null }) => void;
    onCopy?: (link: string) => void;
    onRelogin?: Fn;
  };
  GraphInfoScreen: { visible: boolean; onClose: Fn };
  /** `onOpenChunks` shows the chunk list of a hit's document above the search screen. */
  GraphSearchScreen: { visible: boolean; onClose: Fn; onOpenChunks: (serverDocumentId: number | string) => void };
  ConnectGroupModal: { visible: boolean; prefill: ConnectGroupPrefill | null; onClose: Fn; onConnected: Fn };
  RegisterGroupModal: { visible: boolean; onClose: Fn; onCreated: Fn };
  DialerScreen: {
    visible: boolean;
    phoneNumber: string;
    showPreCallImmediately: boolean;
    onClose: Fn;
    onOrganizationPress: (organization: CallOrganization | Ref) => void;
    onContactPress: (contact: CallContact | Ref) => void;
    onPhonePress: (number: string) => void;
    /** The pre-call card closed without a call being placed. */
    onPreCallClose: Fn;
    onCallConnected: (number: string) => void;
  };
  ConnectedCallScreen: { phoneNumber: string; isIncoming: boolean; onCallEnd: Fn; onAnswer: Fn };
  IncomingCallScreen: {
    callData: { phoneNumber?: string };
    onAnswer: (callData?: { phoneNumber?: string } | string | null) => void;
    onReject: (callData?: { phoneNumber?: string } | string | null) => void;
  };
  LinkOrganizationModal: {
    visible: boolean;
    phoneNumber: string | null;
    onClose: Fn;
    onLinked: (organization: CallOrganization) => void;
  };
  /** `onLinked` gets the contact as read after the write: null when it vanished meanwhile. */
  LinkContactModal: { visible: boolean; phoneNumber: string | null; onClose: Fn; onLinked: (contact: CallContact | null) => void };
  EditBindingsModal: {
    visible: boolean;
    phoneNumber: string | null;
    organizations: CallOrganization[];
    contacts: CallContact[];
    onClose: Fn;
    onSave: Fn;
  };
  SearchModal: {
    visible: boolean;
    allCalls: CallRecord[];
    onSelect: (selection: SearchSelection) => void;
    onClose: Fn;
  };
  SettingsScreen: {
    visible: boolean;
    focusSection: string | null;
    onClose: Fn;
    onOpenEcosystem: Fn;
    onOpenDialer: Fn;
    onMenuPositionChange: (position: 'top' | 'bottom') => void;
  };
  DataLossRecoveryModal: {
    visible: boolean;
    backup: OfferedBackup | null;
    restoring: boolean;
    onRestore: Fn;
    onSkip: Fn;
  };
  SecureStoreWarningModal: { visible: boolean; groupsCount: number; onAcknowledge: Fn };
  UpdateReadyScreen: { visible: boolean; onClose: Fn };
  /** Drawn once, above the other screens, for as long as the root lives: every restore asks its backup passphrase there. */
  BackupPassphrasePrompt: object;
}

export type ScreenName = keyof ScreenProps;

type Components = { [K in ScreenName]: ComponentType<ScreenProps[K]> | null };

/** The screens of the build; null marks a slot whose screen is not built yet. */
export const SCREEN_COMPONENTS: Components = {
  OrganizationsScreen,
  ContactsScreen,
  EcosystemHubScreen,
  NotificationsScreen,
  FeedScreen,
  GroupEntitiesScreen,
  UsersScreen,
  TagsScreen,
  ArticlesScreen,
  ConferencesScreen,
  ConferenceDetailScreen,
  DialogsScreen,
  DocumentsScreen,
  DocumentDetailScreen,
  DocumentChunksModal,
  ChatFragmentsModal,
  ChatScreen,
  TraceScreen,
  ShareDialog,
  GraphInfoScreen,
  GraphSearchScreen,
  ConnectGroupModal,
  RegisterGroupModal,
  DialerScreen,
  ConnectedCallScreen,
  IncomingCallScreen,
  LinkOrganizationModal,
  LinkContactModal,
  EditBindingsModal,
  SearchModal,
  SettingsScreen,
  DataLossRecoveryModal,
  SecureStoreWarningModal,
  UpdateReadyScreen,
  BackupPassphrasePrompt,
};

const overrides = new Map<ScreenName, ComponentType<never>>();

/** Tests: draws a given component in a slot until `resetScreenOverrides`. */
export function overrideScreen<K extends ScreenName>(name: K, component: ComponentType<ScreenProps[K]>): void {
  overrides.set(name, component as ComponentType<never>);
}

export function resetScreenOverrides(): void {
  overrides.clear();
}

export function screenComponent<K extends ScreenName>(name: K): ComponentType<ScreenProps[K]> | null {
  return (overrides.get(name) as ComponentType<ScreenProps[K]> | undefined) ?? SCREEN_COMPONENTS[name];
}

/** Slots whose screen the build does not have yet. */
export function listUnbuiltScreens(): ScreenName[] {
  return (Object.keys(SCREEN_COMPONENTS) as ScreenName[]).filter((n) => SCREEN_COMPONENTS[n] === null);
}

/** Draws the slot's screen with its properties, or nothing while the screen is not built. */
export function Slot<K extends ScreenName>(props: { name: K } & ScreenProps[K]) {
  const { name, ...rest } = props;
  const component = screenComponent(name);
  if (!component) return null;
  return createElement(component, rest as unknown as ScreenProps[K]);
}
