/*
 * Creates a contact or edits a stored one: its name, the phones picked from the call log and the
 * organizations it belongs to. Each showing runs open, which prepares the form and has loadData
 * fill the pick lists and, for a stored contact, its links. A tap on a row goes through attempt to
 * a link or unlink handler; where target() gives a record, that handler writes to the register
 * first and changes the list on screen afterwards. With no record yet, the lists in state are the
 * pending links, and saveContact writes them after creating the contact. The two search functions
 * are pure and hold no dialog state.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { AssembledOrganization } from '@/storage/register/types';
import { getCallService } from '@/telephony/CallService';
import type { CallRecord } from '@/telephony/types';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';
import { KeyboardAwareScrollView } from '@/ui/widgets';

import { AddedMarker, DialogHeader, DialogLoading, FormInput, LinkedBlock, UnlinkButton, useCreateOnce, useDialogLoad } from './dialogParts';
import { CrmIcon } from './icons';
import { buildCallLogCandidates, CANDIDATES_SHOWN_BLANK, filterCandidates, isOnePhone, type PhoneCandidate } from './pickLists';
import { alertError } from './registerList';

/**
 * Marks this dialog's log lines, and is handed to the load and save helpers for the same use.
 */
const TAG = '[EditContactModal]';

/** Hits of a search, and the shown part of a list for an empty search. */
export const CONTACT_DIALOG_HITS = 10;
/**
 * Cuts the organization list while its dropdown is closed; the phone list is cut by
 * CANDIDATES_SHOWN_BLANK instead.
 */
export const CONTACT_DIALOG_DEFAULT_ROWS = 5;
const MIN_DROPDOWN_CHARS = 2;

/** A phone held by the dialog: a stored row of the contact, or a candidate from the call log. */
export interface ContactDialogPhone {
  /**
   * Either field may be missing, so phones are shown, compared and stored through dialogPhoneText
   * instead of by reading one field directly.
   */
  phone_number?: string | null;
  normalized_number?: string | null;
}

/**
 * Just the fields the dialog shows or compares, so rows of the pick list and the organizations of
 * a loaded contact can share one list.
 */
export type ContactDialogOrganization = Pick<AssembledOrganization, 'id' | 'name' | 'inn'>;

/**
 * The name given here prefills the input; phones and organizations are read from the store by id
 * when the dialog opens.
 */
export interface EditableContact {
  id: number;
  name?: string | null;
}

export interface EditContactModalProps {
  visible: boolean;
  /** None: a new contact. */
  contact?: EditableContact | null;
  /** A new contact starts linked to this organization (the organization card's «+ Добавить контакт»). */
  organization?: { id: number } | null;
  /**
   * Called on cancel, on the back action once loading is over, and after a successful save.
   */
  onClose: () => void;
  /**
   * Called after a successful save, just before onClose. Links written at once while the dialog is
   * open do not trigger it.
   */
  onSave?: () => void;
}

/** What the dialog shows, stores and compares for a phone: `phone_number`, else `normalized_number`. */
export function dialogPhoneText(phone: ContactDialogPhone): string {
  // Uses || and not ??, so an empty phone_number also falls through to normalized_number. With
  // neither present the result is an empty string.
  return phone.phone_number || phone.normalized_number || '';
}

/** Phone hits: the query lower-cased without separators, in `phone_number` or `normalized_number`. */
export function searchCandidates(candidates: readonly PhoneCandidate[], query: string): PhoneCandidate[] {
  // A blank query gives no hits instead of every candidate, which keeps the dropdown closed and
  // leaves the short default list on screen.
  if (query.trim() === '') return [];
  return filterCandidates(candidates, query).slice(0, CONTACT_DIALOG_HITS);
}

/** Organization hits: the query lower-cased as typed in the lower-cased name, or in the УНП as stored. */
export function searchDialogOrganizations<O extends ContactDialogOrganization>(organizations: readonly O[], query: string): O[] {
  if (query.trim() === '') return [];
  // The query is not trimmed: "альфа " finds "Альфа плюс" but not "Альфа", because the space has
  // to be in the name too.
  const q = query.toLowerCase();
  // A missing name or УНП counts as an empty string, which a non-blank query cannot match. The cut
  // comes after the filter, so the first 10 matches are kept in the order of the list.
  return organizations.filter((o) => (o.name ?? '').toLowerCase().includes(q) || (o.inn ?? '').includes(q)).slice(0, CONTACT_DIALOG_HITS);
}

/**
 * Creates or edits a contact: its name, numbers taken from the call log and
 * organizations. An existing contact's links are written at once; a new one's
 * are held here until "Сохранить" creates it.
 */
