// src/hub/: the start screen of groups, the group's section menu, profile, tags, articles,
// users and share links.
import { createElement, useState } from 'react';

import type { GroupConnectionForDisplay } from '@/server/GroupManager';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { tapGuard } from '@/ui/tapGuard';

import { lookupAboutVersionModal } from './contracts';
import { GroupInfoText } from './GroupInfoText';
import { HubView } from './HubView';
import { InfoModal } from './InfoModal';
import { MyProfileModal } from './MyProfileModal';
import { useHub, type HubProps } from './useHub';

/**
 * One state holds which dialog is open, so two can't be open at once; null means none is.
 */
type Dialog = 'info' | 'about' | 'profile' | null;

/** The start screen: the connected groups, the shortcuts into the active one, and its three dialogs. */
export function EcosystemHubScreen(props: HubProps) {
  const hub = useHub(props);
  const [dialog, setDialog] = useState<Dialog>(null);
  // Closing leaves profileFor as it was, so the profile dialog keeps its group until the next
  // opening replaces it.
  const close = () => setDialog(null);
  // find gives undefined when no row is active; it is turned into null because the header's
  // hasActiveGroup tests against null alone, and undefined would pass as an active group.
  const activeRow = hub.rows.find((r) => r.is_active) ?? null;
  // «Мой профиль» belongs to the group it was opened for, and closes when another becomes active.
  const [profileFor, setProfileFor] = useState<GroupConnectionForDisplay | null>(null);
  // Also the group a saved profile is merged into, so a save goes to the group the form was opened
  // for even if another one is active by then. It is null when the form was opened with no active
  // row.
  const profileGroup = profileFor?.short_name ?? null;
  // Derived on each render, so a switch hides the form at once: opened for lib3, it is false as
  // soon as hub.activeGroup is qa.
  const profileOpen = dialog === 'profile' && profileGroup === hub.activeGroup;
  // Setting state while rendering makes React render again straight away. The condition is false
  // the second time, so there is no loop. Without this reset the dialog would still be 'profile',
  // and switching back to lib3 would reopen the form by itself.
  if (dialog === 'profile' && !profileOpen) setDialog(null);
  const openProfile = () => {
    // Keeps the row as it is at the press; the form doesn't follow later changes of hub.rows.
    setProfileFor(activeRow);
    setDialog('profile');
  };
  const aboutModal = lookupAboutVersionModal();

  const openAbout = () => {
    // With no component registered nothing is rendered for 'about', so the state is left alone and
    // the press is only logged.
    if (!aboutModal) {
      log.info('[EcosystemHubScreen] about dialog is not installed');
      return;
    }
    setDialog('about');
  };

  return (
    // The phone's back during a group switch is for the menu the switch would open, not for the hub.
    <Modal visible={props.visible} animationType="slide" onRequestClose={() => (tapGuard.backHeld() ? tapGuard.heldBackPressed() : props.onClose())}>
      <HubView
        header={{
          hasActiveGroup: activeRow !== null,
          unreadNotifications: props.unreadNotifications,
          defaultScreenMode: props.defaultScreenMode,
          updateKnown: hub.update.known,
          callLogShortcut: hub.callLogShortcut,
          onOpenDocuments: props.onOpenDocuments,
          onOpenChats: props.onOpenChats,
          onOpenFeed: props.onOpenFeed,
          onNewChat: props.onNewChat,
          onOpenNotifications: props.onOpenNotifications,
          onToggleDefaultScreen: props.onToggleDefaultScreen,
          onOpenSettings: props.onOpenSettings ? () => props.onOpenSettings() : undefined,
          onOpenDialer: props.onOpenDialer,
          onClose: props.onClose,
        }}
        rows={hub.rows}
        loading={hub.loading}
        refreshing={hub.refreshing}
        documentCount={hub.documentCount}
        loginWarning={hub.loginWarning}
        profile={hub.profile}
        update={hub.update}
        onRefresh={() => void hub.refresh()}
        onPressInGroup={hub.pressInGroup}
        onSelectGroup={(row) => void hub.selectGroup(row)}
        onLongPressGroup={hub.longPressGroup}
        onOpenDocuments={props.onOpenDocuments}
        onOpenConnectGroup={props.onOpenConnectGroup}
        onOpenRegisterGroup={props.onOpenRegisterGroup}
        onOpenProfile={openProfile}
        onOpenAbout={openAbout}
        onOpenInfo={() => setDialog('info')}
      />
      <InfoModal visible={dialog === 'info'} title="Что такое группа?" onClose={close}>
        <GroupInfoText long />
      </InfoModal>
      {aboutModal
        ? createElement(aboutModal, {
            visible: dialog === 'about',
            onClose: close,
            onOpenSettings: (section: string) => {
              close();
              props.onOpenSettings(section);
            },
          })
        : null}
      <MyProfileModal
        visible={profileOpen}
        profile={hub.profile}
        group={profileFor}
        onClose={close}
        onSaved={(saved) => hub.mergeSaved(profileGroup, saved)}
      />
    </Modal>
  );
}
