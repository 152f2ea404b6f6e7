import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { AssembledOrganization, ContactWithOrganizations, OrganizationContact, PhoneRecord } from '@/storage/register/types';
import { log } from '@/ui/logger';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';

import { EditOrganizationModal } from './EditOrganizationModal';
import { CrmIcon } from './icons';
import { OrganizationDetail } from './OrganizationDetail';
import { directContactNames, organizationsHolding, searchRegister, type SearchMode } from './organizationSearch';
import { displayNumber, displayNumbers } from './phoneEntries';

const TAG = '[OrganizationsScreen]';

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

const PLACEHOLDERS: Record<SearchMode, string> = {
  organization: 'Поиск организации...',
  contact: 'Поиск контакта...',
  phone: 'Поиск телефона...',
};

const MODE_BUTTONS: readonly [SearchMode, string][] = [
  ['organization', 'По организации'],
  ['contact', 'По контакту'],
  ['phone', 'По телефону'],
];

const alertError = (text: string) => getPlatform().dialogs.alert('Ошибка', text);

/** The organizations of the register: a searchable list, and one organization's detail. */
export function OrganizationsScreen({ visible, selectedOrganization, onClose, onPhonePress, onContactPress, onAddContact, onCall }: OrganizationsScreenProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);

  const [organizations, setOrganizations] = useState<AssembledOrganization[]>([]);
  const [contacts, setContacts] = useState<ContactWithOrganizations[]>([]);
  const [phones, setPhones] = useState<PhoneRecord[]>([]);
  const [shown, setShown] = useState<AssembledOrganization | null>(null);
  const [loading, setLoading] = useState(true);
  const [newOpen, setNewOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [toEdit, setToEdit] = useState<AssembledOrganization | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<SearchMode>('organization');
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);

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
      if (contactsRead.status === 'rejected') throw contactsRead.reason;
      if (phonesRead.status === 'rejected') throw phonesRead.reason;
    } catch (e) {
      log.error(`${TAG} loadOrganizations failed:`, e);
      alertError('Не удалось загрузить организации');
    } finally {
      setLoading(false);
    }
  }, []);

  const loadOrganizationDetails = useCallback(async (organization: { id: number }) => {
    setLoading(true);
    try {
      await getDatabaseService().forceReload();
      const record = await getOrganizationRepository().getOrganizationById(organization.id);
      if (!record) {
        log.warn(`${TAG} Organization not found:`, organization.id);
        alertError('Организация не найдена');
        return;
      }
      setShown(record);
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
    if (!visible) return;
    void Promise.resolve().then(() => {
      if (selectedOrganization) return loadOrganizationDetails(selectedOrganization);
      setShown(null);
      return loadOrganizations();
    });
  }, [visible, selectedOrganization, loadOrganizations, loadOrganizationDetails]);

  const deleteOrganization = (id: number) => {
    getPlatform().dialogs.alert('Удаление', 'Удалить организацию?', [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Удалить',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              await getOrganizationRepository().deleteOrganization(id);
              void loadOrganizations();
            } catch (e) {
              log.error(`${TAG} deleteOrganization failed:`, e);
              alertError('Не удалось удалить организацию');
            }
          })();
        },
      },
    ]);
  };

  const openEditModal = (organization: AssembledOrganization) => {
    setToEdit(organization);
    setEditOpen(true);
  };

  const search = useMemo(() => searchRegister(query, mode, { organizations, contacts, phones }), [query, mode, organizations, contacts, phones]);

  const closeSearch = () => {
    setSearchOpen(false);
    setQuery('');
    setMode('organization');
  };

  /** Leaving the search through a row or a suggestion keeps the mode. */
  const leaveSearch = () => {
    setSearchOpen(false);
    setQuery('');
  };

  const emptyOrganizations = (
    <View style={styles.centered}>
      <Text style={styles.emptyTitle}>Нет организаций</Text>
      <Text style={styles.muted}>Нажмите &quot;+ Добавить&quot; чтобы создать первую организацию</Text>
    </View>
  );

  const loadingView = (
    <View style={styles.centered}>
      <ActivityIndicator size="large" color={tokens.brand} />
      <Text style={styles.muted}>Загрузка...</Text>
    </View>
  );

  const detailLine = (icon: 'phone' | 'building' | 'person', text: string) => (
    <View style={styles.line}>
      <CrmIcon name={icon} size={13} color={tokens.textSecondary} />
      <Text style={styles.rowDetail}>{text}</Text>
    </View>
  );

  const renderOrganization = ({ item }: { item: AssembledOrganization }) => {
    const numbers = displayNumbers(item.phones);
    return (
      <View style={styles.row} testID={`organization-row-${item.id}`}>
        <Pressable style={styles.rowText} accessibilityRole="button" onPress={() => void loadOrganizationDetails(item)}>
          <View style={styles.line}>
            <CrmIcon name="building" size={16} color={tokens.brand} />
            <Text style={styles.rowTitle}>{item.name}</Text>
          </View>
          {detailLine('phone', numbers.length > 0 ? numbers.join(', ') : 'Нет телефонов')}
          {item.inn ? <Text style={styles.rowDetail}>{`УНП: ${item.inn}`}</Text> : null}
        </Pressable>
        <Pressable
          testID={`edit-organization-${item.id}`}
          accessibilityRole="button"
          accessibilityLabel="Редактировать организацию"
          onPress={() => openEditModal(item)}
          style={styles.iconButton}
          hitSlop={6}
        >
          <CrmIcon name="pencil" size={18} color={tokens.iconBtn} />
        </Pressable>
        <Pressable
          testID={`delete-organization-${item.id}`}
          accessibilityRole="button"
          accessibilityLabel="Удалить"
          onPress={() => deleteOrganization(item.id)}
          style={styles.deleteButton}
          hitSlop={6}
        >
          <CrmIcon name="close" size={16} color="#ffffff" />
        </Pressable>
      </View>
    );
  };

  const contactBody = (contact: ContactWithOrganizations) => {
    const numbers = displayNumbers(contact.phones);
    const organizationNames = (contact.organizations ?? []).map((o) => o.name);
    return (
      <>
        <View style={styles.line}>
          <CrmIcon name="person" size={16} color={tokens.brand} />
          <Text style={styles.rowTitle}>{contact.name}</Text>
        </View>
        {numbers.length > 0 ? detailLine('phone', numbers.join(', ')) : null}
        {organizationNames.length > 0 ? detailLine('building', organizationNames.join(', ')) : null}
      </>
    );
  };

  const phoneBody = (number: string) => {
    const holders = organizationsHolding(organizations, number);
    return (
      <>
        <View style={styles.line}>
          <CrmIcon name="phone" size={16} color={tokens.brand} />
          <Text style={styles.rowTitle}>{number}</Text>
        </View>
        {holders ? detailLine('building', holders) : null}
      </>
    );
  };

  const renderContactItem = ({ item }: { item: ContactWithOrganizations }) => (
    <Pressable
      testID={`contact-row-${item.id}`}
      accessibilityRole="button"
      style={styles.row}
      onPress={() => {
        leaveSearch();
        onContactPress?.(item);
      }}
    >
      <View style={styles.rowText}>{contactBody(item)}</View>
    </Pressable>
  );

  const renderPhoneItem = ({ item }: { item: PhoneRecord }) => {
    const number = displayNumber(item);
    if (number === null) return null;
    return (
      <Pressable
        testID={`phone-row-${item.id}`}
        accessibilityRole="button"
        style={styles.row}
        onPress={() => {
          leaveSearch();
          onPhonePress?.(number);
        }}
      >
        <View style={styles.rowText}>{phoneBody(number)}</View>
      </Pressable>
    );
  };

  const suggestionRow = (key: string, onPress: () => void, body: ReactNode) => (
    <Pressable key={key} testID={`suggestion-${key}`} accessibilityRole="button" style={styles.suggestion} onPress={onPress}>
      {body}
    </Pressable>
  );

  const suggestions = () => {
    if (mode === 'organization') {
      return search.organizationHits.map((o) =>
        suggestionRow(
          `organization-${o.id}`,
          () => {
            leaveSearch();
            void loadOrganizationDetails(o);
          },
          <>
            <View style={styles.line}>
              <CrmIcon name="building" size={16} color={tokens.brand} />
              <Text style={styles.rowTitle}>{o.name}</Text>
            </View>
            {o.inn ? <Text style={styles.rowDetail}>{`УНП: ${o.inn}`}</Text> : null}
            {directContactNames(contacts, o.id) ? detailLine('person', directContactNames(contacts, o.id)) : null}
          </>,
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
          contactBody(c),
        ),
      );
    }
    return search.phoneHits.map((p) => {
      const number = displayNumber(p);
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

  const modeList = () => {
    if (loading) return loadingView;
    if (mode === 'organization') {
      if (organizations.length === 0) return emptyOrganizations;
      return <FlatList data={organizations} keyExtractor={(o) => String(o.id)} renderItem={renderOrganization} initialNumToRender={20} keyboardShouldPersistTaps="handled" />;
    }
    if (mode === 'contact') {
      if (contacts.length === 0) return <Text style={[styles.muted, styles.centered]}>Нет контактов</Text>;
      return <FlatList data={contacts} keyExtractor={(c) => String(c.id)} renderItem={renderContactItem} initialNumToRender={20} keyboardShouldPersistTaps="handled" />;
    }
    if (phones.length === 0) return <Text style={[styles.muted, styles.centered]}>Нет номеров</Text>;
    return <FlatList data={phones} keyExtractor={(p) => String(p.id)} renderItem={renderPhoneItem} initialNumToRender={20} keyboardShouldPersistTaps="handled" />;
  };

  const searchView = (
    <View style={styles.flex} testID="organizations-search">
      <View style={styles.searchBar}>
        <View style={styles.searchBox}>
          <CrmIcon name="search" size={16} color={tokens.textMuted} />
          <TextInput
            testID="organizations-search-input"
            style={styles.searchInput}
            value={query}
            onChangeText={setQuery}
            placeholder={PLACEHOLDERS[mode]}
            placeholderTextColor={tokens.textMuted}
            autoFocus
            autoCorrect={false}
          />
        </View>
        <Pressable testID="organizations-search-close" accessibilityRole="button" accessibilityLabel="Закрыть" onPress={closeSearch} hitSlop={8}>
          <CrmIcon name="close" size={22} color={tokens.textSecondary} />
        </Pressable>
      </View>
      <View style={styles.modes}>
        {MODE_BUTTONS.map(([value, label]) => (
          <Pressable
            key={value}
            testID={`search-mode-${value}`}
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
        <View style={styles.panel} testID="organizations-suggestions">
          <ScrollView keyboardShouldPersistTaps="handled">{suggestions()}</ScrollView>
          <Pressable
            testID="suggestions-close"
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            style={[styles.line, styles.panelClose]}
            onPress={() => setQuery('')}
          >
            <CrmIcon name="close" size={16} color={tokens.textSecondary} />
            <Text style={styles.rowDetail}>Закрыть</Text>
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
        <OrganizationDetail
          organization={shown}
          onPhonePress={onPhonePress}
          onContactPress={onContactPress}
          onAddContact={onAddContact}
          onCall={onCall}
          onBack={() => setShown(null)}
        />
      );
    }
    if (searchOpen) return searchView;
    if (loading) return loadingView;
    if (organizations.length === 0) return emptyOrganizations;
    return <FlatList data={organizations} keyExtractor={(o) => String(o.id)} renderItem={renderOrganization} initialNumToRender={20} />;
  };

  return (
    <>
      <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="organizations-screen">
        <View style={styles.screen}>
          <View style={styles.header}>
            <Pressable accessibilityRole="button" accessibilityLabel="Закрыть экран организаций" onPress={onClose} hitSlop={8}>
              <CrmIcon name="back" size={22} color={tokens.iconBtn} />
            </Pressable>
            <View style={[styles.line, styles.flex]}>
              <CrmIcon name="building" size={20} color={tokens.textPrimary} />
              <Text style={styles.title}>{shown ? 'Организация' : 'Организации'}</Text>
            </View>
            {shown ? (
              <Pressable
                testID="edit-shown-organization"
                accessibilityRole="button"
                accessibilityLabel="Редактировать организацию"
                onPress={() => openEditModal(shown)}
                hitSlop={8}
              >
                <CrmIcon name="pencil" size={20} color={tokens.iconBtn} />
              </Pressable>
            ) : (
              <View style={styles.line}>
                <Pressable accessibilityRole="button" onPress={() => setNewOpen(true)} hitSlop={6} style={styles.addButton}>
                  <Text style={styles.addText}>+ Добавить</Text>
                </Pressable>
                <Pressable accessibilityRole="button" accessibilityLabel="Поиск" onPress={() => setSearchOpen(true)} hitSlop={8}>
                  <CrmIcon name="search" size={22} color={tokens.iconBtn} />
                </Pressable>
              </View>
            )}
          </View>
          {body()}
        </View>
      </Modal>
      <EditOrganizationModal
        visible={newOpen}
        organization={null}
        onClose={() => setNewOpen(false)}
        onSave={() => void loadOrganizations()}
      />
      <EditOrganizationModal
        visible={editOpen}
        organization={toEdit}
        onClose={() => {
          setEditOpen(false);
          setToEdit(null);
        }}
        onSave={() => {
          void loadOrganizations();
          const current = shownRef.current;
          if (current) void loadOrganizationDetails(current);
        }}
      />
    </>
  );
}

const themed = createThemedStyles((t: ThemeTokens) => ({
  screen: { flex: 1, backgroundColor: t.bg },
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: t.headerBg,
    borderBottomWidth: 1,
    borderBottomColor: t.border,
  },
  title: { fontSize: 18, fontWeight: '700', color: t.textPrimary },
  addButton: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, backgroundColor: t.accentBg, marginRight: 8 },
  addText: { color: t.brand, fontWeight: '700', fontSize: 14 },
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
  suggestion: { padding: 12, borderBottomWidth: 1, borderBottomColor: t.borderSubtle, gap: 3 },
  panelClose: { justifyContent: 'center', padding: 12 },
}));
