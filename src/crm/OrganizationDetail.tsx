/*
 * Shows one organization with its numbers, contacts, УНП and UUID, and passes presses on to the
 * caller. The component keeps no state: everything is derived from the `organization` prop on each
 * render. Whether a contact is linked directly decides how the organization's own numbers appear,
 * either all of them under a note that they have no contact, or just those that no contact
 * carries. `numberLink` draws the numbers in all sections alike.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';

import type { AssembledOrganization, OrganizationContact } from '@/storage/register/types';
import { createThemedStyles, onFill, useTheme, type ThemeTokens } from '@/ui/theme';

import { CrmIcon } from './icons';
import { displayNumber, displayNumbers } from './phoneEntries';

export interface OrganizationDetailProps {
  organization: AssembledOrganization;
  /**
   * Without a handler the numbers are still drawn as links, but pressing them does nothing; the
   * contact and add buttons behave the same way.
   */
  onPhonePress?: (number: string) => void;
  onContactPress?: (contact: OrganizationContact) => void;
  onAddContact?: (organization: AssembledOrganization) => void;
  /**
   * Without it the call buttons are not drawn at all.
   */
  onCall?: (number: string) => void;
  onBack: () => void;
}

/** True when a contact names the organization among its own (directly linked) organizations. */
const linksDirectly = (contact: OrganizationContact, organizationId: number) =>
  (contact.organizations ?? []).some((o) => o.id === organizationId);

/** The numbers of the organization that no phone of its contacts carries, compared by exact text. */
export function numbersWithoutContact(organization: AssembledOrganization): string[] {
  // Collects the numbers of all contacts, also of those that are not linked directly. The
  // comparison uses the texts from `displayNumbers`, so two notations that stay different there
  // count as two numbers.
  const taken = new Set((organization.contacts ?? []).flatMap((c) => displayNumbers(c.phones)));
  // Filtering keeps the order of the organization's own phones, and a number stored twice stays
  // twice.
  return displayNumbers(organization.phones).filter((n) => !taken.has(n));
}

