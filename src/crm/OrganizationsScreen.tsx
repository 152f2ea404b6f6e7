// src/crm/: the organization and contact screens over the local register.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, Text, View } from 'react-native';

import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { AssembledOrganization, ContactWithOrganizations, OrganizationContact, PhoneRecord } from '@/storage/register/types';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';

import { EditOrganizationModal } from './EditOrganizationModal';
import { OrganizationDetail } from './OrganizationDetail';
import { directContactNames, organizationsHolding, type SearchMode } from './organizationSearch';
import { displayNumber, displayNumbers } from './phoneEntries';
import {
  alertError,
  confirmDelete,
  ContactLines,
  DetailLine,
  EditableRow,
  EmptyView,
  InnLine,
  ListRow,
  LoadingView,
  NumberLines,
  OrganizationLines,
  ScreenHeader,
  SearchView,
  SuggestionRow,
  TitleLine,
  useListStyles,
  useRegisterSearch,
} from './registerList';

const TAG = '[OrganizationsScreen]';

/**
 * Only `visible` and `onClose` are required. The other callbacks may be missing, so code here
 * calls them with `?.`.
 */
export interface OrganizationsScreenProps {
  visible: boolean;
  /** Opens the screen on this organization's detail; only its `id` is read. */
  selectedOrganization?: { id: number } | null;
  onClose: () => void;
  onPhonePress?: (number: string) => void;
  onContactPress?: (contact: ContactWithOrganizations | OrganizationContact) => void;
  onAddContact?: (organization: AssembledOrganization) => void;
  /** Without it no call button is shown. */
  onCall?: (number: string) => void;
}

/**
 * Typed as a full record, so adding a search mode does not compile until it has a placeholder.
 */
const PLACEHOLDERS: Record<SearchMode, string> = {
  organization: 'Поиск организации...',
  contact: 'Поиск контакта...',
  phone: 'Поиск телефона...',
};

/** The mode a new search starts in. */
const FIRST_MODE: SearchMode = 'organization';

/**
 * The array gives the order of the buttons. Unlike the placeholders, a mode forgotten here is not
 * reported by the type checker.
 */
const MODE_BUTTONS: readonly [SearchMode, string][] = [
  ['organization', 'По организации'],
  ['contact', 'По контакту'],
  ['phone', 'По телефону'],
];

