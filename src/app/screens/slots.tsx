import { createElement, type ComponentType } from 'react';

import { DataLossRecoveryModal } from '@/app/alerts/DataLossRecoveryModal';
import { SecureStoreWarningModal } from '@/app/alerts/SecureStoreWarningModal';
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
import { BackupPassphrasePrompt } from '@/settings/BackupPassphrasePrompt';
import { SettingsScreen } from '@/settings/SettingsScreen';
import { UpdateReadyScreen } from '@/update/UpdateReadyScreen';
import type { ScreenName, ScreenProps } from '@/contracts/screens';

/**
 * The screens the root declares above the call list, with the properties and callbacks
 * each one is given (typed in the shared contracts). A slot whose screen is not part of
 * the build yet draws nothing; a subsystem fills its slot by putting its component into
 * `SCREEN_COMPONENTS`.
 */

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
