/*
 * A full-screen dialog that creates an organization or edits a stored one, together with the
 * phones and contacts linked to it. Each showing resets the form fields, then loads the call log
 * candidates, the contacts and, for a stored organization, its current links. Taps on entries go
 * through one guard that writes to the register when an organization already exists, and otherwise
 * change only the lists held in state. Saving writes the name and УНП, adds the held links for a
 * newly created organization, saves the database, and only then reports back and closes. A failure
 * on the way leaves the dialog open, and the record created so far is reused by the next attempt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { OrganizationRecord } from '@/storage/register/types';
import { getCallLogRepository } from '@/telephony/CallLogRepository';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';
import { KeyboardAwareScrollView } from '@/ui/widgets';

import { AddedMarker, DialogHeader, DialogLoading, FormInput, LinkedBlock, UnlinkButton, useCreateOnce, useDialogLoad } from './dialogParts';
import { CrmIcon } from './icons';
import type { PhoneEntry } from './phoneEntries';
import {
  buildCallLogCandidates,
  CANDIDATES_SHOWN_BLANK,
  CONTACTS_SHOWN,
  filterCandidates,
  filterPickContacts,
  isOnePhone,
  type PhoneCandidate,
} from './pickLists';
import { alertError } from './registerList';

const TAG = '[EditOrganizationModal]';

/** A phone entry held in the dialog: a stored row or a number offered by the call log. */
export interface LinkedPhone {
  /**
   * Serves as the shown text, the row key and the value handed to the store calls, so it keeps the
   * spelling of its source.
   */
  phone_number: string;
  /**
   * Carried along from the source entry; comparisons and store calls in this dialog use
   * phone_number.
   */
  normalized_number?: string | null;
}

/**
 * The part of a contact the dialog needs. Identity is the id, so two contacts with the same name
 * stay separate entries; missing phones are shown like an empty list.
 */
export interface LinkedContact {
  id: number;
  name: string;
  phones?: readonly PhoneEntry[];
}

/**
 * Enough to fill the text fields before the load finishes. A null name or УНП becomes an empty
 * string, and the links are not taken from here but read from the store by id.
 */
export interface EditableOrganization {
  id: number;
  name?: string | null;
  inn?: string | null;
}

export interface EditOrganizationModalProps {
  /**
   * Turning this true starts a fresh load; while it is false the effect does nothing and the old
   * state stays in place.
   */
  visible: boolean;
  /** None: a new organization. */
  organization?: EditableOrganization | null;
  /**
   * Called on cancel, on a close request outside loading, and as the last step of a successful
   * save.
   */
  onClose: () => void;
  /**
   * Called after the database save and before onClose. Link changes on a stored organization are
   * written without calling it.
   */
  onSave?: () => void;
}

