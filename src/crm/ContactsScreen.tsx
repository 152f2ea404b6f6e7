import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { AssembledOrganization, ContactWithOrganizations, OrganizationRecord } from '@/storage/register/types';
import { log } from '@/ui/logger';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';

import { ContactDetail } from './ContactDetail';
import { contactsHavingNumber, contactsOfOrganization, refreshPhoneList, type ListedPhone } from './contactPhones';
import { EditContactModal } from './EditContactModal';
import { CrmIcon } from './icons';
import { searchRegister, type SearchMode } from './organizationSearch';
import { displayNumber, displayNumbers } from './phoneEntries';

const TAG = '[ContactsScreen]';

/** The pause before a list load reads the register, and before the reload after an edit. */
export const LIST_LOAD_DELAY_MS = 100;

type ContactMode = Extract<SearchMode, 'contact' | 'phone' | 'organization'>;

const PLACEHOLDERS: Record<ContactMode, string> = {
  contact: 'Поиск контакта...',
  phone: 'Поиск телефона...',
  organization: 'Поиск организации...',
};

const MODE_BUTTONS: readonly [ContactMode, string][] = [
  ['contact', 'По контакту'],
  ['phone', 'По телефону'],
  ['organization', 'По организации'],
];

export interface ContactsScreenProps {
  visible: boolean;
  onClose: () => void;
  /** Opens the screen on this contact's detail; only its `id` is read. */
  selectedContact?: { id: number } | null;
  onOrganizationPress?: (organization: AssembledOrganization | OrganizationRecord) => void;
  onPhonePress?: (number: string) => void;
  /**
   * The organization the parent has selected. The add dialog always starts
   * without organizations, so it is accepted and not used.
   */
  preselectedOrganization?: { id: number } | null;
  onCall?: (number: string) => void;
}

const alertError = (text: string) => getPlatform().dialogs.alert('Ошибка', text);