/** The organizations of the register: a searchable list, and one organization's detail. */
export function OrganizationsScreen({
  visible,
  selectedOrganization,
  onClose,
  onPhonePress,
  onContactPress,
  onAddContact,
  onCall,
}: OrganizationsScreenProps) {
  const { styles } = useListStyles();

  const [organizations, setOrganizations] = useState<AssembledOrganization[]>([]);
  const [contacts, setContacts] = useState<ContactWithOrganizations[]>([]);
  const [phones, setPhones] = useState<PhoneRecord[]>([]);
  // Decides between detail and list: a record shows its detail, `null` the list or the search.
  const [shown, setShown] = useState<AssembledOrganization | null>(null);
  // Starts true, so the first showing displays the loading view and not "no organizations" before
  // anything was read.
  const [loading, setLoading] = useState(true);
  const [newOpen, setNewOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [toEdit, setToEdit] = useState<AssembledOrganization | null>(null);
  // Lets the edit dialog's save handler see the organization on display at the moment of saving,
  // not the one from the render that created the handler.
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);
  const { searchOpen, openSearch, mode, search, leaveSearch, viewProps } = useRegisterSearch(FIRST_MODE, organizations, contacts, phones);

  // Fills all three lists. Organizations come first: if that read fails, the other two are not
  // started and the earlier contents stay. The empty dependency list keeps the function's identity
  // stable, so the loading effect does not run again on every render.
  const loadOrganizations = useCallback(async () => {
    setLoading(true);
    try {
      setOrganizations(await getOrganizationRepository().getAllOrganizations());
      // Side by side; each list that was read keeps its new content even when the other failed.
      const [contactsRead, phonesRead] = await Promise.allSettled([
        getContactRepository().getAllContactsWithOrganizations(),
        getRegisterService().getAllPhones(),
      ]);
      if (contactsRead.status === 'fulfilled') setContacts(contactsRead.value);
      if (phonesRead.status === 'fulfilled') setPhones(phonesRead.value);
      // Thrown only after both results were stored, so a good list is not lost to the other's
      // failure. If both fail, the contacts' error is the one logged, and the user gets a single
      // alert.
      if (contactsRead.status === 'rejected') throw contactsRead.reason;
      if (phonesRead.status === 'rejected') throw phonesRead.reason;
    } catch (e) {
      log.error(`${TAG} loadOrganizations failed:`, e);
      alertError('Не удалось загрузить организации');
    } finally {
      setLoading(false);
    }
  }, []);

  // Reads the organization afresh by id, so callers may pass an outdated record. When nothing is
  // found or the read fails, `shown` is left as it was: the list stays a list, and an open detail
  // stays open.
  const loadOrganizationDetails = useCallback(async (organization: { id: number }) => {
    setLoading(true);
    try {
      // Awaited before the lookup, so the record is read after the reload. A failure here skips
      // the lookup and ends in the same alert.
      await getDatabaseService().forceReload();
      const record = await getOrganizationRepository().getOrganizationById(organization.id);
      if (!record) {
        log.warn(`${TAG} Organization not found:`, organization.id);
        alertError('Организация не найдена');
        return;
      }
      setShown(record);
      // The organizations and phones are not reread here; leaving the detail does that through
      // `loadOrganizations`.
      setContacts(await getContactRepository().getAllContactsWithOrganizations());
    } catch (e) {
      log.error(`${TAG} loadOrganizationDetails failed:`, e);
      alertError('Не удалось загрузить организацию');
    } finally {
      setLoading(false);
    }
  }, []);

  // Every showing, and every new selection while shown, loads afresh.
  useEffect(() => {
    // Hiding resets nothing, so an open search and its query are still there at the next showing.
    if (!visible) return;
    void Promise.resolve().then(() => {
      // The effect compares `selectedOrganization` by identity. A parent that builds a new `{ id
      // }` object on each render would start a new load each time, even for the same id.
      if (selectedOrganization) return loadOrganizationDetails(selectedOrganization);
      // Cleared before loading, so dropping the selection leaves the detail at once instead of
      // after the read.
      setShown(null);
      return loadOrganizations();
    });
  }, [visible, selectedOrganization, loadOrganizations, loadOrganizationDetails]);

  const deleteOrganization = (id: number) =>
    confirmDelete(
      'Удалить организацию?',
      async () => {
        // Awaited so that a rejection reaches `confirmDelete`, which raises the deletion alert,
        // and the reload below is skipped.
        await getOrganizationRepository().deleteOrganization(id);
        // Not awaited: it handles its own errors, so a failed reload shows the loading alert and
        // is not mistaken for a failed deletion.
        void loadOrganizations();
      },
      {
        tag: TAG,
        step: 'deleteOrganization',
        text: 'Не удалось удалить организацию',
      },
    );

  // Shared by the pencil of a list row and the one in the detail's header; the dialog gets the
  // record exactly as it was last loaded.
  const openEditModal = (organization: AssembledOrganization) => {
    setToEdit(organization);
    setEditOpen(true);
  };

  const emptyOrganizations = <EmptyView title="Нет организаций" hint={'Нажмите "+ Добавить" чтобы создать первую организацию'} />;

  const loadingView = <LoadingView />;

  // Used by both the plain list and the organization search. Tapping does not leave the search, so
  // going back from the detail returns to it with its query. Two phones are joined as
  // `80291111111, 80292222222`.
  const renderOrganization = ({ item }: { item: AssembledOrganization }) => {
    const numbers = displayNumbers(item.phones);
    return (
      <EditableRow
        testID={`organization-row-${item.id}`}
        onPress={() => void loadOrganizationDetails(item)}
        editTestID={`edit-organization-${item.id}`}
        editLabel="Редактировать организацию"
        onEdit={() => openEditModal(item)}
        deleteTestID={`delete-organization-${item.id}`}
        onDelete={() => deleteOrganization(item.id)}
      >
        <TitleLine icon="building" text={item.name} />
        <DetailLine icon="phone" text={numbers.length > 0 ? numbers.join(', ') : 'Нет телефонов'} />
        <InnLine inn={item.inn} />
      </EditableRow>
    );
  };

  // Looks up the holders among the loaded organizations, so the names are as fresh as that list.
  // Phone rows and phone suggestions share it and look the same.
  const phoneBody = (number: string) => <NumberLines number={number} holders={organizationsHolding(organizations, number)} holderIcon="building" />;

  const renderContactItem = ({ item }: { item: ContactWithOrganizations }) => (
    <ListRow
      testID={`contact-row-${item.id}`}
      onPress={() => {
        // The search is closed before the callback, so the user does not come back to it after the
        // contact was handled elsewhere.
        leaveSearch();
        onContactPress?.(item);
      }}
    >
      <ContactLines contact={item} />
    </ListRow>
  );

  const renderPhoneItem = ({ item }: { item: PhoneRecord }) => {
    const number = displayNumber(item);
    // A record without a displayable number gets no row, though it still counts in the list's
    // data.
    if (number === null) return null;
    return (
      <ListRow
        testID={`phone-row-${item.id}`}
        onPress={() => {
          leaveSearch();
          onPhonePress?.(number);
        }}
      >
        {phoneBody(number)}
      </ListRow>
    );
  };

  // The key doubles as the end of the test id: organization 5 becomes `suggestion-organization-5`.
  const suggestionRow = (key: string, onPress: () => void, body: ReactNode) => (
    <SuggestionRow key={key} testID={`suggestion-${key}`} onPress={onPress}>
      {body}
    </SuggestionRow>
  );

  // Builds the hits of the current mode only. Each choice leaves the search first and then opens
  // the organization or hands the contact or number to the parent.
  const suggestions = () => {
    if (mode === 'organization') {
      return search.organizationHits.map((o) =>
        suggestionRow(
          `organization-${o.id}`,
          () => {
            // Unlike a tap on a list row, this closes the search, so the way back from the detail
            // leads to the plain list.
            leaveSearch();
            void loadOrganizationDetails(o);
          },
          <OrganizationLines organization={o} people={directContactNames(contacts, o.id)} />,
        ),
      );
    }
    if (mode === 'contact') {
      return search.contactHits.map((c) =>
        suggestionRow(
          `contact-${c.id}`,
          () => {
            leaveSearch();
            onContactPress?.(c);
          },
          <ContactLines contact={c} />,
        ),
      );
    }
    return search.phoneHits.map((p) => {
      const number = displayNumber(p);
      // React renders nothing for a `null` entry, so such a hit needs no separate filtering.
      if (number === null) return null;
      return suggestionRow(
        `phone-${p.id}`,
        () => {
          leaveSearch();
          onPhonePress?.(number);
        },
        phoneBody(number),
      );
    });
  };

  // The whole, unfiltered list of the mode, shown under the search field. Loading is tested first,
  // so an empty text appears only once reading has ended. `keyboardShouldPersistTaps="handled"`
  // lets a tap on a row work at once while the keyboard is open.
  const modeList = () => {
    if (loading) return loadingView;
    if (mode === 'organization') {
      if (organizations.length === 0) return emptyOrganizations;
      return (
        <FlatList
          data={organizations}
          keyExtractor={(o) => String(o.id)}
          renderItem={renderOrganization}
          initialNumToRender={20}
          keyboardShouldPersistTaps="handled"
        />
      );
    }
    if (mode === 'contact') {
      if (contacts.length === 0) return <Text style={[styles.muted, styles.centered]}>Нет контактов</Text>;
      return (
        <FlatList
          data={contacts}
          keyExtractor={(c) => String(c.id)}
          renderItem={renderContactItem}
          initialNumToRender={20}
          keyboardShouldPersistTaps="handled"
        />
      );
    }
    if (phones.length === 0) return <Text style={[styles.muted, styles.centered]}>Нет номеров</Text>;
    return (
      <FlatList
        data={phones}
        keyExtractor={(p) => String(p.id)}
        renderItem={renderPhoneItem}
        initialNumToRender={20}
        keyboardShouldPersistTaps="handled"
      />
    );
  };

  // This element is built on every render, even while the search is closed, but the suggestion
  // rows are made only when `suggestionsShown` is set.
  const searchView = (
    <SearchView
      testIDs={{
        view: 'organizations-search',
        input: 'organizations-search-input',
        close: 'organizations-search-close',
        modePrefix: 'search-mode-',
        panel: 'organizations-suggestions',
        panelClose: 'suggestions-close',
      }}
      {...viewProps}
      placeholder={PLACEHOLDERS[mode]}
      modes={MODE_BUTTONS}
      suggestions={search.suggestionsShown ? suggestions() : null}
      panelCloseText="Закрыть"
    >
      {modeList()}
    </SearchView>
  );

  // The order of the checks is the rule: detail, search, loading, empty, list. With the detail
  // first, a search opened earlier waits underneath, and a reload after editing keeps the card on
  // screen instead of the loading view.
  const body = () => {
    if (shown) {
      return (
        <OrganizationDetail
          organization={shown}
          onPhonePress={onPhonePress}
          onContactPress={onContactPress}
          onAddContact={onAddContact}
          onCall={onCall}
          onBack={() => {
            // Cleared before the reload, so the user leaves the card at once and waits on the
            // list's loading view.
            setShown(null);
            // The card may have changed its records, or the list is from an earlier showing.
            void loadOrganizations();
          }}
        />
      );
    }
    // Comes before the loading check because the search shows loading inside itself; otherwise its
    // field would vanish during a reload.
    if (searchOpen) return searchView;
    if (loading) return loadingView;
    if (organizations.length === 0) return emptyOrganizations;
    return <FlatList data={organizations} keyExtractor={(o) => String(o.id)} renderItem={renderOrganization} initialNumToRender={20} />;
  };

  // The two edit dialogs stay mounted beside the screen's modal and are shown by their own flags.
  // The first always gets `null` and creates an organization; the second edits `toEdit`.
  return (
    <>
      <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="organizations-screen">
        <View style={styles.screen}>
          <ScreenHeader
            tone="plain"
            backLabel="Закрыть экран организаций"
            onBack={onClose}
            icon="building"
            title={shown ? 'Организация' : 'Организации'}
            edit={
              shown
                ? {
                    testID: 'edit-shown-organization',
                    label: 'Редактировать организацию',
                    onPress: () => openEditModal(shown),
                  }
                : null
            }
            onAdd={() => setNewOpen(true)}
            onSearch={openSearch}
          />
          {body()}
        </View>
      </Modal>
      <EditOrganizationModal visible={newOpen} organization={null} onClose={() => setNewOpen(false)} onSave={() => void loadOrganizations()} />
      <EditOrganizationModal
        visible={editOpen}
        organization={toEdit}
        onClose={() => {
          setEditOpen(false);
          // Dropped on closing, so the dialog does not hold on to a record that may since have
          // changed.
          setToEdit(null);
        }}
        onSave={() => {
          // Saving from a list row needs only this reload. When a detail is open, its record is a
          // separate copy in `shown`, so it has to be read again below or the card would keep the
          // old name.
          void loadOrganizations();
          const current = shownRef.current;
          if (current) void loadOrganizationDetails(current);
        }}
      />
    </>
  );
}
