import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, Text, TextInput, View, type TextInputProps } from 'react-native';

import { getPlatform } from '@/platform';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { OrganizationRecord } from '@/storage/register/types';
import { getCallLogRepository } from '@/telephony/CallLogRepository';
import { log } from '@/ui/logger';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';
import { KeyboardAwareScrollView, useKeyboardAwareScroll } from '@/ui/widgets';

import { CrmIcon } from './icons';
import type { PhoneEntry } from './phoneEntries';
import {
  buildCallLogCandidates,
  CANDIDATES_SHOWN_BLANK,
  CONTACTS_SHOWN,
  filterCandidates,
  filterPickContacts,
  type PhoneCandidate,
} from './pickLists';

const TAG = '[EditOrganizationModal]';

/** A phone entry held in the dialog: a stored row or a number offered by the call log. */
export interface LinkedPhone {
  phone_number: string;
  normalized_number?: string | null;
}

export interface LinkedContact {
  id: number;
  name: string;
  phones?: readonly PhoneEntry[];
}

export interface EditableOrganization {
  id: number;
  name?: string | null;
  inn?: string | null;
}

export interface EditOrganizationModalProps {
  visible: boolean;
  /** None: a new organization. */
  organization?: EditableOrganization | null;
  onClose: () => void;
  onSave?: () => void;
}

/** The number a contact's phone entry stands for in the dialog. */
function entryPhone(entry: PhoneEntry): LinkedPhone | null {
  if (typeof entry === 'string') return entry === '' ? null : { phone_number: entry };
  if (entry && entry.phone_number) return { phone_number: entry.phone_number, normalized_number: entry.normalized_number };
  return null;
}

const alertError = (text: string) => getPlatform().dialogs.alert('Ошибка', text);

/**
 * Creates or edits an organization: name, УНП, the numbers from the call log
 * and the contacts linked to it. An existing organization's links are written
 * at once; a new one's are held here and written after it is created, on save.
 */