/** Timers of the screen, cleared when it goes away. */
function useTimers() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const t of all) clearTimeout(t);
      all.clear();
    };
  }, []);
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
export function ContactsScreen({ visible, onClose, selectedContact, onOrganizationPress, onPhonePress, onCall }: ContactsScreenProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  const wait = useTimers();

  const [contacts, setContacts] = useState<ContactWithOrganizations[]>([]);
  const [organizations, setOrganizations] = useState<OrganizationRecord[]>([]);
  const [phones, setPhones] = useState<ListedPhone[]>([]);
  const [shown, setShown] = useState<ContactWithOrganizations | null>(null);
  const [loading, setLoading] = useState(true);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<ContactMode>('contact');
  const [addOpen, setAddOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [edited, setEdited] = useState<ContactWithOrganizations | null>(null);
  const [listVersion, setListVersion] = useState(() => Date.now());
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);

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
    if (list) setPhones(list);
  }, []);

  // The parent clears its selection once the screen shows: opening on a contact
  // loads its detail, then the list behind it.
  useEffect(() => {
    void Promise.resolve().then(() => {
      if (!visible) {
        setShown(null);
        return;
      }
      if (selectedContact) return loadContactDetails(selectedContact);
      return loadContacts();
    });
  }, [visible, selectedContact, loadContacts, loadContactDetails]);

  const deleteContact = (id: number) => {
    getPlatform().dialogs.alert('Удаление', 'Удалить контакт?', [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Удалить',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              await getContactRepository().deleteContact(id);
              void loadContacts();
            } catch (e) {
              log.error(`${TAG} deleteContact failed:`, e);
              alertError('Не удалось удалить контакт');
            }
          })();
        },
      },
    ]);
  };

  const openAddModal = () => {
    setAddOpen(true);
    void loadAllPhones();
  };

  const openEditModal = (contact: ContactWithOrganizations) => {
    setEdited(contact);
    setEditOpen(true);
    void loadAllPhones();
  };

  const afterEdit = () => {
    setEditOpen(false);
    setEdited(null);
    const wasShown = shownRef.current;
    void (async () => {
      try {
        await wait(LIST_LOAD_DELAY_MS);
        await getDatabaseService().forceReload();
        await loadContacts();
        if (wasShown) setShown(await getContactRepository().getContactById(wasShown.id));
      } catch (e) {
        log.warn(`${TAG} Reload after an edit failed:`, e);
      }
    })();
  };

  const search = useMemo(() => searchRegister(query, mode, { organizations, contacts, phones }), [query, mode, organizations, contacts, phones]);

  const closeSearch = () => {
    setSearchOpen(false);
    setQuery('');
    setMode('contact');
  };

  /** Leaving the search through a hit or a row keeps the mode. */
  const leaveSearch = () => {
    setSearchOpen(false);
    setQuery('');
  };

  /** A number: the first contact having it, else the number's history. */
  const openNumber = (number: string, keepSearch: boolean) => {
    const [first] = contactsHavingNumber(contacts, number);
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
    leaveSearch();
    const [first] = contactsOfOrganization(contacts, organization.id);
    if (first) void loadContactDetails(first);
    else onOrganizationPress?.(organization);
  };

  const detailLine = (icon: 'phone' | 'building' | 'person', text: string) => (
    <View style={styles.line}>
      <CrmIcon name={icon} size={13} color={tokens.textSecondary} />
      <Text style={styles.rowDetail}>{text}</Text>
    </View>
  );

  const contactLines = (contact: ContactWithOrganizations, emptyPhones: string | null) => {
    const numbers = displayNumbers(contact.phones);
    const organizationNames = (contact.organizations ?? []).map((o) => o.name);
    return (
      <>
        <View style={styles.line}>
          <CrmIcon name="person" size={16} color={tokens.brand} />
          <Text style={styles.rowTitle}>{contact.name}</Text>
        </View>
        {numbers.length > 0 ? detailLine('phone', numbers.join(', ')) : emptyPhones !== null ? detailLine('phone', emptyPhones) : null}
        {organizationNames.length > 0 ? detailLine('building', organizationNames.join(', ')) : null}
      </>
    );
  };

  const numberLines = (number: string) => {
    const holders = contactsHavingNumber(contacts, number).map((c) => c.name);
    return (
      <>
        <View style={styles.line}>
          <CrmIcon name="phone" size={16} color={tokens.brand} />
          <Text style={styles.rowTitle}>{number}</Text>
        </View>
        {holders.length > 0 ? detailLine('person', holders.join(', ')) : null}
      </>
    );
  };

  const organizationLines = (organization: OrganizationRecord) => {
    const names = contactsOfOrganization(contacts, organization.id).map((c) => c.name);
    return (
      <>
        <View style={styles.line}>
          <CrmIcon name="building" size={16} color={tokens.brand} />
          <Text style={styles.rowTitle}>{organization.name}</Text>
        </View>
        {organization.inn ? <Text style={styles.rowDetail}>{`УНП: ${organization.inn}`}</Text> : null}
        {names.length > 0 ? detailLine('person', names.join(', ')) : null}
      </>
    );
  };

  const renderContact = ({ item }: { item: ContactWithOrganizations }) => (
    <View style={styles.row} testID={`contact-row-${item.id}`}>
      <Pressable style={styles.rowText} accessibilityRole="button" onPress={() => void loadContactDetails(item)}>
        {contactLines(item, 'Нет телефонов')}
      </Pressable>
      <Pressable
        testID={`edit-contact-${item.id}`}
        accessibilityRole="button"
        accessibilityLabel="Редактировать"
        onPress={() => openEditModal(item)}
        style={styles.iconButton}
        hitSlop={6}
      >
        <CrmIcon name="pencil" size={18} color={tokens.iconBtn} />
      </Pressable>
      <Pressable
        testID={`delete-contact-${item.id}`}
        accessibilityRole="button"
        accessibilityLabel="Удалить"
        onPress={() => deleteContact(item.id)}
        style={styles.deleteButton}
        hitSlop={6}
      >
        <CrmIcon name="close" size={16} color="#ffffff" />
      </Pressable>
    </View>
  );

  const renderPhone = ({ item, index }: { item: ListedPhone; index: number }) => {
    const number = displayNumber(item);
    if (number === null) return null;
    return (
      <Pressable testID={`phone-row-${index}`} accessibilityRole="button" style={styles.row} onPress={() => openNumber(number, true)}>
        <View style={styles.rowText}>{numberLines(number)}</View>
      </Pressable>
    );
  };

  const renderOrganization = ({ item }: { item: OrganizationRecord }) => (
    <Pressable testID={`organization-row-${item.id}`} accessibilityRole="button" style={styles.row} onPress={() => openOrganization(item)}>
      <View style={styles.rowText}>{organizationLines(item)}</View>
    </Pressable>
  );

  const hit = (key: string, onPress: () => void, body: ReactNode) => (
    <Pressable key={key} testID={`hit-${key}`} accessibilityRole="button" style={styles.hit} onPress={onPress}>
      {body}
    </Pressable>
  );

  const hits = () => {
    if (mode === 'contact') {
      return search.contactHits.map((c) =>
        hit(
          `contact-${c.id}`,
          () => {
            leaveSearch();
            void loadContactDetails(c);
          },
          contactLines(c, null),
        ),
      );
    }
    if (mode === 'phone') {
      return search.phoneHits.map((p, i) => {
        const number = displayNumber(p);
        if (number === null) return null;
        return hit(`phone-${i}`, () => openNumber(number, false), numberLines(number));
      });
    }
    return search.organizationHits.map((o) => hit(`organization-${o.id}`, () => openOrganization(o), organizationLines(o)));
  };

  const loadingView = (
    <View style={styles.centered}>
      <ActivityIndicator size="large" color={tokens.brand} />
      <Text style={styles.muted}>Загрузка...</Text>
    </View>
  );

  const noContacts = (
    <View style={styles.centered}>
      <Text style={styles.emptyTitle}>Нет контактов</Text>
      <Text style={styles.muted}>Нажмите &quot;+ Добавить&quot; чтобы создать первый контакт</Text>
    </View>
  );

  const emptyText = (text: string) => (
    <View style={styles.centered}>
      <Text style={styles.emptyTitle}>{text}</Text>
    </View>
  );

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
    <View style={styles.flex} testID="contacts-search">
      <View style={styles.searchBar}>
        <View style={styles.searchBox}>
          <CrmIcon name="search" size={16} color={tokens.textMuted} />
          <TextInput
            testID="contacts-search-input"
            style={styles.searchInput}
            value={query}
            onChangeText={setQuery}
            placeholder={PLACEHOLDERS[mode]}
            placeholderTextColor={tokens.textMuted}
            autoFocus
            autoCorrect={false}
          />
        </View>
        <Pressable testID="contacts-search-close" accessibilityRole="button" accessibilityLabel="Закрыть" onPress={closeSearch} hitSlop={8}>
          <CrmIcon name="close" size={22} color={tokens.textSecondary} />
        </Pressable>
      </View>
      <View style={styles.modes}>
        {MODE_BUTTONS.map(([value, label]) => (
          <Pressable
            key={value}
            testID={`contacts-mode-${value}`}
            accessibilityRole="button"
            accessibilityState={{ selected: mode === value }}
            onPress={() => setMode(value)}
            style={[styles.modeButton, mode === value && styles.modeActive]}
          >
            <Text style={[styles.modeText, mode === value && styles.modeTextActive]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      {search.suggestionsShown ? (
        <View style={styles.panel} testID="contacts-dropdown">
          <ScrollView keyboardShouldPersistTaps="handled">{hits()}</ScrollView>
          <Pressable
            testID="contacts-dropdown-close"
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            style={[styles.line, styles.panelClose]}
            onPress={() => setQuery('')}
          >
            <CrmIcon name="close" size={16} color={tokens.textSecondary} />
            <Text style={styles.rowDetail}> Закрыть</Text>
          </Pressable>
        </View>
      ) : (
        modeList()
      )}
    </View>
  );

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
          <View style={styles.header}>
            <Pressable accessibilityRole="button" accessibilityLabel="Назад" onPress={onClose} hitSlop={8}>
              <CrmIcon name="back" size={22} color="#ffffff" />
            </Pressable>
            <View style={[styles.line, styles.flex]}>
              <CrmIcon name="person" size={20} color="#ffffff" />
              <Text style={styles.title}>{shown ? 'Контакт' : 'Контакты'}</Text>
            </View>
            {shown ? (
              <Pressable
                testID="edit-shown-contact"
                accessibilityRole="button"
                accessibilityLabel="Редактировать"
                onPress={() => openEditModal(shown)}
                hitSlop={8}
              >
                <CrmIcon name="pencil" size={20} color="#ffffff" />
              </Pressable>
            ) : (
              <View style={styles.line}>
                <Pressable accessibilityRole="button" onPress={openAddModal} hitSlop={6} style={styles.addButton}>
                  <Text style={styles.addText}>+ Добавить</Text>
                </Pressable>
                <Pressable accessibilityRole="button" accessibilityLabel="Поиск" onPress={() => setSearchOpen(true)} hitSlop={8}>
                  <CrmIcon name="search" size={22} color="#ffffff" />
                </Pressable>
              </View>
            )}
          </View>
          {body()}
        </View>
      </Modal>
      <EditContactModal
        visible={addOpen}
        contact={null}
        onClose={() => setAddOpen(false)}
        onSave={() => {
          setAddOpen(false);
          void loadContacts();
        }}
      />
      <EditContactModal visible={editOpen} contact={edited} onClose={() => setEditOpen(false)} onSave={afterEdit} />
    </>
  );
}

const themed = createThemedStyles((t: ThemeTokens) => ({
  screen: { flex: 1, backgroundColor: t.bg },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14, backgroundColor: t.brand },
  title: { fontSize: 18, fontWeight: '700', color: '#ffffff' },
  addButton: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, backgroundColor: 'rgba(255,255,255,0.2)', marginRight: 8 },
  addText: { color: '#ffffff', fontWeight: '700', fontSize: 14 },
  centered: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: t.textSecondary },
  muted: { fontSize: 13, color: t.textMuted, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: t.borderSubtle,
    backgroundColor: t.cardBg,
    gap: 10,
  },
  rowText: { flex: 1, gap: 3 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: t.textPrimary, flexShrink: 1 },
  rowDetail: { fontSize: 13, color: t.textSecondary, flexShrink: 1 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  iconButton: { padding: 6 },
  deleteButton: { width: 28, height: 28, borderRadius: 14, backgroundColor: t.error, alignItems: 'center', justifyContent: 'center' },
  searchBar: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 12 },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 10,
    backgroundColor: t.cardBg,
  },
  searchInput: { flex: 1, paddingVertical: 8, fontSize: 15, color: t.textPrimary },
  modes: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  modeButton: { flex: 1, paddingVertical: 8, borderRadius: 8, borderWidth: 1, borderColor: t.brand, alignItems: 'center' },
  modeActive: { backgroundColor: t.brand },
  modeText: { fontSize: 12, fontWeight: '600', color: t.brand },
  modeTextActive: { color: '#ffffff' },
  panel: { marginHorizontal: 16, borderRadius: 12, borderWidth: 1, borderColor: t.border, backgroundColor: t.cardBg, maxHeight: 420 },
  hit: { padding: 12, borderBottomWidth: 1, borderBottomColor: t.borderSubtle, gap: 3 },
  panelClose: { justifyContent: 'center', padding: 12 },
}));
