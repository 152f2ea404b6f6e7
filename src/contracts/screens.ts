// src/contracts/: what the root and the subsystems share, a leaf that imports only storage types.
// This file: what the root gives each screen of its table, properties and callbacks per slot.
// Screens type their props from here; only the slot table imports the screens.
import type { BackupMeta } from '@/storage/preferences';

import type { CallContact, CallOrganization, CallRecord, SearchSelection } from './calls';
import type { ConnectGroupPrefill, DeepLinkRoute } from './routes';

/** The fields of the last update backup that the data-loss alert reads. */
export type OfferedBackup = Partial<BackupMeta>;

/**
 * A record known by its id alone. Where a slot takes a full record or a Ref, only `id` can be read
 * before the two are told apart.
 */
type Ref = { id: number };
/**
 * Carries the name with the id, so the receiver can show the tag without looking it up.
 */
type Tag = { id: number; name: string };
/**
 * Takes nothing and promises nothing back: an async handler fits the type, but the screen cannot
 * rely on awaiting it.
 */
type Fn = () => void;

/**
 * Each key is a slot name and its value the props of that slot. A callback marked optional may be
 * absent, so the screen has to guard the call or hide the control that needs it.
 */
export interface ScreenProps {
  OrganizationsScreen: {
    visible: boolean;
    selectedOrganization: CallOrganization | Ref | null;
    onPhonePress: (number: string) => void;
    onContactPress: (contact: CallContact | Ref) => void;
    /**
     * Needs the full organization; a bare Ref, which onContactPress accepts for contacts, does not
     * fit here.
     */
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
    /**
     * Plain string, so the compiler does not catch a misspelt or unknown mode.
     */
    defaultScreenMode: string;
    refreshToken: number;
    /** The group menu a row opened is shown above the hub: its rows take no taps meanwhile. */
    groupMenuShown?: boolean;
    unreadNotifications: number;
    onToggleDefaultScreen: Fn;
    onOpenDialer: Fn;
    onClose: Fn;
    onOpenEntities: Fn;
    onOpenConnectGroup: Fn;
    onOpenRegisterGroup: Fn;
    /**
     * A left-out section arrives as undefined, while SettingsScreen.focusSection takes a string or
     * null; a handler passing it on has to turn undefined into null.
     */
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
    /**
     * A server id, not the local one that DialogsScreen.onOpenDialog hands out. The two must not
     * be mixed: resolveServerDialog in the services contract answers a local id or a fallback to
     * the list.
     */
    onOpenDialog?: (serverDialogId: number | string) => void;
    /**
     * Also a server id; the local counterpart is DocumentsScreen.onOpenDocument.
     */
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
    /**
     * Only the id is promised, so the detail side cannot count on a title or other fields coming
     * along.
     */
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
    /**
     * A local id, ready for DocumentDetailScreen.documentId without resolving.
     */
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
    /**
     * The nonce tells repeated requests apart: { uploadId: 7, nonce: 1 } and { uploadId: 7, nonce:
     * 2 } name the same upload, and code that compares uploadId alone would not notice the second.
     */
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
    /**
     * The screen itself is opened by a local number, but chunks are asked for by server id, which
     * may be a string; DocumentChunksModal.documentId accepts the same forms.
     */
    onOpenChunks: (serverDocumentId: number | string) => void;
    onOpenScanSession: (uploadId: number | string) => void;
    onOpenTag: (tag: Tag) => void;
    /**
     * dialog_id may be missing or null, so the handler must cope with a version that names no
     * dialog.
     */
    onOpenDialog?: (version: { dialog_id?: number | string | null }) => void;
    /**
     * Returns a promise, so the screen can wait for the ask to finish and notice a failure. The
     * document's fields are unknown and need checking before use.
     */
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
  /**
   * Has no `visible` flag and its dialogId cannot be null: it is mounted only once a dialog is
   * chosen, whereas DialogsScreen.activeDialogId may be null.
   */
  ChatScreen: {
    dialogId: number;
    onOpenTrace: (traceId: string) => void;
    onOpenShare?: Fn;
    /**
     * Passes no id, unlike the document slots: whoever handles it must already know which dialog
     * is open.
     */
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
    /**
     * Reports both values together, so the holder of the accessLevel and shareHash props should
     * replace both. shareHash can be null here, accessLevel cannot.
     */
    onUpdated?: (update: { accessLevel: string; shareHash: string | null }) => void;
    onCopy?: (link: string) => void;
    onRelogin?: Fn;
  };
  GraphInfoScreen: { visible: boolean; onClose: Fn };
  /** `onOpenChunks` shows the chunk list of a hit's document above the search screen. */
  GraphSearchScreen: { visible: boolean; onClose: Fn; onOpenChunks: (serverDocumentId: number | string) => void };
  ConnectGroupModal: { visible: boolean; prefill: ConnectGroupPrefill | null; onClose: Fn; onConnected: Fn };
  /** `onCreated` is told when the form's success alert has been closed. */
  RegisterGroupModal: { visible: boolean; onClose: Fn; onCreated: (noticeClosed?: Promise<void>) => void };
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
  /**
   * Shown by mounting, as there is no `visible` flag. answeredAt may be absent, so a talk timer
   * needs a case for it.
   */
  ConnectedCallScreen: { phoneNumber: string; isIncoming: boolean; answeredAt?: number; onCallEnd: Fn; onAnswer: Fn };
  IncomingCallScreen: {
    callData: { phoneNumber?: string };
    /**
     * The argument may be an object, a plain string, null or nothing at all, so the handler must
     * sort out the form before reading a number from it.
     */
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
    /**
     * Tells only that saving happened; a parent that needs the new bindings has to read them
     * again.
     */
    onSave: Fn;
  };
  SearchModal: {
    visible: boolean;
    allCalls: CallRecord[];
    /**
     * Check `type` first: 'organization' carries the record in `data`, while 'call' has no `data`
     * but does have phoneNumber and lastCall.
     */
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
    /**
     * Any field of the backup may be missing even when the object is there, so each needs its own
     * fallback.
     */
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

/**
 * Derived from the keys above, so adding or renaming a slot changes this union without a second
 * edit.
 */
export type ScreenName = keyof ScreenProps;
