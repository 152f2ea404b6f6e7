import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, Text, TextInput, View, type TextInputProps } from 'react-native';

import { getPlatform } from '@/platform';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { AssembledOrganization } from '@/storage/register/types';
import { getCallService } from '@/telephony/CallService';
import type { CallRecord } from '@/telephony/types';
import { log } from '@/ui/logger';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';
import { KeyboardAwareScrollView, useKeyboardAwareScroll } from '@/ui/widgets';

import { CrmIcon } from './icons';
import { buildCallLogCandidates, CANDIDATES_SHOWN_BLANK, filterCandidates, type PhoneCandidate } from './pickLists';

const TAG = '[EditContactModal]';

/** Hits of a search, and the shown part of a list for an empty search. */
export const CONTACT_DIALOG_HITS = 10;
export const CONTACT_DIALOG_DEFAULT_ROWS = 5;
const MIN_DROPDOWN_CHARS = 2;

/** A phone held by the dialog: a stored row of the contact, or a candidate from the call log. */
export interface ContactDialogPhone {
  phone_number?: string | null;
  normalized_number?: string | null;
}

export type ContactDialogOrganization = Pick<AssembledOrganization, 'id' | 'name' | 'inn'>;

export interface EditableContact {
  id: number;
  name?: string | null;
}

export interface EditContactModalProps {
  visible: boolean;
  /** None: a new contact. */
  contact?: EditableContact | null;
  onClose: () => void;
  onSave?: () => void;
}

/** What the dialog shows, stores and compares for a phone: `phone_number`, else `normalized_number`. */
export function dialogPhoneText(phone: ContactDialogPhone): string {
  return phone.phone_number || phone.normalized_number || '';
}

/**
 * The calls whose numbers may be offered for linking. The call service falls
 * back to made-up demonstration calls when the call log cannot be read; those
 * carry no normalized number and must never reach the register.
 */
export function callLogCallsOnly(calls: readonly CallRecord[], usingRealData: boolean): CallRecord[] {
  if (!usingRealData) return [];
  return calls.filter((c) => typeof c.normalizedPhoneNumber === 'string');
}

/** Phone hits: the query lower-cased without separators, in `phone_number` or `normalized_number`. */
export function searchCandidates(candidates: readonly PhoneCandidate[], query: string): PhoneCandidate[] {
  if (query.trim() === '') return [];
  return filterCandidates(candidates, query).slice(0, CONTACT_DIALOG_HITS);
}

/** Organization hits: the query lower-cased as typed in the lower-cased name, or in the УНП as stored. */
export function searchDialogOrganizations<O extends ContactDialogOrganization>(organizations: readonly O[], query: string): O[] {
  if (query.trim() === '') return [];
  const q = query.toLowerCase();
  return organizations
    .filter((o) => (o.name ?? '').toLowerCase().includes(q) || (o.inn ?? '').includes(q))
    .slice(0, CONTACT_DIALOG_HITS);
}

const alertError = (text: string) => getPlatform().dialogs.alert('Ошибка', text);

/**
 * Creates or edits a contact: its name, numbers taken from the call log and
 * organizations. An existing contact's links are written at once; a new one's
 * are held here until "Сохранить" creates it.
 */