export function EditOrganizationModal({ visible, organization, onClose, onSave }: EditOrganizationModalProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);

  const [name, setName] = useState('');
  const [inn, setInn] = useState('');
  const [linkedPhones, setLinkedPhones] = useState<LinkedPhone[]>([]);
  const [linkedContacts, setLinkedContacts] = useState<LinkedContact[]>([]);
  const [candidates, setCandidates] = useState<PhoneCandidate[]>([]);
  const [allContacts, setAllContacts] = useState<LinkedContact[]>([]);
  const [loading, setLoading] = useState(false);
  const [phoneQuery, setPhoneQuery] = useState('');
  const [contactQuery, setContactQuery] = useState('');
  const [shownCandidates, setShownCandidates] = useState<PhoneCandidate[]>([]);
  const [shownContacts, setShownContacts] = useState<LinkedContact[]>([]);
  // Once a save has created the organization, the dialog edits that record: a second
  // "Сохранить" after a failed link must not create another one.
  const [created, setCreated] = useState<OrganizationRecord | null>(null);
  const createdRef = useRef<OrganizationRecord | null>(null);
  const saving = useRef(false);
  // Entries whose store call is still running; a second tap on them waits for it.
  const pending = useRef(new Set<string>());
  const loadRun = useRef(0);

  const target = (): EditableOrganization | null => organization ?? createdRef.current;
  const existing = organization ?? created;

  const loadData = useCallback(async (current: EditableOrganization | null) => {
    const run = ++loadRun.current;
    const stale = () => run !== loadRun.current;
    setLoading(true);
    try {
      await getDatabaseService().init();
      const calls = await getCallLogRepository().loadAllCalls();
      if (stale()) return;
      const fresh = buildCallLogCandidates(calls);
      setCandidates(fresh);
      const contacts = await getContactRepository().getAllContactsWithOrganizations();
      if (stale()) return;
      setAllContacts(contacts);
      setShownCandidates(fresh.slice(0, CANDIDATES_SHOWN_BLANK));
      setShownContacts(contacts.slice(0, CONTACTS_SHOWN));
      if (current) {
        const record = await getOrganizationRepository().getOrganizationById(current.id);
        if (!record) throw new Error(`Organization ${current.id} not found`);
        if (stale()) return;
        setLinkedPhones(record.phones ?? []);
        setLinkedContacts(record.contacts ?? []);
      }
    } catch (e) {
      if (stale()) return;
      log.error(`${TAG} loadData failed:`, e);
      alertError('Не удалось загрузить данные');
    } finally {
      if (!stale()) setLoading(false);
    }
  }, []);

  const open = useCallback(
    (current: EditableOrganization | null) => {
      createdRef.current = null;
      setCreated(null);
      if (current) {
        setName(current.name ?? '');
        setInn(current.inn ?? '');
      } else {
        setName('');
        setInn('');
        setLinkedPhones([]);
        setLinkedContacts([]);
      }
      void loadData(current);
    },
    [loadData],
  );

  // Every showing, and a new organization while shown, starts afresh; the search texts stay.
  useEffect(() => {
    if (!visible) return;
    void Promise.resolve().then(() => open(organization ?? null));
  }, [visible, organization, open]);

  /** Runs one store change at a time per entry and shows its failure. */
  const guarded = async (key: string, failure: string, task: () => Promise<void>) => {
    if (pending.current.has(key)) return;
    pending.current.add(key);
    try {
      await task();
    } catch (e) {
      log.error(`${TAG} ${failure}:`, e);
      alertError(failure);
    } finally {
      pending.current.delete(key);
    }
  };

  const linkPhone = (phone: LinkedPhone) =>
    guarded(`phone:${phone.phone_number}`, 'Не удалось привязать телефон', async () => {
      const org = target();
      if (org) await getRegisterService().addPhoneToOrganization(org.id, phone.phone_number);
      setLinkedPhones((list) => (list.some((p) => p.phone_number === phone.phone_number) ? list : [...list, phone]));
    });

  const unlinkPhone = (phone: LinkedPhone) =>
    guarded(`phone:${phone.phone_number}`, 'Не удалось отвязать телефон', async () => {
      const org = target();
      if (org) await getRegisterService().removePhoneFromOrganization(org.id, phone.phone_number);
      setLinkedPhones((list) => list.filter((p) => p.phone_number !== phone.phone_number));
    });

  const linkContact = (contact: LinkedContact) =>
    guarded(`contact:${contact.id}`, 'Не удалось привязать контакт', async () => {
      const org = target();
      if (org) await getRegisterService().addContactToOrganization(contact.id, org.id);
      setLinkedContacts((list) => (list.some((c) => c.id === contact.id) ? list : [...list, contact]));
    });

  const unlinkContact = (contact: LinkedContact) =>
    guarded(`contact:${contact.id}`, 'Не удалось отвязать контакт', async () => {
      const org = target();
      if (org) await getRegisterService().removeContactFromOrganization(contact.id, org.id);
      setLinkedContacts((list) => list.filter((c) => c.id !== contact.id));
    });

  const isPhoneLinked = (phone: LinkedPhone) => linkedPhones.some((p) => p.phone_number === phone.phone_number);
  const isContactLinked = (contact: LinkedContact) => linkedContacts.some((c) => c.id === contact.id);

  const saveOrganization = async () => {
    if (saving.current) return;
    const trimmedName = name.trim();
    if (trimmedName === '') {
      alertError('Введите название организации');
      return;
    }
    const fields = { name: trimmedName, inn: inn.trim() };
    saving.current = true;
    try {
      const organizations = getOrganizationRepository();
      const register = getRegisterService();
      if (organization) {
        await organizations.updateOrganization(organization.id, fields);
      } else {
        let record = createdRef.current;
        if (record) {
          await organizations.updateOrganization(record.id, fields);
        } else {
          record = await organizations.createOrganization(fields);
          createdRef.current = record;
        }
        // Repeating a link is harmless, so a retry after a failure writes every listed one again.
        for (const phone of linkedPhones) await register.addPhoneToOrganization(record.id, phone.phone_number);
        for (const contact of linkedContacts) await register.addContactToOrganization(contact.id, record.id);
      }
      await getDatabaseService().save();
      onSave?.();
      onClose();
    } catch (e) {
      // From now on the dialog shows and edits the record it created.
      if (createdRef.current) setCreated(createdRef.current);
      log.error(`${TAG} saveOrganization failed:`, e);
      alertError('Не удалось сохранить организацию');
    } finally {
      saving.current = false;
    }
  };

  const changePhoneQuery = (text: string) => {
    setPhoneQuery(text);
    setShownCandidates(filterCandidates(candidates, text));
  };

  const changeContactQuery = (text: string) => {
    setContactQuery(text);
    setShownContacts(filterPickContacts(allContacts, text));
  };

  const addedMarker = (
    <View style={styles.line}>
      <CrmIcon name="check" size={16} color={tokens.success} />
      <Text style={styles.added}>Добавлен</Text>
    </View>
  );

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={loading ? () => {} : onClose} testID="edit-organization-modal">
      <View style={styles.screen}>
        {loading ? (
          <View style={styles.centered}>
            <ActivityIndicator size="large" color={tokens.brand} />
            <Text style={styles.muted}>Загрузка...</Text>
          </View>
        ) : (
          <>
            <View style={styles.header}>
              <Pressable accessibilityRole="button" onPress={onClose} hitSlop={8}>
                <Text style={styles.headerButton}>Отмена</Text>
              </Pressable>
              <View style={styles.line}>
                <CrmIcon name={existing ? 'pencil' : 'plus'} size={18} color={tokens.textPrimary} />
                <Text style={styles.title}>{existing ? 'Редактирование' : 'Новая организация'}</Text>
              </View>
              <Pressable accessibilityRole="button" onPress={() => void saveOrganization()} hitSlop={8}>
                <Text style={[styles.headerButton, styles.save]}>Сохранить</Text>
              </Pressable>
            </View>
            <KeyboardAwareScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              <Text style={styles.label}>Название организации</Text>
              <FormInput
                testID="organization-name-input"
                style={styles.input}
                value={name}
                onChangeText={setName}
                placeholder="Введите название"
                placeholderTextColor={tokens.textMuted}
                autoFocus
              />

              <Text style={styles.heading}>{`Привязанные телефоны (${linkedPhones.length})`}</Text>
              {linkedPhones.length === 0 ? (
                <Text style={styles.muted}>Нет привязанных телефонов</Text>
              ) : (
                linkedPhones.map((phone) => (
                  <View key={phone.phone_number} style={styles.row} testID={`linked-phone-${phone.phone_number}`}>
                    <Text style={styles.rowText}>{phone.phone_number}</Text>
                    <UnlinkButton testID={`unlink-phone-${phone.phone_number}`} onPress={() => void unlinkPhone(phone)} />
                  </View>
                ))
              )}

              <Text style={styles.heading}>Телефоны (последние 5)</Text>
              <FormInput
                style={styles.input}
                value={phoneQuery}
                onChangeText={changePhoneQuery}
                placeholder="Поиск телефона..."
                placeholderTextColor={tokens.textMuted}
                autoCorrect={false}
              />
              {shownCandidates.map((phone) => (
                <Pressable
                  key={phone.phone_number}
                  testID={`candidate-${phone.phone_number}`}
                  accessibilityRole="button"
                  onPress={() => void (isPhoneLinked(phone) ? unlinkPhone(phone) : linkPhone(phone))}
                  style={styles.row}
                >
                  <Text style={styles.rowText}>{phone.phone_number}</Text>
                  {isPhoneLinked(phone) ? addedMarker : null}
                </Pressable>
              ))}

              {linkedContacts.length > 0 ? (
                <>
                  <Text style={styles.heading}>Контакты организации</Text>
                  {linkedContacts.map((contact) => (
                    <View key={contact.id} style={styles.block} testID={`linked-contact-${contact.id}`}>
                      <View style={styles.rowInline}>
                        <View style={styles.line}>
                          <CrmIcon name="person" size={16} color={tokens.brand} />
                          <Text style={styles.rowTitle}>{contact.name}</Text>
                        </View>
                        <UnlinkButton testID={`unlink-contact-${contact.id}`} onPress={() => void unlinkContact(contact)} />
                      </View>
                      {(contact.phones ?? []).length === 0 ? (
                        <Text style={styles.muted}>Нет привязанных телефонов</Text>
                      ) : (
                        (contact.phones ?? []).map((entry, i) => {
                          const phone = entryPhone(entry);
                          if (!phone) return null;
                          return (
                            <View key={`${phone.phone_number}-${i}`} style={styles.rowInline}>
                              <View style={styles.line}>
                                <CrmIcon name="phone" size={13} color={tokens.textSecondary} />
                                <Text style={styles.rowDetail}>{phone.phone_number}</Text>
                              </View>
                              <UnlinkButton testID={`unlink-contact-${contact.id}-phone-${phone.phone_number}`} onPress={() => void unlinkPhone(phone)} small />
                            </View>
                          );
                        })
                      )}
                    </View>
                  ))}
                </>
              ) : null}

              <Text style={styles.heading}>Контакты</Text>
              <FormInput
                style={styles.input}
                value={contactQuery}
                onChangeText={changeContactQuery}
                placeholder="Поиск контакта..."
                placeholderTextColor={tokens.textMuted}
                autoCorrect={false}
              />
              {shownContacts.map((contact) => (
                <Pressable
                  key={contact.id}
                  testID={`contact-option-${contact.id}`}
                  accessibilityRole="button"
                  onPress={() => void (isContactLinked(contact) ? unlinkContact(contact) : linkContact(contact))}
                  style={styles.row}
                >
                  <View style={styles.line}>
                    <CrmIcon name="person" size={16} color={tokens.textSecondary} />
                    <Text style={styles.rowText}>{contact.name}</Text>
                  </View>
                  {isContactLinked(contact) ? addedMarker : null}
                </Pressable>
              ))}

              <Text style={styles.heading}>УНП</Text>
              <FormInput
                testID="organization-inn-input"
                style={styles.input}
                value={inn}
                onChangeText={setInn}
                placeholder="Введите УНП (необязательно)"
                placeholderTextColor={tokens.textMuted}
              />
            </KeyboardAwareScrollView>
          </>
        )}
      </View>
    </Modal>
  );
}

