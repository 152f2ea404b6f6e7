/*
 * Lays out the call list together with the navigation menu, taking everything from the root's
 * shared props and holding no state of its own. Menu presses either switch screens through the
 * root or open call search, while list presses go to the calls state or to root handlers for
 * numbers, contacts and organizations.
 */
import { CallListView } from '@/telephony/CallList';
import { NavigationMenu } from '@/telephony/menu/NavigationMenu';

import type { ScreenGroupProps } from './types';

/** The call list beneath every other screen, with the menu above or below it. */
export function CallListGroup({ root }: ScreenGroupProps) {
  const { calls, telephony, show, menuPosition, defaultScreenMode, handlers } = root;
  const menu = (
    <NavigationMenu
      position={menuPosition}
      defaultScreenMode={defaultScreenMode}
      onToggleDefaultScreen={handlers.handleToggleDefaultScreen}
      onSearchPress={() => calls.setSearchVisible(true)}
      onContactsPress={() => {
        // Cleared before the screen is shown, so a contact picked earlier is not still selected
        // when it opens from the menu.
        root.setSelectedContact(null);
        show('contacts');
      }}
      onOrganizationsPress={() => {
        root.setSelectedOrganization(null);
        show('organizations');
      }}
      onEcosystemPress={() => show('hub')}
      onDialerPress={telephony.openDialerFromMenu}
      onSettingsPress={() => root.openSettingsOr('calls')}
    />
  );
  // The null placeholders keep the list in the middle slot, so moving the menu does not remount
  // it. The menu itself changes slots and is mounted afresh.
  return (
    <>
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
        onCallNumber={root.handleCallNumber}
        onCopy={calls.handleCopy}
        onContactPress={root.handleContactPress}
        onOrganizationPress={root.handleOrganizationPress}
        onBack={calls.handleBack}
        onEditBindings={() => calls.setBindingsVisible(true)}
        onHistoryEntityPress={calls.openEntity}
      />
      {menuPosition === 'bottom' ? menu : null}
    </>
  );
}
