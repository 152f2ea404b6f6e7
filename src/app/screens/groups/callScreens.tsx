/*
 * Draws the telephone side of the app from three sources: the shared flags for the dialer, the
 * telephony state for a connected or ringing call, and the call list's state for its modals.
 * Events travel back the same way, to the telephony handlers or the call list's, which change that
 * state and so redraw the slots. The two link modals work on one target number and report success
 * to one handler.
 */
import { Modal } from '@/ui/Modal';

import { Slot } from '../slots';
import type { ScreenGroupProps } from './types';

/**
 * One shared frozen object, so the incoming screen gets the same reference on each render while
 * there is no call data, and nothing can write into it.
 */
const NO_CALL_DATA = Object.freeze({});

/** The dialer, the call screens and the call list's own modals. */
export function CallScreens({ root }: ScreenGroupProps) {
  const { flags, show, hide, tel, telephony, calls } = root;
  // Read at render time, so the end handler names the call this render drew: a screen drawn for
  // call 7 still reports 7 if the state has moved on to 8 by then.
  const callId = tel.connectedCallId;
  return (
    <>
      <Slot
        name="DialerScreen"
        visible={flags.dialer}
        phoneNumber={tel.dialerNumber}
        showPreCallImmediately={tel.preCallNumber !== ''}
        onClose={telephony.dialer.onClose}
        onPreCallClose={telephony.dialer.onPreCallClose}
        onOrganizationPress={(organization) => {
          // The dialer is closed first, since the organization screen is governed by a separate
          // flag and opening it would leave the dialer's flag on.
          hide('dialer');
          root.setSelectedOrganization(organization);
          show('organizations');
        }}
        onContactPress={(contact) => {
          // Same hand-over as for an organization: the contact is selected along with the flag, so
          // the contacts screen appears with its selection already set.
          hide('dialer');
          root.setSelectedContact(contact);
          show('contacts');
        }}
        onPhonePress={calls.handlePhonePress}
        onCallConnected={telephony.dialer.onCallConnected}
      />
      {/* The call screens swallow the back button: they are left through their own buttons. */}
      <Modal visible={tel.showConnectedCall} animationType="slide" onRequestClose={() => undefined}>
        {/* Each call the screen shows is drawn afresh: its own timer, mute and hold. */}
        <Slot
          key={tel.connectedCallId}
          name="ConnectedCallScreen"
          phoneNumber={tel.showConnectedCall ? tel.connectedCallPhoneNumber : tel.lastConnectedNumber}
          isIncoming={tel.connectedIsIncoming && !tel.callAnswered}
          answeredAt={tel.connectedAnsweredAt}
          onCallEnd={() => telephony.connected.onCallEnd(callId)}
          onAnswer={telephony.connected.onAnswer}
        />
      </Modal>
      {/* A call ringing during another, placed or answered, shows as a waiting call. */}
      <Modal visible={tel.incomingShown} animationType="slide" onRequestClose={() => undefined}>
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
          // Closing does not wait for the reload.
          calls.setBindingsVisible(false);
          // Only a save reads the calls again; a plain close leaves the list as it was.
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
    </>
  );
}