export function EditContactModal({ visible, contact, onClose, onSave }: EditContactModalProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);

  const [name, setName] = useState('');
  const [linkedPhones, setLinkedPhones] = useState<ContactDialogPhone[]>([]);
  const [linkedOrganizations, setLinkedOrganizations] = useState<ContactDialogOrganization[]>([]);
  const [candidates, setCandidates] = useState<PhoneCandidate[]>([]);
  const [organizations, setOrganizations] = useState<AssembledOrganization[]>([]);
  const [loading, setLoading] = useState(false);
  const [phoneQuery, setPhoneQuery] = useState('');
  const [organizationQuery, setOrganizationQuery] = useState('');
  // Once a save has created the contact, the dialog edits that record: a second
  // "Сохранить" after a failed link must not create another contact.
  const [created, setCreated] = useState<EditableContact | null>(null);
  const createdRef = useRef<EditableContact | null>(null);
  const saving = useRef(false);
  const loadRun = useRef(0);

  const contactId = contact?.id ?? null;
  const target = (): EditableContact | null => contact ?? createdRef.current;
  const editing = (contact ?? created) !== null;

  const loadData = useCallback(async (current: EditableContact | null) => {
    const run = ++loadRun.current;
    const stale = () => run !== loadRun.current;
    setLoading(true);
    try {
      await getDatabaseService().init();
      let calls: CallRecord[] = [];
      const callService = getCallService();
      try {
        calls = callLogCallsOnly(await callService.getCalls('all'), callService.isUsingRealData());
      } catch (e) {
        log.warn(`${TAG} Could not read the calls:`, e);
      }
      if (stale()) return;
      setCandidates(buildCallLogCandidates(calls));
      const all = await getOrganizationRepository().getAllOrganizations();
      if (stale()) return;
      setOrganizations(all);
      if (current) {
        const record = await getContactRepository().getContactById(current.id);
        if (!record) throw new Error(`Contact ${current.id} not found`);
        if (stale()) return;
        setLinkedPhones(record.phones ?? []);
        setLinkedOrganizations(record.organizations ?? []);
      }
    } catch (e) {
      if (stale()) return;
      log.error(`${TAG} loadData failed:`, e);
      alertError('Не удалось загрузить данные');
    } finally {
      if (!stale()) setLoading(false);
    }
  }, []);

  // Every showing, and another contact while shown, starts afresh.
  const contactRef = useRef(contact);
  useEffect(() => {
    contactRef.current = contact;
  }, [contact]);
  const open = useCallback(
    (current: EditableContact | null) => {
      createdRef.current = null;
      setCreated(null);
      setPhoneQuery('');
      setOrganizationQuery('');
      if (current) {
        setName(current.name ?? '');
      } else {
        setName('');
        setLinkedPhones([]);
        setLinkedOrganizations([]);
      }
      void loadData(current);
    },
    [loadData],
  );
  useEffect(() => {
    if (!visible) return;
    void Promise.resolve().then(() => open(contactRef.current ?? null));
  }, [visible, contactId, open]);

  const phoneHits = useMemo(() => searchCandidates(candidates, phoneQuery), [candidates, phoneQuery]);
  const organizationHits = useMemo(() => searchDialogOrganizations(organizations, organizationQuery), [organizations, organizationQuery]);
  const phoneDropdown = phoneHits.length > 0 && phoneQuery.length >= MIN_DROPDOWN_CHARS;
  const organizationDropdown = organizationHits.length > 0 && organizationQuery.length >= MIN_DROPDOWN_CHARS;

  const isPhoneLinked = (phone: ContactDialogPhone) => {
    const text = dialogPhoneText(phone);
    return linkedPhones.some((p) => dialogPhoneText(p) === text);
  };
  const isOrgLinked = (organization: ContactDialogOrganization) => linkedOrganizations.some((o) => o.id === organization.id);

  const attempt = async (failure: string, task: () => Promise<void>) => {
    try {
      await task();
    } catch (e) {
      log.error(`${TAG} ${failure}:`, e);
      alertError(failure);
    }
  };

  const linkPhone = (phone: ContactDialogPhone) =>
    attempt('Не удалось привязать телефон', async () => {
      const text = dialogPhoneText(phone);
      const current = target();
      if (current) await getRegisterService().addPhoneToContact(current.id, text);
      setLinkedPhones((list) => (list.some((p) => dialogPhoneText(p) === text) ? list : [...list, phone]));
    });

  const unlinkPhone = (phone: ContactDialogPhone) =>
    attempt('Не удалось отвязать телефон', async () => {
      const text = dialogPhoneText(phone);
      const current = target();
      if (current) await getRegisterService().removePhoneFromContact(current.id, text);
      setLinkedPhones((list) => list.filter((p) => dialogPhoneText(p) !== text));
    });

  const linkOrganization = (organization: ContactDialogOrganization) =>
    attempt('Не удалось привязать организацию', async () => {
      if (isOrgLinked(organization)) return;
      const current = target();
      if (current) await getRegisterService().addContactToOrganization(current.id, organization.id);
      setLinkedOrganizations((list) => (list.some((o) => o.id === organization.id) ? list : [...list, organization]));
    });

  const unlinkOrganization = (organization: ContactDialogOrganization) =>
    attempt('Не удалось отвязать организацию', async () => {
      const current = target();
      if (current) await getRegisterService().removeContactFromOrganization(current.id, organization.id);
      setLinkedOrganizations((list) => list.filter((o) => o.id !== organization.id));
    });

  const saveContact = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      alertError('Введите имя контакта');
      return;
    }
    // A second tap while the first save runs would create the contact twice.
    if (saving.current) return;
    saving.current = true;
    try {
      const contacts = getContactRepository();
      if (contact) {
        await contacts.updateContact(contact.id, { name: trimmed });
      } else {
        const register = getRegisterService();
        let record = createdRef.current;
        if (record) {
          await contacts.updateContact(record.id, { name: trimmed });
        } else {
          record = await contacts.createContact({ name: trimmed });
          createdRef.current = record;
        }
        // Repeating a link is harmless, so a retry after a failure writes every listed one again.
        for (const phone of linkedPhones) await register.addPhoneToContact(record.id, dialogPhoneText(phone));
        for (const organization of linkedOrganizations) await register.addContactToOrganization(record.id, organization.id);
      }
      onSave?.();
      onClose();
    } catch (e) {
      // From now on the dialog shows and edits the contact it created.
      if (createdRef.current) setCreated(createdRef.current);
      log.error(`${TAG} saveContact failed:`, e);
      alertError('Не удалось сохранить контакт');
    } finally {
      saving.current = false;
    }
  };

  const marker = (text: string) => (
    <View style={styles.line}>
      <CrmIcon name="check" size={16} color={tokens.success} />
      <Text style={styles.added}>{text}</Text>
    </View>
  );

  const closeDropdownButton = (testID: string, onPress: () => void) => (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Закрыть" style={[styles.line, styles.dropdownClose]} onPress={onPress}>
      <CrmIcon name="close" size={16} color={tokens.textSecondary} />
      <Text style={styles.rowDetail}> Закрыть</Text>
    </Pressable>
  );

  const candidateRow = (phone: PhoneCandidate, fromDropdown: boolean): ReactNode => {
    const text = dialogPhoneText(phone);
    const linked = isPhoneLinked(phone);
    return (
      <Pressable
        key={text}
        testID={`${fromDropdown ? 'phone-hit' : 'candidate'}-${text}`}
        accessibilityRole="button"
        style={styles.row}
        onPress={() => {
          if (fromDropdown) setPhoneQuery('');
          void (linked ? unlinkPhone(phone) : linkPhone(phone));
        }}
      >
        <View style={styles.line}>
          <CrmIcon name="phone" size={16} color={tokens.textSecondary} />
          <Text style={styles.rowText}>{text}</Text>
        </View>
        {linked ? marker('Добавлен') : null}
      </Pressable>
    );
  };

  const organizationRow = (organization: AssembledOrganization, fromDropdown: boolean): ReactNode => {
    const linked = isOrgLinked(organization);
    return (
      <Pressable
        key={organization.id}
        testID={`${fromDropdown ? 'organization-hit' : 'organization-option'}-${organization.id}`}
        accessibilityRole="button"
        style={styles.row}
        onPress={() => {
          if (fromDropdown) setOrganizationQuery('');
          void (linked ? unlinkOrganization(organization) : linkOrganization(organization));
        }}
      >
        <View style={styles.rowBody}>
          <View style={styles.line}>
            <CrmIcon name="building" size={16} color={tokens.textSecondary} />
            <Text style={styles.rowText}>{organization.name}</Text>
          </View>
          {organization.inn ? <Text style={styles.rowDetail}>{`УНП: ${organization.inn}`}</Text> : null}
        </View>
        {linked ? marker('Добавлена') : null}
      </Pressable>
    );
  };

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={loading ? () => {} : onClose} testID="edit-contact-modal">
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
              <Text style={styles.title}>{editing ? 'Редактировать контакт' : 'Новый контакт'}</Text>
              <Pressable accessibilityRole="button" onPress={() => void saveContact()} hitSlop={8}>
                <Text style={[styles.headerButton, styles.save]}>Сохранить</Text>
              </Pressable>
            </View>
            <KeyboardAwareScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              <Text style={styles.heading}>Имя контакта</Text>
              <FormInput
                testID="contact-name-input"
                style={styles.input}
                value={name}
                onChangeText={setName}
                placeholder="Введите имя"
                placeholderTextColor={tokens.textMuted}
                autoFocus
              />

              <Text style={styles.heading}>{`Привязанные телефоны (${linkedPhones.length})`}</Text>
              {linkedPhones.length === 0 ? (
                <Text style={[styles.muted, styles.italic]}>Нет привязанных телефонов</Text>
              ) : (
                linkedPhones.map((phone) => {
                  const text = dialogPhoneText(phone);
                  return (
                    <View key={text} style={styles.row} testID={`linked-phone-${text}`}>
                      <View style={styles.line}>
                        <CrmIcon name="phone" size={16} color={tokens.textSecondary} />
                        <Text style={styles.rowText}>{text}</Text>
                      </View>
                      <UnlinkButton testID={`unlink-phone-${text}`} onPress={() => void unlinkPhone(phone)} />
                    </View>
                  );
                })
              )}

              <Text style={styles.heading}>Телефоны</Text>
              <FormInput
                testID="contact-phone-search"
                style={styles.input}
                value={phoneQuery}
                onChangeText={setPhoneQuery}
                placeholder="Поиск телефона..."
                placeholderTextColor={tokens.textMuted}
                autoCorrect={false}
              />
              {phoneDropdown ? (
                <View style={styles.dropdown} testID="phone-dropdown">
                  {phoneHits.map((phone) => candidateRow(phone, true))}
                  {closeDropdownButton('phone-dropdown-close', () => setPhoneQuery(''))}
                </View>
              ) : candidates.length === 0 ? (
                <Text style={styles.muted}>Нет номеров из журнала звонков</Text>
              ) : (
                candidates.slice(0, CANDIDATES_SHOWN_BLANK).map((phone) => candidateRow(phone, false))
              )}

              {linkedOrganizations.length > 0 ? (
                <>
                  <Text style={styles.heading}>Организации контакта</Text>
                  {linkedOrganizations.map((organization) => (
                    <View key={organization.id} style={styles.block} testID={`linked-organization-${organization.id}`}>
                      <View style={styles.rowInline}>
                        <View style={styles.line}>
                          <CrmIcon name="building" size={16} color={tokens.brand} />
                          <Text style={styles.rowTitle}>{organization.name}</Text>
                        </View>
                        <UnlinkButton testID={`unlink-organization-${organization.id}`} onPress={() => void unlinkOrganization(organization)} />
                      </View>
                      {organization.inn ? <Text style={[styles.rowDetail, styles.italic]}>{`УНП: ${organization.inn}`}</Text> : null}
                    </View>
                  ))}
                </>
              ) : null}

              <Text style={styles.heading}>Организации</Text>
              <FormInput
                testID="contact-organization-search"
                style={styles.input}
                value={organizationQuery}
                onChangeText={setOrganizationQuery}
                placeholder="Поиск организации..."
                placeholderTextColor={tokens.textMuted}
                autoCorrect={false}
              />
              {organizationDropdown ? (
                <View style={styles.dropdown} testID="organization-dropdown">
                  {organizationHits.map((organization) => organizationRow(organization, true))}
                  {closeDropdownButton('organization-dropdown-close', () => setOrganizationQuery(''))}
                </View>
              ) : (
                organizations.slice(0, CONTACT_DIALOG_DEFAULT_ROWS).map((organization) => organizationRow(organization, false))
              )}
            </KeyboardAwareScrollView>
          </>
        )}
      </View>
    </Modal>
  );
}

