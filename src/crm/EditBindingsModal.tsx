/*
 * Shows and edits the links between one phone number and the organizations and contacts of the
 * register. At each opening it loads both full lists, and the two search fields filter them in
 * memory. The rows shown as linked come from the parent: a link or unlink is written to the
 * register at once, then onSave tells the parent, which must pass new lists for those rows to
 * change. Unlinking asks for confirmation first, linking does not. Link and unlink calls go
 * through one helper that logs and shows failures.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, Text, View, type TextInputProps } from 'react-native';

import { getPlatform } from '@/platform';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { AssembledOrganization, ContactWithOrganizations } from '@/storage/register/types';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';
import { KeyboardAwareScrollView } from '@/ui/widgets';

import { DialogLoading, FormInput } from './dialogParts';
import { CrmIcon } from './icons';

/**
 * Prefix of the log lines written here; the tests compare it literally.
 */
const TAG = '[EditBindingsModal]';

/**
 * The least a linked row needs: the id for the register calls and the name for the row and the
 * confirmation text.
 */
type Linked = { id: number; name: string };

export interface EditBindingsModalProps {
  visible: boolean;
  /** Shown and handed to the register unchanged. */
  phoneNumber: string | null;
  /** What the parent counts as linked to the number; the editor never changes these. */
  organizations: readonly Linked[];
  /**
   * Used for more than display: together with the loaded contacts, this list decides which
   * organizations the number reaches through a contact.
   */
  contacts: readonly Linked[];
  /**
   * Called by the × button, by "Готово" and by the modal's own close request. There is nothing to
   * save at that point, since each change was written when it was made.
   */
  onClose: () => void;
  /** Told after every successful link or unlink. */
  onSave?: () => void;
}

/** Organizations whose lower-cased name holds the lower-cased text, or whose УНП holds the text as typed. */
export function matchOrganizations<O extends { name?: string | null; inn?: string | null }>(all: readonly O[], text: string): O[] {
  // Every string includes the empty string, so without this check an empty field would list every
  // organization.
  if (text.trim() === '') return [];
  // Only the check above trims. The text itself keeps its blanks, so "а п" finds "Гамма плюс", and
  // a trailing blank has to be matched as well.
  const lower = text.toLowerCase();
  // A missing name counts as empty and so never matches. The УНП is compared with the text as
  // typed: "AB1" finds "AB190" but "ab1" does not.
  return all.filter((o) => (o.name ?? '').toLowerCase().includes(lower) || (!!o.inn && o.inn.includes(text)));
}

/** Contacts with a name whose lower-cased form holds the lower-cased text. */
export function matchContacts<C extends { name?: string | null }>(all: readonly C[], text: string): C[] {
  // The same guard as for organizations: blank text must give no hits, not all contacts.
  if (text.trim() === '') return [];
  const lower = text.toLowerCase();
  // The name check also narrows the type, so that toLowerCase is never called on null or
  // undefined.
  return all.filter((c) => !!c.name && c.name.toLowerCase().includes(lower));
}

/**
 * Without a list of buttons the dialog is a plain notice; nothing here waits for it to be closed.
 */
const alertError = (text: string) => getPlatform().dialogs.alert('Ошибка', text);

/** Which organizations and contacts one number is linked to; every change is written at once. */
function throughText(through: { name: string }[]): string {
  // An empty result lets the caller append this text to its question unconditionally.
  if (through.length === 0) return '';
  // Two contacts named "Анна" and "" give «Анна», «Без имени».
  const names = through.map((c) => `«${c.name || 'Без имени'}»`).join(', ');
  // Singular and plural need different wording in Russian. Both begin with a line break, so the
  // explanation stands on a line of its own below the question.
  return through.length === 1
    ? `\nНомер связан с ней через контакт ${names}: контакт будет убран из этой организации.`
    : `\nНомер связан с ней через контакты ${names}: они будут убраны из этой организации.`;
}

/**
 * The parent owns the linked lists, while the loaded lists, the search texts and the hits are
 * local state. That state outlives a closing for as long as the component stays mounted.
 */