function UnlinkButton({ testID, onPress, small = false }: { testID: string; onPress: () => void; small?: boolean }) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Удалить"
      onPress={onPress}
      hitSlop={6}
      style={[styles.unlink, small && styles.unlinkSmall]}
    >
      <CrmIcon name="close" size={small ? 12 : 16} color="#ffffff" />
    </Pressable>
  );
}

/** A text field that asks its scroll container to keep it above the keyboard. */
function FormInput(props: TextInputProps) {
  const { scrollToFocused } = useKeyboardAwareScroll();
  return (
    <TextInput
      {...props}
      onFocus={(e) => {
        scrollToFocused(e);
        props.onFocus?.(e);
      }}
    />
  );
}

const themed = createThemedStyles((t: ThemeTokens) => ({
  screen: { flex: 1, backgroundColor: t.bg },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: t.headerBg,
    borderBottomWidth: 1,
    borderBottomColor: t.border,
  },
  headerButton: { fontSize: 16, color: t.textSecondary },
  save: { color: t.brand, fontWeight: '700' },
  title: { fontSize: 17, fontWeight: '700', color: t.textPrimary },
  content: { padding: 16, gap: 8 },
  label: { fontSize: 14, fontWeight: '600', color: t.textSecondary },
  heading: { fontSize: 15, fontWeight: '700', color: t.textPrimary, marginTop: 12 },
  input: {
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: t.textPrimary,
    backgroundColor: t.cardBg,
  },
  muted: { fontSize: 13, color: t.textMuted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: t.borderSubtle,
    backgroundColor: t.cardBg,
  },
  rowInline: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 4 },
  block: { padding: 12, borderRadius: 10, borderWidth: 1, borderColor: t.borderSubtle, backgroundColor: t.cardBg, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowText: { fontSize: 15, color: t.textPrimary },
  rowTitle: { fontSize: 15, fontWeight: '600', color: t.textPrimary },
  rowDetail: { fontSize: 13, color: t.textSecondary },
  added: { fontSize: 13, fontWeight: '600', color: t.success },
  unlink: { width: 28, height: 28, borderRadius: 14, backgroundColor: t.error, alignItems: 'center', justifyContent: 'center' },
  unlinkSmall: { width: 20, height: 20, borderRadius: 10 },
}));
