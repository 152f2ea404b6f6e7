/*
 * Draws the organizations and contacts, which open each other through the selections held in the
 * root. Closing either one clears its selection and loads the calls again, since names shown there
 * may have been edited.
 */
import { Slot } from '../slots';
import type { ScreenGroupProps } from './types';

/** The local register: organizations and contacts opened over the call list. */
export function RegisterScreens({ root }: ScreenGroupProps) {
  const { flags, calls, show, hide, setSelectedOrganization, setSelectedContact, selectedContact, selectedOrganization } = root;
  return (
    <>
      <Slot
        name="OrganizationsScreen"
        visible={flags.organizations}
        selectedOrganization={selectedOrganization}
        onPhonePress={calls.handlePhonePressInDetail}
        onContactPress={root.handleContactPress}
        onAddContact={(organization) => {
          setSelectedOrganization(organization);
          // A contact still selected would win: the contacts screen gets the preselected
          // organization only when no contact is set, so leaving one here would start the new
          // contact without its organization.
          setSelectedContact(null);
          show('contacts');
        }}
        onCall={root.handleCallNumber}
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
        onOrganizationPress={root.handleOrganizationPress}
        onPhonePress={calls.handlePhonePressInDetail}
        onCall={root.handleCallNumber}
        onClose={() => {
          hide('contacts');
          setSelectedContact(null);
          // The organization goes too, as it may have been set only to preselect it for a new
          // contact.
          setSelectedOrganization(null);
          void calls.loadCalls();
        }}
      />
    </>
  );
}