export function EditContactModal({ visible, contact, organization = null, onClose, onSave }: EditContactModalProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);

  const [name, setName] = useState('');
  // For a stored contact this list and the next mirror what is in the register; for a new one they
  // are the links that saveContact still has to write.
  const [linkedPhones, setLinkedPhones] = useState<ContactDialogPhone[]>([]);
  const [linkedOrganizations, setLinkedOrganizations] = useState<ContactDialogOrganization[]>([]);
  const [candidates, setCandidates] = useState<PhoneCandidate[]>([]);
  // Holds all organizations, unfiltered. The search and the default rows are both derived from it
  // during render, so typing causes no further read.
  const [organizations, setOrganizations] = useState<AssembledOrganization[]>([]);
  const { loading, load } = useDialogLoad(TAG);
  const [phoneQuery, setPhoneQuery] = useState('');
  const [organizationQuery, setOrganizationQuery] = useState('');
  // Once a save has created the contact, the dialog edits that record: a second
  // "Сохранить" after a failed link must not create another contact.
  const once = useCreateOnce<EditableContact>();
  // Taken out of the object so that open can depend on this function alone and not on the whole of
  // once.
  const { reset } = once;

  // The opening effect depends on this id and not on the contact object, so a parent passing a new
  // object for the same contact does not restart the form over what the user has typed.
  const contactId = contact?.id ?? null;
  // The record that writes go to, or null while nothing is stored yet. The handlers call it when
  // they run, so a tap after a half-failed save goes to the record that save created.
  const target = (): EditableContact | null => contact ?? once.current();
  // Drives the title, which changes to the editing one as soon as a save has created the record,
  // even if a link then failed.
  const editing = (contact ?? once.created) !== null;

  // Kept in a ref so that loadData can read the latest organization without depending on it; as a
  // dependency, a new object from the parent would give a new loadData and reopen the form.
  const organizationRef = useRef(organization);
  useEffect(() => {
    organizationRef.current = organization;
  }, [organization]);

  // Fills the pick lists first and the contact's own links last. After each await it asks stale()
  // before touching state, so an overtaken load cannot write over a newer one.
  const loadData = useCallback(
    (current: EditableContact | null) =>
      load(async (stale) => {
        let calls: CallRecord[] = [];
        const callService = getCallService();
        try {
          // Without the call log these are the demonstration calls: their numbers may be linked too.
          calls = await callService.getCalls('all');
        } catch (e) {
          // A failed read of the calls does not stop the load: calls stays empty, the dialog says
          // there are no numbers, and the name and organizations can still be edited.
          log.warn(`${TAG} Could not read the calls:`, e);
        }
        if (stale()) return;
        setCandidates(buildCallLogCandidates(calls));
        const all = await getOrganizationRepository().getAllOrganizations();
        if (stale()) return;
        setOrganizations(all);
        const preset = organizationRef.current;
        // Applies to a new contact only. The full row is looked up by id because the prop carries
        // nothing else; if no organization has that id, the list simply starts empty.
        if (!current && preset) setLinkedOrganizations(all.filter((o) => o.id === preset.id));
        if (current) {
          const record = await getContactRepository().getContactById(current.id);
          // Thrown so that a contact deleted in the meantime ends the load as a failure, instead
          // of showing as a contact without any links.
          if (!record) throw new Error(`Contact ${current.id} not found`);
          if (stale()) return;
          setLinkedPhones(record.phones ?? []);
          setLinkedOrganizations(record.organizations ?? []);
        }
      }),
    [load],
  );

  // Every showing, and another contact while shown, starts afresh.
  const contactRef = useRef(contact);
  // Declared before the opening effect, and effects of one component run in order, so the ref
  // already holds the new contact when open reads it.
  useEffect(() => {
    contactRef.current = contact;
  }, [contact]);
  // Starts a showing. The earlier created record has to be forgotten first, or target() would
  // still return it and taps in a new contact's dialog would change that old record.
  const open = useCallback(
    (current: EditableContact | null) => {
      reset();
      setPhoneQuery('');
      setOrganizationQuery('');
      // A stored contact gets its name at once, while its link lists are replaced when loadData
      // has read the record. A new contact has no record to read, so its lists are emptied here.
      if (current) {
        setName(current.name ?? '');
      } else {
        setName('');
        setLinkedPhones([]);
        setLinkedOrganizations([]);
      }
      void loadData(current);
    },
    [loadData, reset],
  );
  // Runs when the dialog becomes visible or the contact id changes. Hiding the dialog does nothing
  // here; the state is set up again at the next showing.
  useEffect(() => {
    if (!visible) return;
    // Deferred to a microtask, so the state changes of open happen after the effect has returned.
    // The contact is read from the ref at that moment.
    void Promise.resolve().then(() => open(contactRef.current ?? null));
  }, [visible, contactId, open]);

  const phoneHits = useMemo(() => searchCandidates(candidates, phoneQuery), [candidates, phoneQuery]);
  const organizationHits = useMemo(() => searchDialogOrganizations(organizations, organizationQuery), [organizations, organizationQuery]);
  // The dropdown needs both a hit and 2 typed characters: "8" leaves the default rows in place,
  // "80" opens the dropdown if some number matches. A search without hits also shows the default
  // rows.
  const phoneDropdown = phoneHits.length > 0 && phoneQuery.length >= MIN_DROPDOWN_CHARS;
  const organizationDropdown = organizationHits.length > 0 && organizationQuery.length >= MIN_DROPDOWN_CHARS;

  // Compares with isOnePhone and not by text, because the stored spelling of a number may differ
  // from the one in the call log.
  const isPhoneLinked = (phone: ContactDialogPhone) => {
    const text = dialogPhoneText(phone);
    return linkedPhones.some((p) => isOnePhone(dialogPhoneText(p), text));
  };
  const isOrgLinked = (organization: ContactDialogOrganization) => linkedOrganizations.some((o) => o.id === organization.id);

  // Shared by the four link handlers. The task's steps after a failed write are skipped, so the
  // list on screen keeps its content; the error is logged and the user sees the failure text.
  const attempt = async (failure: string, task: () => Promise<void>) => {
    try {
      await task();
    } catch (e) {
      log.error(`${TAG} ${failure}:`, e);
      alertError(failure);
    }
  };

  // Writes to the register first if there is a record, then adds to the list. For a new contact
  // just the list changes.
  const linkPhone = (phone: ContactDialogPhone) =>
    attempt('Не удалось привязать телефон', async () => {
      const text = dialogPhoneText(phone);
      const current = target();
      if (current) await getRegisterService().addPhoneToContact(current.id, text);
      // Checked against the newest list inside the updater, so two quick taps before a render add
      // the number once, and links finishing one after another do not overwrite each other.
      setLinkedPhones((list) => (list.some((p) => isOnePhone(dialogPhoneText(p), text)) ? list : [...list, phone]));
    });

  const unlinkPhone = (phone: ContactDialogPhone) =>
    attempt('Не удалось отвязать телефон', async () => {
      const text = dialogPhoneText(phone);
      const current = target();
      if (current) await getRegisterService().removePhoneFromContact(current.id, text);
      // Drops every entry that is the same number, whatever its notation, so unlinking from a
      // call-log row also removes a phone stored in another spelling.
      setLinkedPhones((list) => list.filter((p) => !isOnePhone(dialogPhoneText(p), text)));
    });

  const linkOrganization = (organization: ContactDialogOrganization) =>
    attempt('Не удалось привязать организацию', async () => {
      // Skips the write when the render that was tapped already showed the link. The check in the
      // updater below covers a second tap made before the next render.
      if (isOrgLinked(organization)) return;
      const current = target();
      if (current) await getRegisterService().addContactToOrganization(current.id, organization.id);
      setLinkedOrganizations((list) => (list.some((o) => o.id === organization.id) ? list : [...list, organization]));
    });

  const unlinkOrganization = (organization: ContactDialogOrganization) =>
    attempt('Не удалось отвязать организацию', async () => {
      const current = target();
      if (current) await getRegisterService().removeContactFromOrganization(current.id, organization.id);
      // Reached only after the removal was written, or when there is no record yet, so a failed
      // removal leaves the organization listed.
      setLinkedOrganizations((list) => list.filter((o) => o.id !== organization.id));
    });

  // Refuses a blank name before once.save, so nothing is created for it. Errors inside the save go
  // to once.save with the failure text, and the dialog then stays open.
  const saveContact = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      alertError('Введите имя контакта');
      return;
    }
    await once.save(
      async () => {
        const contacts = getContactRepository();
        // For a contact passed in, the name is the one thing left to store, since its links were
        // written when they were tapped.
        if (contact) {
          await contacts.updateContact(contact.id, { name: trimmed });
        } else {
          const register = getRegisterService();
          // The first run creates the record; a retry after a failed link updates the same one, so
          // a name changed in between is stored too.
          const record = await once.createOrUpdate(
            () => contacts.createContact({ name: trimmed }),
            (id) => contacts.updateContact(id, { name: trimmed }),
          );
          // Repeating a link is harmless, so a retry after a failure writes every listed one again.
          for (const phone of linkedPhones) await register.addPhoneToContact(record.id, dialogPhoneText(phone));
          // Links are written one at a time in list order after the record exists, because each
          // needs its id. The first failure stops the rest and skips onSave and onClose.
          for (const organization of linkedOrganizations) await register.addContactToOrganization(record.id, organization.id);
        }
        // Comes before onClose, so the parent hears of the stored contact while the dialog is
        // still shown.
        onSave?.();
        onClose();
      },
      { tag: TAG, step: 'saveContact', text: 'Не удалось сохранить контакт' },
    );
  };

  // Has no open flag to change: onPress clears the query, a blank query has no hits, and without
  // hits the dropdown is not drawn.
  const closeDropdownButton = (testID: string, onPress: () => void) => (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Закрыть" style={[styles.line, styles.dropdownClose]} onPress={onPress}>
      <CrmIcon name="close" size={16} color={tokens.textSecondary} />
      <Text style={styles.rowDetail}> Закрыть</Text>
    </Pressable>
  );

  // One row for both the dropdown and the default list; fromDropdown sets the test id and whether
  // a tap clears the search.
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
          // The row is a toggle, and the direction comes from the state at render: a row marked
          // "Добавлен" unlinks. attempt handles failures, so the promise can be dropped.
          void (linked ? unlinkPhone(phone) : linkPhone(phone));
        }}
      >
        <View style={styles.line}>
          <CrmIcon name="phone" size={16} color={tokens.textSecondary} />
          <Text style={styles.rowText}>{text}</Text>
        </View>
        {linked ? <AddedMarker text="Добавлен" /> : null}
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
          // Toggles like the phone rows, but membership is decided by id, so two organizations
          // with the same name stay apart.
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
        {linked ? <AddedMarker text="Добавлена" /> : null}
      </Pressable>
    );
  };

  // While loading, the back action is ignored and the form is not mounted, so nothing can be typed
  // or saved before the data is in.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={loading ? () => {} : onClose} testID="edit-contact-modal">
      <View style={styles.screen}>
        {loading ? (
          <DialogLoading />
        ) : (
          <>
            <DialogHeader
              title={editing ? 'Редактировать контакт' : 'Новый контакт'}
              cancelTone="brand"
              onCancel={onClose}
              onSave={() => void saveContact()}
            />
            <KeyboardAwareScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              <Text style={styles.heading}>Имя контакта</Text>
              <FormInput testID="contact-name-input" value={name} onChangeText={setName} placeholder="Введите имя" autoFocus />

              <Text style={styles.heading}>{`Привязанные телефоны (${linkedPhones.length})`}</Text>
              {linkedPhones.length === 0 ? (
                <Text style={[styles.muted, styles.italic]}>Нет привязанных телефонов</Text>
              ) : (
                linkedPhones.map((phone) => {
                  // The displayed text is also the React key and part of the test ids, which
                  // relies on the list holding each number once.
                  const text = dialogPhoneText(phone);
                  return (
                    <View key={text} style={styles.row} testID={`linked-phone-${text}`}>
                      <View style={[styles.line, styles.rowBody]}>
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
                value={phoneQuery}
                onChangeText={setPhoneQuery}
                placeholder="Поиск телефона..."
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
                    <LinkedBlock
                      key={organization.id}
                      testID={`linked-organization-${organization.id}`}
                      icon="building"
                      title={organization.name}
                      unlinkTestID={`unlink-organization-${organization.id}`}
                      onUnlink={() => void unlinkOrganization(organization)}
                    >
                      {organization.inn ? <Text style={[styles.rowDetail, styles.italic]}>{`УНП: ${organization.inn}`}</Text> : null}
                    </LinkedBlock>
                  ))}
                </>
              ) : null}

              <Text style={styles.heading}>Организации</Text>
              <FormInput
                testID="contact-organization-search"
                value={organizationQuery}
                onChangeText={setOrganizationQuery}
                placeholder="Поиск организации..."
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

/**
 * Rows of both pick lists and of the linked phones share these styles. The flex and minWidth pair
 * in rowBody lets long text shrink and leaves room for the marker or unlink button.
 */
const themed = createThemedStyles((t: ThemeTokens) => ({
  screen: { flex: 1, backgroundColor: t.bg },
  content: { padding: 16, gap: 8 },
  heading: {
    fontSize: 15,
    fontWeight: '700',
    color: t.textPrimary,
    marginTop: 12,
  },
  muted: { fontSize: 13, color: t.textMuted },
  italic: { fontStyle: 'italic' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: t.borderSubtle,
    backgroundColor: t.cardBg,
  },
  rowBody: { flex: 1, minWidth: 0, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // minWidth: a browser would otherwise keep a long word whole and let the name run off the row.
  rowText: { fontSize: 15, color: t.textPrimary, flexShrink: 1, minWidth: 0 },
  rowDetail: { fontSize: 13, color: t.textSecondary },
  dropdown: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: t.border,
    backgroundColor: t.subtleBg,
    padding: 6,
    gap: 6,
  },
  dropdownClose: { justifyContent: 'center', padding: 10 },
}));