/** The number a contact's phone entry stands for in the dialog. */
function entryPhone(entry: PhoneEntry): LinkedPhone | null {
  // A bare string has no normalized form, so that field stays undefined. An empty string gives
  // null, as does an object without a number, and the caller then draws no row for it.
  if (typeof entry === 'string') return entry === '' ? null : { phone_number: entry };
  if (entry && entry.phone_number) return { phone_number: entry.phone_number, normalized_number: entry.normalized_number };
  return null;
}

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
  // For a stored organization these two lists mirror links already in the register. For a new one
  // they are the only place the links exist until save writes them, so dropping an entry here
  // means it is never stored.
  const [linkedPhones, setLinkedPhones] = useState<LinkedPhone[]>([]);
  const [linkedContacts, setLinkedContacts] = useState<LinkedContact[]>([]);
  // The full candidate and contact lists from the last load. Searching filters these, never the
  // shortened lists on screen.
  const [candidates, setCandidates] = useState<PhoneCandidate[]>([]);
  const [allContacts, setAllContacts] = useState<LinkedContact[]>([]);
  const { loading, load } = useDialogLoad(TAG);
  const [phoneQuery, setPhoneQuery] = useState('');
  const [contactQuery, setContactQuery] = useState('');
  // What the two pick lists draw: the leading entries after a load, or the filter result after
  // typing.
  const [shownCandidates, setShownCandidates] = useState<PhoneCandidate[]>([]);
  const [shownContacts, setShownContacts] = useState<LinkedContact[]>([]);
  // Once a save has created the organization, the dialog edits that record: a second
  // "Сохранить" after a failed link must not create another one.
  const once = useCreateOnce<OrganizationRecord>();
  // Taken out of the once object so that open can depend on this function alone. As long as it
  // keeps its identity, a new once object on a render does not rerun the effect that reloads the
  // dialog.
  const { reset } = once;
  // Entries whose store call is still running; a second tap on them waits for it.
  const pending = useRef(new Set<string>());

  // Read when a task runs, not when the row was drawn. Null means there is no record to link to
  // yet, so the change stays in state. After a save that created the record but failed later, it
  // returns that record, and link changes go straight to the store.
  const target = (): EditableOrganization | null => organization ?? once.current();
  // The value used for drawing: it switches the title and icon from creating to editing.
  const existing = organization ?? once.created;

  // Takes the organization as an argument instead of reading the prop, so the callback changes
  // only when load does.
  const loadData = useCallback(
    (current: EditableOrganization | null) =>
      load(async (stale) => {
        const calls = await getCallLogRepository().loadAllCalls();
        // Asked after each read, before its result reaches state, so that an outdated load stops
        // here instead of overwriting newer data.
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
          // A missing record becomes an error, so that load sees a failure instead of a null
          // record being read for its links.
          if (!record) throw new Error(`Organization ${current.id} not found`);
          if (stale()) return;
          setLinkedPhones(record.phones ?? []);
          setLinkedContacts(record.contacts ?? []);
        }
      }),
    [load],
  );

  // Fills the text fields at once and leaves the rest to loadData. A new organization also has its
  // link lists emptied here, because loadData sets them only for a stored one.
  const open = useCallback(
    (current: EditableOrganization | null) => {
      // Must forget the record created during an earlier showing. If it were kept, target() would
      // send the links of the next new organization to the previous one.
      reset();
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
    [loadData, reset],
  );

  // Every showing, and a new organization while shown, starts afresh; the search texts stay.
  useEffect(() => {
    if (!visible) return;
    // Runs in a microtask, after the effect body has returned, so the state updates in open are
    // not made synchronously inside the effect.
    void Promise.resolve().then(() => open(organization ?? null));
  }, [visible, organization, open]);

  /** Runs one store change at a time per entry and shows its failure. */
  const guarded = async (key: string, failure: string, task: () => Promise<void>) => {
    // A repeated tap is dropped, not queued. The ref changes immediately, so this works even
    // before the next render. Linking and unlinking one entry share a key and exclude each other,
    // while the prefix keeps phone:5 apart from contact:5.
    if (pending.current.has(key)) return;
    pending.current.add(key);
    try {
      await task();
    } catch (e) {
      log.error(`${TAG} ${failure}:`, e);
      alertError(failure);
    } finally {
      // Runs after success and failure alike; without it, a failed entry would ignore taps from
      // then on.
      pending.current.delete(key);
    }
  };

  // The store call comes before the list update, so a rejected write jumps to the catch in guarded
  // and leaves the list as it was. The updater works on the latest list because tasks for other
  // entries may finish in between, and it adds nothing if isOnePhone already finds the number
  // there.
  const linkPhone = (phone: LinkedPhone) =>
    guarded(`phone:${phone.phone_number}`, 'Не удалось привязать телефон', async () => {
      const org = target();
      if (org) await getRegisterService().addPhoneToOrganization(org.id, phone.phone_number);
      setLinkedPhones((list) => (list.some((p) => isOnePhone(p.phone_number, phone.phone_number)) ? list : [...list, phone]));
    });

  // Same order as linking: the entry leaves the list only once the store has accepted the removal.
  // Every listed entry that isOnePhone matches goes, not only the one with identical text.
  const unlinkPhone = (phone: LinkedPhone) =>
    guarded(`phone:${phone.phone_number}`, 'Не удалось отвязать телефон', async () => {
      const org = target();
      if (org) await getRegisterService().removePhoneFromOrganization(org.id, phone.phone_number);
      setLinkedPhones((list) => list.filter((p) => !isOnePhone(p.phone_number, phone.phone_number)));
    });

  // Follows the phone version but compares ids. Note the argument order of the register call: the
  // contact id comes first, the organization id second.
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

  // Uses the same comparison as linking and unlinking, so the marker on a candidate and the action
  // of its tap agree with the linked list even when the spelling differs.
  const isPhoneLinked = (phone: LinkedPhone) => linkedPhones.some((p) => isOnePhone(p.phone_number, phone.phone_number));
  const isContactLinked = (contact: LinkedContact) => linkedContacts.some((c) => c.id === contact.id);

  // Name and УНП are trimmed first: "  Альфа " is stored as "Альфа", and a name of spaces only
  // becomes empty and is refused before any write. The УНП may be empty.
  const saveOrganization = async () => {
    if (once.busy()) return;
    const trimmedName = name.trim();
    if (trimmedName === '') {
      alertError('Введите название организации');
      return;
    }
    const fields = { name: trimmedName, inn: inn.trim() };
    await once.save(
      async () => {
        const organizations = getOrganizationRepository();
        const register = getRegisterService();
        // A stored organization needs only its fields updated, since its links were written as
        // they were tapped.
        if (organization) {
          await organizations.updateOrganization(organization.id, fields);
        } else {
          // The first attempt creates the record; a retry after a later failure updates it by id,
          // so names edited in between are still stored.
          const record = await once.createOrUpdate(
            () => organizations.createOrganization(fields),
            (id) => organizations.updateOrganization(id, fields),
          );
          // Repeating a link is harmless, so a retry after a failure writes every listed one again.
          for (const phone of linkedPhones) await register.addPhoneToOrganization(record.id, phone.phone_number);
          for (const contact of linkedContacts) await register.addContactToOrganization(contact.id, record.id);
        }
        // Comes after all writes and before the callbacks, so the caller is told only once the
        // save has completed. A rejection in any earlier step skips both callbacks and keeps the
        // dialog open.
        await getDatabaseService().save();
        onSave?.();
        onClose();
      },
      { tag: TAG, step: 'saveOrganization', text: 'Не удалось сохранить организацию' },
    );
  };

  // Filters the full list each time, so deleting characters brings back entries that a longer text
  // had hidden.
  const changePhoneQuery = (text: string) => {
    setPhoneQuery(text);
    setShownCandidates(filterCandidates(candidates, text));
  };

  const changeContactQuery = (text: string) => {
    setContactQuery(text);
    setShownContacts(filterPickContacts(allContacts, text));
  };

  const addedMarker = <AddedMarker text="Добавлен" />;

  // While loading, the form is not drawn and a close request, such as the Android back button,
  // does nothing. Afterwards a close request acts like cancel.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={loading ? () => {} : onClose} testID="edit-organization-modal">
      <View style={styles.screen}>
        {loading ? (
          <DialogLoading />
        ) : (
          <>
            <DialogHeader
              title={existing ? 'Редактирование' : 'Новая организация'}
              icon={existing ? 'pencil' : 'plus'}
              cancelTone="muted"
              onCancel={onClose}
              onSave={() => void saveOrganization()}
            />
            <KeyboardAwareScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              <Text style={styles.label}>Название организации</Text>
              <FormInput testID="organization-name-input" value={name} onChangeText={setName} placeholder="Введите название" autoFocus />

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
              <FormInput value={phoneQuery} onChangeText={changePhoneQuery} placeholder="Поиск телефона..." autoCorrect={false} />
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
                    <LinkedBlock
                      key={contact.id}
                      testID={`linked-contact-${contact.id}`}
                      icon="person"
                      title={contact.name}
                      unlinkTestID={`unlink-contact-${contact.id}`}
                      onUnlink={() => void unlinkContact(contact)}
                      spaced
                    >
                      {(contact.phones ?? []).length === 0 ? (
                        <Text style={styles.muted}>Нет привязанных телефонов</Text>
                      ) : (
                        (contact.phones ?? []).map((entry, i) => {
                          const phone = entryPhone(entry);
                          if (!phone) return null;
                          // The index in the key keeps two entries with the same number apart, for
                          // example "123-0" and "123-1".
                          return (
                            <View key={`${phone.phone_number}-${i}`} style={styles.rowInline}>
                              <View style={styles.line}>
                                <CrmIcon name="phone" size={13} color={tokens.textSecondary} />
                                <Text style={styles.rowDetail}>{phone.phone_number}</Text>
                              </View>
                              <UnlinkButton
                                testID={`unlink-contact-${contact.id}-phone-${phone.phone_number}`}
                                onPress={() => void unlinkPhone(phone)}
                                small
                              />
                            </View>
                          );
                        })
                      )}
                    </LinkedBlock>
                  ))}
                </>
              ) : null}

              <Text style={styles.heading}>Контакты</Text>
              <FormInput value={contactQuery} onChangeText={changeContactQuery} placeholder="Поиск контакта..." autoCorrect={false} />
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
              <FormInput testID="organization-inn-input" value={inn} onChangeText={setInn} placeholder="Введите УНП (необязательно)" />
            </KeyboardAwareScrollView>
          </>
        )}
      </View>
    </Modal>
  );
}

/**
 * Colours come from the theme tokens and follow the active theme; sizes and spacing are fixed.
 */
const themed = createThemedStyles((t: ThemeTokens) => ({
  screen: { flex: 1, backgroundColor: t.bg },
  content: { padding: 16, gap: 8 },
  label: { fontSize: 14, fontWeight: '600', color: t.textSecondary },
  heading: { fontSize: 15, fontWeight: '700', color: t.textPrimary, marginTop: 12 },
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
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowText: { fontSize: 15, color: t.textPrimary },
  rowDetail: { fontSize: 13, color: t.textSecondary },
}));