export function EditBindingsModal({ visible, phoneNumber, organizations, contacts, onClose, onSave }: EditBindingsModalProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);

  // The full lists as of the last successful load. They are what the search fields filter, and
  // allContacts also holds the memberships that contactsThrough looks up.
  const [allOrganizations, setAllOrganizations] = useState<AssembledOrganization[]>([]);
  const [allContacts, setAllContacts] = useState<ContactWithOrganizations[]>([]);
  const [loading, setLoading] = useState(false);
  // Not reset when the modal closes or reopens; only typing or pressing a hit changes these texts.
  const [organizationText, setOrganizationText] = useState('');
  const [contactText, setContactText] = useState('');
  // Hits are stored when the text changes, not worked out at each render. A reload therefore
  // leaves them as they are until the next keystroke.
  const [organizationHits, setOrganizationHits] = useState<AssembledOrganization[]>([]);
  const [contactHits, setContactHits] = useState<ContactWithOrganizations[]>([]);

  // Null becomes an empty string so the panel can show it; write then refuses to link or unlink
  // with it.
  const number = phoneNumber ?? '';

  // The empty dependency list keeps this function the same across renders. The opening effect
  // depends on it, so a new function at each render would start another load after every state
  // change, including those the load itself makes.
  const loadData = useCallback(async () => {
    setLoading(true);
    try {
      // Both queries run together, and a failure of either one skips both setters, so the lists of
      // an earlier load stay in place as a pair.
      const [orgs, people] = await Promise.all([
        getOrganizationRepository().getAllOrganizations(),
        getContactRepository().getAllContactsWithOrganizations(),
      ]);
      setAllOrganizations(orgs);
      setAllContacts(people);
    } catch (e) {
      // The log gets the error with its details; the user sees only the short Russian text.
      log.error(`${TAG} Error loading data:`, e);
      alertError('Не удалось загрузить данные');
    } finally {
      // Runs after a failure as well; otherwise the loading view would stay and hide the header,
      // the search fields and "Готово".
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Starting through a resolved promise moves the first setLoading out of the effect body into a
    // microtask. The result can be ignored because loadData handles its own errors.
    if (visible) void Promise.resolve().then(loadData);
  }, [visible, loadData]);

  // These ask the parent's lists, not the register. After a link has been written, a hit is marked
  // as linked only once the parent passes a list containing it.
  const isOrgLinked = (id: number) => organizations.some((o) => o.id === id);
  const isContactLinked = (id: number) => contacts.some((c) => c.id === id);

  /** One store call, then `onSave`; a failure is shown and the editor stays. */
  const write = async (failureLog: string, failureText: string, task: () => Promise<unknown>) => {
    // The number check lies inside the try block, so a blank number ends in the same log line and
    // alert as a failed store call, and onSave is not reached.
    try {
      // A link needs a number: an empty one would store a blank phone row.
      if (number.trim() === '') throw new Error('No phone number to bind');
      // Awaited so that a rejected store call lands in the catch below and onSave runs only after
      // the change is stored.
      await task();
      onSave?.();
    } catch (e) {
      log.error(`${TAG} ${failureLog}`, e);
      // Nothing is rethrown: callers may start a write and drop its promise without causing an
      // unhandled rejection.
      alertError(failureText);
    }
  };

  // Called for organizations already linked too, as the hit stays pressable. The tests expect the
  // number to be stored once even then.
  const linkOrganization = (id: number) =>
    write('Error linking organization:', 'Не удалось привязать организацию', () => getRegisterService().addPhoneToOrganization(id, number));
  /** The number's linked contacts that belong to the organization: through them the number reaches it too. */
  const contactsThrough = (organizationId: number) =>
    contacts.filter((c) => allContacts.some((p) => p.id === c.id && p.organization_ids.includes(organizationId)));
  // An organization reached through a contact of the number stays linked while that contact
  // is in it: unlinking it takes the contact out of the organization as well.
  const unlinkOrganization = (id: number) =>
    write('Error unlinking organization:', 'Не удалось отвязать организацию', async () => {
      // For example, a number held by Анна, who is in organizations 1 and 2: unlinking 1 removes
      // the number from 1, then takes Анна out of 1. She stays in 2 and keeps the number.
      const register = getRegisterService();
      // Called even when the organization does not hold the number itself, as is the case when the
      // link runs through a contact; that must not count as an error.
      await register.removePhoneFromOrganization(id, number);
      // One removal at a time, contact id first and organization id second. The first one to fail
      // stops the rest and leads to the alert instead of onSave.
      for (const c of contactsThrough(id)) await register.removeContactFromOrganization(c.id, id);
    });
  const linkContact = (id: number) =>
    write('Error linking contact:', 'Не удалось привязать контакт', () => getRegisterService().addPhoneToContact(id, number));
  // Takes away only this contact's own link to the number; its memberships in organizations are
  // not touched.
  const unlinkContact = (id: number) =>
    write('Error unlinking contact:', 'Не удалось отвязать контакт', () => getRegisterService().removePhoneFromContact(id, number));

  // The text and its hits are set together, so the rows shown belong to the text in the field as
  // long as the loaded lists stay the same.
  const searchOrganizations = (text: string) => {
    setOrganizationText(text);
    setOrganizationHits(matchOrganizations(allOrganizations, text));
  };

  const searchContacts = (text: string) => {
    setContactText(text);
    // A name stored empty can be found only if the loaded list gives it a text, since
    // matchContacts passes over empty names.
    setContactHits(matchContacts(allContacts, text));
  };

  // Only the organization question gets the extra lines about contacts, because unlinking a
  // contact has no effect beyond its own link.
  const confirmUnlink = (kind: 'organization' | 'contact', item: Linked) => {
    const [title, message] =
      kind === 'organization'
        ? ['Отвязать организацию?', `Отвязать организацию "${item.name}" от номера ${number}?${throughText(contactsThrough(item.id))}`]
        : ['Отвязать контакт?', `Отвязать контакт "${item.name}" от номера ${number}?`];
    // The cancel button has no handler, so closing the question that way writes nothing and does
    // not call onSave.
    getPlatform().dialogs.alert(title, message, [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Отвязать',
        style: 'destructive',
        // The handler returns nothing to the dialog; success or failure is dealt with inside
        // write.
        onPress: () => void (kind === 'organization' ? unlinkOrganization(item.id) : unlinkContact(item.id)),
      },
    ]);
  };

  // A linked hit merely lacks the "+ Добавить" label. It still reacts to a press, which repeats
  // the link call and tells the parent again.
  const hitRow = (kind: 'organization' | 'contact', item: { id: number; name: string }, linked: boolean, onPress: () => void) => (
    <Pressable key={item.id} testID={`${kind}-hit-${item.id}`} accessibilityRole="button" style={styles.hit} onPress={onPress}>
      <View style={[styles.line, styles.flex]}>
        <CrmIcon name={kind === 'organization' ? 'building' : 'person'} size={16} color={tokens.textSecondary} />
        <Text style={styles.rowText}>{kind === 'contact' && !item.name ? 'Без имени' : item.name}</Text>
      </View>
      {linked ? null : <Text style={styles.add}>+ Добавить</Text>}
    </Pressable>
  );

  // The trash button's accessibility label contains the item's name, so a screen reader can tell
  // the rows apart, and the tests find the button by it.
  const linkedRow = (kind: 'organization' | 'contact', item: Linked) => (
    <View key={item.id} style={styles.linkedRow} testID={`linked-${kind}-${item.id}`}>
      <View style={[styles.line, styles.flex]}>
        <CrmIcon name={kind === 'organization' ? 'building' : 'person'} size={16} color={tokens.brand} />
        <Text style={styles.rowText}>{item.name}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${kind === 'organization' ? 'Отвязать организацию' : 'Отвязать контакт'} ${item.name}`}
        onPress={() => confirmUnlink(kind, item)}
        hitSlop={6}
        style={styles.trash}
      >
        <CrmIcon name="trash" size={18} color={tokens.error} />
      </Pressable>
    </View>
  );

  // While loading, neither the header nor the footer is drawn, but the modal's own close request
  // still reaches onClose. Taps have to be handled while the keyboard is up, or the first press on
  // a hit would only dismiss the keyboard.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="edit-bindings-modal">
      <View style={styles.screen}>
        {loading ? (
          <DialogLoading />
        ) : (
          <>
            <View style={styles.header}>
              <Pressable testID="bindings-close" accessibilityRole="button" onPress={onClose} hitSlop={8}>
                <Text style={styles.close}>×</Text>
              </Pressable>
              <Text style={styles.title}>Управление привязками</Text>
            </View>
            <KeyboardAwareScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              <View style={styles.numberPanel}>
                <CrmIcon name="phone" size={18} color={tokens.brand} />
                <Text style={styles.label}>Номер телефона:</Text>
                <Text style={styles.number}>{number}</Text>
              </View>

              <View style={styles.line}>
                <CrmIcon name="search" size={16} color={tokens.textPrimary} />
                <Text style={styles.heading}>Организации</Text>
              </View>
              <SearchInput
                testID="bindings-organization-search"
                value={organizationText}
                onChangeText={searchOrganizations}
                placeholder="Добавить организацию..."
              />
              {organizationHits.map((o) =>
                hitRow('organization', o, isOrgLinked(o.id), () => {
                  // Not awaited: the field and the hits are cleared at once, whether or not the
                  // write succeeds. The id is already passed on, so clearing cannot disturb the
                  // running write.
                  void linkOrganization(o.id);
                  setOrganizationText('');
                  setOrganizationHits([]);
                }),
              )}
              {organizations.length === 0 ? (
                <Text style={styles.muted}>Нет привязанных организаций</Text>
              ) : (
                organizations.map((o) => linkedRow('organization', o))
              )}

              <View style={styles.line}>
                <CrmIcon name="search" size={16} color={tokens.textPrimary} />
                <Text style={styles.heading}>Контакты</Text>
              </View>
              <SearchInput testID="bindings-contact-search" value={contactText} onChangeText={searchContacts} placeholder="Добавить контакт..." />
              {contactHits.map((c) =>
                hitRow('contact', c, isContactLinked(c.id), () => {
                  // The same order as for organizations, but only the contact search is emptied;
                  // text in the other field stays.
                  void linkContact(c.id);
                  setContactText('');
                  setContactHits([]);
                }),
              )}
              {contacts.length === 0 ? <Text style={styles.muted}>Нет привязанных контактов</Text> : contacts.map((c) => linkedRow('contact', c))}
            </KeyboardAwareScrollView>
            <View style={styles.footer}>
              <Pressable accessibilityRole="button" style={styles.done} onPress={onClose}>
                <Text style={styles.doneText}>Готово</Text>
              </Pressable>
            </View>
          </>
        )}
      </View>
    </Modal>
  );
}

/** A search field kept above the keyboard, without capitals or corrections. */
function SearchInput(props: TextInputProps) {
  // The props come last, so a caller could override the two defaults.
  return <FormInput autoCapitalize="none" autoCorrect={false} {...props} />;
}

/**
 * Colours come from the theme tokens, apart from the white label on the "Готово" button. rowText
 * may shrink, which lets a long name wrap inside its row instead of pushing "+ Добавить" or the
 * trash button out of it.
 */
const themed = createThemedStyles((t: ThemeTokens) => ({
  screen: { flex: 1, backgroundColor: t.bg },
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: t.headerBg,
    borderBottomWidth: 1,
    borderBottomColor: t.border,
  },
  close: { fontSize: 28, lineHeight: 30, color: t.iconBtn },
  title: { fontSize: 18, fontWeight: '700', color: t.textPrimary },
  content: { padding: 16, gap: 8 },
  numberPanel: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderRadius: 10, backgroundColor: t.accentBg },
  label: { fontSize: 14, color: t.textSecondary },
  number: { fontSize: 16, fontWeight: '700', color: t.textPrimary },
  heading: { fontSize: 15, fontWeight: '700', color: t.textPrimary, marginTop: 12, marginBottom: 4 },
  muted: { fontSize: 13, color: t.textMuted },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  hit: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: t.borderSubtle,
    backgroundColor: t.subtleBg,
  },
  add: { fontSize: 13, fontWeight: '700', color: t.iconBtn },
  linkedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: t.borderSubtle,
    backgroundColor: t.cardBg,
  },
  rowText: { fontSize: 15, color: t.textPrimary, flexShrink: 1 },
  trash: { padding: 4 },
  footer: { padding: 16, borderTopWidth: 1, borderTopColor: t.border, backgroundColor: t.headerBg },
  done: { alignItems: 'center', padding: 14, borderRadius: 10, backgroundColor: t.brand },
  doneText: { fontSize: 16, fontWeight: '700', color: '#ffffff' },
}));
