/*
 * Shows the register's contacts in a modal, with a search over contacts, numbers and organizations
 * and a detail view of one contact. The parent drives it through props: becoming visible loads
 * either the selected contact or the lists, and hiding clears the detail only. Rows and search
 * hits lead to a contact's detail when one is linked, and otherwise call back to the parent.
 * Edits, deletions and new contacts go to the store first and are followed by a reload, so the
 * lists in state are replaced as a whole and never patched.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, View } from 'react-native';

import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { AssembledOrganization, ContactWithOrganizations, OrganizationRecord } from '@/storage/register/types';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';

import { ContactDetail } from './ContactDetail';
import { contactsHavingNumber, contactsOfOrganization, refreshPhoneList, type ListedPhone } from './contactPhones';
import { EditContactModal } from './EditContactModal';
import type { SearchMode } from './organizationSearch';
import { displayNumber } from './phoneEntries';
import {
  alertError,
  confirmDelete,
  ContactLines,
  EditableRow,
  EmptyView,
  ListRow,
  LoadingView,
  NumberLines,
  OrganizationLines,
  ScreenHeader,
  SearchView,
  SuggestionRow,
  useListStyles,
  useRegisterSearch,
} from './registerList';

const TAG = '[ContactsScreen]';

/** The pause before a list load reads the register, and before the reload after an edit. */
export const LIST_LOAD_DELAY_MS = 100;

/**
 * Extract keeps a name only while SearchMode still has it, and the placeholder record below must
 * then cover exactly these modes.
 */
type ContactMode = Extract<SearchMode, 'contact' | 'phone' | 'organization'>;

const PLACEHOLDERS: Record<ContactMode, string> = {
  contact: 'Поиск контакта...',
  phone: 'Поиск телефона...',
  organization: 'Поиск организации...',
};

/** The mode a new search starts in. */
const FIRST_MODE: ContactMode = 'contact';

const MODE_BUTTONS: readonly [ContactMode, string][] = [
  ['contact', 'По контакту'],
  ['phone', 'По телефону'],
  ['organization', 'По организации'],
];

/**
 * The optional callbacks are called through `?.` here, so a number or organization without a
 * contact does nothing when the parent gave no handler.
 */
export interface ContactsScreenProps {
  /**
   * The parent keeps the screen mounted and toggles this flag; lists and search survive hiding,
   * the shown contact does not.
   */
  visible: boolean;
  onClose: () => void;
  /** Opens the screen on this contact's detail; only its `id` is read. */
  selectedContact?: { id: number } | null;
  /**
   * Called from the lists when the organization has no contact. This screen does not close itself
   * in that case.
   */
  onOrganizationPress?: (organization: AssembledOrganization | OrganizationRecord) => void;
  onPhonePress?: (number: string) => void;
  /** Opened with an organization: the new-contact form opens at once, linked to it. */
  preselectedOrganization?: { id: number } | null;
  onCall?: (number: string) => void;
}

/** Timers of the screen, cleared when it goes away. */
function useTimers() {
  // One set for the component's whole life, held in a ref so that adding a timer causes no render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const all = timers.current;
    return () => {
      // A cleared timer never resolves its promise, so a load waiting on it stops there and sets
      // no state after the screen is gone.
      for (const t of all) clearTimeout(t);
      all.clear();
    };
  }, []);
  // The empty dependency list keeps this function the same between renders. loadContacts depends
  // on it, and the loading effect depends on loadContacts, so a new function each time would
  // restart the load on every render.
  return useCallback(
    (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.current.delete(t);
          resolve();
        }, ms);
        timers.current.add(t);
      }),
    [],
  );
}