/** One organization with its numbers and contacts. */
export function OrganizationDetail({ organization, onPhonePress, onContactPress, onAddContact, onCall, onBack }: OrganizationDetailProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  const phones = displayNumbers(organization.phones);
  // Drops empty entries and those without an id, since the id serves as the React key and in the
  // test ids below.
  const contacts = (organization.contacts ?? []).filter((c) => c && c.id);
  // One direct contact is enough to switch the layout of the numbers for the whole organization.
  const anyDirect = contacts.some((c) => linksDirectly(c, organization.id));
  // Worked case: the organization has numbers A and B, and a direct contact carries A. Then B
  // alone is listed as another phone. If no contact is direct, this stays empty and both A and B
  // go to the linked numbers section instead, so the two sections are never shown together.
  const others = phones.length > 0 && anyDirect ? numbersWithoutContact(organization) : [];

  // The suffix sits outside the inner Text, so it is neither underlined nor pressable. Callers
  // that draw several numbers side by side put the index into the key, because the same number may
  // occur twice.
  const numberLink = (number: string, key: string, suffix?: string) => (
    <Text key={key} style={styles.value}>
      <Text accessibilityRole="link" style={styles.link} onPress={() => onPhonePress?.(number)}>
        {number}
      </Text>
      {suffix ?? null}
    </Text>
  );

  // Sections without content are left out together with their labels, while the name and the two
  // buttons at the end are drawn regardless. The mark for a contact that is not linked needs
  // `isDirect` to be exactly false; an undefined flag shows no mark. That flag is read from the
  // contact, whereas the choice of number sections rests on the contact's own organizations.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="organization-detail">
      <View style={styles.card}>
        <Text style={styles.label}>Название:</Text>
        <Text style={styles.name}>{organization.name}</Text>

        {phones.length > 0 && !anyDirect ? (
          <View style={styles.section} testID="detail-linked-numbers">
            <Text style={styles.label}>Связанные номера</Text>
            {phones.map((number, i) => (
              <View key={`${number}-${i}`} style={styles.numberBlock}>
                {numberLink(number, 'n')}
                <Text style={styles.note}>{`У номера нет связанных с организацией ${organization.name} контактов`}</Text>
              </View>
            ))}
          </View>
        ) : null}

        {contacts.length > 0 ? (
          <View style={styles.section} testID="detail-contacts">
            <Text style={styles.label}>Телефоны и контакты:</Text>
            {contacts.map((contact) => {
              // Skips null entries, so a gap at the start of the list does not cost the contact
              // its call button.
              const firstEntry = (contact.phones ?? []).find((p) => p != null);
              // The button dials the first phone even if several are listed below. Null or an
              // empty text hides the button, so `onCall` is not given an empty number.
              const callNumber = firstEntry ? displayNumber(firstEntry) : null;
              return (
                <View key={contact.id} style={styles.contactBlock} testID={`detail-contact-${contact.id}`}>
                  <View style={styles.contactHead}>
                    <Pressable style={styles.line} accessibilityRole="button" onPress={() => onContactPress?.(contact)}>
                      <CrmIcon name="person" size={16} color={tokens.brand} />
                      <Text style={styles.contactName}>
                        {contact.name}
                        {contact.isDirect === false ? <Text style={styles.notLinked}>{` ! Не связан с ${organization.name}`}</Text> : null}
                      </Text>
                    </Pressable>
                    {onCall && callNumber ? (
                      <Pressable
                        testID={`call-contact-${contact.id}`}
                        accessibilityRole="button"
                        accessibilityLabel="Позвонить"
                        onPress={() => onCall(callNumber)}
                        style={styles.callButton}
                      >
                        <CrmIcon name="call" size={16} color={onFill(tokens.success)} />
                      </Pressable>
                    ) : null}
                  </View>
                  {(contact.organizations ?? []).map((o) => (
                    <View key={o.id} style={styles.line}>
                      <CrmIcon name="building" size={13} color={tokens.callOutgoing} />
                      <Text style={styles.contactOrganization}>{o.name}</Text>
                    </View>
                  ))}
                  {displayNumbers(contact.phones).map((number, i) => numberLink(number, `${number}-${i}`))}
                </View>
              );
            })}
          </View>
        ) : null}

        {others.length > 0 ? (
          <View style={styles.section} testID="detail-other-numbers">
            <Text style={styles.label}>Другие телефоны</Text>
            {others.map((number, i) => numberLink(number, `${number}-${i}`, ' (контакт не указан)'))}
          </View>
        ) : null}

        {organization.inn ? (
          <View style={styles.section}>
            <Text style={styles.label}>УНП:</Text>
            <Text style={styles.value}>{organization.inn}</Text>
          </View>
        ) : null}
        {organization.uuid ? (
          <View style={styles.section}>
            <Text style={styles.label}>UUID:</Text>
            <Text style={styles.uuid}>{organization.uuid}</Text>
          </View>
        ) : null}
      </View>

      <Pressable accessibilityRole="button" style={styles.primaryButton} onPress={() => onAddContact?.(organization)}>
        <Text style={styles.primaryText}>+ Добавить контакт</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={[styles.secondaryButton, styles.line]} onPress={onBack}>
        <CrmIcon name="back" size={16} color={tokens.brand} />
        <Text style={styles.secondaryText}>Вернуться к списку</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * `callButton` is a circle because its radius of 17 is half of its side of 34. `line` is shared by
 * contact names, organization names and the back button. `contactName` may shrink, so a long name
 * wraps instead of pushing the call button out. The white of `primaryText` is fixed and does not
 * follow the theme, unlike the other colours here.
 */
const themed = createThemedStyles((t: ThemeTokens) => ({
  content: { padding: 16, gap: 12 },
  card: { backgroundColor: t.cardBg, borderRadius: 14, padding: 16, borderWidth: 1, borderColor: t.border, gap: 6 },
  section: { marginTop: 10, gap: 6 },
  label: { fontSize: 13, fontWeight: '600', color: t.textSecondary },
  name: { fontSize: 18, fontWeight: '700', color: t.textPrimary },
  value: { fontSize: 15, color: t.textPrimary },
  link: { color: t.iconBtn, textDecorationLine: 'underline' },
  numberBlock: { gap: 2 },
  note: { fontSize: 12, color: t.textMuted },
  contactBlock: { padding: 10, borderRadius: 10, backgroundColor: t.subtleBg, borderWidth: 1, borderColor: t.borderSubtle, gap: 4 },
  contactHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  contactName: { fontSize: 15, fontWeight: '600', color: t.textPrimary, flexShrink: 1 },
  notLinked: { color: t.error, fontWeight: '400' },
  contactOrganization: { fontSize: 13, color: t.callOutgoing },
  callButton: { width: 34, height: 34, borderRadius: 17, backgroundColor: t.success, alignItems: 'center', justifyContent: 'center' },
  uuid: { fontSize: 12, color: t.textMuted },
  primaryButton: { backgroundColor: t.brand, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  primaryText: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
  secondaryButton: { justifyContent: 'center', paddingVertical: 12, borderRadius: 12, borderWidth: 1, borderColor: t.border, backgroundColor: t.cardBg },
  secondaryText: { color: t.iconBtn, fontSize: 15, fontWeight: '600' },
}));