function UnlinkButton({ testID, onPress }: { testID: string; onPress: () => void }) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Удалить" onPress={onPress} hitSlop={6} style={styles.unlink}>
      <CrmIcon name="close" size={16} color="#ffffff" />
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
  headerButton: { fontSize: 16, color: t.brand },
  save: { fontWeight: '700' },
  title: { fontSize: 17, fontWeight: '700', color: t.textPrimary },
  content: { padding: 16, gap: 8 },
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
  italic: { fontStyle: 'italic' },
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
  rowBody: { flex: 1, gap: 2 },
  rowInline: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  block: { padding: 12, borderRadius: 10, borderWidth: 1, borderColor: t.borderSubtle, backgroundColor: t.cardBg, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowText: { fontSize: 15, color: t.textPrimary, flexShrink: 1 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: t.textPrimary },
  rowDetail: { fontSize: 13, color: t.textSecondary },
  added: { fontSize: 13, fontWeight: '600', color: t.success },
  dropdown: { borderRadius: 10, borderWidth: 1, borderColor: t.border, backgroundColor: t.subtleBg, padding: 6, gap: 6 },
  dropdownClose: { justifyContent: 'center', padding: 10 },
  unlink: { width: 28, height: 28, borderRadius: 14, backgroundColor: t.error, alignItems: 'center', justifyContent: 'center' },
}));