/** The contacts of the register: list, search over contacts, numbers and organizations, one contact's detail. */
export function ContactsScreen({
  visible,
  onClose,
  selectedContact,
  onOrganizationPress,
  onPhonePress,
  onCall,
  preselectedOrganization = null,
}: ContactsScreenProps) {
  const { styles } = useListStyles();
  const wait = useTimers();

  const [contacts, setContacts] = useState<ContactWithOrganizations[]>([]);
  const [organizations, setOrganizations] = useState<OrganizationRecord[]>([]);
  const [phones, setPhones] = useState<ListedPhone[]>([]);
  const [shown, setShown] = useState<ContactWithOrganizations | null>(null);
  // Starts true so that the first render shows the loading view instead of claiming there are no
  // contacts.
  const [loading, setLoading] = useState(true);
  const [addOpen, setAddOpen] = useState(false);
  const [addFor, setAddFor] = useState<{ id: number } | null>(null);
  const [editOpen, setEditOpen] = useState(false);
  const [edited, setEdited] = useState<ContactWithOrganizations | null>(null);
  // Part of the lists' keys: a new value after a successful load makes React build the lists
  // afresh instead of reusing their rows.
  const [listVersion, setListVersion] = useState(() => Date.now());
  // Mirrors the shown contact so that afterEdit reads the latest value rather than the one from
  // the render in which it was created.
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);
  const { searchOpen, openSearch, mode, search, leaveSearch, viewProps } = useRegisterSearch(FIRST_MODE, organizations, contacts, phones);

  // Replaces all three lists from the register. The store is reloaded before the pause and the
  // queries, and the setters run only after their reads succeed, so a failed contacts query leaves
  // the previous lists in place. Errors end here with an alert, which is why callers need not
  // catch.
  const loadContacts = useCallback(async () => {
    setLoading(true);
    try {
      await getDatabaseService().forceReload();
      await wait(LIST_LOAD_DELAY_MS);
      const repository = getContactRepository();
      const [allContacts, allOrganizations] = await Promise.all([repository.getAllContactsWithOrganizations(), repository.getAllOrganizations()]);
      setContacts(allContacts);
      setOrganizations(allOrganizations);
      setPhones(await getRegisterService().getAllPhones());
      setListVersion(Date.now());
    } catch (e) {
      log.error(`${TAG} loadContacts failed:`, e);
      alertError('Не удалось загрузить контакты');
    } finally {
      setLoading(false);
    }
  }, [wait]);

  // Needs no pause, unlike the list load. An unknown id clears the detail without an alert; a
  // failed read alerts and leaves the contact shown before.
  const loadContactDetails = useCallback(async (contact: { id: number }) => {
    setLoading(true);
    try {
      await getDatabaseService().forceReload();
      setShown(await getContactRepository().getContactById(contact.id));
    } catch (e) {
      log.error(`${TAG} loadContactDetails failed:`, e);
      alertError('Не удалось загрузить контакт');
    } finally {
      setLoading(false);
    }
  }, []);

  const loadAllPhones = useCallback(async () => {
    const list = await refreshPhoneList();
    // Without a result the phones already listed stay as they are.
    if (list) setPhones(list);
  }, []);

  // The parent clears its selection once the screen shows: opening on a contact
  // loads its detail, then the list behind it.
  useEffect(() => {
    // Runs the work in a microtask, so the state changes happen after the effect returns and not
    // inside it. Both loads handle their own errors, so the promise can be dropped.
    void Promise.resolve().then(() => {
      if (!visible) {
        setShown(null);
        return;
      }
      // A selection wins over the list load. When the parent sets it to null, the effect runs
      // again and loads the lists, leaving the detail on top. The dependency is the object itself:
      // a new object with the same id loads the detail again.
      if (selectedContact) return loadContactDetails(selectedContact);
      return loadContacts();
    });
  }, [visible, selectedContact, loadContacts, loadContactDetails]);

  const deleteContact = (id: number) =>
    confirmDelete(
      'Удалить контакт?',
      async () => {
        await getContactRepository().deleteContact(id);
        // Reached only if the deletion succeeded. It is not awaited, so a failing reload shows its
        // own alert and not the one for a failed deletion.
        void loadContacts();
      },
      { tag: TAG, step: 'deleteContact', text: 'Не удалось удалить контакт' },
    );

  // The default null matters: it removes an organization left from an earlier opening, so the
  // plain add button starts an unlinked form.
  const openAddModal = (organization: { id: number } | null = null) => {
    setAddFor(organization);
    setAddOpen(true);
    void loadAllPhones();
  };

  // Each opening with an organization starts the new-contact form for it.
  const [openedFor, setOpenedFor] = useState<{ id: number } | null>(null);
  // Counts as null while hidden, so hiding and showing the screen with the same organization opens
  // the form once more.
  const wanted = visible ? preselectedOrganization : null;
  // State is adjusted during rendering, and comparing ids stops the loop. With organization 5, the
  // first render sees null against 5 and opens the form; the next sees 5 against 5 and skips. A
  // new object with the same id changes nothing.
  if ((openedFor?.id ?? null) !== (wanted?.id ?? null)) {
    setOpenedFor(wanted);
    if (wanted) {
      setAddFor(wanted);
      setAddOpen(true);
    }
  }
  // The phone refresh is a side effect and so cannot run in the render step above; it follows once
  // the opening is recorded.
  useEffect(() => {
    if (openedFor) void Promise.resolve().then(loadAllPhones);
  }, [openedFor, loadAllPhones]);

  const openEditModal = (contact: ContactWithOrganizations) => {
    setEdited(contact);
    setEditOpen(true);
    void loadAllPhones();
  };

  // Runs after a save, not after a cancel. The form closes at once while the reload goes on in the
  // background.
  const afterEdit = () => {
    setEditOpen(false);
    setEdited(null);
    const wasShown = shownRef.current;
    void (async () => {
      try {
        // loadContacts pauses again on its own, so the new data arrives after two delays, 200 ms
        // with the current value.
        await wait(LIST_LOAD_DELAY_MS);
        await getDatabaseService().forceReload();
        await loadContacts();
        // The list load does not touch the detail, so an open contact has to be read again or it
        // would keep its old name.
        if (wasShown) setShown(await getContactRepository().getContactById(wasShown.id));
      } catch (e) {
        // Covers the store reload and the detail read; loadContacts has already alerted about its
        // own failure.
        log.warn(`${TAG} Reload after an edit failed:`, e);
      }
    })();
  };

  /** A number: the first contact having it, else the number's history. */
  const openNumber = (number: string, keepSearch: boolean) => {
    // Follows the order of the loaded list: if Анна and Борис share a number, Анна opens.
    const [first] = contactsHavingNumber(contacts, number);
    // The search can stay open underneath because the body puts the detail before it; going back
    // then returns to the search.
    if (first && keepSearch) {
      void loadContactDetails(first);
      return;
    }
    leaveSearch();
    if (first) void loadContactDetails(first);
    else onPhonePress?.(number);
  };

  /** An organization: its first contact, else the organizations screen above this one. */
  const openOrganization = (organization: OrganizationRecord) => {
    // Left in both cases, whether a contact's detail or the parent's screen comes next.
    leaveSearch();
    const [first] = contactsOfOrganization(contacts, organization.id);
    if (first) void loadContactDetails(first);
    else onOrganizationPress?.(organization);
  };

  const numberLines = (number: string) => (
    <NumberLines
      number={number}
      holders={contactsHavingNumber(contacts, number)
        .map((c) => c.name)
        .join(', ')}
      holderIcon="person"
    />
  );

  const organizationLines = (organization: OrganizationRecord) => (
    <OrganizationLines
      organization={organization}
      people={contactsOfOrganization(contacts, organization.id)
        .map((c) => c.name)
        .join(', ')}
    />
  );

  const renderContact = ({ item }: { item: ContactWithOrganizations }) => (
    <EditableRow
      testID={`contact-row-${item.id}`}
      onPress={() => void loadContactDetails(item)}
      editTestID={`edit-contact-${item.id}`}
      editLabel="Редактировать"
      onEdit={() => openEditModal(item)}
      deleteTestID={`delete-contact-${item.id}`}
      onDelete={() => deleteContact(item.id)}
    >
      <ContactLines contact={item} emptyPhones="Нет телефонов" />
    </EditableRow>
  );

  const renderPhone = ({ item, index }: { item: ListedPhone; index: number }) => {
    const number = displayNumber(item);
    // An entry without a displayable number renders nothing but keeps its index, so the test ids
    // of the following rows may skip a number.
    if (number === null) return null;
    return (
      <ListRow testID={`phone-row-${index}`} onPress={() => openNumber(number, true)}>
        {numberLines(number)}
      </ListRow>
    );
  };

  const renderOrganization = ({ item }: { item: OrganizationRecord }) => (
    <ListRow testID={`organization-row-${item.id}`} onPress={() => openOrganization(item)}>
      {organizationLines(item)}
    </ListRow>
  );

  // The key also forms the test id: "contact-7" gives "hit-contact-7". The prefix for each kind
  // keeps ids of different kinds apart.
  const hit = (key: string, onPress: () => void, body: ReactNode) => (
    <SuggestionRow key={key} testID={`hit-${key}`} onPress={onPress}>
      {body}
    </SuggestionRow>
  );

  // Builds suggestions for the current mode only. Contact hits leave the search themselves, while
  // numbers and organizations do so inside their open functions.
  const hits = () => {
    if (mode === 'contact') {
      return search.contactHits.map((c) =>
        hit(
          `contact-${c.id}`,
          () => {
            leaveSearch();
            void loadContactDetails(c);
          },
          <ContactLines contact={c} />,
        ),
      );
    }
    if (mode === 'phone') {
      return search.phoneHits.map((p, i) => {
        const number = displayNumber(p);
        if (number === null) return null;
        // False means the search closes even when a contact is found, unlike a row of the full
        // phone list.
        return hit(`phone-${i}`, () => openNumber(number, false), numberLines(number));
      });
    }
    return search.organizationHits.map((o) => hit(`organization-${o.id}`, () => openOrganization(o), organizationLines(o)));
  };

  const loadingView = <LoadingView />;

  const noContacts = <EmptyView title="Нет контактов" hint={'Нажмите "+ Добавить" чтобы создать первый контакт'} />;

  const emptyText = (text: string) => <EmptyView title={text} />;

  const contactList = (
    <FlatList
      key={`contacts-${listVersion}`}
      data={contacts}
      extraData={listVersion}
      keyExtractor={(c) => String(c.id)}
      renderItem={renderContact}
      initialNumToRender={20}
      keyboardShouldPersistTaps="handled"
    />
  );

  // The full list under the search field. Loading is checked first, since an empty array before
  // the load ends does not yet mean there is nothing to list.
  const modeList = () => {
    if (loading) return loadingView;
    if (mode === 'contact') return contacts.length === 0 ? noContacts : contactList;
    if (mode === 'phone') {
      if (phones.length === 0) return emptyText('Нет номеров');
      return (
        <FlatList
          key={`phones-${listVersion}`}
          data={phones}
          keyExtractor={(p, i) => `${i}-${displayNumber(p) ?? ''}`}
          renderItem={renderPhone}
          initialNumToRender={20}
          keyboardShouldPersistTaps="handled"
        />
      );
    }
    if (organizations.length === 0) return emptyText('Нет организаций');
    return (
      <FlatList
        key={`organizations-${listVersion}`}
        data={organizations}
        keyExtractor={(o) => String(o.id)}
        renderItem={renderOrganization}
        initialNumToRender={20}
        keyboardShouldPersistTaps="handled"
      />
    );
  };

  const searchView = (
    <SearchView
      testIDs={{
        view: 'contacts-search',
        input: 'contacts-search-input',
        close: 'contacts-search-close',
        modePrefix: 'contacts-mode-',
        panel: 'contacts-dropdown',
        panelClose: 'contacts-dropdown-close',
      }}
      {...viewProps}
      placeholder={PLACEHOLDERS[mode]}
      modes={MODE_BUTTONS}
      suggestions={search.suggestionsShown ? hits() : null}
      panelCloseText=" Закрыть"
    >
      {modeList()}
    </SearchView>
  );

  // The order sets what covers what: detail, search, loading, empty message, list. A reload
  // therefore never hides an open detail, and the search view shows loading inside itself.
  const body = () => {
    if (shown) {
      return (
        <ContactDetail
          contact={shown}
          onPhonePress={onPhonePress}
          onOrganizationPress={onOrganizationPress}
          onClose={onClose}
          onCall={onCall}
          onBack={() => setShown(null)}
        />
      );
    }
    if (searchOpen) return searchView;
    if (loading) return loadingView;
    if (contacts.length === 0) return noContacts;
    return contactList;
  };

  return (
    <>
      <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="contacts-screen">
        <View style={styles.screen}>
          <ScreenHeader
            tone="brand"
            backLabel="Назад"
            onBack={onClose}
            icon="person"
            title={shown ? 'Контакт' : 'Контакты'}
            edit={
              shown
                ? {
                    testID: 'edit-shown-contact',
                    label: 'Редактировать',
                    onPress: () => openEditModal(shown),
                  }
                : null
            }
            onAdd={() => openAddModal()}
            onSearch={openSearch}
          />
          {body()}
        </View>
      </Modal>
      <EditContactModal
        visible={addOpen}
        contact={null}
        organization={addFor}
        onClose={() => setAddOpen(false)}
        onSave={() => {
          // A saved contact reaches the list only through this reload; closing the form without
          // saving skips it.
          setAddOpen(false);
          void loadContacts();
        }}
      />
      <EditContactModal visible={editOpen} contact={edited} onClose={() => setEditOpen(false)} onSave={afterEdit} />
    </>
  );
}
